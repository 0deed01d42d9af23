// Chromium driven over its DevTools pipe at the browser level only: pages are
// opened in fresh profiles and never attached to, so no debugging session runs
// inside the page being timed. A page says what it measured in its title, which
// the browser knows without asking the page.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { quietChromiumSwitches } from '../../../e2e/support/browser';
import type { ChromiumInstall } from '../../../e2e/support/chromium_install';
import { phoneViewport } from '../../../e2e/support/phone';

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly method: string;
}

interface TargetInfo {
  readonly targetId: string;
  readonly title: string;
  readonly url: string;
}

export class PipeBrowser {
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private received: Buffer = Buffer.alloc(0);
  private exited: Error | undefined;

  private constructor(
    private readonly child: ChildProcess,
    private readonly commands: Writable,
    private readonly dataDir: string,
  ) {
    (child.stdio[4] as Readable).on('data', (chunk: Buffer) => this.receive(chunk));
    child.once('exit', (code, signal) => {
      this.exited = new Error(`Chromium exited (${code ?? signal})`);
      for (const call of this.pending.values()) call.reject(this.exited);
      this.pending.clear();
    });
  }

  /** Starts headless Chromium at a phone's window size, trusting the loopback service's own certificate. */
  static async launch(install: ChromiumInstall): Promise<PipeBrowser> {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-bench-chromium-'));
    const args = [
      ...quietChromiumSwitches(),
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${dataDir}`,
      `--window-size=${phoneViewport.width},${phoneViewport.height}`,
      '--ignore-certificate-errors',
      '--hide-scrollbars',
      '--mute-audio',
      '--lang=zh-CN',
      'about:blank',
    ];
    // Chromium reads commands from its fd 3 and answers on fd 4.
    const child = spawn(install.executablePath, args, {
      env: { ...process.env, ...install.env },
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    const browser = new PipeBrowser(child, child.stdio[3] as Writable, dataDir);
    await browser.send('Browser.getVersion');
    return browser;
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    return this.sendTo(undefined, method, params);
  }

  sendTo<T = Record<string, unknown>>(sessionId: string | undefined, method: string, params: object = {}): Promise<T> {
    if (this.exited !== undefined) return Promise.reject(this.exited);
    const id = ++this.nextId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, method });
      this.commands.write(
        `${JSON.stringify({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) })}\0`,
      );
    });
  }

  /**
   * Opens `url` in a new tab of a profile and gives the tab's target id. The tab
   * starts on about:blank and is then sent to `url`, as a browser's new tab is, so
   * its renderer is running before navigation starts; the session that sends it
   * there is closed before the answer can arrive, so none is open in the page.
   */
  async open(url: string, browserContextId: string): Promise<string> {
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
      newWindow: true,
      width: phoneViewport.width,
      height: phoneViewport.height,
    });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const navigateId = this.nextId + 1;
    // Answered only once the page has committed, which is after the detach: never, then.
    this.sendTo(sessionId, 'Page.navigate', { url }).catch(() => undefined);
    await this.send('Target.detachFromTarget', { sessionId });
    this.pending.delete(navigateId);
    const { targetInfo } = await this.send<{ targetInfo: { attached: boolean } }>('Target.getTargetInfo', { targetId });
    if (targetInfo.attached) throw new Error(`A debugging session stayed in the page of ${url}`);
    return targetId;
  }

  /**
   * Waits until the tab's title starts with `prefix` and gives the rest; a title
   * starting "bench-error " fails with its text. Only the browser is asked.
   */
  async titled(targetId: string, prefix: string, timeoutMs = 30_000): Promise<string> {
    const until = Date.now() + timeoutMs;
    let last: TargetInfo | undefined;
    while (Date.now() < until) {
      ({ targetInfo: last } = await this.send<{ targetInfo: TargetInfo }>('Target.getTargetInfo', { targetId }));
      if (last.title.startsWith(prefix)) return last.title.slice(prefix.length);
      if (last.title.startsWith('bench-error ')) throw new Error(`${last.url}: ${last.title}`);
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
    throw new Error(`${last?.url ?? targetId} never reported "${prefix}" (its title: "${last?.title ?? ''}")`);
  }

  /** A fresh profile (nothing stored, nothing cached), disposed after `work`. */
  async inProfile<T>(work: (browserContextId: string) => Promise<T>): Promise<T> {
    const { browserContextId } = await this.send<{ browserContextId: string }>('Target.createBrowserContext');
    try {
      return await work(browserContextId);
    } finally {
      await this.send('Target.disposeBrowserContext', { browserContextId });
    }
  }

  async close(): Promise<void> {
    if (this.exited === undefined) {
      const gone = new Promise((resolve) => this.child.once('exit', resolve));
      await this.send('Browser.close').catch(() => undefined);
      const late = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
      await gone;
      clearTimeout(late);
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  private receive(chunk: Buffer): void {
    this.received = Buffer.concat([this.received, chunk]);
    let end: number;
    while ((end = this.received.indexOf(0)) >= 0) {
      const message = JSON.parse(this.received.subarray(0, end).toString('utf8')) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
      };
      this.received = this.received.subarray(end + 1);
      if (message.id === undefined) continue;
      const call = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error !== undefined) call?.reject(new Error(`${call.method}: ${message.error.message}`));
      else call?.resolve(message.result);
    }
  }
}
