import type { ApprovalRequest, DeviceBinding, PendingBinding } from '../models';
import type { DeviceProof } from '../platform';
import { StorageKeys, type SecureAppStorage } from '../storage';
import type { Instant } from '../support';
import {
  decodeBindings,
  decodeConfirmation,
  decodeDeleteDraft,
  decodePending,
  decodePendingBindings,
  encodeConfirmation,
  encodeDeleteDraft,
  encodePending,
  encodeRecords,
  type ReadableEntries,
  type StoredConfirmation,
  type StoredDeleteDraft,
  type StoredPending,
} from './stored_forms';

export type AccountStorage = Pick<SecureAppStorage, 'read' | 'write' | 'delete' | 'deleteAll'>;

/**
 * The controller's values in the account store, one typed read and write per key.
 * Every failure of the store is "STORAGE_ERROR"; a value that does not decode
 * raises a StoredFormError (or the "SERVER_ERROR" of a record that breaks a rule).
 */
export class AccountStore {
  constructor(private readonly storage: AccountStorage) {}

  /** Plain text, not JSON, and not judged here. */
  readLanguage(): Promise<string | undefined> {
    return this.storage.read(StorageKeys.language);
  }

  /** Writes the tag, or deletes the setting for the default. */
  async saveLanguage(tag: string | undefined): Promise<void> {
    if (tag === undefined) await this.storage.delete(StorageKeys.language);
    else await this.storage.write(StorageKeys.language, tag);
  }

  async readBindings(): Promise<DeviceBinding[] | undefined> {
    const text = await this.storage.read(StorageKeys.bindings);
    return text === undefined ? undefined : decodeBindings(text);
  }

  writeBindings(list: readonly DeviceBinding[]): Promise<void> {
    return this.storage.write(StorageKeys.bindings, encodeRecords(list));
  }

  async readPendingBindings(): Promise<ReadableEntries<PendingBinding> | undefined> {
    const text = await this.storage.read(StorageKeys.pendingBindings);
    return text === undefined ? undefined : decodePendingBindings(text);
  }

  writePendingBindings(list: readonly PendingBinding[]): Promise<void> {
    return this.storage.write(StorageKeys.pendingBindings, encodeRecords(list));
  }

  /**
   * The open request, or "damaged" when the stored value no longer reads back
   * (not JSON of its shape, or a request this version refuses).
   */
  async readPending(): Promise<StoredPending | 'damaged' | undefined> {
    const text = await this.storage.read(StorageKeys.pending);
    return text === undefined ? undefined : decodedOrDamaged(() => decodePending(text));
  }

  writePending(request: ApprovalRequest, proof?: DeviceProof): Promise<void> {
    return this.storage.write(StorageKeys.pending, encodePending(request, proof));
  }

  deletePending(): Promise<void> {
    return this.storage.delete(StorageKeys.pending);
  }

  /** The code of the last result, or "damaged" when it does not read back. */
  async readConfirmation(): Promise<StoredConfirmation | 'damaged' | undefined> {
    const text = await this.storage.read(StorageKeys.confirmation);
    return text === undefined ? undefined : decodedOrDamaged(() => decodeConfirmation(text));
  }

  writeConfirmation(code: string, expiresAt: Instant, purpose: string, requestId: string): Promise<void> {
    return this.storage.write(StorageKeys.confirmation, encodeConfirmation(code, expiresAt, purpose, requestId));
  }

  deleteConfirmation(): Promise<void> {
    return this.storage.delete(StorageKeys.confirmation);
  }

  async readDeleteDraft(): Promise<StoredDeleteDraft | undefined> {
    const text = await this.storage.read(StorageKeys.deleteDraft);
    return text === undefined ? undefined : decodeDeleteDraft(text);
  }

  writeDeleteDraft(accountId: string, nonce: string): Promise<void> {
    return this.storage.write(StorageKeys.deleteDraft, encodeDeleteDraft(accountId, nonce));
  }

  deleteDeleteDraft(): Promise<void> {
    return this.storage.delete(StorageKeys.deleteDraft);
  }

  /** What an account leaves behind once its binding goes: the old one-time-code key, then the passcode attempt. */
  async forgetAccountLeftovers(accountId: string): Promise<void> {
    await this.storage.delete(StorageKeys.legacyTotp(accountId));
    await this.forgetPasscodeAttempt(accountId);
  }

  forgetPasscodeAttempt(accountId: string): Promise<void> {
    return this.storage.delete(StorageKeys.signedPasscodeAttempt(accountId));
  }

  /** The values earlier versions kept: the one-time-code key of each account, then the clock offset; at once where the store can. */
  forgetLegacyValues(accountIds: readonly string[]): Promise<void> {
    return this.storage.deleteAll([
      ...accountIds.map((accountId) => StorageKeys.legacyTotp(accountId)),
      StorageKeys.legacyTotpClockOffsetMs,
    ]);
  }
}

/** A failure of the store itself is raised by the read; whatever the decoding raises means "damaged". */
function decodedOrDamaged<T>(decode: () => T): T | 'damaged' {
  try {
    return decode();
  } catch {
    return 'damaged';
  }
}
