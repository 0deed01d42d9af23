// Breaks every await point of the approval roads, of deletion requests and of
// start-up, one at a time: a failing store operation, a failing or timed-out
// service call, a failing device-key host, or the death of the process. After
// each the app must be able to go on to the end of the road, the device key must
// have made one proof for the request, and no binding may be lost or doubled.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Endpoint, FaultMode } from '../../test_support/fake_service';
import { canonicalEquals } from '../models';
import { PlatformError, SecureStoreError } from '../platform';
import { StorageKeys } from '../storage';
import type { JsonObject } from '../support';
import { initialInboxDelayMs } from './auth_controller';
import { awaitWithFakeClock } from '../../test_support/async';
import { flush, Phone } from '../../test_support/phone_harness';

/**
 * A 'death' strikes before the operation takes effect, so a write is lost; with 'death-after' the
 * write is already in storage when the process goes. 'fail' leaves the process alive and makes the
 * operation throw.
 */
type StoreFaultKind = 'fail' | 'death' | 'death-after';
/**
 * The "-after" kinds let the server do its work and lose only what follows, so a retry meets a
 * server that has already moved on. The plain kinds strike before that.
 */
type ServiceFaultKind =
  'network-before' | 'network-after' | 'hang' | 'hang-after' | 'refused' | 'death' | 'death-after';
type HostFaultKind = 'fail' | 'death-after';

/**
 * The three places count differently. A store index runs over all store operations since the end
 * of the setup, a service ordinal over the calls to one endpoint, and a host ordinal over the
 * device-key calls together. `faultPointsOf` and `install` must count the same way, or a fault
 * lands on another call than its label says.
 */
type FaultPoint =
  | { readonly at: 'store'; readonly index: number; readonly kind: StoreFaultKind; readonly label: string }
  | {
      readonly at: 'service';
      readonly endpoint: Endpoint;
      readonly ordinal: number;
      readonly kind: ServiceFaultKind;
      readonly label: string;
    }
  | { readonly at: 'host'; readonly ordinal: number; readonly kind: HostFaultKind; readonly label: string };

interface FaultState {
  /**
   * Set when the fault fires. `runWithFault` insists on it, since a fault that was not reached
   * would otherwise pass as a survived one.
   */
  hit: boolean;
  /** The process died holding a proof that had not been stored yet; that proof never left the phone. */
  lostUnsentProof: boolean;
}

interface Road<Context> {
  readonly name: string;
  /** Brings the phone to the start of the road; not broken. */
  setup(phone: Phone): Promise<Context>;
  /**
   * Asked before every step, also straight after a fault. It has to stay false while work is half
   * done, or `drive` stops early and the checks run on an unfinished road.
   */
  done(phone: Phone, context: Context): boolean;
  /** The user's next step from the state the app is in. */
  next(phone: Phone, context: Context): () => Promise<void>;
  /** What must hold at the end of the road. */
  check(phone: Phone, context: Context, fault: FaultState): void;
  /** What must hold once the app has been started again after the road. */
  checkNextStart?(phone: Phone): Promise<void>;
}

const storeKinds: readonly StoreFaultKind[] = ['fail', 'death', 'death-after'];
const serviceKinds: readonly ServiceFaultKind[] = [
  'network-before',
  'network-after',
  'hang',
  'hang-after',
  'refused',
  'death',
  'death-after',
];
const hostKinds: readonly HostFaultKind[] = ['fail', 'death-after'];
/**
 * `drive` tests `done` at the head of each turn, so the last of the 14 turns may find the road
 * finished, but a step taken in it comes too late. A road therefore has 13 steps to finish,
 * restarts and retries included.
 */
const maxSteps = 14;

/**
 * Stands for the answer to a process that has died: the code awaiting it does not resume, as
 * neither a value nor an error arrives.
 */
function never(): Promise<void> {
  return new Promise<void>(() => undefined);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---- the user's steps ----

function approveStep(phone: Phone): () => Promise<void> {
  return async () => {
    const c = phone.controller;
    // A proof still held from a failed attempt is sent again without another confirmation. Without
    // one, the code must be confirmed before `approve`.
    if (c.proof === undefined) c.confirmCode(true);
    await c.approve();
  };
}

/** Start-up, with the first inbox fetch allowed to run, so every run meets the same calls in the same order. */
function initializeStep(phone: Phone): () => Promise<void> {
  return async () => {
    const c = phone.controller;
    await c.initialize();
    // The 10 ms on top carry the wait past the timer of the first inbox fetch, so the loop below
    // finds that fetch started. Returning earlier would let its calls fall into a later step and
    // shift the ordinals.
    await sleep(initialInboxDelayMs + 10);
    // Waits at most 50 times 5 ms, so a fetch that hangs delays the step by 250 ms and does not
    // block it.
    for (let i = 0; i < 50 && c.inboxLoading; i++) await sleep(5);
  };
}

// ---- invariants ----

function storedAccounts(phone: Phone, key: string, account: (entry: JsonObject) => unknown): unknown[] {
  return phone.storedList(key).map(account);
}

/** What must hold at every moment, in storage: no doubled binding, at most one pending binding per account. */
function checkStoredState(phone: Phone): void {
  // A set drops repeats: two entries for "acct-a" give a list of 2 but a set of 1, and the sizes
  // differ.
  const bound = storedAccounts(phone, StorageKeys.bindings, (b) => b['accountId']);
  expect(new Set(bound).size, `bindings hold one entry per account: ${bound.join(', ')}`).toBe(bound.length);
  const pending = storedAccounts(phone, StorageKeys.pendingBindings, (p) => (p['device'] as JsonObject)['accountId']);
  expect(new Set(pending).size, `pending bindings hold one entry per account: ${pending.join(', ')}`).toBe(
    pending.length,
  );
}

/** Memory and storage agree at the end of the road. */
function checkSettled(phone: Phone): void {
  const c = phone.controller;
  expect(c.busy).toBe(false);
  expect(c.request).toBeUndefined();
  expect(phone.stored(StorageKeys.pending)).toBeUndefined();
  // The lists are compared in order, so memory and storage must also agree on the sequence of the
  // entries.
  expect(c.bindings.map((b) => b.toJson())).toEqual(phone.storedList(StorageKeys.bindings));
  expect(c.pendingBindings.map((p) => p.toJson())).toEqual(phone.storedList(StorageKeys.pendingBindings));
  checkStoredState(phone);
}

/** One proof of the device key per request, and the server never saw two different ones. */
function checkOneProof(phone: Phone, requestId: string, fault: FaultState): void {
  const server = phone.service.request(requestId)!;
  // A proof that died with the process before it was stored cannot be sent again, so the restarted
  // app has to make a second one. In every other case a retry must reuse the first.
  const allowed = fault.lostUnsentProof ? 2 : 1;
  const made = phone.proofsMade(server.challenge!);
  expect(made, 'proofs made for the request').toBeGreaterThanOrEqual(1);
  expect(made, 'proofs made for the request').toBeLessThanOrEqual(allowed);
  const received = server.proofsReceived;
  // `every` holds for an empty list, so the comparison below would pass with no proof received at
  // all. Repeats are fine: a retry after a lost answer delivers the same proof twice.
  expect(received.length).toBeGreaterThanOrEqual(1);
  expect(
    received.every((proof) => canonicalEquals(proof, received[0]!)),
    'one distinct proof reached the server',
  ).toBe(true);
}

// ---- the roads ----

interface BindContext {
  readonly requestId: string;
  readonly qrText: string;
}

/**
 * The usual course is scan, approve, finish on the website, refresh. `next` works out the step
 * from the controller's state alone, so the same road also serves after a failure or a restart at
 * any point.
 */
const bindRoad: Road<BindContext> = {
  name: 'bind approval',
  async setup(phone) {
    // A second account that the road does not touch. The check expects it first in the list, which
    // shows that rewriting the bindings keeps the others.
    phone.seedBoundAccount('acct-other');
    await initializeStep(phone)();
    const created = phone.createRequest({ purpose: 'bind', accountId: 'acct-a' });
    return { requestId: created.requestId, qrText: created.qrText };
  },
  // Both conditions on the account are needed: the reconciler writes the binding before it removes
  // the pending entry, so a fault between the two leaves the account in both lists.
  done(phone) {
    const c = phone.controller;
    return (
      c.initialized &&
      c.request === undefined &&
      c.bindings.some((b) => b.accountId === 'acct-a') &&
      !c.pendingBindings.some((p) => p.device.accountId === 'acct-a')
    );
  },
  next(phone, context) {
    const c = phone.controller;
    if (!c.initialized) return initializeStep(phone);
    if (c.request !== undefined) return approveStep(phone);
    // The website step is taken only while the server still says 'pending', so repeating this step
    // after a failed refresh does not finish the binding twice.
    if (c.pendingBindings.some((p) => p.request.requestId === context.requestId)) {
      return async () => {
        // The user finishes on the website, then comes back to the app.
        if (phone.service.request(context.requestId)?.binding === 'pending')
          phone.service.finishBinding(context.requestId);
        await c.refreshPendingBindings();
      };
    }
    return () => c.scan(context.qrText);
  },
  check(phone, context, fault) {
    const c = phone.controller;
    expect(c.bindings.map((b) => b.accountId)).toEqual(['acct-other', 'acct-a']);
    // Key and token are compared with the server's own record: a binding stored with another key
    // would look complete in the app and yet not match the account.
    expect(c.bindings[1]!.keyId).toBe(phone.service.boundKeyId('acct-a'));
    expect(c.bindings[1]!.managementToken).toBe(phone.service.managementTokenOf('acct-a'));
    expect(c.pendingBindings).toEqual([]);
    checkOneProof(phone, context.requestId, fault);
  },
};

const confirmRoad: Road<BindContext> = {
  name: 'confirm approval',
  async setup(phone) {
    phone.seedBoundAccount('acct-a');
    await initializeStep(phone)();
    const created = phone.createRequest({ purpose: 'confirm', accountId: 'acct-a' });
    return { requestId: created.requestId, qrText: created.qrText };
  },
  // The server's approval is not enough. The app must also show the server's confirmation code,
  // which it can miss when the answer was lost or the process died after the approval.
  done(phone, context) {
    const c = phone.controller;
    const server = phone.service.request(context.requestId)!;
    return (
      c.initialized &&
      c.request === undefined &&
      server.state === 'approved' &&
      c.success &&
      c.confirmationCode === server.confirmationCode
    );
  },
  next(phone, context) {
    const c = phone.controller;
    if (!c.initialized) return initializeStep(phone);
    if (c.request !== undefined) return approveStep(phone);
    // Scanning again is all the user can do; a request the server approved can only come back as "REQUEST_USED".
    return () => c.scan(context.qrText);
  },
  check(phone, context, fault) {
    const c = phone.controller;
    expect(c.bindings.map((b) => b.accountId)).toEqual(['acct-a']);
    // The stored code has to be the one on the screen and belong to this request. `toMatchObject`
    // leaves room for further members in the stored value.
    expect(phone.storedJson(StorageKeys.confirmation)).toMatchObject({
      code: c.confirmationCode,
      purpose: 'confirm',
      requestId: context.requestId,
    });
    checkOneProof(phone, context.requestId, fault);
  },
};

interface DeleteContext {
  readonly keyId: string;
}

/**
 * Answers that repeat an id collapse in the set, so a size of 1 means that each successful call
 * was given the same deletion request, however often the app asked.
 */
function deletionRequestIds(phone: Phone): Set<unknown> {
  return new Set(
    phone.service
      .callsTo('delete-request')
      .filter((call) => call.status === 200)
      .map((call) => (call.answer as JsonObject)['requestId']),
  );
}

const deleteRoad: Road<DeleteContext> = {
  name: 'deletion request and its approval',
  async setup(phone) {
    const binding = phone.seedBoundAccount('acct-a');
    phone.seedBoundAccount('acct-b');
    // Put there so that the check can see it removed together with the binding.
    phone.seed(StorageKeys.signedPasscodeAttempt('acct-a'), '{}');
    await initializeStep(phone)();
    return { keyId: binding.keyId };
  },
  done(phone) {
    const c = phone.controller;
    return c.initialized && c.request === undefined && !c.bindings.some((b) => b.accountId === 'acct-a');
  },
  next(phone) {
    const c = phone.controller;
    if (!c.initialized) return initializeStep(phone);
    if (c.request !== undefined) return approveStep(phone);
    // The binding is sure to be found: `drive` has just seen `done` return false, and with the app
    // initialized and no request open, that leaves only "acct-a" still being in the list.
    const binding = c.bindings.find((b) => b.accountId === 'acct-a')!;
    return () => c.deleteBinding(binding);
  },
  check(phone, context, fault) {
    const c = phone.controller;
    expect(c.bindings.map((b) => b.accountId)).toEqual(['acct-b']);
    expect(phone.service.bindingStatusOf('acct-a', context.keyId)).toBe('deleted');
    expect(phone.stored(StorageKeys.signedPasscodeAttempt('acct-a'))).toBeUndefined();
    // The stored nonce makes every retry ask for the same deletion request.
    const created = deletionRequestIds(phone);
    expect(created.size, 'deletion requests created at the server').toBe(1);
    checkOneProof(phone, [...created][0] as string, fault);
  },
};

interface StartUpContext {
  readonly confirmRequestId: string;
  readonly bindRequestId: string;
}

/**
 * Most of the work lies in the setup, which leaves three things open for one start-up: a binding
 * to complete, an approval whose answer was lost, and old values to clear. The faults then strike
 * the start-up that has to deal with them.
 */
const startUpRoad: Road<StartUpContext> = {
  name: 'start-up with open work',
  async setup(phone) {
    phone.seedBoundAccount('acct-a');
    phone.seedBoundAccount('acct-c');
    const c = phone.controller;
    await initializeStep(phone)();
    // A binding approved earlier that the website has verified since.
    const bind = phone.createRequest({ purpose: 'bind', accountId: 'acct-b' });
    await c.scan(bind.qrText);
    await approveStep(phone)();
    phone.service.finishBinding(bind.requestId);
    // A verification whose approval reached the server while its answer was lost.
    const confirm = phone.createRequest({ purpose: 'confirm', accountId: 'acct-a' });
    await c.scan(confirm.qrText);
    // The approval counts at the server but the app sees a network error, which the expectation
    // after the step confirms. The start-up must recover the confirmation code from this state.
    phone.service.failNext('approve', 'network-after');
    await approveStep(phone)();
    expect(c.failure).toBe('NETWORK_ERROR');
    phone.seed(StorageKeys.legacyTotp('acct-a'), '{}');
    phone.seed(StorageKeys.legacyTotpClockOffsetMs, '0');
    phone.service.queueInbox('acct-c');
    // The setup ends with the app not initialized, so the first step of the road is the start-up
    // itself, and the marks taken afterwards leave out everything done to prepare it.
    phone.restart();
    return { confirmRequestId: confirm.requestId, bindRequestId: bind.requestId };
  },
  // The matching confirmation code shows that the lost approval was recovered, and the empty
  // pending list together with "acct-b" shows that the verified binding was taken over.
  done(phone, context) {
    const c = phone.controller;
    return (
      c.initialized &&
      c.request === undefined &&
      c.pendingBindings.length === 0 &&
      c.bindings.some((b) => b.accountId === 'acct-b') &&
      c.confirmationCode === phone.service.request(context.confirmRequestId)!.confirmationCode
    );
  },
  next(phone) {
    const c = phone.controller;
    if (!c.initialized) return initializeStep(phone);
    if (c.request !== undefined) return approveStep(phone);
    return () => c.refreshPendingBindings();
  },
  check(phone, context, fault) {
    const c = phone.controller;
    // Sorted because the order does not matter here, only that each of the three accounts is there
    // once.
    expect(c.bindings.map((b) => b.accountId).sort()).toEqual(['acct-a', 'acct-b', 'acct-c']);
    expect(c.bindings.find((b) => b.accountId === 'acct-b')!.keyId).toBe(phone.service.boundKeyId('acct-b'));
    checkOneProof(phone, context.confirmRequestId, fault);
    // This proof was made during the setup, before the fault was installed, so the fault's own
    // allowance for a second proof must not apply to it.
    checkOneProof(phone, context.bindRequestId, { hit: true, lostUnsentProof: false });
  },
  // Runs after one more start-up, because a fault may have hit the cleaning itself. The first
  // start may then finish with the old values still there.
  async checkNextStart(phone) {
    // A start-up whose cleaning failed leaves the old values to the next one.
    expect(phone.stored(StorageKeys.legacyTotp('acct-a'))).toBeUndefined();
    expect(phone.stored(StorageKeys.legacyTotpClockOffsetMs)).toBeUndefined();
  },
};

// ---- running a road with one fault ----

interface Marks {
  readonly store: number;
  readonly service: number;
  readonly hostProvisions: number;
  readonly hostSigns: number;
}

/**
 * Taken after the setup. Subtracting these lengths from later ones leaves just the calls of the
 * road.
 */
function marksOf(phone: Phone): Marks {
  return {
    store: phone.store.log.length,
    service: phone.service.log.length,
    hostProvisions: phone.host.provisionCalls.length,
    hostSigns: phone.host.signCalls.length,
  };
}

/**
 * Plays the user until the road is done: restart if the process died, check the storage, then take
 * the next step. A step that rejects ends the run as a failure, so the controller has to turn the
 * injected errors into state and not let them escape.
 */
async function drive<Context>(phone: Phone, road: Road<Context>, context: Context): Promise<void> {
  for (let step = 0; step < maxSteps; step++) {
    if (phone.process.dead) phone.restart();
    // Runs before `done`, and so after every step and right after a restart, which catches a
    // doubled entry even if a later step would repair it.
    checkStoredState(phone);
    if (road.done(phone, context)) return;
    // The phone's simulated process, not Node's global. It is read after the restart above, so the
    // race below watches the process that runs this step.
    const process = phone.process;
    // A step cut off by a death may never settle, so the death has to end the wait as well.
    await Promise.race([road.next(phone, context)(), process.died]);
    await flush(2);
  }
  const c = phone.controller;
  throw new Error(
    `the app could not go on: failure ${c.failure}, request ${c.request?.purpose ?? 'none'}, ` +
      `${c.bindings.length} bindings, ${c.pendingBindings.length} pending`,
  );
}

/**
 * Call it after the setup and before the first step. The state it returns is filled in later, when
 * the fault strikes, so it must be read after the road has been driven.
 */
function install(phone: Phone, point: FaultPoint, marks: Marks): FaultState {
  const state: FaultState = { hit: false, lostUnsentProof: false };
  const die = (): void => {
    state.hit = true;
    phone.process.kill();
  };

  if (point.at === 'store') {
    // Turns the road's index into one of the whole log: with 20 operations logged during the
    // setup, index 3 is operation 23.
    const index = marks.store + point.index;
    if (point.kind === 'fail') {
      phone.store.onOperation = (operation) => {
        if (operation.index !== index) return;
        state.hit = true;
        throw new SecureStoreError('injected');
      };
    } else {
      const after = point.kind === 'death-after';
      const plan = phone.store.crashAt(index, { after });
      void plan.happened.then((operation) => {
        // Only a death before the write of the pending request loses a proof, and only if the
        // value being written contains one. With 'death-after' the same write is in storage, and
        // the restarted app can send that proof.
        const proofNotStored =
          !after &&
          operation.op === 'write' &&
          operation.key === phone.fullKey(StorageKeys.pending) &&
          (operation.value ?? '').includes('"proof"');
        if (proofNotStored) state.lostUnsentProof = true;
        die();
      });
    }
    return state;
  }

  if (point.at === 'host') {
    let seen = 0;
    if (point.kind === 'fail') {
      phone.host.onInvoke = () => {
        // Compared before it is incremented, so the first call has ordinal 0. Once past its
        // ordinal the fault does not strike again, and the retry goes through.
        if (seen++ !== point.ordinal) return;
        state.hit = true;
        throw new PlatformError('INJECTED');
      };
    } else {
      // The proof has been made and counted by now but has not reached the app's storage, so this
      // death always loses an unsent proof.
      phone.rewriteProof = (proof) => {
        if (seen++ === point.ordinal) {
          state.lostUnsentProof = true;
          die();
        }
        return proof;
      };
    }
    return state;
  }

  let seen = 0;
  // The order of the two tests matters: `seen` grows only for calls to the wanted endpoint. For
  // ordinal 1 of 'approve', the calls inbox, approve, approve strike at the third.
  const matcher = (call: { endpoint: Endpoint }): boolean =>
    call.endpoint === point.endpoint && seen++ === point.ordinal;
  if (point.kind === 'death') {
    phone.service.onRequest = (call) => {
      if (!matcher(call)) return undefined;
      // The process is killed first and the call then left without an answer, so nothing after
      // this await can run in the dead process.
      die();
      return never();
    };
    return state;
  }
  // The record type demands a mode for each kind except 'death', which is handled above, so a new
  // kind without a mode does not compile.
  const modes: Record<Exclude<ServiceFaultKind, 'death'>, FaultMode> = {
    'network-before': 'network-before',
    'network-after': 'network-after',
    hang: 'hang',
    'hang-after': 'hang-after',
    refused: { status: 503, code: 'UNAVAILABLE' },
    'death-after': {
      // By the time there is an answer to rewrite, the server has done its work. The process dies
      // just before the app receives it.
      rewrite: (answer) => {
        die();
        return answer;
      },
    },
  };
  const handle = phone.service.failNext(matcher, modes[point.kind]);
  // The handle reports when the matched call was reached. Until then `hit` stays false, and a call
  // that never comes fails the run.
  void handle.reached.then(() => (state.hit = true));
  return state;
}

/** The await points of a clean run of the road, each with every fault that fits it. */
async function faultPointsOf<Context>(road: Road<Context>): Promise<FaultPoint[]> {
  // A run without a fault finds the points, so they follow the code by themselves when it gains or
  // loses an await. The run must pass its own check first, with one proof allowed.
  const phone = new Phone();
  const context = await road.setup(phone);
  const marks = marksOf(phone);
  await drive(phone, road, context);
  road.check(phone, context, { hit: true, lostUnsentProof: false });

  const points: FaultPoint[] = [];
  phone.store.log.slice(marks.store).forEach((operation, index) => {
    // Cuts off the prefix that `fullKey` puts before each key, to keep the label short.
    const name = operation.key.slice(phone.fullKey('').length);
    for (const kind of storeKinds)
      points.push({ at: 'store', index, kind, label: `store #${index} ${operation.op} ${name}: ${kind}` });
  });
  const ordinals = new Map<Endpoint, number>();
  for (const call of phone.service.log.slice(marks.service)) {
    // Counts each endpoint by itself: the calls approve, inbox, approve get the ordinals 0, 0 and
    // 1.
    const ordinal = ordinals.get(call.endpoint) ?? 0;
    ordinals.set(call.endpoint, ordinal + 1);
    for (const kind of serviceKinds) {
      points.push({
        at: 'service',
        endpoint: call.endpoint,
        ordinal,
        kind,
        label: `${call.endpoint} #${ordinal}: ${kind}`,
      });
    }
  }
  // Provisions and signatures are added up, because `install` counts both kinds with one counter.
  const hostCalls =
    phone.host.provisionCalls.length - marks.hostProvisions + phone.host.signCalls.length - marks.hostSigns;
  for (let ordinal = 0; ordinal < hostCalls; ordinal++) {
    for (const kind of hostKinds) points.push({ at: 'host', ordinal, kind, label: `device key #${ordinal}: ${kind}` });
  }
  return points;
}

/**
 * Uses a fresh phone with the same setup as the clean run, so up to the fault it meets the same
 * calls in the same order. Anything random in that order would make faults miss their place.
 */
async function runWithFault<Context>(road: Road<Context>, point: FaultPoint): Promise<FaultState> {
  const phone = new Phone();
  const context = await road.setup(phone);
  const state = install(phone, point, marksOf(phone));
  await drive(phone, road, context);
  expect(state.hit, 'the fault was met').toBe(true);
  checkSettled(phone);
  road.check(phone, context, state);
  if (road.checkNextStart !== undefined) {
    // The fault is spent by now, so this further start must go through without any failure.
    await phone.restart().initialize();
    expect(phone.controller.failure).toBeUndefined();
    await road.checkNextStart(phone);
  }
  return state;
}

/**
 * Runs on across the roads and serves only the printed totals.
 */
let exercised = 0;

async function exercise<Context>(road: Road<Context>): Promise<void> {
  const points = await awaitWithFakeClock(faultPointsOf(road));
  // Without any points the loop below would do nothing and the test would pass empty.
  expect(points.length).toBeGreaterThan(0);
  const failures: string[] = [];
  let unsentProofsLost = 0;
  for (const point of points) {
    // Errors are collected, so one run shows every point that breaks, each under its label,
    // instead of stopping at the first.
    try {
      const state = await awaitWithFakeClock(runWithFault(road, point));
      if (state.lostUnsentProof) unsentProofsLost += 1;
    } catch (error) {
      failures.push(`${point.label}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  exercised += points.length;
  const byPlace = ['store', 'service', 'host'].map((at) => `${points.filter((p) => p.at === at).length} ${at}`);
  process.stdout.write(
    `crash consistency, ${road.name}: ${points.length} fault points (${byPlace.join(', ')}); ` +
      `${unsentProofsLost} died holding an unsent proof; total so far ${exercised}\n`,
  );
  expect(failures).toEqual([]);
}

// Each road replays its clean run once per fault point.
const suiteTimeoutMs = 60_000;

// The call limits, the first inbox fetch and the waits of the steps run on a fake
// clock that moves only while the app has nothing else to do, so a hanging call
// costs no real time.
beforeEach(() => {
  // Only these two timers are faked. The other clocks, `Date` among them, stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

describe('crash consistency', () => {
  it(
    'of the binding road',
    async () => {
      await exercise(bindRoad);
    },
    suiteTimeoutMs,
  );

  it(
    'of the verification road',
    async () => {
      await exercise(confirmRoad);
    },
    suiteTimeoutMs,
  );

  it(
    'of a deletion request and its approval',
    async () => {
      await exercise(deleteRoad);
    },
    suiteTimeoutMs,
  );

  it(
    'of start-up with a lost approval, a verified binding and leftovers',
    async () => {
      await exercise(startUpRoad);
    },
    suiteTimeoutMs,
  );
});
