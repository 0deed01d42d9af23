import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../test_support/memory_secure_store';
import { StorageKeys } from './keys';
import { holdsAccountData } from './protected_data';
import { SecureAppStorage } from './secure_app_storage';

const namespace = 'a'.repeat(64);

describe('holdsAccountData', () => {
  it.each<[string, Record<string, string>, boolean]>([
    ['nothing stored', {}, false],
    ['empty lists, as after every account went', { bindings: '[]', pendingBindings: '[]' }, false],
    ['only a language setting', { language: 'en' }, false],
    ['a bound account', { bindings: '[{"accountId":"a"}]' }, true],
    ['a pending binding', { pendingBindings: '[{"request":{}}]' }, true],
    ['an open request', { pending: '{"request":{}}' }, true],
    ['a list that does not read', { bindings: 'not json' }, true],
    ['a list that is no list', { bindings: '{}' }, true],
  ])('with %s answers %s', async (_name, entries, held) => {
    const store = new MemorySecureStore();
    const storage = new SecureAppStorage(namespace, store);
    for (const [key, value] of Object.entries(entries)) await storage.write(key, value);
    expect(await holdsAccountData(storage)).toBe(held);
  });

  it('raises "STORAGE_ERROR" when the store cannot be read', async () => {
    const store = new MemorySecureStore();
    const storage = new SecureAppStorage(namespace, store);
    store.failNext('read', { key: StorageKeys.bindings });
    await expect(holdsAccountData(storage)).rejects.toMatchObject({ code: 'STORAGE_ERROR' });
  });
});
