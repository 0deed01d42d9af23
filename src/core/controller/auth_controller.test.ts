/*
 * Drives an AuthController through whole user flows on a simulated phone with a fake service, an
 * in-memory secure store and a scriptable host for key operations. A typical test seeds or boots
 * the phone, scans a request so that it becomes current, ticks the code, then approves or rejects,
 * and compares the controller's fields with the store, the service log and the host's calls.
 * Faults are armed before the operation they should hit, and calls in flight are held until the
 * test releases them. Guarded operations record their outcome in `failure` instead of rejecting,
 * so awaiting one proves nothing until that field is read.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../app_config';
import type { CreateRequestOptions } from '../../test_support/fake_service';
import { makeBindingJson, makeRequestJson } from '../../test_support/fixtures';
import { keyMatches } from '../../test_support/memory_secure_store';
import { HttpApprovalApi, type InboxRequest } from '../api';
import { BindingCompletion } from '../models';
import { StorageKeys } from '../storage';
import type { JsonObject, Language } from '../support';
import { AuthController, type InboxFailureReport } from './auth_controller';
import { settle } from '../../test_support/async';
import { bootedPhone, holdCalls, notifications, Phone } from '../../test_support/phone_harness';

/** Scans a new request of the website; the controller then holds it as current. */
async function claim(phone: Phone, options: CreateRequestOptions): Promise<string> {
  // The fake service creates the request and returns both the QR text to scan and the id that the
  // controller should end up holding.
  const created = phone.createRequest(options);
  await phone.controller.scan(created.qrText);
  // A failed scan resolves normally, so these two checks stop the test here; otherwise a claim
  // that went wrong would surface later as a puzzling approval result.
  expect(phone.controller.failure).toBeUndefined();
  expect(phone.controller.request?.requestId).toBe(created.requestId);
  return created.requestId;
}

/**
 * Ticks the code without naming a step, then approves. It needs a current request and makes no
 * checks itself, because many callers arrange for the approval to fail and read `failure`
 * afterwards.
 */
async function approveTicked(phone: Phone): Promise<void> {
  phone.controller.confirmCode(true);
  await phone.controller.approve();
}

describe('AuthController construction and guard', () => {
  it('does no I/O when built and starts from the initial state', () => {
    const phone = new Phone();
    const c = phone.controller;
    // The phone comes from the plain constructor and nothing is awaited first, so both logs hold
    // only what construction itself caused. Reading the stored state is left to `initialize`.
    expect(phone.store.log).toHaveLength(0);
    expect(phone.service.log).toHaveLength(0);
    expect(c.language).toBe('zh');
    expect([c.busy, c.initialized, c.disposed, c.success, c.codeConfirmed, c.inboxLoading]).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect([c.request, c.proof, c.failure, c.confirmationCode, c.reconciliation]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(c.bindings).toEqual([]);
    expect(c.inboxGeneration).toBe(0);
    // Checked by identity: the controller exposes the very API and storage objects it was built
    // with.
    expect(c.api).toBe(phone.process.api);
    expect(c.storage).toBe(phone.process.storage);
  });

  it('notifies when a guarded operation starts (busy, failure cleared) and when it ends', async () => {
    const phone = await bootedPhone();
    // Leaves an old failure behind on purpose. Without it the first notification below could not
    // show that starting a new operation clears the failure.
    await phone.controller.scan('not a QR payload');
    expect(phone.controller.failure).toBe('INVALID_QR');
    const seen: Array<[boolean, string | undefined]> = [];
    // Both fields are copied at the moment of each notification. Reading them after the scan would
    // show only the end state, not the pair of busy with no failure in between.
    phone.controller.addListener(() => seen.push([phone.controller.busy, phone.controller.failure]));
    await phone.controller.scan('still not a QR payload');
    expect(seen).toEqual([
      [true, undefined],
      [false, 'INVALID_QR'],
    ]);
  });

  it('drops a second guarded operation started while one runs, without notifying or calling anyone', async () => {
    const phone = await bootedPhone();
    await claim(phone, { purpose: 'bind', accountId: 'acct-a' });
    // The hang is armed before `approve`, and `reached` is awaited before anything is counted. The
    // approval's start notification and its status request are then already past, and the counts
    // taken next belong to the dropped operations alone.
    const hang = phone.host.hangNext();
    phone.controller.confirmCode(true);
    const approving = phone.controller.approve();
    await hang.reached;
    const counter = notifications(phone.controller);
    const callsBefore = phone.service.log.length;
    // These three calls resolve while the approval is still hanging, which shows that a dropped
    // operation is not queued behind the running one. If it were, the awaits here would never
    // finish.
    await phone.controller.reject();
    await phone.controller.scan('{}');
    await phone.controller.refreshPendingBindings();
    expect(counter.count).toBe(0);
    expect(phone.service.log.length).toBe(callsBefore);
    expect(phone.controller.busy).toBe(true);
    hang.release();
    await approving;
    expect(phone.controller.busy).toBe(false);
    // The approval ends as if nothing had interfered: the `reject` issued meanwhile was discarded,
    // not postponed.
    expect(phone.controller.successPending).toBe(true);
  });

  // The three rows separate the ways a host call can go wrong. An error with a code keeps it, an
  // error without one becomes "STORAGE_ERROR", and a call that succeeds but returns nothing
  // becomes "KEY_UNAVAILABLE".
  it.each([
    ['a host failure keeps its code', (phone: Phone) => phone.host.failNext('USER_CANCELLED'), 'USER_CANCELLED'],
    ['a host without the method carries no code', (phone: Phone) => phone.host.noHandlerNext(), 'STORAGE_ERROR'],
    ['a host that returns nothing', (phone: Phone) => phone.host.returnNothingNext(), 'KEY_UNAVAILABLE'],
  ])('records the failure of a guarded operation: %s', async (_name, arrange, code) => {
    const phone = await bootedPhone();
    await claim(phone, { purpose: 'bind', accountId: 'acct-a' });
    arrange(phone);
    await approveTicked(phone);
    expect(phone.controller.failure).toBe(code);
    expect(phone.controller.proof).toBeUndefined();
    // A proof enters the stored record only once the host has produced one. After these failures
    // the record still holds the request alone, so the next approval starts from the tick again.
    expect(phone.storedJson(StorageKeys.pending)).not.toHaveProperty('proof');
  });
});

describe('AuthController.setLanguage', () => {
  // The columns are the tag passed in, the language then held, and the value then stored. Passing
  // undefined removes the stored choice and leaves the controller at "zh".
  it.each([
    ['en', 'en', 'en'],
    ['ja', 'ja', 'ja'],
    [undefined, 'zh', undefined],
    // Not one of the four: stored as given, and held as the next start-up would read it.
    ['fr', 'zh', 'fr'],
  ])('with %s sets %s and stores %s', async (tag, language, stored) => {
    const phone = await bootedPhone();
    // Plants a stored value first, so that the undefined row shows a removal and not merely a key
    // that was never written.
    phone.seed(StorageKeys.language, 'fr');
    const counter = notifications(phone.controller);
    // 'fr' comes from a caller outside the type system.
    await phone.controller.setLanguage(tag as Language | undefined);
    expect(phone.controller.language).toBe(language);
    expect(phone.stored(StorageKeys.language)).toBe(stored);
    expect(counter.count).toBe(1);
  });

  it('raises a storage failure before the language changes', async () => {
    const phone = await bootedPhone();
    const counter = notifications(phone.controller);
    // The fault is tied to the language key, so it hits exactly this write. `setLanguage` is not a
    // guarded operation: the error rejects to the caller, and because the write comes first,
    // neither the field nor the listeners have seen the new language.
    phone.store.failNext('write', { key: StorageKeys.language });
    await expect(phone.controller.setLanguage('ja')).rejects.toMatchObject({ code: 'STORAGE_ERROR' });
    expect(phone.controller.language).toBe('zh');
    expect(counter.count).toBe(0);
  });
});

describe('AuthController.bindingsNewestFirst', () => {
  it('orders by boundAt, latest first, and leaves bindings in stored order', async () => {
    const phone = new Phone();
    // Seeded as old, new, mid, which is neither ascending nor descending. Newest-first order, the
    // reverse of it and plain stored order therefore all look different.
    phone.seedBoundAccount('acct-old', { boundAt: '2024-01-01T00:00:00.000Z' });
    phone.seedBoundAccount('acct-new', { boundAt: '2025-06-01T00:00:00.000Z' });
    phone.seedBoundAccount('acct-mid', { boundAt: '2024-06-01T00:00:00.000Z' });
    await phone.controller.initialize();
    expect(phone.controller.bindingsNewestFirst.map((b) => b.accountId)).toEqual(['acct-new', 'acct-mid', 'acct-old']);
    // Read after the sorted view on purpose. `Array.prototype.sort` works in place, so a getter
    // that sorted the held array itself would show up here as a changed stored order.
    expect(phone.controller.bindings.map((b) => b.accountId)).toEqual(['acct-old', 'acct-new', 'acct-mid']);
  });
});

describe('AuthController.dispose', () => {
  it('lets an operation in flight finish without notifying, and closes the API client', async () => {
    const phone = await bootedPhone();
    const held = holdCalls(phone.service, 'claim');
    // The phone has no binding for this account, so the request is given a key id by hand. The
    // test ends during the claim and never gets as far as comparing keys.
    const created = phone.createRequest({ purpose: 'confirm', accountId: 'acct-a', keyId: 'key-x' });
    const counter = notifications(phone.controller);
    const scanning = phone.controller.scan(created.qrText);
    await held.reached;
    // This one notification is the start of the scan. Its end would be the second, so a count that
    // is still 1 at the bottom means that the end was kept quiet after dispose.
    expect(counter.count).toBe(1);
    phone.controller.dispose();
    held.release();
    await scanning;
    expect(phone.controller.disposed).toBe(true);
    // The clean-up of a guarded operation runs even after dispose, so `busy` does not stay stuck
    // at true.
    expect(phone.controller.busy).toBe(false);
    // The claim was cut off by closing the client: the failure is recorded, nobody is told.
    expect(phone.controller.failure).toBe('NETWORK_ERROR');
    expect(counter.count).toBe(1);
  });

  // Closing the client aborts both calls, so neither answer reaches the controller;
  // answers that do arrive after dispose are the next test's case.
  it('aborts an inbox fetch and a reconciliation in flight: the reconciliation fails with "NETWORK_ERROR", nothing changes and nobody is told', async () => {
    // The bound account gives the inbox fetch something to ask about, and the pending binding of
    // the second account gives the reconciliation its subject. Both calls can then be in flight
    // together.
    const phone = await bootedPhone(['acct-a']);
    await claim(phone, { purpose: 'bind', accountId: 'acct-b' });
    await approveTicked(phone);
    const requestId = phone.controller.successRequestId!;
    // Both calls are given answers that would matter: a queued entry and a finished binding. If
    // either were taken in after dispose, the inbox or the bindings below would differ.
    phone.service.queueInbox('acct-a');
    phone.service.finishBinding(requestId);
    const inbox = holdCalls(phone.service, 'inbox');
    const fetching = phone.controller.refreshInbox();
    await inbox.reached;
    // This hold is installed only now because `approveTicked` makes "request" calls of its own and
    // would have been stuck behind it.
    const lookup = holdCalls(phone.service, 'request');
    const reconciling = phone.controller.refreshVisiblePendingBinding(requestId);
    await lookup.reached;
    // Counter and store mark are taken once both calls are out, so they record only what dispose
    // and the released calls cause.
    const counter = notifications(phone.controller);
    const mark = phone.store.log.length;
    phone.controller.dispose();
    inbox.release();
    lookup.release();
    await fetching;
    // Unlike the guarded operations, `refreshVisiblePendingBinding` passes its error to the
    // caller, so the promise itself has to be checked. The inbox fetch awaited above resolves
    // quietly.
    await expect(reconciling).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    expect(phone.controller.inbox).toEqual([]);
    expect(phone.controller.inboxLoading).toBe(false);
    expect(phone.controller.bindings.map((b) => b.accountId)).toEqual(['acct-a']);
    expect(phone.controller.pendingBindings.map((p) => p.request.requestId)).toEqual([requestId]);
    expect(phone.store.log.slice(mark)).toEqual([]);
    expect(counter.count).toBe(0);
  });

  it.each([
    // The guarded refresh tells its start, before the answer; nothing after.
    ['an inbox answer', (c: AuthController) => c.refreshInbox(), 0],
    ['a binding completion', (c: AuthController) => c.refreshPendingBindings(), 1],
  ])('ignores %s that arrives after dispose, and asks nothing more', async (_name, operation, told) => {
    // Answers already on their way when the app is torn down still arrive here.
    class LateAnswers extends HttpApprovalApi {
      /**
       * Left undefined during start-up, when completions answer "pending" and the seeded records
       * stay as they are. Once it is set, each answer first disposes the controller and then
       * resolves with "bound", which makes the answer arrive after dispose.
       */
      disposeOnAnswer: AuthController | undefined;
      asked = 0;
      /**
       * Closing does nothing here, so dispose cannot cut off the answers whose late arrival is
       * being tested.
       */
      override close(): void {}
      override inbox(): Promise<InboxRequest[]> {
        this.asked += 1;
        this.disposeOnAnswer?.dispose();
        return Promise.resolve([{ requestId: 'r'.repeat(43), token: 't'.repeat(43) }]);
      }
      override bindingCompletion(): Promise<BindingCompletion> {
        this.asked += 1;
        this.disposeOnAnswer?.dispose();
        return Promise.resolve(
          new BindingCompletion(this.disposeOnAnswer === undefined ? 'pending' : 'bound', 'm'.repeat(43)),
        );
      }
    }
    // Only this phone's store, keys and configuration are used. A second controller is built on
    // them below with the substituted API, and `phone.stored` still sees whatever that controller
    // writes.
    const phone = new Phone();
    phone.seed(StorageKeys.bindings, [makeBindingJson(), makeBindingJson({ accountId: 'acct-2' })]);
    // There are two pending bindings, just as there are two bound accounts, because a single one
    // could not show that the loop stops. With two, an operation that carried on after dispose
    // would ask twice.
    const pending = ['acct-new', 'acct-new-2'].map((accountId, i) => ({
      request: makeRequestJson({ purpose: 'bind', accountId, requestId: `req_0123456789abcde${i}` }),
      device: makeBindingJson({ accountId }),
    }));
    phone.seed(StorageKeys.pendingBindings, pending);
    const api = new LateAnswers(phone.config.apiOrigin!);
    const controller = new AuthController(api, phone.config, phone.process.keys, phone.process.storage);
    await controller.initialize();
    expect(controller.failure).toBeUndefined();
    const storedBefore = [phone.stored(StorageKeys.bindings), phone.stored(StorageKeys.pendingBindings)];
    const counter = notifications(controller);
    // Set only after `initialize`, so that start-up runs undisturbed. The question counter is
    // reset as well, because start-up may already have asked something.
    api.disposeOnAnswer = controller;
    api.asked = 0;
    await operation(controller);
    // One question out of a possible two: the controller notices the dispose when the first answer
    // arrives and does not go on to the second account or binding.
    expect(api.asked).toBe(1);
    expect(controller.inbox).toEqual([]);
    expect(controller.bindings).toHaveLength(2);
    expect(controller.pendingBindings).toHaveLength(2);
    expect([phone.stored(StorageKeys.bindings), phone.stored(StorageKeys.pendingBindings)]).toEqual(storedBefore);
    expect(counter.count).toBe(told);
  });

  it('cancels the first inbox fetch of start-up', async () => {
    const phone = new Phone();
    phone.seedBoundAccount('acct-a');
    await phone.controller.initialize();
    phone.controller.dispose();
    // A count of zero directly after dispose would prove little, since the start-up fetch might
    // just not be due yet. The wait uses real time to give a fetch that was not cancelled the
    // chance to appear.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(phone.service.count('inbox')).toBe(0);
  });
});

describe('AuthController.scan', () => {
  it('stores the claimed request before it is shown', async () => {
    const phone = await bootedPhone();
    const created = phone.createRequest({ purpose: 'bind', accountId: 'acct-a' });
    // Seen as each write of "pending" arrives at the store, before it takes effect.
    const hiddenAtWrite: boolean[] = [];
    phone.store.onOperation = (operation) => {
      if (operation.op === 'write' && keyMatches(StorageKeys.pending, operation.key)) {
        hiddenAtWrite.push(phone.controller.request === undefined);
      }
    };
    await phone.controller.scan(created.qrText);
    expect(phone.controller.failure).toBeUndefined();
    // Exactly one write, made while the request was still hidden. With this order a request that
    // the user can see is already stored, so a restart can bring it back.
    expect(hiddenAtWrite).toEqual([true]);
    // The record has no `proof` key at this stage. Approval adds one later, and its presence is
    // what lets a restart continue without a new tick.
    expect(phone.storedJson(StorageKeys.pending)).toEqual({ request: phone.controller.request!.toJson() });
    expect(phone.controller.proof).toBeUndefined();
    expect(phone.controller.codeConfirmed).toBe(false);
  });

  it('fails with "REQUEST_USED" while a request is current and does not touch the server', async () => {
    const phone = await bootedPhone();
    const first = await claim(phone, { purpose: 'bind', accountId: 'acct-a' });
    const calls = phone.service.log.length;
    await phone.controller.scan(phone.createRequest({ purpose: 'bind', accountId: 'acct-b' }).qrText);
    expect(phone.controller.failure).toBe('REQUEST_USED');
    // The refusal comes before the claim, so the second request is not used up at the service by
    // being scanned too early.
    expect(phone.service.log.length).toBe(calls);
    expect(phone.controller.request?.requestId).toBe(first);
  });

  // The first row changes nothing but the origin inside an otherwise valid payload, so the refusal
  // can only come from the origin check. The second row never gets past parsing.
  it.each([
    [
      'another origin',
      (qr: string) => qr.replace('https://api.quorvane.test', 'https://evil.test'),
      'UNTRUSTED_ORIGIN',
    ],
    ['a text that is no payload', () => 'hello', 'INVALID_QR'],
  ])('refuses %s with its parse code and claims nothing', async (_name, text, code) => {
    const phone = await bootedPhone();
    const created = phone.createRequest({ purpose: 'bind', accountId: 'acct-a' });
    await phone.controller.scan(text(created.qrText));
    expect(phone.controller.failure).toBe(code);
    expect(phone.controller.request).toBeUndefined();
    expect(phone.service.count('claim')).toBe(0);
  });

  it('fails with "CONFIGURATION_ERROR" when no API origin is configured', async () => {
    const phone = new Phone();
    // Shares everything with the phone except the configuration, which is empty. The QR text is a
    // valid one, so the lack of an API origin is the only possible cause of the failure.
    const controller = new AuthController(
      phone.process.api,
      new AppConfig(),
      phone.process.keys,
      phone.process.storage,
    );
    await controller.scan(phone.createRequest({ purpose: 'bind', accountId: 'acct-a' }).qrText);
    expect(controller.failure).toBe('CONFIGURATION_ERROR');
    expect(phone.service.count('claim')).toBe(0);
  });

  it('shows nothing when the claimed request cannot be stored', async () => {
    const phone = await bootedPhone();
    // The store fails at the write that follows the claim. The request then stays hidden, because
    // one that is shown but not stored would be gone after a restart.
    phone.store.failNext('write', { key: StorageKeys.pending });
    await phone.controller.scan(phone.createRequest({ purpose: 'bind', accountId: 'acct-a' }).qrText);
    expect(phone.controller.failure).toBe('STORAGE_ERROR');
    expect(phone.controller.request).toBeUndefined();
  });

  // Runs for both purposes that act on an existing binding. The request names a service origin
  // other than the one stored with the bound account, and it is refused before anything is
  // written.
  it.each(['confirm', 'delete'] as const)(
    'refuses a %s request that moves the bound account to another service origin, storing nothing',
    async (purpose) => {
      const phone = await bootedPhone(['acct-a']);
      const created = phone.createRequest({
        purpose,
        accountId: 'acct-a',
        integration: { serviceName: 'Your Bank — Official', serviceOrigin: 'https://your-bank.example' },
      });
      await phone.controller.scan(created.qrText);
      expect(phone.controller.failure).toBe('SERVER_ERROR');
      expect(phone.controller.request).toBeUndefined();
      expect(phone.storedJson(StorageKeys.pending)).toBeUndefined();
    },
  );

  // A changed name is tolerated where a changed origin is not. The request keeps the name it
  // arrived with, while `requestService` answers with the name and origin stored in the binding,
  // so the display does not follow the rename.
  it("shows a request renaming the bound account's service under the stored name", async () => {
    const phone = await bootedPhone(['acct-a']);
    await claim(phone, { purpose: 'confirm', accountId: 'acct-a', integration: { serviceName: 'Your Bank' } });
    expect(phone.controller.request?.integration?.serviceName).toBe('Your Bank');
    expect(phone.controller.requestService).toEqual({
      serviceName: 'Example Shop',
      serviceOrigin: 'https://shop.example.test',
    });
  });

  it('passes the server refusal through', async () => {
    const phone = await bootedPhone();
    const created = phone.createRequest({ purpose: 'bind', accountId: 'acct-a' });
    // Cancelled before the scan, so this "REQUEST_USED" is the server's answer. The controller
    // uses the same code on its own when a request is already current, but here none is.
    phone.service.cancelRequest(created.requestId);
    await phone.controller.scan(created.qrText);
    expect(phone.controller.failure).toBe('REQUEST_USED');
    expect(phone.controller.request).toBeUndefined();
  });
});

describe('AuthController confirmation tick and pairing step', () => {
  it('withdraws a tick when the 30-second pairing step moves on, and approve refuses it', async () => {
    // Only the clocks are faked. `setTimeout` stays real, so asynchronous waits in the harness go
    // on working while the test moves time by hand.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    // Five seconds into a 30-second step, which runs from :00 to :30. Moving on 10 s gives :15,
    // still the same step, and another 20 s gives :35, which is in the next one.
    vi.setSystemTime(new Date('2030-01-01T00:00:05Z'));
    const phone = await bootedPhone(['acct-a']);
    await claim(phone, { purpose: 'confirm', accountId: 'acct-a', pairing: true });
    // Kept in a variable so that the old step can still be passed in after the clock has moved
    // past it.
    const step = phone.controller.request!.pairing!.step;
    phone.controller.confirmCode(true);
    expect(phone.controller.confirmedStep).toBe(step);
    vi.advanceTimersByTime(10_000);
    phone.controller.refreshPairingCode();
    expect(phone.controller.codeConfirmed).toBe(true);

    vi.advanceTimersByTime(20_000);
    const counter = notifications(phone.controller);
    phone.controller.refreshPairingCode();
    // The tick vouches for the code shown in one step only. Once the step is over, the refresh
    // withdraws it and notifies once, so a screen can untick its box.
    expect(phone.controller.codeConfirmed).toBe(false);
    expect(counter.count).toBe(1);

    // Ticked in the old step, approved in the new one.
    phone.controller.confirmCode(true, step);
    await phone.controller.approve();
    // `approve` compares the ticked step with the current one itself and does not rely on a
    // refresh having run first. The stale tick is cleared and the host is never asked to sign.
    expect(phone.controller.failure).toBe('CONFIRM_CODE');
    expect(phone.controller.codeConfirmed).toBe(false);
    expect(phone.host.signCalls).toHaveLength(0);
  });

  it('keeps the tick of a request without pairing parameters indefinitely', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    const phone = await bootedPhone(['acct-a']);
    await claim(phone, { purpose: 'confirm', accountId: 'acct-a' });
    phone.controller.confirmCode(true);
    // Without pairing parameters there is no step to record, hence nothing that could run out. The
    // 120 seconds below would span four steps for a request that had them.
    expect(phone.controller.confirmedStep).toBeUndefined();
    vi.advanceTimersByTime(120_000);
    phone.controller.refreshPairingCode();
    expect(phone.controller.codeConfirmed).toBe(true);
  });

  it('confirmCode(false) clears the tick and its step', async () => {
    const phone = await bootedPhone(['acct-a']);
    await claim(phone, { purpose: 'confirm', accountId: 'acct-a', pairing: true });
    // An explicit step is stored as given, without a comparison at this point. The comparison with
    // the clock happens in `refreshPairingCode` and `approve`.
    phone.controller.confirmCode(true, 7);
    expect(phone.controller.confirmedStep).toBe(7);
    // The step argument has no effect when the tick is taken away; both fields are reset together.
    phone.controller.confirmCode(false, 7);
    expect([phone.controller.codeConfirmed, phone.controller.confirmedStep]).toEqual([false, undefined]);
  });
});

describe('AuthController.approve', () => {
  it('fails with "CONFIRM_CODE" without a tick or proof, before asking the server', async () => {
    const phone = await bootedPhone();
    await claim(phone, { purpose: 'bind', accountId: 'acct-a' });
    const calls = phone.service.log.length;
    await phone.controller.approve();
    expect(phone.controller.failure).toBe('CONFIRM_CODE');
    // The tick is checked before the status request, so an approval without one costs no network
    // call.
    expect(phone.service.log.length).toBe(calls);
  });

  it('confirms a verification: signs once, stores the proof before sending it, and shows the code', async () => {
    const phone = await bootedPhone(['acct-a']);
    const requestId = await claim(phone, { purpose: 'confirm', accountId: 'acct-a' });
    let storedAtApprove: JsonObject | undefined;
    // The hook runs when a call arrives at the service, so it captures what the store held at the
    // moment the proof was sent.
    phone.service.onRequest = (call) => {
      if (call.endpoint === 'approve') storedAtApprove = phone.storedJson(StorageKeys.pending) as JsonObject;
    };
    await approveTicked(phone);
    const c = phone.controller;
    expect(c.failure).toBeUndefined();
    const server = phone.service.request(requestId)!;
    // The stored proof equals the one the server received. Because it was written first, an
    // approval whose answer is lost can be repeated with the same proof instead of a second
    // signature.
    expect(storedAtApprove?.['proof']).toEqual(server.proof);
    expect(phone.host.signCalls).toHaveLength(1);
    expect([c.success, c.successRequestId, c.successAccountId, c.successDeleted]).toEqual([
      true,
      requestId,
      'acct-a',
      false,
    ]);
    expect(c.confirmationCode).toBe(server.confirmationCode);
    // Compared as text, so the order of the fields counts too: a change in how the record is
    // serialized fails here even if its contents stay the same.
    expect(phone.stored(StorageKeys.confirmation)).toBe(
      JSON.stringify({
        code: server.confirmationCode,
        expiresAt: server.expiresAt.toIsoString(),
        purpose: 'confirm',
        requestId,
      }),
    );
    // After success the current request is gone from memory and store alike, which frees the
    // controller for the next scan.
    expect([c.request, c.proof, phone.stored(StorageKeys.pending)]).toEqual([undefined, undefined, undefined]);
  });

  it('deletes a binding: removes it, its inbox entries and its stored values, and shows the deletion', async () => {
    const phone = await bootedPhone(['acct-a', 'acct-b']);
    // Two further per-account values are planted so that the test can tell whether deletion clears
    // them along with the binding.
    phone.seed(StorageKeys.legacyTotp('acct-a'), 'old');
    phone.seed(StorageKeys.signedPasscodeAttempt('acct-a'), '{}');
    phone.service.queueInbox('acct-a');
    phone.service.queueInbox('acct-b');
    // The inbox has to be loaded before the deletion; otherwise there would be no entry of the
    // deleted account to remove.
    await phone.controller.refreshInbox();
    expect(phone.controller.inbox).toHaveLength(2);
    // This only obtains a deletion request and makes it current. The binding itself goes when that
    // request is approved, through the same tick and proof as any other.
    await phone.controller.deleteBinding(phone.controller.bindings[0]!);
    expect(phone.controller.request?.purpose).toBe('delete');
    await approveTicked(phone);
    const c = phone.controller;
    expect(c.failure).toBeUndefined();
    expect(c.bindings.map((b) => b.accountId)).toEqual(['acct-b']);
    expect(phone.storedList(StorageKeys.bindings).map((b) => b['accountId'])).toEqual(['acct-b']);
    expect(c.inbox.map((entry) => entry['accountId'])).toEqual(['acct-b']);
    expect(phone.stored(StorageKeys.legacyTotp('acct-a'))).toBeUndefined();
    expect(phone.stored(StorageKeys.signedPasscodeAttempt('acct-a'))).toBeUndefined();
    // A deletion counts as a success but yields no confirmation code to show.
    expect([c.success, c.successDeleted, c.confirmationCode]).toEqual([true, true, undefined]);
  });

  // The rows differ in what the first reconciliation after the approval finds. An unfinished
  // binding goes to the pending list, and a verified one goes straight to the bound list without
  // staying in the pending one.
  it.each([
    ['stays pending', false, { successPending: true, successBound: false, pending: 1, bound: 0 }],
    ['is verified at once', true, { successPending: false, successBound: true, pending: 0, bound: 1 }],
  ])('binds an account whose binding %s', async (_name, finishAtOnce, expected) => {
    const phone = await bootedPhone();
    const requestId = await claim(phone, { purpose: 'bind', accountId: 'acct-a' });
    if (finishAtOnce) {
      // The website verifies as soon as the phone's approval arrives.
      phone.service.failNext('approve', {
        // No failure is injected here: the rewrite returns the answer unchanged. It is used for
        // its timing, since the binding is finished after the server took the approval but before
        // the phone gets the answer.
        rewrite: (answer) => {
          phone.service.finishBinding(requestId);
          return answer;
        },
      });
    }
    await approveTicked(phone);
    const c = phone.controller;
    expect(c.failure).toBeUndefined();
    expect({
      successPending: c.successPending,
      successBound: c.successBound,
      pending: c.pendingBindings.length,
      bound: c.bindings.length,
    }).toEqual(expected);
    expect(c.success).toBe(true);
    expect(phone.host.provisionCalls).toHaveLength(1);
    const keyId = phone.host.provisionCalls[0]!.proof!['keyId'];
    // The device record sits in a different list in each row, so it is taken from whichever has
    // it.
    const device = c.pendingBindings[0]?.device ?? c.bindings[0]!;
    expect(device.keyId).toBe(keyId);
    expect(device.managementToken).toBe(phone.service.managementTokenOf('acct-a'));
    // A pending binding keeps the request's expiry, since waiting for the website makes sense only
    // until then. A verified one has nothing left to wait for.
    expect(c.confirmationExpiresAt?.toIsoString()).toBe(
      finishAtOnce ? undefined : phone.service.request(requestId)!.expiresAt.toIsoString(),
    );
  });

  it('replaces an earlier pending binding of the same account', async () => {
    const phone = await bootedPhone();
    await claim(phone, { purpose: 'bind', accountId: 'acct-a' });
    await approveTicked(phone);
    phone.controller.clearSuccess();
    // `clearSuccess` starts a reconciliation that it does not wait for. A guarded operation begun
    // while another runs is dropped, so the next scan must not start before that one has settled.
    await settle();
    const second = await claim(phone, { purpose: 'bind', accountId: 'acct-a' });
    await approveTicked(phone);
    // Pending bindings are replaced by account, not by request id: the two requests have different
    // ids, yet only the second remains, in memory and in the store.
    expect(phone.controller.pendingBindings.map((p) => p.request.requestId)).toEqual([second]);
    expect(phone.storedList(StorageKeys.pendingBindings)).toHaveLength(1);
  });

  it.each([
    ['expired', (phone: Phone, id: string) => phone.service.expireRequest(id), 'REQUEST_EXPIRED'],
    ['rejected', (phone: Phone, id: string) => phone.service.cancelRequest(id), 'REQUEST_USED'],
  ])('forgets a request the server reports %s', async (_name, arrange, code) => {
    const phone = await bootedPhone();
    const requestId = await claim(phone, { purpose: 'bind', accountId: 'acct-a' });
    // Forgetting a request raises this counter by one. An inbox fetch that began before the change
    // can thus be recognised as outdated and its result discarded.
    const generation = phone.controller.inboxGeneration;
    arrange(phone, requestId);
    await approveTicked(phone);
    expect(phone.controller.failure).toBe(code);
    expect(phone.controller.request).toBeUndefined();
    expect(phone.stored(StorageKeys.pending)).toBeUndefined();
    expect(phone.controller.inboxGeneration).toBe(generation + 1);
    // The status is asked before the host is, so no key is provisioned for a request that has
    // already ended.
    expect(phone.host.provisionCalls).toHaveLength(0);
  });

  it('keeps the request when the server holds an approval this phone never made', async () => {
    const phone = await bootedPhone();
    const requestId = await claim(phone, { purpose: 'bind', accountId: 'acct-a' });
    // Overrides the status answer with "approved" although the phone has no proof. `approve` then
    // reports the contradiction and keeps the request, whereas `reject` in the same situation
    // forgets it.
    phone.service.failNext('request', { status: 200, body: { requestId, status: 'approved' } });
    await approveTicked(phone);
    expect(phone.controller.failure).toBe('SERVER_ERROR');
    expect(phone.controller.request?.requestId).toBe(requestId);
  });

  it('fails with "REQUEST_EXPIRED" for a request expired by its own clock while the server still says pending', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const phone = await bootedPhone(['acct-a']);
    const requestId = await claim(phone, { purpose: 'confirm', accountId: 'acct-a', expiresInMs: 60_000 });
    // The request lives 60 s and the phone's clock moves 61 s, so it is over locally. The
    // service's clock is set back by the same 61 s and still answers "pending", which leaves the
    // phone's own expiry check as the only one that can refuse.
    vi.setSystemTime(Date.now() + 61_000);
    phone.service.clockOffsetMs = -61_000;
    await approveTicked(phone);
    expect(phone.controller.failure).toBe('REQUEST_EXPIRED');
    // Expiry by the phone's clock alone does not drop the request. Only an end reported by the
    // server does that.
    expect(phone.controller.request?.requestId).toBe(requestId);
    expect(phone.host.signCalls).toHaveLength(0);
  });

  it('refuses a binding request for an account already bound here', async () => {
    const phone = await bootedPhone(['acct-a']);
    await claim(phone, { purpose: 'bind', accountId: 'acct-a' });
    await approveTicked(phone);
    // The claim goes through; the account is checked on approval, before a second key could be
    // provisioned for it.
    expect(phone.controller.failure).toBe('ACCOUNT_ALREADY_BOUND');
    expect(phone.host.provisionCalls).toHaveLength(0);
  });

  // Each row changes a single property of an otherwise matching binding, so each one shows that
  // its property takes part in the comparison. The first row removes the binding altogether.
  it.each([
    ['no binding of the account', () => undefined],
    ['another key', (b: JsonObject) => ({ ...b, keyId: 'key-other' })],
    ['another platform', (b: JsonObject) => ({ ...b, platform: 'ios' })],
    [
      'another tenant',
      (b: JsonObject) => ({ ...b, integration: { ...(b['integration'] as JsonObject), tenantId: 'T'.repeat(43) } }),
    ],
    ['another policy', (b: JsonObject) => ({ ...b, authenticationPolicy: 'device-presence.v2' })],
  ])('refuses a verification with "KEY_MISMATCH" for %s', async (_name, change) => {
    const phone = new Phone();
    const binding = phone.seedBoundAccount('acct-a');
    const changed = change(binding.toJson());
    phone.seed(StorageKeys.bindings, changed === undefined ? [] : [changed]);
    await phone.controller.initialize();
    // The request names the original key explicitly, because the stored binding has by now been
    // altered or removed.
    await claim(phone, { purpose: 'confirm', accountId: 'acct-a', keyId: binding.keyId });
    await approveTicked(phone);
    expect(phone.controller.failure).toBe('KEY_MISMATCH');
    expect(phone.host.signCalls).toHaveLength(0);
    expect(phone.controller.request).toBeDefined();
  });

  it('fails with "AUTHENTICATION_REQUIRED" for a restored request of another policy', async () => {
    const phone = new Phone();
    // Placed straight into the store, the request becomes current through `initialize` and never
    // passes through `scan`. `approve` therefore has to check the policy itself.
    const request = makeRequestJson({ purpose: 'bind', integration: null, requestId: 'req_other_policy_01' });
    phone.seed(StorageKeys.pending, { request });
    await phone.controller.initialize();
    // The service did not create this request, so its status answer is supplied by hand. "pending"
    // lets the approval get as far as the policy check.
    phone.service.failNext('request', { status: 200, body: { requestId: 'req_other_policy_01', status: 'pending' } });
    await approveTicked(phone);
    expect(phone.controller.failure).toBe('AUTHENTICATION_REQUIRED');
    expect(phone.host.provisionCalls).toHaveLength(0);
  });

  // The second row drops the key id by destructuring, so a proof that lacks the field is covered
  // as well as one that carries a different value.
  it.each([
    ['another key id', (proof: JsonObject) => ({ ...proof, keyId: 'key-else' })],
    ['no key id', ({ keyId: _keyId, ...proof }: JsonObject) => proof],
  ])('refuses a proof with %s and sends nothing', async (_name, rewrite) => {
    const phone = await bootedPhone(['acct-a']);
    await claim(phone, { purpose: 'confirm', accountId: 'acct-a' });
    phone.rewriteProof = rewrite;
    await approveTicked(phone);
    expect(phone.controller.failure).toBe('KEY_MISMATCH');
    expect(phone.service.count('approve')).toBe(0);
    // The key id is compared before the proof is stored or sent. A mismatching proof stored first
    // would be picked up again by the next approval, which skips signing.
    expect(phone.storedJson(StorageKeys.pending)).not.toHaveProperty('proof');
  });

  it('after a lost approval and a restart, approves again with the stored proof and no new tick', async () => {
    const phone = await bootedPhone(['acct-a']);
    const requestId = await claim(phone, { purpose: 'confirm', accountId: 'acct-a' });
    // The connection fails before the service takes the approval, so the request is still pending
    // there and the proof has to be sent again.
    phone.service.failNext('approve', 'network-before');
    await approveTicked(phone);
    expect(phone.controller.failure).toBe('NETWORK_ERROR');
    const proof = phone.controller.proof;

    // A new controller over the same store and service: whatever it knows about the request, it
    // has read back from storage.
    const restarted = phone.restart();
    await restarted.initialize();
    expect(restarted.request?.requestId).toBe(requestId);
    expect(restarted.proof).toEqual(proof);
    // The tick is not stored, but the proof is. The approval below goes through without a tick
    // because a stored proof already stands for the user's consent, and the host is not asked to
    // sign again.
    expect(restarted.codeConfirmed).toBe(false);
    await restarted.approve();
    expect(restarted.failure).toBeUndefined();
    expect(restarted.confirmationCode).toBe(phone.service.request(requestId)!.confirmationCode);
    expect(phone.host.signCalls).toHaveLength(1);
  });

  it('retries a failed completion from the server status without signing again', async () => {
    const phone = await bootedPhone(['acct-a']);
    const requestId = await claim(phone, { purpose: 'confirm', accountId: 'acct-a' });
    // Lets the approval reach the server and then fails the write of the confirmation code, so the
    // operation breaks off between acceptance and completion.
    phone.store.failNext('write', { key: StorageKeys.confirmation });
    await approveTicked(phone);
    expect(phone.controller.failure).toBe('STORAGE_ERROR');
    expect(phone.controller.request?.requestId).toBe(requestId);
    await phone.controller.approve();
    expect(phone.controller.failure).toBeUndefined();
    expect(phone.controller.confirmationCode).toBe(phone.service.request(requestId)!.confirmationCode);
    expect(phone.host.signCalls).toHaveLength(1);
    // The second `approve` learns from the status that the server already has the approval and
    // goes directly to completion. The server has therefore seen one proof, and the host has made
    // one signature.
    expect(phone.service.request(requestId)!.proofsReceived).toHaveLength(1);
  });

  it('finishes a verification that expires before its code is fetched without a code, dropping the old one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const phone = await bootedPhone(['acct-a']);
    await claim(phone, { purpose: 'confirm', accountId: 'acct-a', expiresInMs: 60_000 });
    // An older code with an expiry far in the future. It would stay valid by its date, so its
    // disappearance shows that it is removed deliberately and cannot be mistaken for the new
    // result.
    phone.seed(StorageKeys.confirmation, { code: '111111', expiresAt: '2999-01-01T00:00:00.000Z' });
    phone.service.failNext('approve', {
      // Moves the clock 61 s, past the 60 s lifetime, while the answer is on its way back. The
      // approval has been accepted, but the time for fetching its code is over.
      rewrite: (answer) => {
        vi.setSystemTime(Date.now() + 61_000);
        return answer;
      },
    });
    await approveTicked(phone);
    const c = phone.controller;
    expect(c.failure).toBeUndefined();
    expect([c.success, c.confirmationCode, c.confirmationExpiresAt]).toEqual([true, undefined, undefined]);
    expect(phone.stored(StorageKeys.confirmation)).toBeUndefined();
  });

  it.each([
    ['cancelled', 0, 'REQUEST_USED'],
    ['failed', 0, 'REQUEST_USED'],
    // The request runs out between the approval and the completion's answer.
    ['expired', 61_000, 'REQUEST_EXPIRED'],
  ])(
    'fails a binding that the first reconciliation finds %s (%i ms after the approval), and forgets the request',
    async (status, elapsedMs, code) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const phone = await bootedPhone();
      const requestId = await claim(phone, { purpose: 'bind', accountId: 'acct-a', expiresInMs: 60_000 });
      // `approve` asks for the status twice, before sending the proof and again to learn the
      // outcome. Requiring an "approve" call to have been counted picks out the second lookup and
      // leaves the first one alone.
      const completion = (call: { endpoint: string }): boolean =>
        call.endpoint === 'request' && phone.service.count('approve') > 0;
      phone.service.onRequest = (call) => {
        // The clock moves as the lookup arrives. With 0 ms nothing changes, and with 61,000 ms a
        // request that lives 60,000 ms has run out by the time the answer is read.
        if (completion(call)) vi.setSystemTime(Date.now() + elapsedMs);
      };
      phone.service.failNext(completion, {
        status: 200,
        body: { requestId, status: 'approved', bindingStatus: status, managementToken: null },
      });
      await approveTicked(phone);
      expect(phone.service.count('approve')).toBe(1);
      expect(phone.controller.failure).toBe(code);
      expect(phone.controller.request).toBeUndefined();
      expect(phone.stored(StorageKeys.pending)).toBeUndefined();
      expect(phone.controller.pendingBindings).toEqual([]);
      // The failed binding must not linger in the pending list, where later reconciliations would
      // keep asking about it.
      expect(phone.storedList(StorageKeys.pendingBindings)).toEqual([]);
      expect(phone.controller.bindings).toEqual([]);
      expect(phone.controller.success).toBe(false);
    },
  );
});

describe('AuthController.reject', () => {
  it('rejects a pending request at the server and forgets it', async () => {
    const phone = await bootedPhone();
    const requestId = await claim(phone, { purpose: 'bind', accountId: 'acct-a' });
    await phone.controller.reject();
    expect(phone.controller.failure).toBeUndefined();
    expect(phone.service.request(requestId)!.state).toBe('rejected');
    expect(phone.controller.request).toBeUndefined();
    expect(phone.stored(StorageKeys.pending)).toBeUndefined();
  });

  it('forgets a request that the server already ended, without a failure', async () => {
    const phone = await bootedPhone();
    const requestId = await claim(phone, { purpose: 'bind', accountId: 'acct-a' });
    phone.service.expireRequest(requestId);
    await phone.controller.reject();
    expect(phone.controller.failure).toBeUndefined();
    expect(phone.controller.request).toBeUndefined();
    // `reject` looks up the status first. Since the request has already ended, the user's aim is
    // met: nothing is sent, and no failure is recorded.
    expect(phone.service.count('reject')).toBe(0);
  });

  it('shows the result when the earlier approval did reach the server', async () => {
    const phone = await bootedPhone(['acct-a']);
    const requestId = await claim(phone, { purpose: 'confirm', accountId: 'acct-a' });
    // The server takes the approval and only the answer is lost, so the phone reports a network
    // error for something that has in fact happened.
    phone.service.failNext('approve', 'network-after');
    await approveTicked(phone);
    expect(phone.controller.failure).toBe('NETWORK_ERROR');
    // The status lookup finds the approval, and the phone still holds the proof for it. A
    // rejection can no longer take effect, so the controller completes the request and shows its
    // code instead.
    await phone.controller.reject();
    expect(phone.controller.failure).toBeUndefined();
    expect(phone.controller.success).toBe(true);
    expect(phone.controller.confirmationCode).toBe(phone.service.request(requestId)!.confirmationCode);
    expect(phone.service.count('reject')).toBe(0);
  });

  it('forgets a request approved without this phone, so the approval screen can be left', async () => {
    const phone = await bootedPhone();
    const requestId = await claim(phone, { purpose: 'bind', accountId: 'acct-a' });
    phone.service.failNext('request', { status: 200, body: { requestId, status: 'approved' } });
    await phone.controller.reject();
    // The contradiction is still reported, but the request goes away, since keeping it would leave
    // the user with a request that can be neither approved nor rejected.
    expect(phone.controller.failure).toBe('SERVER_ERROR');
    expect(phone.controller.request).toBeUndefined();
    expect(phone.stored(StorageKeys.pending)).toBeUndefined();
  });

  // A restarted server forgets requests that are still running; either way the screen can be left.
  it.each([
    ['long expired', 61_000],
    ['still running', 0],
  ])(
    'forgets a request the server has forgotten (%s) when it is rejected, without a failure',
    async (_name, elapsedMs) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const phone = await bootedPhone(['acct-a']);
      const requestId = await claim(phone, { purpose: 'confirm', accountId: 'acct-a', expiresInMs: 60_000 });
      // With a lifetime of 60 s, 61,000 ms puts the request past its end and 0 ms leaves it
      // running. Both rows expect the same outcome, so the phone's clock does not decide it.
      vi.setSystemTime(Date.now() + elapsedMs);
      phone.service.forgetRequest(requestId);
      await phone.controller.reject();
      expect(phone.controller.failure).toBeUndefined();
      expect(phone.controller.request).toBeUndefined();
      expect(phone.stored(StorageKeys.pending)).toBeUndefined();
      expect(phone.service.count('reject')).toBe(0);
    },
  );

  it('keeps a request whose status check fails otherwise, so rejecting can be tried again', async () => {
    const phone = await bootedPhone(['acct-a']);
    const requestId = await claim(phone, { purpose: 'confirm', accountId: 'acct-a' });
    // A refused status check says nothing about the state of the request itself, unlike an answer
    // that the server no longer knows it. The request is therefore kept.
    phone.service.failNext('request', { status: 401, body: { code: 'UNAUTHORIZED' } });
    await phone.controller.reject();
    expect(phone.controller.failure).toBe('UNAUTHORIZED');
    expect(phone.controller.request?.requestId).toBe(requestId);
  });

  it('keeps the request when the rejection does not reach the server', async () => {
    const phone = await bootedPhone();
    const requestId = await claim(phone, { purpose: 'bind', accountId: 'acct-a' });
    // The status check succeeds and the rejection itself is lost. The request is still open at the
    // server, so forgetting it here would take away the means to reject it.
    phone.service.failNext('reject', 'network-before');
    await phone.controller.reject();
    expect(phone.controller.failure).toBe('NETWORK_ERROR');
    expect(phone.controller.request?.requestId).toBe(requestId);
  });
});

describe('AuthController.clearSuccess and openNotice', () => {
  it('hides the result, drops the stored code and reconciles the pending bindings', async () => {
    const phone = await bootedPhone();
    await claim(phone, { purpose: 'bind', accountId: 'acct-b' });
    await approveTicked(phone);
    const c = phone.controller;
    expect(c.successPending).toBe(true);
    // Taken before the reconciliation, so the later difference of exactly one matches one lookup
    // for the one pending binding.
    const completions = phone.service.count('request');
    // Planted so that there is a stored code for `clearSuccess` to drop.
    phone.seed(StorageKeys.confirmation, { code: '123456', expiresAt: '2999-01-01T00:00:00.000Z' });
    const counter = notifications(c);
    c.clearSuccess();
    // Read without an await in between: the result is hidden at once, while the storage clean-up
    // and the reconciliation follow in the background.
    expect([c.success, c.confirmationCode, c.confirmationExpiresAt]).toEqual([false, undefined, undefined]);
    // A lower bound, because the reconciliation started by `clearSuccess` may already have sent a
    // notification of its own.
    expect(counter.count).toBeGreaterThanOrEqual(1);
    await settle(20);
    expect(phone.stored(StorageKeys.confirmation)).toBeUndefined();
    expect(phone.service.count('request')).toBe(completions + 1);
    // The result flags stay until the next result replaces them.
    expect(c.successPending).toBe(true);
  });

  it('opens an inbox entry as if its code had been scanned, even with a pending binding waiting', async () => {
    const phone = await bootedPhone(['acct-a']);
    await claim(phone, { purpose: 'bind', accountId: 'acct-b' });
    await approveTicked(phone);
    const queued = phone.service.queueInbox('acct-a');
    await phone.controller.refreshInbox();
    // Called while a result is shown and a binding is still pending. Leaving the result screen
    // normally sets off a reconciliation, which must not cause the claim to be dropped as a second
    // guarded operation.
    await phone.controller.openNotice(queued.requestId);
    expect(phone.controller.failure).toBeUndefined();
    expect(phone.controller.success).toBe(false);
    expect(phone.controller.request?.requestId).toBe(queued.requestId);
    const claimBody = phone.service.callsTo('claim').at(-1)!.body as JsonObject;
    // The token comes from the inbox entry, so opening a notice needs no QR text at all.
    expect(claimBody['token']).toBe(queued.token);
  });

  it('with an id that is not in the inbox only leaves the result screen', async () => {
    const phone = await bootedPhone(['acct-a']);
    await claim(phone, { purpose: 'confirm', accountId: 'acct-a' });
    await approveTicked(phone);
    const claims = phone.service.count('claim');
    await phone.controller.openNotice('req_not_in_the_inbox_0');
    expect(phone.controller.success).toBe(false);
    // The unknown id causes no claim, but the result screen is left all the same.
    expect(phone.service.count('claim')).toBe(claims);
  });
});

describe('AuthController.refreshInbox', () => {
  it('collects the entries of every bound account with a token, adding label, service and account', async () => {
    const phone = new Phone();
    phone.seedBoundAccount('acct-a', { accountLabel: 'Alice' });
    phone.seedBoundAccount('acct-b', { accountLabel: 'Bob' });
    const stored = phone.storedList(StorageKeys.bindings);
    // Adds a third binding without a management token. It is skipped without an error, which is
    // why only two inbox calls are expected below.
    phone.seed(StorageKeys.bindings, [...stored, { ...stored[0]!, accountId: 'acct-c', managementToken: null }]);
    await phone.controller.initialize();
    const a = phone.service.queueInbox('acct-a');
    const b = phone.service.queueInbox('acct-b');
    await phone.controller.refreshInbox();
    expect(phone.controller.inbox).toEqual([
      expect.objectContaining({
        requestId: a.requestId,
        token: a.token,
        accountLabel: 'Alice',
        serviceName: 'Example Shop',
        accountId: 'acct-a',
      }),
      expect.objectContaining({
        requestId: b.requestId,
        token: b.token,
        accountLabel: 'Bob',
        serviceName: 'Example Shop',
        accountId: 'acct-b',
      }),
    ]);
    // The calls follow the stored order of the bindings, and the entries in the inbox come out in
    // that order too.
    expect(phone.service.callsTo('inbox').map((call) => call.accountId)).toEqual(['acct-a', 'acct-b']);
    expect(phone.controller.inboxLoading).toBe(false);
  });

  it('keeps the whole old inbox when the fetch of one account fails, without a failure', async () => {
    const phone = await bootedPhone(['acct-a', 'acct-b']);
    phone.service.queueInbox('acct-a');
    phone.service.queueInbox('acct-b');
    await phone.controller.refreshInbox();
    const before = phone.controller.inbox;
    // A new entry that the first account's fetch can return. It must not show up, because the
    // result is taken over as a whole or not at all, and the second account's fetch fails.
    phone.service.queueInbox('acct-a');
    phone.service.failNext({ endpoint: 'inbox', accountId: 'acct-b' }, 'network-before');
    const counter = notifications(phone.controller);
    await phone.controller.refreshInbox();
    // Checked by identity: the old array itself is kept, not an equal copy put together again.
    expect(phone.controller.inbox).toBe(before);
    expect(phone.controller.failure).toBeUndefined();
    expect(counter.count).toBe(1);
  });

  it('discards a result fetched while the current request was forgotten', async () => {
    const phone = await bootedPhone(['acct-a']);
    await claim(phone, { purpose: 'confirm', accountId: 'acct-a' });
    phone.service.queueInbox('acct-a');
    const held = holdCalls(phone.service, 'inbox');
    const fetching = phone.controller.refreshInbox();
    await held.reached;
    // An inbox fetch does not set `busy`, so the rejection can run while it is in flight.
    // Forgetting the request makes the fetch outdated, and its answer is dropped although it
    // contains an entry.
    await phone.controller.reject();
    expect(phone.controller.request).toBeUndefined();
    held.release();
    await fetching;
    expect(phone.controller.inbox).toEqual([]);
    // The loading flag is reset even when the result is thrown away; otherwise no later fetch
    // could start.
    expect(phone.controller.inboxLoading).toBe(false);
  });

  it('does not start while a guarded operation runs or another fetch is loading', async () => {
    const phone = await bootedPhone(['acct-a']);
    const held = holdCalls(phone.service, 'inbox');
    const first = phone.controller.refreshInbox();
    await held.reached;
    await phone.controller.refreshInbox();
    // The second refresh resolves at once without a call of its own; it does not join the fetch
    // already running.
    expect(phone.service.count('inbox')).toBe(1);
    held.release();
    await first;

    await claim(phone, { purpose: 'confirm', accountId: 'acct-a' });
    const hang = phone.host.hangNext();
    phone.controller.confirmCode(true);
    const approving = phone.controller.approve();
    await hang.reached;
    await phone.controller.refreshInbox();
    // Still the one call from the first half: with an approval hanging in the host, the refresh
    // returns without asking the service.
    expect(phone.service.count('inbox')).toBe(1);
    hang.release();
    await approving;
  });

  it('hands out the held entries again when a fetch brings nothing new, and a new object only for what changed', async () => {
    const phone = await bootedPhone(['acct-a', 'acct-b']);
    phone.service.queueInbox('acct-a');
    phone.service.queueInbox('acct-b');
    await phone.controller.refreshInbox();
    const first = phone.controller.inbox;
    expect(first).toHaveLength(2);

    await phone.controller.refreshInbox();
    // The same array object, not merely an equal one, so a view that compares by identity sees
    // that nothing has changed.
    expect(phone.controller.inbox).toBe(first);

    phone.service.failNext(
      { endpoint: 'inbox', accountId: 'acct-b' },
      {
        // Alters only the second account's entry on its way back. The next checks can then tell an
        // entry that is reused from one that is replaced.
        rewrite: (answer) => {
          const requests = (answer as { requests: JsonObject[] }).requests;
          return { requests: requests.map((entry) => ({ ...entry, action: 'Pay 12.00 EUR' })) };
        },
      },
    );
    await phone.controller.refreshInbox();
    const [kept, changed] = phone.controller.inbox;
    // Identity is kept for each entry separately: the unchanged one is the old object even though
    // the array around it is new.
    expect(kept).toBe(first[0]);
    expect(changed).not.toBe(first[1]);
    expect(changed).toEqual({ ...first[1], action: 'Pay 12.00 EUR' });
  });

  it('clearPending removes the inbox entry of the forgotten request', async () => {
    const phone = await bootedPhone(['acct-a']);
    const current = await claim(phone, { purpose: 'confirm', accountId: 'acct-a' });
    phone.service.queueInbox('acct-a');
    phone.service.queueInbox('acct-a');
    phone.service.failNext('inbox', {
      rewrite: (answer) => {
        const requests = (answer as { requests: JsonObject[] }).requests;
        // Puts an entry carrying the current request's id in front of the two queued ones, which
        // makes three. After the rejection the two others must remain.
        return { requests: [{ ...requests[1]!, requestId: current }, ...requests] };
      },
    });
    // Fetched while the request is current (the inbox keeps it), then the request is forgotten.
    await phone.controller.refreshInbox();
    expect(phone.controller.inbox).toHaveLength(3);
    await phone.controller.reject();
    expect(phone.controller.inbox).toHaveLength(2);
    expect(phone.controller.inbox.every((e) => e.requestId !== current)).toBe(true);
  });
});

describe('AuthController inbox failure reports', () => {
  /** Fetches the inbox `times` times with every fetch failing; answers the failure after each. */
  async function failingRefreshes(phone: Phone, report: InboxFailureReport, times: number): Promise<unknown[]> {
    // The fault covers as many calls as there are refreshes, so the failures form one
    // uninterrupted run.
    phone.service.failNext({ endpoint: 'inbox', accountId: 'acct-a' }, 'network-before', { times });
    const seen: unknown[] = [];
    for (let i = 0; i < times; i++) {
      await phone.controller.refreshInbox(report);
      seen.push(phone.controller.failure);
      // Dismissing the failure after each round is what makes the list meaningful; otherwise a
      // failure reported once would still be readable in the following rounds.
      phone.controller.clearFailure();
    }
    return seen;
  }

  // "once" reports only the first failure of a run and "always" reports each of them. With "never"
  // the failures stay silent.
  it.each([
    ['never', [undefined, undefined, undefined]],
    ['once', ['NETWORK_ERROR', undefined, undefined]],
    ['always', ['NETWORK_ERROR', 'NETWORK_ERROR', 'NETWORK_ERROR']],
  ] as const)('%s: reports %j for three fetches that fail in a row', async (report, expected) => {
    const phone = await bootedPhone(['acct-a']);
    expect(await failingRefreshes(phone, report, 3)).toEqual(expected);
  });

  it('the live refresh reports again once a fetch got through in between, and its failure ends with it', async () => {
    const phone = await bootedPhone(['acct-a']);
    // The helper dismisses the failure, but the controller still counts the run as reported. Only
    // the successful fetch that comes next ends the run and allows another report.
    expect(await failingRefreshes(phone, 'once', 1)).toEqual(['NETWORK_ERROR']);
    await phone.controller.refreshInbox('once');
    phone.service.failNext({ endpoint: 'inbox', accountId: 'acct-a' }, 'network-before');
    await phone.controller.refreshInbox('once');
    expect(phone.controller.failure).toBe('NETWORK_ERROR');
    await phone.controller.refreshInbox('once');
    // A successful fetch removes the failure that the inbox refresh had set itself, with no action
    // by the user.
    expect(phone.controller.failure).toBeUndefined();
  });

  it('the live refresh never takes the place of another failure, which a good fetch leaves alone', async () => {
    const phone = await bootedPhone(['acct-a']);
    await phone.controller.scan('not a code');
    phone.service.failNext({ endpoint: 'inbox', accountId: 'acct-a' }, 'network-before');
    await phone.controller.refreshInbox('once');
    // The earlier failure stays in place, because a background refresh must not cover an error
    // that the user caused and may still be reading.
    expect(phone.controller.failure).toBe('INVALID_QR');
    await phone.controller.refreshInbox('once');
    expect(phone.controller.failure).toBe('INVALID_QR');
  });

  it('"Retry" of an inbox failure fetches again, as the user\'s own refresh', async () => {
    const phone = await bootedPhone(['acct-a']);
    // The fault applies to one call and is used up by the refresh below, so the retry reaches the
    // service and finds the new entry.
    phone.service.failNext({ endpoint: 'inbox', accountId: 'acct-a' }, 'network-before');
    await phone.controller.refreshInbox('once');
    const created = phone.service.queueInbox('acct-a');
    await phone.controller.retryFailed!();
    expect(phone.controller.failure).toBeUndefined();
    expect(phone.controller.inbox.map((entry) => entry.requestId)).toEqual([created.requestId]);
  });
});

describe('AuthController retry and dismissal of a failure', () => {
  it('"Retry" runs the failed operation again with what it was given', async () => {
    const phone = await bootedPhone(['acct-a']);
    const created = phone.createRequest({ purpose: 'confirm', accountId: 'acct-a' });
    phone.service.failNext('claim', 'network-before');
    await phone.controller.scan(created.qrText);
    // Held on to so that it can be compared with the retry that the second failure brings.
    const firstRetry = phone.controller.retryFailed;
    expect([phone.controller.failure, typeof firstRetry]).toEqual(['NETWORK_ERROR', 'function']);

    phone.service.failNext('claim', 'network-before');
    // The retry takes no arguments: it remembers the QR text of the scan that failed.
    await firstRetry!();
    // A new failure brings a new retry, so the banner can tell the two apart.
    expect(phone.controller.failure).toBe('NETWORK_ERROR');
    expect(phone.controller.retryFailed).not.toBe(firstRetry);
    await phone.controller.retryFailed!();
    expect(phone.controller.failure).toBeUndefined();
    expect(phone.controller.retryFailed).toBeUndefined();
    expect(phone.controller.request?.requestId).toBe(created.requestId);
  });

  it("the deletion check runs the caller's own retry", async () => {
    const phone = await bootedPhone(['acct-a']);
    const retry = vi.fn(() => Promise.resolve());
    phone.service.failNext('binding-status', 'network-before');
    // The check answers undefined when it fails, and the caller's function becomes `retryFailed`
    // in place of a repeat of the check itself.
    expect(await phone.controller.checkBindingForDeletion(phone.controller.bindings[0]!, retry)).toBeUndefined();
    await phone.controller.retryFailed!();
    expect(retry).toHaveBeenCalledOnce();
    // Still the single call from the failed check: the retry ran only the caller's function, which
    // is free to repeat the check or not.
    expect(phone.service.count('binding-status')).toBe(1);
  });

  it('clearFailure dismisses a failure and notifies, once', async () => {
    const phone = await bootedPhone(['acct-a']);
    await phone.controller.scan('not a code');
    const counter = notifications(phone.controller);
    phone.controller.clearFailure();
    expect([phone.controller.failure, phone.controller.retryFailed, counter.count]).toEqual([undefined, undefined, 1]);
    // With nothing left to dismiss, the second call notifies nobody, which spares listeners a
    // needless update.
    phone.controller.clearFailure();
    expect(counter.count).toBe(1);
  });
});
