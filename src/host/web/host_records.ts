// The browser host keeps its records (device keys, encrypted store values, its own
// keys and the installation identifier) in one IndexedDB database. CryptoKey
// objects are stored as they are: IndexedDB clones them with their
// non-extractable flag, so the key material never passes through this code.

/** The object stores of the host's database. */
export type HostStoreName = 'deviceKeys' | 'secureValues' | 'hostState';

export const hostStoreNames: readonly HostStoreName[] = ['deviceKeys', 'secureValues', 'hostState'];

export const hostDatabaseName = 'quorvane-host';
const hostDatabaseVersion = 1;

/** Records by text key in named stores; every failure rejects. */
export interface HostRecords {
  get(store: HostStoreName, key: string): Promise<unknown>;
  put(store: HostStoreName, key: string, value: unknown): Promise<void>;
  delete(store: HostStoreName, key: string): Promise<void>;
  /** Removes every key given in one transaction: all of them, or none when it fails. */
  deleteAll(store: HostStoreName, keys: readonly string[]): Promise<void>;
  /** The keys of every record in the store. */
  keys(store: HostStoreName): Promise<string[]>;
  /**
   * The record under `key`, or `candidate` after storing it when there is none.
   * Atomic: of two callers racing (in this page or another tab), both get the same record.
   */
  getOrAdd(store: HostStoreName, key: string, candidate: unknown): Promise<unknown>;
}

export class HostRecordsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostRecordsError';
  }
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new HostRecordsError(request.error?.name ?? 'Request failed'));
  });
}

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(new HostRecordsError(transaction.error?.name ?? 'Transaction failed'));
    transaction.onabort = () => reject(new HostRecordsError(transaction.error?.name ?? 'Transaction aborted'));
  });
}

/**
 * `HostRecords` over IndexedDB. The database is opened on first use; a failed open
 * is forgotten so the next call tries again, and the connection is given up when
 * another tab upgrades the database or the browser closes it.
 */
export class IndexedDbHostRecords implements HostRecords {
  private opening: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly factory: IDBFactory | undefined = globalThis.indexedDB,
    private readonly name = hostDatabaseName,
  ) {}

  async get(store: HostStoreName, key: string): Promise<unknown> {
    const transaction = (await this.database()).transaction(store, 'readonly');
    const [value] = await Promise.all([
      settle<unknown>(transaction.objectStore(store).get(key)),
      finished(transaction),
    ]);
    return value;
  }

  async put(store: HostStoreName, key: string, value: unknown): Promise<void> {
    const transaction = (await this.database()).transaction(store, 'readwrite');
    // Resolved only once the transaction has committed, not when the request succeeded.
    await Promise.all([settle(transaction.objectStore(store).put(value, key)), finished(transaction)]);
  }

  async delete(store: HostStoreName, key: string): Promise<void> {
    const transaction = (await this.database()).transaction(store, 'readwrite');
    await Promise.all([settle(transaction.objectStore(store).delete(key)), finished(transaction)]);
  }

  async deleteAll(store: HostStoreName, keys: readonly string[]): Promise<void> {
    const transaction = (await this.database()).transaction(store, 'readwrite');
    const objects = transaction.objectStore(store);
    // One failed request aborts the transaction, and with it every other delete.
    await Promise.all([...keys.map((key) => settle(objects.delete(key))), finished(transaction)]);
  }

  async keys(store: HostStoreName): Promise<string[]> {
    const transaction = (await this.database()).transaction(store, 'readonly');
    const [keys] = await Promise.all([settle(transaction.objectStore(store).getAllKeys()), finished(transaction)]);
    // The host writes text keys only; anything else is no record of its own.
    return keys.filter((key): key is string => typeof key === 'string');
  }

  async getOrAdd(store: HostStoreName, key: string, candidate: unknown): Promise<unknown> {
    const transaction = (await this.database()).transaction(store, 'readwrite');
    const objects = transaction.objectStore(store);
    const done = finished(transaction);
    // Read and write in one transaction: read-write transactions on a store never overlap.
    const existing = await settle<unknown>(objects.get(key)).catch((error: unknown) => {
      done.catch(() => undefined);
      throw error;
    });
    if (existing !== undefined) {
      await done;
      return existing;
    }
    await Promise.all([settle(objects.add(candidate, key)), done]);
    return candidate;
  }

  private database(): Promise<IDBDatabase> {
    if (this.opening !== undefined) return this.opening;
    const opening = this.open();
    this.opening = opening;
    opening.then(
      (db) => {
        const forget = (): void => {
          if (this.opening === opening) this.opening = undefined;
        };
        db.onversionchange = () => {
          db.close();
          forget();
        };
        db.onclose = forget;
      },
      () => {
        if (this.opening === opening) this.opening = undefined;
      },
    );
    return opening;
  }

  private open(): Promise<IDBDatabase> {
    const factory = this.factory;
    if (factory === undefined) return Promise.reject(new HostRecordsError('IndexedDB is not available'));
    return new Promise((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(this.name, hostDatabaseVersion);
      } catch (error) {
        reject(new HostRecordsError(error instanceof Error ? error.name : 'Open failed'));
        return;
      }
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const name of hostStoreNames) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new HostRecordsError(request.error?.name ?? 'Open failed'));
      request.onblocked = () => reject(new HostRecordsError('Open blocked'));
    });
  }
}
