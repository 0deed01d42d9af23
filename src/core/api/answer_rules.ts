import { AuthFailure, FailureCode, Instant, member, type JsonObject, type JsonValue } from '../support';

// Helpers for the rules an endpoint applies to a 200 answer; a broken rule is "SERVER_ERROR".

export function check(rule: boolean): asserts rule {
  if (!rule) throw new AuthFailure(FailureCode.serverError);
}

/** A member that must be one of `allowed`. */
export function oneOf<T extends string>(answer: JsonObject, key: string, allowed: readonly T[]): T {
  const value = member(answer, key);
  check(typeof value === 'string' && (allowed as readonly string[]).includes(value));
  return value as T;
}

/** An ISO-8601 text read as a time, or undefined when the value is no text or unreadable. */
export function readTime(value: JsonValue | undefined): { instant: Instant; hasZone: boolean } | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    return Instant.parseWithZone(value);
  } catch {
    return undefined;
  }
}

/**
 * Whether an answer's time names exactly `expected`. A time without a zone
 * designator is a local time and never equals a UTC expiry.
 */
export function sameZonedInstant(value: JsonValue | undefined, expected: Instant): boolean {
  const time = readTime(value);
  return time !== undefined && time.hasZone && time.instant.equals(expected);
}
