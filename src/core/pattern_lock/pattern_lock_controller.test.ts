import { pbkdf2Sync } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test_support/async';
import { InlineBackgroundWorker } from '../../test_support/inline_background_worker';
import { MissingPatternKdfHost, NodePatternKdfHost } from '../../test_support/pattern_kdf_host';
import {
  PlatformError,
  SecureStoreError,
  type BackgroundWorker,
  type MethodArguments,
  type MethodChannel,
  type SecureKeyValueStore,
} from '../platform';
import { Channels } from '../platform_keys';
import { SecureAppStorage, patternLockNamespace } from '../storage';
import { PatternLockController, type PatternLockState } from './pattern_lock_controller';
import { PatternRecord } from './pattern_record';

const recordKey = 'quorvane.local-pattern-v1.pattern-lock';
const now = Date.UTC(2031, 4, 6, 7, 8, 9, 10);

const pattern = [0, 1, 2, 5];
const wrongPattern = [0, 3, 6, 7];
const salt = Uint8Array.from({ length: 16 }, (_, i) => i * 13 + 1);
const verifier = new Uint8Array(pbkdf2Sync('quorvane.pattern.v1:0.1.2.5', salt, 600_000, 32, 'sha256'));

function storedRecord(failures = 0, blockedUntil?: number): string {
  return new PatternRecord(salt, verifier, failures, blockedUntil).toStoredText();
}

class MemoryStore implements SecureKeyValueStore {
  readonly entries = new Map<string, string>();
  reads = 0;
  readonly writes: string[] = [];
  failReads = false;
  failWrites = false;
  /** Runs before each write takes effect; it may wait, or throw to fail the write. */
  beforeWrite: ((value: string) => Promise<void> | void) | undefined;
  /** What the app holds beside the lock's record, as the lock is told when it finds no record. */
  protectedData: boolean | 'unreadable' = false;

  constructor(record?: string) {
    if (record !== undefined) this.entries.set(recordKey, record);
  }

  read(key: string): Promise<string | undefined> {
    this.reads += 1;
    return this.failReads ? Promise.reject(new SecureStoreError()) : Promise.resolve(this.entries.get(key));
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new SecureStoreError();
    await this.beforeWrite?.(value);
    this.entries.set(key, value);
    this.writes.push(value);
  }

  delete(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }

  readonly holdsProtectedData = (): Promise<boolean> =>
    this.protectedData === 'unreadable' ? Promise.reject(new SecureStoreError()) : Promise.resolve(this.protectedData);

  /** The stored record as its JSON members. */
  get json(): Record<string, unknown> | undefined {
    const text = this.entries.get(recordKey);
    return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
  }
}

/** A host that answers like `inner`, after `before` has run and `gate` has opened. */
class HeldHost implements MethodChannel {
  readonly name = Channels.patternKdf;
  gate: Promise<void> = Promise.resolve();
  before: (() => void) | undefined;
  derives = 0;
  /** Derivations that have answered. */
  answers = 0;

  constructor(private readonly inner: MethodChannel) {}

  async invoke(method: string, args?: MethodArguments): Promise<unknown> {
    this.derives += 1;
    this.before?.();
    await this.gate;
    const answer = await this.inner.invoke(method, args);
    this.answers += 1;
    return answer;
  }
}

// Shared, so each pattern is derived once for the whole file.
const nodeHost = new NodePatternKdfHost();

function setup(
  record?: string,
  channel: MethodChannel = nodeHost,
  worker: BackgroundWorker = new InlineBackgroundWorker(),
) {
  const store = new MemoryStore(record);
  const controller = new PatternLockController({
    store,
    channel,
    worker,
    holdsProtectedData: store.holdsProtectedData,
  });
  let notifications = 0;
  controller.addListener(() => {
    notifications += 1;
  });
  return { store, controller, notifications: () => notifications };
}

async function loaded(record?: string, channel?: MethodChannel, worker?: BackgroundWorker) {
  const s = setup(record, channel, worker);
  await s.controller.initialize();
  return s;
}

beforeEach(() => {
  vi.useFakeTimers({ now, toFake: ['Date', 'performance'] });
});

describe('loading', () => {
  it('keeps its record in the pattern-lock namespace, never in the account store', () => {
    const accounts = new SecureAppStorage('a'.repeat(64), new MemoryStore());
    expect(
      () =>
        new PatternLockController({
          storage: accounts,
          channel: nodeHost,
          worker: new InlineBackgroundWorker(),
          holdsProtectedData: () => Promise.resolve(false),
        }),
    ).toThrow();
    const own = new SecureAppStorage(patternLockNamespace, new MemoryStore());
    expect(
      () =>
        new PatternLockController({
          storage: own,
          channel: nodeHost,
          worker: new InlineBackgroundWorker(),
          holdsProtectedData: () => Promise.resolve(false),
        }),
    ).not.toThrow();
  });

  it('starts with nothing loaded and touches no storage until asked', () => {
    const { controller, store } = setup(storedRecord());
    expect([controller.ready, controller.busy, controller.unlocked, controller.issue]).toEqual([
      false,
      false,
      false,
      undefined,
    ]);
    expect(store.reads).toBe(0);
  });

  it('finds no record on a fresh installation and asks for a new pattern', async () => {
    const { controller, notifications } = setup();
    const run = controller.initialize();
    expect(controller.busy).toBe(true);
    expect(notifications()).toBe(1);
    await run;
    expect([controller.ready, controller.busy, controller.needsSetup, controller.issue]).toEqual([
      true,
      false,
      true,
      undefined,
    ]);
    expect(notifications()).toBe(2);
  });

  it('shares one run among all callers and does not load again once ready', async () => {
    const { controller, store } = setup(storedRecord());
    const first = controller.initialize();
    expect(controller.initialize()).toBe(first);
    await Promise.all([first, controller.initialize()]);
    await controller.initialize();
    expect(store.reads).toBe(1);
    expect([controller.ready, controller.needsSetup, controller.unlocked, controller.retrySeconds]).toEqual([
      true,
      false,
      false,
      0,
    ]);
  });

  it.each([
    {
      what: 'the record it holds',
      // Three failures leave two attempts before a block, which tells this record from the stored one.
      readAhead: () => Promise.resolve(storedRecord(3)),
      first: { ready: true, issue: undefined, attemptsBeforeBlock: 2 },
    },
    {
      what: 'a failed read',
      readAhead: () => Promise.reject(new SecureStoreError()),
      first: { ready: false, issue: 'storage', attemptsBeforeBlock: 5 },
    },
  ])('takes $what from a read begun ahead of it for the first load, and reads afresh on a reload', async (c) => {
    const store = new MemoryStore(storedRecord(0));
    const controller = new PatternLockController({
      store,
      channel: nodeHost,
      worker: new InlineBackgroundWorker(),
      holdsProtectedData: store.holdsProtectedData,
      recordRead: c.readAhead(),
    });
    await controller.initialize();
    const { ready, issue, attemptsBeforeBlock } = controller;
    expect({ ready, issue, attemptsBeforeBlock }).toEqual(c.first);
    expect(store.reads).toBe(0);

    await controller.retryStorage();
    expect([controller.ready, controller.issue, controller.attemptsBeforeBlock, store.reads]).toEqual([
      true,
      undefined,
      5,
      1,
    ]);
  });

  it.each([
    { what: '"iterations" 1', text: storedRecord().replace('600000', '1') },
    { what: '"iterations" 599999', text: storedRecord().replace('600000', '599999') },
    { what: 'a 15-byte salt', text: storedRecord().replace(/"salt":"[^"]*"/, '"salt":"AAAAAAAAAAAAAAAAAAAA"') },
    { what: '"failures" -1', text: storedRecord().replace('"failures":0', '"failures":-1') },
    { what: '"version" 2', text: storedRecord().replace('"version":1', '"version":2') },
    { what: '2049 characters', text: storedRecord().padEnd(2049, ' ') },
    { what: 'a text that is not JSON', text: 'pattern' },
    { what: 'an empty text', text: '' },
  ])('fails with a storage issue, and never offers a new pattern, for a record with $what', async ({ text }) => {
    const { controller, store } = await loaded(text);
    expect([controller.ready, controller.busy, controller.needsSetup, controller.issue]).toEqual([
      false,
      false,
      false,
      'storage',
    ]);
    await controller.create(pattern);
    await controller.retryStorage();
    await controller.create(pattern);
    expect([controller.ready, controller.needsSetup, controller.issue]).toEqual([false, false, 'storage']);
    expect(store.writes).toEqual([]);
    expect(store.entries.get(recordKey)).toBe(text);
  });

  it('fails with a storage issue when the store cannot be read, and loads on retry', async () => {
    const { controller, store } = setup(storedRecord());
    store.failReads = true;
    await controller.initialize();
    expect([controller.ready, controller.issue]).toEqual([false, 'storage']);
    await controller.initialize();
    expect(store.reads).toBe(2);
    store.failReads = false;
    await controller.retryStorage();
    expect([controller.ready, controller.issue, controller.needsSetup]).toEqual([true, undefined, false]);
  });

  it.each([
    { what: 'ten hours ahead', blockedUntil: now + 36_000_000, seconds: 900 },
    { what: '45 seconds ahead', blockedUntil: now + 45_000, seconds: 45 },
    { what: '1 ms ahead', blockedUntil: now + 1, seconds: 1 },
    { what: 'now', blockedUntil: now, seconds: 0 },
    { what: 'in the past', blockedUntil: now - 60_000, seconds: 0 },
  ])('carries over a stored block $what as $seconds seconds', async ({ blockedUntil, seconds }) => {
    // Four failures carry no back-off of their own, so only the stored block counts.
    const { controller } = await loaded(storedRecord(4, blockedUntil));
    expect(controller.retrySeconds).toBe(seconds);
    vi.advanceTimersByTime(seconds * 1000);
    expect(controller.retrySeconds).toBe(0);
  });

  // The record as the last wrong attempt wrote it; then the phone's clock is set and
  // the app either keeps running or is started again.
  const backoff: Record<number, number> = { 4: 0, 5: 30, 9: 480, 10: 900 };
  const jumps = { none: 0, 'forward 16 min': 960_000, 'back 1 h': -3_600_000 };
  const started = (store: MemoryStore): PatternLockController =>
    new PatternLockController({
      store,
      channel: nodeHost,
      worker: new InlineBackgroundWorker(),
      holdsProtectedData: store.holdsProtectedData,
    });
  const cases = Object.entries(backoff).flatMap(([failures, block]) =>
    Object.entries(jumps).flatMap(([jump, jumpMs]) => [
      { failures: Number(failures), jump, jumpMs, restart: false, app: 'still running', seconds: block },
      // Set back, the stored end lies further ahead, still capped at 900 s.
      {
        failures: Number(failures),
        jump,
        jumpMs,
        restart: true,
        app: 'restarted',
        seconds: block === 0 ? 0 : jumpMs < 0 ? 900 : block,
      },
    ]),
  );
  it.each(cases)(
    'with $failures failures, the clock set $jump and the app $app, blocks $seconds s, then a right pattern clears it',
    async ({ failures, jumpMs, restart, seconds }) => {
      const blockedUntil = backoff[failures]! > 0 ? now + backoff[failures]! * 1000 : undefined;
      const running = await loaded(storedRecord(failures, blockedUntil));
      vi.setSystemTime(now + jumpMs);
      let controller = running.controller;
      if (restart) {
        controller = started(running.store);
        await controller.initialize();
      }
      expect(controller.retrySeconds).toBe(seconds);
      await controller.verify(pattern);
      expect(controller.unlocked).toBe(seconds === 0);

      vi.advanceTimersByTime(seconds * 1000);
      await controller.verify(pattern);
      expect(controller.unlocked).toBe(true);
      expect(running.store.json).toMatchObject({ failures: 0, blockedUntil: null });
      const after = started(running.store);
      await after.initialize();
      expect(after.retrySeconds).toBe(0);
    },
  );

  it('does not end a block it times earlier on a reload after the clock is set forward', async () => {
    // Stored while the clock was set back: the block carried is capped at 900 s, far above 5 failures' 30 s.
    const { controller } = await loaded(storedRecord(5, now + 36_000_000));
    vi.advanceTimersByTime(10_000);
    vi.setSystemTime(now + 36_000_000);
    await controller.retryStorage();
    expect([controller.ready, controller.retrySeconds]).toEqual([true, 890]);
  });

  it.each([
    { what: 'accounts or keys are stored', held: true as const },
    { what: 'the store cannot tell whether anything is', held: 'unreadable' as const },
  ])(
    'fails with a storage issue, and offers no new pattern, when the record is missing but $what',
    async ({ held }) => {
      const { controller, store } = setup();
      store.protectedData = held;
      await controller.initialize();
      expect([controller.ready, controller.needsSetup, controller.issue]).toEqual([false, false, 'storage']);
      await controller.create(pattern);
      await controller.retryStorage();
      await controller.create(pattern);
      expect([controller.ready, controller.needsSetup, controller.issue]).toEqual([false, false, 'storage']);
      expect(store.writes).toEqual([]);
    },
  );

  it('does not fall back to a new pattern when the record vanishes while the app runs', async () => {
    const { controller, store } = await loaded(storedRecord());
    store.entries.delete(recordKey);
    await controller.retryStorage();
    expect([controller.ready, controller.needsSetup, controller.issue]).toEqual([false, false, 'storage']);
    await controller.create(pattern);
    expect(store.writes).toEqual([]);

    const restarted = new PatternLockController({
      store,
      channel: nodeHost,
      worker: new InlineBackgroundWorker(),
      holdsProtectedData: store.holdsProtectedData,
    });
    await restarted.initialize();
    expect(restarted.needsSetup).toBe(true);
  });
});

describe('lock', () => {
  it('keeps the storage issue of a failed load, so a retry stays on offer', async () => {
    const { controller, store } = setup(storedRecord());
    store.failReads = true;
    await controller.initialize();
    const generation = controller.generation;
    controller.lock();
    expect([controller.ready, controller.busy, controller.issue]).toEqual([false, false, 'storage']);
    expect(controller.generation).toBe(generation + 1);
    store.failReads = false;
    await controller.retryStorage();
    expect([controller.ready, controller.issue]).toEqual([true, undefined]);
  });

  it('clears the issue of a loaded lock and locks an unlocked one', async () => {
    const { controller } = await loaded(storedRecord());
    await controller.verify(wrongPattern);
    expect(controller.issue).toBe('incorrect');
    controller.lock();
    expect(controller.issue).toBeUndefined();
    await controller.verify(pattern);
    expect(controller.unlocked).toBe(true);
    controller.lock();
    expect([controller.unlocked, controller.ready]).toEqual([false, true]);
  });
});

describe('create', () => {
  it('stores a fresh salt with the verifier of the normalised pattern and unlocks', async () => {
    const host = new HeldHost(nodeHost);
    const { controller, store } = await loaded(undefined, host);
    await controller.create([0, 2, 5]);
    expect([controller.unlocked, controller.busy, controller.needsSetup, controller.issue]).toEqual([
      true,
      false,
      false,
      undefined,
    ]);
    const json = store.json!;
    expect(json).toMatchObject({
      version: 1,
      kdf: 'pbkdf2-sha256',
      iterations: 600000,
      failures: 0,
      blockedUntil: null,
    });
    const record = PatternRecord.parse(store.entries.get(recordKey)!);
    expect(record.salt).toHaveLength(16);
    expect(record.salt).not.toEqual(new Uint8Array(16));
    expect(record.verifier).toEqual(
      new Uint8Array(pbkdf2Sync('quorvane.pattern.v1:0.1.2.5', record.salt, 600_000, 32, 'sha256')),
    );
    expect(host.derives).toBe(1);

    controller.lock();
    await controller.verify(pattern);
    expect(controller.unlocked).toBe(true);
  });

  it('uses the in-app derivation without the host routine, and the host verifies what it made', async () => {
    const worker = new InlineBackgroundWorker();
    const { controller, store } = await loaded(undefined, new MissingPatternKdfHost(), worker);
    await controller.create(pattern);
    expect([controller.unlocked, worker.jobs]).toEqual([true, 1]);
    controller.lock();
    await controller.verify(pattern);
    expect([controller.unlocked, worker.jobs]).toEqual([true, 2]);

    const native = new PatternLockController({
      store,
      channel: new NodePatternKdfHost(),
      worker: new InlineBackgroundWorker(),
      holdsProtectedData: store.holdsProtectedData,
    });
    await native.initialize();
    await native.verify(pattern);
    expect(native.unlocked).toBe(true);
  });

  it.each([
    { what: 'three dots', dots: [0, 1, 2] },
    { what: '0, 2 (three once normalised)', dots: [0, 2] },
    { what: '65 points', dots: Array.from({ length: 65 }, (_, i) => i % 9) },
    { what: 'a point 9', dots: [0, 1, 2, 9] },
  ])('refuses $what as too short without deriving or writing', async ({ dots }) => {
    const host = new HeldHost(nodeHost);
    const { controller, store, notifications } = await loaded(undefined, host);
    const before = notifications();
    await controller.create(dots);
    expect([controller.issue, controller.busy, controller.needsSetup]).toEqual(['tooShort', false, true]);
    expect(notifications()).toBe(before + 1);
    expect([host.derives, store.writes.length]).toEqual([0, 0]);
  });

  it('adopts a record stored meanwhile instead of setting a new pattern', async () => {
    const host = new HeldHost(nodeHost);
    const { controller, store } = await loaded(undefined, host);
    store.entries.set(recordKey, storedRecord(6, now + 90_000));
    await controller.create(wrongPattern);
    expect([controller.unlocked, controller.needsSetup, controller.retrySeconds, host.derives]).toEqual([
      false,
      false,
      90,
      0,
    ]);
    expect(store.writes).toEqual([]);
  });

  it('adopts a record that appears while its verifier is derived, without writing its own', async () => {
    const host = new HeldHost(nodeHost);
    const { controller, store } = await loaded(undefined, host);
    host.before = () => store.entries.set(recordKey, storedRecord());
    await controller.create(wrongPattern);
    expect([controller.unlocked, controller.needsSetup, controller.issue]).toEqual([false, false, undefined]);
    expect(store.writes).toEqual([]);
    await controller.verify(pattern);
    expect(controller.unlocked).toBe(true);
  });

  it.each([
    {
      what: 'the host fails',
      channel: () =>
        new HeldHost({ name: Channels.patternKdf, invoke: () => Promise.reject(new PlatformError('KDF_FAILED')) }),
    },
    {
      what: 'the in-app verifier is not 32 bytes',
      channel: () => new MissingPatternKdfHost(),
      worker: { pbkdf2Sha256: () => Promise.resolve(new Uint8Array(16)) },
    },
  ])('reports a storage issue and stores nothing when $what', async ({ channel, worker }) => {
    const { controller, store } = await loaded(undefined, channel(), worker);
    await controller.create(pattern);
    expect([controller.issue, controller.unlocked, controller.busy, controller.needsSetup]).toEqual([
      'storage',
      false,
      false,
      true,
    ]);
    expect(store.writes).toEqual([]);
  });

  it('writes no first pattern when accounts turn up while it is derived', async () => {
    const host = new HeldHost(nodeHost);
    const { controller, store } = await loaded(undefined, host);
    host.before = () => (store.protectedData = true);
    await controller.create(pattern);
    expect([controller.issue, controller.unlocked]).toEqual(['storage', false]);
    expect(store.writes).toEqual([]);
  });

  it('keeps asking for a new pattern when the record cannot be written', async () => {
    const { controller, store } = await loaded();
    store.failWrites = true;
    await controller.create(pattern);
    expect([controller.issue, controller.unlocked, controller.needsSetup]).toEqual(['storage', false, true]);
  });

  it('stores the pattern but stays locked when locked while deriving', async () => {
    const host = new HeldHost(nodeHost);
    const { controller, store } = await loaded(undefined, host);
    const gate = deferred();
    host.gate = gate.promise;
    const run = controller.create(pattern);
    await vi.waitFor(() => expect(host.derives).toBe(1));
    controller.lock();
    gate.resolve();
    await run;
    expect([controller.unlocked, controller.needsSetup, controller.busy]).toEqual([false, false, false]);
    expect(store.json).toMatchObject({ failures: 0 });
  });

  it('does nothing before loading, with a record, or while busy', async () => {
    const { controller, store } = setup();
    await controller.create(pattern);
    expect(store.reads).toBe(0);

    const withRecord = await loaded(storedRecord());
    const readsBefore = withRecord.store.reads;
    const busySeen: boolean[] = [];
    withRecord.controller.addListener(() => busySeen.push(withRecord.controller.busy));
    await withRecord.controller.create(wrongPattern);
    expect(withRecord.store.writes).toEqual([]);
    expect(withRecord.store.reads).toBe(readsBefore);
    expect(busySeen).not.toContain(true);

    const host = new HeldHost(nodeHost);
    const busy = await loaded(undefined, host);
    const gate = deferred();
    host.gate = gate.promise;
    const run = busy.controller.create(pattern);
    await busy.controller.create(wrongPattern);
    gate.resolve();
    await run;
    expect(host.derives).toBe(1);
  });
});

describe('verify', () => {
  it.each([
    { what: 'a right', dots: pattern, verdict: { unlocked: true, issue: undefined } },
    { what: 'a wrong', dots: wrongPattern, verdict: { unlocked: false, issue: 'incorrect' } },
  ])(
    'derives $what pattern beside the write of its counted attempt, and tells the verdict only once that is stored',
    async ({ dots, verdict }) => {
      const host = new HeldHost(nodeHost);
      const { controller, store, notifications } = await loaded(storedRecord(1), host);
      const write = deferred();
      store.beforeWrite = () => write.promise;
      const run = controller.verify(dots);
      // The derivation has answered while the attempt is still being written.
      await vi.waitFor(() => expect(host.answers).toBe(1));
      const seen = notifications();
      expect([controller.busy, controller.unlocked, controller.issue]).toEqual([true, false, undefined]);
      expect(store.json).toMatchObject({ failures: 1 });

      store.beforeWrite = undefined;
      write.resolve();
      await run;
      expect(store.writes.map((text) => (JSON.parse(text) as { failures: number }).failures)[0]).toBe(2);
      expect(notifications()).toBeGreaterThan(seen);
      expect({ unlocked: controller.unlocked, issue: controller.issue }).toEqual(verdict);
      expect(controller.busy).toBe(false);
    },
  );

  it.each([
    { failures: 0, block: 0 },
    { failures: 3, block: 0 },
    { failures: 4, block: 30 },
    { failures: 5, block: 60 },
    { failures: 6, block: 120 },
    { failures: 7, block: 240 },
    { failures: 8, block: 480 },
    { failures: 9, block: 900 },
    { failures: 40, block: 900 },
    { failures: 999_999, block: 900 },
    { failures: 1_000_000, block: 900 },
  ])('blocks $block s after a wrong pattern with $failures failures stored', async ({ failures, block }) => {
    const { controller, store } = await loaded(storedRecord(failures));
    // From five stored failures on, loading blocks first.
    const waitedMs = controller.retrySeconds * 1000;
    vi.advanceTimersByTime(waitedMs);
    await controller.verify(wrongPattern);
    expect(store.json).toMatchObject({
      failures: Math.min(failures + 1, 1_000_000),
      blockedUntil: block === 0 ? null : now + waitedMs + block * 1000,
    });
    expect(controller.retrySeconds).toBe(block);
  });

  it('counts the block down on the monotonic clock and refuses attempts until it ends', async () => {
    const host = new HeldHost(nodeHost);
    const { controller, store } = await loaded(storedRecord(4), host);
    await controller.verify(wrongPattern);
    const seen = [controller.retrySeconds];
    for (let i = 0; i < 30; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(controller.retrySeconds);
    }
    expect(seen).toEqual(Array.from({ length: 31 }, (_, i) => 30 - i));

    const blocked = await loaded(storedRecord(4), host);
    await blocked.controller.verify(wrongPattern);
    vi.advanceTimersByTime(29_999);
    expect(blocked.controller.retrySeconds).toBe(1);
    // Setting the phone's clock does not move the block.
    vi.setSystemTime(now + 86_400_000);
    expect(blocked.controller.retrySeconds).toBe(1);
    const derives = host.derives;
    await blocked.controller.verify(pattern);
    expect([blocked.controller.unlocked, host.derives, blocked.store.writes.length]).toEqual([false, derives, 1]);
    vi.advanceTimersByTime(1);
    await blocked.controller.verify(pattern);
    expect(blocked.controller.unlocked).toBe(true);
    expect(store.writes).toHaveLength(1);
  });

  it.each([
    [0, 5, 4],
    [2, 3, 2],
    [3, 2, 1],
    [4, 1, 0],
    [7, 0, 0],
  ])(
    'after %d stored failures, %d wrong patterns are left before a block, %d after one more',
    async (failures, before, after) => {
      const { controller } = await loaded(storedRecord(failures));
      expect(controller.attemptsBeforeBlock).toBe(before);
      await controller.verify(wrongPattern);
      expect(controller.attemptsBeforeBlock).toBe(after);
      expect(controller.retrySeconds > 0).toBe(after === 0);
    },
  );

  it('has every attempt back once the right pattern unlocks', async () => {
    const { controller } = await loaded(storedRecord(3));
    await controller.verify(pattern);
    expect([controller.unlocked, controller.attemptsBeforeBlock]).toEqual([true, 5]);
  });

  it('unlocks with the right pattern, lifting the block it set, and stores the reset', async () => {
    const { controller, store } = await loaded(storedRecord(4));
    await controller.verify([0, 2, 5]);
    expect([controller.unlocked, controller.issue, controller.retrySeconds, controller.busy]).toEqual([
      true,
      undefined,
      0,
      false,
    ]);
    expect(store.writes.map((text) => JSON.parse(text) as unknown)).toMatchObject([
      { failures: 5, blockedUntil: now + 30_000 },
      { failures: 0, blockedUntil: null },
    ]);
  });

  it.each([
    { what: 'three dots', dots: [0, 1, 2] },
    { what: '0, 2', dots: [0, 2] },
    { what: '65 points', dots: Array.from({ length: 65 }, () => 4) },
    { what: 'a point 9', dots: [9, 0, 1, 2] },
  ])('refuses $what as too short without counting an attempt', async ({ dots }) => {
    const { controller, store } = await loaded(storedRecord(2));
    await controller.verify(dots);
    expect([controller.issue, controller.busy]).toEqual(['tooShort', false]);
    expect(store.writes).toEqual([]);
  });

  it('never unlocks when the attempt cannot be stored, though the pattern was right, and counts from the same record later', async () => {
    const host = new HeldHost(nodeHost);
    const { controller, store } = await loaded(storedRecord(4), host);
    // The write fails only after the derivation has found the pattern right.
    store.beforeWrite = async () => {
      await vi.waitFor(() => expect(host.answers).toBe(1));
      throw new SecureStoreError();
    };
    await controller.verify(pattern);
    expect([controller.issue, controller.unlocked, controller.retrySeconds]).toEqual(['storage', false, 0]);
    expect(store.json).toMatchObject({ failures: 4 });
    store.beforeWrite = undefined;
    await controller.verify(wrongPattern);
    expect(store.json).toMatchObject({ failures: 5 });
    expect(controller.retrySeconds).toBe(30);
  });

  it('derives again with the salt of a pattern set anew elsewhere since loading', async () => {
    const { controller, store } = await loaded(storedRecord(0));
    const otherSalt = Uint8Array.from({ length: 16 }, (_, i) => 200 - i);
    const otherVerifier = new Uint8Array(pbkdf2Sync('quorvane.pattern.v1:0.1.2.5', otherSalt, 600_000, 32, 'sha256'));
    store.entries.set(recordKey, new PatternRecord(otherSalt, otherVerifier, 2).toStoredText());
    const before = nodeHost.calls.length;
    await controller.verify(pattern);
    expect(controller.unlocked).toBe(true);
    expect(nodeHost.calls.slice(before).map((call) => call.args?.salt)).toEqual([salt, otherSalt]);
    expect(store.json).toMatchObject({ failures: 0 });
  });

  it('keeps the attempt counted when the derivation fails', async () => {
    const failing: MethodChannel = {
      name: Channels.patternKdf,
      invoke: () => Promise.reject(new PlatformError('KDF_FAILED')),
    };
    const { controller, store } = await loaded(storedRecord(4), failing);
    await controller.verify(pattern);
    expect([controller.issue, controller.unlocked, controller.retrySeconds]).toEqual(['storage', false, 30]);
    expect(store.json).toMatchObject({ failures: 5, blockedUntil: now + 30_000 });
  });

  it('stays locked when the reset after a right pattern cannot be stored', async () => {
    const { controller, store } = await loaded(storedRecord(0));
    store.beforeWrite = (value) => {
      if ((JSON.parse(value) as { failures: number }).failures === 0) throw new SecureStoreError();
    };
    await controller.verify(pattern);
    expect([controller.issue, controller.unlocked]).toEqual(['storage', false]);
    expect(store.json).toMatchObject({ failures: 1 });
  });

  it('resets the failures but stays locked when locked while a right pattern is verified', async () => {
    const host = new HeldHost(nodeHost);
    const { controller, store } = await loaded(storedRecord(3), host);
    const gate = deferred();
    host.gate = gate.promise;
    const run = controller.verify(pattern);
    await vi.waitFor(() => expect(host.derives).toBe(1));
    controller.lock();
    gate.resolve();
    await run;
    expect([controller.unlocked, controller.issue]).toEqual([false, undefined]);
    expect(store.json).toMatchObject({ failures: 0, blockedUntil: null });
  });

  it('counts on the stored record, so attempts counted elsewhere meanwhile are not undone', async () => {
    const { controller, store } = await loaded(storedRecord(0));
    // Another instance of the app counted four wrong patterns since this one loaded.
    store.entries.set(recordKey, storedRecord(4));
    await controller.verify(wrongPattern);
    expect(store.json).toMatchObject({ failures: 5, blockedUntil: now + 30_000 });
    expect(controller.retrySeconds).toBe(30);
  });

  it('takes up a block started elsewhere without counting or a verdict', async () => {
    const { controller, store } = await loaded(storedRecord(0));
    store.entries.set(recordKey, storedRecord(5, now + 20_000));
    await controller.verify(pattern);
    expect([controller.unlocked, controller.issue, controller.busy]).toEqual([false, undefined, false]);
    expect(controller.retrySeconds).toBe(20);
    expect(store.writes).toEqual([]);
    vi.advanceTimersByTime(20_000);
    await controller.verify(pattern);
    expect(controller.unlocked).toBe(true);
  });

  it('reports a storage issue, counting nothing, when the record is gone at the attempt', async () => {
    const { controller, store } = await loaded(storedRecord(2));
    store.entries.delete(recordKey);
    await controller.verify(wrongPattern);
    expect([controller.issue, controller.unlocked]).toEqual(['storage', false]);
    expect(store.writes).toEqual([]);
  });

  it('runs one verification at a time', async () => {
    const host = new HeldHost(nodeHost);
    const { controller, store } = await loaded(storedRecord(), host);
    const gate = deferred();
    host.gate = gate.promise;
    const run = controller.verify(wrongPattern);
    await controller.verify(pattern);
    expect(controller.busy).toBe(true);
    gate.resolve();
    await run;
    expect([host.derives, controller.issue]).toEqual([1, 'incorrect']);
    expect(store.json).toMatchObject({ failures: 1 });
  });
});

describe('state', () => {
  it('tells each change as one frozen value, the same until the next change', async () => {
    const { controller } = await loaded(storedRecord(4));
    const seen: PatternLockState[] = [];
    controller.subscribe(() => seen.push(controller.state));
    const before = controller.state;
    expect(controller.state).toBe(before);
    await controller.verify([0, 2, 5]);
    expect(seen.map((state) => [state.busy, state.unlocked])).toEqual([
      [true, false],
      [false, true],
    ]);
    expect(seen.every((state) => Object.isFrozen(state))).toBe(true);
    expect(controller.state).toBe(seen.at(-1));
    expect(before).toMatchObject({ ready: true, unlocked: false, needsSetup: false });
  });
});

describe('dispose', () => {
  it('never unlocks or notifies afterwards, and loads nothing more', async () => {
    const host = new HeldHost(nodeHost);
    const { controller, store, notifications } = await loaded(storedRecord(), host);
    const gate = deferred();
    host.gate = gate.promise;
    const run = controller.verify(pattern);
    // Deriving, with the attempt counted.
    await vi.waitFor(() => expect([host.derives, store.writes.length]).toEqual([1, 1]));
    const seen = notifications();
    const reads = store.reads;
    controller.dispose();
    gate.resolve();
    await run;
    controller.lock();
    await controller.retryStorage();
    await controller.initialize();
    expect(controller.unlocked).toBe(false);
    expect(notifications()).toBe(seen);
    expect(store.reads).toBe(reads);
    expect(store.json).toMatchObject({ failures: 0 });
  });
});
