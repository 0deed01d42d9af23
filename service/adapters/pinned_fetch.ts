import https from 'node:https';
import type { IncomingMessage } from 'node:http';

/**
 * A `fetch` over Node's HTTPS client that trusts exactly one certificate (the
 * service's self-signed one) and nothing else: what a test needs to talk to the
 * HTTPS service as the app would, without turning certificate checks off for the
 * whole process. Redirects are never followed; the body streams; an abort ends
 * the request at any stage with the signal's reason. A connection failure is the
 * TypeError("fetch failed") of the platform fetch, with the cause attached.
 */
export function pinnedFetch(certificate: string): typeof fetch {
  return async (input, init) => {
    const request = new Request(input, init);
    const signal = init?.signal ?? (input instanceof Request ? input.signal : undefined) ?? undefined;
    if (signal?.aborted === true) throw signal.reason;
    const url = new URL(request.url);
    if (url.protocol !== 'https:') throw new TypeError('fetch failed', { cause: new Error('only https is spoken') });
    const body = request.body === null ? undefined : new Uint8Array(await request.arrayBuffer());
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => (headers[name] = value));
    if (body !== undefined) headers['content-length'] = String(body.length);

    return new Promise<Response>((resolve, reject) => {
      const outgoing = https.request(url, {
        method: request.method,
        headers,
        ca: certificate,
        agent: false,
      });
      let stream: BodyStream | undefined;
      const onAbort = (): void => {
        const reason: unknown = signal?.reason;
        outgoing.destroy();
        stream?.fail(reason);
        reject(reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const settled = (): void => signal?.removeEventListener('abort', onAbort);
      outgoing.on('error', (error) => {
        settled();
        reject(new TypeError('fetch failed', { cause: error }));
      });
      outgoing.on('response', (response) => {
        const status = response.statusCode ?? 0;
        const responseHeaders = new Headers();
        for (const [name, value] of Object.entries(response.headers)) {
          if (value !== undefined) responseHeaders.set(name, Array.isArray(value) ? value.join(', ') : value);
        }
        if (status === 204 || status === 205 || status === 304 || request.method === 'HEAD') {
          settled();
          response.resume();
          resolve(new Response(null, { status, headers: responseHeaders }));
          return;
        }
        stream = new BodyStream(response, settled);
        resolve(new Response(stream.readable, { status, headers: responseHeaders }));
      });
      outgoing.end(body);
    });
  };
}

/** The response body as a web stream; it fails when the connection ends before the body does. */
class BodyStream {
  readonly readable: ReadableStream<Uint8Array>;
  private controller!: ReadableStreamDefaultController<Uint8Array>;
  private finished = false;

  constructor(
    private readonly response: IncomingMessage,
    private readonly settled: () => void,
  ) {
    this.readable = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.controller = controller;
        response.on('data', (chunk: Buffer) => {
          if (this.finished) return;
          controller.enqueue(new Uint8Array(chunk));
          if ((controller.desiredSize ?? 0) <= 0) response.pause();
        });
        response.on('end', () => {
          if (this.finished) return;
          this.finished = true;
          settled();
          controller.close();
        });
        response.on('error', (error) => this.fail(new TypeError('fetch failed', { cause: error })));
        response.on('close', () => this.fail(new TypeError('fetch failed')));
      },
      pull: () => {
        response.resume();
      },
      cancel: () => {
        this.finished = true;
        settled();
        response.destroy();
      },
    });
  }

  fail(reason: unknown): void {
    if (this.finished) return;
    this.finished = true;
    this.settled();
    this.controller.error(reason);
    this.response.destroy();
  }
}
