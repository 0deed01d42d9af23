// Every key the system stores, declared once. "account" keys live in the account
// store (namespace from the API origin), "pattern" keys in the pattern-lock store.

/** Namespace of the pattern-lock store. */
export const patternLockNamespace = 'local-pattern-v1';

export const StorageKeys = {
  /** account: array of `DeviceBinding.toJson`. Never removed; an empty list is written instead. */
  bindings: 'bindings',
  /** account: array of `PendingBinding.toJson`. Never removed; an empty list is written instead. */
  pendingBindings: 'pendingBindings',
  /** account: {"request": ApprovalRequest.toJson, "proof"?: device proof} — the open request. */
  pending: 'pending',
  /** account: the result of the last finished request as shown on the result screen. */
  confirmation: 'confirmation',
  /** account: {"accountId", "nonce"} — the idempotency key of a deletion in progress. */
  deleteDraft: 'deleteDraft',
  /** account: plain text, one of "en", "zh", "zh_Hant", "ja". */
  language: 'language',
  /** account: the signed passcode attempt of one account ({"key", "challenge"?, "proof"?}). */
  signedPasscodeAttempt: (accountId: string): string => `signedPasscodeAttempt:${accountId}`,
  /** account: no longer written; removed at start-up and when a binding goes. */
  legacyTotp: (accountId: string): string => `totp:${accountId}`,
  /** account: no longer written; removed at start-up. */
  legacyTotpClockOffsetMs: 'totpClockOffsetMs',
  /** pattern: the pattern lock record. */
  patternLock: 'pattern-lock',
} as const;
