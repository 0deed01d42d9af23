import { SecureStoreError, type SecureKeyValueStore } from '../../core/platform';
import { randomBytes, utf8DecodeStrict, utf8Encode } from '../../core/support';
import type { HostRecords } from './host_records';
import { hashedNamePrefix, KeyedNames } from './keyed_names';

/** One stored value: AES-GCM under the store key, with a fresh 96-bit nonce. */
interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: Uint8Array;
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<Record<keyof SealedValue, unknown>>;
  return iv instanceof Uint8Array && iv.length === 12 && data instanceof Uint8Array && data.length >= 16;
}

function isStoreKey(value: unknown): value is CryptoKey {
  return (
    value instanceof CryptoKey &&
    value.type === 'secret' &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

const storeKeyName = 'secureStoreKey';

/**
 * The browser's secure key-value store: each value is sealed with AES-GCM under
 * one non-extractable key that IndexedDB keeps beside the values; the entry's own
 * name is the additional data, so a sealed value moved to another name fails to
 * open. Entries are kept under a keyed hash of their name, since a name may carry
 * an account identifier. Every failure is a `SecureStoreError`; a value that does
 * not open is reported, never dropped.
 */
export class WebSecureStore implements SecureKeyValueStore {
  private storeKey: Promise<CryptoKey> | undefined;
  private moved: Promise<void> | undefined;
  private readonly names: KeyedNames;

  constructor(
    private readonly records: HostRecords,
    // Null where the page has no WebCrypto (an insecure origin).
    private readonly subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
    names?: KeyedNames,
  ) {
    this.names = names ?? new KeyedNames(records, subtle);
  }

  /** The name the entry of `key` is kept under in the host's records. */
  async entryName(key: string): Promise<string> {
    return this.guard(this.names.of('entry', key));
  }

  async read(key: string): Promise<string | undefined> {
    const subtle = this.available();
    const cryptoKey = await this.key();
    const name = await this.readyName(key);
    const sealed = await this.guard(this.records.get('secureValues', name));
    if (sealed === undefined) return undefined;
    if (!isSealedValue(sealed)) throw new SecureStoreError('corrupt');
    let plain: ArrayBuffer;
    try {
      plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: utf8Encode(key) },
        cryptoKey,
        sealed.data as BufferSource,
      );
    } catch {
      throw new SecureStoreError('undecryptable');
    }
    try {
      return utf8DecodeStrict(new Uint8Array(plain));
    } catch {
      throw new SecureStoreError('corrupt');
    }
  }

  async write(key: string, value: string): Promise<void> {
    const subtle = this.available();
    const cryptoKey = await this.key();
    const iv = randomBytes(12);
    let data: Uint8Array;
    try {
      data = new Uint8Array(
        await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8Encode(key) }, cryptoKey, utf8Encode(value)),
      );
    } catch {
      throw new SecureStoreError();
    }
    const sealed: SealedValue = { iv, data };
    await this.guard(this.records.put('secureValues', await this.readyName(key), sealed));
  }

  async delete(key: string): Promise<void> {
    this.available();
    await this.guard(this.records.delete('secureValues', await this.readyName(key)));
  }

  /** Removes every key given in one transaction of the host's records. */
  async deleteAll(keys: readonly string[]): Promise<void> {
    this.available();
    await this.moveEntriesWithPlainNames();
    const names = await Promise.all(keys.map((key) => this.entryName(key)));
    await this.guard(this.records.deleteAll('secureValues', names));
  }

  /** The hashed name of `key`, once every entry written under its plain name has moved to its hashed one. */
  private async readyName(key: string): Promise<string> {
    await this.moveEntriesWithPlainNames();
    return this.entryName(key);
  }

  /**
   * Entries written before names were hashed are moved once per page. The sealed
   * value moves as it is (its additional data is the plain name, which `read` still
   * uses); an entry already under its hashed name is newer and stays.
   */
  private moveEntriesWithPlainNames(): Promise<void> {
    if (this.moved !== undefined) return this.moved;
    const moving = this.guard(
      (async () => {
        for (const plain of await this.records.keys('secureValues')) {
          if (plain.startsWith(hashedNamePrefix)) continue;
          const sealed = await this.records.get('secureValues', plain);
          if (sealed !== undefined) await this.records.getOrAdd('secureValues', await this.entryName(plain), sealed);
          await this.records.delete('secureValues', plain);
        }
      })(),
    );
    this.moved = moving;
    moving.catch(() => {
      if (this.moved === moving) this.moved = undefined;
    });
    return moving;
  }

  private available(): SubtleCrypto {
    if (this.subtle === null) throw new SecureStoreError();
    return this.subtle;
  }

  /** The store key: made on first use and kept; every later use, in any tab, finds the same one. */
  private key(): Promise<CryptoKey> {
    if (this.storeKey !== undefined) return this.storeKey;
    const loading = this.loadKey();
    this.storeKey = loading;
    loading.catch(() => {
      if (this.storeKey === loading) this.storeKey = undefined;
    });
    return loading;
  }

  private async loadKey(): Promise<CryptoKey> {
    const subtle = this.available();
    const existing = await this.guard(this.records.get('hostState', storeKeyName));
    if (existing !== undefined) {
      if (!isStoreKey(existing)) throw new SecureStoreError('corrupt');
      return existing;
    }
    let candidate: CryptoKey;
    try {
      candidate = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    } catch {
      throw new SecureStoreError();
    }
    const kept = await this.guard(this.records.getOrAdd('hostState', storeKeyName, candidate));
    if (!isStoreKey(kept)) throw new SecureStoreError('corrupt');
    return kept;
  }

  private async guard<T>(operation: Promise<T>): Promise<T> {
    try {
      return await operation;
    } catch {
      throw new SecureStoreError();
    }
  }
}
