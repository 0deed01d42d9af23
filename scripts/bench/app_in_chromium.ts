// The built app in Chromium against the reference service over loopback, each
// figure measured beside its baseline in the same run, in alternating rounds:
//   - the in-app pattern derivation in Chromium's worker against Node's native PBKDF2;
//   - a drawn pattern's release to the first unlocked frame against the bare
//     derivation in the same page (what the app adds on top of the platform);
//   - navigation to the first drawn lock screen against a blank page;
//   - scanned code to approval screen against one bare round trip to the server;
// and the gzipped size of the app's JavaScript.
import { pbkdf2, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { buildFixture, findChromium, launchChromium, openFixture, serve } from '../../e2e/support/browser';
import { Phone, phoneViewport } from '../../e2e/support/phone';
import { startSystem, type SystemUnderTest } from '../../e2e/support/system';
import { encodePattern, patternIterations, verifierLength } from '../../src/core/pattern_lock';
import { approvalTexts } from '../../src/l10n/texts/approval';
import type { Timed } from './fixtures/pattern_worker/main';

const rounds = 7;
const pattern = [0, 4, 8, 7, 6];
const blankPage =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body><p id="blank"></p></body></html>\n';

/** A step that never finishes fails the benchmark instead of stalling it. */
async function within<T>(what: string, work: Promise<T>, ms = 60_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`app_in_chromium: ${what} took over ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Runs `measure` rounds + 1 times; the first round warms up and is not counted. */
async function measured(measure: (round: number) => Promise<readonly [number, number]>): Promise<[number, number]> {
  const subject: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round <= rounds; round++) {
    const [a, b] = await measure(round);
    if (round === 0) continue;
    subject.push(a);
    baseline.push(b);
  }
  return [median(subject), median(baseline)];
}

function line(name: string, ms: number, ratio?: number): string {
  return `  ${name.padEnd(52)} ${ms.toFixed(1).padStart(8)} ms${ratio === undefined ? '' : `  ratio ${ratio.toFixed(2)}`}`;
}

function nativePbkdf2(text: string, salt: Buffer): Promise<{ ms: number; hex: string }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    pbkdf2(text, salt, patternIterations, verifierLength, 'sha256', (error, key) => {
      if (error) reject(error);
      else resolve({ ms: performance.now() - started, hex: key.toString('hex') });
    });
  });
}

/** 1. The app's derivation on the browser host's worker, against Node's own PBKDF2, same inputs, same bytes. */
async function derivation(browser: Browser): Promise<string[]> {
  const fixture = fileURLToPath(new URL('./fixtures/pattern_worker/', import.meta.url));
  const outDir = await buildFixture(fixture, 'bench-pattern');
  const site = await serve(outDir);
  try {
    const page = await browser.newPage();
    await openFixture(page, `${site.origin}/`);
    const text = encodePattern(pattern);
    const salt = randomBytes(16);
    const [inApp, native] = await measured(async (round) => {
      const runInApp = (): Promise<Timed> =>
        page.evaluate(([p, s, n]) => window.patternBench.inApp(p, s, n), [
          text,
          salt.toString('base64url'),
          patternIterations,
        ] as const);
      // Alternating who goes first, so neither always meets a warmer machine.
      let app: Timed;
      let node: { ms: number; hex: string };
      if (round % 2 === 0) {
        app = await runInApp();
        node = await nativePbkdf2(text, salt);
      } else {
        node = await nativePbkdf2(text, salt);
        app = await runInApp();
      }
      if (app.hex !== node.hex) throw new Error('The in-app derivation and Node disagree');
      return [app.ms, node.ms];
    });
    await page.close();
    return [
      `pattern derivation: PBKDF2-HMAC-SHA256, ${patternIterations} iterations; median of ${rounds} rounds`,
      line('native crypto.pbkdf2 (Node)', native),
      line('in-app, the app worker in Chromium', inApp, inApp / native),
    ];
  } finally {
    await site.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** Times a PBKDF2 of the app's work factor straight on the page's WebCrypto. */
function bareDerivation(page: Page): Promise<number> {
  return page.evaluate(async (iterations) => {
    const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('0.4.8.7.6'), 'PBKDF2', false, [
      'deriveBits',
    ]);
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const started = performance.now();
    await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256);
    return performance.now() - started;
  }, patternIterations);
}

/** 2. From letting go of the pattern to the first frame of the unlocked app, against the bare derivation there. */
async function unlock(phone: Phone): Promise<string[]> {
  const page = phone.page;
  const [unlocked, bare] = await measured(async () => {
    await page.reload();
    await page.getByRole('heading', { name: '解锁 Quorvane' }).waitFor();
    const baseline = await bareDerivation(page);
    await page.evaluate(() => {
      // A frame callback asked for inside the pointer event never runs in headless Chromium,
      // so the home screen's arrival is seen by a mutation observer, and its frame asked for there.
      const probe = new Promise<number>((resolve) => {
        let released: number | undefined;
        addEventListener('pointerup', () => (released = performance.now()), { capture: true, once: true });
        const observer = new MutationObserver(() => {
          if (released === undefined || document.querySelector('[data-testid="scan"]') === null) return;
          observer.disconnect();
          const from = released;
          requestAnimationFrame(() => resolve(performance.now() - from));
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
      Object.assign(window, { unlockProbe: probe });
    });
    await phone.drawPattern(pattern);
    const ms = await page.evaluate(() => (window as unknown as { unlockProbe: Promise<number> }).unlockProbe);
    return [ms, baseline];
  });
  return [
    `unlock: pattern released to the first unlocked frame, against the bare derivation in the same page`,
    line('bare WebCrypto PBKDF2 on the page', bare),
    line('release to first unlocked frame', unlocked, unlocked / bare),
  ];
}

/** 3. A cold navigation to the lock screen's first frame, against a cold blank page from the same server. */
async function firstFrame(browser: Browser, origin: string): Promise<string[]> {
  const frameOf = async (url: string, selector: string): Promise<number> => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: phoneViewport });
    const page = await context.newPage();
    // From navigation start (the page's time origin) to the first frame that has the element.
    await page.addInitScript((wanted) => {
      const probe = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (document.querySelector(wanted) === null) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now()));
        });
        observer.observe(document, { childList: true, subtree: true });
      });
      Object.assign(window, { frameProbe: probe });
    }, selector);
    await page.goto(url);
    const ms = await page.evaluate(() => (window as unknown as { frameProbe: Promise<number> }).frameProbe);
    await context.close();
    return ms;
  };
  const [lock, blank] = await measured(async (round) => {
    const app = () => frameOf(`${origin}/`, '[data-testid="patternGrid"]');
    const plain = () => frameOf(`${origin}/blank.html`, '#blank');
    if (round % 2 === 0) return [await app(), await plain()];
    const b = await plain();
    return [await app(), b];
  });
  return [
    `start: navigation to the first drawn frame, cold, same browser and server`,
    line('blank page', blank),
    line('first drawn lock screen', lock, lock / blank),
  ];
}

/** 4. From the scan screen closing on the code it read to the approval screen, against one bare round trip. */
async function scanToApproval(phone: Phone, system: SystemUnderTest): Promise<string[]> {
  const page = phone.page;
  const [approval, roundTrip] = await measured(async () => {
    const created = system.service.createRequest({
      purpose: 'bind',
      accountId: `bench-${randomBytes(6).toString('hex')}`,
    });
    phone.showCode(created.qrText);
    const baseline = await page.evaluate(async () => {
      const started = performance.now();
      const response = await fetch('/blank.html', { cache: 'no-store' });
      await response.text();
      return performance.now() - started;
    });
    await page.evaluate(() => {
      const probe = new Promise<number>((resolve) => {
        let scanning = false;
        let closedAt: number | undefined;
        const observer = new MutationObserver(() => {
          const preview = document.querySelector('[data-testid="scanPreview"]') !== null;
          if (preview) scanning = true;
          else if (scanning && closedAt === undefined) closedAt = performance.now();
          if (closedAt !== undefined && document.querySelector('[data-testid="approve"]') !== null) {
            observer.disconnect();
            const closed = closedAt;
            requestAnimationFrame(() => resolve(performance.now() - closed));
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
      Object.assign(window, { scanProbe: probe });
    });
    await page.getByTestId('scan').click();
    const ms = await page.evaluate(() => (window as unknown as { scanProbe: Promise<number> }).scanProbe);
    await page.getByRole('heading', { name: approvalTexts.zh.bindTitle }).waitFor();
    await page.getByTestId('reject').click();
    await page.getByTestId('scan').waitFor();
    return [ms, baseline];
  });
  return [
    `scan: code read to the approval screen's first frame, over loopback https`,
    line('one bare round trip to the same server', roundTrip),
    line('scanned code to approval screen', approval, approval / roundTrip),
  ];
}

/** 5. What the browser downloads as JavaScript, gzipped as a server would send it. */
function javascriptSize(appDir: string): string[] {
  const assets = join(appDir, 'assets');
  const files = readdirSync(assets).filter((name) => name.endsWith('.js'));
  const sizes = files.map((name) => {
    const bytes = readFileSync(join(assets, name));
    return { name, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
  const total = sizes.reduce((sum, s) => ({ raw: sum.raw + s.raw, gzip: sum.gzip + s.gzip }), { raw: 0, gzip: 0 });
  const largest = sizes.reduce((a, b) => (b.gzip > a.gzip ? b : a));
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  return [
    `size: the app's JavaScript, ${files.length} files, gzip -9`,
    `  ${'all JavaScript'.padEnd(52)} ${kb(total.gzip).padStart(11)}  (${kb(total.raw)} raw)`,
    `  ${`largest: ${largest.name}`.padEnd(52)} ${kb(largest.gzip).padStart(11)}  (${kb(largest.raw)} raw)`,
  ];
}

async function main(): Promise<void> {
  const chromium = findChromium();
  const lines: string[] = [];
  const browser = await launchChromium(chromium);
  try {
    lines.push(...(await within('the derivation rounds', derivation(browser), 180_000)));
  } finally {
    await browser.close();
  }

  const system = await startSystem();
  let phone: Phone | undefined;
  try {
    writeFileSync(join(system.appDir, 'blank.html'), blankPage);
    phone = await Phone.start('bench', system.origin);
    await phone.open();
    await phone.setUpPattern(pattern);
    lines.push(...(await within('the unlock rounds', unlock(phone), 180_000)));
    lines.push(...(await within('the scan rounds', scanToApproval(phone, system), 180_000)));
    lines.push(...(await within('the start rounds', firstFrame(phone.browser, system.origin), 180_000)));
    lines.push(...javascriptSize(system.appDir));
  } finally {
    await phone?.close();
    await system.close();
  }
  process.stdout.write(lines.join('\n') + '\n');
}

await main();
