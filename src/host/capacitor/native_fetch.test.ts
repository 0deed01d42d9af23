/*
 * Holds `nativeFetch` to the behaviour of the platform's fetch, as seen by the two clients that
 * use it. The first two groups run the same client twice against a local HTTPS server, once over a
 * pinned fetch and once over `nativeFetch` with a double of the native plugin, and expect the same
 * outcome from both. The last group replaces the double with bare mocks to check the plugin
 * contract itself: what is requested, when pieces are read, and when the native call must be
 * aborted. Servers and the certificate are shared by the tests and set up before and cleared after
 * them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pinnedFetch } from '../../../service/adapters/pinned_fetch';
import { HttpApprovalApi } from '../../core/api';
import type { MethodChannel } from '../../core/platform';
import { AppUpdates, InstalledApp } from '../../core/updates';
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

/**
 * Set in `beforeAll`, so code that reads it must run inside a test. The helpers below do: even the
 * default transport of `phoneRoad` is evaluated at each call.
 */
let credentials: Credentials;
beforeAll(() => {
  credentials = makeSelfSignedCertificate();
});

/**
 * Each server from `serve` is kept here until the whole file is done, since a test may end while a
 * response is still open.
 */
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
  // The pinned fetch accepts the test certificate, which the platform's own fetch would refuse as
  // self-signed.
  return new HttpApprovalApi(server.base, { fetch: pinnedFetch(credentials.cert), timeLimits: limits });
}

/** The phone's road: the same client over the native plugin's contract. */
function phoneRoad(server: TestServer, transport: typeof fetch = pinnedFetch(credentials.cert)): HttpApprovalApi {
  // The double sends through the same kind of transport and gets the same limits as the browser
  // road, so a different outcome points to `nativeFetch` or the plugin contract.
  const plugin = new NativeHttpDouble({ origins: [server.base.origin], fetch: transport, limits });
  return new HttpApprovalApi(server.base, { fetch: nativeFetch(plugin), timeLimits: limits });
}

/**
 * The frame `{"pad":""}` takes 10 characters, so the padding is `size - 10`: for 65,536 that is
 * 65,526 times "x". It is plain ASCII, so characters and bytes count the same.
 */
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
        // The head and a first piece are sent and the response is never ended, so a time limit has
        // to end this exchange after the status is already known.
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
    // The largest body still accepted; the table above has the same body with one byte more, which
    // fails.
    const server = await serve(answer(200, jsonObject(65_536)));
    const sent = { token: 't'.repeat(43), body: { requestId: 'r/1' } };
    await browserRoad(server).call('/v1/a%2Fb', sent);
    const answered = await phoneRoad(server).call('/v1/a%2Fb', sent);
    // `JSON.stringify` adds no spaces, so it gives back the body's own length, and a lost or
    // doubled piece would show.
    expect(JSON.stringify(answered)).toHaveLength(65_536);
    // The browser's call was awaited before the phone's began, so the order of arrival tells the
    // two requests apart.
    const [viaBrowser, viaPhone] = server.received;
    for (const request of [viaBrowser!, viaPhone!]) {
      // `sent` names no method, so POST is the client's choice. The `%2F` must arrive still
      // encoded, since decoding it would split one path segment into two.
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
    // The platform's own fetch replaces the pinned one here, so the self-signed certificate is
    // refused during the TLS handshake and no response is ever received.
    await expect(failureOf(phoneRoad(server, (input, init) => fetch(input, init)).call('/v1/x'))).resolves.toBe(
      'SERVER_ERROR',
    );
  });
});

describe('the update check over the native HTTP plugin', () => {
  const manifestUrl = new URL('https://quorvane.test/downloads/latest.json');
  const release = {
    channel: 'direct',
    version: '1.5.0',
    build: 50,
    url: 'https://quorvane.test/downloads/quorvane-1.5.0.apk',
    sha256: '0f'.repeat(32),
    size: 4096,
  };
  // The check itself never asks the host anything.
  const channel: MethodChannel = {
    name: 'com.quorvane.app/updates',
    invoke: () => Promise.reject(new Error('unused')),
  };
  // Short limits, so that the slow answers end quickly.
  const limits = { connectTimeoutMs: 400, checkTimeoutMs: 3_000 };

  /** A valid manifest holding a newer direct release, padded with spaces to exactly `bytes`. */
  function manifestOfSize(bytes: number): Buffer {
    const json = JSON.stringify({ releases: { direct: release } });
    // JSON allows spaces after the value, so the padded text still parses. `bytes` must not be
    // below the length of the JSON, because `repeat` throws on a negative count.
    return Buffer.from(json + ' '.repeat(bytes - json.length));
  }

  /** The manifest's site is the local server: each request goes there unchanged but for scheme, host and port. */
  function toServer(server: TestServer): typeof fetch {
    const trusted = pinnedFetch(credentials.cert);
    return (input, init) => {
      const url = new URL(input instanceof Request ? input.url : input);
      // Path, query and `init` are passed on. From a Request object just the URL is taken, so
      // method and headers have to come in `init`.
      return trusted(new URL(`${url.pathname}${url.search}`, server.base), init);
    };
  }

  // Folds the three possible endings into one text, so both roads can be compared with a single
  // expected value: "none", the version found, or the error's message.
  async function outcome(updates: AppUpdates): Promise<string> {
    try {
      // Version 1.4.0 with build 40 is installed and the manifest offers 1.5.0 with build 50, so a
      // manifest that is accepted gives "release 1.5.0".
      const found = await updates.check({
        apiOrigin: new URL('https://api.quorvane.test'),
        installed: new InstalledApp('direct', '1.4.0', 40),
        releaseManifestUrl: manifestUrl,
      });
      return found === undefined ? 'none' : `release ${found.version}`;
    } catch (error) {
      return (error as Error).message;
    }
  }

  it.each<[string, Handler, string]>([
    ['a newer release', answer(200, JSON.stringify({ releases: { direct: release } })), 'release 1.5.0'],
    ['a 404', answer(404, '{}'), 'none'],
    ['a redirect', answer(302, '{}', { Location: '/downloads/next.json' }), 'Update check failed'],
    [
      'a declared length one byte above 16,384',
      (_request, response) => response.writeHead(200, { 'Content-Length': 16_385 }).end(manifestOfSize(16_385)),
      'Update check failed',
    ],
    [
      'an undeclared body one byte above 16,384 that never ends',
      (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        // No length is declared and the end never comes, so the excess must be noticed while
        // reading; waiting for the end would give a timeout instead of "Manifest too large".
        response.write(manifestOfSize(16_385));
      },
      'Manifest too large',
    ],
    [
      'an undeclared body of exactly 16,384 bytes',
      (_request, response) =>
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(manifestOfSize(16_384)),
      'release 1.5.0',
    ],
    [
      'a body that comes after the connection limit but within the check limit',
      (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        // Node holds the head back until the first body data. Without the flush it would arrive
        // after 800 ms, past the connection limit of 400, and the case would test a late head
        // instead of a late body.
        response.flushHeaders();
        setTimeout(() => response.end(JSON.stringify({ releases: { direct: release } })), 800);
      },
      'release 1.5.0',
    ],
    ['no answer within the connection limit', () => undefined, 'Update check timed out'],
    ['malformed UTF-8', answer(200, new Uint8Array([0x7b, 0xff, 0x7d])), 'Invalid update manifest'],
  ])('ends %s as the browser build does, and leaves no native call open', async (_label, handler, expected) => {
    const server = await serve(handler);
    const transport = toServer(server);
    const browser = new AppUpdates({ channel, fetch: transport, ...limits });
    const plugin = new NativeHttpDouble({
      origins: ['https://api.quorvane.test', manifestUrl.origin],
      fetch: transport,
    });
    const phone = new AppUpdates({ channel, fetch: nativeFetch(plugin), ...limits });

    expect(await outcome(browser)).toBe(expected);
    expect(await outcome(phone)).toBe(expected);
    // The double records the address it was asked for, before `toServer` swaps in the local one. A
    // single entry also shows that the redirect case is not followed.
    expect(plugin.sent).toEqual([expect.stringMatching(/^https:\/\/quorvane\.test\/downloads\/latest\.json\?t=\d+$/)]);
    // This must hold for the failing cases too: a manifest given up halfway may not leave its
    // native call behind.
    expect(plugin.openCalls).toBe(0);
    const [viaBrowser, viaPhone] = server.received;
    expect(viaPhone?.headers['cache-control']).toBe('no-cache');
    expect(viaPhone?.target).toMatch(/^\/downloads\/latest\.json\?t=\d+$/);
    // One request for each road, so neither repeats a failed check or follows the redirect.
    expect(server.received).toHaveLength(2);
    expect(viaBrowser?.method).toBe('GET');
  });
});

describe('nativeFetch', () => {
  const done = { done: true };
  const piece = (bytes: Uint8Array) => ({ done: false, bytes: base64Encode(bytes) });

  // Unless a test passes its own `read`, the first read already reports the end, which makes the
  // body empty.
  function plugin(request: NativeHttpPlugin['request'], read: NativeHttpPlugin['read'] = () => Promise.resolve(done)) {
    return { request: vi.fn(request), read: vi.fn(read), abort: vi.fn(() => Promise.resolve()) };
  }

  /** A plugin whose call answers 200 and then the given pieces. */
  function answering(...pieces: unknown[]) {
    // The queue's length decides, not the value taken from it, so a null piece is delivered as a
    // real answer and not replaced by `done`.
    const queue = [...pieces];
    return plugin(
      () => Promise.resolve({ status: 200, headers: { 'content-type': 'application/json' } }),
      () => Promise.resolve(queue.length > 0 ? queue.shift() : done),
    );
  }

  it.each<[string, unknown]>([
    ['a status outside 200 to 599', { status: 0 }],
    ['a status that is not a number', { status: '200' }],
    ['no answer', null],
  ])('takes a head with %s for the server failing, and ends the native call', async (_label, answered) => {
    const native = plugin(() => Promise.resolve(answered));
    // The second argument supplies the call's id. A fixed one lets the test check that the abort
    // names the very call that was requested.
    const api = new HttpApprovalApi(new URL('https://api.example'), { fetch: nativeFetch(native, () => 'id-1') });
    await expect(failureOf(api.call('/v1/x'))).resolves.toBe('SERVER_ERROR');
    // An unusable head ends the exchange before the body is touched, yet the native side still
    // counts the call as open, hence the abort.
    expect(native.read).not.toHaveBeenCalled();
    expect(native.abort).toHaveBeenCalledWith({ id: 'id-1' });
  });

  it.each<[string, unknown]>([
    ['bytes that are not Base64', { done: false, bytes: '{}' }],
    ['no bytes', { done: false }],
    ['no word on whether it is the end', { bytes: 'e30=' }],
    ['no answer', null],
  ])('takes a piece with %s for the server failing, and ends the native call', async (_label, answered) => {
    // The head is good here, so the failure comes from the piece alone, after the body has begun
    // to be read.
    const native = answering(answered);
    const api = new HttpApprovalApi(new URL('https://api.example'), { fetch: nativeFetch(native, () => 'id-2') });
    await expect(failureOf(api.call('/v1/x'))).resolves.toBe('SERVER_ERROR');
    expect(native.abort).toHaveBeenCalledWith({ id: 'id-2' });
  });

  it.each<[string, unknown, string]>([
    ['its own code', { code: 'NETWORK_ERROR', message: 'NETWORK_ERROR' }, 'NETWORK_ERROR'],
    ['a refusal of its arguments', { code: 'INVALID_ARGUMENT' }, 'INVALID_ARGUMENT'],
    ['a plugin the bridge does not have', { code: 'UNIMPLEMENTED' }, 'NETWORK_ERROR'],
    ['no code', new Error('bridge gone'), 'NETWORK_ERROR'],
  ])('gives a refused call %s, whether the request or a read is refused', async (_label, failure, code) => {
    // The two mocks fail at different stages: the first refuses the request itself, the second
    // answers 200 and then refuses the first read. The resulting code must not depend on the
    // stage.
    const refusedRequest = plugin(() => Promise.reject(failure));
    const refusedRead = answering();
    refusedRead.read.mockImplementation(() => Promise.reject(failure));
    for (const native of [refusedRequest, refusedRead]) {
      const api = new HttpApprovalApi(new URL('https://api.example'), { fetch: nativeFetch(native) });
      await expect(failureOf(api.call('/v1/x'))).resolves.toBe(code);
      // A refused call has ended natively: there is nothing to abort.
      expect(native.abort).not.toHaveBeenCalled();
    }
  });

  it('hands the plugin the call as the client framed it, and reads the body piece by piece', async () => {
    // Each piece holds a single byte, one brace of the empty object. Neither parses alone, so the
    // `{}` expected below proves that the pieces are joined in order.
    const native = answering(piece(new Uint8Array([0x7b])), piece(new Uint8Array([0x7d])));
    const api = new HttpApprovalApi(new URL('https://api.example:8443'), { fetch: nativeFetch(native, () => 'id-1') });
    await expect(api.call('/v1/a%20b', { token: 'abc', body: { n: 1 } })).resolves.toEqual({});
    // The whole list of calls is compared, so a second request would fail too. The URL keeps its
    // port and its `%20`, the header names are lower case and the body crosses as Base64.
    expect(native.request.mock.calls.map(([options]) => options)).toEqual([
      {
        id: 'id-1',
        url: 'https://api.example:8443/v1/a%20b',
        method: 'POST',
        headers: { accept: 'application/json', authorization: 'Bearer abc', 'content-type': 'application/json' },
        body: base64Encode(new TextEncoder().encode('{"n":1}')),
      },
    ]);
    // Two reads bring the pieces and the third brings the end; the reads stop there.
    expect(native.read.mock.calls).toEqual([[{ id: 'id-1' }], [{ id: 'id-1' }], [{ id: 'id-1' }]]);
    // Read to its end, the native call is over by itself.
    expect(native.abort).not.toHaveBeenCalled();
  });

  it.each<[string, 'head' | 'body']>([
    ['waiting for the head', 'head'],
    ['waiting for a piece of the body', 'body'],
  ])(
    'aborts the native call of an exchange the client gives up %s, which fails with NETWORK_ERROR',
    async (_label, stage) => {
      const never = () => new Promise<never>(() => undefined);
      const native = stage === 'head' ? plugin(never) : answering();
      // For the body stage `answering()` still gives the 200 head, and just its read is replaced
      // by one that never settles.
      if (stage === 'body') native.read.mockImplementation(never);
      const api = new HttpApprovalApi(new URL('https://api.example'), { fetch: nativeFetch(native, () => 'id-7') });
      const call = failureOf(api.call('/v1/x'));
      // Closing must wait until the native call has reached the stage under test; closed earlier,
      // there might be no call to abort yet.
      await vi.waitFor(() => expect(stage === 'head' ? native.request : native.read).toHaveBeenCalled());
      api.close();
      await expect(call).resolves.toBe('NETWORK_ERROR');
      expect(native.abort).toHaveBeenCalledWith({ id: 'id-7' });
    },
  );

  it('gives a 204 no body, reads nothing and ends the native call', async () => {
    const native = plugin(() => Promise.resolve({ status: 204, headers: {} }));
    const response = await nativeFetch(native, () => 'id-3')('https://api.example/v1/x');
    expect(response.status).toBe(204);
    // The Response constructor refuses a body for status 204, so even an empty stream would throw
    // here.
    expect(response.body).toBeNull();
    expect(native.read).not.toHaveBeenCalled();
    // Nobody will read this answer to its end, so the native call has to be ended explicitly.
    expect(native.abort).toHaveBeenCalledWith({ id: 'id-3' });
  });

  it('reads nothing before the body is asked for, and a cancelled body ends the native call', async () => {
    const native = plugin(() =>
      Promise.resolve({ status: 200, headers: { 'content-length': '20000', 'x-other': 'dropped' } }),
    );
    const response = await nativeFetch(native, () => 'id-4')('https://releases.example/downloads/latest.json');
    // `content-length` has to survive, since a client can then refuse a large body before reading
    // it; `x-other` must not come through.
    expect([...response.headers.entries()]).toEqual([['content-length', '20000']]);
    // A ReadableStream with the default high-water mark pulls once by itself as soon as it is
    // made, which would show up here as a read.
    expect(native.read).not.toHaveBeenCalled();
    // Cancelling the stream is how a client drops a body it does not want, and the native call
    // must end with it.
    await response.body!.cancel();
    expect(native.abort).toHaveBeenCalledWith({ id: 'id-4' });
  });
});
