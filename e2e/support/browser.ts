// What the browser suites share: the Chromium they drive, a Vite build of a fixture
// page, and a plain static server for the built folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { chromiumInstall, type ChromiumInstall } from './chromium_install';

/** The Chromium the suites drive: Debian's when there is one, else the bundled build (see chromium_install.ts). */
export function findChromium(): ChromiumInstall {
  return chromiumInstall();
}

/**
 * The switches of every Chromium the suites start: nothing of its own on the
 * network (no background fetches, component updates or sync), and no sandbox
 * when running as root, which Chromium refuses (and which is how CI runs).
 */
export function quietChromiumSwitches(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** Starts headless Chromium with the quiet switches plus the suite's own. */
export function launchChromium(install: ChromiumInstall, extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: install.executablePath,
    env: { ...process.env, ...install.env },
    headless: true,
    args: [...quietChromiumSwitches(), ...extraArgs],
  });
}

/** Builds a fixture page as the app is built, into a fresh temporary folder; returns the folder. */
export async function buildFixture(root: string, name: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `quorvane-e2e-${name}-`));
  await build({
    configFile: false,
    root,
    base: './',
    mode: 'production',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, modulePreload: { polyfill: false } },
  });
  return outDir;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

export interface StaticSite {
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves a built folder as it is, nothing outside it, with no policy header of its own. */
export function serve(root: string): Promise<StaticSite> {
  const server = http.createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = resolve(root, `.${path.endsWith('/') ? `${path}index.html` : path}`);
    const type = contentTypes[extname(file)];
    if (!file.startsWith(root + sep) || type === undefined || request.method !== 'GET') {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolveListen({
        origin: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((resolveClose) => {
            server.closeAllConnections();
            server.close(() => resolveClose());
          }),
      });
    });
  });
}

/** Collects what a healthy page never shows: console errors and warnings, uncaught errors, failed responses. */
export function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') {
      problems.push(`${message.text()} (${message.location().url})`);
    }
  });
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('response', (response) => {
    if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
  });
  return problems;
}

/** Waits until a fixture page's script has finished setting up (it marks #ready). */
export async function fixtureReady(page: Page): Promise<void> {
  await page.locator('#ready[data-state="ready"]').waitFor({ state: 'attached', timeout: 30_000 });
}

/** Opens a fixture page and waits until it is ready. */
export async function openFixture(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await fixtureReady(page);
}

export interface FixtureSuite {
  /** The served fixture build; there once the suite has started. */
  readonly site: StaticSite;
  readonly browser: Browser;
}

/**
 * Registers the hooks of a suite that drives one Vite-built fixture page: Chromium
 * (`install`, the machine's unless given) is looked up first (without it the suite fails instead of building for nothing),
 * then the fixture is built and served and the browser launched with
 * `extraArgs()`; all of it is closed and removed after the last test.
 */
export function fixtureSuite(
  root: string,
  name: string,
  extraArgs: () => readonly string[] = () => [],
  install: () => ChromiumInstall = findChromium,
): FixtureSuite {
  let outDir: string | undefined;
  let site: StaticSite | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    const chosen = install();
    outDir = await buildFixture(root, name);
    site = await serve(outDir);
    browser = await launchChromium(chosen, extraArgs());
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
    if (outDir !== undefined) rmSync(outDir, { recursive: true, force: true });
  });

  return {
    get site() {
      if (site === undefined) throw new Error('the fixture is not served yet');
      return site;
    },
    get browser() {
      if (browser === undefined) throw new Error('the browser is not launched yet');
      return browser;
    },
  };
}
