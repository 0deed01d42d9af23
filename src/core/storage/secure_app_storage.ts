import { AuthFailure, FailureCode } from '../support';
import { SecureStoreError, type SecureKeyValueStore } from '../platform';
import { InstallationScopeFailure, InstallationStorageScope } from './installation_scope';

/**
 * The secure key-value store under one namespace. Every failure of the store or
 * of the installation scope becomes "STORAGE_ERROR"; nothing is cached.
 */
export class SecureAppStorage {
  constructor(
    readonly namespace: string,
    private readonly store: SecureKeyValueStore,
    private readonly scope: InstallationStorageScope = InstallationStorageScope.shared(),
  ) {}

  async read(key: string): Promise<string | undefined> {
    const fullKey = await this.guard(() => this.keyFor(key));
    return this.guard(() => storeCall(() => this.store.read(fullKey)));
  }

  async write(key: string, value: string): Promise<void> {
    const fullKey = await this.guard(() => this.keyFor(key));
    await this.guard(() => storeCall(() => this.store.write(fullKey, value)));
  }

  async delete(key: string): Promise<void> {
    const fullKey = await this.guard(() => this.keyFor(key));
    await this.guard(() => storeCall(() => this.store.delete(fullKey)));
  }

  /**
   * Removes several entries: in one call where the store takes several keys at
   * once, else one after another, stopping at the first that fails.
   */
  async deleteAll(keys: readonly string[]): Promise<void> {
    const fullKeys = await this.guard(() => Promise.all(keys.map((key) => this.keyFor(key))));
    const deleteAll = this.store.deleteAll?.bind(this.store);
    if (deleteAll !== undefined) {
      await this.guard(() => storeCall(() => deleteAll(fullKeys)));
      return;
    }
    for (const fullKey of fullKeys) await this.guard(() => storeCall(() => this.store.delete(fullKey)));
  }

  /** The full key of an entry in the platform store. */
  async keyFor(key: string): Promise<string> {
    return `${await this.scope.prefix()}${this.namespace}.${key}`;
  }

  /** Store and scope failures become "STORAGE_ERROR"; anything else passes unchanged. */
  private async guard<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      if (error instanceof SecureStoreError || error instanceof InstallationScopeFailure) {
        throw new AuthFailure(FailureCode.storageError);
      }
      throw error;
    }
  }
}

/** Whatever the platform store rejects with is a failure of the store. */
async function storeCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof SecureStoreError) throw error;
    throw new SecureStoreError('failed');
  }
}
