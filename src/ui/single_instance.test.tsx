/*
 * Runs startSingleInstance against a real container in the document, with a fake host, a fake
 * instance lock and a shared fake service. A test sets the lock's state before the start, then
 * plays the other tab by calling the lock or the user by clicking, and judges the result by the
 * heading, the pattern grid and the log of store reads. The running instance and its container are
 * module variables, so that one afterEach can tear down whatever a test started.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { accountStorageNamespace, AppConfig } from '../app_config';
import type { InstanceLock } from '../core/platform';
import { SecureAppStorage, StorageKeys } from '../core/storage';
import { singleInstanceTexts } from '../l10n/texts/single_instance';
import { patternLockTexts } from '../l10n/texts/pattern_lock';
import { FakeAppHost } from '../test_support/fake_app_host';
import { FakeApprovalService } from '../test_support/fake_service';
import { deferred } from '../test_support/async';
import { flush } from '../test_support/phone_harness';
import { startSingleInstance, type RunningInstance } from './single_instance';

/** The lock of a browser profile, seen from one tab: another tab may hold it, and may take it. */
class FakeInstanceLock implements InstanceLock {
  /**
   * Set to true before the start to make acquire answer false, which leads to the waiting screen.
   */
  heldElsewhere = false;
  held = false;
  takeOvers = 0;
  private readonly listeners = new Set<() => void>();

  async acquire(): Promise<boolean> {
    this.held = !this.heldElsewhere;
    return this.held;
  }
  /**
   * Succeeds even while another tab holds the lock, and calls no listeners here: they tell of
   * losing the lock, and this tab gains it.
   */
  async takeOver(): Promise<void> {
    this.takeOvers += 1;
    this.heldElsewhere = false;
    this.held = true;
  }
  onLost(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Another tab takes the lock over. */
  takenElsewhere(): void {
    this.held = false;
    this.heldElsewhere = true;
    // Both flags change before anyone is told, so a listener already sees the lock as lost. The
    // copy fixes who is called, even if a listener subscribes or unsubscribes meanwhile.
    for (const listener of [...this.listeners]) listener();
  }
}

const service = new FakeApprovalService();
/**
 * Points the app at the fake service's origin. The same config also yields the storage namespace,
 * so a test can write a record where the started code will look for it.
 */
const config = new AppConfig({ apiOrigin: new URL(service.origin) });
let running: RunningInstance | undefined;
let container: HTMLElement;

async function start(
  lock: FakeInstanceLock,
  host = new FakeAppHost(),
  patternRecord?: Promise<string | undefined>,
): Promise<FakeAppHost> {
  // Has to come before the start: startSingleInstance reads host.instanceLock once, and without a
  // lock it would start the app directly.
  Object.defineProperty(host, 'instanceLock', { value: lock });
  container = document.createElement('div');
  document.body.append(container);
  // The lock answers through a promise, and the waiting screen also needs the stored language
  // first. Flushing inside act lets those steps and the React updates they cause finish before the
  // test looks.
  await act(async () => {
    running = startSingleInstance(host, container, { environment: () => config, fetch: service.fetch }, patternRecord);
    await flush(10);
  });
  return host;
}

/**
 * Keys carry a namespace in front, so the record is recognised by the end of its key.
 */
const recordReads = (host: FakeAppHost) =>
  host.store.log.filter((operation) => operation.op === 'read' && operation.key.endsWith('.pattern-lock')).length;

async function settle(): Promise<void> {
  await act(async () => {
    await flush(10);
  });
}

afterEach(() => {
  // Stopping unmounts React roots, hence act; it comes before the container is removed. The
  // optional call covers a test that failed before anything ran.
  act(() => running?.stop());
  running = undefined;
  container?.remove();
});

describe('startSingleInstance', () => {
  it('starts nothing while another tab holds the app, in the stored language, until "Use here" takes it over', async () => {
    const host = new FakeAppHost();
    const storage = new SecureAppStorage(await accountStorageNamespace(config), host.store);
    // Japanese differs from the zh that other tests see with no language written, so the heading
    // proves that the setting was really read.
    await storage.write(StorageKeys.language, 'ja');
    const lock = new FakeInstanceLock();
    lock.heldElsewhere = true;
    await start(lock, host);

    const t = singleInstanceTexts.ja;
    expect(await screen.findByRole('heading', { name: t.openElsewhere })).toBeInTheDocument();
    expect(screen.queryByTestId('patternGrid')).toBeNull();
    // The pattern lock never read its record: only the language was looked up.
    const reads = host.store.log.filter((operation) => operation.op === 'read');
    expect(reads.map((operation) => operation.key.split('.').pop())).toEqual([StorageKeys.language]);

    await userEvent.click(screen.getByRole('button', { name: t.useHere }));
    await settle();
    expect(lock.takeOvers).toBe(1);
    expect(screen.queryByText(t.openElsewhere)).toBeNull();
    expect(await screen.findByTestId('patternGrid')).toBeInTheDocument();
  });

  it('stops the app when another tab takes it over, and waits in the language the app was showing', async () => {
    const lock = new FakeInstanceLock();
    const host = await start(lock);
    expect(lock.held).toBe(true);
    expect(await screen.findByRole('heading', { name: patternLockTexts.zh.createTitle })).toBeInTheDocument();

    // The lost lock reaches the onLost listener, which asks the running app for its language
    // before stopping it, then draws the waiting screen in the same container.
    act(() => lock.takenElsewhere());
    await settle();
    const t = singleInstanceTexts.zh;
    expect(await screen.findByRole('heading', { name: t.openElsewhere })).toBeInTheDocument();
    expect(screen.queryByTestId('patternGrid')).toBeNull();
    // Torn down: a lifecycle change reaches nobody.
    expect(host.lifecycle.listenerCount).toBe(0);

    await userEvent.click(screen.getByRole('button', { name: t.useHere }));
    await settle();
    expect(await screen.findByTestId('patternGrid')).toBeInTheDocument();
  });

  it('draws the first run from the record read ahead of it, once that read is done', async () => {
    // Keeps the early read open for as long as the test wants, so the moment before the first
    // drawing can be observed.
    const readAhead = deferred<string | undefined>();
    const host = await start(new FakeInstanceLock(), new FakeAppHost(), readAhead.promise);
    expect(container.childElementCount).toBe(0);
    await act(async () => {
      readAhead.resolve(undefined);
      await flush(10);
    });
    expect(await screen.findByRole('heading', { name: patternLockTexts.zh.createTitle })).toBeInTheDocument();
    // The early read's undefined is an answer, namely that no record exists: the create screen
    // appears and the store is not asked again.
    expect(recordReads(host)).toBe(0);
  });

  it('reads the record afresh when the app starts only after another tab gave it up', async () => {
    const lock = new FakeInstanceLock();
    lock.heldElsewhere = true;
    // Whatever was read before this tab held the app is not taken.
    const host = await start(lock, new FakeAppHost(), Promise.resolve('not a record'));
    await userEvent.click(await screen.findByRole('button', { name: singleInstanceTexts.zh.useHere }));
    await settle();
    expect(await screen.findByRole('heading', { name: patternLockTexts.zh.createTitle })).toBeInTheDocument();
    expect(recordReads(host)).toBe(1);
  });

  it('starts at once on a host with no instance lock', async () => {
    // Repeats the setup by hand because the start helper would install a lock on the host.
    container = document.createElement('div');
    document.body.append(container);
    await act(async () => {
      running = startSingleInstance(new FakeAppHost(), container, { environment: () => config, fetch: service.fetch });
      await flush(10);
    });
    expect(await screen.findByTestId('patternGrid')).toBeInTheDocument();
  });
});
