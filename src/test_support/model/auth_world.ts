// The phone, the service and the clocks that the model-based suite of the account
// controller drives, with the faults it can arm and the checks that must hold after
// every step. The state that outlives an app process (store, device keys, service)
// is the harness's; what a run must remember about the user's actions is the model's.
import { expect, vi } from 'vitest';
import { canonicalEquals, type DeviceBinding } from '../../core/models';
import { PlatformError } from '../../core/platform';
import { SignedPasscodeSession } from '../../core/signed_passcode';
import { StorageKeys } from '../../core/storage';
import { FailureCode, isJsonObject, type JsonObject, type JsonValue } from '../../core/support';
import { awaitWithFakeClock } from '../async';
import { attestationMatches, signatureMatches, type ProvisionCall } from '../fake_device_keys_host';
import type { CreatedRequest, FaultMode, Purpose, ServiceCall } from '../fake_service';
import { flush, Phone } from '../phone_harness';
import type { StoreOp } from '../memory_secure_store';

/** The accounts a run plays with; the first and last are bound to this phone when it starts. */
export const modelAccounts = ['acct-a', 'acct-b', 'acct-c'] as const;
export type ModelAccount = (typeof modelAccounts)[number];

const knownCodes: ReadonlySet<string> = new Set(Object.values(FailureCode));

/** Polls of the event loop a settled command may take to go idle: far more than any in-process step needs. */
const idlePolls = 3_000;

/** A request the website made during the run. */
export interface ModelRequest extends CreatedRequest {
  readonly purpose: Purpose;
  readonly accountId: string;
}

/** A one-time code the phone showed, with what it was shown for. */
interface ShownCode {
  readonly session: SignedPasscodeSession;
  readonly passcode: string;
  readonly keyId: string;
}

/** What the run must remember of the user's actions, to tell a loss from a removal the user asked for. */
export interface AuthModel {
  readonly requests: ModelRequest[];
  /** "account/key" of device keys the user let go on this phone: a removed pending binding, a binding replaced by a newer one. */
  readonly letGo: Set<string>;
  /** One-time codes the website has taken; a code is taken once. */
  readonly usedPasscodes: Set<string>;
  /** Verifications whose code the website has taken. */
  readonly usedConfirmations: Set<string>;
  /** How many provision or sign calls of the device key still fail. */
  hostFailures: number;
  /** Start-ups that succeeded, for the report of a run. */
  startUps: number;
  /** Processes that died in a step. */
  crashes: number;
  /** The running process has loaded the stored state. */
  loaded: boolean;
}

export function keyName(accountId: string, keyId: string): string {
  return `${accountId}/${keyId}`;
}

/** What the previous process held, for the checks of the next start-up. */
interface ProcessSnapshot {
  readonly bindings: readonly DeviceBinding[];
  readonly pending: readonly { readonly requestId: string; readonly accountId: string; readonly keyId: string }[];
  readonly requestId: string | undefined;
  readonly storedRequestId: JsonValue | undefined;
  /** The process died in a step, so what it had stored may be ahead of what it held. */
  readonly crashed: boolean;
  /** The proof stored with the open request, if any. */
  readonly storedProof: JsonValue | undefined;
}

export class AuthWorld {
  readonly phone = new Phone();
  readonly model: AuthModel = {
    requests: [],
    letGo: new Set(),
    usedPasscodes: new Set(),
    usedConfirmations: new Set(),
    hostFailures: 0,
    startUps: 0,
    crashes: 0,
    loaded: false,
  };
  /** One code view per account, as long as the process that made it lives. */
  private sessions = new Map<string, SignedPasscodeSession>();
  private lastShown = new Map<string, ShownCode>();
  /** What the last process that loaded the store held when it ended. */
  private held: ProcessSnapshot | undefined;

  constructor() {
    this.phone.seedBoundAccount('acct-a');
    this.phone.seedBoundAccount('acct-c', { accountLabel: 'Carol' });
    this.phone.host.onInvoke = (method) => {
      if (method === 'delete' || this.model.hostFailures === 0) return;
      this.model.hostFailures -= 1;
      throw new PlatformError(FailureCode.cancelled);
    };
  }

  get controller() {
    return this.phone.controller;
  }

  get service() {
    return this.phone.service;
  }

  // ---- running the app ----

  /**
   * Runs a step of the app to its end on the fake clock; a hanging call times out
   * at once. A step whose process dies ends there: nothing it started settles.
   */
  async perform(step: () => Promise<unknown>): Promise<void> {
    const process = this.phone.process;
    await awaitWithFakeClock(Promise.race([step(), process.died]));
  }

  get dead(): boolean {
    return this.phone.process.dead;
  }

  /** Waits for what a step started without waiting (leaving the result screen, a reconciliation, an inbox fetch). */
  async untilIdle(what: string): Promise<void> {
    const c = this.controller;
    const idle = (): boolean => this.dead || (!c.busy && c.reconciliation === undefined && !c.inboxLoading);
    try {
      await awaitWithFakeClock(
        (async () => {
          for (let i = 0; i < idlePolls && !idle(); i++) await flush(1);
        })(),
      );
    } catch {
      // Nothing left to wait for, and still not idle: said below.
    }
    if (!idle()) {
      throw new Error(
        `after ${what} the controller never went idle (busy ${c.busy}, inbox loading ${c.inboxLoading}, ` +
          `reconciling ${c.reconciliation !== undefined})`,
      );
    }
  }

  async startUp(): Promise<void> {
    await this.perform(() => this.controller.initialize());
    // Loaded once the stored state is in; a failure after that (cleaning, the first check) leaves it loaded.
    const loaded = this.controller.initialized;
    await this.untilIdle('start-up');
    if (this.dead) return;
    if (loaded) this.model.startUps += 1;
    this.model.loaded ||= loaded;
  }

  /** After a step whose process died, the user opens the app again (as often as it dies on the way). */
  async reopenIfDead(): Promise<void> {
    while (this.dead) {
      this.model.crashes += 1;
      await this.restart();
    }
  }

  /** A new process over the same store, keys and service, started up; checks what it found against what the old one held. */
  async restart(): Promise<void> {
    // A process that never loaded the store changed nothing in it worth keeping: what the last one held still counts.
    const before = this.controller.initialized || this.held === undefined ? this.snapshotProcess() : this.held;
    this.held = before;
    for (const session of this.sessions.values()) session.dispose();
    this.sessions.clear();
    this.lastShown.clear();
    this.phone.restart();
    this.model.loaded = false;
    await this.startUp();
    if (this.model.loaded) this.checkNothingLost(before);
  }

  /** The code view of the account: the binding's, else the pending binding's; a new view when the key or token changed. */
  sessionFor(accountId: string): SignedPasscodeSession | undefined {
    const c = this.controller;
    const binding =
      c.bindings.find((b) => b.accountId === accountId) ??
      c.pendingBindings.find((p) => p.device.accountId === accountId)?.device;
    if (binding === undefined) return undefined;
    const existing = this.sessions.get(accountId);
    if (
      existing !== undefined &&
      existing.binding.keyId === binding.keyId &&
      existing.binding.managementToken === binding.managementToken
    ) {
      return existing;
    }
    existing?.dispose();
    const process = this.phone.process;
    const session = new SignedPasscodeSession(process.api, binding, process.keys, process.storage);
    this.sessions.set(accountId, session);
    return session;
  }

  /** Opens the account's code view (retrying a failure) until its refresh ends, checks the code it shows, and puts the app in the background. */
  async showCode(accountId: string): Promise<void> {
    const session = this.sessionFor(accountId);
    if (session === undefined) return;
    const callsBefore = this.service.log.length;
    await this.perform(async () => {
      session.activate();
      // After a failure the view waits for its retry button, which the user taps.
      if (!session.loading && session.failure !== undefined) void session.refresh();
      for (let i = 0; i < idlePolls && session.loading && !this.dead; i++) await flush(1);
      if (session.loading && !this.dead) throw new Error(`the code view of ${accountId} never finished loading`);
    });
    if (this.dead) return;
    const current = session.current;
    try {
      if (session.failure !== undefined) expectKnownCode(session.failure, `code view of ${accountId}`);
      if (current === undefined) return;
      const fresh = this.service.log
        .slice(callsBefore)
        .some(
          (call) =>
            call.endpoint === 'passcode' && isJsonObject(call.answer) && call.answer['passcode'] === current.passcode,
        );
      // A code shown again without a call was checked when it came; it must be that one, still running.
      if (!fresh) expect(this.lastShown.get(accountId)?.passcode, 'a code shown again').toBe(current.passcode);
      this.checkCode(accountId, session.binding, current.passcode, current.expired, fresh);
      this.lastShown.set(accountId, { session, passcode: current.passcode, keyId: session.binding.keyId });
    } finally {
      session.deactivate();
    }
  }

  /** The code last shown for the account while it has time left. */
  validShownCode(accountId: string): ShownCode | undefined {
    const shown = this.lastShown.get(accountId);
    const current = shown?.session.current;
    if (shown === undefined || current === undefined || current.expired || current.passcode !== shown.passcode) {
      return undefined;
    }
    return shown;
  }

  forgetSession(accountId: string): void {
    this.sessions.get(accountId)?.dispose();
    this.sessions.delete(accountId);
    this.lastShown.delete(accountId);
  }

  // ---- the clocks ----

  /** The phone's wall clock jumps; the server's stays where it was. Monotonic time does not move. */
  moveWallClock(deltaMs: number): void {
    vi.setSystemTime(Date.now() + deltaMs);
    this.service.clockOffsetMs -= deltaMs;
  }

  /** Time passes: both clocks move together and timers that fall due run. */
  async advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await this.untilIdle(`${ms} ms passing`);
  }

  // ---- faults ----

  failStore(op: StoreOp, key: string | undefined): void {
    this.phone.store.failNext(op, key === undefined ? {} : { key });
  }

  /** The process dies at the next such store operation: before it takes effect, or after, before it learns so. */
  crashAt(op: StoreOp, key: string | undefined, after: boolean): void {
    const plan = this.phone.store.crashAt(key === undefined ? { op } : { op, key }, { after });
    // The store has cut the connection; the rest of the process goes with it.
    void plan.happened.then(() => this.phone.process.kill());
  }

  failCall(endpoint: ServiceCall['endpoint'] | undefined, mode: FaultMode): void {
    this.service.failNext(endpoint ?? (() => true), mode);
  }

  /** A call fault for the calls about one request or one account (of one endpoint, when given). */
  failCallOf(
    matcher: {
      readonly endpoint?: ServiceCall['endpoint'] | undefined;
      readonly requestId?: string;
      readonly accountId?: string;
    },
    mode: FaultMode,
  ): void {
    const { endpoint, ...about } = matcher;
    this.service.failNext(endpoint === undefined ? about : { endpoint, ...about }, mode);
  }

  clearFaults(): void {
    this.phone.store.clearFaults();
    this.service.clearFaults();
    this.service.dropHangingCalls();
    this.model.hostFailures = 0;
  }

  // ---- checks ----

  /** What must hold after every step. */
  checkAlways(what: string): void {
    const c = this.controller;
    expect(c.busy, `busy after ${what}`).toBe(false);
    if (c.failure !== undefined) expectKnownCode(c.failure, `failure after ${what}`);
    this.checkProofs();
    if (c.initialized) this.checkMemoryMatchesStore(what);
    if (this.model.loaded) this.checkServerBindingsKept(false);
  }

  /** The server saw one proof per request, made by the device key of the account it names. */
  checkProofs(): void {
    const byRequest = new Map<string, JsonObject>();
    for (const call of this.service.log) {
      if (call.endpoint !== 'approve' && call.endpoint !== 'passcode') continue;
      // A call that met a dropped connection before the server read it was never seen there.
      if (!call.processed && call.status === undefined) continue;
      const body = call.body;
      if (!isJsonObject(body) || !isJsonObject(body['deviceProof'])) continue;
      const proof = body['deviceProof'];
      const id =
        call.endpoint === 'approve' ? `request ${call.requestId}` : `challenge ${JSON.stringify(body['challengeId'])}`;
      const earlier = byRequest.get(id);
      if (earlier !== undefined) {
        expect(canonicalEquals(earlier, proof), `the server saw two different proofs for ${id}`).toBe(true);
      } else {
        byRequest.set(id, proof);
        this.checkProofOrigin(call, proof, id);
      }
    }
  }

  private checkProofOrigin(call: ServiceCall, proof: JsonObject, id: string): void {
    const host = this.phone.host;
    const keyId = proof['keyId'];
    expect(typeof keyId, `key of the proof for ${id}`).toBe('string');
    if (call.endpoint === 'approve') {
      const request = this.service.request(call.requestId ?? '');
      expect(request, `the server knows ${id}`).toBeDefined();
      const challenge = request!.challenge ?? '';
      if (request!.purpose === 'bind') {
        expect(attestationMatches(proof['attestation'], keyId as string, challenge), `attestation for ${id}`).toBe(
          true,
        );
        const made = host.callsFor('provision', challenge, request!.accountId);
        expect(madeBy(made, proof), `host made ${id}`).toBe(true);
      } else {
        expect(keyId, `a proof for ${id} from the key the request names`).toBe(request!.keyId);
        expect(signatureMatches(proof['signature'], keyId as string, challenge), `signature for ${id}`).toBe(true);
        const made = host.callsFor('sign', challenge, request!.accountId);
        expect(madeBy(made, proof), `host made ${id}`).toBe(true);
      }
      return;
    }
    // A passcode proof: signed by a key the server holds for the account, the one the challenge was made for.
    const accountId = call.accountId ?? '';
    const challengeId = (call.body as JsonObject)['challengeId'];
    const challenges = [...(this.service.state.accounts.get(accountId)?.passcodeChallenges.values() ?? [])];
    const challenge = challenges.find((c) => c.challengeId === challengeId);
    if (challenge === undefined) return;
    expect(keyId, `a proof for ${id} from the key it was made for`).toBe(challenge.keyId);
    expect(signatureMatches(proof['signature'], challenge.keyId, challenge.challenge), `signature for ${id}`).toBe(
      true,
    );
    const made = host.callsFor('sign', challenge.challenge, accountId);
    expect(madeBy(made, proof), `host made ${id}`).toBe(true);
  }

  /**
   * A code shown: issued by the server for this key, the account's current one when
   * it was issued (`fresh`), and not run out on either clock.
   */
  private checkCode(
    accountId: string,
    binding: DeviceBinding,
    passcode: string,
    expired: boolean,
    fresh: boolean,
  ): void {
    const state = this.service.state;
    const issued = state.passcodes.filter((p) => p.accountId === accountId && p.passcode === passcode);
    expect(issued.length, `code ${passcode} of ${accountId} was issued by the server`).toBeGreaterThan(0);
    const record = issued.at(-1)!;
    expect(record.keyId, `code ${passcode} issued for the key of the view`).toBe(binding.keyId);
    if (fresh) {
      // Bound, or waiting for the website with its binding request still open: the keys codes are for.
      const key = state.key(accountId, record.keyId);
      expect(key !== undefined && state.usableForCodes(key), `code ${passcode} for a current key of the account`).toBe(
        true,
      );
    }
    expect(expired, `code ${passcode} shown after it ran out`).toBe(false);
    expect(state.now().isBefore(record.expiresAt), `code ${passcode} shown after the server's expiry`).toBe(true);
  }

  /** Every write goes to the store before memory, so a started controller holds what the store holds. */
  private checkMemoryMatchesStore(what: string): void {
    const c = this.controller;
    const phone = this.phone;
    expect(
      c.bindings.map((b) => b.toJson()),
      `bindings in memory and store after ${what}`,
    ).toEqual(phone.storedList(StorageKeys.bindings));
    expect(
      c.pendingBindings.map((p) => p.toJson()),
      `pending bindings in memory and store after ${what}`,
    ).toEqual(phone.storedList(StorageKeys.pendingBindings));
  }

  /**
   * Every key of this phone that the server holds as bound is on the phone, as a
   * binding or (while its check has not got through) a pending binding, unless the
   * user let it go. `strict`: a binding proper, after a start-up with nothing broken.
   */
  checkServerBindingsKept(strict: boolean): void {
    const c = this.controller;
    for (const [accountId, account] of this.service.state.accounts) {
      for (const key of account.keys.values()) {
        if (key.state !== 'bound' || this.model.letGo.has(keyName(accountId, key.keyId))) continue;
        if (!this.phone.host.hasKey(accountId, key.keyId) && !this.madeHere(accountId, key.keyId)) continue;
        const bound = c.bindings.some((b) => b.accountId === accountId && b.keyId === key.keyId);
        const waiting = c.pendingBindings.some((p) => p.device.accountId === accountId && p.device.keyId === key.keyId);
        // An approval whose answer was lost: the open request and its proof finish it at the next tap.
        const approving = c.request?.accountId === accountId && c.request.isBinding && c.proof?.['keyId'] === key.keyId;
        const where = `${accountId}'s key ${key.keyId}, bound at the server`;
        if (strict) expect(bound || approving, `${where}, is a binding on the phone`).toBe(true);
        else expect(bound || waiting || approving, `${where}, is on the phone`).toBe(true);
      }
    }
  }

  /** A key this phone's device key host made (it may have deleted it since). */
  private madeHere(accountId: string, keyId: string): boolean {
    return this.phone.host.provisionCalls.some((call) => call.accountId === accountId && call.proof?.keyId === keyId);
  }

  private snapshotProcess(): ProcessSnapshot {
    const c = this.controller;
    const stored = this.phone.storedJson(StorageKeys.pending);
    return {
      bindings: c.initialized ? c.bindings : [],
      pending: c.initialized
        ? c.pendingBindings.map((p) => ({
            requestId: p.request.requestId,
            accountId: p.device.accountId,
            keyId: p.device.keyId,
          }))
        : [],
      requestId: c.initialized ? c.request?.requestId : undefined,
      storedRequestId:
        isJsonObject(stored) && isJsonObject(stored['request']) ? stored['request']['requestId'] : undefined,
      storedProof: isJsonObject(stored) ? stored['proof'] : undefined,
      crashed: this.dead,
    };
  }

  /**
   * What the previous process held is there after a start-up, or went the ways the
   * server allows. A process that crashed may also have stored a step it never
   * took into memory: an ending the server has seen, a request it had claimed.
   */
  private checkNothingLost(before: ProcessSnapshot): void {
    const crashed = before.crashed;
    const c = this.controller;
    const state = this.service.state;
    for (const old of before.bindings) {
      const now = c.bindings.find((b) => b.accountId === old.accountId);
      const ended = state.key(old.accountId, old.keyId)?.state !== 'bound';
      const asked = this.model.letGo.has(keyName(old.accountId, old.keyId));
      if (
        now === undefined &&
        crashed &&
        ended &&
        (asked || state.key(old.accountId, old.keyId)?.state === 'deleted')
      ) {
        continue;
      }
      expect(now, `binding of ${old.accountId} kept over a restart`).toBeDefined();
      if (now!.keyId !== old.keyId) {
        // Only a newer key the website has verified takes its place.
        expect(state.key(old.accountId, now!.keyId)?.state, `${old.accountId}'s new key is bound`).toBe('bound');
      }
    }
    for (const old of before.pending) {
      const stillPending = c.pendingBindings.some((p) => p.request.requestId === old.requestId);
      const bound = c.bindings.some((b) => b.accountId === old.accountId && b.keyId === old.keyId);
      const request = state.requests.get(old.requestId);
      const ended = request === undefined || !['pending', 'bound'].includes(state.bindingStateOf(request));
      const letGo = crashed && this.model.letGo.has(keyName(old.accountId, old.keyId));
      expect(stillPending || bound || ended || letGo, `pending binding ${old.requestId} kept over a restart`).toBe(
        true,
      );
    }
    // What was stored comes back; a live process holds what it stored, so only a death can part the two.
    expect(c.request?.requestId, 'the stored open request over a restart').toBe(before.storedRequestId);
    if (!crashed) expect(before.requestId, 'the open request in memory was stored').toBe(before.storedRequestId);
    if (before.storedProof !== undefined) {
      expect(c.proof, 'the stored proof over a restart').toBeDefined();
      expect(canonicalEquals(c.proof as JsonObject, before.storedProof), 'the same stored proof').toBe(true);
    }
    this.checkServerBindingsKept(false);
  }

  /** The end of a run: nothing broken any more, a new process, and everything the server holds is a binding here. */
  async finalCleanRestart(): Promise<void> {
    this.clearFaults();
    await this.restart();
    expect(this.controller.failure, 'a start-up with nothing broken').toBeUndefined();
    expect(this.controller.initialized).toBe(true);
    this.checkAlways('the final start-up');
    this.checkServerBindingsKept(true);
  }
}

/** Whether the host gave this proof in one of the calls; the app adds the platform to what the host returns. */
function madeBy(calls: readonly ProvisionCall[], proof: JsonObject): boolean {
  return calls.some(
    (call) => call.proof !== undefined && canonicalEquals({ ...call.proof, platform: 'android' }, proof),
  );
}

export function expectKnownCode(code: string, where: string): void {
  expect(knownCodes.has(code), `${where}: ${code} is not a named failure code`).toBe(true);
}
