import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pinnedFetch } from '../../../service/adapters/pinned_fetch';
import { HttpApprovalApi } from '../../core/api';
import { base64Encode } from '../../core/support';
import { failureOf } from '../../test_support/failures';
import {
  answer,
  makeSelfSignedCertificate,
  startHttpsServer,
  type Credentials,
  type Handler,
  type TestServer,
} from '../../test_support/http_servers';
import { NativeHttpDouble } from '../../test_support/native_http_double';
import { nativeFetch, type NativeHttpPlugin } from './native_fetch';

// Short limits for both roads, so that the slow answers fail quickly.
const limits = { deadlineMs: 1_500, headerWaitMs: 700, chunkWaitMs: 700 };

let credentials: Credentials;
beforeAll(() => {
  credentials = makeSelfSignedCertificate();
});

const servers: TestServer[] = [];
afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
});

async function serve(handler: Handler): Promise<TestServer> {
  const server = await startHttpsServer(handler, credentials);
  servers.push(server);
  return server;
}

/** The browser build's road: the platform's fetch, here one that trusts the test server. */
function browserRoad(server: TestServer): HttpApprovalApi {
  return new HttpApprovalApi(server.base, { fetch: pinnedFetch(credentials.cert), timeLimits: limits });
}

/** The phone's road: the same client over the native plugin's contract. */
function phoneRoad(server: TestServer, transport: typeof fetch = pinnedFetch(credentials.cert)): HttpApprovalApi {
  const plugin = new NativeHttpDouble({ origin: server.base.origin, fetch: transport, limits });
  return new HttpApprovalApi(server.base, { fetch: nativeFetch(plugin), timeLimits: limits });
}

const jsonObject = (size: number): string => `{"pad":"${'x'.repeat(size - 10)}"}`;

describe('the API client over the native HTTP plugin', () => {
  it.each<[string, Handler, string]>([
    ['a redirect with a usable code', answer(302, '{"code":"MOVED"}', { Location: '/elsewhere' }), 'MOVED'],
    ['a redirect without one', answer(307, '<html>moved</html>', { Location: '/elsewhere' }), 'SERVER_ERROR'],
    ['a body one byte over the cap', answer(200, jsonObject(65_537)), 'SERVER_ERROR'],
    ['a 404 with its code', answer(404, '{"code":"NOT_FOUND"}'), 'NOT_FOUND'],
    ['a 204', (_request, response) => response.writeHead(204).end(), 'SERVER_ERROR'],
    ['malformed UTF-8', answer(200, new Uint8Array([0x7b, 0xff, 0x7d])), 'SERVER_ERROR'],
    [
      'a body that stops coming',
      (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('{"a":');
      },
      'NETWORK_ERROR',
    ],
    ['no answer at all', () => undefined, 'NETWORK_ERROR'],
  ])('fails %s with the same code as the browser build', async (_label, handler, code) => {
    const server = await serve(handler);
    await expect(failureOf(browserRoad(server).call('/v1/x', { method: 'GET' }))).resolves.toBe(code);
    await expect(failureOf(phoneRoad(server).call('/v1/x', { method: 'GET' }))).resolves.toBe(code);
  });

  it('sends what the browser build sends and reads a body of exactly the cap', async () => {
    const server = await serve(answer(200, jsonObject(65_536)));
    const sent = { token: 't'.repeat(43), body: { requestId: 'r/1' } };
    await browserRoad(server).call('/v1/a%2Fb', sent);
    const answered = await phoneRoad(server).call('/v1/a%2Fb', sent);
    expect(JSON.stringify(answered)).toHaveLength(65_536);
    const [viaBrowser, viaPhone] = server.received;
    for (const request of [viaBrowser!, viaPhone!]) {
      expect(request).toMatchObject({ method: 'POST', target: '/v1/a%2Fb' });
      expect(request.headers).toMatchObject({
        accept: 'application/json',
        authorization: `Bearer ${sent.token}`,
        'content-type': 'application/json',
      });
      expect(request.body.toString()).toBe('{"requestId":"r/1"}');
    }
  });

  it('fails a server whose certificate is not trusted with SERVER_ERROR', async () => {
    const server = await serve(answer(200, '{}'));
    await expect(failureOf(phoneRoad(server, (input, init) => fetch(input, init)).call('/v1/x'))).resolves.toBe(
      'SERVER_ERROR',
    );
  });
});

describe('nativeFetch', () => {
  function plugin(request: NativeHttpPlugin['request']) {
    return { request: vi.fn(request), abort: vi.fn(() => Promise.resolve()) };
  }

  it.each<[string, unknown]>([
    ['a status outside 200 to 599', { status: 0, body: '' }],
    ['a status that is not a number', { status: '200', body: 'e30=' }],
    ['a body that is not Base64', { status: 200, body: '{}' }],
    ['no body', { status: 200 }],
    ['no answer', null],
  ])('takes an answer with %s for the server failing', async (_label, answered) => {
    const fetchFn = nativeFetch(plugin(() => Promise.resolve(answered)));
    const api = new HttpApprovalApi(new URL('https://api.example'), { fetch: fetchFn });
    await expect(failureOf(api.call('/v1/x'))).resolves.toBe('SERVER_ERROR');
  });

  it.each<[string, unknown, string]>([
    ['its own code', { code: 'NETWORK_ERROR', message: 'NETWORK_ERROR' }, 'NETWORK_ERROR'],
    ['a refusal of its arguments', { code: 'INVALID_ARGUMENT' }, 'INVALID_ARGUMENT'],
    ['a plugin the bridge does not have', { code: 'UNIMPLEMENTED' }, 'NETWORK_ERROR'],
    ['no code', new Error('bridge gone'), 'NETWORK_ERROR'],
  ])('gives a refused call %s', async (_label, failure, code) => {
    const api = new HttpApprovalApi(new URL('https://api.example'), {
      fetch: nativeFetch(plugin(() => Promise.reject(failure))),
    });
    await expect(failureOf(api.call('/v1/x'))).resolves.toBe(code);
  });

  it('hands the plugin the call as the client framed it, the body in Base64', async () => {
    const native = plugin(() =>
      Promise.resolve({ status: 200, headers: {}, body: base64Encode(new Uint8Array([0x7b, 0x7d])) }),
    );
    const api = new HttpApprovalApi(new URL('https://api.example:8443'), { fetch: nativeFetch(native, () => 'id-1') });
    await api.call('/v1/a%20b', { token: 'abc', body: { n: 1 } });
    await api.call('/v1/c', { method: 'GET' });
    expect(native.request.mock.calls.map(([options]) => options)).toEqual([
      {
        id: 'id-1',
        url: 'https://api.example:8443/v1/a%20b',
        method: 'POST',
        headers: { accept: 'application/json', authorization: 'Bearer abc', 'content-type': 'application/json' },
        body: base64Encode(new TextEncoder().encode('{"n":1}')),
      },
      { id: 'id-1', url: 'https://api.example:8443/v1/c', method: 'GET', headers: { accept: 'application/json' } },
    ]);
  });

  it('aborts the native call of an exchange the client gives up, which fails with NETWORK_ERROR', async () => {
    const native = plugin(() => new Promise(() => undefined));
    const api = new HttpApprovalApi(new URL('https://api.example'), { fetch: nativeFetch(native, () => 'id-7') });
    const call = failureOf(api.call('/v1/x'));
    await vi.waitFor(() => expect(native.request).toHaveBeenCalled());
    api.close();
    await expect(call).resolves.toBe('NETWORK_ERROR');
    expect(native.abort).toHaveBeenCalledWith({ id: 'id-7' });
  });
});
