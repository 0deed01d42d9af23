import type { JsonValue } from '../support';

/**
 * Objects get their members in ascending key order (UTF-16 code units, which is
 * what the default sort compares), recursively; arrays keep their order.
 */
export function canonical(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value).sort();
    // fromEntries defines own members, so a "__proto__" key stays a plain member.
    return Object.fromEntries(keys.map((key) => [key, canonical(value[key]!)]));
  }
  return value;
}

/** Equal when the compact JSON texts of both canonical forms are the same. */
export function canonicalEquals(a: JsonValue, b: JsonValue): boolean {
  return JSON.stringify(canonical(a)) === JSON.stringify(canonical(b));
}
