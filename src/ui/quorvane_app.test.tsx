/*
 * Starts the whole app in a DOM container on a fake device and a fake approval service, then
 * checks what is drawn, stored, read and torn down. Order is tested with deferred promises: a hook
 * on the store, or a replaced chunk loader, holds one step while the test asserts what must not
 * have happened yet, and then lets it go on. The helpers keep the current app and its container in
 * two shared variables, which the clean-up after each test relies on, so one app runs at a time.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { accountStorageNamespace, AppConfig } from '../app_config';
import type { AppLifecycleState, PushAuthorizationStatus, PushMessagingClient } from '../core/platform';
import { SecureAppStorage, StorageKeys } from '../core/storage';
import { FakeAppHost } from '../test_support/fake_app_host';
import { FakeApprovalService } from '../test_support/fake_service';
import { makeBindingJson } from '../test_support/fixtures';
import { appErrorTexts } from '../l10n/texts/app_errors';
import { patternLockTexts } from '../l10n/texts/pattern_lock';
import type { StoreOperation } from '../test_support/memory_secure_store';
import { deferred, flush } from '../test_support/phone_harness';
import { startApp, type QuorvaneAppOptions, type RunningApp } from './quorvane_app';
import type { ShellModule } from './shell_loader';

/**
 * Grants every permission request and keeps a net count of token subscriptions. A count of 0
 * therefore means that nobody subscribed or that every subscriber has left; a test that needs the
 * first meaning also checks that `notifications` is undefined.
 */
class FakePush implements PushMessagingClient {
  tokenListeners = 0;
  async requestPermission(): Promise<PushAuthorizationStatus> {
    return 'authorized';
  }
  async authorizationStatus(): Promise<PushAuthorizationStatus> {
    return 'authorized';
  }
  async register(): Promise<void> {}
  /**
   * The listener is not kept, so no token ever arrives. Each call of the returned function
   * subtracts one: subscribing once and unsubscribing twice would leave -1, so a double release
   * shows up in the count.
   */
  onToken(): () => void {
    this.tokenListeners += 1;
    return () => (this.tokenListeners -= 1);
  }
}

/** The fake device, with a push client when one is given. */
function deviceWith(push?: PushMessagingClient): FakeAppHost {
  const host = new FakeAppHost();
  // The property is defined on this one host object, so it takes precedence over whatever the
  // class provides and leaves other hosts alone.
  if (push !== undefined) Object.defineProperty(host, 'push', { value: push });
  return host;
}

/**
 * Stored keys carry a prefix before the name, so the match is on the ending. The dot is part of
 * it, so that a longer name with the same ending does not count.
 */
const isPatternRecord = (operation: StoreOperation) => operation.key.endsWith(`.${StorageKeys.patternLock}`);
/**
 * Everything that is not the pattern record counts as account data. An unexpected access to some
 * other key therefore fails the tests that demand an empty list, instead of slipping by.
 */
const isAccountKey = (operation: StoreOperation) => !isPatternRecord(operation);

/**
 * Set by `start`, or directly by a test that cannot wait for the first frame. A second start
 * overwrites both variables, so whoever starts twice must stop the first app and remove its
 * container beforehand.
 */
let running: RunningApp | undefined;
let container: HTMLElement;

/**
 * Returns once the first frame is drawn and the state has left `wiring`. That is not yet a working
 * app: the state may be `stopped`, and the accounts may still be loading. A test that needs them
 * loaded calls `settle` afterwards.
 */
async function start(
  host: FakeAppHost,
  environment?: () => AppConfig,
  chunks: Pick<QuorvaneAppOptions, 'importShell' | 'importAccountServices'> = {},
): Promise<RunningApp> {
  const service = new FakeApprovalService();
  container = document.createElement('div');
  document.body.append(container);
  await act(async () => {
    running = startApp(host, container, {
      environment: environment ?? (() => new AppConfig({ apiOrigin: new URL(service.origin) })),
      fetch: service.fetch,
      ...chunks,
    });
    // Awaited inside `act`, so that the React updates leading up to the first frame are applied
    // before the test looks at the page.
    await running.firstFrame;
  });
  // The account services are wired once the first frame is drawn, from a chunk of their own.
  await waitFor(() => expect(running!.app.state.kind).not.toBe('wiring'));
  return running!;
}

/**
 * Gives pending asynchronous work time to finish. The wait runs inside `act`, so state changes
 * that land during it are rendered before the next assertion. Checks that something did not happen
 * depend on it: without the wait they could pass merely by looking too early.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await flush(10);
  });
}

/** Sets the first pattern, which unlocks the gate. */
async function unlock(app: RunningApp['app']): Promise<void> {
  // Needs a host without a stored pattern, as this creates one rather than verifying it. The lock
  // screen tests later enter the same four points, so the two lists must stay equal.
  await act(async () => {
    await app.patternLock.create([0, 1, 2, 5]);
  });
  expect(app.patternLock.unlocked).toBe(true);
}

// The chunks the app fetches after its first frame, compiled once for the whole file, so
// no test waits for the compiler where the app would wait for the network.
beforeAll(async () => {
  await Promise.all([import('./unlocked_shell'), import('./account_services')]);
});

afterEach(() => {
  // Tests that stop the app themselves leave `running` set, so `stop` is called a second time here
  // and has to bear it. The optional call covers a test that failed before it started anything.
  act(() => running?.stop());
  running = undefined;
  container?.remove();
  // The document outlives each test. Without the reset, a language set by one test could satisfy
  // the `lang` assertion of the next.
  document.documentElement.lang = '';
});

describe('start-up', () => {
  it.each([
    ['succeeds', false],
    ['fails', true],
  ])('draws no frame before the pattern record has been read, whether reading %s', async (_outcome, fails) => {
    const host = new FakeAppHost();
    const reading = deferred();
    const reached = deferred();
    // Holds every operation on the pattern record until `reading` resolves and lets all others
    // through. `reached` tells the test that start-up has got as far as the record, so the empty
    // page is checked at the right moment.
    host.store.onOperation = async (operation) => {
      if (!isPatternRecord(operation)) return;
      reached.resolve();
      await reading.promise;
      if (fails) throw new Error('unreadable');
    };
    const service = new FakeApprovalService();
    container = document.createElement('div');
    document.body.append(container);
    let firstFrame!: Promise<void>;
    // `start` cannot be used here: it waits for the first frame, which does not come until the
    // test releases the record, so the test would hang.
    act(() => {
      running = startApp(host, container, {
        environment: () => new AppConfig({ apiOrigin: new URL(service.origin) }),
        fetch: service.fetch,
      });
      firstFrame = running.firstFrame;
    });
    await reached.promise;
    await settle();
    expect(container.childElementCount).toBe(0);
    // The account data waits for the lock: its initialisation has not read anything yet.
    expect(host.store.log.filter(isAccountKey)).toEqual([]);

    await act(async () => {
      reading.resolve();
      await firstFrame;
    });
    expect(container.childElementCount).toBeGreaterThan(0);
    if (fails) {
      expect(await screen.findByTestId('patternMessage')).toHaveTextContent('安全存储暂时不可用，无法解锁，请重试。');
    }
  });

  it.each([
    ['a bound account is stored', 'account' as const],
    ['the host holds a device key', 'key' as const],
  ])('offers no first pattern when the record is missing but %s', async (_what, held) => {
    const host = new FakeAppHost();
    const service = new FakeApprovalService();
    const config = new AppConfig({ apiOrigin: new URL(service.origin) });
    // Two signs that this phone was in use before. With either one, a missing pattern record must
    // count as a storage failure; offering a new pattern would let whoever holds the phone choose
    // one and reach the account.
    if (held === 'account') {
      const storage = new SecureAppStorage(await accountStorageNamespace(config), host.store);
      await storage.write(StorageKeys.bindings, JSON.stringify([makeBindingJson()]));
    } else {
      Object.defineProperty(host, 'holdsDeviceKeys', { value: () => Promise.resolve(true) });
    }
    // The storage namespace is computed from the configuration, so the app must get the very one
    // the account was written under, or it would look elsewhere and find nothing.
    const { app } = await start(host, () => config);
    expect(await screen.findByTestId('patternMessage')).toHaveTextContent('安全存储暂时不可用，无法解锁，请重试。');
    expect(screen.queryByRole('heading', { name: '设置解锁图案' })).toBeNull();
    // Both false is a state of its own: there is no pattern to check against, and none may be
    // created.
    expect([app.patternLock.ready, app.patternLock.needsSetup]).toEqual([false, false]);
    expect(host.store.log.filter((operation) => operation.op === 'write' && isPatternRecord(operation))).toEqual([]);
  });

  it('loads the accounts only after the lock, and starts push registration only after the accounts', async () => {
    const push = new FakePush();
    const host = deviceWith(push);
    const accountsRead = deferred();
    const languageReached = deferred();
    // The language is read while the accounts load, so holding that one key keeps the controller
    // uninitialised. `start` still returns, because the state leaves `wiring` before the accounts
    // are in.
    host.store.onOperation = async (operation) => {
      if (!operation.key.endsWith(`.${StorageKeys.language}`)) return;
      languageReached.resolve();
      await accountsRead.promise;
    };
    const { app } = await start(host);
    await languageReached.promise;
    const firstAccountRead = host.store.log.findIndex(isAccountKey);
    expect(host.store.log.findIndex(isPatternRecord)).toBeLessThan(firstAccountRead);
    expect(app.controller.initialized).toBe(false);
    expect(app.notifications).toBeUndefined();
    expect(push.tokenListeners).toBe(0);

    accountsRead.resolve();
    await settle();
    expect(app.controller.initialized).toBe(true);
    expect(app.notifications).toBeDefined();
    expect(push.tokenListeners).toBe(1);
  });

  it('never starts push registration when torn down while the accounts load', async () => {
    const push = new FakePush();
    const host = deviceWith(push);
    const accountsRead = deferred();
    host.store.onOperation = async (operation) => {
      if (operation.key.endsWith(`.${StorageKeys.language}`)) await accountsRead.promise;
    };
    const { app } = await start(host);
    await settle();
    // The app stops while the read is still held, and the read is released afterwards. The loading
    // thus resumes in an app already torn down, the moment at which a late push registration could
    // slip in and leak its listener.
    act(() => running!.stop());
    accountsRead.resolve();
    await settle();
    expect(app.notifications).toBeUndefined();
    expect(push.tokenListeners).toBe(0);
  });

  it('tears down in order: lifecycle watch, push registration, controller, pattern lock', async () => {
    const push = new FakePush();
    const host = deviceWith(push);
    const order: string[] = [];
    // The root registers first, before anything is drawn.
    const subscribe = host.lifecycle.onChange.bind(host.lifecycle);
    let registrations = 0;
    vi.spyOn(host.lifecycle, 'onChange').mockImplementation((listener) => {
      // Later subscribers go through the same spy, but the first one alone is recorded. The
      // original method was bound before the spy replaced it; calling `host.lifecycle.onChange`
      // from in here would recurse without end.
      const first = registrations++ === 0;
      const unsubscribe = subscribe(listener);
      return () => {
        if (first) order.push('lifecycle watch');
        unsubscribe();
      };
    });
    const { app } = await start(host);
    await settle();
    // Exists only once the accounts are loaded, hence the `settle` before it. The three `dispose`
    // spies record their name and then call the original, so the real teardown still runs and the
    // last two assertions mean something.
    const notifications = app.notifications!;
    const notificationsDispose = notifications.dispose.bind(notifications);
    vi.spyOn(notifications, 'dispose').mockImplementation(() => {
      order.push('push registration');
      notificationsDispose();
    });
    const controllerDispose = app.controller.dispose.bind(app.controller);
    vi.spyOn(app.controller, 'dispose').mockImplementation(() => {
      order.push('controller');
      controllerDispose();
    });
    const lockDispose = app.patternLock.dispose.bind(app.patternLock);
    vi.spyOn(app.patternLock, 'dispose').mockImplementation(() => {
      order.push('pattern lock');
      lockDispose();
    });
    act(() => running!.stop());
    expect(order).toEqual(['lifecycle watch', 'push registration', 'controller', 'pattern lock']);
    expect(host.lifecycle.listenerCount).toBe(0);
    expect(app.controller.disposed).toBe(true);
  });

  it('shows a readable screen when the configuration is broken, and builds no controller', async () => {
    // The broken address is read inside the factory, so the error arises during start-up, where
    // the app can turn it into a screen. The state goes to `stopped`, which also ends the wait in
    // `start`.
    const { app } = await start(new FakeAppHost(), () =>
      AppConfig.environment({ VITE_API_ORIGIN: 'http://api.example.test' }),
    );
    expect(screen.getByRole('alert')).toHaveTextContent('Quorvane 无法启动');
    expect(screen.getByRole('alert')).toHaveTextContent('尚未配置服务器，真实绑定需要有效的 HTTPS 服务地址。');
    expect(app.state).toEqual({ kind: 'stopped', code: 'CONFIGURATION_ERROR' });
    expect(() => app.controller).toThrow();
    expect(document.documentElement.lang).toBe('zh-CN');
  });
});

describe('language and lifecycle', () => {
  it('speaks Simplified Chinese without a stored language, and follows the setting everywhere', async () => {
    const { app } = await start(new FakeAppHost());
    await unlock(app);
    await settle();
    expect(await screen.findByRole('button', { name: '验证器' })).toBeInTheDocument();
    expect(document.documentElement.lang).toBe('zh-CN');

    await act(async () => {
      await app.controller.setLanguage('ja');
    });
    expect(screen.getByRole('button', { name: '認証' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '验证器' })).toBeNull();
    expect(document.documentElement.lang).toBe('ja');
  });

  it('offers the language on the first set-up screen: the choice is stored and the app speaks it', async () => {
    const host = new FakeAppHost();
    const { app } = await start(host);
    await settle();
    expect(screen.getByRole('heading', { name: '设置解锁图案' })).toBeInTheDocument();
    await userEvent.setup().selectOptions(screen.getByRole('combobox', { name: '语言' }), 'English');
    await settle();
    expect(screen.getByRole('heading', { name: 'Create an unlock pattern' })).toBeInTheDocument();
    expect(app.controller.language).toBe('en');
    // The lookup takes the bare name, while the keys in the operation log carry a prefix.
    expect(host.secureStore.value(StorageKeys.language)).toBe('en');
    await unlock(app);
    await settle();
    expect(await screen.findByRole('button', { name: 'Authenticator' })).toBeInTheDocument();
  });

  it('keeps the language and says so when the set-up screen cannot store it', async () => {
    const host = new FakeAppHost();
    const { app } = await start(host);
    await settle();
    // Armed right before the choice and for this key alone, so the failure hits the write that the
    // choice causes.
    host.secureStore.failNext('write', { key: StorageKeys.language });
    await userEvent.setup().selectOptions(screen.getByRole('combobox', { name: '语言' }), '日本語');
    await settle();
    expect(screen.getByRole('status')).toHaveTextContent('安全存储不可用，请关闭并重新打开 App 后再继续。');
    expect(app.controller.language).toBe('zh');
    expect(screen.getByRole('combobox', { name: '语言' })).toHaveValue('zh');
  });

  it.each<[AppLifecycleState, boolean]>([
    ['inactive', true],
    ['hidden', true],
    ['paused', true],
    ['detached', true],
    ['resumed', false],
  ])('going %s removes the transient message on screen: %s', async (state, removed) => {
    const host = new FakeAppHost();
    const { app } = await start(host);
    await unlock(app);
    act(() => app.messageHost!.show('Copied'));
    expect(screen.getByText('Copied')).toBeInTheDocument();
    act(() => host.lifecycle.set(state));
    // Removal may take a moment and is waited for. For `resumed` the message must simply still be
    // there, so one immediate look is enough.
    if (removed) await waitFor(() => expect(screen.queryByText('Copied')).toBeNull());
    else expect(screen.getByText('Copied')).toBeInTheDocument();
  });
});

describe('the code behind the lock', () => {
  const pattern = [0, 1, 2, 5];
  const loading = patternLockTexts.zh.loadingTitle;

  /** A phone whose pattern is set and which holds one bound account, started afresh on the lock screen. */
  async function lockedPhoneWithAccount(chunks: Parameters<typeof start>[2] = {}): Promise<RunningApp> {
    const host = new FakeAppHost();
    const first = await start(host);
    await unlock(first.app);
    act(() => first.stop());
    container.remove();
    const storage = new SecureAppStorage(await accountStorageNamespace(first.app.controller.config), host.store);
    await storage.write(StorageKeys.bindings, JSON.stringify([makeBindingJson()]));
    const app = await start(host, () => first.app.controller.config, chunks);
    expect(await screen.findByRole('heading', { name: patternLockTexts.zh.unlockTitle })).toBeInTheDocument();
    return app;
  }

  async function verify(app: RunningApp['app']): Promise<void> {
    await act(async () => {
      await app.patternLock.verify(pattern);
    });
    expect(app.patternLock.unlocked).toBe(true);
  }

  it('keeps the lock screen up and busy after the right pattern until the shell has arrived', async () => {
    // With the shell's chunk held back, the lock is already open but there is nothing to show
    // behind it. The dots must be disabled meanwhile, so that no second pattern is entered.
    const shell = deferred<ShellModule>();
    const { app } = await lockedPhoneWithAccount({ importShell: () => shell.promise });
    await verify(app);
    await settle();
    expect(screen.getByRole('heading', { name: patternLockTexts.zh.unlockTitle })).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: loading })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '第 1 个点' })).toBeDisabled();
    expect(document.body.textContent).not.toContain('alice@example.test');

    await act(async () => shell.resolve(await import('./unlocked_shell')));
    expect(await screen.findByText('alice@example.test')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: patternLockTexts.zh.unlockTitle })).toBeNull();
  });

  it.each([
    ['the shell', { importShell: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) }],
    [
      'the account services',
      { importAccountServices: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) },
    ],
  ])('shows the error screen with a reload, and no account, when %s cannot be fetched', async (_what, chunks) => {
    const { app } = await lockedPhoneWithAccount(chunks);
    // Nothing is said while the lock is up: the pattern comes first.
    expect(screen.queryByRole('alert')).toBeNull();
    await verify(app);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(appErrorTexts.zh.loadFailedBody);
    expect(screen.getByRole('button', { name: appErrorTexts.zh.reload })).toBeInTheDocument();
    expect(document.body.textContent).not.toContain('alice@example.test');
  });

  it('drops the shell with every account on it when the app locks again', async () => {
    const { app } = await lockedPhoneWithAccount();
    const host = app.host as FakeAppHost;
    await verify(app);
    expect(await screen.findByText('alice@example.test')).toBeInTheDocument();

    // Locking happens on going hidden, not on coming back. The account is looked for both before
    // and after `resumed`, so neither the page left behind nor the first one after the return may
    // show it.
    act(() => host.lifecycle.set('hidden'));
    await settle();
    expect(app.patternLock.unlocked).toBe(false);
    expect(document.body.textContent).not.toContain('alice@example.test');
    act(() => host.lifecycle.set('resumed'));
    expect(await screen.findByRole('heading', { name: patternLockTexts.zh.unlockTitle })).toBeInTheDocument();
    expect(document.body.textContent).not.toContain('alice@example.test');
  });
});
