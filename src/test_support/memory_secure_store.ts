import { SecureStoreError, type SecureKeyValueStore } from '../core/platform';
import type { JsonValue } from '../core/support';

export type StoreOp = 'read' | 'write' | 'delete';

/**
 * Names a stored entry. A text matches the full key itself or any full key that
 * ends with "." followed by it, so "pending" finds "quorvane.<namespace>.pending"
 * without the test knowing the namespace. A RegExp is tested against the full key.
 */
export type KeyMatcher = string | RegExp;

export type StoreOutcome = 'pending' | 'ok' | 'failed' | 'crashed';

/** One operation that reached the store, in the order they arrived. */
export interface StoreOperation {
  /** Position in `log`, from 0. */
  readonly index: number;
  readonly op: StoreOp;
  readonly key: string;
  /** The value written, for a write. */
  readonly value?: string;
  /** The connection (process) that issued it. */
  readonly connection: number;
  outcome: StoreOutcome;
}

/** Selects operations for `failNext` and `crashAt`. */
export interface OperationSelector {
  readonly op?: StoreOp;
  readonly key?: KeyMatcher;
}

export interface FailOptions {
  readonly key?: KeyMatcher;
  /** How many matching operations fail; 1 unless given. */
  readonly times?: number;
  /** The reason carried by the SecureStoreError. */
  readonly reason?: string;
}

export interface CrashOptions {
  /**
   * False (the default): the process dies as the operation arrives, so it never
   * takes effect. True: the operation takes effect and the process dies before
   * it learns so.
   */
  readonly after?: boolean;
}

/** Tells whether and where a planned crash happened. */
export interface CrashPlan {
  readonly operation: StoreOperation | undefined;
  /** Settles when the crash happens (never, if no operation matches). */
  readonly happened: Promise<StoreOperation>;
}

export function keyMatches(matcher: KeyMatcher, fullKey: string): boolean {
  if (typeof matcher === 'string') return fullKey === matcher || fullKey.endsWith(`.${matcher}`);
  matcher.lastIndex = 0;
  return matcher.test(fullKey);
}

interface Fault {
  readonly op: StoreOp;
  readonly key: KeyMatcher | undefined;
  readonly reason: string;
  remaining: number;
}

interface PlannedCrash {
  readonly at: number | OperationSelector;
  readonly after: boolean;
  operation: StoreOperation | undefined;
  resolve: (operation: StoreOperation) => void;
}

// A promise that never settles: what a dead process sees of its unfinished calls.
// It holds no timer, so it keeps nothing alive.
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/**
 * The store as one process sees it. After `kill` every operation of this
 * connection that has not finished, and every later one, never settles, while
 * other connections on the same store go on.
 */
export class MemoryStoreConnection implements SecureKeyValueStore {
  private killed = false;

  constructor(
    private readonly store: MemorySecureStore,
    readonly id: number,
  ) {}

  get dead(): boolean {
    return this.killed;
  }

  kill(): void {
    this.killed = true;
  }

  read(key: string): Promise<string | undefined> {
    return this.store.perform(this, 'read', key);
  }

  async write(key: string, value: string): Promise<void> {
    await this.store.perform(this, 'write', key, value);
  }

  async delete(key: string): Promise<void> {
    await this.store.perform(this, 'delete', key);
  }
}

/**
 * An in-memory secure store that outlives the controllers built on it, with
 * scripted failures, a hook before every operation, planned process deaths and a
 * log of every operation, so a test can enumerate and break each await point.
 */
export class MemorySecureStore implements SecureKeyValueStore {
  private readonly data = new Map<string, string>();
  private readonly operations: StoreOperation[] = [];
  private readonly faults: Fault[] = [];
  private readonly crashes: PlannedCrash[] = [];
  private connectionCount = 0;
  private readonly main: MemoryStoreConnection;

  /**
   * Called as each operation arrives, before it takes effect. It may await (to
   * pause the caller there) or throw (the operation then rejects with that error
   * and has no effect).
   */
  onOperation: ((operation: StoreOperation) => void | Promise<void>) | undefined;

  constructor(initial: Iterable<readonly [string, string]> | Record<string, string> = {}) {
    const pairs = Symbol.iterator in initial ? initial : Object.entries(initial);
    for (const [key, value] of pairs) this.data.set(key, value);
    this.main = this.connect();
  }

  /** A new process's view of this store. */
  connect(): MemoryStoreConnection {
    return new MemoryStoreConnection(this, this.connectionCount++);
  }

  read(key: string): Promise<string | undefined> {
    return this.main.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.main.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.main.delete(key);
  }

  /** The stored entries by full key, live. */
  get entries(): ReadonlyMap<string, string> {
    return this.data;
  }

  /** Every operation that reached the store, in order. */
  get log(): readonly StoreOperation[] {
    return this.operations;
  }

  /** The operations matching the selector. */
  operationsOf(selector: OperationSelector = {}): StoreOperation[] {
    return this.operations.filter((operation) => selects(selector, operation));
  }

  /** The value of the one entry the matcher names; throws when it names several. */
  value(key: KeyMatcher): string | undefined {
    const found = [...this.data.entries()].filter(([fullKey]) => keyMatches(key, fullKey));
    if (found.length > 1) throw new Error(`${String(key)} names ${found.length} entries`);
    return found[0]?.[1];
  }

  /** The parsed JSON value of an entry, or undefined when there is none. */
  json(key: KeyMatcher): JsonValue | undefined {
    const text = this.value(key);
    return text === undefined ? undefined : (JSON.parse(text) as JsonValue);
  }

  /** Sets an entry directly: no hook, no log, no fault. */
  seed(fullKey: string, value: string): void {
    this.data.set(fullKey, value);
  }

  /** The next `times` operations of this kind (on a matching key) reject with SecureStoreError. */
  failNext(op: StoreOp, options: FailOptions = {}): void {
    this.faults.push({ op, key: options.key, reason: options.reason ?? 'unavailable', remaining: options.times ?? 1 });
  }

  /** Drops every scripted failure and planned crash that has not happened yet. */
  clearFaults(): void {
    this.faults.length = 0;
    this.crashes.length = 0;
  }

  /**
   * Kills the connection that issues the operation at log position `at` (or the
   * next operation matching a selector), before or after it takes effect.
   */
  crashAt(at: number | OperationSelector, options: CrashOptions = {}): CrashPlan {
    let resolve!: (operation: StoreOperation) => void;
    const happened = new Promise<StoreOperation>((r) => (resolve = r));
    const plan: PlannedCrash = { at, after: options.after ?? false, operation: undefined, resolve };
    this.crashes.push(plan);
    return {
      get operation() {
        return plan.operation;
      },
      happened,
    };
  }

  /** @internal The one path of every operation of every connection. */
  async perform(
    connection: MemoryStoreConnection,
    op: StoreOp,
    key: string,
    value?: string,
  ): Promise<string | undefined> {
    if (connection.dead) return never();
    const operation: StoreOperation = {
      index: this.operations.length,
      op,
      key,
      ...(value === undefined ? {} : { value }),
      connection: connection.id,
      outcome: 'pending',
    };
    this.operations.push(operation);
    try {
      await this.onOperation?.(operation);
    } catch (error) {
      operation.outcome = 'failed';
      throw error;
    }
    if (connection.dead || this.crashHere(operation, false, connection)) {
      operation.outcome = 'crashed';
      return never();
    }
    const fault = this.faults.find((f) => f.op === op && (f.key === undefined || keyMatches(f.key, key)));
    if (fault !== undefined) {
      if (--fault.remaining <= 0) this.faults.splice(this.faults.indexOf(fault), 1);
      operation.outcome = 'failed';
      throw new SecureStoreError(fault.reason);
    }
    let result: string | undefined;
    if (op === 'read') result = this.data.get(key);
    else if (op === 'write') this.data.set(key, value ?? '');
    else this.data.delete(key);
    if (this.crashHere(operation, true, connection)) {
      operation.outcome = 'crashed';
      return never();
    }
    operation.outcome = 'ok';
    return result;
  }

  private crashHere(operation: StoreOperation, after: boolean, connection: MemoryStoreConnection): boolean {
    const plan = this.crashes.find(
      (c) => c.after === after && (typeof c.at === 'number' ? c.at === operation.index : selects(c.at, operation)),
    );
    if (plan === undefined) return false;
    this.crashes.splice(this.crashes.indexOf(plan), 1);
    plan.operation = operation;
    connection.kill();
    plan.resolve(operation);
    return true;
  }
}

function selects(selector: OperationSelector, operation: StoreOperation): boolean {
  return (
    (selector.op === undefined || selector.op === operation.op) &&
    (selector.key === undefined || keyMatches(selector.key, operation.key))
  );
}
