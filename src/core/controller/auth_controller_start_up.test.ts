import { describe, expect, it, vi } from 'vitest';
import { makeBindingJson, makeIntegrationJson, makeRequestJson } from '../../test_support/fixtures';
import { StorageKeys } from '../storage';
import type { JsonValue } from '../support';
import { initialInboxDelayMs } from './auth_controller';
import { notifications, Phone } from '../../test_support/phone_harness';

const future = '2999-01-01T00:00:00.000Z';
const past = '2020-01-01T00:00:00.000Z';

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A phone whose earlier run approved a binding that now waits for the website. */
async function phoneWithPendingBinding(): Promise<{ phone: Phone; requestId: string }> {
  const phone = new Phone();
  await phone.controller.initialize();
  const created = phone.createRequest({ purpose: 'bind', accountId: 'acct-p' });
  await phone.controller.scan(created.qrText);
  phone.controller.confirmCode(true);
  await phone.controller.approve();
  expect(phone.controller.successPending).toBe(true);
  return { phone, requestId: created.requestId };
}

function changesOf(phone: Phone, since: number): string[] {
  return phone.store.log
    .slice(since)
    .filter((op) => op.op !== 'read')
    .map((op) => `${op.op} ${op.key}`);
}

describe('AuthController.initialize', () => {
  it('with nothing stored is initialised empty and its first inbox fetch, 50 ms later, asks no one', async () => {
    const phone = new Phone();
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
    expect([c.bindings, c.pendingBindings, c.inbox]).toEqual([[], [], []]);
    // Start and end of the start-up guard; the fetch has not run yet.
    expect(counter.count).toBe(2);
    expect(c.inboxLoading).toBe(false);
    await sleep(initialInboxDelayMs);
    await vi.waitFor(() => expect(counter.count).toBe(3));
    expect(phone.service.count('inbox')).toBe(0);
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
    expect(phone.service.count('inbox')).toBe(0);
    await sleep(initialInboxDelayMs);
    await vi.waitFor(() => expect(counter.count).toBe(3));
    expect(phone.service.count('inbox')).toBe(1);
    expect([c.inbox, c.inboxLoading]).toEqual([[], false]);
  });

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
    expect(phone.stored(StorageKeys.language)).toBe(stored);
  });

  const storedRequest = makeRequestJson({ purpose: 'bind' });
  it.each<[string, string, JsonValue | string, string]>([
    ['bindings that are not JSON', StorageKeys.bindings, '[{', 'STORAGE_ERROR'],
    ['bindings that are not a list', StorageKeys.bindings, { accountId: 'acct-a' }, 'STORAGE_ERROR'],
    ['a binding that is not an object', StorageKeys.bindings, ['acct-a'], 'STORAGE_ERROR'],
    ['a binding without key', StorageKeys.bindings, [{ ...makeBindingJson(), keyId: 3 }], 'STORAGE_ERROR'],
    ['a binding with a bad integration', StorageKeys.bindings, [makeBindingJson({ integration: makeIntegrationJson({ tenantId: 'x' }) })], 'SERVER_ERROR'],
    ['pending bindings that are not a list', StorageKeys.pendingBindings, '"none"', 'STORAGE_ERROR'],
    ['a pending binding whose request breaks a rule', StorageKeys.pendingBindings, [{ request: { ...storedRequest, pairingCode: '12' }, device: makeBindingJson() }], 'SERVER_ERROR'],
    ['a pending binding without device', StorageKeys.pendingBindings, [{ request: storedRequest }], 'STORAGE_ERROR'],
    ['a pending request that is not JSON', StorageKeys.pending, 'pending', 'STORAGE_ERROR'],
    ['a pending request that is no object', StorageKeys.pending, [storedRequest], 'STORAGE_ERROR'],
    ['a pending request without request object', StorageKeys.pending, { request: 'req' }, 'STORAGE_ERROR'],
    ['a pending request that breaks a rule', StorageKeys.pending, { request: { ...storedRequest, claimToken: 'short' } }, 'SERVER_ERROR'],
    ['a pending proof that is not an object', StorageKeys.pending, { request: storedRequest, proof: 'signed' }, 'STORAGE_ERROR'],
  ])('stops at %s with its code and keeps the value', async (_name, key, value, code) => {
    const phone = new Phone();
    phone.seed(key, value);
    const before = phone.stored(key);
    await phone.controller.initialize();
    expect(phone.controller.failure).toBe(code);
    expect(phone.controller.initialized).toBe(false);
    expect(phone.stored(key)).toBe(before);
    expect(changesOf(phone, 0)).toEqual([]);
    await sleep(initialInboxDelayMs + 20);
    expect(phone.service.count('inbox')).toBe(0);
  });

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
    phone.seed(StorageKeys.confirmation, { code: '042042', expiresAt: future, purpose: 'confirm', requestId: 'req-1' });
    await phone.controller.initialize();
    const c = phone.controller;
    expect([c.success, c.confirmationCode, c.confirmationExpiresAt?.toIsoString(), c.successRequestId]).toEqual([
      true,
      '042042',
      future,
      'req-1',
    ]);
    expect([c.successPending, c.successBound, c.successDeleted, c.successAccountId]).toEqual([false, false, false, undefined]);
    expect(phone.stored(StorageKeys.confirmation)).toBeDefined();
  });

  it.each([
    ['its pending binding', true, { successPending: true, successBound: false }],
    ['no pending binding', false, { successPending: false, successBound: true }],
  ])('restores a binding result with %s', async (_name, matching, expected) => {
    const { phone, requestId } = await phoneWithPendingBinding();
    phone.seed(StorageKeys.confirmation, {
      code: '123456',
      expiresAt: future,
      purpose: 'bind',
      requestId: matching ? requestId : 'req-gone',
    });
    const restarted = phone.restart();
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
    expect(c.proof).toEqual(withProof ? proof : undefined);
    expect(c.codeConfirmed).toBe(false);
  });

  it('deletes the values of earlier versions for every bound and pending account', async () => {
    const { phone } = await phoneWithPendingBinding();
    phone.seedBoundAccount('acct-b');
    for (const key of [StorageKeys.legacyTotp('acct-b'), StorageKeys.legacyTotp('acct-p'), StorageKeys.legacyTotpClockOffsetMs]) {
      phone.seed(key, '1');
    }
    phone.seed(StorageKeys.legacyTotp('acct-other'), '1');
    await phone.restart().initialize();
    expect(phone.stored(StorageKeys.legacyTotp('acct-b'))).toBeUndefined();
    expect(phone.stored(StorageKeys.legacyTotp('acct-p'))).toBeUndefined();
    expect(phone.stored(StorageKeys.legacyTotpClockOffsetMs)).toBeUndefined();
    expect(phone.stored(StorageKeys.legacyTotp('acct-other'))).toBe('1');
  });

  it('reconciles the pending bindings: one the website finished becomes a binding', async () => {
    const { phone, requestId } = await phoneWithPendingBinding();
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
    expect(phone.stored(StorageKeys.pendingBindings)).toBe(stored);
  });

  it('can be run again after a failure and then loads everything afresh', async () => {
    const phone = new Phone();
    phone.seedBoundAccount('acct-a');
    phone.seed(StorageKeys.pending, { request: makeRequestJson({ purpose: 'confirm' }) });
    phone.store.failNext('read', { key: StorageKeys.pending });
    await phone.controller.initialize();
    expect([phone.controller.initialized, phone.controller.failure]).toEqual([false, 'STORAGE_ERROR']);
    expect(phone.controller.bindings).toHaveLength(1);
    await sleep(initialInboxDelayMs + 20);
    expect(phone.service.count('inbox')).toBe(0);

    await phone.controller.initialize();
    expect([phone.controller.initialized, phone.controller.failure]).toEqual([true, undefined]);
    expect(phone.controller.bindings).toHaveLength(1);
    expect(phone.controller.request?.purpose).toBe('confirm');
  });
});
