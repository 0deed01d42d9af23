import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerText, ConnectionLost, type Transport, type WireRequest } from '../protocol';
import type { CorsRules } from './cors';

/** A key and certificate in PEM. */
export interface Credentials {
  readonly key: string;
  readonly cert: string;
}

/** What a page of the site answers: any content type, headers of its own. */
export interface SiteAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | Uint8Array;
}

/** Answers a request outside the API, or undefined when it has no such page. */
export type SiteHandler = (request: WireRequest) => Promise<SiteAnswer | undefined>;

export interface HttpsOptions {
  readonly credentials: Credentials;
  /** 0 for any free port. */
  readonly port: number;
  /** Everything under "/v1/". */
  readonly api: Transport;
  /** Everything else. */
  readonly site?: SiteHandler;
  /** `connectionLimits` unless given. */
  readonly limits?: ConnectionLimits;
  /** Which other origins' pages may call the API; none unless given. */
  readonly cors?: CorsRules;
}

export interface HttpsService {
  /** "https://127.0.0.1:" and the port. */
  readonly origin: string;
  readonly port: number;
  /** Drops every open connection, answered or not, and stops listening. */
  close(): Promise<void>;
}

/** The loopback address: the service is a test peer and never listens anywhere else. */
export const loopback = '127.0.0.1';

// Far above any call the app makes; a larger body is refused unread.
const maxRequestBytes = 256 * 1024;

/** Limits that keep a few slow or idle clients from holding the service. */
export interface ConnectionLimits {
  /** Connections beyond this many open ones are closed at once. */
  readonly maxConnections: number;
  /** A request's headers must have arrived this long after it began. */
  readonly headersTimeoutMs: number;
  /** The whole request (headers and body) must have arrived this long after it began. */
  readonly requestTimeoutMs: number;
  /** How often open connections are checked against both deadlines. */
  readonly checkIntervalMs: number;
}

export const connectionLimits: ConnectionLimits = {
  maxConnections: 256,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  // Node's default looks every 30 s, which would stretch a 10 s deadline to 40 s.
  checkIntervalMs: 1_000,
};

const apiHeaders = {
  'Content-Type': 'application/json',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
} as const;

/**
 * Serves the API transport and the site over HTTPS on loopback. A transport that
 * loses the connection drops the socket; a client that goes away aborts the
 * transport's signal. Nothing is logged: a broken client connection is simply closed.
 */
export async function serveHttps(options: HttpsOptions): Promise<HttpsService> {
  const limits = options.limits ?? connectionLimits;
  const server = https.createServer({
    key: options.credentials.key,
    cert: options.credentials.cert,
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: limits.checkIntervalMs,
  });
  server.maxConnections = limits.maxConnections;
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    // Whatever goes wrong in writing the answer ends this connection, and only it.
    serve(options, request, response).catch(() => request.socket.destroy());
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    // A request that missed its deadline is told so; any other broken request is just dropped.
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT' && socket.writable) {
      socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    } else {
      socket.destroy();
    }
  });
  server.on('tlsClientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, loopback, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://${loopback}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

async function serve(options: HttpsOptions, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const gone = new AbortController();
  response.on('close', () => {
    if (!response.writableFinished) gone.abort(new ConnectionLost());
  });
  const origin = request.headers.origin;
  const cors = (request.url ?? '').startsWith('/v1/') ? (options.cors?.answerHeaders(origin) ?? {}) : {};
  let wire: WireRequest;
  try {
    wire = await readRequest(request);
  } catch (error) {
    if (response.destroyed) return;
    if (error instanceof RequestTooLarge) {
      const headers = { ...apiHeaders, ...cors, Connection: 'close' };
      response.writeHead(413, headers).end(JSON.stringify({ code: 'BAD_REQUEST' }));
    } else {
      response.writeHead(400, { ...apiHeaders, ...cors }).end(JSON.stringify({ code: 'BAD_REQUEST' }));
    }
    return;
  }
  if (wire.path.startsWith('/v1/')) {
    const preflight = options.cors?.preflight(wire.method, wire.headers);
    if (preflight !== undefined) response.writeHead(204, preflight).end();
    else await serveApi(options.api, wire, request, response, gone.signal, { ...apiHeaders, ...cors });
    return;
  }
  let page: SiteAnswer | undefined;
  try {
    page = await options.site?.(wire);
  } catch {
    page = { status: 500, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Internal error\n' };
  }
  // Nothing here: answered as the API answers an unknown path.
  page ??= { status: 404, headers: apiHeaders, body: JSON.stringify({ code: 'NOT_FOUND' }) };
  if (response.destroyed) return;
  response.writeHead(page.status, { 'X-Content-Type-Options': 'nosniff', ...page.headers });
  response.end(wire.method === 'HEAD' ? undefined : page.body);
}

async function serveApi(
  api: Transport,
  wire: WireRequest,
  request: IncomingMessage,
  response: ServerResponse,
  signal: AbortSignal,
  headers: Readonly<Record<string, string>>,
): Promise<void> {
  try {
    const answer = await api(wire, signal);
    if (response.destroyed) return;
    const bodiless = answer.status === 204 || answer.status === 205 || answer.status === 304;
    response.writeHead(answer.status, headers);
    response.end(bodiless ? undefined : answerText(answer));
  } catch (error) {
    if (error instanceof ConnectionLost || signal.aborted) {
      request.socket.destroy();
      return;
    }
    // A fault of the service itself: the app sees a server failure, never a hang.
    if (!response.headersSent) response.writeHead(500, headers);
    response.end(JSON.stringify({ code: 'SERVER_ERROR' }));
  }
}

class RequestTooLarge extends Error {}

async function readRequest(request: IncomingMessage): Promise<WireRequest> {
  const target = request.url ?? '';
  if (!target.startsWith('/')) throw new Error('not an origin-form request target');
  const queryAt = target.indexOf('?');
  const path = queryAt < 0 ? target : target.slice(0, queryAt);
  const query = queryAt < 0 ? '' : target.slice(queryAt);
  const declared = Number(request.headers['content-length'] ?? '0');
  if (declared > maxRequestBytes) throw new RequestTooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxRequestBytes) throw new RequestTooLarge();
    chunks.push(chunk);
  }
  const body = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return { method: request.method ?? '', path, query, headers, body };
}
