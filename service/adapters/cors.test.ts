/*
 * The CORS rules are tested through a real HTTPS server on loopback, the origin parser by direct
 * calls. A request goes from call through the server, which asks a policy listing two origins for
 * its headers, to a stub transport that answers by path. Servers started by serve are collected in
 * a shared array and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { selfSignedCertificate } from '../certificate';
import type { Transport } from '../protocol';
import { AppOriginsError, CorsPolicy, parseAppOrigins, phoneAppOrigin } from './cors';
import { serveHttps, type HttpsService } from './https_adapter';
import { pinnedFetch } from './pinned_fetch';

/**
 * One certificate serves the whole file: serve presents it and call pins it, so both must use this
 * same object.
 */
const credentials = selfSignedCertificate();
const servers: HttpsService[] = [];
const listed = 'https://app.example:8443';

// splice(0) empties the array while returning its contents, so no server is closed twice by a
// later test.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

const answering: Transport = (request) =>
  Promise.resolve(
    request.path === '/v1/missing'
      ? { status: 404, body: { code: 'NOT_FOUND' }, handled: false }
      : { status: 200, body: { ok: true }, handled: true },
  );

/**
 * Port 0 lets the system pick a free port, so callers must take the address from the returned
 * server's origin.
 */
async function serve(api: Transport = answering): Promise<HttpsService> {
  const server = await serveHttps({ credentials, port: 0, api, cors: new CorsPolicy([listed, phoneAppOrigin]) });
  servers.push(server);
  return server;
}

function call(server: HttpsService, path: string, init: RequestInit = {}): Promise<Response> {
  return pinnedFetch(credentials.cert)(`${server.origin}${path}`, init);
}

/**
 * The policy takes OPTIONS for a preflight only when Access-Control-Request-Method is present too.
 */
const preflight = (origin: string, method = 'POST'): RequestInit => ({
  method: 'OPTIONS',
  headers: {
    Origin: origin,
    'Access-Control-Request-Method': method,
    'Access-Control-Request-Headers': 'authorization,content-type',
  },
});

describe('the API for pages of other origins', () => {
  it.each([listed, phoneAppOrigin])(
    'answers the preflight of %s with exactly the client’s methods and headers',
    async (origin) => {
      const response = await call(await serve(), '/v1/mobile/requests/claim', preflight(origin));
      expect(response.status).toBe(204);
      // Comparing the complete set of access-control headers makes an extra permission fail the
      // test, not just a missing one.
      expect(Object.fromEntries([...response.headers].filter(([name]) => name.startsWith('access-control-')))).toEqual({
        'access-control-allow-origin': origin,
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'Authorization, Content-Type, Cache-Control',
        'access-control-max-age': '600',
      });
      // A preflight's Vary names two request headers besides Origin, hence toContain here and an
      // exact match for ordinary answers.
      expect(response.headers.get('vary')).toContain('Origin');
    },
  );

  // The last body is 262,145 characters, one more than 256 KiB. Without the allow-origin header on
  // error answers, a page could not read the 404 or the 413.
  it.each([
    ['a call', '/v1/x', { headers: { Origin: listed } }, 200],
    ['an error answer', '/v1/missing', { headers: { Origin: listed } }, 404],
    ['a refused body', '/v1/x', { method: 'POST', headers: { Origin: listed }, body: 'x'.repeat(256 * 1024 + 1) }, 413],
  ])('lets a listed origin read %s', async (_label, path, init, status) => {
    const response = await call(await serve(), path, init);
    expect(response.status).toBe(status);
    expect(response.headers.get('access-control-allow-origin')).toBe(listed);
    expect(response.headers.get('vary')).toBe('Origin');
  });

  // The browser enforces CORS, not the server: the unlisted call still runs and gets its 200, only
  // without the header that would let the page read it.
  it('gives an origin not in the list no permission, for the preflight and the call alike', async () => {
    const server = await serve();
    const refused = await call(server, '/v1/x', preflight('https://evil.example'));
    expect([...refused.headers.keys()].filter((name) => name.startsWith('access-control-'))).toEqual([]);
    const answered = await call(server, '/v1/x', { headers: { Origin: 'https://evil.example' } });
    expect(answered.headers.get('access-control-allow-origin')).toBeNull();
    expect(answered.status).toBe(200);
  });

  // The count stays 0 only if the preflight is answered before the transport is reached.
  it('never hands a preflight to the service', async () => {
    let called = 0;
    const server = await serve((request) => {
      called++;
      return answering(request);
    });
    await call(server, '/v1/x', preflight(listed));
    expect(called).toBe(0);
  });
});

describe('parseAppOrigins', () => {
  const defaults = ['https://127.0.0.1:8443', phoneAppOrigin];

  it.each([
    ['absent', undefined, defaults],
    ['empty', '  ', defaults],
    ['a list', 'https://a.example, http://localhost:5173/', ['https://a.example', 'http://localhost:5173']],
  ])('reads a setting that is %s', (_label, setting, origins) => {
    expect(parseAppOrigins(setting, defaults)).toEqual(origins);
  });

  // Each bad entry follows a good one, showing that one mistake rejects the whole setting. "*" and
  // "a.example" do not parse as URLs, the file URL has the wrong scheme, and the other two carry
  // more than their origin.
  it.each(['*', 'https://a.example/app', 'file:///tmp', 'https://a.example?x', 'a.example'])(
    'refuses "%s"',
    (entry) => {
      expect(() => parseAppOrigins(`https://ok.example,${entry}`, defaults)).toThrow(AppOriginsError);
    },
  );
});
