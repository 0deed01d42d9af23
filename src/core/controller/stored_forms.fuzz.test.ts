/*
 * Feeds generated JSON documents and texts to the readers of stored account records and checks
 * what comes out. The first suite hands parsed objects to the readers of single records; the
 * second hands whole texts to the decoders that work on top of JSON. A property passes its input
 * through `tally.attempt` along with the failure labels it accepts, ends there if no value came
 * back, and otherwise writes the value, reads it again and compares. The tally is shared by both
 * suites and printed once after the last test.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { anyJson } from '../../test_support/arbitraries';
import { documentText, listOf, storedTexts } from '../../test_support/fuzz/inputs';
import {
  nearValidBinding,
  nearValidConfirmation,
  nearValidPending,
  nearValidPendingBinding,
  nearValidRequest,
} from '../../test_support/fuzz/stored_records';
import { assertFuzz, FuzzTally } from '../../test_support/fuzz/tally';
import { propertyParameters, propertyTimeoutMs } from '../../test_support/property_runs';
import { ApprovalRequest, DeviceBinding, PendingBinding } from '../models';
import type { JsonValue } from '../support';
import {
  decodeBindings,
  decodeConfirmation,
  decodeDeleteDraft,
  decodePending,
  decodePendingBindings,
  encodeConfirmation,
  encodeDeleteDraft,
  encodePending,
  encodeRecords,
} from './stored_forms';

// What the account store hands back is read by these readers at every start. Each
// must give its value or its named failure, and a value must write and read back
// as itself, so what was readable once stays readable.

const runs = 600;
/**
 * Computed from the same `runs` that sizes the properties, so a change to the count reaches both
 * the work and its time limit.
 */
const timeoutMs = propertyTimeoutMs(runs, 30_000);
const tally = new FuzzTally('stored forms of the account store');
afterAll(() => tally.print());

/**
 * This label names the code as well as the class, so an AuthFailure with another code is on none
 * of the lists below.
 */
const serverError = 'AuthFailure SERVER_ERROR';
const damaged = 'StoredFormError';
/**
 * What a single binding or pending binding may fail with. The text decoders add `damaged` where
 * the text around the records can be refused too.
 */
const recordFailures = ['FormatError', 'DateParseError', serverError];

/** A document written out and read back, as the store would give it to a reader of objects. */
function readBack(document: JsonValue): unknown {
  // The reader gets a fresh parse, not the generated object, so it meets nothing that JSON.parse
  // could not have produced.
  return JSON.parse(documentText(document));
}

/** The record's stored form after one more write and read. */
function rewritten(json: JsonValue): unknown {
  // JSON.stringify leaves out members that are undefined, so a reader has to accept their absence
  // for the round trip to hold.
  return JSON.parse(JSON.stringify(json));
}

/**
 * Weighted 4 to 1: of 600 runs about 480 start from a nearly valid request and 120 from arbitrary
 * JSON. Without the larger share, few runs would get past the reader to the round-trip checks.
 */
const requests = fc.oneof({ weight: 4, arbitrary: nearValidRequest() }, { weight: 1, arbitrary: anyJson() });
const bindings = fc.oneof({ weight: 4, arbitrary: nearValidBinding() }, { weight: 1, arbitrary: anyJson() });
const pendingBindings = fc.oneof(
  { weight: 4, arbitrary: nearValidPendingBinding() },
  { weight: 1, arbitrary: anyJson() },
);

describe('stored records read from any object', () => {
  it(
    'a request reads back or fails with SERVER_ERROR, and what reads back writes and reads as itself',
    () => {
      assertFuzz(
        fc.property(requests, (document) => {
          const outcome = tally.attempt('request', [serverError], () =>
            ApprovalRequest.fromStoredJson(readBack(document)),
          );
          // A refused document has nothing to write back, so the run ends here and counts as
          // passed.
          if (!('value' in outcome)) return;
          const request = outcome.value;
          // The second read starts from `request.toJson()`, not from `document`: a stored request
          // without a clock offset has it measured at each read, so two reads of the document
          // could differ by milliseconds. The written form already carries the offset.
          expect(ApprovalRequest.fromStoredJson(rewritten(request.toJson())).toJson()).toEqual(request.toJson());
          // A request that is not a binding names the key it is meant for.
          if (!request.isBinding) expect(request.keyId?.length).toBeGreaterThan(0);
        }),
        propertyParameters(runs),
      );
    },
    timeoutMs,
  );

  it(
    'a binding reads back or fails with a named failure, and round-trips',
    () => {
      assertFuzz(
        fc.property(bindings, (document) => {
          const outcome = tally.attempt('binding', recordFailures, () => DeviceBinding.fromJson(readBack(document)));
          if (!('value' in outcome)) return;
          const binding = outcome.value;
          const again = DeviceBinding.fromJson(rewritten(binding.toJson()));
          expect(again.toJson()).toEqual(binding.toJson());
          // Equal written forms would not show precision lost in writing, since both writes would
          // give the same shortened text. Comparing the instants does.
          expect(again.boundAt.equals(binding.boundAt)).toBe(true);
        }),
        propertyParameters(runs),
      );
    },
    timeoutMs,
  );

  it(
    'a pending binding reads back as a binding request or fails with a named failure, and round-trips',
    () => {
      assertFuzz(
        fc.property(pendingBindings, (document) => {
          const outcome = tally.attempt('pending binding', recordFailures, () =>
            PendingBinding.fromJson(readBack(document)),
          );
          if (!('value' in outcome)) return;
          const entry = outcome.value;
          // Reading has to refuse an entry whose request is of another kind; a value that got
          // through with one fails here.
          expect(entry.request.isBinding).toBe(true);
          expect(PendingBinding.fromJson(rewritten(entry.toJson())).toJson()).toEqual(entry.toJson());
        }),
        propertyParameters(runs),
      );
    },
    timeoutMs,
  );
});

describe('stored texts read from any text', () => {
  it(
    '"bindings" gives every binding or a named failure; what it gives writes and reads back as itself',
    () => {
      const texts = storedTexts(fc.oneof(listOf(nearValidBinding()), anyJson()));
      assertFuzz(
        fc.property(texts, (text) => {
          // One unreadable record fails the whole list, so the record failures are accepted here
          // beside `damaged`.
          const outcome = tally.attempt('"bindings" text', [damaged, ...recordFailures], () => decodeBindings(text));
          if (!('value' in outcome)) return;
          const list = outcome.value;
          // Guards against records being skipped silently: three stored elements must give three
          // bindings.
          expect((JSON.parse(text) as unknown[]).length).toBe(list.length);
          expect(decodeBindings(encodeRecords(list)).map((b) => b.toJson())).toEqual(list.map((b) => b.toJson()));
        }),
        propertyParameters(runs),
      );
    },
    timeoutMs,
  );

  it(
    '"pendingBindings" keeps every entry that reads on its own, in order, and fails only as damaged storage',
    () => {
      const texts = storedTexts(fc.oneof(listOf(nearValidPendingBinding()), anyJson()));
      assertFuzz(
        fc.property(texts, (text) => {
          // An entry's own failure must not surface from this decoder; it shows up in `dropped`
          // instead, which is why the record failures are not accepted.
          const outcome = tally.attempt('"pendingBindings" text', [damaged], () => decodePendingBindings(text));
          if (!('value' in outcome)) return;
          const { readable, dropped } = outcome.value;
          const elements = JSON.parse(text) as unknown[];
          // The expected result, built independently: each element is read by itself and any
          // failure leaves it out. With three elements and an unreadable middle one, `alone` holds
          // the first and third, `readable` must match them in that order, and `dropped` must be
          // 1, so that 2 + 1 gives the 3 stored.
          const alone = elements.flatMap((element) => {
            try {
              return [PendingBinding.fromJson(element).toJson()];
            } catch {
              return [];
            }
          });
          expect(readable.map((entry) => entry.toJson())).toEqual(alone);
          expect(readable.length + dropped).toBe(elements.length);
          // Start-up writes the readable entries back after a drop, so that shorter list must read
          // without losing anything more.
          const again = decodePendingBindings(encodeRecords(readable));
          expect(again.dropped).toBe(0);
          expect(again.readable.map((entry) => entry.toJson())).toEqual(alone);
        }),
        propertyParameters(runs),
      );
    },
    timeoutMs,
  );

  it(
    '"pending" gives the open request with its proof or a named failure, and round-trips',
    () => {
      const texts = storedTexts(
        fc.oneof({ weight: 4, arbitrary: nearValidPending() }, { weight: 1, arbitrary: anyJson() }),
      );
      assertFuzz(
        fc.property(texts, (text) => {
          // A request that cannot be read keeps its own SERVER_ERROR here.
          const outcome = tally.attempt('"pending" text', [damaged, serverError], () => decodePending(text));
          if (!('value' in outcome)) return;
          const { request, proof } = outcome.value;
          const again = decodePending(encodePending(request, proof));
          expect(again.request.toJson()).toEqual(request.toJson());
          expect(again.proof).toEqual(proof);
        }),
        propertyParameters(runs),
      );
    },
    timeoutMs,
  );

  it(
    '"confirmation" gives its members or a named failure, and round-trips',
    () => {
      const texts = storedTexts(
        fc.oneof({ weight: 4, arbitrary: nearValidConfirmation() }, { weight: 1, arbitrary: anyJson() }),
      );
      assertFuzz(
        fc.property(texts, (text) => {
          const outcome = tally.attempt('"confirmation" text', [damaged, 'DateParseError'], () =>
            decodeConfirmation(text),
          );
          if (!('value' in outcome)) return;
          const stored = outcome.value;
          // A value may come back without a request id or with a purpose that is not text. Such a
          // value is checked no further than the read; the rest go through the encoder.
          if (typeof stored.purpose !== 'string' || stored.requestId === undefined) return;
          const again = decodeConfirmation(
            encodeConfirmation(stored.code, stored.expiresAt, stored.purpose, stored.requestId),
          );
          expect(again.code).toBe(stored.code);
          // Instants are compared by the moment they stand for, not by object identity.
          expect(again.expiresAt.equals(stored.expiresAt)).toBe(true);
          expect([again.purpose, again.requestId]).toEqual([stored.purpose, stored.requestId]);
        }),
        propertyParameters(runs),
      );
    },
    timeoutMs,
  );

  it(
    '"deleteDraft" gives its members or fails as damaged storage',
    () => {
      const draft = fc.record({ accountId: fc.string(), nonce: fc.string() });
      const texts = storedTexts(fc.oneof(draft, anyJson()));
      assertFuzz(
        fc.property(texts, (text) => {
          const outcome = tally.attempt('"deleteDraft" text', [damaged], () => decodeDeleteDraft(text));
          if (!('value' in outcome)) return;
          const { accountId, nonce } = outcome.value;
          // The round trip is checked just for two texts, tested by type and not by truthiness, so
          // an empty account id or nonce is compared as well.
          if (typeof accountId === 'string' && typeof nonce === 'string') {
            expect(decodeDeleteDraft(encodeDeleteDraft(accountId, nonce))).toEqual({ accountId, nonce });
          }
        }),
        propertyParameters(runs),
      );
    },
    timeoutMs,
  );
});
