// What must be true of the pattern lock, as a small model fed by what the store saw.
// Faults decide whether a store call failed; the model reads each call's outcome
// from the store's log and says what the lock must have done about it: which calls
// it makes, in which order, with which values, and the state it ends in.
import { expect } from 'vitest';
import { PatternIssue, type PatternLockController } from '../../core/pattern_lock';
import type { StoreOp, StoreOperation } from '../memory_secure_store';
import {
  lockIterations,
  lockPatternDots,
  lockRecordKey,
  lockSeedSalt,
  lockVerifier,
  type DeriveCall,
  type LockDrawing,
  type LockPatternId,
  type LockStart,
  type LockWorld,
} from './lock_world';

export type StoredLock =
  | { readonly kind: 'none' }
  | { readonly kind: 'corrupt'; readonly text: string }
  | {
      readonly kind: 'record';
      readonly pattern: LockPatternId;
      /** base64url with padding, as stored. */
      readonly salt: string;
      readonly failures: number;
      readonly blockedUntil: number | undefined;
    };

const maxFailures = 1_000_000;
const maxCarriedMs = 900_000;
const namedIssues: readonly (PatternIssue | undefined)[] = [undefined, ...Object.values(PatternIssue)];

function backoffMs(attempts: number): number {
  if (attempts < 5) return 0;
  return Math.min(30 * 2 ** Math.min(attempts - 5, 5), 900) * 1000;
}

function padded64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64').replaceAll('+', '-').replaceAll('/', '_');
}

/** The store calls one step of the current process made, read in order. */
export class LockOperations {
  private next = 0;

  constructor(
    private readonly operations: readonly StoreOperation[],
    private readonly step: string,
  ) {}

  take(op: StoreOp, key: string): StoreOperation {
    const found = this.operations[this.next];
    if (found === undefined || found.op !== op || found.key !== key) {
      throw new Error(`${this.step}: expected a ${op} of ${key}, the store saw ${this.describe()}`);
    }
    this.next += 1;
    return found;
  }

  /** The reads that ask whether the account store holds anything; "failed" when one of them did. */
  takeProtectedDataCheck(): 'ok' | 'failed' {
    const start = this.next;
    while (this.operations[this.next]?.op === 'read' && this.operations[this.next]?.key !== lockRecordKey) {
      this.next += 1;
    }
    if (this.next === start) {
      throw new Error(`${this.step}: expected the account store to be asked, the store saw ${this.describe()}`);
    }
    return this.operations.slice(start, this.next).some((o) => o.outcome === 'failed') ? 'failed' : 'ok';
  }

  end(): void {
    if (this.next !== this.operations.length) {
      throw new Error(`${this.step}: unexpected store calls, the store saw ${this.describe()}`);
    }
  }

  private describe(): string {
    const seen = this.operations.map(
      (o, i) => `${i === this.next ? '>' : ''}${o.op} ${o.key.replace(/^quorvane\./, '')} ${o.outcome}`,
    );
    return seen.length === 0 ? 'nothing' : seen.join('; ');
  }
}

/** How a lock taken while a derivation ran fell relative to the operation. */
export type LockDuring = 'none' | 'while busy' | 'after it settled';

export type StepEnd = 'settled' | 'crashed';

/** What one operation met, beside the store calls: the derivations it asked for and a lock meanwhile. */
export interface StepContext {
  readonly ops: LockOperations;
  readonly derivations: readonly DeriveCall[];
  readonly lock: LockDuring;
  /** Whether a write the process died at had taken effect. */
  readonly crashAfterWrite: boolean;
}

export class LockModel {
  stored: StoredLock;
  protectedData: boolean;

  // The running process, as the lock must be.
  ready = false;
  /** The controller holds a record. */
  held = false;
  enrolled = false;
  unlocked = false;
  issue: PatternIssue | undefined = undefined;
  /** End of the block on the monotonic clock, in milliseconds. */
  blockEndMs = 0;

  // What holds across processes.
  /**
   * A block a counted attempt started ends no earlier than this, whatever the clocks
   * or restarts do; lifted only by the right pattern or a new pattern.
   */
  countedFloorEndMs = 0;
  /** The same for this process, which also owes in full every block it took up from the stored record. */
  floorEndMs = 0;
  /** The right pattern (or a first pattern) has been drawn in this process since the last lock. */
  rightDrawnSinceLock = false;
  /** Whether the account store held anything when the last load began (read from the store, not the model). */
  protectedAtLoad = false;

  constructor(
    start: LockStart,
    private readonly world: LockWorld,
  ) {
    const salt = padded64Url(lockSeedSalt);
    this.stored =
      start.record === undefined
        ? { kind: 'none' }
        : {
            kind: 'record',
            pattern: start.record.pattern,
            salt,
            failures: start.record.failures,
            blockedUntil: start.record.blockedInMs === undefined ? undefined : world.wallMs + start.record.blockedInMs,
          };
    this.protectedData = start.protectedData;
  }

  private get mono(): number {
    return this.world.monotonicMs;
  }

  private get wall(): number {
    return Math.floor(this.world.wallMs);
  }

  /** Seconds left as the lock must count them: whole seconds, rounded up. */
  retrySeconds(endMs = this.blockEndMs): number {
    const left = endMs - this.mono;
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  // ---- operations -------------------------------------------------------------

  /** A cold start: nothing of the last process survives but the store. */
  restart(context: StepContext): StepEnd {
    this.ready = false;
    this.held = false;
    this.enrolled = false;
    this.unlocked = false;
    this.issue = undefined;
    this.blockEndMs = this.mono;
    this.floorEndMs = this.countedFloorEndMs;
    this.rightDrawnSinceLock = false;
    return this.load(context);
  }

  retryStorage(context: StepContext): StepEnd {
    this.lock();
    this.ready = false;
    return this.load(context);
  }

  lock(): void {
    this.unlocked = false;
    this.rightDrawnSinceLock = false;
    // A failed load keeps its storage issue, so a retry stays on offer.
    this.issue = !this.ready && this.issue === PatternIssue.storage ? this.issue : undefined;
  }

  private load({ ops }: StepContext): StepEnd {
    this.issue = undefined;
    const read = ops.take('read', lockRecordKey);
    if (read.outcome === 'failed') return this.storageIssue(ops);
    const stored = this.stored;
    if (stored.kind === 'corrupt') return this.storageIssue(ops);
    if (stored.kind === 'none') {
      // A record seen in this process has vanished: never back to set-up.
      if (this.enrolled) return this.storageIssue(ops);
      if (ops.takeProtectedDataCheck() === 'failed' || this.protectedData) return this.storageIssue(ops);
      this.held = false;
      this.blockEndMs = this.mono;
    } else {
      this.held = true;
      this.enrolled = true;
      this.carryBlock(stored);
    }
    this.ready = true;
    ops.end();
    return 'settled';
  }

  /**
   * A stored block becomes a monotonic one: from the fifth failure on never less than
   * the stored count's back-off, and never less than a block this process already runs.
   */
  private carryBlock(stored: StoredLock & { kind: 'record' }): void {
    const left = stored.blockedUntil === undefined ? 0 : stored.blockedUntil - this.wall;
    const carried = Math.min(Math.max(left, 0), maxCarriedMs);
    this.blockEndMs = Math.max(this.blockEndMs, this.mono + Math.max(carried, backoffMs(stored.failures)));
    // What the stored block still holds is owed in full, whatever else the lock adds.
    this.floorEndMs = Math.max(this.floorEndMs, this.mono + carried);
  }

  /**
   * What a drawing meets before anything is stored: nothing happens when the lock
   * does not take one now, and one that cannot be encoded is only `tooShort`.
   */
  private refused(takes: boolean, drawing: LockDrawing, ops: LockOperations): boolean {
    if (takes && drawing.pattern !== undefined) {
      this.issue = undefined;
      return false;
    }
    if (takes) this.issue = PatternIssue.tooShort;
    ops.end();
    return true;
  }

  /** The outcome of the derivation the verdict rests on, which must be of the drawn pattern. */
  private derived(context: StepContext, pattern: LockPatternId, step: string): DeriveCall['outcome'] {
    const derivation = context.derivations.at(-1);
    if (derivation === undefined) throw new Error(`${step}: no verifier was derived`);
    expect(derivation.pattern, `${step}: the pattern derived`).toBe(`quorvane.pattern.v1:${lockPatternDots[pattern]}`);
    return derivation.outcome;
  }

  verify(drawing: LockDrawing, context: StepContext): StepEnd {
    const { ops } = context;
    if (
      this.refused(this.ready && this.held && this.retrySeconds() === 0, drawing, ops) ||
      drawing.pattern === undefined
    ) {
      return 'settled';
    }
    const stored = this.stored;
    const right = stored.kind === 'record' && stored.pattern === drawing.pattern;
    if (right) this.rightDrawnSinceLock = true;
    const read = ops.take('read', lockRecordKey);
    if (read.outcome === 'failed' || stored.kind !== 'record') return this.storageIssue(ops);

    // The attempt is counted and stored before any verdict.
    const attempts = Math.min(stored.failures + 1, maxFailures);
    const blockMs = backoffMs(attempts);
    const counted = { ...stored, failures: attempts, blockedUntil: blockMs > 0 ? this.wall + blockMs : undefined };
    const countWrite = ops.take('write', lockRecordKey);
    expectStoredForm(countWrite.value, counted, 'the counted attempt');
    if (countWrite.outcome === 'failed') return this.storageIssue(ops);
    if (countWrite.outcome === 'crashed') {
      if (context.crashAfterWrite) this.stored = counted;
      return 'crashed';
    }
    this.stored = counted;
    this.blockEndMs = this.mono + blockMs;
    if (blockMs > 0) {
      this.countedFloorEndMs = this.blockEndMs;
      this.floorEndMs = this.blockEndMs;
    }

    if (this.derived(context, drawing.pattern, 'verify') !== 'ok') return this.storageIssue(ops);
    if (!right) {
      this.issue = PatternIssue.incorrect;
      return this.settle(ops);
    }
    const cleared = { ...counted, failures: 0, blockedUntil: undefined };
    const resetWrite = ops.take('write', lockRecordKey);
    expectStoredForm(resetWrite.value, cleared, 'the reset after the right pattern');
    if (resetWrite.outcome === 'failed') return this.storageIssue(ops);
    if (resetWrite.outcome === 'crashed') {
      if (context.crashAfterWrite) this.liftBlocks(cleared);
      return 'crashed';
    }
    this.liftBlocks(cleared);
    this.blockEndMs = 0;
    this.unlocked = context.lock !== 'while busy';
    return this.settle(ops);
  }

  create(drawing: LockDrawing, context: StepContext): StepEnd {
    const { ops } = context;
    if (this.refused(this.ready && !this.held, drawing, ops) || drawing.pattern === undefined) return 'settled';
    this.rightDrawnSinceLock = true;
    // A record stored meanwhile is taken up instead: the user must unlock with it.
    const adopt = (): 'none' | 'adopted' | 'failed' => {
      const read = ops.take('read', lockRecordKey);
      const stored = this.stored;
      if (read.outcome === 'failed' || stored.kind === 'corrupt') return 'failed';
      if (stored.kind === 'none') return 'none';
      this.held = true;
      this.enrolled = true;
      this.carryBlock(stored);
      this.unlocked = false;
      return 'adopted';
    };
    const first = adopt();
    if (first === 'failed') return this.storageIssue(ops);
    if (first === 'adopted') return this.settle(ops);
    if (this.derived(context, drawing.pattern, 'set up') !== 'ok') return this.storageIssue(ops);
    const second = adopt();
    if (second === 'failed') return this.storageIssue(ops);
    if (second === 'adopted') return this.settle(ops);
    // Never a first pattern beside data an earlier pattern protected.
    if (ops.takeProtectedDataCheck() === 'failed' || this.protectedData) return this.storageIssue(ops);

    const write = ops.take('write', lockRecordKey);
    const salt = saltOf(write.value);
    const created = { kind: 'record' as const, pattern: drawing.pattern, salt, failures: 0, blockedUntil: undefined };
    expectStoredForm(write.value, created, 'the first pattern');
    if (write.outcome === 'failed') return this.storageIssue(ops);
    if (write.outcome === 'crashed') {
      if (context.crashAfterWrite) this.stored = created;
      return 'crashed';
    }
    this.stored = created;
    this.held = true;
    this.enrolled = true;
    // A new pattern is a new lock: the old one's block went with its record.
    this.countedFloorEndMs = 0;
    this.floorEndMs = 0;
    this.unlocked = context.lock !== 'while busy';
    return this.settle(ops);
  }

  /** The right pattern's reset is stored: every attempt is back, and no block is owed. */
  private liftBlocks(cleared: StoredLock): void {
    this.stored = cleared;
    this.countedFloorEndMs = 0;
    this.floorEndMs = 0;
  }

  private storageIssue(ops: LockOperations): StepEnd {
    this.issue = PatternIssue.storage;
    ops.end();
    return 'settled';
  }

  private settle(ops: LockOperations): StepEnd {
    ops.end();
    return 'settled';
  }

  // ---- what is checked after every step ---------------------------------------------

  check(controller: PatternLockController, step: string): void {
    const where = (what: string): string => `after ${step}: ${what}`;
    // Safety first, in words a reader of a failure understands.
    expect(controller.busy, where('left busy once its promise settled')).toBe(false);
    expect(namedIssues, where(`shows an unnamed issue ${String(controller.issue)}`)).toContain(controller.issue);
    if (controller.unlocked) {
      expect(this.rightDrawnSinceLock, where('unlocked without the right pattern drawn since the last lock')).toBe(
        true,
      );
    }
    if (controller.ready && this.held) {
      const floor = this.retrySeconds(this.floorEndMs);
      expect(controller.retrySeconds, where(`the block shrank: ${floor} s at least are left`)).toBeGreaterThanOrEqual(
        floor,
      );
    }
    if (controller.needsSetup) {
      expect(this.protectedAtLoad, where('offers set-up though the account store held data')).toBe(false);
    }
    this.checkStored(where);

    // Then the whole state as the model has it.
    const actual = {
      ready: controller.ready,
      unlocked: controller.unlocked,
      issue: controller.issue ?? null,
      needsSetup: controller.needsSetup,
      retrySeconds: controller.retrySeconds,
    };
    const expected = {
      ready: this.ready,
      unlocked: this.unlocked,
      issue: this.issue ?? null,
      needsSetup: this.ready && !this.held,
      retrySeconds: this.retrySeconds(),
    };
    expect(
      actual,
      where(`the lock is ${JSON.stringify(actual)}, the model expects ${JSON.stringify(expected)}`),
    ).toEqual(expected);
  }

  private checkStored(where: (what: string) => string): void {
    const text = this.world.store.entries.get(lockRecordKey);
    const stored = this.stored;
    if (stored.kind === 'record') {
      expect(text, where('the record is gone')).toBeDefined();
      expectStoredForm(text, stored, where('the stored record'));
    } else {
      expect(text, where('the stored record')).toBe(stored.kind === 'corrupt' ? stored.text : undefined);
    }
  }
}

function saltOf(text: string | undefined): string {
  const json = JSON.parse(text ?? 'null') as unknown;
  const salt = typeof json === 'object' && json !== null ? (json as Record<string, unknown>).salt : undefined;
  return typeof salt === 'string' ? salt : '';
}

/** The stored form of a record: its keys in their order, the verifier of its pattern under its salt. */
export function expectStoredForm(
  text: string | undefined,
  record: StoredLock & { kind: 'record' },
  what: string,
): void {
  expect(text, what).toBeDefined();
  const salt = Buffer.from(record.salt, 'base64url');
  expect(salt.length, `${what}: a salt of 16 bytes`).toBe(16);
  const json = JSON.parse(text ?? '') as Record<string, unknown>;
  const expected = {
    version: 1,
    kdf: 'pbkdf2-sha256',
    iterations: lockIterations,
    salt: record.salt,
    verifier: padded64Url(lockVerifier(record.pattern, salt)),
    failures: record.failures,
    blockedUntil: record.blockedUntil ?? null,
  };
  expect(json, what).toStrictEqual(expected);
  expect(Object.keys(json), `${what}: keys in order`).toEqual(Object.keys(expected));
}
