// Phones with a set pattern and a given number of bound accounts, each with one
// request in its inbox, and the rounds timed on them: the drawn pattern's release
// to the first unlocked frame (against the bare derivation in the same page), the
// longest frame after an inbox refresh, and a scanned code to the approval screen
// (against the bare round trip of a claim). Each phone is its own browser with one
// tab, and every JavaScript file its pages fetch is noted.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { Phone } from '../../../e2e/support/phone';
import type { SystemUnderTest } from '../../../e2e/support/system';
import { patternIterations } from '../../../src/core/pattern_lock';
import { approvalTexts } from '../../../src/l10n/texts/approval';
import { homeTexts } from '../../../src/l10n/texts/home';
import { patternLockTexts } from '../../../src/l10n/texts/pattern_lock';
import { benchPages } from './bench_pages';

export const pattern = [0, 4, 8, 7, 6] as const;

// Far beyond the run, so no inbox entry runs out while the rounds go on.
const inboxLifetimeMs = 2 * 60 * 60_000;

async function until(what: string, done: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** After the page's last frame: two frames, then a pause for the writes and timers start-up leaves behind. */
async function settle(page: Page, ms = 300): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  await page.waitForTimeout(ms);
}

export class BenchPhone {
  /** URL paths of everything the phone's pages requested. */
  readonly fetched = new Set<string>();
  /** How many <bdi> elements (each a line of server text) the settled home screen draws; known after the first unlock. */
  private homeMarks = 0;

  private constructor(
    readonly phone: Phone,
    readonly accounts: number,
    private readonly system: SystemUnderTest,
  ) {
    phone.context.on('request', (request) => this.fetched.add(new URL(request.url()).pathname));
  }

  get page(): Page {
    return this.phone.page;
  }

  /**
   * A phone whose pattern is set through the lock screen, with `accounts` bindings
   * seeded at the service and in the app's store (through the app's own store
   * code, in a page of the same origin), each with one inbox entry; left locked.
   */
  static async start(system: SystemUnderTest, name: string, accounts: number): Promise<BenchPhone> {
    const bench = new BenchPhone(await Phone.start(`bench-${name}`, system.origin), accounts, system);
    try {
      await bench.phone.open();
      await bench.phone.setUpPattern(pattern);
      const bindings = Array.from({ length: accounts }, (_, i) => {
        const accountId = `bench-${name}-${i + 1}`;
        const seeded = system.service.seedBinding({
          accountId,
          keyId: `bench-key-${randomBytes(8).toString('hex')}`,
          accountLabel: `${name} ${i + 1}`,
        });
        system.service.queueInbox(accountId, { expiresInMs: inboxLifetimeMs });
        return seeded.deviceBinding;
      });
      if (accounts > 0) {
        const page = bench.page;
        await page.goto(`${system.origin}${benchPages.seed}`);
        await page.waitForFunction(() => typeof window.benchSeed === 'function');
        await page.evaluate((text) => window.benchSeed({ bindings: text }), JSON.stringify(bindings));
        await page.goto(`${system.origin}/`);
      }
      return bench;
    } catch (error) {
      await bench.phone.close();
      throw error;
    }
  }

  private inboxCalls(): number {
    return this.system.service.count((call) => call.endpoint === 'inbox');
  }

  /**
   * A fresh start of the app, on the unlock screen, once start-up has fetched
   * every inbox, and a second more, as a user takes to start drawing: the rounds
   * time the unlock, not what start-up still has to do.
   */
  async reloadLocked(): Promise<void> {
    const before = this.inboxCalls();
    await this.page.reload();
    await this.page.getByRole('heading', { name: patternLockTexts.zh.unlockTitle }).waitFor();
    await until('the inbox fetch of start-up', () => this.inboxCalls() >= before + this.accounts);
    await settle(this.page, 1_000);
  }

  /** A PBKDF2 of the app's work factor straight on the page's WebCrypto. */
  bareDerivation(): Promise<number> {
    return this.page.evaluate(async (iterations) => {
      const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('0.4.8.7.6'), 'PBKDF2', false, [
        'deriveBits',
      ]);
      const salt = crypto.getRandomValues(new Uint8Array(16));
      const started = performance.now();
      await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256);
      return performance.now() - started;
    }, patternIterations);
  }

  /**
   * Draws the pattern and gives the ms from its release to the first drawn frame
   * of the home screen with all of its accounts and inbox entries; then checks
   * that they are all there.
   */
  async unlock(): Promise<number> {
    await this.page.evaluate((marks) => {
      const probe = new Promise<number>((resolve) => {
        let released: number | undefined;
        addEventListener('pointerup', () => (released = performance.now()), { capture: true, once: true });
        const bdi = document.getElementsByTagName('bdi');
        // A frame callback asked for inside the pointer event never runs in headless Chromium, so
        // the home screen's arrival is seen by a mutation observer, and its frame asked for there;
        // the task queued in that frame runs once the frame is drawn.
        const observer = new MutationObserver(() => {
          if (released === undefined || document.querySelector('[data-testid="scan"]') === null) return;
          if (bdi.length < marks) return;
          observer.disconnect();
          const from = released;
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - from);
            channel.port2.postMessage(null);
          });
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
      Object.assign(window, { unlockProbe: probe });
    }, this.homeMarks);
    await this.phone.drawPattern(pattern);
    const ms = await this.page.evaluate(() => (window as unknown as { unlockProbe: Promise<number> }).unlockProbe);
    await this.checkHome();
    return ms;
  }

  private async checkHome(): Promise<void> {
    if (this.homeMarks === 0) {
      await settle(this.page, 500);
      this.homeMarks = await this.page.evaluate(() => document.getElementsByTagName('bdi').length);
    }
    const reviews = await this.page.getByRole('button', { name: homeTexts.zh.reviewRequest }).count();
    if (reviews !== this.accounts) {
      throw new Error(`The home screen shows ${reviews} inbox entries, not ${this.accounts}`);
    }
  }

  /**
   * Taps the inbox's refresh button on the home screen and times the frames from
   * the tap until every inbox has been fetched again and the page has settled:
   * the longest frame Chromium's long-animation-frame timing saw (it sees those
   * over 50 ms), and the longest time between two frame starts (16.7 ms when
   * nothing holds a frame up, a multiple of it otherwise).
   */
  async framesAfterRefresh(): Promise<{ readonly longFrame: number; readonly frameGap: number }> {
    await settle(this.page);
    // Page code binds no function to a name (methods are fine): the TypeScript loader would wrap it in a
    // naming helper that the page does not have.
    await this.page.evaluate(() => {
      const frames = {
        longFrame: 0,
        frameGap: 0,
        last: performance.now(),
        running: true,
        frame(now: number): void {
          frames.frameGap = Math.max(frames.frameGap, now - frames.last);
          frames.last = now;
          if (frames.running) requestAnimationFrame((next) => frames.frame(next));
        },
        seen(entries: PerformanceEntryList): void {
          for (const entry of entries) frames.longFrame = Math.max(frames.longFrame, entry.duration);
        },
      };
      const long = new PerformanceObserver((list) => frames.seen(list.getEntries()));
      long.observe({ type: 'long-animation-frame' });
      requestAnimationFrame((now) => frames.frame(now));
      Object.assign(window, {
        framesSeen(): { longFrame: number; frameGap: number } {
          frames.running = false;
          frames.seen(long.takeRecords());
          long.disconnect();
          return { longFrame: frames.longFrame, frameGap: frames.frameGap };
        },
      });
    });
    const before = this.inboxCalls();
    await this.page
      .getByRole('region', { name: homeTexts.zh.approvalRequests })
      .getByRole('button', { name: homeTexts.zh.retry })
      .click();
    await until('the inbox refresh', () => this.inboxCalls() >= before + this.accounts);
    await settle(this.page);
    return this.page.evaluate(() =>
      (window as unknown as { framesSeen: () => { longFrame: number; frameGap: number } }).framesSeen(),
    );
  }

  /**
   * From the scanner handing over the text of the code it read (the moment it
   * stops the camera, in the same turn) to the approval screen's first drawn
   * frame; rejects the request afterwards, back on the home screen.
   */
  async scanToApproval(qrText: string): Promise<number> {
    this.phone.showCode(qrText);
    await this.page.evaluate(() => {
      const probe = new Promise<number>((resolve) => {
        let handedOver: number | undefined;
        const track = MediaStreamTrack.prototype;
        const stop = Object.getOwnPropertyDescriptor(track, 'stop')!;
        Object.defineProperty(track, 'stop', {
          ...stop,
          value(this: MediaStreamTrack): void {
            handedOver ??= performance.now();
            (stop.value as (this: MediaStreamTrack) => void).call(this);
          },
        });
        const observer = new MutationObserver(() => {
          if (handedOver === undefined || document.querySelector('[data-testid="approve"]') === null) return;
          observer.disconnect();
          Object.defineProperty(track, 'stop', stop);
          const from = handedOver;
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - from);
            channel.port2.postMessage(null);
          });
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
      Object.assign(window, { scanProbe: probe });
    });
    await this.page.getByTestId('scan').click();
    const ms = await this.page.evaluate(() => (window as unknown as { scanProbe: Promise<number> }).scanProbe);
    await this.page.getByRole('heading', { name: approvalTexts.zh.bindTitle }).waitFor();
    await this.page.getByTestId('reject').click();
    await this.page.getByTestId('scan').waitFor();
    return ms;
  }

  /** One claim of a fresh request, straight from the page with the body the app sends: its round trip in ms. */
  async bareClaim(): Promise<number> {
    const created = this.system.service.createRequest({
      purpose: 'bind',
      accountId: `bench-claim-${randomBytes(6).toString('hex')}`,
    });
    return this.page.evaluate(
      async ({ requestId, token }) => {
        const started = performance.now();
        const response = await fetch('/v1/mobile/requests/claim', {
          method: 'POST',
          headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
          body: JSON.stringify({ requestId, token, platform: 'android', clientProtocol: 8 }),
          redirect: 'manual',
        });
        await response.text();
        if (response.status !== 200) throw new Error(`The bare claim was answered ${response.status}`);
        return performance.now() - started;
      },
      { requestId: created.requestId, token: created.token },
    );
  }

  close(): Promise<void> {
    return this.phone.close();
  }
}
