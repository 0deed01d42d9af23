import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { anyJson } from '../../test_support/arbitraries';
import { anyUnits, documentText, listOf, storedTexts } from '../../test_support/fuzz/inputs';
import { patternRecordTexts, validPatternRecordText } from '../../test_support/fuzz/pattern_records';
import {
  nearValidBinding,
  nearValidConfirmation,
  nearValidPending,
  nearValidPendingBinding,
  storedBinding,
  storedPendingBinding,
} from '../../test_support/fuzz/stored_records';
import { assertFuzzAsync, failureLabel, FuzzTally } from '../../test_support/fuzz/tally';
import { InlineBackgroundWorker } from '../../test_support/inline_background_worker';
import { NodePatternKdfHost } from '../../test_support/pattern_kdf_host';
import { Phone } from '../../test_support/phone_harness';
import { propertyParameters, propertyTimeoutMs } from '../../test_support/property_runs';
import type { ApprovalRequest, DeviceBinding, PendingBinding } from '../models';
import { PatternLockController, PatternRecord } from '../pattern_lock';
import { holdsAccountData, patternLockNamespace, StorageKeys } from '../storage';
import { Instant, isLanguage, type JsonObject } from '../support';
import { decodeBindings, decodeConfirmation, decodePending, decodePendingBindings } from './stored_forms';

// Start-up over whatever the stores hold: the lock and the controller each start,
// or show their storage problem, within a bound; neither throws, neither is left
// busy, and nothing that still reads back is destroyed.

const runs = 400;
const timeoutMs = propertyTimeoutMs(runs, 60_000);
/** Far above a start on a loaded machine; reaching it means a start that never ends. */
const hangMs = 10_000;
const tally = new FuzzTally('start-up over any stored value');
afterAll(() => tally.print());

const recordKey = `quorvane.${patternLockNamespace}.${StorageKeys.patternLock}`;
const realAccount = 'acct-real';

/** One generated text per key, or absent. */
const maybe = (texts: fc.Arbitrary<string>): fc.Arbitrary<string | undefined> =>
  fc.option(texts, { nil: undefined, freq: 3 });

const languages = fc.oneof(
  fc.constantFrom('en', 'zh', 'zh_Hant', 'ja', 'fr', 'zh_CN', 'zh_hant', 'EN', ' en', '', 'ja\u0000', '"en"'),
  anyUnits(8),
);

const storedValues = fc.record({
  // Mostly lists the app could have written, so runs get past the first damaged value.
  bindings: fc.option(
    fc.oneof(
      {
        weight: 6,
        arbitrary: listOf(
          fc.oneof({ weight: 3, arbitrary: storedBinding }, { weight: 1, arbitrary: nearValidBinding() }),
        ),
      },
      { weight: 1, arbitrary: anyJson() },
      { weight: 1, arbitrary: anyUnits(20) },
    ),
    { nil: undefined, freq: 4 },
  ),
  withRealAccount: fc.boolean(),
  pendingBindings: maybe(
    fc.oneof(
      {
        weight: 3,
        arbitrary: listOf(
          fc.oneof({ weight: 3, arbitrary: storedPendingBinding }, { weight: 1, arbitrary: nearValidPendingBinding() }),
        ).map(documentText),
      },
      { weight: 1, arbitrary: storedTexts(fc.oneof(listOf(nearValidPendingBinding()), anyJson())) },
    ),
  ),
  pending: maybe(
    storedTexts(fc.oneof({ weight: 3, arbitrary: nearValidPending() }, { weight: 1, arbitrary: anyJson() })),
  ),
  confirmation: maybe(storedTexts(fc.oneof(nearValidConfirmation(), anyJson()))),
  deleteDraft: maybe(storedTexts(fc.oneof(fc.record({ accountId: fc.string(), nonce: fc.string() }), anyJson()))),
  language: fc.option(languages, { nil: undefined }),
  attempt: maybe(storedTexts(anyJson())),
  legacyTotp: maybe(anyUnits(8)),
  legacyOffset: maybe(anyUnits(8)),
  record: maybe(fc.oneof(validPatternRecordText, patternRecordTexts)),
  offline: fc.boolean(),
});

type StoredValues = typeof storedValues extends fc.Arbitrary<infer T> ? T : never;

/** Settles as `promise` does, or fails once `hangMs` have passed without it settling. */
async function within<T>(what: string, promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hang = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${hangMs} ms`)), hangMs);
  });
  try {
    return await Promise.race([promise, hang]);
  } finally {
    clearTimeout(timer);
  }
}

/** What a reader makes of a text: its value, or the label of its failure. */
function readWith<T>(
  text: string | undefined,
  read: (text: string) => T,
): { value: T } | { failure: string } | undefined {
  if (text === undefined) return undefined;
  try {
    return { value: read(text) };
  } catch (error) {
    return { failure: failureLabel(error) };
  }
}

/**
 * A request's stored form without its clock offset: a stored request that lacks the
 * offset has it measured again at each read, so it differs by the milliseconds between reads.
 */
function requestForm(request: ApprovalRequest | undefined): JsonObject | undefined {
  if (request === undefined) return undefined;
  const { pairingClockOffsetMs: _offset, ...rest } = request.toJson();
  return rest;
}

const entryForm = (entry: PendingBinding): JsonObject => ({
  request: requestForm(entry.request)!,
  device: entry.device.toJson(),
});

const keyOf = (binding: Pick<DeviceBinding, 'accountId' | 'keyId'>): string =>
  `${binding.accountId}\u0000${binding.keyId}`;

/** Seeds the phone's stores; answers the stored "bindings" text, which may hold the server's real binding. */
function seed(phone: Phone, values: StoredValues): void {
  let bindings = values.bindings;
  if (values.withRealAccount) {
    const real = phone.seedBoundAccount(realAccount).toJson();
    bindings = Array.isArray(bindings) ? [...bindings, real] : (bindings ?? [real]);
  }
  if (bindings !== undefined) phone.seed(StorageKeys.bindings, documentText(bindings));
  const texts: [string, string | undefined][] = [
    [StorageKeys.pendingBindings, values.pendingBindings],
    [StorageKeys.pending, values.pending],
    [StorageKeys.confirmation, values.confirmation],
    [StorageKeys.deleteDraft, values.deleteDraft],
    [StorageKeys.language, values.language],
    [StorageKeys.signedPasscodeAttempt('acct-1'), values.attempt],
    [StorageKeys.legacyTotp('acct-1'), values.legacyTotp],
    [StorageKeys.legacyTotpClockOffsetMs, values.legacyOffset],
  ];
  for (const [key, text] of texts) if (text !== undefined) phone.store.seed(phone.fullKey(key), text);
  if (values.record !== undefined) phone.store.seed(recordKey, values.record);
}

async function startLock(phone: Phone): Promise<void> {
  const before = phone.store.entries.get(recordKey);
  const holds = await holdsAccountData(phone.process.storage);
  const lock = new PatternLockController({
    store: phone.store.connect(),
    channel: new NodePatternKdfHost(),
    worker: new InlineBackgroundWorker(),
    holdsProtectedData: () => holdsAccountData(phone.process.storage),
  });
  try {
    await within('the lock start', lock.initialize());
    expect(lock.busy).toBe(false);
    expect(lock.unlocked).toBe(false);
    // Loading only reads.
    expect(phone.store.entries.get(recordKey)).toBe(before);
    const parsed = readWith(before, (text) => PatternRecord.parse(text));
    if (parsed === undefined) {
      // No record: a first pattern only where nothing it would have protected is stored.
      expect([lock.ready, lock.needsSetup, lock.issue]).toEqual(
        holds ? [false, false, 'storage'] : [true, true, undefined],
      );
    } else if ('value' in parsed) {
      expect([lock.ready, lock.needsSetup, lock.issue]).toEqual([true, false, undefined]);
      expect(lock.retrySeconds).toBeGreaterThanOrEqual(0);
      expect(lock.retrySeconds).toBeLessThanOrEqual(900);
      if (parsed.value.failures >= 5) expect(lock.retrySeconds).toBeGreaterThanOrEqual(30);
    } else {
      expect([lock.ready, lock.issue]).toEqual([false, 'storage']);
    }
    const kind =
      lock.issue === 'storage'
        ? 'storage issue'
        : lock.needsSetup
          ? 'needs setup'
          : lock.retrySeconds > 0
            ? 'blocked'
            : 'locked';
    tally.count('pattern lock', kind);
  } finally {
    lock.dispose();
  }
}

async function startController(phone: Phone, values: StoredValues): Promise<void> {
  const stored = (key: string): string | undefined => phone.stored(key);
  const before = {
    bindings: stored(StorageKeys.bindings),
    pendingBindings: stored(StorageKeys.pendingBindings),
    pending: stored(StorageKeys.pending),
    confirmation: stored(StorageKeys.confirmation),
    deleteDraft: stored(StorageKeys.deleteDraft),
    language: stored(StorageKeys.language),
    attempt: stored(StorageKeys.signedPasscodeAttempt('acct-1')),
  };
  const bindings = readWith(before.bindings, decodeBindings);
  const pendingBindings = readWith(before.pendingBindings, decodePendingBindings);
  const pending = readWith(before.pending, decodePending);
  const confirmation = readWith(before.confirmation, decodeConfirmation);
  if (values.offline) phone.service.failNext(() => true, 'network-before', { times: 1_000 });

  const controller = phone.controller;
  const startedAt = Instant.now();
  await within('the controller start', controller.initialize());
  const endedAt = Instant.now();
  expect(controller.busy).toBe(false);

  // Damaged bindings stop start-up (a rule broken is the server's code); damaged lists of pending bindings too.
  const expected =
    bindings !== undefined && 'failure' in bindings
      ? bindings.failure === 'AuthFailure SERVER_ERROR'
        ? 'SERVER_ERROR'
        : 'STORAGE_ERROR'
      : pendingBindings !== undefined && 'failure' in pendingBindings
        ? 'STORAGE_ERROR'
        : undefined;
  // A restored result that waits for a binding the server has ended says why, once loaded.
  const waitingFor = confirmation !== undefined && 'value' in confirmation ? confirmation.value.requestId : undefined;
  const ended =
    expected === undefined &&
    waitingFor !== undefined &&
    !controller.pendingBindings.some((entry) => entry.request.requestId === waitingFor);
  if (ended && controller.failure !== undefined)
    expect(['REQUEST_EXPIRED', 'REQUEST_USED']).toContain(controller.failure);
  else expect(controller.failure).toBe(expected);
  expect(controller.initialized).toBe(expected === undefined);
  tally.count(
    'controller',
    controller.failure === undefined
      ? 'ready'
      : controller.initialized
        ? `ready, ${controller.failure}`
        : controller.failure,
  );
  // A value that stopped start-up is kept as it was, for a later version to read.
  if (expected !== undefined) {
    expect(stored(StorageKeys.bindings)).toBe(before.bindings);
    expect(stored(StorageKeys.pendingBindings)).toBe(before.pendingBindings);
  }
  // Start-up never touches these.
  expect(stored(StorageKeys.deleteDraft)).toBe(before.deleteDraft);
  expect(stored(StorageKeys.language)).toBe(before.language);
  expect(stored(StorageKeys.signedPasscodeAttempt('acct-1'))).toBe(before.attempt);

  expect(controller.language).toBe(isLanguage(before.language) ? before.language : 'zh');
  if (before.language !== undefined) tally.count('language', isLanguage(before.language) ? 'kept' : 'fell back to zh');
  if (expected !== undefined) return;

  // Every binding that read back is still held, in memory and in storage, under its account and key.
  const readable = bindings !== undefined && 'value' in bindings ? bindings.value : [];
  const held = new Set(controller.bindings.map(keyOf));
  const kept = new Set(decodeBindings(stored(StorageKeys.bindings) ?? '[]').map(keyOf));
  for (const binding of readable) {
    expect(held.has(keyOf(binding))).toBe(true);
    expect(kept.has(keyOf(binding))).toBe(true);
  }
  if (values.withRealAccount)
    expect(held.has(keyOf({ accountId: realAccount, keyId: phone.service.boundKeyId(realAccount)! }))).toBe(true);

  // Offline, every pending binding that reads back stays as it was; online the server may end those it does not know.
  const entries = pendingBindings !== undefined && 'value' in pendingBindings ? pendingBindings.value.readable : [];
  const now = controller.pendingBindings.map(entryForm);
  if (values.offline) expect(now).toEqual(entries.map(entryForm));
  else for (const entry of now) expect(entries.map(entryForm)).toContainEqual(entry);
  expect(decodePendingBindings(stored(StorageKeys.pendingBindings) ?? '[]').readable.map(entryForm)).toEqual(now);

  // The open request comes back with its proof when it reads; a damaged one is dropped.
  if (pending === undefined || 'failure' in pending) {
    expect(controller.request).toBeUndefined();
    expect(stored(StorageKeys.pending)).toBeUndefined();
  } else {
    expect(requestForm(controller.request)).toEqual(requestForm(pending.value.request));
    expect(controller.proof).toEqual(pending.value.proof);
    expect(stored(StorageKeys.pending)).toBe(before.pending);
  }
  if (before.pending !== undefined)
    tally.count('"pending" at start-up', controller.request === undefined ? 'dropped' : 'restored');

  // A code still valid is shown again; any other stored result is deleted. One that ran
  // out while start-up ran may go either way.
  const valid = confirmation !== undefined && 'value' in confirmation && /^[0-9]{6}$/.test(confirmation.value.code);
  const expiresAt = valid ? confirmation.value.expiresAt : undefined;
  const shown =
    expiresAt !== undefined && expiresAt.isAfter(startedAt) && !expiresAt.isAfter(endedAt)
      ? controller.success
      : expiresAt?.isAfter(endedAt) === true;
  // Unless it waited for a binding the reconciliation has just ended, which closes or changes it.
  if (!ended) {
    expect(controller.success).toBe(shown);
    expect(stored(StorageKeys.confirmation)).toBe(shown ? before.confirmation : undefined);
  }
  expect(stored(StorageKeys.legacyTotpClockOffsetMs)).toBeUndefined();
}

describe('start-up over any stored value', () => {
  it(
    'the lock and the controller each start or show their storage problem, and keep what still reads back',
    async () => {
      await assertFuzzAsync(
        fc.asyncProperty(storedValues, async (values) => {
          const phone = new Phone();
          try {
            seed(phone, values);
            await startLock(phone);
            await startController(phone, values);
          } finally {
            phone.process.kill();
          }
        }),
        propertyParameters(runs),
      );
    },
    timeoutMs,
  );
});
