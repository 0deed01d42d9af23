// Host records in memory for tests: every value is cloned in and out, as
// IndexedDB does, so a CryptoKey keeps its flags and no caller shares an object.
import { HostRecordsError, hostStoreNames, type HostRecords, type HostStoreName } from './host_records';

export class MemoryHostRecords implements HostRecords {
  readonly stores = new Map<HostStoreName, Map<string, unknown>>(hostStoreNames.map((name) => [name, new Map()]));
  /** When set, every operation rejects with it. */
  failure: Error | undefined;

  get(store: HostStoreName, key: string): Promise<unknown> {
    return this.run(() => structuredClone(this.stores.get(store)!.get(key)));
  }

  put(store: HostStoreName, key: string, value: unknown): Promise<void> {
    return this.run(() => void this.stores.get(store)!.set(key, structuredClone(value)));
  }

  delete(store: HostStoreName, key: string): Promise<void> {
    return this.run(() => void this.stores.get(store)!.delete(key));
  }

  deleteAll(store: HostStoreName, keys: readonly string[]): Promise<void> {
    return this.run(() => {
      const records = this.stores.get(store)!;
      for (const key of keys) records.delete(key);
    });
  }

  keys(store: HostStoreName): Promise<string[]> {
    return this.run(() => [...this.stores.get(store)!.keys()]);
  }

  getOrAdd(store: HostStoreName, key: string, candidate: unknown): Promise<unknown> {
    return this.run(() => {
      const records = this.stores.get(store)!;
      if (!records.has(key)) records.set(key, structuredClone(candidate));
      return structuredClone(records.get(key));
    });
  }

  private run<T>(operation: () => T): Promise<T> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    try {
      return Promise.resolve(operation());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new HostRecordsError('Clone failed'));
    }
  }
}
