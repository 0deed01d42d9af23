import { SecureStoreError, type SecureKeyValueStore } from '../../core/platform';
import type { SecureStoragePlugin } from './plugins';

function storeFailure(error: unknown): SecureStoreError {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return new SecureStoreError(typeof code === 'string' && code.length > 0 ? code : 'unavailable');
}

/**
 * The secure key-value store over @aparajita/capacitor-secure-storage: each value
 * is sealed with AES-GCM under a key of its own in the Android Keystore. Values
 * are stored as the raw texts given; every failure of the plugin is a
 * `SecureStoreError`, and a value that does not decrypt is reported, never dropped.
 */
export class CapacitorSecureStore implements SecureKeyValueStore {
  constructor(private readonly plugin: SecureStoragePlugin) {}

  async read(key: string): Promise<string | undefined> {
    let value: unknown;
    try {
      value = await this.plugin.getItem(key);
    } catch (error) {
      throw storeFailure(error);
    }
    if (value === null || value === undefined) return undefined;
    if (typeof value !== 'string') throw new SecureStoreError('invalidData');
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    try {
      await this.plugin.setItem(key, value);
    } catch (error) {
      throw storeFailure(error);
    }
  }

  /** Removing a key that holds nothing succeeds, as the plugin reports no failure for it. */
  async delete(key: string): Promise<void> {
    try {
      await this.plugin.removeItem(key);
    } catch (error) {
      throw storeFailure(error);
    }
  }
}
