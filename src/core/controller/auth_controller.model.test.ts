// Sequences of what a person, the website, the network, the store and the clocks
// do, in orders nobody wrote down, over the real controller and one-time-code
// session on the in-process service. After every step the checks of AuthWorld
// must hold: one proof per request from the account's key, no binding lost that
// the user did not let go, never left busy, only named failure codes, and a code
// shown only while the server's signature on it is valid for the current key.
import fc from 'fast-check';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { propertyParameters, propertyTimeoutMs } from '../../test_support/property_runs';
import type { Endpoint, FaultMode, Purpose } from '../../test_support/fake_service';
import type { StoreOp } from '../../test_support/memory_secure_store';
import {
  AuthWorld,
  keyName,
  modelAccounts,
  type ModelAccount,
  type ModelRequest,
} from '../../test_support/model/auth_world';
import { StorageKeys } from '../storage';

type Command = fc.AsyncCommand<AuthWorld, AuthWorld>;

/** What the runs did, printed at the end so a run that tries nothing shows. */
const tally = new Map<string, number>();
function count(what: string): void {
  tally.set(what, (tally.get(what) ?? 0) + 1);
}

/** A step of the app that needs it started; checked after it has run. */
abstract class AppStep implements Command {
  check(world: Readonly<AuthWorld>): boolean {
    return world.controller.initialized;
  }

  /** The step leaves work running on purpose (leaving the result screen starts a check). */
  protected readonly startsBackgroundWork: boolean = false;

  async run(world: AuthWorld): Promise<void> {
    await this.act(world);
    if (!world.dead && !this.startsBackgroundWork) {
      expect(world.controller.busy, `busy once ${this.toString()} has settled`).toBe(false);
    }
    // The first inbox fetch or a reconciliation may still run; each must end by itself.
    await world.untilIdle(this.toString());
    await world.reopenIfDead();
    count(this.constructor.name);
    const failure = world.controller.failure;
    if (failure !== undefined) count(`failure ${failure}`);
    world.checkAlways(this.toString());
  }

  protected abstract act(world: AuthWorld): Promise<void>;
  abstract toString(): string;
}

function pick<T>(list: readonly T[], index: number): T | undefined {
  return list.length === 0 ? undefined : list[index % list.length];
}

// ---- the user ----

class Scan extends AppStep {
  constructor(
    readonly purpose: Exclude<Purpose, 'delete'>,
    readonly account: ModelAccount,
    readonly pairing: boolean,
    readonly lifetimeMs: number | undefined,
  ) {
    super();
  }

  protected async act(world: AuthWorld): Promise<void> {
    const service = world.service;
    // A verification needs an account the server holds as bound; the website offers none otherwise.
    if (this.purpose === 'confirm' && service.boundKeyId(this.account) === undefined) return;
    const created = service.createRequest({
      purpose: this.purpose,
      accountId: this.account,
      pairing: this.pairing,
      ...(this.lifetimeMs === undefined ? {} : { expiresInMs: this.lifetimeMs }),
    });
    world.model.requests.push({ ...created, purpose: this.purpose, accountId: this.account });
    await world.perform(() => world.controller.scan(created.qrText));
  }

  toString(): string {
    const lifetime = this.lifetimeMs === undefined ? '' : `, ${this.lifetimeMs} ms`;
    return `Scan(${this.purpose} ${this.account}${this.pairing ? ', pairing' : ''}${lifetime})`;
  }
}

/** The same QR code again: a code left on the website's page. */
class Rescan extends AppStep {
  constructor(readonly index: number) {
    super();
  }

  protected async act(world: AuthWorld): Promise<void> {
    const request = pick(world.model.requests, this.index);
    if (request === undefined) return;
    await world.perform(() => world.controller.scan(request.qrText));
  }

  toString(): string {
    return `Rescan(#${this.index})`;
  }
}

class Tick extends AppStep {
  constructor(readonly ticked: boolean) {
    super();
  }

  override check(world: Readonly<AuthWorld>): boolean {
    return super.check(world) && world.controller.request !== undefined;
  }

  protected act(world: AuthWorld): Promise<void> {
    world.controller.confirmCode(this.ticked);
    return Promise.resolve();
  }

  toString(): string {
    return this.ticked ? 'Tick' : 'Untick';
  }
}

class Approve extends AppStep {
  /** `ticked`: the user ticks the confirmation first, as the approval screen asks. */
  constructor(readonly ticked = false) {
    super();
  }

  override check(world: Readonly<AuthWorld>): boolean {
    return super.check(world) && world.controller.request !== undefined;
  }

  protected async act(world: AuthWorld): Promise<void> {
    const c = world.controller;
    const host = world.phone.host;
    const asked = host.provisionCalls.length + host.signCalls.length;
    const request = c.request!;
    if (this.ticked) c.confirmCode(true);
    const unconfirmed = !c.codeConfirmed && c.proof === undefined;
    // A newer binding of the account takes the place of one still waiting: the user lets the older
    // key go. Not one the website has finished meanwhile: the phone must ask first and keep that one.
    if (request.isBinding) {
      for (const { device } of c.pendingBindings) {
        const key = world.service.state.accounts.get(device.accountId)?.keys.get(device.keyId);
        if (device.accountId === request.accountId && key?.state !== 'bound') {
          world.model.letGo.add(keyName(device.accountId, device.keyId));
        }
      }
    }
    await world.perform(() => c.approve());
    if (world.dead) return;
    if (unconfirmed) {
      expect(c.failure, 'approve without a tick').toBe('CONFIRM_CODE');
      expect(host.provisionCalls.length + host.signCalls.length, 'device key asked without a tick').toBe(asked);
    }
  }

  toString(): string {
    return this.ticked ? 'TickAndApprove' : 'Approve';
  }
}

class Reject extends AppStep {
  override check(world: Readonly<AuthWorld>): boolean {
    return super.check(world) && world.controller.request !== undefined;
  }

  protected async act(world: AuthWorld): Promise<void> {
    await world.perform(() => world.controller.reject());
  }

  toString(): string {
    return 'Reject';
  }
}

/** Leaving the result screen; it starts a check of the pending bindings without waiting for it. */
class LeaveResult extends AppStep {
  protected override readonly startsBackgroundWork = true;

  protected act(world: AuthWorld): Promise<void> {
    world.controller.clearSuccess();
    return Promise.resolve();
  }

  toString(): string {
    return 'LeaveResult';
  }
}

/** "I have verified on the website". */
class CheckPending extends AppStep {
  protected async act(world: AuthWorld): Promise<void> {
    await world.perform(() => world.controller.refreshPendingBindings());
  }

  toString(): string {
    return 'CheckPending';
  }
}

class RefreshInbox extends AppStep {
  protected async act(world: AuthWorld): Promise<void> {
    await world.perform(() => world.controller.refreshInbox('always'));
  }

  toString(): string {
    return 'RefreshInbox';
  }
}

class OpenNotice extends AppStep {
  constructor(readonly index: number) {
    super();
  }

  protected async act(world: AuthWorld): Promise<void> {
    const entry = pick(world.controller.inbox, this.index);
    if (entry === undefined) return;
    await world.perform(() => world.controller.openNotice(entry.requestId));
  }

  toString(): string {
    return `OpenNotice(#${this.index})`;
  }
}

class ShowCode extends AppStep {
  constructor(readonly account: ModelAccount) {
    super();
  }

  protected act(world: AuthWorld): Promise<void> {
    return world.showCode(this.account);
  }

  toString(): string {
    return `ShowCode(${this.account})`;
  }
}

/** The home screen's deletion: ask the server, then a deletion request or a local removal. */
class DeleteBinding extends AppStep {
  constructor(readonly account: ModelAccount) {
    super();
  }

  protected async act(world: AuthWorld): Promise<void> {
    const c = world.controller;
    const binding = c.bindings.find((b) => b.accountId === this.account);
    if (binding === undefined) return;
    let status: Awaited<ReturnType<typeof c.checkBindingForDeletion>>;
    await world.perform(async () => {
      status = await c.checkBindingForDeletion(binding);
    });
    if (status === undefined || world.dead) return;
    world.checkAlways(`${this.toString()}'s check`);
    if (status === 'bound') {
      await world.perform(() => c.deleteBinding(binding));
      return;
    }
    // Asked for, the removal may be done whether or not its process lives to say so.
    world.model.letGo.add(keyName(binding.accountId, binding.keyId));
    await world.perform(() => c.removeInactiveBinding(binding));
    if (!world.dead && !c.bindings.some((b) => b.accountId === binding.accountId && b.keyId === binding.keyId)) {
      world.forgetSession(binding.accountId);
    }
  }

  toString(): string {
    return `DeleteBinding(${this.account})`;
  }
}

class RemovePending extends AppStep {
  constructor(readonly account: ModelAccount) {
    super();
  }

  protected async act(world: AuthWorld): Promise<void> {
    const c = world.controller;
    const entry = c.pendingBindings.find((p) => p.device.accountId === this.account);
    if (entry === undefined) return;
    world.model.letGo.add(keyName(entry.device.accountId, entry.device.keyId));
    await world.perform(() => c.removePendingBinding(entry));
    if (!world.dead && !c.pendingBindings.some((p) => p.request.requestId === entry.request.requestId)) {
      world.forgetSession(entry.device.accountId);
    }
  }

  toString(): string {
    return `RemovePending(${this.account})`;
  }
}

// ---- the website ----

type WebsiteKind = 'finish' | 'finish-with-code' | 'take-confirmation';

function approvedBinding(world: AuthWorld, request: ModelRequest): boolean {
  const server = world.service.request(request.requestId);
  if (server === undefined || request.purpose !== 'bind' || server.state !== 'approved') return false;
  return world.service.state.bindingStateOf(server) === 'pending';
}

/** The demo website's side of a verification: it finishes a binding, or takes the code the user typed. */
class WebsiteVerifies implements Command {
  constructor(
    readonly kind: WebsiteKind,
    readonly index: number,
  ) {}

  check(): boolean {
    return true;
  }

  async run(world: AuthWorld): Promise<void> {
    const website = world.service.website;
    if (this.kind === 'take-confirmation') {
      const c = world.controller;
      const requestId = c.successRequestId;
      const code = c.confirmationCode;
      if (!c.success || code === undefined || requestId === undefined) return;
      const server = world.service.request(requestId);
      const valid =
        server !== undefined &&
        world.service.now().isBefore(server.expiresAt) &&
        !world.model.usedConfirmations.has(requestId);
      const taken = website.acceptConfirmationCode(requestId, code);
      // The code on the result screen is the one the server made for this verification.
      if (valid) expect(taken, `the website takes the shown code ${code}`).toBe(true);
      if (taken) count('website took a confirmation code');
      if (taken) world.model.usedConfirmations.add(requestId);
    } else {
      const candidates = world.model.requests.filter((r) => approvedBinding(world, r));
      const request = pick(candidates, this.index);
      if (request === undefined) return;
      if (this.kind === 'finish') {
        website.finishBinding(request.requestId);
        count('website finished a binding');
      } else {
        const shown = world.validShownCode(request.accountId);
        const boundKeyId = world.service.request(request.requestId)?.boundKeyId;
        if (shown === undefined || shown.keyId !== boundKeyId || world.model.usedPasscodes.has(shown.passcode)) return;
        // A code the phone shows with time left finishes the binding on the website.
        expect(() => website.finishBinding(request.requestId, { passcode: shown.passcode })).not.toThrow();
        world.model.usedPasscodes.add(shown.passcode);
        count('website finished a binding with a shown code');
      }
    }
    world.checkAlways(this.toString());
  }

  toString(): string {
    return `WebsiteVerifies(${this.kind}, #${this.index})`;
  }
}

type WebsiteAct = 'cancel' | 'expire' | 'fail' | 'unbind' | 'queue-inbox';

/** The website changes its mind: it withdraws a request, lets it run out, gives up a binding, unbinds, or asks through the inbox. */
class WebsiteActs implements Command {
  constructor(
    readonly act: WebsiteAct,
    readonly index: number,
  ) {}

  check(): boolean {
    return true;
  }

  async run(world: AuthWorld): Promise<void> {
    const website = world.service.website;
    const account = modelAccounts[this.index % modelAccounts.length]!;
    const request = pick(world.model.requests, this.index);
    if (this.act === 'unbind') {
      website.unbind(account);
    } else if (this.act === 'queue-inbox') {
      if (world.service.boundKeyId(account) === undefined) return;
      const created = website.queueInbox(account);
      world.model.requests.push({ ...created, purpose: 'confirm', accountId: account });
    } else if (request !== undefined) {
      // A website withdraws a request or a binding still waiting for it, never one it has verified.
      const verified = request.purpose === 'bind' && world.service.request(request.requestId)?.binding === 'bound';
      if (this.act === 'cancel' && !verified) website.cancelRequest(request.requestId);
      else if (this.act === 'expire') website.expireRequest(request.requestId);
      else if (approvedBinding(world, request)) website.failBinding(request.requestId);
    }
    world.checkAlways(this.toString());
  }

  toString(): string {
    return `WebsiteActs(${this.act}, #${this.index})`;
  }
}

// ---- the process and the clocks ----

class Restart implements Command {
  check(): boolean {
    return true;
  }

  async run(world: AuthWorld): Promise<void> {
    await world.restart();
    await world.reopenIfDead();
    count(world.model.loaded ? 'Restart, loaded' : 'Restart, start-up failed');
    world.checkAlways(this.toString());
  }

  toString(): string {
    return 'Restart';
  }
}

/** The shell's "Retry" after a failed start-up. */
class RetryStartUp implements Command {
  check(world: Readonly<AuthWorld>): boolean {
    return !world.controller.initialized;
  }

  async run(world: AuthWorld): Promise<void> {
    await world.startUp();
    await world.reopenIfDead();
    world.checkAlways(this.toString());
  }

  toString(): string {
    return 'RetryStartUp';
  }
}

class MoveWallClock implements Command {
  constructor(readonly deltaMs: number) {}

  check(): boolean {
    return true;
  }

  async run(world: AuthWorld): Promise<void> {
    world.moveWallClock(this.deltaMs);
    world.controller.refreshPairingCode();
    world.checkAlways(this.toString());
    return Promise.resolve();
  }

  toString(): string {
    return `MoveWallClock(${this.deltaMs > 0 ? '+' : ''}${this.deltaMs} ms)`;
  }
}

/** Time passes on both clocks; the approval screen's poll withdraws a tick of a passed pairing step. */
class Advance implements Command {
  constructor(readonly ms: number) {}

  check(): boolean {
    return true;
  }

  async run(world: AuthWorld): Promise<void> {
    await world.advance(this.ms);
    world.controller.refreshPairingCode();
    world.checkAlways(this.toString());
  }

  toString(): string {
    return `Advance(${this.ms} ms)`;
  }
}

// ---- faults ----

const storeKeys = [
  undefined,
  StorageKeys.bindings,
  StorageKeys.pendingBindings,
  StorageKeys.pending,
  StorageKeys.confirmation,
  StorageKeys.deleteDraft,
  StorageKeys.signedPasscodeAttempt('acct-a'),
  StorageKeys.signedPasscodeAttempt('acct-b'),
] as const;

class FailStore implements Command {
  constructor(
    readonly op: StoreOp,
    readonly key: string | undefined,
  ) {}

  check(): boolean {
    return true;
  }

  run(world: AuthWorld): Promise<void> {
    world.failStore(this.op, this.key);
    return Promise.resolve();
  }

  toString(): string {
    return `FailStore(next ${this.op}${this.key === undefined ? '' : ` of ${this.key}`})`;
  }
}

type CallFault = 'network-before' | 'network-after' | 'hang' | 'hang-after' | 'refused';
const callModes: Record<CallFault, FaultMode> = {
  'network-before': 'network-before',
  'network-after': 'network-after',
  hang: 'hang',
  'hang-after': 'hang-after',
  refused: { status: 503, code: 'RATE_LIMITED' },
};
const endpoints: readonly (Endpoint | undefined)[] = [
  undefined,
  'claim',
  'request',
  'approve',
  'reject',
  'binding-status',
  'delete-request',
  'inbox',
  'passcode-challenge',
  'passcode',
];

/** A call fault for every call of its endpoint, or for the calls about one request or one account only. */
type CallTarget =
  | { readonly kind: 'any' }
  | { readonly kind: 'request'; readonly index: number }
  | { readonly kind: 'account'; readonly accountId: string };

/** The endpoints whose path names a request, and those whose path names an account. */
const requestEndpoints: readonly Endpoint[] = ['request', 'approve', 'reject'];
const accountEndpoints: readonly Endpoint[] = [
  'binding-status',
  'delete-request',
  'inbox',
  'passcode-challenge',
  'passcode',
];

class FailCall implements Command {
  constructor(
    readonly endpoint: Endpoint | undefined,
    readonly fault: CallFault,
    readonly target: CallTarget = { kind: 'any' },
  ) {}

  check(): boolean {
    return true;
  }

  run(world: AuthWorld): Promise<void> {
    const target = this.target;
    if (target.kind === 'any') world.failCall(this.endpoint, callModes[this.fault]);
    else if (target.kind === 'account')
      world.failCallOf({ endpoint: this.endpoint, accountId: target.accountId }, callModes[this.fault]);
    else {
      // The request the website made that many requests ago; nothing to aim at before the first.
      const request = pick(world.model.requests, target.index);
      if (request !== undefined)
        world.failCallOf({ endpoint: this.endpoint, requestId: request.requestId }, callModes[this.fault]);
    }
    return Promise.resolve();
  }

  toString(): string {
    const target = this.target;
    const about =
      target.kind === 'any'
        ? ''
        : target.kind === 'account'
          ? ` of ${target.accountId}`
          : ` of request #${target.index}`;
    return `FailCall(next ${this.endpoint ?? 'call'}${about}: ${this.fault})`;
  }
}

/** The process dies at the next such store operation, before it takes effect or just after. */
class Crash implements Command {
  constructor(
    readonly op: StoreOp,
    readonly key: string | undefined,
    readonly after: boolean,
  ) {}

  check(): boolean {
    return true;
  }

  run(world: AuthWorld): Promise<void> {
    world.crashAt(this.op, this.key, this.after);
    return Promise.resolve();
  }

  toString(): string {
    return `Crash(${this.after ? 'after' : 'at'} next ${this.op}${this.key === undefined ? '' : ` of ${this.key}`})`;
  }
}

class FailDeviceKey implements Command {
  check(): boolean {
    return true;
  }

  run(world: AuthWorld): Promise<void> {
    world.model.hostFailures += 1;
    return Promise.resolve();
  }

  toString(): string {
    return 'FailDeviceKey(next)';
  }
}

// ---- the run ----

const account = fc.constantFrom(...modelAccounts);
const callFault = fc.constantFrom<CallFault>('network-before', 'network-after', 'hang', 'hang-after', 'refused');
const index = fc.nat({ max: 7 });

/** The user's main road comes up more often than the rest, so runs get far along it. */
const step: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .tuple(
        fc.constantFrom<'bind' | 'confirm'>('bind', 'confirm'),
        account,
        fc.boolean(),
        fc.option(fc.constantFrom(20_000, 45_000), { nil: undefined }),
      )
      .map(([purpose, who, pairing, lifetime]) => new Scan(purpose, who, pairing, lifetime)),
  },
  // Binding the account that starts free, so that bindings get through the website's
  // verification often enough to meet restarts, faults and a newer binding of the same account.
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.boolean(), fc.option(fc.constantFrom(20_000, 45_000), { nil: undefined }))
      .map(([pairing, lifetime]) => new Scan('bind', 'acct-b', pairing, lifetime)),
  },
  { weight: 1, arbitrary: index.map((i) => new Rescan(i)) },
  { weight: 1, arbitrary: fc.boolean().map((ticked) => new Tick(ticked)) },
  { weight: 1, arbitrary: fc.constant(new Approve()) },
  { weight: 4, arbitrary: fc.constant(new Approve(true)) },
  { weight: 1, arbitrary: fc.constant(new Reject()) },
  { weight: 2, arbitrary: fc.constant(new LeaveResult()) },
  { weight: 2, arbitrary: fc.constant(new CheckPending()) },
  { weight: 1, arbitrary: fc.constant(new RefreshInbox()) },
  { weight: 1, arbitrary: index.map((i) => new OpenNotice(i)) },
  { weight: 3, arbitrary: account.map((who) => new ShowCode(who)) },
  { weight: 2, arbitrary: account.map((who) => new DeleteBinding(who)) },
  { weight: 1, arbitrary: account.map((who) => new RemovePending(who)) },
  {
    weight: 4,
    arbitrary: fc
      .tuple(fc.constantFrom<WebsiteKind>('finish', 'finish-with-code', 'take-confirmation'), index)
      .map(([kind, i]) => new WebsiteVerifies(kind, i)),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom<WebsiteAct>('cancel', 'expire', 'fail', 'unbind', 'queue-inbox'), index)
      .map(([act, i]) => new WebsiteActs(act, i)),
  },
  { weight: 2, arbitrary: fc.constant(new Restart()) },
  { weight: 1, arbitrary: fc.constant(new RetryStartUp()) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(-600_000, -45_000, -5_000, 5_000, 45_000, 600_000)
      .map((delta) => new MoveWallClock(delta)),
  },
  { weight: 1, arbitrary: fc.constantFrom(200, 5_000, 31_000, 70_000).map((ms) => new Advance(ms)) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.constantFrom<StoreOp>('read', 'write', 'delete'), fc.constantFrom(...storeKeys))
      .map(([op, key]) => new FailStore(op, key)),
  },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.constantFrom(...endpoints), callFault)
      .map(([endpoint, fault]) => new FailCall(endpoint, fault)),
  },
  {
    weight: 1,
    arbitrary: fc.oneof(
      fc
        .tuple(fc.constantFrom(...requestEndpoints), callFault, fc.nat({ max: 7 }))
        .map(([endpoint, fault, index]) => new FailCall(endpoint, fault, { kind: 'request', index })),
      fc
        .tuple(fc.constantFrom(...accountEndpoints), callFault, fc.constantFrom(...modelAccounts))
        .map(([endpoint, fault, accountId]) => new FailCall(endpoint, fault, { kind: 'account', accountId })),
    ),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom<StoreOp>('read', 'write', 'delete'), fc.constantFrom(...storeKeys), fc.boolean())
      .map(([op, key, after]) => new Crash(op, key, after)),
  },
  { weight: 1, arbitrary: fc.constant(new FailDeviceKey()) },
);

const defaultRuns = 3000;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
});

describe('the account controller and its one-time codes, model-based', () => {
  it(
    'keep every proof, binding and code sound over any sequence of steps and faults',
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.commands([step], { maxCommands: 40, size: 'max' }), async (steps) => {
          const world = new AuthWorld();
          await world.startUp();
          expect(world.model.loaded, 'the first start-up').toBe(true);
          await fc.asyncModelRun(() => ({ model: world, real: world }), steps);
          await world.finalCleanRestart();
          count('run');
          if (world.model.crashes > 0) count('runs with a process death');
          count(`bindings at the end: ${world.controller.bindings.length}`);
          if (world.phone.service.state.passcodes.length > 0) count('runs with a code issued');
        }),
        propertyParameters(defaultRuns),
      );
    },
    propertyTimeoutMs(defaultRuns, 150_000),
  );

  afterAll(() => {
    const lines = [...tally.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([k, v]) => `  ${k}: ${v}`);
    process.stdout.write(`model-based runs of the account controller:\n${lines.join('\n')}\n`);
  });
});
