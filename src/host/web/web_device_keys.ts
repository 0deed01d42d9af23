import { NoHandlerError, PlatformError, type MethodArguments, type MethodChannel } from '../../core/platform';
import { Channels } from '../../core/platform_keys';
import { base64Decode, base64UrlEncode, randomBytes, type JsonObject } from '../../core/support';
import type { HostRecords } from './host_records';
import { KeyedNames } from './keyed_names';

/**
 * What a browser proof says about its key in place of a hardware attestation: the
 * key was made by the browser's WebCrypto and nothing vouches for where it lives.
 */
export const browserKeyAttestation = { format: 'none', keyStore: 'browser' } as const;

/** ECDSA P-256 with SHA-256; the signature is r ‖ s (64 bytes), as WebCrypto gives it. */
export const deviceKeyAlgorithm = 'ES256';

// The wire protocol knows only phone platforms, and the account records say "android".
const proofPlatform = 'android';

const signing = { name: 'ECDSA', hash: 'SHA-256' } as const;

export type DeviceKeyRequest =
  | { readonly method: 'provision'; readonly accountId: string; readonly challenge: Uint8Array }
  | { readonly method: 'sign'; readonly accountId: string; readonly keyId: string; readonly challenge: Uint8Array }
  | { readonly method: 'delete'; readonly accountId: string; readonly keyId: string };

/**
 * Reads the arguments of a device-key call: non-empty texts, and a challenge that
 * is Base64 of at least one byte (none for delete). Anything else is
 * "INVALID_ARGUMENT"; a method other than provision, sign and delete has no handler.
 */
export function readDeviceKeyRequest(method: string, args: MethodArguments | undefined): DeviceKeyRequest {
  if (method !== 'provision' && method !== 'sign' && method !== 'delete') throw new NoHandlerError(method);
  const accountId = args?.['accountId'];
  const challengeText = args?.['challenge'];
  const keyId = args?.['keyId'];
  const invalid = (): PlatformError => new PlatformError('INVALID_ARGUMENT');
  if (method === 'delete') {
    if (typeof accountId !== 'string' || accountId === '' || typeof keyId !== 'string' || keyId === '') throw invalid();
    return { method, accountId, keyId };
  }
  if (typeof accountId !== 'string' || accountId === '' || typeof challengeText !== 'string') throw invalid();
  let challenge: Uint8Array;
  try {
    challenge = base64Decode(challengeText);
  } catch {
    throw invalid();
  }
  if (challenge.length === 0) throw invalid();
  if (method === 'provision') return { method, accountId, challenge };
  if (typeof keyId !== 'string' || keyId === '') throw invalid();
  return { method, accountId, keyId, challenge };
}

/**
 * One kept device key: the private half as a non-extractable CryptoKey, tied to
 * its account by a keyed hash of the account identifier, never the identifier itself.
 */
interface DeviceKeyRecord {
  readonly keyId: string;
  readonly account: string;
  readonly privateKey: CryptoKey;
  /** The public key, SPKI. */
  readonly publicKey: Uint8Array;
}

/** A record as pages kept it before accounts were hashed: the account identifier in the clear. */
type EarlierDeviceKeyRecord = Omit<DeviceKeyRecord, 'account'> & { readonly accountId: string };

function holdsSigningKey(record: Partial<Record<'keyId' | 'privateKey', unknown>>): boolean {
  return (
    typeof record.keyId === 'string' &&
    record.privateKey instanceof CryptoKey &&
    record.privateKey.type === 'private' &&
    record.privateKey.algorithm.name === 'ECDSA' &&
    record.privateKey.usages.includes('sign')
  );
}

function isDeviceKeyRecord(value: unknown): value is DeviceKeyRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<Record<keyof DeviceKeyRecord | 'accountId', unknown>>;
  return typeof record.account === 'string' && record.accountId === undefined && holdsSigningKey(record);
}

function isEarlierDeviceKeyRecord(value: unknown): value is EarlierDeviceKeyRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<Record<keyof EarlierDeviceKeyRecord, unknown>>;
  return typeof record.accountId === 'string' && holdsSigningKey(record);
}

/**
 * The browser's "com.quorvane.app/device_keys": ECDSA P-256 keys made by WebCrypto
 * as non-extractable and kept in IndexedDB, one per provision, each tied to its
 * account. Non-extractable keeps the key from this page's scripts only: the
 * browser stores it in the profile's files, from which it can be copied.
 */
export class WebDeviceKeys implements MethodChannel {
  readonly name = Channels.deviceKeys;
  private readonly names: KeyedNames;
  private rewritten: Promise<void> | undefined;

  constructor(
    private readonly records: HostRecords,
    // Null where the page has no WebCrypto (an insecure origin).
    private readonly subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
    names?: KeyedNames,
  ) {
    this.names = names ?? new KeyedNames(records, subtle);
  }

  /** Whether any device key is kept, for whatever account. */
  async holdsKeys(): Promise<boolean> {
    return (await this.records.keys('deviceKeys')).length > 0;
  }

  async invoke(method: string, args?: MethodArguments): Promise<unknown> {
    const request = readDeviceKeyRequest(method, args);
    await this.rewriteEarlierRecords();
    if (request.method === 'delete') return this.delete(request.accountId, request.keyId);
    return request.method === 'provision'
      ? this.provision(request.accountId, request.challenge)
      : this.sign(request.accountId, request.keyId, request.challenge);
  }

  /** Removes the key of a binding that is gone; a key this browser does not hold, or holds for another account, stays as it is. */
  private async delete(accountId: string, keyId: string): Promise<JsonObject> {
    try {
      const record = await this.records.get('deviceKeys', keyId);
      const account = await this.names.of('account', accountId);
      if (isDeviceKeyRecord(record) && record.account === account) await this.records.delete('deviceKeys', keyId);
    } catch {
      throw new PlatformError('KEY_UNAVAILABLE');
    }
    return { deleted: true };
  }

  private async provision(accountId: string, challenge: Uint8Array): Promise<JsonObject> {
    const subtle = this.subtle;
    // No WebCrypto (an insecure origin, an old browser): this browser cannot hold a device key.
    if (subtle === null) throw new PlatformError('UNSUPPORTED_DEVICE');
    let pair: CryptoKeyPair;
    let publicKey: Uint8Array;
    let signature: Uint8Array;
    try {
      pair = await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']);
      publicKey = new Uint8Array(await subtle.exportKey('spki', pair.publicKey));
      signature = new Uint8Array(await subtle.sign(signing, pair.privateKey, challenge as BufferSource));
    } catch {
      throw new PlatformError('UNSUPPORTED_DEVICE');
    }
    const keyId = base64UrlEncode(randomBytes(16));
    try {
      const record: DeviceKeyRecord = {
        keyId,
        account: await this.names.of('account', accountId),
        privateKey: pair.privateKey,
        publicKey,
      };
      // Kept before the proof leaves: a proof never names a key this browser does not hold.
      await this.records.put('deviceKeys', keyId, record);
    } catch {
      throw new PlatformError('KEY_UNAVAILABLE');
    }
    return {
      keyId,
      publicKey: base64UrlEncode(publicKey),
      signature: base64UrlEncode(signature),
      algorithm: deviceKeyAlgorithm,
      attestation: { ...browserKeyAttestation },
      platform: proofPlatform,
    };
  }

  private async sign(accountId: string, keyId: string, challenge: Uint8Array): Promise<JsonObject> {
    const unavailable = (): PlatformError => new PlatformError('KEY_UNAVAILABLE');
    const subtle = this.subtle;
    if (subtle === null) throw unavailable();
    let record: unknown;
    let account: string;
    try {
      record = await this.records.get('deviceKeys', keyId);
      account = await this.names.of('account', accountId);
    } catch {
      throw unavailable();
    }
    // A key of another account is as good as no key: it must never sign for this one.
    if (!isDeviceKeyRecord(record) || record.keyId !== keyId || record.account !== account) throw unavailable();
    let signature: Uint8Array;
    try {
      signature = new Uint8Array(await subtle.sign(signing, record.privateKey, challenge as BufferSource));
    } catch {
      throw unavailable();
    }
    return { keyId, signature: base64UrlEncode(signature), algorithm: deviceKeyAlgorithm, platform: proofPlatform };
  }

  /**
   * Records kept before accounts were hashed get their account hashed, once per
   * page, before any key is used. A failure leaves them as they are and is tried
   * again at the next call; until then no key signs.
   */
  private rewriteEarlierRecords(): Promise<void> {
    if (this.rewritten !== undefined) return this.rewritten;
    const rewriting = (async () => {
      try {
        for (const keyId of await this.records.keys('deviceKeys')) {
          const record = await this.records.get('deviceKeys', keyId);
          if (!isEarlierDeviceKeyRecord(record)) continue;
          const { accountId, ...rest } = record;
          const rewritten: DeviceKeyRecord = { ...rest, account: await this.names.of('account', accountId) };
          await this.records.put('deviceKeys', keyId, rewritten);
        }
      } catch {
        throw new PlatformError('KEY_UNAVAILABLE');
      }
    })();
    this.rewritten = rewriting;
    rewriting.catch(() => {
      if (this.rewritten === rewriting) this.rewritten = undefined;
    });
    return rewriting;
  }
}
