import { AuthFailure, FailureCode } from '../api/auth_failure';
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
    private readonly scope: InstallationStorageScope = InstallationStorageScope.disabled(),
  ) {}

  read(key: string): Promise<string | undefined> {
    return this.guard(async () => this.store.read(await this.keyFor(key)));
  }

  write(key: string, value: string): Promise<void> {
    return this.guard(async () => this.store.write(await this.keyFor(key), value));
  }

  delete(key: string): Promise<void> {
    return this.guard(async () => this.store.delete(await this.keyFor(key)));
  }

  /** The full key of an entry in the platform store. */
  async keyFor(key: string): Promise<string> {
    return `${await this.scope.prefix()}${this.namespace}.${key}`;
  }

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
