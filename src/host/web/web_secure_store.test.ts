/*
 * Runs the secure store over in-memory records and checks both what callers read back and what
 * lies in the raw maps underneath. Several stores built over one records object stand for several
 * pages of one browser profile: a new store has no cached key and no finished move, so all it
 * knows comes from the records. Raw values are reached through `entryName`, since entries are not
 * kept under the caller's key. Failures come from planting a spoiled value or from setting
 * `failure` on the records.
 */
import { describe, expect, it } from 'vitest';
import { SecureStoreError } from '../../core/platform';
import { utf8Encode } from '../../core/support';
import type { HostStoreName } from './host_records';
import { MemoryHostRecords } from './memory_host_records';
import { WebSecureStore } from './web_secure_store';

const secret = '{"managementToken":"mt-5c1b7f0e2a","accountId":"alice"}';

/**
 * Repeats the shape the store keeps to itself, so a change of its fields there has to be made here
 * too.
 */
type Sealed = { iv: Uint8Array; data: Uint8Array };

/** The sealed value of `key`, found under the name the store keeps it by. */
async function sealed(records: MemoryHostRecords, key: string): Promise<Sealed> {
  // Any store over the same records gives the same name, so the one that wrote the value is not
  // needed here.
  const name = await new WebSecureStore(records).entryName(key);
  return records.stores.get('secureValues')!.get(name) as Sealed;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The bound includes the last place the needle fits: 5 bytes searched for 3 gives starts 0 to 2.
  // A needle longer than the haystack never enters the loop and counts as not found.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** Records that note each delete call: one name, or many in one transaction. */
class CountingRecords extends MemoryHostRecords {
  /**
   * Notes the kind of call, not its keys. The move of plain-named entries would show here as well,
   * as one 'delete' for each entry moved.
   */
  readonly deletes: string[] = [];

  override delete(store: HostStoreName, key: string): Promise<void> {
    this.deletes.push('delete');
    return super.delete(store, key);
  }

  override deleteAll(store: HostStoreName, keys: readonly string[]): Promise<void> {
    this.deletes.push('deleteAll');
    return super.deleteAll(store, keys);
  }
}

/**
 * Turns a rejection into a value that can be inspected. Success gives a string, which is no
 * `SecureStoreError`, so an operation that wrongly succeeds still fails the test.
 */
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
    const kept = await sealed(records, 'quorvane.x.bindings');
    // AES-GCM output is as long as the text plus a 16-byte tag, here 55 + 16 = 71 bytes, so the
    // search has room to find the text had it been kept as it is.
    expect(contains(kept.data, utf8Encode(secret))).toBe(false);
    expect(contains(kept.data, utf8Encode('mt-5c1b7f0e2a'))).toBe(false);
    const storeKey = records.stores.get('hostState')!.get('secureStoreKey') as CryptoKey;
    // The records hold the key object itself; not being extractable is what keeps its raw bytes
    // from being exported by a script.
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

  it('deletes several keys in one transaction of the records, each under its own name', async () => {
    const records = new CountingRecords();
    const store = new WebSecureStore(records);
    for (const key of ['quorvane.ns.totp:a', 'quorvane.ns.totp:b', 'quorvane.ns.bindings'])
      await store.write(key, secret);
    await store.deleteAll(['quorvane.ns.totp:a', 'quorvane.ns.totp:b', 'quorvane.ns.never']);
    // The writes above delete nothing, as there are no plain-named entries to move. One
    // 'deleteAll' for three keys therefore shows a single call, and the key never written does not
    // make it fail.
    expect(records.deletes).toEqual(['deleteAll']);
    await expect(store.read('quorvane.ns.totp:a')).resolves.toBeUndefined();
    await expect(store.read('quorvane.ns.totp:b')).resolves.toBeUndefined();
    await expect(store.read('quorvane.ns.bindings')).resolves.toBe(secret);
  });

  it('seals every write afresh, so equal values do not look equal at rest', async () => {
    const records = new MemoryHostRecords();
    const store = new WebSecureStore(records);
    await store.write('a', secret);
    await store.write('b', secret);
    const [a, b] = [await sealed(records, 'a'), await sealed(records, 'b')];
    // This is the check that proves a fresh nonce. The entry name goes into the tag, so `data`
    // would differ between 'a' and 'b' even if the nonce were reused.
    expect(a.iv).not.toEqual(b.iv);
    expect(a.data).not.toEqual(b.data);
  });

  it('makes one store key even when two pages write first at the same time', async () => {
    const records = new MemoryHostRecords();
    // Both stores can find no key and each make a candidate. `getOrAdd` keeps the first and
    // answers it to both, and each must seal with the kept one; otherwise the reader below could
    // not open one of the values.
    await Promise.all([new WebSecureStore(records).write('a', 'one'), new WebSecureStore(records).write('b', 'two')]);
    const reader = new WebSecureStore(records);
    await expect(Promise.all([reader.read('a'), reader.read('b')])).resolves.toEqual(['one', 'two']);
  });

  it.each([
    ['a value moved to another name', (a: Sealed) => a],
    [
      'a value with a flipped bit',
      (a: Sealed) => {
        // Copied first, so the record still held under 'a' keeps its bytes.
        const data = Uint8Array.from(a.data);
        data[0]! ^= 1;
        return { iv: a.iv, data };
      },
    ],
    ['a record of another shape', () => 'plain text'],
  ])('reports %s as a store failure and leaves it in place', async (_label, spoil) => {
    const records = new MemoryHostRecords();
    const store = new WebSecureStore(records);
    await store.write('a', secret);
    const nameOfB = await store.entryName('b');
    // The value was sealed with 'a' as additional data, so even unchanged it cannot open as 'b'.
    // The plain string is turned down earlier, by the shape check before any decryption.
    records.stores.get('secureValues')!.set(nameOfB, spoil(await sealed(records, 'a')));
    const kept = records.stores.get('secureValues')!.get(nameOfB);
    expect(await failureOf(store.read('b'))).toBeInstanceOf(SecureStoreError);
    // A failed read must not remove or rewrite the entry.
    expect(records.stores.get('secureValues')!.get(nameOfB)).toEqual(kept);
  });

  it('keeps no part of an entry name in the clear, and one name is the same for every page', async () => {
    const records = new MemoryHostRecords();
    const key = 'quorvane.ns.signedPasscodeAttempt:alice@example.test';
    await new WebSecureStore(records).write(key, 'v');
    const names = [...records.stores.get('secureValues')!.keys()];
    expect(names).toEqual([await new WebSecureStore(records).entryName(key)]);
    expect(names.join()).not.toMatch(/alice|signedPasscode|quorvane/);
    // Another browser profile has another name key, so the same entry has another name there.
    expect(await new WebSecureStore(new MemoryHostRecords()).entryName(key)).not.toBe(names[0]);
  });

  it('moves entries written under their plain names to hashed names, values intact, once', async () => {
    const records = new MemoryHostRecords();
    const earlier = new WebSecureStore(records);
    await earlier.write('quorvane.ns.bindings', secret);
    await earlier.write('quorvane.ns.language', 'ja');
    // As a page of an earlier version left them: the same sealed values under their plain names.
    const values = records.stores.get('secureValues')!;
    // Undoes the hashing by hand. The sealed values still open afterwards because their additional
    // data is the plain name, whichever name they are kept under.
    for (const key of ['quorvane.ns.bindings', 'quorvane.ns.language']) {
      const name = await earlier.entryName(key);
      values.set(key, values.get(name));
      values.delete(name);
    }
    // One that the page already wrote anew under its hashed name is the newer one.
    await new WebSecureStore(records).write('quorvane.ns.language', 'en');
    // The write above has already moved both plain entries, so a plain one is put back, holding
    // the value sealed for the bindings. If the move let it replace the hashed entry, reading the
    // language would fail instead of giving 'en'.
    values.set('quorvane.ns.language', values.get(await earlier.entryName('quorvane.ns.bindings')));

    // A new store is needed: `earlier` finished its move at its first write and does not look
    // again.
    const store = new WebSecureStore(records);
    await expect(store.read('quorvane.ns.bindings')).resolves.toBe(secret);
    await expect(store.read('quorvane.ns.language')).resolves.toBe('en');
    expect([...values.keys()].every((name) => name.startsWith('h1.'))).toBe(true);
    // Two keys, one entry each; a plain name left behind would make three.
    expect(values.size).toBe(2);
  });

  it('reports an unavailable database on every operation, and works again once it is back', async () => {
    const records = new MemoryHostRecords();
    const store = new WebSecureStore(records);
    records.failure = new Error('IndexedDB closed');
    for (const operation of [store.read('k'), store.write('k', 'v'), store.delete('k'), store.deleteAll(['k'])]) {
      expect(await failureOf(operation)).toBeInstanceOf(SecureStoreError);
    }
    records.failure = undefined;
    // The failed key load and the failed move were dropped from the store's cache, so this same
    // instance tries both again.
    await store.write('k', 'v');
    await expect(store.read('k')).resolves.toBe('v');
  });
});
