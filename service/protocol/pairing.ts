import { base64UrlDecode, base64UrlEncode, randomBytes, type JsonObject } from '../../src/core/support';

/** The one pairing scheme: HMAC-SHA256 over 30-second steps from the Unix epoch, six digits. */
export const pairingScheme = 'rolling-sha256-30';
export const pairingPeriodMs = 30_000;

/** Fresh pairing parameters with a random 32-byte seed; the server time is added when the request is claimed. */
export function newPairing(): JsonObject {
  return { algorithm: 'HMAC-SHA256', periodSeconds: 30, digits: 6, seed: base64UrlEncode(randomBytes(32)) };
}

export function pairingStep(epochMs: number): number {
  return Math.floor(epochMs / pairingPeriodMs);
}

/**
 * The six-digit code of one step: HMAC-SHA256 keyed with the seed's bytes over the
 * step as an 8-byte big-endian counter, cut down as one-time passwords are (RFC 4226).
 */
export async function rollingCode(seed: string | Uint8Array, step: number): Promise<string> {
  const keyBytes = typeof seed === 'string' ? base64UrlDecode(seed) : seed;
  const key = await crypto.subtle.importKey('raw', keyBytes as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  const counter = new Uint8Array(8);
  new DataView(counter.buffer).setBigUint64(0, BigInt(step));
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', key, counter));
  const offset = mac[mac.length - 1]! & 0x0f;
  const value = new DataView(mac.buffer).getUint32(offset) & 0x7fffffff;
  return String(value % 1_000_000).padStart(6, '0');
}
