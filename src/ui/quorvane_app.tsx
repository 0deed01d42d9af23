import Box from '@mui/material/Box';
import { enUS, jaJP, zhCN, zhTW } from '@mui/material/locale';
import { createTheme, ThemeProvider, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { accountStorageNamespace, AppConfig } from '../app_config';
import { FailureCode, HttpApprovalApi, isAuthFailure } from '../core/api';
import { AuthController } from '../core/controller';
import { AuthNotifications } from '../core/notifications';
import { PatternLockController } from '../core/pattern_lock';
import type { AppHost, AppLifecycleState } from '../core/platform';
import { Channels, NativeDeviceKeys } from '../core/platform_keys';
import { holdsAccountData, SecureAppStorage } from '../core/storage';
import { defaultLanguage, Listenable } from '../core/support';
import {
  AppLocalizationsContext,
  AppLocalizationsZh,
  localizationsForLanguage,
  type AppLocalizations,
} from '../l10n/app_localizations';
import { failureMessage } from '../l10n/failure_messages';
import { appErrorTexts } from '../l10n/texts/app_errors';
import { shellTexts } from '../l10n/texts/shell';
import {
  AppHostContext,
  BackControlHandler,
  DialogsProvider,
  MessagesProvider,
  PageStackProvider,
  type TransientMessages,
} from './app_services';
import { ErrorBoundary } from './error_boundary';
import { PatternGate } from './pattern_gate';
import { AppTheme } from './app_theme';
import { AuthShell } from './screens/auth_shell';
import { PageBody, QuorvaneLogo, Spinner } from './shared';
import { useListenable } from './use_listenable';

/**
 * Where the API client points when no API origin is configured: under the
 * reserved top-level domain "invalid", so no call can reach a real server.
 */
export const unconfiguredApiBase = new URL('https://api.unconfigured.invalid');

/** The platform name the native host reports for its device keys. */
const devicePlatform = 'android';

export interface QuorvaneAppOptions {
  /** The build's endpoint configuration; `AppConfig.environment()` unless given. */
  readonly environment?: () => AppConfig;
  /** The API's HTTP client; the platform's `fetch` unless given. */
  readonly fetch?: typeof fetch;
}

export type StartState =
  /** The services are being wired (the storage namespace is a digest). */
  | { readonly kind: 'wiring' }
  | { readonly kind: 'ready'; readonly controller: AuthController }
  /** Start-up stopped, with the failure's code ("CONFIGURATION_ERROR"). */
  | { readonly kind: 'stopped'; readonly code: string };

/**
 * The root of the app. It owns the long-lived services for the life of the
 * process: it wires them when it comes alive, initialises the account
 * controller once the pattern lock has loaded, then starts push registration,
 * and disposes of them in the reverse order.
 */
export class QuorvaneApp extends Listenable {
  private current: StartState = { kind: 'wiring' };
  private notificationsValue: AuthNotifications | undefined;
  private messages: TransientMessages | null = null;
  private stopListening: (() => void) | undefined;
  private torn = false;
  private started = false;

  constructor(
    readonly host: AppHost,
    readonly patternLock: PatternLockController,
    private readonly options: QuorvaneAppOptions = {},
  ) {
    super();
  }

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
    let controller: AuthController;
    try {
      controller = await this.wire();
    } catch (error) {
      if (!this.torn) this.settle({ kind: 'stopped', code: startFailureCode(error) });
      return;
    }
    if (this.torn) {
      controller.dispose();
      return;
    }
    this.settle({ kind: 'ready', controller });

    await this.patternLock.initialize();
    if (this.torn) return;
    await controller.initialize();
    if (this.torn) return;
    const push = this.host.push;
    if (push === undefined) return;
    const notifications = new AuthNotifications(controller, push, this.host.lifecycle);
    this.notificationsValue = notifications;
    notifications.start();
  }

  /** The production wiring. */
  private async wire(): Promise<AuthController> {
    const config = environmentOf(this.options)();
    const namespace = await accountStorageNamespace(config);
    const api = new HttpApprovalApi(
      config.apiOrigin ?? unconfiguredApiBase,
      this.options.fetch === undefined ? {} : { fetch: this.options.fetch },
    );
    const keys = new NativeDeviceKeys(this.host.channels(Channels.deviceKeys), devicePlatform);
    const storage = new SecureAppStorage(namespace, this.host.secureStore);
    return new AuthController(api, config, keys, storage);
  }

  private settle(state: StartState): void {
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

const toolkitTexts = { en: enUS, ja: jaJP, zh: zhCN, zh_Hant: zhTW } as const;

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
    <AppTheme accessibility={app.host.accessibility}>
      {state.kind === 'stopped' ? (
        <StartStopped code={state.code} />
      ) : (
        <AppFrame
          host={app.host}
          patternLock={app.patternLock}
          messagesHandle={app.messagesHandle}
          controller={state.kind === 'ready' ? state.controller : undefined}
        />
      )}
    </AppTheme>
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
  readonly controller: AuthController | undefined;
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
  // The toolkit's own texts (labels of its standard controls) follow the same language.
  // Built on the theme above (MUI's default where there is none, as in a test of one screen).
  const outer = useTheme();
  const theme = useMemo(() => createTheme(outer, toolkitTexts[localizations.language]), [outer, localizations]);
  return (
    <AppLocalizationsContext.Provider value={localizations}>
      <ThemeProvider theme={theme}>{children}</ThemeProvider>
    </AppLocalizationsContext.Provider>
  );
}

function AppFrame({ host, patternLock, messagesHandle, controller }: AppFrameProps) {
  // The gate itself failed: its lifecycle watch was gone meanwhile, so the way back starts locked.
  const relock = useCallback(() => patternLock.lock(), [patternLock]);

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
                languages={controller}
              >
                <ErrorBoundary>
                  <DialogsProvider>
                    <PageStackProvider>
                      <BackControlHandler back={host.back} />
                      {controller === undefined ? <Starting /> : <AuthShell controller={controller} />}
                    </PageStackProvider>
                  </DialogsProvider>
                </ErrorBoundary>
              </PatternGate>
            </ErrorBoundary>
          </SafeArea>
        </MessagesProvider>
      </AppHostContext.Provider>
    </ControllerLocalizations>
  );
}

/** The window's full height, inside the display's safe area. */
function SafeArea({ children }: { readonly children: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      {children}
    </Box>
  );
}

function Starting() {
  const localizations = useMemo(() => new AppLocalizationsZh(), []);
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Spinner aria-label={localizations.texts(shellTexts).loading} />
    </Box>
  );
}

/** Start-up stopped before any account could be loaded; the language setting is not known yet. */
function StartStopped({ code }: { readonly code: string }) {
  const localizations = useMemo(() => new AppLocalizationsZh(), []);
  useDocumentLanguage(localizations);
  const t = localizations.texts(appErrorTexts);
  return (
    <SafeArea>
      <Box role="alert" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <PageBody>
          <Box
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, pt: 6, textAlign: 'center' }}
          >
            <QuorvaneLogo size={56} />
            <Typography variant="h5" component="h1" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
              {t.startStoppedTitle}
            </Typography>
            <Typography variant="body1" sx={{ overflowWrap: 'anywhere' }}>
              {failureMessage(localizations, code)}
            </Typography>
            <Typography variant="caption" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
              {code}
            </Typography>
          </Box>
        </PageBody>
      </Box>
    </SafeArea>
  );
}

const ignoreError = (): void => undefined;

/** Start-up stopped before the app root could exist (no usable host): the same screen, with the default text. */
export function showStartStopped(container: Element, code: string = FailureCode.serverError): void {
  createRoot(container, { onCaughtError: ignoreError, onUncaughtError: ignoreError }).render(
    <AppTheme>
      <StartStopped code={code} />
    </AppTheme>,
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
 */
export function startApp(host: AppHost, container: Element, options: QuorvaneAppOptions = {}): RunningApp {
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
