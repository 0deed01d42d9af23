import { AuthFailure, FailureCode, isDotSegment } from '../support';

/**
 * One path segment, percent-encoded: ASCII letters, digits and - _ . ! ~ * ' ( )
 * stay; every other character becomes %XX (upper-case) per UTF-8 byte.
 * `encodeURIComponent` keeps exactly that set. A lone surrogate has no UTF-8
 * form, so an identifier holding one is an unusable server value; so is "." or
 * "..", which the URL would resolve into another endpoint's path.
 */
export function encodePathSegment(segment: string): string {
  if (isDotSegment(segment)) throw new AuthFailure(FailureCode.serverError);
  try {
    return encodeURIComponent(segment);
  } catch {
    throw new AuthFailure(FailureCode.serverError);
  }
}
