import { describe, expect, it } from 'vitest';
import { SecureStoreError } from '../../core/platform';
import { InstallationStorageScope, SecureAppStorage } from '../../core/storage';
import { bridgeFailure, fakePlugins } from './fake_plugins';
import { CapacitorSecureStore } from './secure_store';

function setup() {
  const { plugins } = fakePlugins();
  return { plugin: plugins.secureStorage, store: new CapacitorSecureStore(plugins.secureStorage) };
}

describe('CapacitorSecureStore', () => {
  it('stores raw texts under the full key and reads a missing key as absent', async () => {
    const { plugin, store } = setup();
    const kept = new Map<string, string>();
    plugin.setItem.mockImplementation((key: string, value: string) => Promise.resolve(void kept.set(key, value)));
    plugin.getItem.mockImplementation((key: string) => Promise.resolve(kept.get(key) ?? null));
    plugin.removeItem.mockImplementation((key: string) => Promise.resolve(void kept.delete(key)));
    const storage = new SecureAppStorage('ns', store, InstallationStorageScope.disabled());

    await storage.write('bindings', '[{"a":"2024-01-01T00:00:00.000Z"}]');
    expect([...kept]).toEqual([['quorvane.ns.bindings', '[{"a":"2024-01-01T00:00:00.000Z"}]']]);
    await expect(storage.read('bindings')).resolves.toBe('[{"a":"2024-01-01T00:00:00.000Z"}]');
    await storage.delete('bindings');
    await storage.delete('bindings');
    await expect(storage.read('bindings')).resolves.toBeUndefined();
  });

  it.each([
    ['read', (s: CapacitorSecureStore) => s.read('k')],
    ['write', (s: CapacitorSecureStore) => s.write('k', 'v')],
    ['delete', (s: CapacitorSecureStore) => s.delete('k')],
  ])('reports a failed %s as a store failure, which the app counts as STORAGE_ERROR', async (_label, operation) => {
    const { plugin, store } = setup();
    plugin.getItem.mockRejectedValue(bridgeFailure('osError'));
    plugin.setItem.mockRejectedValue(bridgeFailure('osError'));
    plugin.removeItem.mockRejectedValue(bridgeFailure());
    await expect(operation(store)).rejects.toBeInstanceOf(SecureStoreError);
    const storage = new SecureAppStorage('ns', store, InstallationStorageScope.disabled());
    await expect(storage.read('k')).rejects.toMatchObject({ code: 'STORAGE_ERROR' });
  });

  it('refuses a stored value that is not a text instead of passing it on', async () => {
    const { plugin, store } = setup();
    plugin.getItem.mockResolvedValue({ not: 'text' } as unknown as string);
    await expect(store.read('k')).rejects.toEqual(new SecureStoreError('invalidData'));
  });
});
