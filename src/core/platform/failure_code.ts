import { AuthFailure, DecodeError, FailureCode, type AnyFailureCode } from '../support';
import { NoHandlerError, PlatformError } from './method_channel';

/** The code a failure carries: an AuthFailure's, or the native host's as it reported it. */
export function codeCarriedBy(error: unknown): AnyFailureCode | undefined {
  if (error instanceof AuthFailure || error instanceof PlatformError) return error.code;
  return undefined;
}

export type UncodedFailureHook = (error: unknown) => void;

let uncodedFailureHook: UncodedFailureHook | undefined;

/**
 * Sets what happens to a failure that carries no code and is not a damaged value
 * (a programming error, most likely). Nothing by default; the test set-up makes it
 * fail the test, so such an error is never taken for a storage failure there.
 */
export function setUncodedFailureHook(hook: UncodedFailureHook | undefined): UncodedFailureHook | undefined {
  const previous = uncodedFailureHook;
  uncodedFailureHook = hook;
  return previous;
}

/**
 * The code a failed operation records. A failure without a code is damaged stored
 * data (malformed JSON, a type mismatch in a decoded value) or a host without a
 * handler, and both read as "STORAGE_ERROR".
 */
export function failureCodeOf(error: unknown): AnyFailureCode {
  const code = codeCarriedBy(error);
  if (code !== undefined) return code;
  if (!(error instanceof DecodeError) && !(error instanceof NoHandlerError)) uncodedFailureHook?.(error);
  return FailureCode.storageError;
}
