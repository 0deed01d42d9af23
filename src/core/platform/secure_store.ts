/**
 * The platform's secure key-value store: text keys and values, encrypted at rest.
 * Every failure (unavailable, locked, a value that cannot be decrypted) is
 * reported by rejecting with a `SecureStoreError`.
 */
export interface SecureKeyValueStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Removes every key given, all in one transaction: either all go or none do.
   * Absent where the store removes one key per call.
   */
  deleteAll?(keys: readonly string[]): Promise<void>;
}

export class SecureStoreError extends Error {
  constructor(readonly reason = 'unavailable') {
    super('Secure store failure');
    this.name = 'SecureStoreError';
  }
}
