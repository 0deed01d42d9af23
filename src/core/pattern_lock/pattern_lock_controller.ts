import type { BackgroundWorker, MethodChannel, SecureKeyValueStore } from '../platform';
import { SecureAppStorage, StorageKeys, patternLockNamespace } from '../storage';
import { Listenable, Stopwatch, randomBytes, wallClockMs } from '../support';
import { derivePatternVerifier } from './derive_pattern_verifier';
import { encodePattern } from './pattern';
import { PatternFormatError } from './pattern_format_error';
import { PatternRecord, saltLength } from './pattern_record';
import { patternIterations, verifierLength } from './pbkdf2';

/** What went wrong last, as the lock screen shows it. */
export const PatternIssue = {
  /** Fewer than 4 dots after normalisation, or a drawing that cannot be encoded. */
  tooShort: 'tooShort',
  /** The pattern did not match the stored verifier. */
  incorrect: 'incorrect',
  /** The record could not be read, written or understood, or the verifier not derived. */
  storage: 'storage',
} as const;
export type PatternIssue = (typeof PatternIssue)[keyof typeof PatternIssue];

const maxAttempts = 1_000_000;
// What is left of a stored block is trusted only this far: a wall clock set back
// must not lock the user out for longer than the longest back-off.
const maxCarriedBlockMs = 900_000;

/** The count of consecutive failed attempts that starts the first block. */
export const blockingAttempts = 5;

/** Seconds of back-off after the given count of consecutive failed attempts. */
function backoffSeconds(attempts: number): number {
  if (attempts < blockingAttempts) return 0;
  return Math.min(30 * 2 ** Math.min(attempts - blockingAttempts, 5), 900);
}

type PatternStorageOption =
  | {
      /** The platform's secure store; the record is kept in it under the pattern-lock namespace. */
      readonly store: SecureKeyValueStore;
      readonly storage?: undefined;
    }
  | {
      /** The pattern-lock storage itself, for a root that builds its stores on one scope. */
      readonly storage: SecureAppStorage;
      readonly store?: undefined;
    };

export type PatternLockControllerOptions = PatternStorageOption & {
  /** The host's "com.quorvane.app/pattern_kdf" channel. */
  readonly channel: MethodChannel;
  /** Runs the in-app PBKDF2 when the host has no derivation routine. */
  readonly worker: BackgroundWorker;
  /**
   * Whether the app holds anything a pattern protects (bound or pending accounts,
   * an open request, device keys). Asked when no record is stored: only an
   * installation with nothing stored may set a first pattern. A failure to tell
   * counts as a storage issue.
   */
  readonly holdsProtectedData: () => Promise<boolean>;
  /**
   * The stored record as the entry point began reading it before the controller
   * existed (`readStoredPatternRecord`); the first load takes it instead of
   * reading again. Every later load reads afresh.
   */
  readonly recordRead?: Promise<string | undefined> | undefined;
};

/** The stored record's text, read as the controller reads it, for a caller that starts the read ahead of it. */
export function readStoredPatternRecord(store: SecureKeyValueStore): Promise<string | undefined> {
  return new SecureAppStorage(patternLockNamespace, store).read(StorageKeys.patternLock);
}

/**
 * What the lock screen reads, as one frozen value replaced whole. The back-off
 * countdown changes with time alone, so it is read from the controller.
 */
export interface PatternLockState {
  /** The stored record has been read successfully, whether or not one exists. */
  readonly ready: boolean;
  /** A load, verification or creation is running. */
  readonly busy: boolean;
  /** The protected content may be shown. */
  readonly unlocked: boolean;
  readonly issue: PatternIssue | undefined;
  /** Raised by every `lock` and by `dispose`; the lock screen starts afresh for each value. */
  readonly generation: number;
  /** Loaded, and no pattern has been set yet. */
  readonly needsSetup: boolean;
}

const initialState: PatternLockState = Object.freeze({
  ready: false,
  busy: false,
  unlocked: false,
  issue: undefined,
  generation: 0,
  needsSetup: false,
});

/**
 * The single state holder of the pattern lock, observed by the lock screen. No
 * operation raises: every outcome is read from the state after a notification.
 */
export class PatternLockController extends Listenable {
  private readonly storage: SecureAppStorage;
  private readonly derive: (pattern: string, salt: Uint8Array, iterations: number) => Promise<Uint8Array>;
  private readonly holdsProtectedData: () => Promise<boolean>;
  private readonly worker: BackgroundWorker;
  private readonly clock = new Stopwatch();

  private snapshot: PatternLockState = initialState;
  /** The stored record as last read or written; never handed out. */
  private record: PatternRecord | undefined;
  private enrolled = false;
  /** End of the current block, in microseconds on `clock`. */
  private blockDeadlineMicros = 0;
  private disposed = false;
  private pendingLoad: Promise<void> | undefined;
  private recordRead: Promise<string | undefined> | undefined;

  constructor(options: PatternLockControllerOptions) {
    super();
    this.storage = options.storage ?? new SecureAppStorage(patternLockNamespace, options.store);
    // The record must not follow the API origin's namespace, whatever the wiring hands in.
    if (this.storage.namespace !== patternLockNamespace) throw new Error('The pattern lock keeps its own namespace');
    this.holdsProtectedData = options.holdsProtectedData;
    this.recordRead = options.recordRead;
    this.worker = options.worker;
    const host = { channel: options.channel, worker: options.worker };
    this.derive = (pattern, salt, iterations) => derivePatternVerifier(pattern, salt, iterations, host);
  }

  /** The whole state; the same value until something changes. */
  get state(): PatternLockState {
    return this.snapshot;
  }

  get ready(): boolean {
    return this.snapshot.ready;
  }

  get busy(): boolean {
    return this.snapshot.busy;
  }

  get unlocked(): boolean {
    return this.snapshot.unlocked;
  }

  get issue(): PatternIssue | undefined {
    return this.snapshot.issue;
  }

  get generation(): number {
    return this.snapshot.generation;
  }

  get needsSetup(): boolean {
    return this.snapshot.needsSetup;
  }

  /**
   * Wrong patterns still allowed before a block starts, the one that starts it
   * included: 5 before any failure, 1 when the next wrong pattern blocks; 0 once
   * every wrong pattern blocks. Counted on the record as last read or written.
   */
  get attemptsBeforeBlock(): number {
    return Math.max(0, blockingAttempts - (this.record?.failures ?? 0));
  }

  /** Whole seconds left of the back-off block, rounded up; 0 when attempts are allowed. */
  get retrySeconds(): number {
    const ms = Math.trunc((this.blockDeadlineMicros - this.clock.elapsedMicros()) / 1000);
    return ms > 0 ? Math.floor((ms + 999) / 1000) : 0;
  }

  /** Loads the stored record once; every caller while it runs shares the same run. */
  initialize(): Promise<void> {
    if (this.snapshot.ready || this.disposed) return Promise.resolve();
    if (this.pendingLoad === undefined) {
      this.update({ busy: true, issue: undefined });
      this.pendingLoad = this.load();
      this.notify();
    }
    return this.pendingLoad;
  }

  /** Reloads the record after a storage issue. */
  retryStorage(): Promise<void> {
    if (this.snapshot.busy || this.disposed) return Promise.resolve();
    this.lock();
    this.update({ ready: false });
    return this.initialize();
  }

  /** Locks at once; an operation still running will not unlock. */
  lock(): void {
    const { ready, issue, generation } = this.snapshot;
    // A failed load keeps its storage issue: without it the lock screen would offer
    // no retry and wait for a load that nothing starts.
    const keepIssue = !ready && issue === PatternIssue.storage;
    this.update({ generation: generation + 1, unlocked: false, issue: keepIssue ? issue : undefined });
    this.notify();
  }

  /**
   * Encodes a drawing and, when it is long enough, marks the controller busy;
   * a drawing too short to encode only reports `tooShort`.
   */
  private begin(dots: readonly number[]): string | undefined {
    let pattern: string;
    try {
      pattern = encodePattern(dots);
    } catch {
      this.update({ issue: PatternIssue.tooShort });
      this.notify();
      return undefined;
    }
    this.update({ busy: true, issue: undefined });
    this.notify();
    return pattern;
  }

  /** Sets the first pattern, unless a record turns up in storage meanwhile. */
  async create(dots: readonly number[]): Promise<void> {
    if (!this.snapshot.ready || this.record !== undefined || this.snapshot.busy || this.disposed) return;
    const generation = this.snapshot.generation;
    const pattern = this.begin(dots);
    if (pattern === undefined) return;
    let outcome: Partial<PatternLockState> = {};
    try {
      if (await this.adoptExistingRecord()) return;
      const salt = randomBytes(saltLength);
      const verifier = await this.derive(pattern, salt, patternIterations);
      if (verifier.length !== verifierLength) throw new PatternFormatError('Invalid verifier');
      // Another writer may have set a pattern while this one was derived; theirs wins.
      if (await this.adoptExistingRecord()) return;
      await this.refuseSetupBesideProtectedData();
      const record = new PatternRecord(salt, verifier);
      await this.keep(record);
      this.enrolled = true;
      outcome = { unlocked: !this.disposed && generation === this.snapshot.generation };
    } catch {
      outcome = { issue: PatternIssue.storage };
    } finally {
      this.update({ ...outcome, busy: false });
      this.notify();
    }
  }

  /**
   * Tries to unlock with a drawn pattern. The attempt is counted and stored before
   * any verdict, so closing the app meanwhile does not undo it; the slow derivation
   * runs beside that write, and its result is looked at only once the write has
   * succeeded.
   */
  async verify(dots: readonly number[]): Promise<void> {
    const { ready, busy, generation } = this.snapshot;
    const held = this.record;
    if (!ready || held === undefined || busy || this.retrySeconds !== 0 || this.disposed) return;
    const pattern = this.begin(dots);
    if (pattern === undefined) return;
    // A salt never changes once set, so the held one serves until the stored record says otherwise.
    let derivation = this.deriveAhead(pattern, held.salt);
    let outcome: Partial<PatternLockState> = {};
    try {
      // Counted on the stored record, not on the one held here: another instance of
      // the app may have counted attempts (or started a block) meanwhile.
      const record = await this.readCurrentRecord();
      if (record === undefined) return;
      const attempts = Math.min(record.failures + 1, maxAttempts);
      const blockSeconds = backoffSeconds(attempts);
      const blockedUntil = blockSeconds > 0 ? Math.floor(wallClockMs()) + blockSeconds * 1000 : undefined;
      const counted = record.attempts(attempts, blockedUntil);
      await this.keep(counted);
      this.blockDeadlineMicros = this.clock.elapsedMicros() + blockSeconds * 1_000_000;

      // A pattern set anew elsewhere came with a salt of its own.
      if (!sameBytes(record.salt, held.salt)) derivation = this.deriveAhead(pattern, record.salt);
      const derived = await derivation;
      if (!constantTimeEquals(record.verifier, derived)) {
        outcome = { issue: PatternIssue.incorrect };
        return;
      }
      const cleared = counted.attempts(0, undefined);
      await this.keep(cleared);
      this.blockDeadlineMicros = 0;
      outcome = { unlocked: !this.disposed && generation === this.snapshot.generation };
    } catch {
      outcome = { issue: PatternIssue.storage };
    } finally {
      this.update({ ...outcome, busy: false });
      this.notify();
    }
  }

  /**
   * Gets the derivation ready before the first attempt, so the release of a drawn
   * pattern does not wait for a worker to start. Called once the lock screen is drawn.
   */
  warmUp(): void {
    if (!this.disposed) this.worker.warm?.();
  }

  /** A derivation started before its result may be used; dropped unread when the attempt cannot be counted. */
  private deriveAhead(pattern: string, salt: Uint8Array): Promise<Uint8Array> {
    const derivation = this.derive(pattern, salt, patternIterations);
    derivation.catch(() => undefined);
    return derivation;
  }

  /**
   * The stored record, read afresh and held from now on; undefined (with its
   * block running) when another writer changed it and started a block. A record
   * gone since it was loaded is a storage problem.
   */
  private async readCurrentRecord(): Promise<PatternRecord | undefined> {
    const text = await this.storage.read(StorageKeys.patternLock);
    if (text === undefined) throw new PatternFormatError('Missing enrolled record');
    const record = PatternRecord.parse(text);
    const foreign = text !== this.record?.toStoredText();
    this.record = record;
    this.update({});
    if (!foreign) return record;
    // Only a block someone else wrote is taken from the wall clock; this
    // controller's own blocks run on the monotonic clock alone.
    const left = record.blockedUntil === undefined ? 0 : record.blockedUntil - Math.floor(wallClockMs());
    const carriedMs = Math.min(Math.max(left, 0), maxCarriedBlockMs);
    if (carriedMs === 0) return record;
    this.blockDeadlineMicros = this.clock.elapsedMicros() + carriedMs * 1000;
    return undefined;
  }

  /** Refuses a first pattern while the app holds what an earlier pattern protected. */
  private async refuseSetupBesideProtectedData(): Promise<void> {
    if (await this.holdsProtectedData()) throw new PatternFormatError('Missing record beside protected data');
  }

  /** Writes the record, and holds it only once the write has succeeded. */
  private async keep(record: PatternRecord): Promise<void> {
    await this.storage.write(StorageKeys.patternLock, record.toStoredText());
    this.record = record;
    this.update({});
  }

  override dispose(): void {
    this.disposed = true;
    this.update({ generation: this.snapshot.generation + 1, unlocked: false });
    super.dispose();
  }

  private async load(): Promise<void> {
    let outcome: Partial<PatternLockState>;
    try {
      const readAhead = this.recordRead;
      this.recordRead = undefined;
      const text = await (readAhead ?? this.storage.read(StorageKeys.patternLock));
      // A record seen earlier in this run has vanished: never fall back to setting a new one.
      if (text === undefined && this.enrolled) throw new PatternFormatError('Missing enrolled record');
      // Nor when the record is gone while accounts or keys remain: setting a new
      // pattern would open them to whoever deleted it.
      if (text === undefined) await this.refuseSetupBesideProtectedData();
      const record = text === undefined ? undefined : PatternRecord.parse(text);
      this.record = record;
      if (record !== undefined) this.enrolled = true;
      this.startCarriedBlock(record);
      outcome = { ready: true };
    } catch {
      outcome = { issue: PatternIssue.storage };
    } finally {
      this.pendingLoad = undefined;
    }
    this.update({ ...outcome, busy: false });
    this.notify();
  }

  /** Takes up a record that is already stored; false when there is none. */
  private async adoptExistingRecord(): Promise<boolean> {
    const text = await this.storage.read(StorageKeys.patternLock);
    if (text === undefined) return false;
    const record = PatternRecord.parse(text);
    this.record = record;
    this.enrolled = true;
    this.startCarriedBlock(record);
    this.update({ unlocked: false });
    return true;
  }

  /**
   * Turns what is left of a stored block into a deadline on the monotonic clock.
   * The wall clock is the one clock a person holding the phone can move, so from
   * the fifth stored failure on a restart never blocks for less than the full
   * back-off of the stored count, and a reload never ends a block this process
   * already times earlier.
   */
  private startCarriedBlock(record: PatternRecord | undefined): void {
    const until = record?.blockedUntil;
    const left = until === undefined ? 0 : until - Math.floor(wallClockMs());
    const carriedMs = Math.min(Math.max(left, 0), maxCarriedBlockMs);
    const remainingMs = Math.max(carriedMs, backoffSeconds(record?.failures ?? 0) * 1000);
    this.blockDeadlineMicros = Math.max(this.blockDeadlineMicros, this.clock.elapsedMicros() + remainingMs * 1000);
  }

  /** The one place the state changes; whether a pattern still has to be set follows the record. */
  private update(change: Partial<PatternLockState>): void {
    const next = { ...this.snapshot, ...change };
    next.needsSetup = next.ready && this.record === undefined;
    this.snapshot = Object.freeze(next);
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** Compares without stopping at the first difference, so timing tells nothing about the stored verifier. */
function constantTimeEquals(stored: Uint8Array, derived: Uint8Array): boolean {
  let d = stored.length ^ derived.length;
  for (let i = 0; i < stored.length; i++) d |= stored[i]! ^ (derived[i] ?? 0);
  return d === 0;
}
