/**
 * The one-time code of one counter value, as RFC 4226 and RFC 6238 make it with
 * SHA-256: HMAC-SHA256 keyed with `key` over the counter as 8 big-endian bytes,
 * dynamically truncated to 31 bits and cut to `digits` decimal digits.
 * Undefined when the counter cannot be one (negative, fractional, beyond 2^53)
 * or the platform cannot compute the HMAC: no code is better than a wrong one.
 */
export async function hmacSha256Code(key: Uint8Array, counter: number, digits: number): Promise<string | undefined> {
  if (!Number.isSafeInteger(counter) || counter < 0) return undefined;
  if (!Number.isInteger(digits) || digits < 1 || digits > 9) return undefined;
  const message = new Uint8Array(8);
  new DataView(message.buffer).setBigUint64(0, BigInt(counter));
  let mac: Uint8Array;
  try {
    const hmacKey = await crypto.subtle.importKey(
      'raw',
      new Uint8Array(key),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    mac = new Uint8Array(await crypto.subtle.sign('HMAC', hmacKey, message));
  } catch {
    return undefined;
  }
  if (mac.length !== 32) return undefined;
  const offset = mac[31]! & 0x0f;
  const binary = new DataView(mac.buffer, mac.byteOffset, mac.byteLength).getUint32(offset) & 0x7fffffff;
  return String(binary % 10 ** digits).padStart(digits, '0');
}
