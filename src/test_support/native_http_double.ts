// A stand-in, in Node, for the phone's native HTTP plugin (HttpPlugin.java with
// ApiExchange.java): the same contract and the same rules, over a fetch of the
// test's choosing. The Java plugin's own tests hold it to those rules on the JVM;
// this one lets a test run the phone's road where no Android is.
import { base64Decode, base64Encode } from '../core/support';
import type { NativeHttpPlugin } from '../host/capacitor/native_fetch';

export interface NativeHttpLimits {
  readonly deadlineMs: number;
  readonly headerWaitMs: number;
  readonly chunkWaitMs: number;
}

export interface NativeHttpDoubleOptions {
  /** The origins calls may go to, as the build configured them: the API's and the release manifests'. */
  readonly origins: readonly string[];
  /** Where the requests are sent: the platform's fetch unless given. */
  readonly fetch?: typeof fetch;
  readonly limits?: NativeHttpLimits;
}

const maxBodyBytes = 65_536;
const pieceBytes = 8_192;
const bearer = /^Bearer [\x21-\x7e]{1,4096}$/;

class Refusal extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/** One call from its request to the end of its body. */
class NativeCall {
  readonly controller = new AbortController();
  stopped = false;
  reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  headed = false;
  reading = false;
  delivered = 0;
  /** What the transport gave beyond the last piece handed over. */
  rest: Uint8Array = new Uint8Array(0);

  constructor(readonly end: () => void) {}

  stop(): void {
    this.stopped = true;
    this.controller.abort();
  }
}

/** Calls in the plugin's contract; `sent` lists the URLs that reached the transport. */
export class NativeHttpDouble implements NativeHttpPlugin {
  readonly sent: string[] = [];
  private readonly inFlight = new Map<string, NativeCall>();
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
        (name === 'content-type' && method === 'POST' && value === 'application/json') ||
        (name === 'cache-control' && method === 'GET' && value === 'no-cache');
      if (!expected || seen.has(name)) throw invalid();
      seen.add(name);
    }
    if (method === 'GET' && body !== undefined) throw invalid();
    if (this.inFlight.has(id)) throw invalid();

    const deadline = setTimeout(() => call.end(), this.limits.deadlineMs);
    const call: NativeCall = new NativeCall(() => {
      clearTimeout(deadline);
      call.stop();
      if (this.inFlight.get(id) === call) this.inFlight.delete(id);
    });
    this.inFlight.set(id, call);
    this.sent.push(target.href);
    const headerWait = setTimeout(() => call.stop(), this.limits.headerWaitMs);
    let response: Response;
    try {
      response = await this.transport(target, {
        method,
        headers,
        ...(body === undefined ? {} : { body: base64Decode(body) as Uint8Array<ArrayBuffer> }),
        redirect: 'manual',
        signal: call.controller.signal,
      });
      if (call.stopped) throw new Refusal('NETWORK_ERROR');
    } catch (error) {
      throw this.failed(call, error);
    } finally {
      clearTimeout(headerWait);
    }
    call.reader = response.body?.getReader();
    call.headed = true;
    const kept: Record<string, string> = {};
    for (const name of ['content-type', 'content-length']) {
      const value = response.headers.get(name);
      if (value !== null) kept[name] = value;
    }
    return { status: response.status, headers: kept };
  }

  /** The next piece of at most 8 KiB; past the cap the call ends with "SERVER_ERROR". */
  async read(options: { id: string }): Promise<unknown> {
    const call = this.inFlight.get(options.id);
    if (call === undefined) throw new Refusal('NETWORK_ERROR');
    if (!call.headed || call.reading) throw new Refusal('INVALID_ARGUMENT');
    call.reading = true;
    const chunkWait = setTimeout(() => call.stop(), this.limits.chunkWaitMs);
    try {
      if (call.rest.byteLength === 0 && call.reader !== undefined) {
        const { done, value } = await call.reader.read();
        if (call.stopped) throw new Refusal('NETWORK_ERROR');
        if (!done) call.rest = value;
      }
      if (call.rest.byteLength === 0) {
        call.end();
        return { done: true };
      }
      const piece = call.rest.subarray(0, pieceBytes);
      call.rest = call.rest.subarray(piece.byteLength);
      call.delivered += piece.byteLength;
      if (call.delivered > maxBodyBytes) throw new Refusal('SERVER_ERROR');
      return { done: false, bytes: base64Encode(piece) };
    } catch (error) {
      throw this.failed(call, error);
    } finally {
      clearTimeout(chunkWait);
      call.reading = false;
    }
  }

  /** The calls not yet over: neither read to their end, nor failed, nor aborted. */
  get openCalls(): number {
    return this.inFlight.size;
  }

  abort(options: { id: string }): Promise<void> {
    this.inFlight.get(options.id)?.end();
    return Promise.resolve();
  }

  /** Ends the call with the failure's code, as the plugin does. */
  private failed(call: NativeCall, error: unknown): Refusal {
    const code = call.stopped
      ? 'NETWORK_ERROR'
      : error instanceof Refusal
        ? error.code
        : // As on the phone: a secure connection that could not be set up is the server's fault.
          isCertificateFailure(error)
          ? 'SERVER_ERROR'
          : 'NETWORK_ERROR';
    call.end();
    return new Refusal(code);
  }

  /** The URL when it is https on a configured origin, without user information or fragment. */
  private allowed(text: string): URL | undefined {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return undefined;
    }
    const ok =
      url.protocol === 'https:' &&
      this.options.origins.includes(url.origin) &&
      url.username === '' &&
      url.password === '';
    return ok && !text.includes('#') ? url : undefined;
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
