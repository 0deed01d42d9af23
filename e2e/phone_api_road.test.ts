// The phone page's road to the API in Chromium: the page at one origin, the
// service at another. The browser build's road is the page's own fetch, which the
// service's CORS lets through; the phone's road is the same client over the native
// HTTP plugin's contract, whose stand-in runs outside the page as the plugin does.
// Both must give the same code for the same faulty answer.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CorsPolicy } from '../service/adapters/cors';
import { pinnedFetch } from '../service/adapters/pinned_fetch';
import { selfSignedCertificate } from '../service/certificate';
import { NativeHttpDouble } from '../src/test_support/native_http_double';
import { pageLimits } from './fixtures/phone_api/limits';
import type { Road } from './fixtures/phone_api/main';
import { fixtureSuite, openFixture, watchProblems } from './support/browser';

const fixture = fileURLToPath(new URL('./fixtures/phone_api/', import.meta.url));

/**
 * One request as the service received it. The origin is undefined when the request had no Origin
 * header, which is how the native road is told from the page's.
 */
interface Seen {
  readonly method: string;
  readonly path: string;
  readonly origin: string | undefined;
}

/** The service on an origin of its own, with the answers whose framing is under test. */
async function startFaultyService(
  cors: CorsPolicy,
): Promise<{ origin: string; cert: string; seen: Seen[]; close(): Promise<void> }> {
  const credentials = selfSignedCertificate();
  const seen: Seen[] = [];
  const server = https.createServer({ key: credentials.key, cert: credentials.cert }, (request, response) => {
    const path = request.url ?? '';
    const origin = request.headers.origin;
    // Recorded before the preflight is answered, so the list holds OPTIONS requests as well.
    seen.push({ method: request.method ?? '', path, origin });
    const preflight = cors.preflight(request.method ?? '', { ...request.headers } as Record<string, string>);
    if (preflight !== undefined) {
      response.writeHead(204, preflight).end();
      return;
    }
    // The faulty answers carry the CORS headers too. Without them the browser would refuse the
    // answer for its origin, and the fault under test would never be reached.
    const json = { 'Content-Type': 'application/json', ...cors.answerHeaders(origin) };
    switch (path) {
      case '/v1/ok':
        response.writeHead(200, json).end('{"status":"ok"}');
        break;
      case '/v1/redirect':
        // The target is a path that answers properly, so a road that followed the redirect would
        // end in "ok status" instead of an error.
        response.writeHead(302, { ...json, 'Content-Type': 'text/html', Location: '/v1/ok' }).end('<p>moved</p>');
        break;
      case '/v1/oversized':
        // The JSON around the padding is 10 characters, so 65,527 of "x" make a body of 65,537
        // bytes. It is valid JSON, which leaves its size as the only reason to refuse it.
        response.writeHead(200, json).end(`{"pad":"${'x'.repeat(65_537 - 10)}"}`);
        break;
      case '/v1/slow':
        response.writeHead(200, json);
        // The response is never ended: the status and the first bytes arrive, then nothing, and
        // the caller has to give up by itself.
        response.write('{"a":');
        break;
      default:
        response.writeHead(404, json).end('{"code":"NOT_FOUND"}');
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    cert: credentials.cert,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // The slow answer keeps its connection open, so close() alone would wait for it; cutting
        // the connections lets its callback run.
        server.closeAllConnections();
      }),
  };
}

describe('the phone page’s road to the API', () => {
  const suite = fixtureSuite(fixture, 'phone-api');
  let service: Awaited<ReturnType<typeof startFaultyService>>;
  let context: BrowserContext;
  let page: Page;
  let problems: string[];
  let plugin: NativeHttpDouble;

  beforeAll(async () => {
    // The policy admits the fixture site's origin, so that site must be up before the service is
    // made.
    service = await startFaultyService(new CorsPolicy([suite.site.origin]));
  });

  afterAll(async () => {
    await service?.close();
  });

  beforeEach(async () => {
    // The service's certificate is self-signed, and the page's own fetch would be refused without
    // this. The native road does not pass through the browser and gets the certificate through
    // pinnedFetch instead.
    context = await suite.browser.newContext({ ignoreHTTPSErrors: true });
    page = await context.newPage();
    problems = watchProblems(page);
    plugin = new NativeHttpDouble({
      origins: [service.origin],
      fetch: pinnedFetch(service.cert),
      limits: pageLimits,
    });
    // As the bridge does, a refusal reaches the page with its code.
    await page.exposeFunction('nativeHttpCall', (method: 'request' | 'read', options: { id: string }) =>
      (method === 'request'
        ? plugin.request(options as Parameters<NativeHttpDouble['request']>[0])
        : plugin.read(options)
      ).then(
        (answer) => ({ answer }),
        (error: unknown) => ({ code: (error as { code?: string }).code }),
      ),
    );
    await page.exposeFunction('nativeHttpAbort', (options: { id: string }) => plugin.abort(options));
    // Runs in the page before its own scripts, so the hooks exist when the fixture looks for them.
    // This and the exposed functions must therefore be set up before the page is opened.
    await page.addInitScript(() => {
      const call = (
        window as unknown as {
          nativeHttpCall: (method: string, options: unknown) => Promise<{ answer?: unknown; code?: string }>;
        }
      ).nativeHttpCall;
      // An error thrown across the exposed function would lose its code, so the code travels as
      // plain data and is turned back into a thrown error here.
      const answered = async (method: string, options: unknown): Promise<unknown> => {
        const outcome = await call(method, options);
        if (outcome.code !== undefined) throw Object.assign(new Error(outcome.code), { code: outcome.code });
        return outcome.answer;
      };
      window.nativeHttpRequest = (options) => answered('request', options);
      window.nativeHttpRead = (options) => answered('read', options);
    });
    await openFixture(page, `${suite.site.origin}/`);
  });

  afterEach(async () => {
    await context.close();
  });

  // The function runs inside the page and cannot see this scope, so the road, origin and path are
  // handed over as arguments. It gives a string: "ok status" for a good answer, or the error code.
  const call = (road: Road, path: string): Promise<string> =>
    page.evaluate(([r, origin, p]) => window.phoneApiProbe.call(r, origin, p), [road, service.origin, path] as const);

  it('reaches the service from another origin on both roads; the phone’s needs no CORS', async () => {
    // Were the two origins the same, the browser would need no CORS and the rest would prove
    // nothing.
    expect(new URL(suite.site.origin).origin).not.toBe(service.origin);
    expect(await call('browser', '/v1/ok')).toBe('ok status');
    const preflights = service.seen.filter((request) => request.method === 'OPTIONS');
    expect(preflights).toEqual([{ method: 'OPTIONS', path: '/v1/ok', origin: suite.site.origin }]);

    // Emptied in place, because the server's handler keeps pushing to this same array.
    service.seen.length = 0;
    expect(await call('phone', '/v1/ok')).toBe('ok status');
    // The native road sends no preflight and no page origin.
    expect(service.seen).toEqual([{ method: 'GET', path: '/v1/ok', origin: undefined }]);
    expect(problems).toEqual([]);
  });

  // An answer that arrives but cannot be accepted counts as the server's error, and one that never
  // completes as the network's.
  it.each([
    ['a redirect', '/v1/redirect', 'SERVER_ERROR'],
    ['a body one byte over the cap', '/v1/oversized', 'SERVER_ERROR'],
    ['a body that stops coming', '/v1/slow', 'NETWORK_ERROR'],
  ])('fails %s with the same code on both roads', async (_label, path, code) => {
    expect(await call('browser', path)).toBe(code);
    // Drops what the browser road sent, preflight included, so the list below holds the phone
    // road's requests alone.
    service.seen.length = 0;
    expect(await call('phone', path)).toBe(code);
    // Nothing followed: the redirect's target was never asked for.
    expect(service.seen.map((request) => request.path)).toEqual([path]);
  });
});
