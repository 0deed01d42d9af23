// Stored records of the pattern lock, valid and near-valid, as texts.
import fc from 'fast-check';
import { anyJson } from '../arbitraries';
import { PatternRecord } from '../../core/pattern_lock';
import { base64Encode, type JsonValue } from '../../core/support';
import { edgeNumber, nearValidDocument, oneMemberChanged, storedTexts, wrongBase64 } from './inputs';

/**
 * Swaps only the two characters in which the alphabets differ, so any padding base64Encode wrote
 * stays: bytes fb ff go from "+/8=" to "-_8=".
 */
const base64Url = (bytes: Uint8Array): string => base64Encode(bytes).replaceAll('+', '-').replaceAll('/', '_');
/**
 * The last millisecond a JavaScript Date can hold, 100,000,000 days after the epoch. It lies below
 * 2 ** 53, so maxEpochMs + 1 in the edges is still an exact integer.
 */
export const maxEpochMs = 8_640_000_000_000_000;

/**
 * PatternRecord's own toJson writes the members, so mutations start from its real output. Failure
 * counts are drawn from 0 to 6 or from the top, 999,999 and 1,000,000.
 */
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

/**
 * Accepted and near-miss values are mixed on purpose: salts of 15 to 17 bytes surround the 16 of a
 * valid record, and failures of -1 and 1,000,001 lie one step outside the range drawn above.
 * oneMemberChanged uses these alone, while nearValidDocument also mixes in general edges.
 */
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
  failures: fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom<JsonValue>(-1, 1_000_001, 0.5, '0') },
    { weight: 1, arbitrary: edgeNumber },
  ),
  blockedUntil: fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom<JsonValue>(-1, maxEpochMs + 1, 0.5, '0', null) },
    { weight: 1, arbitrary: edgeNumber },
  ),
};

/** Texts of stored records: valid, near-valid, any JSON, and what `storedTexts` makes of them. */
export const patternRecordTexts = storedTexts(
  fc.oneof(
    { weight: 1, arbitrary: validRecord },
    { weight: 4, arbitrary: validRecord.chain((json) => nearValidDocument(json, recordEdges)) },
    { weight: 3, arbitrary: validRecord.chain((json) => oneMemberChanged(json, recordEdges)) },
    { weight: 1, arbitrary: anyJson() },
  ),
);

/** A stored record as the lock writes it. */
export const validPatternRecordText: fc.Arbitrary<string> = validRecord.map((json) => JSON.stringify(json));
