import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { maxEpochMs, patternRecordTexts as texts } from '../../test_support/fuzz/pattern_records';
import { assertFuzz, FuzzTally } from '../../test_support/fuzz/tally';
import { propertyParameters, propertyTimeoutMs } from '../../test_support/property_runs';
import { PatternRecord } from './pattern_record';

// The lock's record is read at every start; a text that is not a record must fail
// as "Invalid record" (or as the JSON reader's own failure), never otherwise.

const runs = 1_000;
const timeoutMs = propertyTimeoutMs(runs, 30_000);
const tally = new FuzzTally('pattern lock record');
afterAll(() => tally.print());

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
