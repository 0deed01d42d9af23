import { base64UrlEncode } from './base64';

/** `count` bytes from the cryptographically secure random source. */
export function randomBytes(count: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(count);
  crypto.getRandomValues(bytes);
  return bytes;
}

/** An idempotency key or nonce: 32 random bytes, unpadded base64url (43 characters). */
export function randomKey(): string {
  return base64UrlEncode(randomBytes(32));
}
