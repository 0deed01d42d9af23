import {
  AuthFailure,
  BodyTooLargeError,
  decodeJsonObject,
  FailureCode,
  isAuthFailure,
  member,
  readBodyAtMost,
  type AnyFailureCode,
  type JsonObject,
} from '../support';
import { within } from './time_limit';

/** The time limits of one exchange, in milliseconds. */
export interface TimeLimits {
  /** From the start of the call to its end, whatever stage it is in. */
  readonly deadlineMs: number;
  /** Waiting for the status line and headers. */
  readonly headerWaitMs: number;
  /** Waiting for each next chunk of the body. */
  readonly chunkWaitMs: number;
}

export const defaultTimeLimits: TimeLimits = { deadlineMs: 15_000, headerWaitMs: 15_000, chunkWaitMs: 15_000 };

/** The largest response body kept; one byte more and the rest is abandoned. */
export const maxBodyBytes = 65_536;

export interface ExchangeRequest {
  readonly url: URL;
  readonly method: 'GET' | 'POST';
  readonly headers: Record<string, string>;
  readonly body?: Uint8Array<ArrayBuffer>;
}

/**
 * Sends one request and returns the JSON object of a 200 answer. Every other
 * outcome is an AuthFailure: the server's usable "code" for another status,
 * "SERVER_ERROR" for an unusable answer, "NETWORK_ERROR" for the transport.
 */
export async function exchange(
  fetchFn: typeof fetch,
  request: ExchangeRequest,
  limits: TimeLimits,
  controller: AbortController,
): Promise<JsonObject> {
  const init: RequestInit = {
    method: request.method,
    headers: request.headers,
    redirect: 'manual',
    signal: controller.signal,
  };
  if (request.body !== undefined) init.body = request.body;
  const response = await within(
    transport(async () => fetchFn(request.url, init)),
    limits.headerWaitMs,
    controller,
  );
  const bytes = await readBody(response, limits.chunkWaitMs, controller);
  // Decoded before the status is looked at: a failure answer needs a readable body too.
  const object = decodeObject(bytes);
  if (response.status === 200) return object;
  throw new AuthFailure(serverCode(object) ?? FailureCode.serverError);
}

async function readBody(response: Response, chunkWaitMs: number, controller: AbortController): Promise<Uint8Array> {
  try {
    // A browser's opaque redirect, a 204 and the like come without a body.
    return await readBodyAtMost(response.body, maxBodyBytes, (read) =>
      within(transport(read), chunkWaitMs, controller),
    );
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new AuthFailure(FailureCode.serverError);
    throw error;
  }
}

function decodeObject(bytes: Uint8Array): JsonObject {
  const object = decodeJsonObject(bytes);
  if (object === undefined) throw new AuthFailure(FailureCode.serverError);
  return object;
}

function serverCode(object: JsonObject): AnyFailureCode | undefined {
  const code = member(object, 'code');
  return typeof code === 'string' && code.length < 64 ? code : undefined;
}

/** Runs one step of the HTTP client and gives its failures their codes. */
async function transport<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (isAuthFailure(error)) throw error;
    throw new AuthFailure(isSecureConnectionFailure(error) ? FailureCode.serverError : FailureCode.networkError);
  }
}

// Certificate verification failures as Node names them (OpenSSL's X509 verify results).
const certificateFailures = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'UNABLE_TO_GET_CRL',
  'CERT_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_CHAIN_TOO_LONG',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'PATH_LENGTH_EXCEEDED',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/**
 * Whether a client failure means the secure connection could not be set up
 * (untrusted certificate, failed handshake). Node's fetch reports it as a
 * TypeError whose cause chain carries the TLS code; a browser cannot tell it
 * from a network failure.
 */
function isSecureConnectionFailure(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && typeof current === 'object' && current !== null; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && (certificateFailures.has(code) || code.startsWith('ERR_SSL_'))) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}
