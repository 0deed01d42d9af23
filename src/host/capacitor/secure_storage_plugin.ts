import type { SecureStoragePlugin } from './plugins';

/** The native methods of @aparajita/capacitor-secure-storage, as our SecureStoragePlugin.java offers them. */
export interface NativeSecureStorage {
  internalGetItem(options: { prefixedKey: string }): Promise<{ data?: unknown }>;
  internalSetItem(options: { prefixedKey: string; data: string }): Promise<void>;
  internalRemoveItem(options: { prefixedKey: string }): Promise<unknown>;
}

/** The library's own key prefix: entries it stored before read back under the same names. */
export const secureStorageKeyPrefix = 'capacitor-storage_';

/**
 * The library's get, set and remove over the app's subclass of its native plugin,
 * which refuses to read an entry whose keystore key is gone (never "absent") and
 * can still remove it. Values are raw texts,
 * as the library's getItem and setItem keep them; its rejections (with their
 * codes) pass unchanged.
 */
export function secureStoragePlugin(native: NativeSecureStorage): SecureStoragePlugin {
  const prefixedKey = (key: string): string => secureStorageKeyPrefix + key;
  return {
    async getItem(key) {
      const { data } = await native.internalGetItem({ prefixedKey: prefixedKey(key) });
      return data === undefined || data === null ? null : (data as string);
    },
    setItem: (key, value) => native.internalSetItem({ prefixedKey: prefixedKey(key), data: value }),
    async removeItem(key) {
      await native.internalRemoveItem({ prefixedKey: prefixedKey(key) });
    },
  };
}
