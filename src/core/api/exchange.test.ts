import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  answer,
  makeSelfSignedCertificate,
  startHttpServer,
  startHttpsServer,
  unusedPort,
  type Credentials,
  type Handler,
  type TestServer,
} from '../../test_support/http_servers';
import type { JsonObject } from '../support';
import { HttpApprovalApi, type HttpApprovalApiOptions } from './http_approval_api';
import { failureOf } from '../../test_support/failures';

const servers: TestServer[] = [];

async function serve(handler: Handler): Promise<TestServer> {
  const server = await startHttpServer(handler);
  servers.push(server);
  return server;
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** Runs `work` and tells how long it took to fail, and with which code. */
async function timedFailure(work: () => Promise<unknown>): Promise<{ code: string; ms: number }> {
  const start = performance.now();
  const code = await failureOf(work());
  return { code, ms: performance.now() - start };
}

/** Headers at once, then one byte every `everyMs` for as long as the client listens. */
function dribble(everyMs: number): Handler {
  return (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.flushHeaders();
    response.write('{');
    const timer = setInterval(() => response.write(' '), everyMs);
    response.on('close', () => clearInterval(timer));
  };
}

/** Headers and the first bytes at once, then nothing more. */
const stallAfterFirstChunk: Handler = (_request, response) => {
  response.writeHead(200, { 'Content-Type': 'application/json' });
  response.write('{"a":');
};

const neverAnswer: Handler = () => undefined;

function api(server: TestServer, options?: HttpApprovalApiOptions): HttpApprovalApi {
  return new HttpApprovalApi(server.base, options);
}

/** Runs `run` against a server of its own, closed when it is done (safe in concurrent tests). */
async function onOwnServer<T>(handler: Handler, run: (server: TestServer) => Promise<T>): Promise<T> {
  const server = await startHttpServer(handler);
  try {
    return await run(server);
  } finally {
    await server.close();
  }
}

// These take their real 15 seconds; they run side by side.
describe.concurrent('the 15-second limits, in real time', { timeout: 25_000 }, () => {
  it.each([
    ['a server that accepts the call but never answers', neverAnswer],
    ['a server that sends a byte every second, past the deadline', dribble(1_000)],
    ['a body that stops after its first chunk', stallAfterFirstChunk],
  ])('gives up on %s after 15 s', async (_what, handler) => {
    const { code, ms } = await onOwnServer(handler, (server) => timedFailure(() => api(server).call('/x')));
    expect(code).toBe('NETWORK_ERROR');
    expect(ms).toBeGreaterThanOrEqual(14_900);
    expect(ms).toBeLessThan(16_500);
  });
});

describe('each time limit guards its own stage', () => {
  it.each([
    ['the header wait', neverAnswer, { headerWaitMs: 200 }],
    ['the wait for the next chunk', stallAfterFirstChunk, { chunkWaitMs: 200 }],
    ['the overall deadline', dribble(50), { deadlineMs: 400 }],
  ])('%s', async (_stage, handler, timeLimits) => {
    const server = await serve(handler);
    const { code, ms } = await timedFailure(() => api(server, { timeLimits }).call('/x'));
    expect(code).toBe('NETWORK_ERROR');
    expect(ms).toBeLessThan(3_000);
  });
});

describe('the response body', () => {
  const objectOfSize = (bytes: number): string => `{"a":"${'x'.repeat(bytes - 8)}"}`;

  it('accepts a body of exactly 65,536 bytes', async () => {
    const text = objectOfSize(65_536);
    expect(Buffer.byteLength(text)).toBe(65_536);
    const server = await serve(answer(200, text));
    await expect(api(server).call('/x')).resolves.toEqual({ a: 'x'.repeat(65_528) });
  });

  it('rejects a body of 65,537 bytes', async () => {
    const server = await serve(answer(200, objectOfSize(65_537)));
    expect(await failureOf(api(server).call('/x'))).toBe('SERVER_ERROR');
  });

  it('abandons an oversized body as soon as the limit is crossed', async () => {
    let dropped!: () => void;
    const connectionDropped = new Promise<void>((resolve) => (dropped = resolve));
    const server = await serve((_request, response) => {
      response.on('close', dropped);
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // 70,000 bytes of a body that never ends.
      response.write(`{"a":"${'x'.repeat(70_000)}`);
    });
    const { code, ms } = await timedFailure(() => api(server).call('/x'));
    expect(code).toBe('SERVER_ERROR');
    expect(ms).toBeLessThan(3_000);
    await connectionDropped;
  });

  it.each([
    ['a JSON array', '[{"code":"X"}]'],
    ['the empty text', ''],
    ['plain text', 'OK'],
    ['a bare string', '"ok"'],
    ['null', 'null'],
    ['truncated JSON', '{"a":'],
    ['a byte-order mark before the object', '\uFEFF{}'],
  ])('rejects a 200 answer whose body is %s', async (_what, body) => {
    const server = await serve(answer(200, body));
    expect(await failureOf(api(server).call('/x'))).toBe('SERVER_ERROR');
  });

  it.each([
    ['a stray continuation byte', [0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0x80, 0x22, 0x7d]],
    ['an overlong "/"', [0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc0, 0xaf, 0x22, 0x7d]],
    ['an encoded surrogate', [0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x7d]],
  ])('rejects invalid UTF-8: %s', async (_what, bytes) => {
    const server = await serve(answer(200, new Uint8Array(bytes)));
    expect(await failureOf(api(server).call('/x'))).toBe('SERVER_ERROR');
  });

  it('decodes UTF-8 text in the object', async () => {
    const server = await serve(answer(200, Buffer.from('{"name":"Zoë 名前 😀"}', 'utf8')));
    await expect(api(server).call('/x')).resolves.toEqual({ name: 'Zoë 名前 😀' });
  });
});

describe('the status', () => {
  it.each([
    [404, '{"code":"NOT_FOUND"}', 'NOT_FOUND'],
    [500, '{"code":"RATE_LIMITED","message":"slow down"}', 'RATE_LIMITED'],
    [400, '{"code":""}', ''],
    [400, `{"code":"${'C'.repeat(63)}"}`, 'C'.repeat(63)],
    [400, `{"code":"${'C'.repeat(64)}"}`, 'SERVER_ERROR'],
    // 32 characters, but 64 UTF-16 code units.
    [400, `{"code":"${'😀'.repeat(32)}"}`, 'SERVER_ERROR'],
    [404, '{"code":404}', 'SERVER_ERROR'],
    [404, '{"code":null}', 'SERVER_ERROR'],
    [404, '{"error":"NOT_FOUND"}', 'SERVER_ERROR'],
    [404, 'NOT_FOUND', 'SERVER_ERROR'],
    [404, '["NOT_FOUND"]', 'SERVER_ERROR'],
    [201, '{"status":"approved"}', 'SERVER_ERROR'],
    [201, '{"code":"CREATED"}', 'CREATED'],
  ])('a %i answer with %s raises %j', async (status, body, code) => {
    const server = await serve(answer(status, body));
    expect(await failureOf(api(server).call('/x'))).toBe(code);
  });

  it('treats a 204 without a body as a failure', async () => {
    const server = await serve((_request, response) => {
      response.writeHead(204);
      response.end();
    });
    expect(await failureOf(api(server).call('/x'))).toBe('SERVER_ERROR');
  });

  it.each([
    ['{"code":"MOVED"}', 'MOVED'],
    ['{"status":"approved"}', 'SERVER_ERROR'],
  ])('does not follow a 302 with %s and raises %j', async (body, code) => {
    const server = await serve((request, response) => {
      if (request.target === '/elsewhere') {
        answer(200, '{"status":"approved"}')(request, response);
      } else {
        answer(302, body, { Location: '/elsewhere' })(request, response);
      }
    });
    expect(await failureOf(api(server).call('/x'))).toBe(code);
    expect(server.received.map((request) => request.target)).toEqual(['/x']);
  });

  it("treats a browser's opaque redirect (status 0, no body) as a failure", async () => {
    const opaque = Object.defineProperties(new Response(null, { status: 302 }), {
      status: { value: 0 },
      type: { value: 'opaqueredirect' },
    });
    const client = new HttpApprovalApi(new URL('https://api.example'), { fetch: () => Promise.resolve(opaque) });
    expect(await failureOf(client.call('/x'))).toBe('SERVER_ERROR');
  });

  it('returns the object of a 200 answer', async () => {
    const server = await serve(answer(200, '{"status":"approved","n":[1,{"b":null}]}'));
    await expect(api(server).call('/x')).resolves.toEqual({ status: 'approved', n: [1, { b: null }] });
  });
});

describe('transport failures', () => {
  let credentials: Credentials;
  beforeAll(() => {
    credentials = makeSelfSignedCertificate();
  });

  it('reports an untrusted certificate as SERVER_ERROR, not NETWORK_ERROR', async () => {
    const server = await startHttpsServer(answer(200, '{}'), credentials);
    servers.push(server);
    expect(await failureOf(api(server).call('/x'))).toBe('SERVER_ERROR');
  });

  it('reports a refused connection as NETWORK_ERROR', async () => {
    const port = await unusedPort();
    const client = new HttpApprovalApi(new URL(`http://127.0.0.1:${port}`));
    expect(await failureOf(client.call('/x'))).toBe('NETWORK_ERROR');
  });

  it('reports a connection reset in the middle of the body as NETWORK_ERROR', async () => {
    const server = await serve((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"a":', () => response.socket?.destroy());
    });
    expect(await failureOf(api(server).call('/x'))).toBe('NETWORK_ERROR');
  });

  it('reports a client that fails without a network cause as NETWORK_ERROR', async () => {
    const client = new HttpApprovalApi(new URL('https://api.example'), {
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    expect(await failureOf(client.call('/x'))).toBe('NETWORK_ERROR');
  });
});

describe('what is sent', () => {
  it.each<{
    what: string;
    body: JsonObject | undefined;
    token: string | undefined;
    method: 'GET' | 'POST';
    contentType: string | undefined;
    authorization: string | undefined;
    sentBody: string;
  }>([
    {
      what: 'a POST without a body sends "{}" as JSON',
      body: undefined,
      token: undefined,
      method: 'POST',
      contentType: 'application/json',
      authorization: undefined,
      sentBody: '{}',
    },
    {
      what: 'a POST with a body and a token sends compact UTF-8 JSON and the bearer token',
      body: { b: [1, 'é'], c: { d: true } },
      token: 'tok-123',
      method: 'POST',
      contentType: 'application/json',
      authorization: 'Bearer tok-123',
      sentBody: '{"b":[1,"é"],"c":{"d":true}}',
    },
    {
      what: 'a GET sends neither a body nor a content type',
      body: { ignored: true },
      token: 'tok-123',
      method: 'GET',
      contentType: undefined,
      authorization: 'Bearer tok-123',
      sentBody: '',
    },
  ])('$what', async ({ body, token, method, contentType, authorization, sentBody }) => {
    const server = await serve(answer(200, '{}'));
    await api(server).call('/v1/a', { method, body, token });
    const [request] = server.received;
    expect(request?.method).toBe(method);
    expect(request?.target).toBe('/v1/a');
    expect(request?.headers['accept']).toBe('application/json');
    expect(request?.headers['content-type']).toBe(contentType);
    expect(request?.headers['authorization']).toBe(authorization);
    expect(request?.body.toString('utf8')).toBe(sentBody);
    if (method === 'GET') {
      expect(request?.headers['content-length']).toBeUndefined();
      expect(request?.headers['transfer-encoding']).toBeUndefined();
    }
  });

  it('uses only the scheme, host and port of the base', async () => {
    const server = await serve(answer(200, '{}'));
    await new HttpApprovalApi(new URL('/some/prefix/?q=1#f', server.base)).call('/v1/mobile/requests/claim');
    expect(server.received[0]?.target).toBe('/v1/mobile/requests/claim');
  });

  it('sends a request identifier holding "/" and a space inside one path segment', async () => {
    const server = await serve(answer(200, '{}'));
    const client = api(server);
    await client.call(client.path({ requestId: 'a/b c' }, '/approve'));
    expect(server.received[0]?.target).toBe('/v1/mobile/requests/a%2Fb%20c/approve');
  });
});

describe('close', () => {
  it.each([
    ['waiting for the headers', neverAnswer],
    ['reading the body', stallAfterFirstChunk],
  ])('aborts a call that is %s, and fails every later call', async (_stage, handler) => {
    const server = await serve(handler);
    const client = api(server);
    const pending = timedFailure(() => client.call('/x'));
    await vi.waitUntil(() => server.received.length === 1);
    client.close();
    const { code, ms } = await pending;
    expect(code).toBe('NETWORK_ERROR');
    expect(ms).toBeLessThan(3_000);
    expect(await failureOf(client.call('/y'))).toBe('NETWORK_ERROR');
    expect(server.received).toHaveLength(1);
  });
});

describe('timers', () => {
  const oversized = `{"a":"${'x'.repeat(70_000)}"}`;

  it.each<[string, () => Promise<Response>]>([
    ['a 200 answer', () => Promise.resolve(new Response('{"ok":true}'))],
    ['a 404 answer', () => Promise.resolve(new Response('{"code":"NOT_FOUND"}', { status: 404 }))],
    ['an oversized body', () => Promise.resolve(new Response(oversized))],
    ['a malformed body', () => Promise.resolve(new Response('nope'))],
    ['a failing client', () => Promise.reject(new TypeError('fetch failed'))],
  ])('are all released after %s', async (_case, respond) => {
    vi.useFakeTimers();
    const client = new HttpApprovalApi(new URL('https://api.example'), { fetch: respond });
    await client.call('/x').catch(() => undefined);
    expect(vi.getTimerCount()).toBe(0);
  });
});
