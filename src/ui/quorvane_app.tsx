import { useCallback, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { accountStorageNamespace, AppConfig } from '../app_config';
import type { AuthController } from '../core/controller';
import type { AuthNotifications } from '../core/notifications';
import { PatternLockController } from '../core/pattern_lock';
import type { AppHost, AppLifecycleState } from '../core/platform';
import { Channels } from '../core/platform_keys';
import { holdsAccountData, SecureAppStorage } from '../core/storage';
import type { AppUpdates } from '../core/updates';
import { defaultLanguage, FailureCode, isAuthFailure, Listenable } from '../core/support';
import type * as AccountServicesModule from './account_services';
import type { AccountServices } from './account_services';
import {
  AppLocalizationsContext,
  AppLocalizationsZh,
  localizationsForLanguage,
  type AppLocalizations,
} from '../l10n/app_localizations';
import { failureMessage } from '../l10n/failure_messages';
import { appErrorTexts } from '../l10n/texts/app_errors';
import { AppHostContext } from './app_services/app_host_context';
import { MessagesProvider, type TransientMessages } from './app_services/messages';
import { ChunkLoadError, ErrorBoundary } from './error_boundary';
import { PatternGate } from './pattern_gate';
import type { LanguageSetting } from './pattern_gate/language_picker';
import { PlainLook, PlainPage, ProblemHead } from './plain';
import { ShellLoader, type ShellImport } from './shell_loader';
import { useListenable } from './use_listenable';

type AccountServicesImport = () => Promise<typeof AccountServicesModule>;

const importAccountServices: AccountServicesImport = () => import('./account_services');

export interface QuorvaneAppOptions {
  /** The build's endpoint configuration; `AppConfig.environment()` unless given. */
  readonly environment?: () => AppConfig;
  /** The HTTP client of the app's calls (to the API and the release manifest); the platform's `fetch` unless given. */
  readonly fetch?: typeof fetch;
  /** Fetches the code of what the lock opens onto; the build's own chunk unless given. */
  readonly importShell?: ShellImport;
  /** Fetches the code of the account services; the build's own chunk unless given. */
  readonly importAccountServices?: AccountServicesImport;
}

export type StartState =
  /** The services are being wired (the storage namespace is a digest). */
  | { readonly kind: 'wiring' }
  | { readonly kind: 'ready'; readonly controller: AuthController; readonly updates: AppUpdates }
  /** Start-up stopped, with the failure's code ("CONFIGURATION_ERROR"). */
  | { readonly kind: 'stopped'; readonly code: string }
  /** The account services' code could not be fetched: only a reload can bring it. */
  | { readonly kind: 'unloadable' };

/**
 * The root of the app. It owns the long-lived services for the life of the
 * process: it wires them when it comes alive, initialises the account
 * controller once the pattern lock has loaded, then starts push registration,
 * and disposes of them in the reverse order.
 */
export class QuorvaneApp extends Listenable {
  /** The code of the unlocked shell, fetched once the lock screen is drawn. */
  readonly shell: ShellLoader;
  private current: StartState = { kind: 'wiring' };
  private notificationsValue: AuthNotifications | undefined;
  private messages: TransientMessages | null = null;
  private stopListening: (() => void) | undefined;
  private torn = false;
  private started = false;
  private markDrawn: () => void = () => undefined;
  private markWired: (controller: AuthController) => void = () => undefined;
  private markUnwired: (reason: unknown) => void = () => undefined;
  private readonly wired = new Promise<AuthController>((resolve, reject) => {
    this.markWired = resolve;
    this.markUnwired = reject;
  });
  private readonly drawn = new Promise<void>((resolve) => {
    this.markDrawn = resolve;
  });

  constructor(
    readonly host: AppHost,
    readonly patternLock: PatternLockController,
    private readonly options: QuorvaneAppOptions = {},
  ) {
    super();
    this.shell = new ShellLoader(options.importShell);
    // Only a language chosen before the wiring waits on it.
    this.wired.catch(() => undefined);
  }

  /**
   * The language setting while the account controller is still being wired (the
   * set-up screen offers it from its first frame): a choice waits for the
   * controller, and fails as a write would when there will be none.
   */
  readonly languagesBeforeWiring: LanguageSetting = {
    busy: false,
    subscribe: () => () => undefined,
    setLanguage: async (tag) => {
      const controller = await this.wired;
      await controller.setLanguage(tag);
    },
  };

  /**
   * The first frame is on screen: what it did not need is fetched now (the
   * shell's code, and the account services' once the configuration is read).
   */
  readonly firstFrameDrawn = (): void => {
    this.shell.load();
    this.markDrawn();
  };

  get state(): StartState {
    return this.current;
  }

  /** The account controller; reading it before the wiring has built it is a programming error. */
  get controller(): AuthController {
    if (this.current.kind !== 'ready') throw new Error('The account controller is not wired yet');
    return this.current.controller;
  }

  /** Push registration, once started (never on a host without a push client). */
  get notifications(): AuthNotifications | undefined {
    return this.notificationsValue;
  }

  get disposed(): boolean {
    return this.torn;
  }

  /** The one host of transient messages, while it is on screen. */
  get messageHost(): TransientMessages | undefined {
    return this.messages ?? undefined;
  }

  /** The root's handle on the one host of transient messages, given by that host as it mounts. */
  readonly messagesHandle = (handle: TransientMessages | null): void => {
    this.messages = handle;
  };

  /** The root comes alive: lifecycle notifications, then the wiring and the initialisation sequence. */
  start(): void {
    if (this.started || this.torn) return;
    this.started = true;
    this.stopListening = this.host.lifecycle.onChange((state) => this.onLifecycleChange(state));
    void this.initialize();
  }

  private onLifecycleChange(state: AppLifecycleState): void {
    // Going back to resumed does nothing here; the gate, the shell and push registration see to that.
    if (state !== 'resumed') this.messages?.clear();
  }

  private async initialize(): Promise<void> {
    let wired: Wired;
    try {
      wired = await this.wire();
    } catch (error) {
      if (this.torn) return;
      this.settle(
        error instanceof ChunkLoadError ? { kind: 'unloadable' } : { kind: 'stopped', code: startFailureCode(error) },
      );
      return;
    }
    const { controller, updates } = wired.services;
    if (this.torn) {
      controller.dispose();
      return;
    }
    this.settle({ kind: 'ready', controller, updates });

    await this.patternLock.initialize();
    if (this.torn) return;
    await controller.initialize();
    if (this.torn) return;
    const push = this.host.push;
    if (push === undefined) return;
    this.notificationsValue = wired.startNotifications(controller, push, this.host.lifecycle);
  }

  /** The production wiring, once the configuration is read and the first frame is drawn. */
  private async wire(): Promise<Wired> {
    const config = environmentOf(this.options)();
    const namespace = await accountStorageNamespace(config);
    await this.drawn;
    let module: typeof AccountServicesModule;
    try {
      module = await (this.options.importAccountServices ?? importAccountServices)();
    } catch (error) {
      throw new ChunkLoadError(error);
    }
    const services = module.wireAccountServices({ host: this.host, config, namespace, fetch: this.options.fetch });
    return { services, startNotifications: module.startNotifications };
  }

  private settle(state: StartState): void {
    if (state.kind === 'ready') this.markWired(state.controller);
    else this.markUnwired(new Error('No account controller'));
    this.current = state;
    this.notifyListeners();
  }

  /** Tear-down: lifecycle notifications, push registration, the controller, the pattern lock. */
  override dispose(): void {
    if (this.torn) return;
    this.torn = true;
    this.stopListening?.();
    this.stopListening = undefined;
    this.notificationsValue?.dispose();
    if (this.current.kind === 'ready') this.current.controller.dispose();
    this.patternLock.dispose();
    super.dispose();
  }
}

interface Wired {
  readonly services: AccountServices;
  readonly startNotifications: typeof AccountServicesModule.startNotifications;
}

function environmentOf(options: QuorvaneAppOptions): () => AppConfig {
  return options.environment ?? (() => AppConfig.environment());
}

/**
 * Whether the device keys or the account store of the configured origin hold
 * what the unlock pattern protects; the lock then never offers a new pattern.
 */
async function holdsProtectedData(host: AppHost, options: QuorvaneAppOptions): Promise<boolean> {
  if ((await host.holdsDeviceKeys?.()) === true) return true;
  const namespace = await accountStorageNamespace(environmentOf(options)());
  return holdsAccountData(new SecureAppStorage(namespace, host.secureStore));
}

function startFailureCode(error: unknown): string {
  // A platform without WebCrypto or the like cannot wire the services either; it gets the default text.
  return isAuthFailure(error) ? error.code : FailureCode.serverError;
}

/** The language the controller holds (the default before it exists), read afresh on every notification. */
function useAppLanguage(controller: AuthController | undefined): string {
  const subscribe = useCallback(
    (listener: () => void) => controller?.subscribe(listener) ?? (() => undefined),
    [controller],
  );
  const language = useCallback(() => controller?.language ?? defaultLanguage, [controller]);
  return useSyncExternalStore(subscribe, language, language);
}

/** The whole app as the root draws it. */
export function QuorvaneAppView({ app }: { readonly app: QuorvaneApp }) {
  useListenable(app);
  const state = app.state;
  return (
    <PlainLook accessibility={app.host.accessibility}>
      {state.kind === 'stopped' ? (
        <StartStopped code={state.code} />
      ) : (
        <AppFrame
          host={app.host}
          patternLock={app.patternLock}
          messagesHandle={app.messagesHandle}
          services={state.kind === 'ready' ? state : undefined}
          unloadable={state.kind === 'unloadable'}
          shell={app.shell}
          onFirstFrame={app.firstFrameDrawn}
          languagesBeforeWiring={app.languagesBeforeWiring}
        />
      )}
    </PlainLook>
  );
}

function useDocumentLanguage(localizations: AppLocalizations): void {
  useEffect(() => {
    document.documentElement.lang = localizations.localeTag;
  }, [localizations]);
}

interface AppFrameProps {
  readonly host: AppHost;
  readonly patternLock: PatternLockController;
  readonly messagesHandle: (handle: TransientMessages | null) => void;
  /** The account services, once wired. */
  readonly services: AccountServices | undefined;
  /** The account services' code could not be fetched. */
  readonly unloadable: boolean;
  readonly shell: ShellLoader;
  readonly onFirstFrame: () => void;
  readonly languagesBeforeWiring: LanguageSetting;
}

/**
 * The message set of the controller's language setting, for everything below
 * (the default language until the controller exists); the document's language
 * follows it.
 */
export function ControllerLocalizations({
  controller,
  children,
}: {
  readonly controller: AuthController | undefined;
  readonly children: ReactNode;
}) {
  const language = useAppLanguage(controller);
  const localizations = useMemo(() => localizationsForLanguage(language), [language]);
  useDocumentLanguage(localizations);
  // No toolkit locale pack: those label only controls this app does not use (it labels
  // its own), and building one formats numbers at start for nothing.
  return <AppLocalizationsContext.Provider value={localizations}>{children}</AppLocalizationsContext.Provider>;
}

/** Runs `run` once the frame now being drawn is on screen. */
function afterThisFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    const timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

function AppFrame({
  host,
  patternLock,
  messagesHandle,
  services,
  unloadable,
  shell,
  onFirstFrame,
  languagesBeforeWiring,
}: AppFrameProps) {
  // The gate itself failed: its lifecycle watch was gone meanwhile, so the way back starts locked.
  const relock = useCallback(() => patternLock.lock(), [patternLock]);
  useListenable(shell);
  // The rest of the code is fetched while the pattern is drawn, starting once the lock screen is on screen.
  useEffect(() => afterThisFrame(onFirstFrame), [onFirstFrame]);
  // At the latest when the pattern is verified; watched without redrawing the frame, which the gate does.
  useEffect(() => {
    const loadOnUnlock = () => {
      if (patternLock.unlocked) shell.load();
    };
    loadOnUnlock();
    return patternLock.subscribe(loadOnUnlock);
  }, [patternLock, shell]);

  const Shell = shell.module?.UnlockedShell;
  const missing = shell.failed || unloadable;
  const controller = services?.controller;
  const updates = services?.updates;
  // One element while nothing it shows changes, so a redraw of the gate leaves the shell alone.
  const content = useMemo(
    () =>
      Shell === undefined || missing ? (
        <CodeMissing />
      ) : (
        <Shell host={host} controller={controller} updates={updates} />
      ),
    [Shell, missing, host, controller, updates],
  );
  return (
    <ControllerLocalizations controller={controller}>
      <AppHostContext.Provider value={host}>
        <MessagesProvider ref={messagesHandle}>
          <SafeArea>
            <ErrorBoundary onReset={relock}>
              <PatternGate
                lock={patternLock}
                lifecycle={host.lifecycle}
                accessibility={host.accessibility}
                languages={controller ?? languagesBeforeWiring}
                ready={Shell !== undefined || missing}
              >
                {content}
              </PatternGate>
            </ErrorBoundary>
          </SafeArea>
        </MessagesProvider>
      </AppHostContext.Provider>
    </ControllerLocalizations>
  );
}

/** The pattern is verified but code it opens onto could not be fetched: the error screen, with a reload. */
function CodeMissing(): never {
  throw new ChunkLoadError();
}

/** The window's full height, inside the display's safe area. */
function SafeArea({ children }: { readonly children: ReactNode }) {
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
      }}
    >
      {children}
    </div>
  );
}

/** Start-up stopped before any account could be loaded; the language setting is not known yet. */
function StartStopped({ code }: { readonly code: string }) {
  const localizations = useMemo(() => new AppLocalizationsZh(), []);
  useDocumentLanguage(localizations);
  const t = localizations.texts(appErrorTexts);
  return (
    <SafeArea>
      <div role="alert" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <PlainPage>
          <ProblemHead title={t.startStoppedTitle}>
            <p className="q-body1" style={{ overflowWrap: 'anywhere' }}>
              {failureMessage(localizations, code)}
            </p>
            <span className="q-caption" style={{ overflowWrap: 'anywhere' }}>
              {code}
            </span>
          </ProblemHead>
        </PlainPage>
      </div>
    </SafeArea>
  );
}

const ignoreError = (): void => undefined;

/** Start-up stopped before the app root could exist (no usable host): the same screen, with the default text. */
export function showStartStopped(container: Element, code: string = FailureCode.serverError): void {
  createRoot(container, { onCaughtError: ignoreError, onUncaughtError: ignoreError }).render(
    <PlainLook>
      <StartStopped code={code} />
    </PlainLook>,
  );
}

export interface RunningApp {
  readonly app: QuorvaneApp;
  /** Settles once the first frame has been allowed (the pattern lock's load has ended). */
  readonly firstFrame: Promise<void>;
  /** Tears the app down: the page first, then the services in order. */
  stop(): void;
}

/**
 * The start-up sequence, on the host the entry point chose: the pattern lock
 * first, its stored record loading while nothing is drawn; the root, which wires
 * the services; and the first frame once the load has ended, however it ended.
 * `patternRecord` is the record as the entry point began reading it, which the
 * lock then takes instead of reading it again.
 */
export function startApp(
  host: AppHost,
  container: Element,
  options: QuorvaneAppOptions = {},
  patternRecord?: Promise<string | undefined>,
): RunningApp {
  // The app writes no log: a render failure is shown by the error screen, not reported.
  const root = createRoot(container, {
    onCaughtError: ignoreError,
    onUncaughtError: ignoreError,
    onRecoverableError: ignoreError,
  });
  const patternLock = new PatternLockController({
    store: host.secureStore,
    channel: host.channels(Channels.patternKdf),
    worker: host.backgroundWorker,
    holdsProtectedData: () => holdsProtectedData(host, options),
    recordRead: patternRecord,
  });
  const load = patternLock.initialize();
  const app = new QuorvaneApp(host, patternLock, options);
  app.start();

  let stopped = false;
  const allowFirstFrame = (): void => {
    if (!stopped) root.render(<QuorvaneAppView app={app} />);
  };
  const firstFrame = load.then(allowFirstFrame, allowFirstFrame);
  return {
    app,
    firstFrame,
    stop() {
      if (stopped) return;
      stopped = true;
      root.unmount();
      app.dispose();
    },
  };
}
