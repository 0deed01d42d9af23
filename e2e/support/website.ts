// The demo website, used as a person at a computer uses it: start a request, show
// its QR code, type what the phone shows. The code the phone's camera sees is the
// picture on this page, copied pixel by pixel into the camera's video.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { lumaVideo, screenshotDir, videoSize } from './phone';

export type DemoPurpose = 'bind' | 'confirm' | 'delete';

export interface StartOptions {
  readonly accountId: string;
  readonly accountLabel?: string;
  /** A rolling pairing code on a verification; on unless said otherwise. */
  readonly pairing?: boolean;
  /** A verification also goes to the phone's inbox. */
  readonly inbox?: boolean;
}

export interface StartedRequest {
  readonly requestId: string;
  /** The six digits the page shows beside the code. */
  readonly pairingCode: string;
}

interface StartAnswer {
  readonly requestId: string;
  readonly pairingCode: string;
}

const buttons: Readonly<Record<DemoPurpose, string>> = {
  bind: '#start-bind',
  confirm: '#start-confirm',
  delete: '#start-delete',
};

export class DemoWebsite {
  private shots = 0;

  private constructor(
    readonly name: string,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  /** Opens the demo website in a window of its own beside the phone's. */
  static async open(browser: Browser, demoUrl: string, name: string): Promise<DemoWebsite> {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 720, height: 1000 } });
    const page = await context.newPage();
    await page.goto(demoUrl);
    await page.locator('#start-bind').waitFor();
    return new DemoWebsite(name, context, page);
  }

  /** Fills the account in, starts the request and waits until its QR code is on the page. */
  async start(purpose: DemoPurpose, options: StartOptions): Promise<StartedRequest> {
    const page = this.page;
    await page.locator('#account-id').fill(options.accountId);
    await page.locator('#account-label').fill(options.accountLabel ?? options.accountId);
    await page.locator('#use-pairing').setChecked(options.pairing ?? true);
    await page.locator('#use-inbox').setChecked(options.inbox ?? false);
    const answered = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/demo/api/requests' && response.request().method() === 'POST',
    );
    await page.locator(buttons[purpose]).click();
    const response = await answered;
    const answer = (await response.json()) as StartAnswer & { error?: string };
    if (!response.ok()) throw new Error(`The demo website refused the request: ${answer.error ?? response.status()}`);
    await page.locator('#qr').waitFor();
    await page.waitForFunction(() => {
      const image = document.getElementById('qr') as HTMLImageElement | null;
      return image !== null && image.complete && image.naturalWidth > 0;
    });
    return { requestId: answer.requestId, pairingCode: answer.pairingCode };
  }

  /** The page's QR code as the phone's camera would film it, held up close: a y4m video. */
  async qrVideo(): Promise<Buffer> {
    const luma = await this.page.evaluate(({ width, height }) => {
      const image = document.getElementById('qr') as HTMLImageElement;
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#fff';
      context.fillRect(0, 0, width, height);
      context.imageSmoothingEnabled = false;
      const side = Math.floor(Math.min(width, height) * 0.9);
      context.drawImage(image, Math.floor((width - side) / 2), Math.floor((height - side) / 2), side, side);
      const { data } = context.getImageData(0, 0, width, height);
      let bytes = '';
      for (let i = 0; i < data.length; i += 4) {
        // BT.601 studio-range luma, as a camera's YUV frames carry it.
        const y = 16 + (65.738 * data[i]! + 129.057 * data[i + 1]! + 25.064 * data[i + 2]!) / 256;
        bytes += String.fromCharCode(Math.round(y));
      }
      return btoa(bytes);
    }, videoSize);
    return lumaVideo(Buffer.from(luma, 'base64'));
  }

  /** The rolling code the page shows beside the QR code, as the person at the computer reads it. */
  async rollingCode(): Promise<string> {
    const shown = await this.page.locator('#rolling-code').evaluate((element) => element.firstChild?.textContent ?? '');
    if (!/^\d{6}$/.test(shown)) throw new Error(`The website's rolling code reads "${shown}"`);
    return shown;
  }

  /** The request's status line, as the page shows it. */
  async status(): Promise<string> {
    return (await this.page.locator('#request-status').textContent()) ?? '';
  }

  /** Waits until the status line says `text`. */
  async waitForStatus(text: string): Promise<void> {
    await this.page.locator('#request-status', { hasText: text }).waitFor({ timeout: 30_000 });
  }

  /** Types the phone's one-time code into the binding form; gives the page's answer. */
  async finishBinding(code: string): Promise<string> {
    await this.page.locator('#finish-form').waitFor({ timeout: 30_000 });
    return this.submit('#finish-code', code);
  }

  /** Types the phone's confirmation code into the sign-in form; gives the page's answer. */
  async confirm(code: string): Promise<string> {
    await this.page.locator('#confirm-form').waitFor({ timeout: 30_000 });
    return this.submit('#confirm-code', code);
  }

  private async submit(field: string, code: string): Promise<string> {
    const result = this.page.locator('#form-result');
    await this.page.locator(field).fill(code);
    await this.page.locator(field).press('Enter');
    await result.filter({ hasText: /\S/ }).waitFor();
    return (await result.textContent()) ?? '';
  }

  async screenshot(step: string): Promise<string> {
    mkdirSync(screenshotDir, { recursive: true });
    this.shots += 1;
    const path = join(screenshotDir, `${this.name}-website-${String(this.shots).padStart(2, '0')}-${step}.png`);
    await this.page.screenshot({ path, fullPage: true, animations: 'disabled' });
    return path;
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
