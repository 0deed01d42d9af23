/**
 * The one failure value of the system: a code and nothing else. The screens
 * turn the code into words; it never carries a message, a cause or a stack.
 */
export class AuthFailure {
  constructor(readonly code: string) {}

  toString(): string {
    return `AuthFailure(${this.code})`;
  }
}

export function isAuthFailure(value: unknown): value is AuthFailure {
  return value instanceof AuthFailure;
}

/** Every code the system raises, compares or receives. Others pass through unchanged. */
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
