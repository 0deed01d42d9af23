import { base64Decode, base64UrlDecode, type JsonObject } from '../../src/core/support';

/** What the service keeps of a device key registered at binding. */
export interface RegisteredKey {
  readonly keyId: string;
  /** The key's public half as its proof gave it (SPKI, base64url), when the scheme has one. */
  readonly publicKey: string | undefined;
}

/**
 * How the service checks device proofs. `newKey` reads the proof of a binding
 * (made by a freshly provisioned key over the request's challenge) and gives what
 * to keep of the key, or undefined to refuse it; `signature` checks a later proof
 * over a challenge against the key kept at binding.
 */
export interface ProofVerifier {
  newKey(proof: JsonObject, challenge: string): Promise<{ readonly publicKey?: string } | undefined>;
  signature(proof: JsonObject, challenge: string, key: RegisteredKey): Promise<boolean>;
}

const curve = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const signing = { name: 'ECDSA', hash: 'SHA-256' } as const;

/**
 * ECDSA P-256 with SHA-256 ("ES256") over the bytes the Base64 challenge stands for.
 * The signature is r ‖ s (64 bytes, as WebCrypto makes it) or DER (as the phone's
 * keystore makes it); a binding's proof also carries the new key's public half as
 * SPKI, which is kept and checks every later signature. Binary members may be
 * base64url (the browser host) or Base64 (the phone's host).
 */
export const ecdsaProofs: ProofVerifier = {
  async newKey(proof, challenge) {
    const publicKey = proof['publicKey'];
    if (typeof publicKey !== 'string') return undefined;
    return (await verifies(publicKey, proof, challenge)) ? { publicKey } : undefined;
  },
  async signature(proof, challenge, key) {
    return key.publicKey !== undefined && (await verifies(key.publicKey, proof, challenge));
  },
};

async function verifies(publicKey: string, proof: JsonObject, challenge: string): Promise<boolean> {
  const signature = proof['signature'];
  if (proof['algorithm'] !== 'ES256' || typeof signature !== 'string') return false;
  try {
    const signatureBytes = rawSignature(binary(signature));
    if (signatureBytes === undefined) return false;
    const key = await crypto.subtle.importKey('spki', binary(publicKey) as BufferSource, curve, false, ['verify']);
    return await crypto.subtle.verify(
      signing,
      key,
      signatureBytes as BufferSource,
      base64Decode(challenge) as BufferSource,
    );
  } catch {
    // Not base64, not a P-256 key: no proof at all.
    return false;
  }
}

/** Base64url (unpadded) or standard Base64; anything else raises. */
function binary(text: string): Uint8Array {
  return /[+/=]/.test(text) ? base64Decode(text) : base64UrlDecode(text);
}

/** r ‖ s of a 64-byte or DER-encoded P-256 signature; undefined for anything else. */
export function rawSignature(bytes: Uint8Array): Uint8Array | undefined {
  if (bytes.length === 64) return bytes;
  // SEQUENCE { INTEGER r, INTEGER s }, each at most 33 bytes: short-form lengths only.
  if (bytes.length < 8 || bytes[0] !== 0x30 || bytes[1] !== bytes.length - 2) return undefined;
  const out = new Uint8Array(64);
  let at = 2;
  for (const half of [0, 32]) {
    if (bytes[at] !== 0x02) return undefined;
    const length = bytes[at + 1] ?? 0;
    const start = at + 2;
    if (length < 1 || length > 33 || start + length > bytes.length) return undefined;
    let value = bytes.subarray(start, start + length);
    // A leading zero only keeps a high bit from reading as a sign.
    if (value.length === 33) {
      if (value[0] !== 0) return undefined;
      value = value.subarray(1);
    }
    out.set(value, half + 32 - value.length);
    at = start + length;
  }
  return at === bytes.length ? out : undefined;
}
