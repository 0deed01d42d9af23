// Property-test inputs close to a valid record: most members kept, a few dropped or
// replaced, so that runs reach the deep rules instead of stopping at the first type test.
import fc from 'fast-check';
import type { JsonObject, JsonValue } from '../core/support';

type Choice = { kind: 'keep' } | { kind: 'drop' } | { kind: 'set'; value: JsonValue };

const keep = fc.constant<Choice>({ kind: 'keep' });
const drop = fc.constant<Choice>({ kind: 'drop' });
const setTo = (arbitrary: fc.Arbitrary<JsonValue>): fc.Arbitrary<Choice> =>
  arbitrary.map((value): Choice => ({ kind: 'set', value }));

/** Any JSON value, typed as this system's JSON. */
export function anyJson(maxDepth?: number): fc.Arbitrary<JsonValue> {
  return fc.jsonValue(maxDepth === undefined ? {} : { maxDepth }) as fc.Arbitrary<unknown> as fc.Arbitrary<JsonValue>;
}

/**
 * `base` with each member kept most of the time, else dropped, set to any JSON
 * value, or set to one of its `replacements` (texts and values near the rule's edges).
 * Keys found only in `replacements` are added now and then.
 */
export function nearValid(
  base: JsonObject,
  replacements: Record<string, fc.Arbitrary<JsonValue>> = {},
): fc.Arbitrary<JsonObject> {
  const keys = [...new Set([...Object.keys(base), ...Object.keys(replacements)])];
  const model: Record<string, fc.Arbitrary<Choice>> = {};
  for (const key of keys) {
    const replacement = replacements[key];
    const present = Object.hasOwn(base, key);
    model[key] = fc.oneof(
      { weight: present ? 14 : 6, arbitrary: keep },
      { weight: 1, arbitrary: drop },
      { weight: 1, arbitrary: setTo(anyJson(2)) },
      ...(replacement === undefined ? [] : [{ weight: 3, arbitrary: setTo(replacement) }]),
    );
  }
  return fc.record(model).map((choices) => {
    const out: JsonObject = {};
    for (const key of keys) {
      const choice = choices[key]!;
      if (choice.kind === 'set') out[key] = choice.value;
      else if (choice.kind === 'keep' && Object.hasOwn(base, key)) out[key] = base[key]!;
    }
    return out;
  });
}
