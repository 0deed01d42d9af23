/*
 * Checks the ECDSA proof verifier with freshly generated P-256 keys, and the conversion of DER
 * signatures to raw form with hand-built bytes. The helper signs as a phone would, so the first
 * test covers the whole path from encoded proof to accepted public key.
 */
import { createSign, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64Encode } from '../../src/core/support';
import { ecdsaProofs, rawSignature } from './proofs';

// A phone-style proof: DER signature and SPKI in standard Base64, as the keystore gives them.
function phoneProof(challengeBytes: Uint8Array, signWith = generateKeyPairSync('ec', { namedCurve: 'P-256' })) {
  const { publicKey, privateKey } = signWith;
  const signer = createSign('SHA256');
  signer.update(challengeBytes);
  const der = signer.sign({ key: privateKey, dsaEncoding: 'der' });
  return {
    keyId: 'k1',
    algorithm: 'ES256',
    publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    signature: der.toString('base64'),
  };
}

describe('device proofs', () => {
  // The values run from 0 to 235, so each fits a byte and all 48 differ.
  const challengeBytes = Uint8Array.from({ length: 48 }, (_, i) => i * 5);
  const challenge = base64Encode(challengeBytes);

  it("accepts the phone's DER signature over the challenge and refuses it over another", async () => {
    const proof = phoneProof(challengeBytes);
    await expect(ecdsaProofs.newKey(proof, challenge)).resolves.toEqual({ publicKey: proof.publicKey });
    const other = base64Encode(Uint8Array.from({ length: 48 }, () => 7));
    await expect(ecdsaProofs.newKey(proof, other)).resolves.toBeUndefined();
  });

  it.each([
    ['empty', []],
    ['not a sequence', [0x31, 6, 2, 1, 1, 2, 1, 1]],
    ['length past the end', [0x30, 6, 2, 9, 1, 2, 1, 1]],
    ['a 33-byte integer without its zero', [0x30, 37, 2, 33, ...Array<number>(33).fill(0xff), 2, 0]],
    ['bytes after the sequence', [0x30, 6, 2, 1, 1, 2, 1, 1, 0]],
  ])('refuses a malformed DER signature: %s', (_name, bytes) => {
    // Malformed input must give undefined rather than throw.
    expect(rawSignature(Uint8Array.from(bytes))).toBeUndefined();
  });

  it('pads short integers and drops the sign byte of long ones', () => {
    const r = [0, ...Array<number>(32).fill(0x80)];
    // The sequence length is 38: tag, length and 33 bytes for r make 35, and the three bytes 2, 1,
    // 5 hold s.
    const der = Uint8Array.from([0x30, 2 + r.length + 3, 2, r.length, ...r, 2, 1, 5]);
    const raw = rawSignature(der)!;
    // The raw form is 64 bytes, 32 for each number: r loses its leading zero, and s gains 31 zeros
    // before the 5.
    expect([...raw.subarray(0, 32)]).toEqual(Array(32).fill(0x80));
    expect([...raw.subarray(32)]).toEqual([...Array<number>(31).fill(0), 5]);
  });
});
