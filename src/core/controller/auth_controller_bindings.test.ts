/*
 * Drives an auth controller on a simulated phone through bind, confirm and delete requests, and
 * checks how it keeps bindings that wait for the website in step with the server. A typical test
 * boots a phone, approves a bind request, changes the simulated service's state or arms a fault,
 * and then calls one controller operation. The outcome is read from several sides: controller
 * fields, the raw stored lists, the service's call log and the key host's calls. Faults and holds
 * have to be armed after the set-up steps and before the call meant to meet them, because an
 * earlier matching call would use them up.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AuthController } from './auth_controller';
import { DeviceBinding } from '../models';
import { SignedPasscodeSession } from '../signed_passcode';
import { StorageKeys } from '../storage';
import type { JsonObject } from '../support';
import { deferred, settle } from '../../test_support/async';
import type { Phone } from '../../test_support/phone_harness';
import { bootedPhone, holdCalls, notifications } from '../../test_support/phone_harness';

/** Binds an account on the phone up to the website's verification; the result screen shows it. */
async function approveBinding(phone: Phone, accountId: string): Promise<string> {
  // The three steps must run in this order: the scan makes the request current, the code is
  // confirmed, and approve sends it. The closing expectations belong to the contract, so a test
  // using this helper also proves that the approval ended without a failure and that its result is
  // waiting. The returned id is what later steers the service for this one request.
  const created = phone.createRequest({ purpose: 'bind', accountId });
  await phone.controller.scan(created.qrText);
  phone.controller.confirmCode(true);
  await phone.controller.approve();
  expect(phone.controller.failure).toBeUndefined();
  expect(phone.controller.successPending).toBe(true);
  return created.requestId;
}

/** Leaves the result screen and lets the refresh it starts finish. */
async function leaveResult(phone: Phone): Promise<void> {
  // The refresh runs in the background, so settle gives it turns to end and the busy check catches
  // one that is still running. Without this, its lookups and writes would mix with those the test
  // is about to count, and could use up an armed fault.
  phone.controller.clearSuccess();
  await settle(20);
  expect(phone.controller.busy).toBe(false);
}

describe('pending-binding reconciliation', () => {
  it('writes nothing when the server still says pending with the same token', async () => {
    const phone = await bootedPhone();
    await approveBinding(phone, 'acct-a');
    await leaveResult(phone);
    // The binding set-up has already written to the store, so only operations logged after this
    // mark belong to the refresh under test.
    const mark = phone.store.log.length;
    await phone.controller.refreshPendingBindings();
    expect(phone.controller.failure).toBeUndefined();
    expect(phone.service.count('request')).toBeGreaterThan(1);
    expect(phone.store.log.slice(mark).filter((op) => op.op === 'write')).toEqual([]);
  });

  it('hands a newly issued management token to the pending device, keeping everything else', async () => {
    const phone = await bootedPhone();
    await approveBinding(phone, 'acct-a');
    await leaveResult(phone);
    // Taken before the rotation, so the later comparison has the old device to start from.
    const before = phone.controller.pendingBindings[0]!;
    const token = phone.service.rotateManagementToken('acct-a');
    await phone.controller.refreshPendingBindings();
    const after = phone.controller.pendingBindings[0]!;
    expect(after.device.managementToken).toBe(token);
    // Spreading the old JSON and replacing one field makes the check strict: a changed key id,
    // account or bound date fails it as surely as a token that was not updated.
    expect(after.device.toJson()).toEqual({ ...before.device.toJson(), managementToken: token });
    expect(phone.storedList(StorageKeys.pendingBindings)).toEqual([after.toJson()]);
  });

  it('keeps the first of two bindings bound when the second fails, and reports the failure', async () => {
    const phone = await bootedPhone();
    const first = await approveBinding(phone, 'acct-a');
    await leaveResult(phone);
    const second = await approveBinding(phone, 'acct-b');
    await leaveResult(phone);
    phone.service.finishBinding(first);
    // Naming the request id ties the fault to the second entry, so the lookup of the first one
    // still gets through in the same refresh. The entries then part: acct-a moves to the bound
    // list while acct-b stays pending, both in memory and in the store.
    phone.service.failNext({ endpoint: 'request', requestId: second }, 'network-before');
    await phone.controller.refreshPendingBindings();
    const c = phone.controller;
    expect(c.failure).toBe('NETWORK_ERROR');
    expect(c.bindings.map((b) => b.accountId)).toEqual(['acct-a']);
    // The entry that became bound must carry the token the service holds for the account at this
    // point, not merely some token from the time of approval.
    expect(c.bindings[0]!.managementToken).toBe(phone.service.managementTokenOf('acct-a'));
    expect(c.pendingBindings.map((p) => p.request.requestId)).toEqual([second]);
    expect(phone.storedList(StorageKeys.bindings).map((b) => b['accountId'])).toEqual(['acct-a']);
    expect(phone.storedList(StorageKeys.pendingBindings)).toHaveLength(1);
  });

  it('asks about a waiting binding of the account before a newer one replaces it, and keeps it once the website has finished it', async () => {
    const phone = await bootedPhone();
    const first = await approveBinding(phone, 'acct-a');
    await leaveResult(phone);
    // Remembered now because the pending entry is gone by the end, and the surviving binding has
    // to be recognised by its key.
    const { keyId } = phone.controller.pendingBindings[0]!.device;
    phone.service.finishBinding(first);

    const second = phone.createRequest({ purpose: 'bind', accountId: 'acct-a' });
    await phone.controller.scan(second.qrText);
    phone.controller.confirmCode(true);
    // Approving a second request for the same account first asks about the waiting one. The
    // website has finished that one, so it becomes bound, and the new request then fails because
    // the account is already bound.
    await phone.controller.approve();
    const c = phone.controller;
    expect(c.failure).toBe('ACCOUNT_ALREADY_BOUND');
    expect(c.bindings.map((b) => [b.accountId, b.keyId])).toEqual([['acct-a', keyId]]);
    expect(c.pendingBindings).toEqual([]);
    expect(phone.host.hasKey('acct-a', keyId)).toBe(true);
    // One provision call in the whole test means the refused request made no key: the question
    // about the older binding comes before a new key is created.
    expect(phone.host.provisionCalls).toHaveLength(1);
  });

  // Each row gives the state of the older binding, the fault, the expected failure and the number
  // of keys provisioned. If it still waits, approval succeeds, two keys have been made and only
  // the second request is pending. If the lookup fails, approval stops with one key made and the
  // first entry intact, because that entry might already be finished on the server.
  it.each([
    ['still waits', () => undefined, undefined, 2],
    [
      'cannot be asked about',
      (phone: Phone, first: string) =>
        phone.service.failNext({ endpoint: 'request', requestId: first }, 'network-before'),
      'NETWORK_ERROR',
      1,
    ],
  ])(
    'replaces a waiting binding of the account that %s only once the server has been asked',
    async (_, fault, failure, provisions) => {
      const phone = await bootedPhone();
      const first = await approveBinding(phone, 'acct-a');
      await leaveResult(phone);
      const { keyId } = phone.controller.pendingBindings[0]!.device;

      const second = phone.createRequest({ purpose: 'bind', accountId: 'acct-a' });
      await phone.controller.scan(second.qrText);
      phone.controller.confirmCode(true);
      // Armed after the scan and the code confirmation, so it is approve that meets the failing
      // lookup of the older request.
      fault(phone, first);
      await phone.controller.approve();
      const c = phone.controller;
      expect(c.failure).toBe(failure);
      expect(phone.host.provisionCalls).toHaveLength(provisions);
      // Kept while it could not be asked about; replaced, with its key gone, once it was.
      const waiting = c.pendingBindings.map((p) => p.request.requestId);
      expect(waiting).toEqual(failure === undefined ? [second.requestId] : [first]);
      expect(phone.host.hasKey('acct-a', keyId)).toBe(failure !== undefined);
    },
  );

  it('refuses with "KEY_MISMATCH" an account already bound here with another key, touching neither list', async () => {
    const phone = await bootedPhone();
    const requestId = await approveBinding(phone, 'acct-a');
    // Kept as raw text, so the later comparison also notices a rewrite that would parse to equal
    // data.
    const pendingStored = phone.stored(StorageKeys.pendingBindings);
    const device = phone.controller.pendingBindings[0]!.device.toJson();
    // The same account and token under a different key id, stored as already bound. When the
    // website finishes the pending entry, moving it to the bound list would then replace one key
    // with another, which the controller has to refuse.
    const otherKey = { ...device, keyId: 'key-from-before', boundAt: '2024-01-01T00:00:00.000Z' };
    phone.seed(StorageKeys.bindings, [otherKey]);
    phone.service.finishBinding(requestId);
    // Start-up ignores the refusal of its reconciliation; the user-started one reports it.
    const restarted = phone.restart();
    await restarted.initialize();
    expect(restarted.failure).toBeUndefined();
    await restarted.refreshPendingBindings();
    expect(restarted.failure).toBe('KEY_MISMATCH');
    expect(restarted.bindings.map((b) => b.keyId)).toEqual(['key-from-before']);
    expect(restarted.pendingBindings).toHaveLength(1);
    // The refusal leaves the pending entry in place as well, so neither of the two keys is lost
    // from the store.
    expect(phone.stored(StorageKeys.pendingBindings)).toBe(pendingStored);
    expect(phone.storedList(StorageKeys.bindings)).toEqual([otherKey]);
  });

  // Only a finished request turns the waiting result into a bound one and adds a binding. The
  // other three endings drop the entry and close the success: expiry gives "REQUEST_EXPIRED",
  // while cancelled and failed share "REQUEST_USED".
  it.each([
    ['finished by the website', 'finish', { success: true, successBound: true, failure: undefined, bound: 1 }],
    ['expired', 'expire', { success: false, successBound: false, failure: 'REQUEST_EXPIRED', bound: 0 }],
    ['cancelled', 'cancel', { success: false, successBound: false, failure: 'REQUEST_USED', bound: 0 }],
    ['failed', 'fail', { success: false, successBound: false, failure: 'REQUEST_USED', bound: 0 }],
  ])('updates the result screen showing a pending binding that was %s', async (_name, event, expected) => {
    const phone = await bootedPhone();
    const requestId = await approveBinding(phone, 'acct-a');
    if (event === 'finish') phone.service.finishBinding(requestId);
    if (event === 'expire') phone.service.expireRequest(requestId);
    if (event === 'cancel') phone.service.cancelRequest(requestId);
    if (event === 'fail') phone.service.failBinding(requestId);
    // Counting starts after the set-up, so the expected count of one means that the changed lists
    // and the changed result screen reach listeners in a single notification, with no half-updated
    // state shown in between.
    const counter = notifications(phone.controller);
    await phone.controller.refreshVisiblePendingBinding(requestId);
    const c = phone.controller;
    expect({ success: c.success, successBound: c.successBound, failure: c.failure, bound: c.bindings.length }).toEqual(
      expected,
    );
    // These hold for all four endings: nothing waits any longer, no expiry is left for the code,
    // and the pending list is empty.
    expect([c.successPending, c.confirmationExpiresAt, c.pendingBindings.length]).toEqual([false, undefined, 0]);
    expect(counter.count).toBe(1);
  });

  it('keeps the result as it was when the stored code of the shown binding cannot be dropped', async () => {
    const phone = await bootedPhone();
    const requestId = await approveBinding(phone, 'acct-a');
    phone.service.expireRequest(requestId);
    // Expiry makes the controller drop the entry and then the stored confirmation. Failing that
    // delete stops it between the two, after the list has changed but before the screen fields
    // have.
    phone.store.failNext('delete', { key: StorageKeys.confirmation });
    // This method reports by rejecting, so the error is checked on the promise while the
    // controller's own failure field stays undefined.
    await expect(phone.controller.refreshVisiblePendingBinding(requestId)).rejects.toMatchObject({
      code: 'STORAGE_ERROR',
    });
    const c = phone.controller;
    // The binding is gone; the screen still waits for the website instead of claiming an approval.
    expect(c.pendingBindings).toEqual([]);
    expect([c.success, c.successPending, c.successRequestId, c.failure]).toEqual([true, true, requestId, undefined]);
  });

  it('refreshVisiblePendingBinding raises its failure and does nothing for another request', async () => {
    const phone = await bootedPhone();
    const requestId = await approveBinding(phone, 'acct-a');
    // The approval has already looked up the request, so calls are compared with this baseline and
    // not with zero.
    const lookups = phone.service.count('request');
    // An id other than the one on screen ends the call before any lookup is sent.
    await phone.controller.refreshVisiblePendingBinding('req_another_one_0000');
    expect(phone.service.count('request')).toBe(lookups);
    phone.service.failNext('request', 'network-before');
    await expect(phone.controller.refreshVisiblePendingBinding(requestId)).rejects.toMatchObject({
      code: 'NETWORK_ERROR',
    });
    // The failure went to the caller through the rejection, so it must not also appear in the
    // controller, and the screen goes on waiting as before.
    expect(phone.controller.failure).toBeUndefined();
    expect(phone.controller.successPending).toBe(true);
  });

  it('never runs two reconciliations at once: a second waits for the first to finish', async () => {
    const phone = await bootedPhone();
    const requestId = await approveBinding(phone, 'acct-a');
    const lookups = phone.service.count('request');
    const held = holdCalls(phone.service, 'request');
    const visible = phone.controller.refreshVisiblePendingBinding(requestId);
    // Waiting until the first lookup has reached the service makes sure a reconciliation is really
    // running before the second caller arrives.
    await held.reached;
    const shown = phone.controller.showPendingBinding(phone.controller.pendingBindings[0]!);
    await settle(20);
    // The settle before this gives the second caller every chance to start early. Exactly one
    // lookup above the baseline shows that it is still waiting.
    expect(phone.service.count('request')).toBe(lookups + 1);
    expect(phone.controller.reconciliation).toBeDefined();
    // Finished while the first lookup is held, so that lookup's answer, once released, already
    // reports the binding as finished and the first reconciliation moves it to the bound list.
    phone.service.finishBinding(requestId);
    held.release();
    await Promise.all([visible, shown]);
    // The second reconciliation started from the list the first had left: nothing was pending any more.
    expect(phone.service.count('request')).toBe(lookups + 1);
    expect(phone.controller.bindings).toHaveLength(1);
    expect(phone.controller.reconciliation).toBeUndefined();
  });
});

describe('refreshPendingBindings', () => {
  it('does not take the guard when no binding is pending', async () => {
    const phone = await bootedPhone(['acct-a']);
    // Listeners act as the probe here: with an empty pending list the refresh returns without a
    // single notification, so the screen does not flicker into a busy state for nothing.
    const counter = notifications(phone.controller);
    await phone.controller.refreshPendingBindings();
    expect(counter.count).toBe(0);
  });
});

describe('reconciliations waiting together', () => {
  it('start one after the other when the running one ends', async () => {
    const phone = await bootedPhone();
    const requestId = await approveBinding(phone, 'acct-a');
    // Each lookup of a request parks its resolver here, so the length of the array is the number
    // of lookups in flight. Other endpoints get undefined from the hook and are not held up.
    const held: Array<() => void> = [];
    phone.service.onRequest = (call) =>
      call.endpoint === 'request' ? new Promise<void>((resolve) => held.push(resolve)) : undefined;
    const first = phone.controller.refreshVisiblePendingBinding(requestId);
    await settle(10);
    const second = phone.controller.refreshVisiblePendingBinding(requestId);
    // Two callers now wait for the same running reconciliation and wake when it ends. Each has to
    // check again whether another has started, or both would go ahead together.
    const third = phone.controller.showPendingBinding(phone.controller.pendingBindings[0]!);
    await settle(10);
    const inFlight: number[] = [held.length];
    for (let round = 0; round < 3 && held.length > 0; round++) {
      // Emptying the array before releasing keeps the rounds apart: whatever is in it after the
      // settle was started by the release. The first count is 1, then each release lets one
      // waiting caller start (1, 1), and the last leaves 0. Two callers starting together would
      // show up as a 2.
      const waiting = held.splice(0);
      for (const release of waiting) release();
      await settle(20);
      inFlight.push(held.length);
    }
    await Promise.all([first, second, third]);
    expect(inFlight).toEqual([1, 1, 1, 0]);
  });
});

describe('a completion meeting a running reconciliation', () => {
  it('loses no pending binding when their writes of the list would cross', async () => {
    const phone = await bootedPhone();
    const shown = await approveBinding(phone, 'acct-p');
    const next = phone.createRequest({ purpose: 'bind', accountId: 'acct-q' });
    await phone.controller.scan(next.qrText);
    // Restarted with the result of the first binding on screen and the second request open.
    phone.seed(StorageKeys.confirmation, {
      code: '123456',
      expiresAt: '2999-01-01T00:00:00.000Z',
      purpose: 'bind',
      requestId: shown,
    });
    const c = phone.restart();
    await c.initialize();
    // Confirms the starting point the race needs: one binding waits on the result screen while
    // another request is open and ready for approval.
    expect([c.successPending, c.request?.requestId]).toEqual([true, next.requestId]);
    phone.service.finishBinding(shown);

    // The first pair of gates stops the reconciliation inside its lookup of the shown request.
    // Lookups of the other request pass, so the approval can move ahead meanwhile.
    const lookup = deferred();
    const lookupReached = deferred();
    phone.service.onRequest = async (call) => {
      if (call.requestId !== shown) return;
      lookupReached.resolve();
      await lookup.promise;
    };
    // Writes of the pending list are sorted by content: one gate holds those that include the new
    // request, the other those that lack it. The test can thus choose which version would land
    // last, whichever operation issued it.
    const withNext = deferred();
    const withoutNext = deferred();
    phone.store.onOperation = async (operation) => {
      if (operation.op !== 'write' || operation.key !== phone.fullKey(StorageKeys.pendingBindings)) return;
      await ((operation.value ?? '').includes(next.requestId) ? withNext.promise : withoutNext.promise);
    };

    const visible = c.refreshVisiblePendingBinding(shown);
    await lookupReached.promise;
    c.confirmCode(true);
    // Not awaited, because the approval may need a gate that is opened only further down; awaiting
    // it here would block the test.
    const approving = c.approve();
    await settle(20);
    lookup.resolve();
    await settle(20);
    // The list with the new request is let through first and the one without it last. Had both
    // operations worked from the same old list, the late write would erase the entry just added.
    // Each has to build its list from what the other left behind.
    withNext.resolve();
    await settle(20);
    withoutNext.resolve();
    await Promise.all([visible, approving]);

    expect(c.failure).toBeUndefined();
    // The shown binding has moved to the bound list and the new one is the sole pending entry, in
    // memory and in the store alike.
    expect(c.pendingBindings.map((p) => p.request.requestId)).toEqual([next.requestId]);
    expect(phone.storedList(StorageKeys.pendingBindings)).toHaveLength(1);
    expect(c.bindings.map((b) => b.accountId)).toEqual(['acct-p']);
    expect([c.successPending, c.successRequestId]).toEqual([true, next.requestId]);
  });
});

describe('showPendingBinding', () => {
  it('shows the result screen for a binding that is still pending', async () => {
    const phone = await bootedPhone();
    const requestId = await approveBinding(phone, 'acct-a');
    await leaveResult(phone);
    const pending = phone.controller.pendingBindings[0]!;
    await phone.controller.showPendingBinding(pending);
    const c = phone.controller;
    expect([c.success, c.successPending, c.successBound, c.successDeleted]).toEqual([true, true, false, false]);
    expect([c.successRequestId, c.successAccountId]).toEqual([requestId, 'acct-a']);
    // The waiting screen takes its time limit from the pending request itself, since leaving the
    // earlier result had cleared what was shown.
    expect(c.confirmationExpiresAt).toEqual(pending.request.expiresAt);
  });

  it('shows nothing for a binding the reconciliation has just finished', async () => {
    const phone = await bootedPhone();
    const requestId = await approveBinding(phone, 'acct-a');
    await leaveResult(phone);
    // Picked from the list before the website finishes it, as a user would tap an entry that is
    // about to go out of date.
    const pending = phone.controller.pendingBindings[0]!;
    phone.service.finishBinding(requestId);
    // Showing an entry reconciles first. That moves it to the bound list, so there is no waiting
    // result left to open and success stays false.
    await phone.controller.showPendingBinding(pending);
    expect(phone.controller.success).toBe(false);
    expect(phone.controller.bindings).toHaveLength(1);
  });
});

describe('removePendingBinding', () => {
  it('forgets the shown pending binding on this phone only and closes its result screen', async () => {
    const phone = await bootedPhone();
    await approveBinding(phone, 'acct-a');
    // A stored confirmation has to exist beforehand, or finding none after the removal would prove
    // nothing.
    phone.seed(StorageKeys.confirmation, { code: '123456', expiresAt: '2999-01-01T00:00:00.000Z' });
    const calls = phone.service.log.length;
    await phone.controller.removePendingBinding(phone.controller.pendingBindings[0]!);
    const c = phone.controller;
    expect(c.pendingBindings).toEqual([]);
    expect(phone.storedList(StorageKeys.pendingBindings)).toEqual([]);
    expect(phone.stored(StorageKeys.confirmation)).toBeUndefined();
    expect([c.success, c.successPending, c.successRequestId, c.successAccountId]).toEqual([
      false,
      false,
      undefined,
      undefined,
    ]);
    // An unchanged call log is what "on this phone only" means: the server is not told, and the
    // request there keeps its state.
    expect(phone.service.log.length).toBe(calls);
  });

  it('does nothing for an entry that a running reconciliation drops meanwhile', async () => {
    const phone = await bootedPhone();
    const requestId = await approveBinding(phone, 'acct-a');
    const pending = phone.controller.pendingBindings[0]!;
    const held = holdCalls(phone.service, 'request');
    const visible = phone.controller.refreshVisiblePendingBinding(requestId);
    await held.reached;
    // Started while the lookup is still held, so the entry is in the list when removal is asked
    // for and has become a binding by the time the removal gets its turn.
    const removing = phone.controller.removePendingBinding(pending);
    phone.service.finishBinding(requestId);
    held.release();
    await Promise.all([visible, removing]);
    // Had the removal not waited, it would have dropped the entry and closed the result screen.
    expect(phone.controller.failure).toBeUndefined();
    expect(phone.controller.bindings).toHaveLength(1);
    expect([phone.controller.success, phone.controller.successBound, phone.controller.successRequestId]).toEqual([
      true,
      true,
      requestId,
    ]);
  });

  it('forgets the passcode attempt of its key, so binding the account again signs only fresh challenges', async () => {
    const phone = await bootedPhone();
    await approveBinding(phone, 'acct-a');
    const first = phone.controller.pendingBindings[0]!;
    // The attempt is stored under the account, not under the key. A later binding of the same
    // account would therefore find what the removed one left behind.
    const attemptKey = StorageKeys.signedPasscodeAttempt('acct-a');
    const { api, keys, storage } = phone.process;
    // The code view signed a challenge, then lost the answer of the issue call.
    phone.service.failNext('passcode', 'network-before');
    const leftBehind = new SignedPasscodeSession(api, first.device, keys, storage);
    leftBehind.activate();
    // The session works in the background after activate, so the test polls for its failure before
    // disposing of it. By then the attempt, with its signed challenge, is in the store.
    await vi.waitFor(() => expect(leftBehind.failure).toBe('NETWORK_ERROR'));
    leftBehind.dispose();
    const oldChallenge = (phone.storedJson(attemptKey) as JsonObject)['challenge'] as JsonObject;
    expect(phone.proofsMade(oldChallenge['challenge'] as string)).toBe(1);
    // A second account's attempt stands beside it to show that the removal clears one account's
    // entry and not all of them.
    phone.seed(StorageKeys.signedPasscodeAttempt('acct-b'), '{}');

    await phone.controller.removePendingBinding(first);
    expect(phone.controller.failure).toBeUndefined();
    expect(phone.stored(attemptKey)).toBeUndefined();
    expect(phone.stored(StorageKeys.signedPasscodeAttempt('acct-b'))).toBe('{}');

    await approveBinding(phone, 'acct-a');
    const second = phone.controller.pendingBindings[0]!;
    // Binding again provisions a new key, so anything signed or stored for the first key no longer
    // fits this device.
    expect(second.device.keyId).not.toBe(first.device.keyId);
    const session = new SignedPasscodeSession(api, second.device, keys, storage);
    session.activate();
    await vi.waitFor(() => expect(session.current).toBeDefined());
    session.dispose();
    expect(session.failure).toBeUndefined();
    // One proof was made for the old challenge before the removal. The count staying at 1 after a
    // new session has produced a passcode shows that the new key signed another challenge.
    expect(phone.proofsMade(oldChallenge['challenge'] as string)).toBe(1);
  });

  it('also forgets the current request when it is the one that made the binding', async () => {
    const phone = await bootedPhone();
    const created = phone.createRequest({ purpose: 'bind', accountId: 'acct-a' });
    await phone.controller.scan(created.qrText);
    // Completion stops at its very last step, so the request stays current beside its pending binding.
    phone.store.failNext('delete', { key: StorageKeys.pending });
    phone.controller.confirmCode(true);
    await phone.controller.approve();
    expect(phone.controller.failure).toBe('STORAGE_ERROR');
    expect(phone.controller.request?.requestId).toBe(created.requestId);
    // Removing the entry alone would leave the request that created it open, so the current
    // request and its stored copy go too.
    await phone.controller.removePendingBinding(phone.controller.pendingBindings[0]!);
    expect(phone.controller.request).toBeUndefined();
    expect(phone.stored(StorageKeys.pending)).toBeUndefined();
    expect(phone.controller.pendingBindings).toEqual([]);
  });
});

describe('binding operations while a request is current', () => {
  // The three operations share one signature so that a single body can check them. With a request
  // current, each resolves to undefined and sets the failure on the controller; none of them
  // rejects.
  it.each([
    ['checkBindingForDeletion', (c: AuthController, b: DeviceBinding) => c.checkBindingForDeletion(b)],
    ['deleteBinding', (c: AuthController, b: DeviceBinding) => c.deleteBinding(b)],
    ['removeInactiveBinding', (c: AuthController, b: DeviceBinding) => c.removeInactiveBinding(b)],
  ])('%s fails with "REQUEST_USED", returns none and asks the server nothing', async (_name, operation) => {
    const phone = await bootedPhone(['acct-a']);
    await phone.controller.scan(phone.createRequest({ purpose: 'confirm', accountId: 'acct-a' }).qrText);
    // Read after the scan, which may call the service itself, so only calls made by the operation
    // would change the length.
    const calls = phone.service.log.length;
    await expect(operation(phone.controller, phone.controller.bindings[0]!)).resolves.toBeUndefined();
    expect(phone.controller.failure).toBe('REQUEST_USED');
    expect(phone.service.log.length).toBe(calls);
    expect(phone.controller.bindings).toHaveLength(1);
  });
});

describe('checkBindingForDeletion', () => {
  it.each([
    ['bound', () => undefined, 'bound'],
    ['unbound by the website', (phone: Phone) => phone.service.unbind('acct-a'), 'unbound'],
  ])('returns the server status of a binding that is %s', async (_name, arrange, status) => {
    const phone = await bootedPhone(['acct-a']);
    arrange(phone);
    await expect(phone.controller.checkBindingForDeletion(phone.controller.bindings[0]!)).resolves.toBe(status);
    expect(phone.controller.failure).toBeUndefined();
  });

  it('returns none with "KEY_UNAVAILABLE" for a binding without management token', async () => {
    const phone = await bootedPhone(['acct-a']);
    const binding = phone.controller.bindings[0]!.withManagementToken(undefined);
    await expect(phone.controller.checkBindingForDeletion(binding)).resolves.toBeUndefined();
    expect(phone.controller.failure).toBe('KEY_UNAVAILABLE');
  });
});

describe('deleteBinding', () => {
  // Reads the nonce kept for a deletion whose answer has not arrived; undefined means the draft
  // was dropped.
  function draft(phone: Phone): JsonObject | undefined {
    return phone.storedJson(StorageKeys.deleteDraft) as JsonObject | undefined;
  }

  // Lists the nonce of each logged deletion call in order, including calls that failed. The body
  // names it idempotencyKey, while the stored draft calls the same value nonce.
  function sentNonces(phone: Phone): unknown[] {
    return phone.service.callsTo('delete-request').map((call) => (call.body as JsonObject)['idempotencyKey']);
  }

  it('makes the deletion request current, stored, and drops the draft', async () => {
    const phone = await bootedPhone(['acct-a']);
    await phone.controller.deleteBinding(phone.controller.bindings[0]!);
    const c = phone.controller;
    expect(c.failure).toBeUndefined();
    expect([c.request?.purpose, c.request?.accountId, c.proof, c.codeConfirmed, c.success]).toEqual([
      'delete',
      'acct-a',
      undefined,
      false,
      false,
    ]);
    // Stored with the request alone: there is no proof or confirmed code yet, so a restart would
    // bring back a deletion still to be approved.
    expect(phone.storedJson(StorageKeys.pending)).toEqual({ request: c.request!.toJson() });
    expect(draft(phone)).toBeUndefined();
    const nonce = sentNonces(phone)[0];
    expect(nonce).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('keeps the draft after a lost answer and sends the same nonce again, getting the same request', async () => {
    const phone = await bootedPhone(['acct-a', 'acct-b']);
    const [a, b] = phone.controller.bindings;
    // The server handles this call and only the answer is lost, so a deletion request exists there
    // that the phone does not know of. The kept nonce is the link back to it.
    phone.service.failNext('delete-request', 'network-after');
    await phone.controller.deleteBinding(a!);
    expect(phone.controller.failure).toBe('NETWORK_ERROR');
    const kept = draft(phone);
    expect(kept).toEqual({ accountId: 'acct-a', nonce: sentNonces(phone)[0] });

    // This second attempt is lost on the way out. It shows that a failed retry leaves the draft as
    // it was and does not draw a new nonce.
    phone.service.failNext('delete-request', 'network-before');
    await phone.controller.deleteBinding(a!);
    expect(draft(phone)).toEqual(kept);
    await phone.controller.deleteBinding(a!);
    expect(phone.controller.failure).toBeUndefined();
    const nonces = sentNonces(phone);
    expect(nonces).toEqual([kept!['nonce'], kept!['nonce'], kept!['nonce']]);
    const created = phone.service
      .callsTo('delete-request')
      .map((call) => (call.answer as JsonObject | undefined)?.['requestId']);
    // The answer logged for the first call, which never reached the phone, names the same request
    // that is now current. Three sends with one nonce thus made one deletion request.
    expect(created[0]).toBe(phone.controller.request!.requestId);

    // Another account makes a nonce of its own and overwrites the draft.
    await phone.controller.reject();
    phone.service.failNext('delete-request', 'network-before');
    await phone.controller.deleteBinding(b!);
    expect(draft(phone)?.['accountId']).toBe('acct-b');
    expect(draft(phone)?.['nonce']).not.toBe(kept!['nonce']);
  });

  // The rows fail at successive stages of reading: the first does not parse, the second parses to
  // an array, and the third is an object whose nonce is a number.
  it.each([
    ['not JSON', '{'],
    ['not an object', '["acct-a"]'],
    ['a nonce that is not text', JSON.stringify({ accountId: 'acct-a', nonce: 7 })],
  ])('fails with "STORAGE_ERROR" for a draft that is %s and sends nothing', async (_name, text) => {
    const phone = await bootedPhone(['acct-a']);
    phone.seed(StorageKeys.deleteDraft, text);
    await phone.controller.deleteBinding(phone.controller.bindings[0]!);
    expect(phone.controller.failure).toBe('STORAGE_ERROR');
    expect(phone.service.count('delete-request')).toBe(0);
    // The unreadable draft stays untouched. Replacing it with a fresh nonce could create a second
    // deletion request beside one already sent.
    expect(phone.stored(StorageKeys.deleteDraft)).toBe(text);
  });
});

describe('removeInactiveBinding', () => {
  it('fails with "REQUEST_USED" for a binding the server still holds and removes nothing', async () => {
    const phone = await bootedPhone(['acct-a']);
    const stored = phone.stored(StorageKeys.bindings);
    // The server's status decides, not the caller: while the account is still bound there, the
    // local entry and its stored text must stay as they are.
    await phone.controller.removeInactiveBinding(phone.controller.bindings[0]!);
    expect(phone.controller.failure).toBe('REQUEST_USED');
    expect(phone.controller.bindings).toHaveLength(1);
    expect(phone.stored(StorageKeys.bindings)).toBe(stored);
  });

  it('removes an unbound binding with everything of that account and key, and closes its result', async () => {
    const phone = await bootedPhone(['acct-a', 'acct-b']);
    const binding = phone.controller.bindings[0]!;
    phone.service.queueInbox('acct-a');
    // Both accounts get inbox entries, so the later check can tell a removal filtered by account
    // from one that empties the inbox.
    phone.service.queueInbox('acct-b');
    await phone.controller.refreshInbox();
    // A confirmed request puts a result for acct-a on screen, giving the removal something to
    // close that belongs to the account but did not come from binding it.
    await phone.controller.scan(phone.createRequest({ purpose: 'confirm', accountId: 'acct-a' }).qrText);
    phone.controller.confirmCode(true);
    await phone.controller.approve();
    expect(phone.controller.successAccountId).toBe('acct-a');
    phone.seed(StorageKeys.legacyTotp('acct-a'), 'old');
    phone.seed(StorageKeys.signedPasscodeAttempt('acct-a'), '{}');
    phone.seed(StorageKeys.deleteDraft, { accountId: 'acct-a', nonce: 'n'.repeat(43) });
    // Read after the inbox has been filled, so the expected rise of exactly one comes from the
    // removal and tells holders of the old inbox that it changed.
    const generation = phone.controller.inboxGeneration;
    phone.service.unbind('acct-a');

    await phone.controller.removeInactiveBinding(binding);
    const c = phone.controller;
    expect(c.failure).toBeUndefined();
    expect(c.bindings.map((b) => b.accountId)).toEqual(['acct-b']);
    expect(phone.storedList(StorageKeys.bindings).map((b) => b['accountId'])).toEqual(['acct-b']);
    expect(c.inbox.map((entry) => entry['accountId'])).toEqual(['acct-b']);
    expect(c.inboxGeneration).toBe(generation + 1);
    for (const key of [
      StorageKeys.legacyTotp('acct-a'),
      StorageKeys.signedPasscodeAttempt('acct-a'),
      StorageKeys.deleteDraft,
      StorageKeys.confirmation,
    ]) {
      expect(phone.stored(key)).toBeUndefined();
    }
    expect([c.success, c.successAccountId, c.successRequestId, c.confirmationCode]).toEqual([
      false,
      undefined,
      undefined,
      undefined,
    ]);
    expect(phone.service.bindingStatusOf('acct-a', binding.keyId)).toBe('unbound');
  });

  it('drops the pending bindings of the same account and key together with the binding', async () => {
    const phone = await bootedPhone();
    const requestId = await approveBinding(phone, 'acct-a');
    await leaveResult(phone);
    const device = phone.controller.pendingBindings[0]!.device;
    // The binding was stored as bound while its pending entry was still kept (as after a crash between the writes).
    phone.seed(StorageKeys.bindings, [device.toJson()]);
    phone.service.finishBinding(requestId);
    phone.service.unbind('acct-a');
    const restarted = phone.restart();
    // The reconciliation at start-up would otherwise settle the leftover entry by itself. Failing
    // its lookup keeps the entry, so that the removal has both lists to clean.
    phone.service.failNext('request', 'network-before');
    await restarted.initialize();
    expect(restarted.pendingBindings).toHaveLength(1);
    await restarted.removeInactiveBinding(restarted.bindings[0]!);
    expect(restarted.failure).toBeUndefined();
    expect([restarted.bindings, restarted.pendingBindings]).toEqual([[], []]);
    expect(phone.storedList(StorageKeys.pendingBindings)).toEqual([]);
  });

  it('fails with "KEY_MISMATCH" for a binding this phone holds with another key', async () => {
    const phone = await bootedPhone(['acct-a']);
    // The same account with a key id the phone does not hold. The removal compares keys as well as
    // accounts, so an outdated entry cannot take the current binding with it.
    const stale = DeviceBinding.fromJson({ ...phone.controller.bindings[0]!.toJson(), keyId: 'key-unknown' });
    await phone.controller.removeInactiveBinding(stale);
    expect(phone.controller.failure).toBe('KEY_MISMATCH');
    expect(phone.controller.bindings).toHaveLength(1);
  });

  it('waits for a running reconciliation and ends with its failure', async () => {
    const phone = await bootedPhone(['acct-b']);
    const requestId = await approveBinding(phone, 'acct-a');
    phone.service.unbind('acct-b');
    const held = holdCalls(phone.service, 'request');
    const visible = phone.controller.refreshVisiblePendingBinding(requestId);
    await held.reached;
    // The lookup is already held when this is armed, yet it is the one that fails after release,
    // as the rejection of the visible refresh shows.
    phone.service.failNext('request', 'network-before');
    const removing = phone.controller.removeInactiveBinding(phone.controller.bindings[0]!);
    await settle(10);
    // No status question goes out while the removal waits. The count is still zero at the end,
    // because the failed reconciliation stops the removal before it asks about acct-b.
    expect(phone.service.count('binding-status')).toBe(0);
    held.release();
    await expect(visible).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    await removing;
    expect(phone.controller.failure).toBe('NETWORK_ERROR');
    expect(phone.service.count('binding-status')).toBe(0);
    expect(phone.controller.bindings.map((b) => b.accountId)).toEqual(['acct-b']);
  });
});

describe('reconciling each pending binding on its own', () => {
  it.each([
    ['a lost connection', 'network-before' as const, 'NETWORK_ERROR'],
    ['a server fault', { status: 500, body: { code: 'INTERNAL' } }, 'INTERNAL'],
  ])('goes on past the first entry after %s, and reports it at the end', async (_name, fault, code) => {
    const phone = await bootedPhone();
    const first = await approveBinding(phone, 'acct-a');
    await leaveResult(phone);
    const second = await approveBinding(phone, 'acct-b');
    await leaveResult(phone);
    phone.service.finishBinding(second);
    // Here the earlier entry fails and the later one is finished, so acct-b can become bound only
    // if the loop carries on past an error. The failure is held back and set once the remaining
    // entries have been handled.
    phone.service.failNext({ endpoint: 'request', requestId: first }, fault);
    await phone.controller.refreshPendingBindings();
    const c = phone.controller;
    expect(c.failure).toBe(code);
    expect(c.bindings.map((b) => b.accountId)).toEqual(['acct-b']);
    expect(c.pendingBindings.map((p) => p.request.requestId)).toEqual([first]);
    expect(phone.storedList(StorageKeys.bindings).map((b) => b['accountId'])).toEqual(['acct-b']);
  });

  it('drops a pending binding of a request and account the server no longer knows', async () => {
    const phone = await bootedPhone();
    const requestId = await approveBinding(phone, 'acct-a');
    await leaveResult(phone);
    // The account is asked with this token after the request turns out to be unknown, so the case
    // depends on the entry having one.
    expect(phone.controller.pendingBindings[0]!.device.managementToken).toBeDefined();
    // The log of the restarted service covers only what follows, which is why single-element
    // status lists can be expected from it below.
    const restarted = phone.restartService();
    await phone.controller.refreshPendingBindings();
    expect(phone.controller.failure).toBeUndefined();
    expect(phone.controller.pendingBindings).toEqual([]);
    expect(phone.storedList(StorageKeys.pendingBindings)).toEqual([]);
    // The request answered "NOT_FOUND" and the account refused the token.
    expect(restarted.callsTo({ requestId }).map((call) => call.status)).toEqual([404]);
    expect(restarted.callsTo({ endpoint: 'binding-status' }).map((call) => call.status)).toEqual([401]);
  });

  it('closes the result screen of a pending binding the server forgot', async () => {
    const phone = await bootedPhone();
    const requestId = await approveBinding(phone, 'acct-a');
    phone.restartService();
    // On screen, a forgotten request ends the same way as a cancelled one: the success closes and
    // "REQUEST_USED" explains why.
    await phone.controller.refreshVisiblePendingBinding(requestId);
    const c = phone.controller;
    expect([c.success, c.successPending, c.failure, c.pendingBindings.length]).toEqual([
      false,
      false,
      'REQUEST_USED',
      0,
    ]);
  });
});

describe('a service that forgot its accounts (restarted)', () => {
  it('binds another account without a failure, dropping the pending binding it forgot', async () => {
    const phone = await bootedPhone();
    await approveBinding(phone, 'acct-old');
    await leaveResult(phone);
    phone.restartService();
    // Approving the new binding also settles the old entry, which is dropped without a failure;
    // the helper itself would stop the test if one surfaced.
    const requestId = await approveBinding(phone, 'acct-new');
    const c = phone.controller;
    expect([c.failure, c.successRequestId, c.request]).toEqual([undefined, requestId, undefined]);
    expect(c.pendingBindings.map((p) => p.device.accountId)).toEqual(['acct-new']);
  });

  it('shows a binding approved while the check of another pending binding fails, and that one stays', async () => {
    const phone = await bootedPhone();
    const old = await approveBinding(phone, 'acct-old');
    await leaveResult(phone);
    phone.service.failNext({ endpoint: 'request', requestId: old }, 'network-before');
    // The helper's own expectations carry the main claim: no failure and a waiting result despite
    // the failed lookup. A pending entry of another account does not block an approval, unlike one
    // of the same account.
    await approveBinding(phone, 'acct-new');
    expect(phone.controller.pendingBindings.map((p) => p.device.accountId)).toEqual(['acct-old', 'acct-new']);
  });

  it('shows a binding waiting for the website when its own first check does not get through', async () => {
    const phone = await bootedPhone();
    const created = phone.createRequest({ purpose: 'bind', accountId: 'acct-a' });
    await phone.controller.scan(created.qrText);
    phone.controller.confirmCode(true);
    // The condition lets lookups pass until an approve call has been logged. The scan and any
    // check before approval therefore succeed, and the fault falls on the first lookup after it.
    phone.service.failNext(
      (call) => call.endpoint === 'request' && phone.service.count('approve') > 0,
      'network-before',
    );
    await phone.controller.approve();
    const c = phone.controller;
    expect([c.failure, c.success, c.successPending, c.request]).toEqual([undefined, true, true, undefined]);
  });

  it('finishes a rejection that finds its earlier approval through, whatever the other entries meet', async () => {
    const phone = await bootedPhone();
    const old = await approveBinding(phone, 'acct-old');
    await leaveResult(phone);
    const created = phone.createRequest({ purpose: 'bind', accountId: 'acct-new' });
    await phone.controller.scan(created.qrText);
    phone.controller.confirmCode(true);
    // The approval reaches the server, its answer does not.
    phone.service.failNext('approve', 'network-after');
    await phone.controller.approve();
    expect(phone.controller.failure).toBe('NETWORK_ERROR');
    phone.service.failNext({ endpoint: 'request', requestId: old }, 'network-before');
    // The rejection learns that the earlier approval went through, so it finishes as a success for
    // that request and clears it. The failed lookup of the old entry must not turn this into a
    // failure.
    await phone.controller.reject();
    const c = phone.controller;
    expect([c.failure, c.success, c.successRequestId, c.request]).toEqual([
      undefined,
      true,
      created.requestId,
      undefined,
    ]);
  });

  // Both rows describe a server that no longer holds the account, and both must read as "unbound".
  // The void operator drops the return values, so the two set-up functions have the same type.
  it.each([
    ['restarted', (phone: Phone) => void phone.restartService()],
    [
      'answering "NOT_FOUND"',
      (phone: Phone) => void phone.service.failNext('binding-status', { status: 404, body: { code: 'NOT_FOUND' } }),
    ],
  ])('counts a bound account of a service %s as not bound, and removes it from the phone', async (_name, forget) => {
    const phone = await bootedPhone(['acct-a']);
    const binding = phone.controller.bindings[0]!;
    forget(phone);
    expect(await phone.controller.checkBindingForDeletion(binding)).toBe('unbound');
    expect(phone.controller.failure).toBeUndefined();
    // The first check has used up a fault armed by its row, so the removal gets its own refusal.
    // It has to accept that as proof that the account is gone.
    phone.service.failNext('binding-status', { status: 401, body: { code: 'UNAUTHORIZED' } });
    await phone.controller.removeInactiveBinding(binding);
    expect(phone.controller.failure).toBeUndefined();
    expect(phone.controller.bindings).toEqual([]);
    expect(phone.storedList(StorageKeys.bindings)).toEqual([]);
  });

  it('passes another failure of the status check on, and removes nothing', async () => {
    const phone = await bootedPhone(['acct-a']);
    const binding = phone.controller.bindings[0]!;
    phone.service.failNext('binding-status', 'network-before');
    expect(await phone.controller.checkBindingForDeletion(binding)).toBeUndefined();
    expect(phone.controller.failure).toBe('NETWORK_ERROR');
    // Armed again because each fault serves one call. A lost connection says nothing about the
    // account, so unlike a refused token it must not lead to removal.
    phone.service.failNext('binding-status', 'network-before');
    await phone.controller.removeInactiveBinding(binding);
    expect(phone.controller.bindings).toHaveLength(1);
  });
});

describe('device keys of removed bindings', () => {
  // Performs one kind of removal and returns the account and key it concerned. The values are
  // taken before the removal, since the entry is no longer in the list afterwards.
  type Removal = (phone: Phone) => Promise<{ accountId: string; keyId: string }>;

  // A deletion takes effect only once its own request has been confirmed and approved, so this
  // path runs the whole sequence.
  const deleted: Removal = async (phone) => {
    const binding = phone.controller.bindings[0]!;
    await phone.controller.deleteBinding(binding);
    phone.controller.confirmCode(true);
    await phone.controller.approve();
    return binding;
  };
  const inactive: Removal = async (phone) => {
    const binding = phone.controller.bindings[0]!;
    phone.service.unbind(binding.accountId);
    await phone.controller.removeInactiveBinding(binding);
    return binding;
  };
  const forgotten: Removal = async (phone) => {
    await approveBinding(phone, 'acct-p');
    const pending = phone.controller.pendingBindings[0]!;
    await phone.controller.removePendingBinding(pending);
    return pending.device;
  };
  // Here no removal is asked for: the entry goes because a reconciliation finds its request
  // expired, and its key must go the same way.
  const expired: Removal = async (phone) => {
    const requestId = await approveBinding(phone, 'acct-p');
    const device = phone.controller.pendingBindings[0]!.device;
    phone.service.expireRequest(requestId);
    await phone.controller.refreshVisiblePendingBinding(requestId);
    return device;
  };

  /** What the account store still held of the key each time the host was asked to delete one. */
  function watchDeletes(phone: Phone): string[][] {
    // Returned while still empty and filled later by the hook, one list for each delete call, so
    // the caller reads it after the removal has run.
    const heldAtDelete: string[][] = [];
    phone.host.onInvoke = (method) => {
      if (method !== 'delete') return;
      // Bound entries keep the key id at the top level, pending ones inside their device. Both
      // lists are read from the store at the moment of the call, which reveals whether the write
      // came first.
      const keys = [
        ...phone.storedList(StorageKeys.bindings).map((b) => b['keyId'] as string),
        ...phone.storedList(StorageKeys.pendingBindings).map((p) => (p['device'] as JsonObject)['keyId'] as string),
      ];
      heldAtDelete.push(keys);
    };
    return heldAtDelete;
  }

  it.each<[string, Removal]>([
    ['a completed deletion', deleted],
    ['the removal of a binding the server no longer holds', inactive],
    ['a pending binding forgotten on the phone', forgotten],
    ['a pending binding that expired', expired],
  ])('deletes the key after %s has been written', async (_label, remove) => {
    const phone = await bootedPhone(['acct-a']);
    // Installed before the removal runs, since it records the store only while a delete call is
    // being made.
    const heldAtDelete = watchDeletes(phone);
    const { accountId, keyId } = await remove(phone);
    expect(phone.host.deleteCalls).toEqual([{ accountId, keyId, held: true, outcome: 'deleted' }]);
    expect(heldAtDelete).toHaveLength(1);
    // The entry has to leave the store before its key is deleted. In the reverse order, a stop
    // between the two steps would leave a stored binding whose key no longer exists.
    expect(heldAtDelete[0]).not.toContain(keyId);
    expect(phone.host.hasKey(accountId, keyId)).toBe(false);
  });

  it('keeps the key of a pending binding the website finished, which is now bound', async () => {
    const phone = await bootedPhone();
    const requestId = await approveBinding(phone, 'acct-a');
    const { keyId } = phone.controller.pendingBindings[0]!.device;
    phone.service.finishBinding(requestId);
    await phone.controller.refreshVisiblePendingBinding(requestId);
    expect(phone.controller.bindings.map((b) => b.keyId)).toEqual([keyId]);
    // The entry leaves the pending list here too, but its key now serves the bound device.
    // Deleting keys for every dropped pending entry would break the new binding.
    expect(phone.host.deleteCalls).toEqual([]);
  });

  // Deleting the key is the last step and may fail without undoing the removal. In both rows the
  // binding is gone from memory and store, and no failure is reported.
  it.each([
    ['fails', (phone: Phone) => phone.host.failNext('KEYSTORE_ERROR', { method: 'delete' })],
    ['never answers', (phone: Phone) => void phone.host.hangNext({ method: 'delete' })],
  ])('removes the binding all the same when the delete %s', async (_label, spoil) => {
    const phone = await bootedPhone(['acct-a']);
    spoil(phone);
    await inactive(phone);
    expect(phone.controller.failure).toBeUndefined();
    // Matters most for the delete that never answers: it must not keep the controller busy, or no
    // further operation could start.
    expect(phone.controller.busy).toBe(false);
    expect(phone.controller.bindings).toEqual([]);
    expect(phone.storedList(StorageKeys.bindings)).toEqual([]);
    expect(phone.host.deleteCalls).toHaveLength(1);
  });
});
