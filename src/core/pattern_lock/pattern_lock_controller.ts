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

/** Seconds of back-off after the given count of consecutive failed attempts. */
function backoffSeconds(attempts: number): number {
  if (attempts < 5) return 0;
  return Math.min(30 * 2 ** Math.min(attempts - 5, 5), 900);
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
};

/**
 * The single state holder of the pattern lock, observed by the lock screen. No
 * operation raises: every outcome is read from the state after a notification.
 */
export class PatternLockController extends Listenable {
  private readonly storage: SecureAppStorage;
  private readonly derive: (pattern: string, salt: Uint8Array, iterations: number) => Promise<Uint8Array>;
  private readonly clock = new Stopwatch();

  private isReady = false;
  private isBusy = false;
  private isUnlocked = false;
  private lastIssue: PatternIssue | undefined;
  private record: PatternRecord | undefined;
  private enrolled = false;
  /** End of the current block, in microseconds on `clock`. */
  private blockDeadlineMicros = 0;
  private currentGeneration = 0;
  private disposed = false;
  private pendingLoad: Promise<void> | undefined;

  constructor(options: PatternLockControllerOptions) {
    super();
    this.storage = options.storage ?? new SecureAppStorage(patternLockNamespace, options.store);
    // The record must not follow the API origin's namespace, whatever the wiring hands in.
    if (this.storage.namespace !== patternLockNamespace) throw new Error('The pattern lock keeps its own namespace');
    const host = { channel: options.channel, worker: options.worker };
    this.derive = (pattern, salt, iterations) => derivePatternVerifier(pattern, salt, iterations, host);
  }

  /** The stored record has been read successfully, whether or not one exists. */
  get ready(): boolean {
    return this.isReady;
  }

  /** A load, verification or creation is running. */
  get busy(): boolean {
    return this.isBusy;
  }

  /** The protected content may be shown. */
  get unlocked(): boolean {
    return this.isUnlocked;
  }

  get issue(): PatternIssue | undefined {
    return this.lastIssue;
  }

  /** Raised by every `lock` and by `dispose`; the lock screen starts afresh for each value. */
  get generation(): number {
    return this.currentGeneration;
  }

  /** Loaded, and no pattern has been set yet. */
  get needsSetup(): boolean {
    return this.isReady && this.record === undefined;
  }

  /** Whole seconds left of the back-off block, rounded up; 0 when attempts are allowed. */
  get retrySeconds(): number {
    const ms = Math.trunc((this.blockDeadlineMicros - this.clock.elapsedMicros()) / 1000);
    return ms > 0 ? Math.floor((ms + 999) / 1000) : 0;
  }

  /** Loads the stored record once; every caller while it runs shares the same run. */
  initialize(): Promise<void> {
    if (this.isReady || this.disposed) return Promise.resolve();
    if (this.pendingLoad === undefined) {
      this.isBusy = true;
      this.lastIssue = undefined;
      this.pendingLoad = this.load();
      this.notify();
    }
    return this.pendingLoad;
  }

  /** Reloads the record after a storage issue. */
  retryStorage(): Promise<void> {
    if (this.isBusy || this.disposed) return Promise.resolve();
    this.lock();
    this.isReady = false;
    return this.initialize();
  }

  /** Locks at once; an operation still running will not unlock. */
  lock(): void {
    this.currentGeneration += 1;
    this.isUnlocked = false;
    // A failed load keeps its storage issue: without it the lock screen would offer
    // no retry and wait for a load that nothing starts.
    if (this.isReady || this.lastIssue !== PatternIssue.storage) this.lastIssue = undefined;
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
      this.lastIssue = PatternIssue.tooShort;
      this.notify();
      return undefined;
    }
    this.isBusy = true;
    this.lastIssue = undefined;
    this.notify();
    return pattern;
  }

  /** Sets the first pattern, unless a record turns up in storage meanwhile. */
  async create(dots: readonly number[]): Promise<void> {
    if (!this.isReady || this.record !== undefined || this.isBusy || this.disposed) return;
    const generation = this.currentGeneration;
    const pattern = this.begin(dots);
    if (pattern === undefined) return;
    try {
      if (await this.adoptExistingRecord()) return;
      const salt = randomBytes(saltLength);
      const verifier = await this.derive(pattern, salt, patternIterations);
      if (verifier.length !== verifierLength) throw new PatternFormatError('Invalid verifier');
      // Another writer may have set a pattern while this one was derived; theirs wins.
      if (await this.adoptExistingRecord()) return;
      const record = new PatternRecord(salt, verifier);
      await this.keep(record);
      this.enrolled = true;
      this.isUnlocked = !this.disposed && generation === this.currentGeneration;
    } catch {
      this.lastIssue = PatternIssue.storage;
    } finally {
      this.isBusy = false;
      this.notify();
    }
  }

  /**
   * Tries to unlock with a drawn pattern. The attempt is counted and stored before
   * the slow derivation, so closing the app meanwhile does not undo it.
   */
  async verify(dots: readonly number[]): Promise<void> {
    const record = this.record;
    if (!this.isReady || record === undefined || this.isBusy || this.retrySeconds !== 0 || this.disposed) return;
    const generation = this.currentGeneration;
    const pattern = this.begin(dots);
    if (pattern === undefined) return;
    try {
      const attempts = Math.min(record.failures + 1, maxAttempts);
      const blockSeconds = backoffSeconds(attempts);
      const blockedUntil = blockSeconds > 0 ? Math.floor(wallClockMs()) + blockSeconds * 1000 : undefined;
      const counted = record.attempts(attempts, blockedUntil);
      await this.keep(counted);
      this.blockDeadlineMicros = this.clock.elapsedMicros() + blockSeconds * 1_000_000;

      const derived = await this.derive(pattern, record.salt, patternIterations);
      if (!constantTimeEquals(record.verifier, derived)) {
        this.lastIssue = PatternIssue.incorrect;
        return;
      }
      const cleared = counted.attempts(0, undefined);
      await this.keep(cleared);
      this.blockDeadlineMicros = 0;
      this.isUnlocked = !this.disposed && generation === this.currentGeneration;
    } catch {
      this.lastIssue = PatternIssue.storage;
    } finally {
      this.isBusy = false;
      this.notify();
    }
  }

  /** Writes the record, and holds it only once the write has succeeded. */
  private async keep(record: PatternRecord): Promise<void> {
    await this.storage.write(StorageKeys.patternLock, record.toStoredText());
    this.record = record;
  }

  override dispose(): void {
    this.disposed = true;
    this.currentGeneration += 1;
    this.isUnlocked = false;
    super.dispose();
  }

  private async load(): Promise<void> {
    try {
      const text = await this.storage.read(StorageKeys.patternLock);
      // A record seen earlier in this run has vanished: never fall back to setting a new one.
      if (text === undefined && this.enrolled) throw new PatternFormatError('Missing enrolled record');
      const record = text === undefined ? undefined : PatternRecord.parse(text);
      this.record = record;
      if (record !== undefined) this.enrolled = true;
      this.startCarriedBlock(record);
      this.isReady = true;
    } catch {
      this.lastIssue = PatternIssue.storage;
    } finally {
      this.isBusy = false;
      this.pendingLoad = undefined;
      this.notify();
    }
  }

  /** Takes up a record that is already stored; false when there is none. */
  private async adoptExistingRecord(): Promise<boolean> {
    const text = await this.storage.read(StorageKeys.patternLock);
    if (text === undefined) return false;
    const record = PatternRecord.parse(text);
    this.record = record;
    this.enrolled = true;
    this.startCarriedBlock(record);
    this.isUnlocked = false;
    return true;
  }

  /**
   * Turns what is left of a stored block into a deadline on the monotonic clock.
   * The wall clock is the one clock a person holding the phone can move, so from
   * the fifth stored failure on a restart never blocks for less than the full
   * back-off of the stored count.
   */
  private startCarriedBlock(record: PatternRecord | undefined): void {
    const until = record?.blockedUntil;
    const left = until === undefined ? 0 : until - Math.floor(wallClockMs());
    const carriedMs = Math.min(Math.max(left, 0), maxCarriedBlockMs);
    const remainingMs = Math.max(carriedMs, backoffSeconds(record?.failures ?? 0) * 1000);
    this.blockDeadlineMicros = this.clock.elapsedMicros() + remainingMs * 1000;
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}

/** Compares without stopping at the first difference, so timing tells nothing about the stored verifier. */
function constantTimeEquals(stored: Uint8Array, derived: Uint8Array): boolean {
  let d = stored.length ^ derived.length;
  for (let i = 0; i < stored.length; i++) d |= stored[i]! ^ (derived[i] ?? 0);
  return d === 0;
}
