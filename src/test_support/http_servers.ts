// Real local HTTP and HTTPS servers for tests of the HTTP framing.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A request as it reached the server, with its whole body. */
export interface ReceivedRequest {
  readonly method: string;
  /** The request target exactly as sent (path and query, still percent-encoded). */
  readonly target: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/** Answers one request; it may also never answer, or answer slowly. */
export type Handler = (request: ReceivedRequest, response: http.ServerResponse) => void;

export interface TestServer {
  readonly base: URL;
  readonly received: ReceivedRequest[];
  /** Drops every open connection, answered or not, and stops listening. */
  close(): Promise<void>;
}

export interface Credentials {
  readonly key: string;
  readonly cert: string;
}

export function startHttpServer(handler: Handler): Promise<TestServer> {
  return listen(http.createServer(), 'http', handler);
}

/** An HTTPS server; with a self-signed certificate no client trusts it. */
export function startHttpsServer(handler: Handler, credentials: Credentials): Promise<TestServer> {
  return listen(https.createServer({ key: credentials.key, cert: credentials.cert }), 'https', handler);
}

/** A fresh self-signed P-256 certificate for 127.0.0.1 and localhost, made with openssl. */
export function makeSelfSignedCertificate(): Credentials {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-cert-'));
  try {
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-keyout',
        keyPath,
        '-out',
        certPath,
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A local port on which nothing listens (it was free a moment ago). */
export async function unusedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A handler that answers every request with `status` and the given body text or bytes. */
export function answer(status: number, body: string | Uint8Array, headers: http.OutgoingHttpHeaders = {}): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    response.end(body);
  };
}

async function listen(server: http.Server, scheme: string, handler: Handler): Promise<TestServer> {
  const received: ReceivedRequest[] = [];
  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry: ReceivedRequest = {
        method: request.method ?? '',
        target: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      received.push(entry);
      handler(entry, response);
    });
  });
  // A client that gives up mid-answer resets the socket; that is expected here.
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: new URL(`${scheme}://127.0.0.1:${port}`),
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
