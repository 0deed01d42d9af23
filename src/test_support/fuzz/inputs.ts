// Inputs for the fuzz suites of what is read back from storage and from the release
// manifest. Generators make JSON documents that may hold raw placeholders: values
// JSON.stringify cannot write (numbers beyond a double, -0, nesting deeper than its
// stack), put into the text afterwards, so a reader sees them exactly as stored bytes.
import fc from 'fast-check';
import { anyJson, nearValid } from '../arbitraries';
import type { JsonObject, JsonValue } from '../../core/support';

const rawMark = '\u0000raw:';
const deepMark = '\u0000deep:';

/** A placeholder that `documentText` replaces with `json`, written as it stands. */
export function raw(json: string): string {
  return rawMark + json;
}

/** A placeholder for `depth` nested arrays (odd depths) or objects (even depths). */
export function deep(depth: number): string {
  return `${deepMark}${depth}`;
}

function deepText(depth: number): string {
  return depth % 2 === 1 ? '['.repeat(depth) + ']'.repeat(depth) : '{"a":'.repeat(depth) + '0' + '}'.repeat(depth);
}

// JSON.stringify writes NUL as \u0000, so a placeholder is found as that escape.
const placeholder = /"\\u0000(raw|deep):((?:[^"\\]|\\.)*)"/g;

/** The stored text of a document, placeholders replaced. */
export function documentText(document: JsonValue): string {
  return JSON.stringify(document).replace(placeholder, (_match, kind: string, body: string) => {
    const text = JSON.parse(`"${body}"`) as string;
    return kind === 'raw' ? text : deepText(Number(text));
  });
}

/** Code units one at a time, so lone and swapped surrogates turn up. */
const anyCodeUnit = fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit));

/** Texts of any UTF-16 code units, lone surrogates included. */
export const anyUnits = (maxLength = 40): fc.Arbitrary<string> => fc.string({ unit: anyCodeUnit, maxLength });

/** Texts that look harmless and are not: controls, direction marks, zero widths, lone surrogates, emoji. */
export const oddText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '',
    ' ',
    '\u0000',
    '\ud800',
    '\udfff',
    'a\udc00b',
    '\u202eevil',
    'a\u200bb',
    '\ufeff',
    '\u0301',
    '\ud83d\ude00',
    'e\u0301',
    '\u2028',
    '..',
    '.',
    '__proto__',
    'constructor',
    'ＡＢＣ',
  ),
  anyUnits(),
  fc.string({ unit: 'binary', maxLength: 20 }),
);

/** Texts of the sizes where limits sit, and far beyond. */
export const hugeText: fc.Arbitrary<string> = fc
  .constantFrom(255, 256, 257, 2048, 2049, 16_385, 100_000)
  .chain((length) => fc.constantFrom('a', '0', '\u4e2d', '\ud83d\ude00').map((unit) => unit.repeat(length)));

/** Numbers at edges: signs, fractions, the integer limit, what a double cannot hold. */
export const edgeNumber: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.constantFrom(0, -1, 1, 1.5, 0.1, 2 ** 31, 2 ** 53 - 1, 2 ** 53, -(2 ** 53), Number.MAX_VALUE, Number.MIN_VALUE),
  fc.constantFrom(raw('-0'), raw('1e309'), raw('-1e309'), raw('9007199254740993'), raw('1E2'), raw('1.0')),
  fc.double().map((n) => (Number.isFinite(n) ? n : raw(n > 0 ? '1e400' : '-1e400'))),
  fc.integer(),
);

/** Texts that look like numbers or like nothing. */
export const numberLikeText: fc.Arbitrary<string> = fc.constantFrom(
  'NaN',
  'Infinity',
  '-Infinity',
  '1e309',
  '-0',
  '0x10',
  ' 1',
  '1 ',
);

/** ISO-8601 texts at and beyond the range of a date, and near-miss forms. */
export const edgeDateText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '+275760-09-13T00:00:00.000Z',
    '+275760-09-13T00:00:00.001Z',
    '-271821-04-20T00:00:00.000Z',
    '-271821-04-19T23:59:59.999Z',
    '9999-12-31T23:59:59.999999Z',
    '0000-01-01T00:00:00Z',
    '1970-01-01T00:00:00.000000001Z',
    '2024-02-29T24:00:00Z',
    '2025-02-29T00:00:00Z',
    '2025-01-31T12:00:00+23:59',
    '2025-01-31T12:00:00+24:00',
    '2025-01-31T12:00:00',
    '2025-01-31',
    '2025-1-31T12:00:00Z',
    '2025-01-31T12:00:60Z',
    '2025-01-31t12:00:00z',
  ),
  fc.integer({ min: -8.64e15, max: 8.64e15 }).map((ms) => new Date(ms).toISOString()),
);

/** Texts that are not canonical base64, or are base64 of the other alphabet. */
export const wrongBase64: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    'A',
    'AA',
    'AAA',
    'AA=A',
    '====',
    'AB==',
    'AB=',
    'A'.repeat(43) + '=',
    '-_-_',
    '+/+/',
    'AA\nAA',
    ' AAAA',
  ),
  fc.base64String({ maxLength: 64 }),
  fc.base64String({ maxLength: 64 }).map((text) => text.replaceAll('+', '-').replaceAll('/', '_')),
  fc.base64String({ minLength: 4, maxLength: 64 }).map((text) => text.replace(/=+$/, '')),
);

/** Nesting deeper than a recursive writer's stack, as a raw placeholder. */
export const deepNesting: fc.Arbitrary<string> = fc.constantFrom(1, 2, 64, 1_001, 20_001, 20_000).map(deep);

/** Any of the edge values, for a member of any type. */
export const edgeValue: fc.Arbitrary<JsonValue> = fc.oneof(
  edgeNumber,
  oddText,
  numberLikeText,
  edgeDateText,
  wrongBase64,
  hugeText,
  deepNesting,
  fc.constantFrom<JsonValue>(null, true, false, [], {}, [null], { '': null }),
  anyJson(2),
);

/** `base` with members dropped, retyped or set to edges (its own, then the general ones), and extra members now and then. */
export function nearValidDocument(
  base: JsonObject,
  replacements: Record<string, fc.Arbitrary<JsonValue>> = {},
): fc.Arbitrary<JsonObject> {
  const edges: Record<string, fc.Arbitrary<JsonValue>> = {};
  for (const key of Object.keys(base)) {
    const own = replacements[key];
    edges[key] =
      own === undefined ? edgeValue : fc.oneof({ weight: 3, arbitrary: own }, { weight: 1, arbitrary: edgeValue });
  }
  for (const [key, own] of Object.entries(replacements)) edges[key] ??= own;
  // Members no record has, one of them a name every object inherits.
  return nearValid(base, { ...edges, extra: edgeValue, constructor: edgeValue });
}

/**
 * Texts of every kind a store could hand back: `documents` written out, the same
 * cut short or with a character changed, and texts that are no JSON at all.
 */
export function storedTexts(documents: fc.Arbitrary<JsonValue>): fc.Arbitrary<string> {
  const written = documents.map(documentText);
  return fc.oneof(
    { weight: 6, arbitrary: written },
    {
      weight: 1,
      arbitrary: fc
        .tuple(written, fc.nat(), fc.nat())
        .map(([text, cut, keep]) => text.slice(0, cut % (text.length + 1)) + text.slice(text.length - (keep % 3))),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(written, fc.nat(), anyUnits(2))
        .map(
          ([text, at, insert]) =>
            text.slice(0, at % (text.length + 1)) + insert + text.slice((at % (text.length + 1)) + 1),
        ),
    },
    { weight: 1, arbitrary: anyUnits(60) },
    { weight: 1, arbitrary: anyJson().map((value) => JSON.stringify(value)) },
    {
      weight: 1,
      arbitrary: fc.constantFrom('', ' ', 'null', '[]', '{}', '"x"', '0', 'undefined', '[', '{"a":', '\ufeff{}'),
    },
    { weight: 1, arbitrary: deepNesting.map((mark) => documentText(mark)) },
    // A reader that looked members up through the prototype would see these.
    { weight: 1, arbitrary: written.map((text) => text.replace(/^(\[?)\{/, '$1{"__proto__":{"x":1},')) },
  );
}

/** `arbitrary` as a list of one to three entries, mixed with entries of `others`. */
export function listOf(
  arbitrary: fc.Arbitrary<JsonValue>,
  others: fc.Arbitrary<JsonValue> = edgeValue,
): fc.Arbitrary<JsonValue[]> {
  return fc.array(fc.oneof({ weight: 4, arbitrary }, { weight: 1, arbitrary: others }), { maxLength: 3 });
}

/** `base` with exactly one of its members set to one of its edges: each rule met alone, the others kept. */
export function oneMemberChanged(
  base: JsonObject,
  replacements: Record<string, fc.Arbitrary<JsonValue>>,
): fc.Arbitrary<JsonObject> {
  const keys = Object.keys(replacements);
  return fc
    .constantFrom(...keys)
    .chain((key) => replacements[key]!.map((value): JsonObject => ({ ...base, [key]: value })));
}
