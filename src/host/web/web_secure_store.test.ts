import { describe, expect, it } from 'vitest';
import { SecureStoreError } from '../../core/platform';
import { utf8Encode } from '../../core/support';
import { MemoryHostRecords } from './memory_host_records';
import { WebSecureStore } from './web_secure_store';

const secret = '{"managementToken":"mt-5c1b7f0e2a","accountId":"alice"}';

function sealed(records: MemoryHostRecords, key: string): { iv: Uint8Array; data: Uint8Array } {
  return records.stores.get('secureValues')!.get(key) as { iv: Uint8Array; data: Uint8Array };
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

async function failureOf(operation: Promise<unknown>): Promise<unknown> {
  return operation.then(
    () => 'no failure',
    (error: unknown) => error,
  );
}

describe('WebSecureStore', () => {
  it('keeps values sealed, and a later page over the same records reads them back', async () => {
    const records = new MemoryHostRecords();
    await new WebSecureStore(records).write('quorvane.x.bindings', secret);
    const kept = sealed(records, 'quorvane.x.bindings');
    expect(contains(kept.data, utf8Encode(secret))).toBe(false);
    expect(contains(kept.data, utf8Encode('mt-5c1b7f0e2a'))).toBe(false);
    const storeKey = records.stores.get('hostState')!.get('secureStoreKey') as CryptoKey;
    expect(storeKey.extractable).toBe(false);

    await expect(new WebSecureStore(records).read('quorvane.x.bindings')).resolves.toBe(secret);
  });

  it('answers nothing for a key never written and for a deleted one, and deleting nothing succeeds', async () => {
    const store = new WebSecureStore(new MemoryHostRecords());
    await expect(store.read('never')).resolves.toBeUndefined();
    await store.write('k', 'v');
    await store.delete('k');
    await store.delete('k');
    await expect(store.read('k')).resolves.toBeUndefined();
  });

  it('seals every write afresh, so equal values do not look equal at rest', async () => {
    const records = new MemoryHostRecords();
    const store = new WebSecureStore(records);
    await store.write('a', secret);
    await store.write('b', secret);
    expect(sealed(records, 'a').iv).not.toEqual(sealed(records, 'b').iv);
    expect(sealed(records, 'a').data).not.toEqual(sealed(records, 'b').data);
  });

  it('makes one store key even when two pages write first at the same time', async () => {
    const records = new MemoryHostRecords();
    await Promise.all([new WebSecureStore(records).write('a', 'one'), new WebSecureStore(records).write('b', 'two')]);
    const reader = new WebSecureStore(records);
    await expect(Promise.all([reader.read('a'), reader.read('b')])).resolves.toEqual(['one', 'two']);
  });

  it.each([
    ['a value moved to another name', (r: MemoryHostRecords) => r.stores.get('secureValues')!.set('b', sealed(r, 'a'))],
    [
      'a value with a flipped bit',
      (r: MemoryHostRecords) => {
        const data = Uint8Array.from(sealed(r, 'a').data);
        data[0]! ^= 1;
        r.stores.get('secureValues')!.set('b', { iv: sealed(r, 'a').iv, data });
      },
    ],
    ['a record of another shape', (r: MemoryHostRecords) => r.stores.get('secureValues')!.set('b', 'plain text')],
  ])('reports %s as a store failure and leaves it in place', async (_label, spoil) => {
    const records = new MemoryHostRecords();
    const store = new WebSecureStore(records);
    await store.write('a', secret);
    spoil(records);
    const kept = records.stores.get('secureValues')!.get('b');
    expect(await failureOf(store.read('b'))).toBeInstanceOf(SecureStoreError);
    expect(records.stores.get('secureValues')!.get('b')).toEqual(kept);
  });

  it('reports an unavailable database on every operation, and works again once it is back', async () => {
    const records = new MemoryHostRecords();
    const store = new WebSecureStore(records);
    records.failure = new Error('IndexedDB closed');
    for (const operation of [store.read('k'), store.write('k', 'v'), store.delete('k')]) {
      expect(await failureOf(operation)).toBeInstanceOf(SecureStoreError);
    }
    records.failure = undefined;
    await store.write('k', 'v');
    await expect(store.read('k')).resolves.toBe('v');
  });
});
