/*
 * Checks what a subscriber can observe of the controller's state: frozen snapshots that change
 * whole, stable references between changes, and the phases of start-up. The first test forces two
 * operations to overlap by holding service calls with deferred promises. The others compare
 * references or record the state at every notification.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test_support/async';
import { bootedPhone, Phone } from '../../test_support/phone_harness';
import { StorageKeys } from '../storage';
import type { AuthState } from './auth_state';

describe('AuthController state', () => {
  it('tells a subscriber only whole results, even when another fetch ends while a completion waits', async () => {
    const phone = await bootedPhone(['acct-a']);
    phone.service.queueInbox('acct-a');
    const created = phone.createRequest({ purpose: 'confirm', accountId: 'acct-a' });
    await phone.controller.scan(created.qrText);
    const c = phone.controller;

    // An inbox fetch started before the approval ends while the completion waits for its code.
    const inboxGate = deferred();
    const inboxReached = deferred();
    let fetching: Promise<void> = Promise.resolve();
    // Holds the inbox fetch until the completion asks for the request's status, then lets it end
    // before that status is answered. Requiring an approve call first keeps an earlier status
    // request from opening the gate.
    phone.service.onRequest = async (call) => {
      if (call.endpoint === 'inbox') {
        inboxReached.resolve();
        await inboxGate.promise;
      }
      if (call.endpoint === 'request' && phone.service.count('approve') > 0) {
        inboxGate.resolve();
        // The gate has to be open before this wait; the other way round, the two operations would
        // block each other.
        await fetching;
      }
    };
    fetching = c.refreshInbox();
    // Makes sure the fetch is under way before the approval starts, so the two really overlap.
    await inboxReached.promise;

    const seen: Array<{ state: AuthState; success: boolean; successRequestId: string | undefined }> = [];
    // Values are copied at each notification, because the getters read later would show only the
    // final state.
    const unsubscribe = c.subscribe(() =>
      seen.push({ state: c.state, success: c.success, successRequestId: c.successRequestId }),
    );
    c.confirmCode(true);
    await c.approve();
    unsubscribe();

    const code = phone.service.request(created.requestId)!.confirmationCode;
    expect(c.failure).toBeUndefined();
    expect(c.confirmationCode).toBe(code);
    // The fetch did end in the middle of the operation, so a reader looked at it there.
    const midway = seen.filter(({ state }) => state.busy && state.inbox.length === 1);
    expect(midway).toHaveLength(1);
    for (const { state, success, successRequestId } of seen) {
      expect(Object.isFrozen(state)).toBe(true);
      // The result is there whole or not at all: never its request without the screen, or without its code.
      if (state.result.outcome === 'none') {
        expect([success, successRequestId]).toEqual([false, undefined]);
      } else {
        expect(state.result).toMatchObject({ visible: true, requestId: created.requestId, confirmationCode: code });
        expect(state.request).toBeUndefined();
        expect([success, successRequestId]).toEqual([true, created.requestId]);
      }
    }
    // The last notification already carried the final state, so nothing changed afterwards
    // unannounced.
    expect(seen.at(-1)?.state).toBe(c.state);
  });

  it('is one value between changes, and bindingsNewestFirst is one array until the bindings change', async () => {
    const phone = new Phone();
    // The older binding is seeded first, so bindings[0] is 'acct-old' while the newest-first list
    // starts with 'acct-new'.
    phone.seedBoundAccount('acct-old', { boundAt: '2024-01-01T00:00:00.000Z' });
    phone.seedBoundAccount('acct-new', { boundAt: '2025-01-01T00:00:00.000Z' });
    await phone.controller.initialize();
    const c = phone.controller;
    const state = c.state;
    const newestFirst = c.bindingsNewestFirst;
    expect(c.state).toBe(state);
    expect(c.bindingsNewestFirst).toBe(newestFirst);
    expect(Object.isFrozen(newestFirst)).toBe(true);

    c.confirmCode(true);
    expect(c.state).not.toBe(state);
    // A change to another field replaces the state but keeps this array, so a reader may compare
    // it by reference.
    expect(c.bindingsNewestFirst).toBe(newestFirst);

    // The service still has this account bound, so the removal is refused and bindings[0] remains
    // the same entry for the second attempt.
    await c.removeInactiveBinding(c.bindings[0]!);
    expect(c.failure).toBe('REQUEST_USED');
    phone.service.unbind('acct-old');
    await c.removeInactiveBinding(c.bindings[0]!);
    expect(c.failure).toBeUndefined();
    expect(c.bindingsNewestFirst).not.toBe(newestFirst);
    expect(c.bindingsNewestFirst.map((b) => b.accountId)).toEqual(['acct-new']);
  });

  // The second column prepares the phone. The last two cases end with the same code but different
  // phases, so the failure alone does not tell whether loading finished.
  it.each<[string, (phone: Phone) => void, AuthState['startUp'], string | undefined]>([
    ['loads everything', () => undefined, 'ready', undefined],
    ['stops at damaged bindings', (phone) => phone.seed(StorageKeys.bindings, '[{'), 'failed', 'STORAGE_ERROR'],
    // Cleaning up after earlier versions comes after loading: start-up is done, and the failure shown.
    [
      'fails after loading',
      (phone) => phone.store.failNext('delete', { key: StorageKeys.legacyTotpClockOffsetMs }),
      'ready',
      'STORAGE_ERROR',
    ],
  ])('start-up that %s ends %s', async (_name, arrange, phase, failure) => {
    const phone = new Phone();
    arrange(phone);
    const phases: AuthState['startUp'][] = [];
    phone.controller.subscribe(() => phases.push(phone.controller.state.startUp));
    expect(phone.controller.state.startUp).toBe('notStarted');
    await phone.controller.initialize();
    // Exactly two notifications, one when loading begins and one with the final phase, whether or
    // not start-up fails.
    expect(phases).toEqual(['loading', phase]);
    expect(phone.controller.initialized).toBe(phase === 'ready');
    expect(phone.controller.failure).toBe(failure);
  });
});
