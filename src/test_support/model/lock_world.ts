// The world a model-based run of the pattern lock acts on: one secure store that
// outlives every process, a derivation host with faults of its own, the clocks,
// and the process that runs one PatternLockController at a time.
import { pbkdf2Sync } from 'node:crypto';
import { vi } from 'vitest';
import { PlatformError, type MethodArguments, type MethodChannel } from '../../core/platform';
import { Channels } from '../../core/platform_keys';
import { PatternLockController, PatternRecord, readStoredPatternRecord } from '../../core/pattern_lock';
import { SecureAppStorage, StorageKeys, holdsAccountData, patternLockNamespace } from '../../core/storage';
import { InlineBackgroundWorker } from '../inline_background_worker';
import { MemorySecureStore, type MemoryStoreConnection, type StoreOperation } from '../memory_secure_store';

/** The full key of the lock's record, as the shipped (unscoped) storage names it. */
export const lockRecordKey = `quorvane.${patternLockNamespace}.${StorageKeys.patternLock}`;
/** The account store's namespace; any origin's would do, the lock only asks whether it holds data. */
export const lockAccountNamespace = 'a'.repeat(64);
export const lockAccountKey = (key: string): string => `quorvane.${lockAccountNamespace}.${key}`;

/** The patterns of this suite, named by their normalised dots. */
export type LockPatternId = 'hook' | 'zig' | 'ell' | 'lle';
export const lockPatternDots: Record<LockPatternId, string> = {
  hook: '0.1.2.5',
  zig: '6.4.2.5.8',
  ell: '0.3.6.7.8',
  // The same dots as "ell" drawn the other way: a different pattern.
  lle: '8.7.6.3.0',
};

/** One drawing as the grid hands it over, and the pattern it normalises to (none: it cannot be encoded). */
export interface LockDrawing {
  readonly dots: readonly number[];
  readonly pattern: LockPatternId | undefined;
}

// Written out by hand rather than computed, so the table checks the normalisation.
export const lockDrawings: readonly LockDrawing[] = [
  { dots: [0, 1, 2, 5], pattern: 'hook' },
  { dots: [0, 2, 5], pattern: 'hook' },
  { dots: [0, 1, 0, 2, 5], pattern: 'hook' },
  { dots: [6, 2, 5, 8], pattern: 'zig' },
  { dots: [6, 4, 2, 5, 8], pattern: 'zig' },
  { dots: [0, 3, 6, 7, 8], pattern: 'ell' },
  { dots: [0, 6, 8], pattern: 'ell' },
  { dots: [8, 6, 0], pattern: 'lle' },
  { dots: [0, 1, 2], pattern: undefined },
  { dots: [0, 2], pattern: undefined },
  { dots: [4, 4, 4, 4], pattern: undefined },
  { dots: [], pattern: undefined },
  { dots: Array.from({ length: 65 }, (_, i) => i % 9), pattern: undefined },
  { dots: [9, 0, 1, 2], pattern: undefined },
  { dots: [0, 1, 2, -1], pattern: undefined },
];

export function describeDrawing(drawing: LockDrawing): string {
  const dots = drawing.dots.length > 12 ? `${drawing.dots.length} points` : `[${drawing.dots.join(',')}]`;
  return `${dots} (${drawing.pattern ?? 'cannot be encoded'})`;
}

/** The real count the controller must ask for; the suite derives with far fewer. */
export const lockIterations = 600_000;
const cheapIterations = 64;

/** The verifier this suite's host gives for a pattern and salt. */
export function lockVerifier(pattern: LockPatternId, salt: Uint8Array): Uint8Array {
  return new Uint8Array(
    pbkdf2Sync(`quorvane.pattern.v1:${lockPatternDots[pattern]}`, salt, cheapIterations, 32, 'sha256'),
  );
}

export type DeriveFault = 'error' | 'short reply';

export interface DeriveCall {
  readonly pattern: string;
  readonly outcome: 'ok' | DeriveFault;
}

/**
 * A native host that derives with real PBKDF2-SHA256 at a low count, so a run can
 * try many patterns; the verdict is still a comparison of derived bytes. Each answer
 * takes a turn of the event loop, as a real derivation outlasts a store call.
 */
export class LockKdfChannel implements MethodChannel {
  readonly name = Channels.patternKdf;
  readonly calls: DeriveCall[] = [];
  private fault: DeriveFault | undefined;
  private readonly running = new Set<Promise<unknown>>();
  /** Runs once, as the next derivation answers; told whether the controller was still busy. */
  onAnswer: (() => void) | undefined;

  failNext(fault: DeriveFault): void {
    this.fault = fault;
  }

  get armed(): DeriveFault | undefined {
    return this.fault;
  }

  invoke(method: string, args?: MethodArguments): Promise<unknown> {
    const answer = this.answer(method, args);
    this.running.add(answer);
    void answer.finally(() => this.running.delete(answer)).catch(() => undefined);
    return answer;
  }

  /** Waits until no derivation is running, so none answers into the next step. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  private async answer(method: string, args: MethodArguments | undefined): Promise<unknown> {
    const pattern = args?.pattern;
    const salt = args?.salt;
    if (method !== 'derive' || typeof pattern !== 'string' || !(salt instanceof Uint8Array)) {
      throw new Error(`derive: unexpected call ${method}`);
    }
    if (args?.iterations !== lockIterations)
      throw new Error(`derive: asked for ${String(args?.iterations)} iterations`);
    const fault = this.fault;
    this.fault = undefined;
    this.calls.push({ pattern, outcome: fault ?? 'ok' });
    await new Promise<void>((resolve) => setImmediate(resolve));
    const hook = this.onAnswer;
    this.onAnswer = undefined;
    hook?.();
    if (fault === 'error') throw new PlatformError('KDF_FAILED');
    const bytes = pbkdf2Sync(pattern, salt, cheapIterations, 32, 'sha256');
    return new Uint8Array(fault === 'short reply' ? bytes.subarray(0, 31) : bytes);
  }
}

/** What a run starts from: an empty installation, or a record left by an earlier one. */
export interface LockStart {
  readonly record?:
    | { readonly pattern: LockPatternId; readonly failures: number; readonly blockedInMs?: number | undefined }
    | undefined;
  readonly protectedData: boolean;
}

export const lockStartWallMs = Date.UTC(2031, 4, 6, 7, 8, 9, 10);
/** The wall clock stays within what a phone can show: from the epoch to the last day of year 9999. */
export const lockWallRange = { min: 0, max: Date.UTC(9999, 11, 31, 23, 59, 59, 999) };
export const lockSeedSalt = Uint8Array.from({ length: 16 }, (_, i) => i * 11 + 3);

/** One process: its own connection to the store and its own controller. */
export interface LockProcess {
  readonly connection: MemoryStoreConnection;
  readonly controller: PatternLockController;
  /** The monotonic reading when it started. */
  readonly startedAtMs: number;
}

export class LockWorld {
  readonly store = new MemorySecureStore();
  readonly kdf = new LockKdfChannel();
  /** Reaches the store as something outside the app does (the user clearing its data). */
  private readonly outside: MemoryStoreConnection;
  current!: LockProcess;

  constructor(start: LockStart) {
    vi.useRealTimers();
    vi.useFakeTimers({ now: lockStartWallMs, toFake: ['Date', 'performance'] });
    if (start.record !== undefined) {
      const { pattern, failures, blockedInMs } = start.record;
      const blockedUntil = blockedInMs === undefined ? undefined : lockStartWallMs + blockedInMs;
      const record = new PatternRecord(lockSeedSalt, lockVerifier(pattern, lockSeedSalt), failures, blockedUntil);
      this.store.seed(lockRecordKey, record.toStoredText());
    }
    if (start.protectedData) this.seedProtectedData();
    this.outside = this.store.connect();
  }

  get wallMs(): number {
    return Date.now();
  }

  get monotonicMs(): number {
    return performance.now();
  }

  /** A new process over the same store: the old one is gone, with whatever it had not finished. */
  start(readAhead: boolean): Promise<void> {
    if (this.current !== undefined) this.current.connection.kill();
    const connection = this.store.connect();
    const controller = new PatternLockController({
      store: connection,
      channel: this.kdf,
      worker: new InlineBackgroundWorker(),
      holdsProtectedData: () => holdsAccountData(new SecureAppStorage(lockAccountNamespace, connection)),
      recordRead: readAhead ? readStoredPatternRecord(connection) : undefined,
    });
    this.current = { connection, controller, startedAtMs: this.monotonicMs };
    return controller.initialize();
  }

  /** Time passes: both clocks move on together. */
  pass(ms: number): void {
    vi.advanceTimersByTime(ms);
  }

  /** The phone's clock is set; the monotonic clock does not notice. */
  setWall(ms: number): void {
    vi.setSystemTime(ms);
  }

  seedProtectedData(): void {
    this.store.seed(lockAccountKey(StorageKeys.bindings), '[{"accountId":"acct-1"}]');
  }

  /** Whether the account store holds anything, read straight from the store. */
  accountStoreHoldsData(): boolean {
    const prefix = lockAccountKey('');
    return [...this.store.entries.keys()].some((key) => key.startsWith(prefix));
  }

  deleteRecord(): Promise<void> {
    return this.outside.delete(lockRecordKey);
  }

  corruptRecord(text: string): void {
    this.store.seed(lockRecordKey, text);
  }

  /** The operations the current process issued from log position `from` on. */
  operationsSince(from: number): StoreOperation[] {
    return this.store.log.slice(from).filter((operation) => operation.connection === this.current.connection.id);
  }
}
