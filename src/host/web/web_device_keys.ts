import { NoHandlerError, PlatformError, type MethodArguments, type MethodChannel } from '../../core/platform';
import { Channels } from '../../core/platform_keys';
import { base64Decode, base64UrlEncode, randomBytes, type JsonObject } from '../../core/support';
import type { HostRecords } from './host_records';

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

/** One kept device key: the private half as a non-extractable CryptoKey. */
interface DeviceKeyRecord {
  readonly keyId: string;
  readonly accountId: string;
  readonly privateKey: CryptoKey;
  /** The public key, SPKI. */
  readonly publicKey: Uint8Array;
}

function isDeviceKeyRecord(value: unknown): value is DeviceKeyRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<Record<keyof DeviceKeyRecord, unknown>>;
  return (
    typeof record.keyId === 'string' &&
    typeof record.accountId === 'string' &&
    record.privateKey instanceof CryptoKey &&
    record.privateKey.type === 'private' &&
    record.privateKey.algorithm.name === 'ECDSA' &&
    record.privateKey.usages.includes('sign')
  );
}

/**
 * The browser's "com.quorvane.app/device_keys": ECDSA P-256 keys made by WebCrypto
 * as non-extractable and kept in IndexedDB, one per provision, each tied to its account.
 */
export class WebDeviceKeys implements MethodChannel {
  readonly name = Channels.deviceKeys;

  constructor(
    private readonly records: HostRecords,
    // Null where the page has no WebCrypto (an insecure origin).
    private readonly subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
  ) {}

  async invoke(method: string, args?: MethodArguments): Promise<unknown> {
    const request = readDeviceKeyRequest(method, args);
    if (request.method === 'delete') return this.delete(request.accountId, request.keyId);
    return request.method === 'provision'
      ? this.provision(request.accountId, request.challenge)
      : this.sign(request.accountId, request.keyId, request.challenge);
  }

  /** Removes the key of a binding that is gone; a key this browser does not hold, or holds for another account, stays as it is. */
  private async delete(accountId: string, keyId: string): Promise<JsonObject> {
    try {
      const record = await this.records.get('deviceKeys', keyId);
      if (isDeviceKeyRecord(record) && record.accountId === accountId) await this.records.delete('deviceKeys', keyId);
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
    const record: DeviceKeyRecord = { keyId, accountId, privateKey: pair.privateKey, publicKey };
    try {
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
    try {
      record = await this.records.get('deviceKeys', keyId);
    } catch {
      throw unavailable();
    }
    // A key of another account is as good as no key: it must never sign for this one.
    if (!isDeviceKeyRecord(record) || record.keyId !== keyId || record.accountId !== accountId) throw unavailable();
    let signature: Uint8Array;
    try {
      signature = new Uint8Array(await subtle.sign(signing, record.privateKey, challenge as BufferSource));
    } catch {
      throw unavailable();
    }
    return { keyId, signature: base64UrlEncode(signature), algorithm: deviceKeyAlgorithm, platform: proofPlatform };
  }
}
