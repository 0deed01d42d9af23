/*
 * Runs the controller's start-up against a simulated phone and checks what it loads, drops,
 * repairs or refuses to touch. Each test first puts values into the phone's store, then calls
 * initialize, then compares the controller's fields with the stored values and the logs of store
 * and service. Tests about an earlier run carry state over through the store: restart hands out a
 * new controller that reads what the previous one left. Seeding and prepared failures therefore
 * have to come before initialize. Damaged binding lists stop start-up and stay as they are, while
 * a damaged open request, pending entry or confirmation is deleted and start-up goes on.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeBindingJson, makeIntegrationJson, makeRequestJson } from '../../test_support/fixtures';
import { SecureStoreError, type SecureKeyValueStore } from '../platform';
import { SecureAppStorage, StorageKeys } from '../storage';
import type { JsonObject, JsonValue } from '../support';
import { AuthController, initialInboxDelayMs } from './auth_controller';
import { harnessNamespace, notifications, Phone } from '../../test_support/phone_harness';

/**
 * Written exactly as toIsoString prints it, because a test below compares the restored expiry with
 * this text.
 */
const future = '2999-01-01T00:00:00.000Z';
const past = '2020-01-01T00:00:00.000Z';
/** The last instant a date can name, in milliseconds since the epoch. */
const lastEpochMs = 8.64e15;

/**
 * Waits in real time. The one test with a faked clock does not use it.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A phone whose earlier run approved a binding that now waits for the website. */
async function phoneWithPendingBinding(): Promise<{ phone: Phone; requestId: string }> {
  // The steps build on each other: scan claims the request, confirmCode ticks its code, and
  // approve leaves a pending binding in the store that a later restart reads.
  const phone = new Phone();
  await phone.controller.initialize();
  const created = phone.createRequest({ purpose: 'bind', accountId: 'acct-p' });
  await phone.controller.scan(created.qrText);
  phone.controller.confirmCode(true);
  await phone.controller.approve();
  // Checks the starting point here, so a broken approval fails in this helper and not as a
  // puzzling start-up result.
  expect(phone.controller.successPending).toBe(true);
  return { phone, requestId: created.requestId };
}

/**
 * Lists writes and deletes from log position `since` on, each as operation and key. Reads are left
 * out because start-up has to read even when it must change nothing.
 */
function changesOf(phone: Phone, since: number): string[] {
  return phone.store.log
    .slice(since)
    .filter((op) => op.op !== 'read')
    .map((op) => `${op.op} ${op.key}`);
}

describe('AuthController.initialize', () => {
  it('with nothing stored is initialised empty and its first inbox fetch, 50 ms later, asks no one', async () => {
    const phone = new Phone();
    // Subscribed before initialize, otherwise the notification at the start of the guard would be
    // missed.
    const counter = notifications(phone.controller);
    await phone.controller.initialize();
    const c = phone.controller;
    expect([c.initialized, c.failure, c.language, c.request, c.proof, c.success]).toEqual([
      true,
      undefined,
      'zh',
      undefined,
      undefined,
      false,
    ]);
    // With no account bound there is nobody to fetch an inbox for, which the empty service log
    // further down confirms.
    expect([c.bindings, c.pendingBindings, c.inbox]).toEqual([[], [], []]);
    // Start and end of the start-up guard; the fetch has not run yet.
    expect(counter.count).toBe(2);
    expect(c.inboxLoading).toBe(false);
    await sleep(initialInboxDelayMs);
    // Polls because this test's timer and the controller's run for the same 50 ms, and the fetch
    // may end slightly after the sleep does. The count must be exactly 3: two from the guard and
    // one from the fetch.
    await vi.waitFor(() => expect(counter.count).toBe(3));
    expect(phone.service.count('inbox')).toBe(0);
    // The whole log is empty, so neither loading nor the cleanup and reconciliation after it
    // contacted the service.
    expect(phone.service.log).toEqual([]);
    expect([c.inbox, c.inboxLoading]).toEqual([[], false]);
  });

  it('with one bound account stored is initialised with the defaults and fetches its inbox 50 ms later', async () => {
    const phone = new Phone();
    phone.seedBoundAccount('acct-a');
    const counter = notifications(phone.controller);
    await phone.controller.initialize();
    const c = phone.controller;
    expect([c.initialized, c.failure, c.language, c.pendingBindings, c.request]).toEqual([
      true,
      undefined,
      'zh',
      [],
      undefined,
    ]);
    expect(counter.count).toBe(2);
    // initialize resolves without waiting for the inbox; the request goes out only after the
    // delay.
    expect(phone.service.count('inbox')).toBe(0);
    await sleep(initialInboxDelayMs);
    await vi.waitFor(() => expect(counter.count).toBe(3));
    expect(phone.service.count('inbox')).toBe(1);
    // The service has nothing queued, so the list stays empty, and loading is already over when
    // the third notification is seen.
    expect([c.inbox, c.inboxLoading]).toEqual([[], false]);
  });

  // Only a language the app knows is taken: 'zh_Hant' and 'ja' come back as themselves, while 'fr'
  // and 'zh_CN' give the default 'zh'.
  it.each([
    ['fr', 'zh'],
    ['zh_CN', 'zh'],
    ['', 'zh'],
    ['zh_Hant', 'zh_Hant'],
    ['ja', 'ja'],
  ])('reads the stored language %j as %s and leaves the stored text as it is', async (stored, language) => {
    const phone = new Phone();
    phone.seed(StorageKeys.language, stored);
    await phone.controller.initialize();
    expect(phone.controller.language).toBe(language);
    // The fallback lives in memory only. Writing it back would lose the stored choice.
    expect(phone.stored(StorageKeys.language)).toBe(stored);
  });

  // Built once, while the tests are being collected. Cases that need a broken variant spread it
  // into a new object.
  const storedRequest = makeRequestJson({ purpose: 'bind' });
  // A string in the value column is stored as raw text, so '[{' is broken JSON and '"none"' is
  // valid JSON of the wrong kind; other values are stored as JSON. The last column is the expected
  // failure code, which differs for a bad integration.
  it.each<[string, string, JsonValue | string, string]>([
    ['bindings that are not JSON', StorageKeys.bindings, '[{', 'STORAGE_ERROR'],
    ['bindings that are not a list', StorageKeys.bindings, { accountId: 'acct-a' }, 'STORAGE_ERROR'],
    ['a binding that is not an object', StorageKeys.bindings, ['acct-a'], 'STORAGE_ERROR'],
    ['a binding without key', StorageKeys.bindings, [{ ...makeBindingJson(), keyId: 3 }], 'STORAGE_ERROR'],
    [
      'a binding with a bad integration',
      StorageKeys.bindings,
      [makeBindingJson({ integration: makeIntegrationJson({ tenantId: 'x' }) })],
      'SERVER_ERROR',
    ],
    ['pending bindings that are not a list', StorageKeys.pendingBindings, '"none"', 'STORAGE_ERROR'],
  ])('stops at %s with its code and keeps the value', async (_name, key, value, code) => {
    const phone = new Phone();
    phone.seed(key, value);
    // Taken as text, so the later comparison notices even a rewrite with equal content.
    const before = phone.stored(key);
    await phone.controller.initialize();
    expect(phone.controller.failure).toBe(code);
    expect(phone.controller.initialized).toBe(false);
    expect(phone.stored(key)).toBe(before);
    // Not one write or delete since the phone was made: start-up stops before cleanup or saving
    // could replace a list it failed to read.
    expect(changesOf(phone, 0)).toEqual([]);
    await sleep(initialInboxDelayMs + 20);
    // A start-up that failed to load schedules no inbox fetch, even 20 ms past the usual delay.
    expect(phone.service.count('inbox')).toBe(0);
  });

  /** A stored request as an earlier version kept it: its pairing clock runs out of dates within seconds. */
  const requestOutOfDates = (): JsonObject => ({
    ...makeRequestJson({ purpose: 'bind', pairing: true }),
    pairingClockOffsetMs: lastEpochMs - Date.now() - 5_000,
  });
  // Values are functions so that the offset from Date.now() is worked out when the test runs. With
  // the clock at N the offset is 8.64e15 - N - 5000, which puts the pairing clock five seconds
  // before the last date.
  it.each<[string, () => JsonValue | string]>([
    ['not JSON', () => 'pending'],
    ['no object', () => [storedRequest]],
    ['without request object', () => ({ request: 'req' })],
    ['a request that breaks a rule', () => ({ request: { ...storedRequest, claimToken: 'short' } })],
    ['a request whose pairing clock runs out of dates', () => ({ request: requestOutOfDates() })],
    ['a request with the account ".."', () => ({ request: makeRequestJson({ purpose: 'bind', accountId: '..' }) })],
    ['a proof that is not an object', () => ({ request: storedRequest, proof: 'signed' })],
  ])('drops a stored open request that is %s and starts, bindings intact', async (_name, value) => {
    const phone = new Phone();
    phone.seedBoundAccount('acct-b');
    // The bindings are captured as text to show that dropping the request does not rewrite them.
    const bindings = phone.stored(StorageKeys.bindings);
    phone.seed(StorageKeys.pending, value());
    await phone.controller.initialize();
    const c = phone.controller;
    expect([c.initialized, c.failure, c.request, c.proof]).toEqual([true, undefined, undefined, undefined]);
    // The unreadable request is removed from the store too, so the next start does not meet it
    // again.
    expect(phone.stored(StorageKeys.pending)).toBeUndefined();
    expect(phone.stored(StorageKeys.bindings)).toBe(bindings);
    expect(c.bindings.map((b) => b.accountId)).toEqual(['acct-b']);
  });

  it.each<[string, () => JsonValue]>([
    [
      'whose request breaks a rule',
      () => ({ request: { ...storedRequest, pairingCode: '12' }, device: makeBindingJson() }),
    ],
    ['without device', () => ({ request: storedRequest })],
    ['that is not an object', () => 'acct-a'],
    ['whose request clock runs out of dates', () => ({ request: requestOutOfDates(), device: makeBindingJson() })],
    [
      'whose request names the request "."',
      () => ({ request: makeRequestJson({ purpose: 'bind', requestId: '.' }), device: makeBindingJson() }),
    ],
  ])('drops only a stored pending binding %s, keeps the others and the bindings, and starts', async (_name, entry) => {
    const { phone } = await phoneWithPendingBinding();
    phone.seedBoundAccount('acct-b');
    const bindings = phone.stored(StorageKeys.bindings);
    // The good entries as stored before the damage. Both the controller and the store must come
    // back to exactly this list.
    const readable = phone.storedList(StorageKeys.pendingBindings);
    // The bad entry goes first, so a reader that gave up at the first error would lose the good
    // one behind it.
    phone.seed(StorageKeys.pendingBindings, [entry(), ...readable]);
    const restarted = phone.restart();
    await restarted.initialize();
    expect([restarted.initialized, restarted.failure]).toEqual([true, undefined]);
    expect(restarted.pendingBindings.map((p) => p.toJson())).toEqual(readable);
    // The shortened list is written back, so the dropped entry is gone for later starts as well.
    expect(phone.storedList(StorageKeys.pendingBindings)).toEqual(readable);
    expect(phone.stored(StorageKeys.bindings)).toBe(bindings);
  });

  it('refuses a claim whose pairing clock would run out of dates, and still starts normally after the end', async () => {
    // Only the date and performance clocks are faked; setTimeout stays real, so asynchronous work
    // still finishes without being advanced by hand.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    const phone = new Phone();
    phone.seedBoundAccount('acct-b');
    await phone.controller.initialize();
    const bindings = phone.stored(StorageKeys.bindings);
    // The server's clock stands five seconds before the last instant a date can name.
    phone.service.clockOffsetMs = lastEpochMs - Date.now() - 5_000;
    // The 4,000 ms lifetime fits inside the five seconds left, so the request itself can still be
    // given an expiry date.
    const created = phone.createRequest({ purpose: 'bind', accountId: 'acct-a', pairing: true, expiresInMs: 4_000 });
    await phone.controller.scan(created.qrText);
    // The server answered; the phone refused what it said.
    expect(phone.service.log.at(-1)).toMatchObject({ endpoint: 'claim', status: 200, outcome: 'answered' });
    expect([phone.controller.failure, phone.controller.request]).toEqual(['SERVER_ERROR', undefined]);
    // Nothing of the refused claim was stored. A stored one would confront every later start with
    // a clock it cannot compute.
    expect(phone.stored(StorageKeys.pending)).toBeUndefined();

    phone.service.clockOffsetMs = 0;
    // Ten seconds pass both the 4 s lifetime and the 5 s to the last date, so the restarts below
    // run after that end.
    vi.advanceTimersByTime(10_000);
    // The second run starts from what the first one left in the store, so damage done by a
    // start-up itself would show.
    for (let run = 0; run < 2; run++) {
      const restarted = phone.restart();
      await restarted.initialize();
      expect([restarted.initialized, restarted.failure, restarted.request]).toEqual([true, undefined, undefined]);
      expect(restarted.bindings.map((b) => b.accountId)).toEqual(['acct-b']);
      expect(phone.stored(StorageKeys.bindings)).toBe(bindings);
    }
  });

  // The expired case has a valid six-digit code, and the two malformed codes have a future expiry,
  // so each is refused for its own flaw.
  it.each<[string, JsonValue | string]>([
    ['expired', { code: '123456', expiresAt: past, purpose: 'confirm', requestId: 'r1' }],
    ['of five digits', { code: '12345', expiresAt: future, purpose: 'confirm', requestId: 'r1' }],
    ['holding a letter', { code: '12345a', expiresAt: future, purpose: 'confirm', requestId: 'r1' }],
    ['without code', { expiresAt: future, purpose: 'confirm', requestId: 'r1' }],
    ['with an unreadable time', { code: '123456', expiresAt: 'tomorrow', purpose: 'confirm' }],
    ['with a request id that is not text', { code: '123456', expiresAt: future, requestId: 5 }],
    ['not JSON', '{"code"'],
    ['not an object', '"123456"'],
  ])('silently deletes a stored confirmation %s', async (_name, value) => {
    const phone = new Phone();
    phone.seed(StorageKeys.confirmation, value);
    await phone.controller.initialize();
    const c = phone.controller;
    // The failure stays undefined: losing a confirmation is not reported, unlike unreadable
    // bindings.
    expect([c.initialized, c.failure, c.success, c.confirmationCode, c.successRequestId]).toEqual([
      true,
      undefined,
      false,
      undefined,
      undefined,
    ]);
    expect(phone.stored(StorageKeys.confirmation)).toBeUndefined();
  });

  it('shows a still-valid confirmation code again', async () => {
    const phone = new Phone();
    // The leading zero matters: a code handled as a number would come back as 42042.
    phone.seed(StorageKeys.confirmation, { code: '042042', expiresAt: future, purpose: 'confirm', requestId: 'req-1' });
    await phone.controller.initialize();
    const c = phone.controller;
    expect([c.success, c.confirmationCode, c.confirmationExpiresAt?.toIsoString(), c.successRequestId]).toEqual([
      true,
      '042042',
      future,
      'req-1',
    ]);
    // The purpose is 'confirm', so none of the binding or deletion flags is raised, and the stored
    // value names no account.
    expect([c.successPending, c.successBound, c.successDeleted, c.successAccountId]).toEqual([
      false,
      false,
      false,
      undefined,
    ]);
    expect(phone.stored(StorageKeys.confirmation)).toBeDefined();
  });

  it.each([
    ['its pending binding', true, { successPending: true, successBound: false }],
    ['no pending binding', false, { successPending: false, successBound: true }],
  ])('restores a binding result with %s', async (_name, matching, expected) => {
    const { phone, requestId } = await phoneWithPendingBinding();
    // The stored result does not say whether the binding is finished. Start-up looks its request
    // id up among the pending bindings: found means still pending, 'req-gone' matches none and
    // counts as bound.
    phone.seed(StorageKeys.confirmation, {
      code: '123456',
      expiresAt: future,
      purpose: 'bind',
      requestId: matching ? requestId : 'req-gone',
    });
    const restarted = phone.restart();
    // The status request of the reconciliation fails, so the flags come from the stored values
    // alone.
    phone.service.failNext('request', 'network-before');
    await restarted.initialize();
    expect({ successPending: restarted.successPending, successBound: restarted.successBound }).toEqual(expected);
    expect(restarted.success).toBe(true);
  });

  it.each([
    ['without a proof', false],
    ['with a proof', true],
  ])('restores a stored request %s, unticked', async (_name, withProof) => {
    const phone = new Phone();
    const proof = { keyId: 'key-9', platform: 'android', signature: 'sig' };
    const request = makeRequestJson({ purpose: 'bind' });
    phone.seed(StorageKeys.pending, withProof ? { request, proof } : { request });
    await phone.controller.initialize();
    const c = phone.controller;
    expect(c.failure).toBeUndefined();
    expect([c.request?.requestId, c.request?.purpose]).toEqual([request['requestId'], 'bind']);
    expect(c.request?.expiresAt.toIsoString()).toBe(request['expiresAt']);
    // A stored proof comes back unchanged and belongs to the restored request.
    expect(c.proof).toEqual(withProof ? proof : undefined);
    // The tick is not carried over a restart, so the user has to confirm the code again before
    // approving.
    expect(c.codeConfirmed).toBe(false);
  });

  it('drops a stored request whose proof nests too deep to be written again, and starts', async () => {
    const phone = new Phone();
    const request = makeRequestJson({ purpose: 'bind' });
    // Read back whole by the JSON reader, but past what its writer's stack holds.
    const nested = '{"a":'.repeat(20_000) + '0' + '}'.repeat(20_000);
    const text = JSON.stringify({ request, proof: { keyId: 'key-9', platform: 'android', signature: 'sig' } });
    // The nesting is spliced into finished text because building it as an object would make
    // JSON.stringify itself overflow. The quotes in the pattern keep it from matching the key
    // "signature".
    phone.seed(StorageKeys.pending, text.replace('"sig"', nested));
    await phone.controller.initialize();
    const c = phone.controller;
    expect([c.initialized, c.failure, c.request, c.proof]).toEqual([true, undefined, undefined, undefined]);
    expect(phone.stored(StorageKeys.pending)).toBeUndefined();
  });

  it('deletes the values of earlier versions for every bound and pending account', async () => {
    const { phone } = await phoneWithPendingBinding();
    phone.seedBoundAccount('acct-b');
    for (const key of [
      StorageKeys.legacyTotp('acct-b'),
      StorageKeys.legacyTotp('acct-p'),
      StorageKeys.legacyTotpClockOffsetMs,
    ]) {
      phone.seed(key, '1');
    }
    // This account is neither bound nor pending. Its value survives because the keys to delete are
    // derived from the known accounts.
    phone.seed(StorageKeys.legacyTotp('acct-other'), '1');
    await phone.restart().initialize();
    expect(phone.stored(StorageKeys.legacyTotp('acct-b'))).toBeUndefined();
    expect(phone.stored(StorageKeys.legacyTotp('acct-p'))).toBeUndefined();
    expect(phone.stored(StorageKeys.legacyTotpClockOffsetMs)).toBeUndefined();
    expect(phone.stored(StorageKeys.legacyTotp('acct-other'))).toBe('1');
  });

  it.each([
    ['removes them in that one call', undefined],
    ['stops after loading with STORAGE_ERROR when that call fails, and reconciles nothing', 'STORAGE_ERROR'],
  ])('where the store removes many keys at once, %s', async (_what, failure) => {
    const { phone, requestId } = await phoneWithPendingBinding();
    phone.seedBoundAccount('acct-b');
    const leftovers = [StorageKeys.legacyTotp('acct-b'), StorageKeys.legacyTotp('acct-p')];
    for (const key of [...leftovers, StorageKeys.legacyTotpClockOffsetMs]) phone.seed(key, '1');
    // Gives reconciliation something visible to do, so the test can tell whether start-up got that
    // far.
    phone.service.finishBinding(requestId);
    // Starts a new process on the same store, whose api and keys serve the controller built below;
    // the controller returned here is not used.
    phone.restart();
    const connection = phone.store.connect();
    const batches: string[][] = [];
    const store: SecureKeyValueStore = {
      read: (key) => connection.read(key),
      write: (key, value) => connection.write(key, value),
      // Falling back to single deletes would surface as a failure, so the success case proves the
      // batch call is used.
      delete: () => Promise.reject(new Error('one key at a time, where the store takes many')),
      async deleteAll(keys) {
        // Recorded before the throw, so a failed attempt is counted too. The failing call deletes
        // nothing, which is why the old value is still '1' afterwards.
        batches.push([...keys]);
        if (failure !== undefined) throw new SecureStoreError();
        for (const key of keys) await connection.delete(key);
      },
    };
    const { api, keys } = phone.process;
    const controller = new AuthController(api, phone.config, keys, new SecureAppStorage(harnessNamespace, store));
    await controller.initialize();
    // Exactly one batch in both cases, in the order bound account, pending account, clock offset,
    // with the full keys the store sees.
    expect(batches).toEqual([[...leftovers, StorageKeys.legacyTotpClockOffsetMs].map((key) => phone.fullKey(key))]);
    // The cleanup comes after loading, so its failure is shown while the controller still counts
    // as initialised.
    expect([controller.initialized, controller.failure]).toEqual([true, failure]);
    expect(phone.stored(StorageKeys.legacyTotp('acct-b'))).toBe(failure === undefined ? undefined : '1');
    // The binding the website finished becomes one only when start-up went on to reconcile.
    expect(controller.pendingBindings).toHaveLength(failure === undefined ? 0 : 1);
    controller.dispose();
  });

  it('reconciles the pending bindings: one the website finished becomes a binding', async () => {
    const { phone, requestId } = await phoneWithPendingBinding();
    // Finished before the restart, so the status request made during initialize already reports
    // it.
    phone.service.finishBinding(requestId);
    const restarted = phone.restart();
    await restarted.initialize();
    expect(restarted.failure).toBeUndefined();
    expect(restarted.bindings.map((b) => b.accountId)).toEqual(['acct-p']);
    expect(restarted.pendingBindings).toEqual([]);
  });

  it('finishes while offline: the reconciliation failure is ignored and the pending bindings stay', async () => {
    const { phone } = await phoneWithPendingBinding();
    const stored = phone.stored(StorageKeys.pendingBindings);
    const restarted = phone.restart();
    phone.service.failNext('request', 'network-before');
    await restarted.initialize();
    expect([restarted.initialized, restarted.failure]).toEqual([true, undefined]);
    expect(restarted.pendingBindings).toHaveLength(1);
    // Being offline settles nothing, so the entry stays for a later start to reconcile.
    expect(phone.stored(StorageKeys.pendingBindings)).toBe(stored);
  });

  it('can be run again after a failure and then loads everything afresh', async () => {
    const phone = new Phone();
    phone.seedBoundAccount('acct-a');
    phone.seed(StorageKeys.pending, { request: makeRequestJson({ purpose: 'confirm' }) });
    // Fails one read only, so the second initialize can succeed without any repair.
    phone.store.failNext('read', { key: StorageKeys.pending });
    await phone.controller.initialize();
    expect([phone.controller.initialized, phone.controller.failure]).toEqual([false, 'STORAGE_ERROR']);
    // The bindings are read before the open request, so they are already in place when start-up
    // stops.
    expect(phone.controller.bindings).toHaveLength(1);
    await sleep(initialInboxDelayMs + 20);
    expect(phone.service.count('inbox')).toBe(0);

    await phone.controller.initialize();
    expect([phone.controller.initialized, phone.controller.failure]).toEqual([true, undefined]);
    // Still one: the second run replaces the list loaded by the first and does not append to it.
    expect(phone.controller.bindings).toHaveLength(1);
    expect(phone.controller.request?.purpose).toBe('confirm');
  });
});
