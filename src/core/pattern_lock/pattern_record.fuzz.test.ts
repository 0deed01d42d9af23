import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { anyJson } from '../../test_support/arbitraries';
import { edgeNumber, nearValidDocument, storedTexts, wrongBase64 } from '../../test_support/fuzz/inputs';
import { assertFuzz, FuzzTally } from '../../test_support/fuzz/tally';
import { propertyParameters, propertyTimeoutMs } from '../../test_support/property_runs';
import { base64Encode, type JsonValue } from '../support';
import { PatternRecord } from './pattern_record';

// The lock's record is read at every start; a text that is not a record must fail
// as "Invalid record" (or as the JSON reader's own failure), never otherwise.

const runs = 1_000;
const timeoutMs = propertyTimeoutMs(runs, 30_000);
const tally = new FuzzTally('pattern lock record');
afterAll(() => tally.print());

const base64Url = (bytes: Uint8Array): string => base64Encode(bytes).replaceAll('+', '-').replaceAll('/', '_');
const maxEpochMs = 8_640_000_000_000_000;

const validRecord = fc
  .record({
    salt: fc.uint8Array({ minLength: 16, maxLength: 16 }),
    verifier: fc.uint8Array({ minLength: 32, maxLength: 32 }),
    failures: fc.oneof(fc.integer({ min: 0, max: 6 }), fc.constantFrom(999_999, 1_000_000)),
    blockedUntil: fc.option(fc.oneof(fc.integer({ min: 0, max: maxEpochMs }), fc.constantFrom(0, maxEpochMs)), {
      nil: undefined,
    }),
  })
  .map(({ salt, verifier, failures, blockedUntil }) =>
    new PatternRecord(salt, verifier, failures, blockedUntil).toJson(),
  );

const recordEdges: Record<string, fc.Arbitrary<JsonValue>> = {
  version: fc.constantFrom(1, 2, 0, '1', 1.0000001),
  kdf: fc.constantFrom('pbkdf2-sha256', 'PBKDF2-SHA256', 'pbkdf2-sha512', ''),
  iterations: fc.constantFrom(600_000, 599_999, 600_001, 1, '600000'),
  salt: fc.oneof(
    wrongBase64,
    fc.uint8Array({ minLength: 15, maxLength: 17 }).map(base64Url),
    fc.uint8Array({ minLength: 16, maxLength: 16 }).map(base64Encode),
  ),
  verifier: fc.oneof(wrongBase64, fc.uint8Array({ minLength: 31, maxLength: 33 }).map(base64Url)),
  failures: fc.oneof(edgeNumber, fc.constantFrom(-1, 1_000_001, 0.5, '0')),
  blockedUntil: fc.oneof(edgeNumber, fc.constantFrom(-1, maxEpochMs + 1, '0', null)),
};

const texts = storedTexts(
  fc.oneof(
    { weight: 1, arbitrary: validRecord },
    { weight: 6, arbitrary: validRecord.chain((json) => nearValidDocument(json, recordEdges)) },
    { weight: 1, arbitrary: anyJson() },
  ),
);

/** Whether the JSON reader itself refuses the text: the one failure that may pass as it is. */
function notJson(text: string): boolean {
  try {
    JSON.parse(text);
    return false;
  } catch {
    return true;
  }
}

describe('PatternRecord.parse over any text', () => {
  it(
    'gives a record within its rules that writes and reads back as itself, or "Invalid record"',
    () => {
      assertFuzz(
        fc.property(texts, (text) => {
          const named = ['PatternFormatError: Invalid record', ...(notJson(text) ? ['SyntaxError'] : [])];
          const outcome = tally.attempt('pattern record', named, () => {
            try {
              return PatternRecord.parse(text);
            } catch (error) {
              // The reader's message names the position; only the kind is counted.
              if (error instanceof SyntaxError) throw new SyntaxError();
              throw error;
            }
          });
          if (!('value' in outcome)) return;
          const record = outcome.value;
          expect(record.salt).toHaveLength(16);
          expect(record.verifier).toHaveLength(32);
          expect(Number.isInteger(record.failures) && record.failures >= 0 && record.failures <= 1_000_000).toBe(true);
          if (record.blockedUntil !== undefined) {
            expect(Number.isInteger(record.blockedUntil)).toBe(true);
            expect(record.blockedUntil).toBeGreaterThanOrEqual(0);
            expect(record.blockedUntil).toBeLessThanOrEqual(maxEpochMs);
          }
          const stored = record.toStoredText();
          expect(Object.keys(JSON.parse(stored) as object)).toEqual([
            'version',
            'kdf',
            'iterations',
            'salt',
            'verifier',
            'failures',
            'blockedUntil',
          ]);
          const again = PatternRecord.parse(stored);
          expect(again.toStoredText()).toBe(stored);
          expect([again.salt, again.verifier]).toEqual([record.salt, record.verifier]);
          // A stored -0 is the same count and instant as the 0 written back.
          expect(again.failures === record.failures && again.blockedUntil === record.blockedUntil).toBe(true);
        }),
        propertyParameters(runs),
      );
    },
    timeoutMs,
  );
});
