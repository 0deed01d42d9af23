/**
 * Every code the system itself raises, compares or receives. A server or the
 * native host may send others; those pass through unchanged.
 */
export const FailureCode = {
  networkError: 'NETWORK_ERROR',
  serverError: 'SERVER_ERROR',
  configurationError: 'CONFIGURATION_ERROR',
  storageError: 'STORAGE_ERROR',
  invalidQr: 'INVALID_QR',
  untrustedOrigin: 'UNTRUSTED_ORIGIN',
  authenticationRequired: 'AUTHENTICATION_REQUIRED',
  requestExpired: 'REQUEST_EXPIRED',
  requestUsed: 'REQUEST_USED',
  accountAlreadyBound: 'ACCOUNT_ALREADY_BOUND',
  keyMismatch: 'KEY_MISMATCH',
  keyUnavailable: 'KEY_UNAVAILABLE',
  confirmCode: 'CONFIRM_CODE',
  unauthorized: 'UNAUTHORIZED',
  notFound: 'NOT_FOUND',
  accountUnavailable: 'ACCOUNT_UNAVAILABLE',
  unsupportedDevice: 'UNSUPPORTED_DEVICE',
  attestationRejected: 'ATTESTATION_REJECTED',
  clientUpgradeRequired: 'CLIENT_UPGRADE_REQUIRED',
  rateLimited: 'RATE_LIMITED',
  cancelled: 'CANCELLED',
  installPermissionRequired: 'INSTALL_PERMISSION_REQUIRED',
} as const;

/** One of the codes the system knows; a table keyed by it must name every one. */
export type FailureCode = (typeof FailureCode)[keyof typeof FailureCode];

/**
 * The code a failure carries: a known one, or a server's or host's code passed on
 * as it came. The `string & {}` keeps the known codes visible to the compiler
 * (completion, comparisons) without closing the type.
 */
export type AnyFailureCode = FailureCode | (string & {});

const knownCodes: ReadonlySet<string> = new Set(Object.values(FailureCode));

/** Whether `code` is one the system knows, so a table over `FailureCode` has an entry for it. */
export function isFailureCode(code: string): code is FailureCode {
  return knownCodes.has(code);
}

/**
 * The one failure value of the system: a code and nothing else. The screens
 * turn the code into words; it never carries a message, a cause or a stack.
 */
export class AuthFailure {
  constructor(readonly code: AnyFailureCode) {}

  toString(): string {
    return `AuthFailure(${this.code})`;
  }
}

export function isAuthFailure(value: unknown): value is AuthFailure {
  return value instanceof AuthFailure;
}

/**
 * A value read from storage or from the wire that does not have the shape it
 * must have. It carries no code: whoever reads the value decides what it means
 * (a damaged stored value is "STORAGE_ERROR").
 */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}
