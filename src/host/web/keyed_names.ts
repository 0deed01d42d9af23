import { base64UrlEncode, utf8Encode } from '../../core/support';
import type { HostRecords } from './host_records';

// The names under which the browser host keeps its records are readable by
// anyone with the profile's files, so no account identifier, label or token may
// appear in one. Where a name must follow such a text it is a keyed hash of it,
// under a non-extractable HMAC key that IndexedDB keeps beside the records.

const nameKeyName = 'recordNameKey';

/** What a hashed name stands for; the same text gives unrelated names for different uses. */
export type NameUse = 'entry' | 'account';

/** Every hashed name starts with this, so one can tell it from a name written before names were hashed. */
export const hashedNamePrefix = 'h1.';

function isNameKey(value: unknown): value is CryptoKey {
  return (
    value instanceof CryptoKey &&
    value.type === 'secret' &&
    value.algorithm.name === 'HMAC' &&
    value.usages.includes('sign')
  );
}

export class KeyedNamesError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeyedNamesError';
  }
}

/** Keyed hashes of texts, for the names of the host's records. Every failure is a `KeyedNamesError`. */
export class KeyedNames {
  private nameKey: Promise<CryptoKey> | undefined;

  constructor(
    private readonly records: HostRecords,
    // Null where the page has no WebCrypto (an insecure origin).
    private readonly subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
  ) {}

  /** The name that stands for `text` in `use`: the prefix and the base64url HMAC-SHA256 of "use:text". */
  async of(use: NameUse, text: string): Promise<string> {
    const subtle = this.available();
    const key = await this.key();
    let mac: ArrayBuffer;
    try {
      mac = await subtle.sign('HMAC', key, utf8Encode(`${use}:${text}`));
    } catch {
      throw new KeyedNamesError('sign failed');
    }
    return hashedNamePrefix + base64UrlEncode(new Uint8Array(mac));
  }

  private available(): SubtleCrypto {
    if (this.subtle === null) throw new KeyedNamesError('no WebCrypto');
    return this.subtle;
  }

  /** The name key: made on first use and kept; every later use, in any tab, finds the same one. */
  private key(): Promise<CryptoKey> {
    if (this.nameKey !== undefined) return this.nameKey;
    const loading = this.loadKey();
    this.nameKey = loading;
    loading.catch(() => {
      if (this.nameKey === loading) this.nameKey = undefined;
    });
    return loading;
  }

  private async loadKey(): Promise<CryptoKey> {
    const subtle = this.available();
    let kept: unknown;
    try {
      kept = await this.records.get('hostState', nameKeyName);
      if (kept === undefined) {
        const candidate = await subtle.generateKey({ name: 'HMAC', hash: 'SHA-256', length: 256 }, false, ['sign']);
        kept = await this.records.getOrAdd('hostState', nameKeyName, candidate);
      }
    } catch {
      throw new KeyedNamesError('name key unavailable');
    }
    if (!isNameKey(kept)) throw new KeyedNamesError('name key damaged');
    return kept;
  }
}
