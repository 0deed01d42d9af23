import { describe, expect, it } from 'vitest';
import { AuthFailure } from '../core/api';
import { SecureStoreError } from '../core/platform';
import { SecureAppStorage } from '../core/storage';
import { settle } from './async';
import { MemorySecureStore } from './memory_secure_store';

function watch(promise: Promise<unknown>): { settled: () => boolean } {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  return { settled: () => done };
}

describe('MemorySecureStore', () => {
  it('fails only the chosen operation on the chosen key, as often as asked, and keeps the old value', async () => {
    const store = new MemorySecureStore({ 'quorvane.ns.pending': 'old' });
    const storage = new SecureAppStorage('ns', store);
    store.failNext('write', { key: 'pending', times: 2 });

    await expect(storage.write('pending', 'new')).rejects.toEqual(new AuthFailure('STORAGE_ERROR'));
    await storage.write('bindings', '[]');
    expect(await storage.read('pending')).toBe('old');
    await expect(store.write('quorvane.ns.pending', 'new')).rejects.toBeInstanceOf(SecureStoreError);
    await storage.write('pending', 'new');

    expect(store.value('pending')).toBe('new');
    expect(store.log.map((o) => `${o.op} ${o.key} ${o.outcome}`)).toEqual([
      'write quorvane.ns.pending failed',
      'write quorvane.ns.bindings ok',
      'read quorvane.ns.pending ok',
      'write quorvane.ns.pending failed',
      'write quorvane.ns.pending ok',
    ]);
  });

  it('matches a text key only as a whole segment, and a RegExp against the full key', async () => {
    const store = new MemorySecureStore();
    store.failNext('delete', { key: /signedPasscodeAttempt:/ });
    store.failNext('read', { key: 'pending' });
    await store.read('quorvane.ns.pendingBindings');
    await expect(store.read('quorvane.ns.pending')).rejects.toBeInstanceOf(SecureStoreError);
    await expect(store.delete('quorvane.ns.signedPasscodeAttempt:acct')).rejects.toBeInstanceOf(SecureStoreError);
  });

  it('lets the hook hold an operation back: nothing takes effect until it is let go', async () => {
    const store = new MemorySecureStore();
    let letGo!: () => void;
    store.onOperation = (operation) =>
      operation.op === 'write' ? new Promise<void>((resolve) => (letGo = resolve)) : undefined;

    const write = watch(store.write('k', 'v'));
    await settle();
    expect(write.settled()).toBe(false);
    expect(store.entries.has('k')).toBe(false);
    letGo();
    await settle();
    expect(write.settled()).toBe(true);
    expect(store.entries.get('k')).toBe('v');
  });

  it('fails the operation with whatever the hook throws, without effect', async () => {
    const store = new MemorySecureStore();
    const death = new Error('process died');
    store.onOperation = () => {
      throw death;
    };
    await expect(store.write('k', 'v')).rejects.toBe(death);
    expect(store.entries.size).toBe(0);
  });

  it.each([
    [false, undefined],
    [true, 'v2'],
  ])(
    'kills the process at a planned operation (after it took effect: %s), and a new process goes on',
    async (after, expected) => {
      const store = new MemorySecureStore({ k: 'v1' });
      const dying = store.connect();
      const plan = store.crashAt({ op: 'write', key: 'k' }, { after });
      await dying.read('k');

      const write = watch(dying.write('k', 'v2'));
      expect((await plan.happened).index).toBe(1);
      const later = watch(dying.read('k'));
      await settle();
      expect(write.settled()).toBe(false);
      expect(later.settled()).toBe(false);
      expect(dying.dead).toBe(true);

      const next = store.connect();
      expect(await next.read('k')).toBe(expected ?? 'v1');
      expect(store.log.map((o) => [o.connection, o.outcome])).toEqual([
        [dying.id, 'ok'],
        [dying.id, 'crashed'],
        [next.id, 'ok'],
      ]);
    },
  );

  it('crashes at a log position, so a test can walk every await point', async () => {
    const store = new MemorySecureStore();
    store.crashAt(2);
    const app = store.connect();
    await app.write('a', '1');
    await app.write('b', '2');
    void app.write('c', '3');
    await settle();
    expect([...store.entries.keys()]).toEqual(['a', 'b']);
    expect(app.dead).toBe(true);
  });
});
