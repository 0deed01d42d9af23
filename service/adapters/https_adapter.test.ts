/*
 * The HTTPS adapter is tested with real requests over loopback, each test supplying its own
 * transport and, where needed, a site handler. serve starts a server and records it for closing
 * after the test, and pinnedFetch calls it with the shared certificate. The cases follow a request
 * to the API, to the site, and into the failures between: an oversized body, a rejecting
 * transport, a departed client and a foreign certificate.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { selfSignedCertificate } from '../certificate';
import type { Transport } from '../protocol';
import { serveHttps, type HttpsService, type SiteHandler } from './https_adapter';
import { pinnedFetch } from './pinned_fetch';

const credentials = selfSignedCertificate();
const servers: HttpsService[] = [];

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function serve(api: Transport, site?: SiteHandler): Promise<HttpsService> {
  // Without a handler the site key is left out altogether, not passed as undefined.
  const server = await serveHttps({ credentials, port: 0, api, ...(site === undefined ? {} : { site }) });
  servers.push(server);
  return server;
}

/**
 * Echoing the path, query and body length lets a test see what the adapter handed over.
 */
const echo: Transport = (request) =>
  Promise.resolve({
    status: 200,
    body: { path: request.path, query: request.query, size: request.body.length },
    handled: true,
  });

describe('serveHttps', () => {
  // Decoding %2F would turn /v1/a%2Fb into /v1/a/b, a different path, so the escape must arrive
  // intact.
  it('listens on loopback only, and hands the API the path and query as sent', async () => {
    const server = await serve(echo);
    expect(server.origin).toBe(`https://127.0.0.1:${server.port}`);
    const response = await pinnedFetch(credentials.cert)(`${server.origin}/v1/a%2Fb?t=1`);
    expect(await response.json()).toEqual({ path: '/v1/a%2Fb', query: '?t=1', size: 0 });
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  // The echo would answer 200 with the size, so a 413 shows that the adapter answered in its
  // place.
  it('refuses a body far above any call of the app, unread', async () => {
    const server = await serve(echo);
    const response = await pinnedFetch(credentials.cert)(`${server.origin}/v1/x`, {
      method: 'POST',
      body: 'x'.repeat(256 * 1024 + 1),
    });
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ code: 'BAD_REQUEST' });
  });

  // The exact body comparison also proves that the error's message, "a bug", does not reach the
  // client.
  it('answers a failure of the service itself with SERVER_ERROR, never with a hang', async () => {
    const server = await serve(() => Promise.reject(new Error('a bug')));
    const response = await pinnedFetch(credentials.cert)(`${server.origin}/v1/x`);
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({ code: 'SERVER_ERROR' });
  });

  // Two promises order the steps: arrived resolves once the transport holds the request, gone once
  // its signal aborts. Aborting before arrived could cancel the call before the service saw it.
  // The transport's own promise never settles, so nothing but the abort can end the call.
  it('tells the transport when the client goes away', async () => {
    let reached!: () => void;
    const arrived = new Promise<void>((resolve) => (reached = resolve));
    let aborted!: (reason: unknown) => void;
    const gone = new Promise<unknown>((resolve) => (aborted = resolve));
    const server = await serve((_request, signal) => {
      signal?.addEventListener('abort', () => aborted(signal.reason), { once: true });
      reached();
      return new Promise(() => undefined);
    });
    const client = new AbortController();
    const call = pinnedFetch(credentials.cert)(`${server.origin}/v1/x`, { signal: client.signal });
    await arrived;
    client.abort();
    await expect(call).rejects.toThrow();
    expect(await gone).toBeInstanceOf(Error);
  });

  // A site handler resolving to undefined means the path is not its own, and the adapter then
  // answers 404.
  it('leaves everything outside the API to the site, and answers what it does not know as NOT_FOUND', async () => {
    const server = await serve(echo, (request) =>
      Promise.resolve(
        request.path === '/page'
          ? { status: 200, headers: { 'Content-Type': 'text/plain' }, body: 'a page' }
          : undefined,
      ),
    );
    const fetch = pinnedFetch(credentials.cert);
    expect(await (await fetch(`${server.origin}/page`)).text()).toBe('a page');
    const missing = await fetch(`${server.origin}/elsewhere`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ code: 'NOT_FOUND' });
  });
});

describe('pinnedFetch', () => {
  it('trusts only the certificate it was given', async () => {
    const server = await serve(echo);
    const stranger = selfSignedCertificate();
    // The rejection is turned into a value for inspection; had the call succeeded, failure would
    // be a Response and the TypeError check would fail.
    const failure = await pinnedFetch(stranger.cert)(`${server.origin}/v1/x`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    // A refused connection can be a TypeError as well, so the cause's code is what ties the
    // failure to the certificate.
    expect((failure as { cause?: { code?: string } }).cause?.code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
  });
});
