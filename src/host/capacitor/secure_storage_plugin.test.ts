import { describe, expect, it, vi } from 'vitest';
import { SecureStoreError } from '../../core/platform';
import { bridgeFailure } from './fake_plugins';
import { CapacitorSecureStore } from './secure_store';
import { secureStoragePlugin, secureStorageKeyPrefix, type NativeSecureStorage } from './secure_storage_plugin';

function nativeStore() {
  const kept = new Map<string, string>();
  const native = {
    internalGetItem: vi.fn(({ prefixedKey }: { prefixedKey: string }) =>
      Promise.resolve({ data: kept.get(prefixedKey) ?? null }),
    ),
    internalSetItem: vi.fn(({ prefixedKey, data }: { prefixedKey: string; data: string }) => {
      kept.set(prefixedKey, data);
      return Promise.resolve();
    }),
    internalRemoveItem: vi.fn(({ prefixedKey }: { prefixedKey: string }) =>
      Promise.resolve({ success: kept.delete(prefixedKey) }),
    ),
  } satisfies NativeSecureStorage;
  return { kept, native, store: new CapacitorSecureStore(secureStoragePlugin(native)) };
}

describe('the secure store over the app’s storage plugin', () => {
  it('keeps raw texts under the library’s own prefix, so entries it stored before read back', async () => {
    const { kept, store } = nativeStore();
    kept.set(`${secureStorageKeyPrefix}quorvane.ns.language`, 'ja');
    await expect(store.read('quorvane.ns.language')).resolves.toBe('ja');
    await store.write('quorvane.ns.bindings', '[]');
    expect(kept.get('capacitor-storage_quorvane.ns.bindings')).toBe('[]');
    await store.delete('quorvane.ns.bindings');
    await store.delete('quorvane.ns.bindings');
    await expect(store.read('quorvane.ns.bindings')).resolves.toBeUndefined();
  });

  it('passes the plugin’s failure codes on', async () => {
    const { native, store } = nativeStore();
    native.internalRemoveItem.mockRejectedValue(bridgeFailure('osError'));
    await expect(store.delete('k')).rejects.toEqual(new SecureStoreError('osError'));
  });
});
