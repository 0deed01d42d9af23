import { StorageKeys } from './keys';
import type { SecureAppStorage } from './secure_app_storage';

/** Whether a stored list is anything but the empty one; a text that cannot be read counts as holding entries. */
function holdsEntries(text: string | undefined): boolean {
  if (text === undefined) return false;
  try {
    const value: unknown = JSON.parse(text);
    return !Array.isArray(value) || value.length > 0;
  } catch {
    return true;
  }
}

/**
 * Whether the account store holds what an unlock pattern protects: a bound or
 * pending account, or an open request. Raises "STORAGE_ERROR" when it cannot tell.
 */
export async function holdsAccountData(storage: SecureAppStorage): Promise<boolean> {
  const [bindings, pendingBindings, pending] = await Promise.all([
    storage.read(StorageKeys.bindings),
    storage.read(StorageKeys.pendingBindings),
    storage.read(StorageKeys.pending),
  ]);
  return holdsEntries(bindings) || holdsEntries(pendingBindings) || pending !== undefined;
}
