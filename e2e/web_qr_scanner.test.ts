// The browser host's QR scanner in Chromium, looking through a fake camera that
// shows a QR code made here. Chromium on Linux has no BarcodeDetector of its own,
// so the WebAssembly reader must come from the page's own build.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findChromium, fixtureSuite, openFixture, watchProblems } from './support/browser';
import { bundledChromium, type ChromiumInstall } from './support/chromium_install';
import { fakeCameraSwitches } from './support/fake_camera';

const fixture = fileURLToPath(new URL('./fixtures/web_host/', import.meta.url));

// The machine's Chromium, and the bundled build beside it when the machine has its own,
// so that the build `npm test` falls back to is known to see the fake camera too.
const browsers: [string, () => ChromiumInstall][] = [['the machine’s Chromium', findChromium]];
if (!findChromium().bundled) browsers.push(['the bundled Chromium', () => bundledChromium()]);

describe.each(browsers)('the browser QR scanner with a camera, in %s', (_, install) => {
  // What a website's code says; fresh each run, so no fixed answer could pass.
  const shown = JSON.stringify({
    v: 1,
    origin: 'https://api.quorvane.test',
    requestId: `req-${randomBytes(6).toString('hex')}`,
    token: randomBytes(18).toString('base64url'),
  });
  let videoDir: string | undefined;
  const suite = fixtureSuite(
    fixture,
    'web-scanner',
    () => {
      videoDir = mkdtempSync(join(tmpdir(), 'quorvane-e2e-camera-'));
      return fakeCameraSwitches(join(videoDir, 'qr.y4m'), shown);
    },
    install,
  );
  let context: BrowserContext;
  let page: Page;
  let problems: string[];
  let requests: string[];

  afterAll(() => {
    if (videoDir !== undefined) rmSync(videoDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    context = await suite.browser.newContext();
    page = await context.newPage();
    problems = watchProblems(page);
    requests = [];
    page.on('request', (request) => requests.push(request.url()));
  });

  afterEach(async () => {
    await context.close();
  });

  it('reads the code through the WebAssembly reader from the page’s own build, and gives the camera back on stop', async () => {
    await openFixture(page, `${suite.site.origin}/`);
    expect(await page.evaluate(() => window.webHostProbe.startScanner())).toEqual({ ok: true, value: undefined });
    await expect
      .poll(() => page.evaluate(() => window.webHostProbe.scanner().captures.length), { timeout: 20_000 })
      .toBeGreaterThan(0);
    const state = await page.evaluate(() => window.webHostProbe.scanner());
    expect(state.captures[0]).toEqual([shown]);
    expect(state).toMatchObject({ initialized: true, videos: 1, cameraLive: true });

    // Every request stayed on the page's origin, the reader's module among them.
    expect(requests.filter((url) => new URL(url).origin !== suite.site.origin)).toEqual([]);
    expect(requests.some((url) => new URL(url).pathname.endsWith('.wasm'))).toBe(true);

    await page.evaluate(() => window.webHostProbe.stopScanner());
    const seen = (await page.evaluate(() => window.webHostProbe.scanner())).captures.length;
    expect(await page.evaluate(() => window.webHostProbe.scanner())).toMatchObject({
      initialized: true,
      cameraLive: false,
    });
    // Nothing more arrives once stopped.
    await page.waitForTimeout(500);
    expect((await page.evaluate(() => window.webHostProbe.scanner())).captures).toHaveLength(seen);

    await page.evaluate(() => window.webHostProbe.disposeScanner());
    expect(await page.evaluate(() => window.webHostProbe.scanner())).toMatchObject({ initialized: false, videos: 0 });
    expect(problems).toEqual([]);
  });

  it('uses the browser’s own detector where it has one, loading no WebAssembly', async () => {
    await page.addInitScript(() => {
      // Stands in for a browser whose BarcodeDetector reads QR codes; it reports what it was shown.
      class NativeDetector {
        static getSupportedFormats(): Promise<string[]> {
          return Promise.resolve(['qr_code', 'ean_13']);
        }
        constructor(readonly options: { formats: string[] }) {}
        detect(source: HTMLVideoElement): Promise<{ rawValue: string; format: string }[]> {
          const shape = `${source.videoWidth}x${source.videoHeight} ${this.options.formats.join(',')}`;
          return Promise.resolve([
            { rawValue: `native ${shape}`, format: 'qr_code' },
            { rawValue: '4006381333931', format: 'ean_13' },
          ]);
        }
      }
      Object.assign(globalThis, { BarcodeDetector: NativeDetector });
    });
    await openFixture(page, `${suite.site.origin}/`);
    expect(await page.evaluate(() => window.webHostProbe.startScanner())).toEqual({ ok: true, value: undefined });
    await expect
      .poll(() => page.evaluate(() => window.webHostProbe.scanner().captures.length), { timeout: 20_000 })
      .toBeGreaterThan(0);
    // Asked for QR codes only; a barcode of another format never reaches the app.
    expect((await page.evaluate(() => window.webHostProbe.scanner())).captures[0]).toEqual(['native 640x480 qr_code']);
    expect(requests.filter((url) => url.endsWith('.wasm'))).toEqual([]);
    await page.evaluate(() => window.webHostProbe.disposeScanner());
    expect(problems).toEqual([]);
  });
});
