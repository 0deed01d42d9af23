// A phone-sized Chromium window running the built app, with a fake camera whose
// picture the journey sets: the y4m file is opened afresh each time a page starts
// the camera, so replacing it between scans shows the next website code.
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Language } from '../../src/core/support';
import { patternLockTexts } from '../../src/l10n/texts/pattern_lock';
import { fakeCameraSwitches, qrVideo } from './fake_camera';
import { findChromium, launchChromium } from './browser';

export const screenshotDir = fileURLToPath(new URL('../screenshots/', import.meta.url));

/** A phone's portrait window, in CSS pixels. */
export const phoneViewport = { width: 360, height: 800 } as const;

/** The camera's picture size; the fake device films at this size. */
export const videoSize = { width: 640, height: 480 } as const;

/** A y4m video whose frames show this grey picture (one luma byte per pixel, no colour). */
export function lumaVideo(luma: Buffer): Buffer {
  const { width, height } = videoSize;
  if (luma.length !== width * height) throw new Error(`A picture of ${width}×${height} has ${width * height} pixels`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, Buffer.alloc((width / 2) * (height / 2) * 2, 128)]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420\n`), frame, frame]);
}

/** A camera looking at a blank white page: nothing to read. */
function blankVideo(): Buffer {
  return lumaVideo(Buffer.alloc(videoSize.width * videoSize.height, 235));
}

export interface PageProblems {
  /** Console errors and warnings, uncaught errors. */
  readonly messages: string[];
  /** Responses with a status of 400 or more, as "status path", but for the manifest's "none". */
  readonly failedResponses: string[];
  /** Every URL the page requested. */
  readonly requests: string[];
}

/** What a page did that a journey checks: its console, its failed responses, where it went. */
export function watchPage(page: Page): PageProblems {
  const problems: PageProblems = { messages: [], failedResponses: [], requests: [] };
  page.on('console', (message) => {
    // Chromium reports every failed response on the console as well; those are counted below.
    if (message.text().startsWith('Failed to load resource')) return;
    if (message.type() === 'error' || message.type() === 'warning') problems.messages.push(message.text());
  });
  page.on('pageerror', (error) => problems.messages.push(error.message));
  page.on('request', (request) => problems.requests.push(request.url()));
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    // A manifest that is not there means "no newer release", which the app's automatic check often hears.
    if (response.status() === 404 && path.startsWith('/v1/app/releases/')) return;
    if (response.status() >= 400) problems.failedResponses.push(`${response.status()} ${path}`);
  });
  return problems;
}

/** Draws the dots on the page's pattern grid in order with the mouse, as one stroke, and lets go. */
export async function drawPattern(page: Page, dots: readonly number[]): Promise<void> {
  const grid = page.getByTestId('patternGrid');
  await grid.waitFor();
  const box = await grid.boundingBox();
  if (box === null) throw new Error('The pattern grid is not laid out');
  const centre = (dot: number) => ({
    x: box.x + ((dot % 3) + 0.5) * (box.width / 3),
    y: box.y + (Math.floor(dot / 3) + 0.5) * (box.height / 3),
  });
  const [first, ...rest] = dots.map(centre);
  if (first === undefined) return;
  const mouse = page.mouse;
  await mouse.move(first.x, first.y);
  await mouse.down();
  for (const point of rest) await mouse.move(point.x, point.y, { steps: 4 });
  await mouse.up();
}

export class Phone {
  readonly problems: PageProblems;
  private shots = 0;

  private constructor(
    readonly name: string,
    readonly origin: string,
    readonly browser: Browser,
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly dir: string,
    private readonly cameraFile: string,
  ) {
    this.problems = watchPage(page);
  }

  /** A fresh phone: its own browser (and so its own camera file), profile and window. */
  static async start(name: string, origin: string): Promise<Phone> {
    const dir = mkdtempSync(join(tmpdir(), `quorvane-e2e-${name}-`));
    const cameraFile = join(dir, 'camera.y4m');
    // The camera's switches as every browser suite sets them; until a journey holds a code up
    // it sees a blank page.
    const switches = fakeCameraSwitches(cameraFile, 'blank');
    writeFileSync(cameraFile, blankVideo());
    let browser: Browser | undefined;
    try {
      browser = await launchChromium(findChromium(), switches);
      const context = await browser.newContext({
        ignoreHTTPSErrors: true,
        viewport: phoneViewport,
        locale: 'zh-CN',
        permissions: ['camera'],
      });
      const page = await context.newPage();
      return new Phone(name, origin, browser, context, page, dir, cameraFile);
    } catch (error) {
      await browser?.close();
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }

  /** Opens the app; the first frame is the lock screen. */
  async open(): Promise<void> {
    await this.page.goto(`${this.origin}/`);
    try {
      await this.page.getByTestId('patternGrid').waitFor();
    } catch (error) {
      // Whatever the page said is the likeliest reason it never got there.
      throw new Error(`The lock screen did not appear; the page reported: ${JSON.stringify(this.problems)}`, {
        cause: error,
      });
    }
  }

  /** The camera shows this text as a QR code from the next time a page starts it. */
  showCode(text: string): void {
    this.showVideo(qrVideo(text));
  }

  /** The camera shows this y4m video from the next time a page starts it. */
  showVideo(video: Buffer): void {
    const next = `${this.cameraFile}.next`;
    writeFileSync(next, video);
    // A rename replaces the file in one step, so the camera never reads half a video.
    renameSync(next, this.cameraFile);
  }

  /**
   * From the next time a page starts the camera, it cannot be opened: Chromium's
   * fake device finds no video it can read, as a phone finds no usable camera.
   */
  breakCamera(): void {
    this.showVideo(Buffer.from('no picture'));
  }

  /** Draws the dots in order with the mouse, as one stroke, and lets go. */
  async drawPattern(dots: readonly number[]): Promise<void> {
    await drawPattern(this.page, dots);
  }

  /** First start: draws the new pattern twice, then waits for the home screen. */
  async setUpPattern(dots: readonly number[]): Promise<void> {
    const t = patternLockTexts.zh;
    await this.page.getByRole('heading', { name: t.createTitle }).waitFor();
    await this.drawPattern(dots);
    await this.page.getByRole('heading', { name: t.repeatTitle }).waitFor();
    await this.drawPattern(dots);
    await this.page.getByTestId('scan').waitFor();
  }

  /** Draws the pattern on the unlock screen (titled in `language`) and waits for the home screen. */
  async unlock(dots: readonly number[], language: Language = 'zh'): Promise<void> {
    await this.page.getByRole('heading', { name: patternLockTexts[language].unlockTitle }).waitFor();
    await this.drawPattern(dots);
    await this.page.getByTestId('scan').waitFor();
  }

  /** Saves a picture of the window under e2e/screenshots/, named for the phone and the step. */
  async screenshot(step: string): Promise<string> {
    mkdirSync(screenshotDir, { recursive: true });
    this.shots += 1;
    const path = join(screenshotDir, `${this.name}-${String(this.shots).padStart(2, '0')}-${step}.png`);
    // Transitions end at once, so a picture never catches a dialog half faded in.
    await this.page.screenshot({ path, animations: 'disabled' });
    return path;
  }

  async close(): Promise<void> {
    await this.browser.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
