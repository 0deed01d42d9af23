import { describe, expect, it, vi } from 'vitest';
import { AuthFailure } from '../support';
import { SecureStoreError, type SecureKeyValueStore } from '../platform';
import { InstallationStorageScope } from './installation_scope';
import { SecureAppStorage } from './secure_app_storage';

class MapStore implements SecureKeyValueStore {
  readonly entries = new Map<string, string>();
  failing = false;

  read(key: string): Promise<string | undefined> {
    return this.failing ? Promise.reject(new SecureStoreError()) : Promise.resolve(this.entries.get(key));
  }

  write(key: string, value: string): Promise<void> {
    if (this.failing) return Promise.reject(new SecureStoreError());
    this.entries.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    if (this.failing) return Promise.reject(new SecureStoreError());
    this.entries.delete(key);
    return Promise.resolve();
  }
}

/** A store that removes many keys in one call, all or none. */
class BatchStore extends MapStore {
  readonly batches: (readonly string[])[] = [];

  deleteAll(keys: readonly string[]): Promise<void> {
    if (this.failing) return Promise.reject(new SecureStoreError());
    this.batches.push(keys);
    for (const key of keys) this.entries.delete(key);
    return Promise.resolve();
  }
}

const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('SecureAppStorage', () => {
  it('reads absent for a key never written and deletes an empty key without failing', async () => {
    const storage = new SecureAppStorage('ns', new MapStore());
    await expect(storage.read('bindings')).resolves.toBeUndefined();
    await expect(storage.delete('bindings')).resolves.toBeUndefined();
  });

  it('puts "quorvane." and the namespace in front of every key', async () => {
    const store = new MapStore();
    await new SecureAppStorage('a'.repeat(64), store).write('bindings', '[]');
    expect([...store.entries.keys()]).toEqual([`quorvane.${'a'.repeat(64)}.bindings`]);
  });

  it('keeps the same key of two namespaces apart', async () => {
    const store = new MapStore();
    const accounts = new SecureAppStorage('accounts', store);
    const pattern = new SecureAppStorage('local-pattern-v1', store);
    await accounts.write('pattern-lock', 'one');
    await pattern.write('pattern-lock', 'two');
    await expect(accounts.read('pattern-lock')).resolves.toBe('one');
    await expect(pattern.read('pattern-lock')).resolves.toBe('two');
  });

  it.each(['read', 'write', 'delete'] as const)('turns a store failure on %s into STORAGE_ERROR', async (op) => {
    const store = new MapStore();
    store.failing = true;
    const storage = new SecureAppStorage('ns', store);
    const call = op === 'write' ? storage.write('k', 'v') : storage[op]('k');
    await expect(call).rejects.toEqual(new AuthFailure('STORAGE_ERROR'));
  });

  it.each([
    ['in one call where the store takes many keys', () => new BatchStore(), [['quorvane.ns.a', 'quorvane.ns.c']]],
    ['one key after another elsewhere', () => new MapStore(), undefined],
  ])('removes several entries %s, and nothing else', async (_how, makeStore, batches) => {
    const store = makeStore();
    for (const key of ['a', 'b', 'c']) store.entries.set(`quorvane.ns.${key}`, key);
    const deleted: string[] = [];
    const deleteOne = store.delete.bind(store);
    store.delete = (key) => {
      deleted.push(key);
      return deleteOne(key);
    };
    await new SecureAppStorage('ns', store).deleteAll(['a', 'c', 'never-written']);
    expect([...store.entries.keys()]).toEqual(['quorvane.ns.b']);
    if (batches === undefined) {
      expect(deleted).toEqual(['quorvane.ns.a', 'quorvane.ns.c', 'quorvane.ns.never-written']);
    } else {
      expect(deleted).toEqual([]);
      expect((store as BatchStore).batches).toEqual([[...batches[0]!, 'quorvane.ns.never-written']]);
    }
  });

  it.each([
    ['a batch the store refuses', () => new BatchStore(), ['a', 'b']],
    // One key at a time, the first failure stops the rest.
    ['a key that fails on its own', () => new MapStore(), ['b']],
  ])('turns %s into STORAGE_ERROR', async (_what, makeStore, left) => {
    const store = makeStore();
    for (const key of ['a', 'b']) store.entries.set(`quorvane.ns.${key}`, key);
    const deleteOne = store.delete.bind(store);
    store.delete = (key) => (key.endsWith('.a') ? deleteOne(key) : Promise.reject(new SecureStoreError()));
    if (store instanceof BatchStore) store.failing = true;
    const removing = new SecureAppStorage('ns', store).deleteAll(['a', 'b', 'c']);
    await expect(removing).rejects.toEqual(new AuthFailure('STORAGE_ERROR'));
    expect([...store.entries.keys()].map((key) => key.split('.').pop())).toEqual(left);
  });

  it('treats any rejection of the platform store as a store failure', async () => {
    const store = new MapStore();
    store.read = () => Promise.reject(new RangeError('locked'));
    await expect(new SecureAppStorage('ns', store).read('k')).rejects.toEqual(new AuthFailure('STORAGE_ERROR'));
  });

  it('lets failures that are neither the store’s nor the scope’s pass unchanged', async () => {
    const unexpected = new RangeError('boom');
    const scope = InstallationStorageScope.disabled();
    scope.prefix = () => Promise.reject(unexpected);
    await expect(new SecureAppStorage('ns', new MapStore(), scope).read('k')).rejects.toBe(unexpected);
  });

  it('shares one process-wide scope between stores by default', async () => {
    const store = new MapStore();
    await new SecureAppStorage('a', store).write('k', '1');
    await new SecureAppStorage('b', store).write('k', '2');
    expect([...store.entries.keys()]).toEqual(['quorvane.a.k', 'quorvane.b.k']);
    expect(InstallationStorageScope.shared()).toBe(InstallationStorageScope.shared());
    expect(() =>
      InstallationStorageScope.configureShared({ enabled: true, loadInstallationId: () => Promise.resolve(uuid) }),
    ).toThrow();
  });
});

describe('InstallationStorageScope', () => {
  it('prefixes keys with the installation identifier when switched on', async () => {
    const store = new MapStore();
    const scope = new InstallationStorageScope({ enabled: true, loadInstallationId: () => Promise.resolve(uuid) });
    await new SecureAppStorage('ns', store, scope).write('language', 'en');
    expect([...store.entries.keys()]).toEqual([`quorvane.installation.${uuid}.ns.language`]);
  });

  it('never asks the host while switched off', async () => {
    const load = vi.fn(() => Promise.resolve(uuid));
    const scope = new InstallationStorageScope({ enabled: false, loadInstallationId: load });
    await new SecureAppStorage('ns', new MapStore(), scope).read('k');
    expect(load).not.toHaveBeenCalled();
  });

  it('shares one identifier fetch between operations started together', async () => {
    const load = vi.fn(() => Promise.resolve(uuid));
    const scope = new InstallationStorageScope({ enabled: true, loadInstallationId: load });
    const storage = new SecureAppStorage('ns', new MapStore(), scope);
    await Promise.all([storage.read('a'), storage.write('b', 'x'), storage.delete('c')]);
    await storage.read('d');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['upper-case hexadecimal', uuid.toUpperCase()],
    ['no hyphens', uuid.replaceAll('-', '')],
    ['nothing', undefined],
    ['a number', 42],
  ])('refuses an identifier with %s and asks the host again next time', async (_label, answer) => {
    const load = vi.fn<() => Promise<unknown>>().mockResolvedValueOnce(answer).mockResolvedValueOnce(uuid);
    const store = new MapStore();
    const storage = new SecureAppStorage(
      'ns',
      store,
      new InstallationStorageScope({ enabled: true, loadInstallationId: load }),
    );
    await expect(storage.write('k', 'v')).rejects.toEqual(new AuthFailure('STORAGE_ERROR'));
    await storage.write('k', 'v');
    expect(load).toHaveBeenCalledTimes(2);
    expect([...store.entries.keys()]).toEqual([`quorvane.installation.${uuid}.ns.k`]);
  });

  it('turns a host failure into STORAGE_ERROR and retries afterwards', async () => {
    const load = vi.fn<() => Promise<unknown>>().mockRejectedValueOnce(new Error('host')).mockResolvedValueOnce(uuid);
    const storage = new SecureAppStorage(
      'ns',
      new MapStore(),
      new InstallationStorageScope({ enabled: true, loadInstallationId: load }),
    );
    await expect(storage.read('k')).rejects.toEqual(new AuthFailure('STORAGE_ERROR'));
    await expect(storage.read('k')).resolves.toBeUndefined();
  });
});
