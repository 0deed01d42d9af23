// A stand-in, in Node, for the phone's native HTTP plugin (HttpPlugin.java with
// ApiExchange.java): the same contract and the same rules, over a fetch of the
// test's choosing. The Java plugin's own tests hold it to those rules on the JVM;
// this one lets a test run the phone's road where no Android is.
import { base64Decode, base64Encode, BodyTooLargeError, readBodyAtMost } from '../core/support';
import type { NativeHttpPlugin } from '../host/capacitor/native_fetch';

export interface NativeHttpLimits {
  readonly deadlineMs: number;
  readonly headerWaitMs: number;
  readonly chunkWaitMs: number;
}

export interface NativeHttpDoubleOptions {
  /** The one origin calls may go to, as the build configured it. */
  readonly origin: string;
  /** Where the requests are sent: the platform's fetch unless given. */
  readonly fetch?: typeof fetch;
  readonly limits?: NativeHttpLimits;
}

const maxBodyBytes = 65_536;
const bearer = /^Bearer [\x21-\x7e]{1,4096}$/;

class Refusal extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/** Calls in the plugin's contract; `sent` lists the paths that reached the transport. */
export class NativeHttpDouble implements NativeHttpPlugin {
  readonly sent: string[] = [];
  private readonly inFlight = new Map<string, AbortController>();
  private readonly limits: NativeHttpLimits;
  private readonly transport: typeof fetch;

  constructor(private readonly options: NativeHttpDoubleOptions) {
    this.limits = options.limits ?? { deadlineMs: 15_000, headerWaitMs: 15_000, chunkWaitMs: 15_000 };
    this.transport = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async request(options: {
    id: string;
    url: string;
    method: string;
    headers: Record<string, string>;
    body?: string;
  }): Promise<unknown> {
    const { id, url, method, headers, body } = options;
    const invalid = (): Refusal => new Refusal('INVALID_ARGUMENT');
    const target = this.allowed(url);
    if (target === undefined || (method !== 'GET' && method !== 'POST')) throw invalid();
    const seen = new Set<string>();
    for (const [rawName, value] of Object.entries(headers)) {
      const name = rawName.toLowerCase();
      const expected =
        (name === 'accept' && value === 'application/json') ||
        (name === 'authorization' && bearer.test(value)) ||
        (name === 'content-type' && method === 'POST' && value === 'application/json');
      if (!expected || seen.has(name)) throw invalid();
      seen.add(name);
    }
    if (method === 'GET' && body !== undefined) throw invalid();
    if (this.inFlight.has(id)) throw invalid();

    const controller = new AbortController();
    this.inFlight.set(id, controller);
    let stopped = false;
    const stop = (): void => {
      stopped = true;
      controller.abort();
    };
    const deadline = setTimeout(stop, this.limits.deadlineMs);
    try {
      this.sent.push(target.pathname);
      const headerWait = setTimeout(stop, this.limits.headerWaitMs);
      let response: Response;
      try {
        response = await this.transport(target, {
          method,
          headers,
          ...(body === undefined ? {} : { body: base64Decode(body) as Uint8Array<ArrayBuffer> }),
          redirect: 'manual',
          signal: controller.signal,
        });
      } finally {
        clearTimeout(headerWait);
      }
      const bytes = await this.readAtMost(response, stop);
      const contentType = response.headers.get('content-type');
      return {
        status: response.status,
        headers: contentType === null ? {} : { 'content-type': contentType },
        body: base64Encode(bytes),
      };
    } catch (error) {
      if (error instanceof Refusal) throw error;
      // As on the phone: a secure connection that could not be set up is the server's fault.
      throw new Refusal(!stopped && isCertificateFailure(error) ? 'SERVER_ERROR' : 'NETWORK_ERROR');
    } finally {
      clearTimeout(deadline);
      this.inFlight.delete(id);
    }
  }

  abort(options: { id: string }): Promise<void> {
    this.inFlight.get(options.id)?.abort();
    return Promise.resolve();
  }

  /** The URL when it is https on the configured origin, without user information or fragment. */
  private allowed(text: string): URL | undefined {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return undefined;
    }
    const ok =
      url.protocol === 'https:' && url.origin === this.options.origin && url.username === '' && url.password === '';
    return ok && !text.includes('#') ? url : undefined;
  }

  /** Stops at the first chunk that goes past the cap: one byte more is "SERVER_ERROR". */
  private async readAtMost(response: Response, stop: () => void): Promise<Uint8Array> {
    try {
      return await readBodyAtMost(response.body, maxBodyBytes, async (read) => {
        const chunkWait = setTimeout(stop, this.limits.chunkWaitMs);
        try {
          return await read();
        } finally {
          clearTimeout(chunkWait);
        }
      });
    } catch (error) {
      if (error instanceof BodyTooLargeError) throw new Refusal('SERVER_ERROR');
      throw error;
    }
  }
}

function isCertificateFailure(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && typeof current === 'object' && current !== null; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && /CERT|SELF_SIGNED|UNABLE_TO|^ERR_SSL_|^ERR_TLS_/.test(code)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}
