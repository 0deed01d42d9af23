/*
 * Tests the browser's device keys with real WebCrypto over in-memory records. Provisioning returns
 * a proof containing a public key and a signature, and the tests verify that signature
 * independently instead of trusting the returned fields. The records outlive a WebDeviceKeys
 * instance, so building a second instance over them plays a page reload. Several tests also reach
 * into the deviceKeys store to inspect, damage or remove what was kept.
 */
import { describe, expect, it } from 'vitest';
import { NoHandlerError, PlatformError, type MethodArguments } from '../../core/platform';
import { NativeDeviceKeys } from '../../core/platform_keys';
import { base64Decode, base64Encode, base64UrlDecode, randomBytes, utf8Encode } from '../../core/support';
import { MemoryHostRecords } from './memory_host_records';
import { browserKeyAttestation, readDeviceKeyRequest, WebDeviceKeys } from './web_device_keys';

/**
 * The random nonce makes the challenge differ from run to run, so no signature can match by being
 * a fixed value.
 */
const challengeBytes = utf8Encode(
  JSON.stringify({ origin: 'https://api.example', nonce: base64Encode(randomBytes(16)) }),
);
/**
 * Both forms are kept: the Base64 text is what a request carries, while the bytes are what a
 * signature has to cover.
 */
const challenge = base64Encode(challengeBytes);

/**
 * Takes the public key and signature as base64url text. WebCrypto expects an ECDSA signature as
 * the two raw numbers joined, 64 bytes for P-256, so a DER-encoded signature would give false
 * here. A mismatch resolves to false, while a malformed key rejects.
 */
async function verifies(spki: string, signature: unknown, message: Uint8Array): Promise<boolean> {
  const key = await crypto.subtle.importKey(
    'spki',
    base64UrlDecode(spki) as BufferSource,
    { name: 'ECDSA', namedCurve: 'P-256' },
    false,
    ['verify'],
  );
  return crypto.subtle.verify(
    { name: 'ECDSA', hash: 'SHA-256' },
    key,
    base64UrlDecode(signature as string) as BufferSource,
    message as BufferSource,
  );
}

/**
 * Turns any other error, or no error at all, into undefined, so a test expecting a code fails in
 * both cases.
 */
function codeOf(error: unknown): string | undefined {
  return error instanceof PlatformError ? error.code : undefined;
}

describe('readDeviceKeyRequest', () => {
  // Two of the challenges differ from valid ones in a single detail. 'ab-_' uses characters that
  // belong to base64url only, and 'YWJj=' adds padding to four characters that already encode
  // three full bytes.
  it.each<[string, string, MethodArguments | undefined]>([
    ['no arguments', 'provision', undefined],
    ['an empty account', 'provision', { accountId: '', challenge }],
    ['an account that is no text', 'provision', { accountId: 7, challenge }],
    ['a missing challenge', 'provision', { accountId: 'acct' }],
    ['a base64url challenge', 'provision', { accountId: 'acct', challenge: 'ab-_' }],
    ['a challenge with broken padding', 'provision', { accountId: 'acct', challenge: 'YWJj=' }],
    ['an empty challenge', 'provision', { accountId: 'acct', challenge: '' }],
    ['a sign without key', 'sign', { accountId: 'acct', challenge }],
    ['a sign with an empty key', 'sign', { accountId: 'acct', keyId: '', challenge }],
  ])('refuses %s with INVALID_ARGUMENT', (_label, method, args) => {
    // Stays undefined when nothing is thrown, which makes the comparison below fail instead of
    // passing silently.
    let failure: unknown;
    try {
      readDeviceKeyRequest(method, args);
    } catch (error) {
      failure = error;
    }
    expect(codeOf(failure)).toBe('INVALID_ARGUMENT');
  });

  it('reads the challenge as the bytes its Base64 stands for', () => {
    // AAEC decodes to 0, 1, 2 and /w== to the single byte 255. The slash also shows that the
    // standard alphabet is accepted.
    expect(readDeviceKeyRequest('sign', { accountId: 'a', keyId: 'k', challenge: 'AAEC/w==' })).toEqual({
      method: 'sign',
      accountId: 'a',
      keyId: 'k',
      challenge: new Uint8Array([0, 1, 2, 255]),
    });
  });

  it('has no handler for other methods', () => {
    // The arguments are otherwise well formed, so the refusal comes from the method name.
    expect(() => readDeviceKeyRequest('export', { accountId: 'a', challenge })).toThrow(NoHandlerError);
  });
});

describe('WebDeviceKeys', () => {
  it('provisions a P-256 key whose proof verifies against its own public key, over the challenge bytes', async () => {
    const keys = new WebDeviceKeys(new MemoryHostRecords());
    const proof = (await keys.invoke('provision', { accountId: 'acct', challenge })) as Record<string, unknown>;
    expect(proof.keyId).toEqual(expect.any(String));
    expect(proof).toMatchObject({
      algorithm: 'ES256',
      platform: 'android',
      attestation: browserKeyAttestation,
    });
    // Verifying with the key from the same proof shows that signature and public key belong to one
    // pair.
    expect(await verifies(proof.publicKey as string, proof.signature, challengeBytes)).toBe(true);
    // Signed are the decoded bytes, not the Base64 text.
    expect(await verifies(proof.publicKey as string, proof.signature, utf8Encode(challenge))).toBe(false);
  });

  it('keeps the private key non-extractable and signs later challenges with it', async () => {
    const records = new MemoryHostRecords();
    const provisioned = (await new WebDeviceKeys(records).invoke('provision', {
      accountId: 'acct',
      challenge,
    })) as Record<string, string>;
    // The store is keyed by keyId, and the private key is kept as a CryptoKey object rather than
    // as exported bytes.
    const kept = records.stores.get('deviceKeys')!.get(provisioned.keyId!) as { privateKey: CryptoKey };
    expect(kept.privateKey.extractable).toBe(false);
    // WebCrypto itself refuses to export a non-extractable key, so this holds even for code that
    // has the key object in hand.
    await expect(crypto.subtle.exportKey('pkcs8', kept.privateKey)).rejects.toThrow();

    // A second instance over the same records stands for the page after a reload.
    const next = base64Encode(randomBytes(48));
    const signed = (await new WebDeviceKeys(records).invoke('sign', {
      accountId: 'acct',
      keyId: provisioned.keyId,
      challenge: next,
    })) as Record<string, unknown>;
    expect(signed).toMatchObject({ keyId: provisioned.keyId, algorithm: 'ES256', platform: 'android' });
    // Checked against the public key from provisioning, which shows that the second instance
    // signed with the stored key and did not make a new one.
    expect(await verifies(provisioned.publicKey!, signed.signature, base64Decode(next))).toBe(true);
  });

  it('ties a key to its account by a keyed hash, never by the account identifier', async () => {
    const records = new MemoryHostRecords();
    const keys = new WebDeviceKeys(records);
    // Asked before and after provisioning, so the answer is shown to follow the records.
    expect(await keys.holdsKeys()).toBe(false);
    const { keyId } = (await keys.invoke('provision', { accountId: 'alice@example.test', challenge })) as Record<
      string,
      string
    >;
    expect(await keys.holdsKeys()).toBe(true);
    const kept = records.stores.get('deviceKeys')!.get(keyId!) as Record<string, unknown>;
    // The exact list of fields makes the test fail when another one is stored, for example the
    // account in the clear.
    expect(Object.keys(kept).sort()).toEqual(['account', 'keyId', 'privateKey', 'publicKey']);
    expect(JSON.stringify(kept)).not.toContain('alice');
    // 43 base64url characters without padding hold 32 bytes, since 256 bits at 6 bits each need
    // 42.67 characters.
    expect(kept['account']).toMatch(/^h1\.[A-Za-z0-9_-]{43}$/);
  });

  it('rewrites a record kept with the account identifier in the clear, and its key still signs', async () => {
    const records = new MemoryHostRecords();
    const earlier = (await new WebDeviceKeys(records).invoke('provision', { accountId: 'acct', challenge })) as Record<
      string,
      string
    >;
    const keyId = earlier.keyId!;
    const stored = records.stores.get('deviceKeys')!;
    // Rebuilds the earlier form of the record: the hashed account is taken out and the plain
    // accountId put in its place, with the key material left untouched.
    const { account: _account, ...rest } = stored.get(keyId) as Record<string, unknown>;
    stored.set(keyId, { ...rest, accountId: 'acct' });

    const keys = new WebDeviceKeys(records);
    // The wrong account comes first on purpose: the sign is refused, yet the record must already
    // have been rewritten.
    await expect(keys.invoke('sign', { accountId: 'other', keyId, challenge })).rejects.toMatchObject({
      code: 'KEY_UNAVAILABLE',
    });
    expect(stored.get(keyId)).not.toHaveProperty('accountId');
    // The right account still matches after the rewrite, so the hash was made from the accountId
    // the record held, not from the account that asked.
    const signed = (await keys.invoke('sign', { accountId: 'acct', keyId, challenge })) as Record<string, unknown>;
    expect(await verifies(earlier.publicKey!, signed.signature, challengeBytes)).toBe(true);
  });

  it('gives every provision a key of its own', async () => {
    const keys = new WebDeviceKeys(new MemoryHostRecords());
    const first = (await keys.invoke('provision', { accountId: 'acct', challenge })) as Record<string, string>;
    const second = (await keys.invoke('provision', { accountId: 'acct', challenge })) as Record<string, string>;
    expect(second.keyId).not.toBe(first.keyId);
    // Comparing the public keys as well rules out one key pair stored under two identifiers.
    expect(second.publicKey).not.toBe(first.publicKey);
  });

  // Each case spoils something different after a normal provision. They share one code, so a
  // caller cannot tell a foreign key from a missing or damaged one.
  it.each([
    [
      'a key that was deleted',
      'acct',
      (records: MemoryHostRecords, keyId: string) => records.stores.get('deviceKeys')!.delete(keyId),
    ],
    ['a key of another account', 'other', () => undefined],
    [
      'a damaged record',
      'acct',
      (records: MemoryHostRecords, keyId: string) => records.stores.get('deviceKeys')!.set(keyId, { keyId }),
    ],
    ['an unreadable database', 'acct', (records: MemoryHostRecords) => (records.failure = new Error('gone'))],
  ])('answers sign with KEY_UNAVAILABLE for %s', async (_label, accountId, spoil) => {
    const records = new MemoryHostRecords();
    const keys = new WebDeviceKeys(records);
    const { keyId } = (await keys.invoke('provision', { accountId: 'acct', challenge })) as Record<string, string>;
    // Runs between provisioning and signing, so the key was usable until this point.
    spoil(records, keyId!);
    const failure = await keys.invoke('sign', { accountId, keyId, challenge }).catch((error: unknown) => error);
    expect(codeOf(failure)).toBe('KEY_UNAVAILABLE');
  });

  it('deletes a key of its own account only, and answers a delete of nothing as done', async () => {
    const records = new MemoryHostRecords();
    const keys = new WebDeviceKeys(records);
    const { keyId } = (await keys.invoke('provision', { accountId: 'acct', challenge })) as Record<string, string>;
    // A second key of the same account, there to show that a delete removes the named key and not
    // all keys of the account.
    const { keyId: kept } = (await keys.invoke('provision', { accountId: 'acct', challenge })) as Record<
      string,
      string
    >;

    // The answer is the same as for a real delete, so it does not reveal that the key belongs to
    // another account. Only the store shows that nothing was removed.
    await expect(keys.invoke('delete', { accountId: 'other', keyId })).resolves.toEqual({ deleted: true });
    expect(records.stores.get('deviceKeys')!.has(keyId!)).toBe(true);
    await expect(keys.invoke('delete', { accountId: 'acct', keyId })).resolves.toEqual({ deleted: true });
    expect([...records.stores.get('deviceKeys')!.keys()]).toEqual([kept]);
    const signing = await keys.invoke('sign', { accountId: 'acct', keyId, challenge }).catch((e: unknown) => e);
    expect(codeOf(signing)).toBe('KEY_UNAVAILABLE');
    // Repeating the delete succeeds, so a caller can retry it without treating a key that is
    // already gone as an error.
    await expect(keys.invoke('delete', { accountId: 'acct', keyId })).resolves.toEqual({ deleted: true });
    // A missing keyId is an error in the request itself, unlike a keyId that matches nothing.
    await expect(keys.invoke('delete', { accountId: 'acct' })).rejects.toEqual(new PlatformError('INVALID_ARGUMENT'));
  });

  it('gives no proof when the new key cannot be kept', async () => {
    const records = new MemoryHostRecords();
    // Set before the first call, so generating the key can succeed but storing it cannot. A proof
    // handed out anyway would name a key that could not sign after a reload.
    records.failure = new Error('quota');
    const failure = await new WebDeviceKeys(records)
      .invoke('provision', { accountId: 'acct', challenge })
      .catch((e: unknown) => e);
    expect(codeOf(failure)).toBe('KEY_UNAVAILABLE');
  });

  it('reports a browser without WebCrypto as UNSUPPORTED_DEVICE', async () => {
    // Null is passed explicitly, because undefined would count as leaving the argument out, as the
    // other tests do.
    const keys = new WebDeviceKeys(new MemoryHostRecords(), null);
    const failure = await keys.invoke('provision', { accountId: 'acct', challenge }).catch((e: unknown) => e);
    expect(codeOf(failure)).toBe('UNSUPPORTED_DEVICE');
  });

  it('serves the app’s device keys: the core reads keyId and the platform the wire needs', async () => {
    const deviceKeys = new NativeDeviceKeys(new WebDeviceKeys(new MemoryHostRecords()));
    // Goes through the core's own wrapper, so the argument names and the shape of the answer are
    // checked from the consumer's side too.
    const bound = await deviceKeys.provision('acct', challenge);
    const signed = await deviceKeys.sign('acct', bound.keyId as string, challenge);
    expect(signed).toMatchObject({ keyId: bound.keyId, platform: 'android' });
    // Both calls used the same challenge, so the later signature is verified over the same bytes
    // with the key returned by provisioning.
    expect(await verifies(bound.publicKey as string, signed.signature, challengeBytes)).toBe(true);
  });
});
