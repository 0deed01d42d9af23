// The pattern lock's in-app PBKDF2 in a real browser: the page is built by Vite as
// the app is, served over HTTP under a strict Content-Security-Policy, and run in
// Chromium, where the derivation must happen in the module worker.
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Worker } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageReport } from './fixtures/pbkdf2/main';

const fixture = fileURLToPath(new URL('./fixtures/pbkdf2/', import.meta.url));

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian's Chromium: CHROMIUM_PATH, else /usr/bin/chromium, else the first chromium on PATH. */
function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is ${configured}, which is not an executable file.`);
  }
  const onPath = (process.env.PATH ?? '').split(delimiter).filter(Boolean).map((dir) => join(dir, 'chromium'));
  const candidates = ['/usr/bin/chromium', ...onPath];
  const found = candidates.find(isExecutable);
  if (found !== undefined) return found;
  throw new Error(
    'Chromium was not found, so the browser tests cannot run. Install it (apt-get install -y chromium) ' +
      'or set CHROMIUM_PATH to its executable.',
  );
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/** Serves a built folder as it is, nothing outside it, with no policy header of its own. */
function serve(root: string): Promise<{ origin: string; close(): Promise<void> }> {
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

describe('the pattern lock in Chromium', () => {
  let outDir: string;
  let site: Awaited<ReturnType<typeof serve>> | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    // Looked up first: without a browser this suite fails instead of building for nothing.
    const executablePath = findChromium();
    outDir = mkdtempSync(join(tmpdir(), 'quorvane-e2e-pbkdf2-'));
    await build({
      configFile: false,
      root: fixture,
      base: './',
      mode: 'production',
      logLevel: 'warn',
      worker: { format: 'es' },
      build: { outDir, emptyOutDir: true, modulePreload: { polyfill: false } },
    });
    site = await serve(outDir);
    const args = [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ];
    // Chromium refuses to sandbox itself as root, which is how CI runs.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath, headless: true, args });
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
    if (outDir !== undefined) rmSync(outDir, { recursive: true, force: true });
  });

  it('derives in the module worker, with the same bytes as Node and the main thread free', async () => {
    const page = await browser!.newPage();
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
    const workers: Worker[] = [];
    page.on('worker', (worker) => workers.push(worker));

    // A fresh salt each run, so no fixed answer could pass.
    const salt = randomBytes(16);
    const pattern = 'quorvane.pattern.v1:4.0.8.7';
    const inputs = new URLSearchParams({ pattern, salt: salt.toString('base64url'), iterations: '600000' });
    await page.goto(`${site!.origin}/#${inputs.toString()}`);
    const report = page.locator('#report:not([data-state="running"])');
    await report.waitFor({ timeout: 60_000 });
    const text = await report.textContent();
    expect(await report.getAttribute('data-state'), text ?? '').toBe('done');
    const result = JSON.parse(text ?? '') as PageReport;

    expect(result.vector).toEqual({ hex: 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a' });
    expect(result.verifier).toEqual({ hex: pbkdf2Sync(pattern, salt, 600_000, 32, 'sha256').toString('hex') });

    // One worker, from the page's own origin: the bytes came from there, since the
    // browser host has no main-thread path.
    expect(workers).toHaveLength(1);
    expect(new URL(workers[0]!.url()).origin).toBe(site!.origin);
    // A module worker, as built: there importScripts throws a TypeError even with nothing to load.
    const kind = await workers[0]!.evaluate(() => {
      try {
        importScripts();
        return 'classic';
      } catch (error) {
        return error instanceof TypeError ? 'module' : 'unknown';
      }
    });
    expect(kind).toBe('module');
    expect(result.violations).toEqual([]);
    expect(problems).toEqual([]);

    // The main thread kept its timer going through the whole derivation.
    expect(result.ticks).toBeGreaterThanOrEqual(3);
    expect(result.longestGapMs).toBeLessThan(result.elapsedMs / 2);
    await page.close();
  });

  it.each([
    ['a worker from another origin', 'worker', 'worker-src'],
    ['an inline script', 'inline', 'script-src-elem'],
  ] as const)('refuses %s, as the page policy says', async (_what, attempt, directive) => {
    const page = await browser!.newPage();
    await page.goto(`${site!.origin}/#pattern=x&salt=AAAA&iterations=1`);
    await page.locator('#report:not([data-state="running"])').waitFor({ timeout: 60_000 });
    const outcome = await page.evaluate(
      (attempt) =>
        new Promise<string>((settle) => {
          document.addEventListener('securitypolicyviolation', (event) => settle(`blocked by ${event.effectiveDirective}`), {
            once: true,
          });
          try {
            if (attempt === 'worker') {
              const stranger = new Worker('data:text/javascript,postMessage(1)', { type: 'module' });
              stranger.onmessage = () => settle('ran');
            } else {
              // An allowed inline script runs as it is inserted.
              const script = document.createElement('script');
              script.textContent = 'document.body.dataset.inline = "ran"';
              document.body.append(script);
              if (document.body.dataset.inline === 'ran') settle('ran');
            }
          } catch (error) {
            settle(error instanceof Error ? `thrown ${error.name}` : 'thrown');
          }
        }),
      attempt,
    );
    expect(outcome).toBe(`blocked by ${directive}`);
    await page.close();
  });
});
