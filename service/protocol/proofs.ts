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
 * ECDSA P-256 with SHA-256 ("ES256"): the proof carries a base64url signature, r ‖ s
 * (64 bytes), over the bytes the Base64 challenge stands for; a binding's proof also
 * carries the new key's public half as SPKI base64url, which is kept and checks every
 * later signature.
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
    const signatureBytes = base64UrlDecode(signature);
    if (signatureBytes.length !== 64) return false;
    const key = await crypto.subtle.importKey('spki', base64UrlDecode(publicKey) as BufferSource, curve, false, [
      'verify',
    ]);
    return await crypto.subtle.verify(
      signing,
      key,
      signatureBytes as BufferSource,
      base64Decode(challenge) as BufferSource,
    );
  } catch {
    // Not base64url, not a P-256 key: no proof at all.
    return false;
  }
}
