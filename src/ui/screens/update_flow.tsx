import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { createContext, useCallback, useContext, useEffect, useId, useMemo, useState, type ReactNode } from 'react';
import type { AppLifecycle, Unsubscribe, UrlOpener } from '../../core/platform';
import { PlatformError } from '../../core/platform';
import { Channels } from '../../core/platform_keys';
import { AppUpdates, type AppRelease } from '../../core/updates';
import { useLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { updateTexts, type UpdateTexts } from '../../l10n/texts/updates';
import { useAppHost, useDialogs, useMessages, type Close, type Dialogs, type TransientMessages } from '../app_services';
import { ButtonLabel, Spinner, WholeWords } from '../shared';
import type { AutomaticUpdateCheck } from './auth_shell';

/** How long each notice of the update check stays on screen. */
export const updateNoticeDurationMs = 2000;

/** The host's refusal to install because the app may not install packages yet. */
export const installPermissionRequired = 'INSTALL_PERMISSION_REQUIRED';

/** Whether a screen is still on display, with word when it leaves. */
export interface ScreenPresence {
  readonly shown: () => boolean;
  /** Calls `listener` once, when the screen leaves the display. */
  readonly onGone: (listener: () => void) => Unsubscribe;
}

/** The place a check runs from: its screen, the services it reports through, and the language it speaks. */
export interface UpdateContext extends ScreenPresence {
  readonly updates: AppUpdates;
  readonly lifecycle: AppLifecycle;
  readonly urlOpener: UrlOpener;
  readonly dialogs: Pick<Dialogs, 'show'>;
  readonly messages: TransientMessages;
  readonly localizations: AppLocalizations;
}

export interface CheckAppUpdateOptions {
  /** The automatic check: nothing is said unless there is an update to offer or the user agreed to one. */
  readonly silent?: boolean;
  /** Asked once the manifest is in; the update dialog is shown only if it gives true. */
  readonly canPrompt?: () => boolean;
}

// One check for the whole process: a second one started meanwhile is dropped.
let checkInProgress = false;

// The versions the user answered "Later" to: the automatic check, run after every
// unlock, does not offer them again; a check by hand forgets them and asks anew.
const putOffVersions = new Set<string>();

/**
 * Checks for a newer release and, with the user's consent, has the host install
 * it (direct builds) or opens its page (ios builds); Play builds open their store
 * page. Never raises: outcomes are short notices, and a check that loses the
 * foreground goes quiet for the rest of its run.
 */
export async function checkAppUpdate(
  context: UpdateContext,
  apiOrigin: URL | undefined,
  directReleaseManifestUrl: URL | undefined,
  releaseManifestUrl: URL | undefined,
  options: CheckAppUpdateOptions = {},
): Promise<void> {
  if (checkInProgress) return;
  checkInProgress = true;
  const silent = options.silent ?? false;
  // The language of the moment the check started, whatever happens meanwhile.
  const t = context.localizations.texts(updateTexts);
  const state = context.lifecycle.state;
  let foreground = state === undefined || state === 'resumed';
  const stopWatching = context.lifecycle.onChange((next) => {
    if (next !== 'resumed') foreground = false;
  });
  const gone = whenGone(context);
  let accepted = false;
  const heard = (): boolean => context.shown() && foreground;
  const notice = (text: string): void => {
    // `show` takes the place of whatever message is up, as a new one.
    if (heard()) context.messages.show(text, { durationMs: updateNoticeDurationMs });
  };

  if (!silent) putOffVersions.clear();

  try {
    if (apiOrigin === undefined) {
      if (!silent) notice(t.notConfigured);
      return;
    }
    const installed = await context.updates.installed();
    if (installed.channel === 'play') {
      if (!silent && heard()) await context.updates.openPlayStore();
      return;
    }
    const release = await context.updates.check({ installed, apiOrigin, directReleaseManifestUrl, releaseManifestUrl });
    if (!heard()) return;
    if (options.canPrompt !== undefined && !options.canPrompt()) return;
    if (release === undefined) {
      if (!silent) notice(t.noNewerRelease);
      return;
    }
    if (silent && putOffVersions.has(release.version)) return;
    // A browser build is a page: its newer release comes with a reload, never with a package.
    const byReload = installed.updatedByReload && release.channel === 'direct';

    const answer = await untilGone(
      context.dialogs.show<boolean>((close) => (
        <UpdateDialog release={release} byReload={byReload} texts={t} gone={gone.promise} close={close} />
      )),
      gone.promise,
    );
    // Refused by the user, not closed by the screen going away.
    if (answer === false) putOffVersions.add(release.version);
    if (answer !== true || !context.shown()) return;
    accepted = true;

    if (byReload) {
      await context.updates.reload();
    } else if (release.channel === 'direct') {
      await installWithProgress(context, release, t, gone.promise);
      notice(t.continueInInstaller);
    } else if (!(await context.urlOpener.open(release.url.href))) {
      notice(t.unableToUpdate);
    }
  } catch (error) {
    if (error instanceof PlatformError && error.code === installPermissionRequired) notice(t.allowInstall);
    else if (!silent || accepted) notice(t.unableToUpdate);
  } finally {
    gone.stop();
    stopWatching();
    checkInProgress = false;
  }
}

/** Has the host download, verify and install the package behind a progress dialog that only the end of the install closes. */
async function installWithProgress(
  context: UpdateContext,
  release: AppRelease,
  t: UpdateTexts,
  gone: Promise<void>,
): Promise<void> {
  const finished = settle();
  const over = Promise.race([finished.promise, gone]);
  const closed = context.dialogs.show<never>(
    (close) => <ProgressDialog text={t.downloading} finished={over} close={close} />,
    { dismissable: false },
  );
  try {
    await context.updates.install(release);
  } finally {
    finished.resolve();
    // A failure is reported only once the dialog is down.
    await untilGone(closed, gone);
  }
}

interface Settle {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
}

function settle(): Settle {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** Settles when the check's screen leaves the display (at once if it already has). */
function whenGone(presence: ScreenPresence): Settle & { readonly stop: Unsubscribe } {
  const gone = settle();
  const stop = presence.onGone(gone.resolve);
  if (!presence.shown()) gone.resolve();
  return { ...gone, stop };
}

/**
 * The answer of a dialog, or undefined once the screen is gone: a dialog that
 * went down with its page stack never answers, and the check must still end.
 */
async function untilGone<T>(answer: Promise<T | undefined>, gone: Promise<void>): Promise<T | undefined> {
  return Promise.race([answer, gone.then(() => undefined)]);
}

/** Closes the dialog it is given once `when` settles, unless the dialog went first. */
function useCloseWhen(when: Promise<void>, close: () => void): void {
  useEffect(() => {
    let live = true;
    void when.then(() => {
      if (live) close();
    });
    return () => {
      live = false;
    };
  }, [when, close]);
}

interface UpdateDialogProps {
  readonly release: AppRelease;
  /** The browser build: "Reload" in place of an install. */
  readonly byReload: boolean;
  readonly texts: UpdateTexts;
  readonly gone: Promise<void>;
  readonly close: Close<boolean>;
}

/** Asks whether to update; "Later", Escape and a tap outside all refuse. */
function UpdateDialog({ release, byReload, texts: t, gone, close }: UpdateDialogProps) {
  const titleId = useId();
  const bodyId = useId();
  const dismiss = useCallback(() => close(false), [close]);
  useCloseWhen(gone, dismiss);
  return (
    <Dialog open onClose={dismiss} aria-labelledby={titleId} aria-describedby={bodyId}>
      <DialogTitle id={titleId} sx={{ overflowWrap: 'break-word' }}>
        <WholeWords fitKey={t.updateAvailable}>{t.updateAvailable}</WholeWords>
      </DialogTitle>
      <DialogContent id={bodyId}>
        <DialogContentText sx={{ overflowWrap: 'anywhere' }}>
          {t.releaseSummary(release.version, release.build)}
        </DialogContentText>
        {release.websiteInfo && (
          <DialogContentText sx={{ mt: '1.5em', overflowWrap: 'anywhere' }}>{t.websiteInfoNote}</DialogContentText>
        )}
        {byReload && (
          <DialogContentText sx={{ mt: '1.5em', overflowWrap: 'anywhere' }}>{t.reloadNote}</DialogContentText>
        )}
      </DialogContent>
      {/* With a large font the filled button takes a line of its own before its text shrinks. */}
      <DialogActions disableSpacing sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={dismiss}>
          <ButtonLabel text={t.later} />
        </Button>
        <Button variant="contained" onClick={() => close(true)} sx={{ maxWidth: '100%' }}>
          <ButtonLabel text={byReload ? t.reload : release.websiteInfo ? t.viewUpdateDetails : t.updateNow} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface ProgressDialogProps {
  readonly text: string;
  readonly finished: Promise<void>;
  readonly close: Close<never>;
}

/** The install under way: no buttons, and without `onClose` neither Escape nor a tap outside closes it. */
function ProgressDialog({ text, finished, close }: ProgressDialogProps) {
  const textId = useId();
  const done = useCallback(() => close(), [close]);
  useCloseWhen(finished, done);
  return (
    <Dialog open aria-labelledby={textId}>
      {/* On a narrow screen with a large font the text goes below the spinner rather than beside it word by word. */}
      <DialogContent sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: '20px', rowGap: 2 }}>
        <Spinner aria-labelledby={textId} sx={{ flexShrink: 0 }} />
        <DialogContentText id={textId} sx={{ flex: '1 1 10em', minWidth: 0, overflowWrap: 'anywhere' }}>
          {text}
        </DialogContentText>
      </DialogContent>
    </Dialog>
  );
}

const AppUpdatesContext = createContext<AppUpdates | undefined>(undefined);

/** Hands an update service to everything below (one with its own HTTP client, say); without it the host's channel is used. */
export function AppUpdatesProvider({
  updates,
  children,
}: {
  readonly updates: AppUpdates;
  readonly children: ReactNode;
}) {
  return <AppUpdatesContext.Provider value={updates}>{children}</AppUpdatesContext.Provider>;
}

/** The update service: the one provided above, else one over the host's "updates" channel. */
export function useAppUpdates(): AppUpdates {
  const provided = useContext(AppUpdatesContext);
  const host = useAppHost();
  return useMemo(() => provided ?? new AppUpdates({ channel: host.channels(Channels.updates) }), [provided, host]);
}

class Presence implements ScreenPresence {
  private present = false;
  private readonly listeners = new Set<() => void>();

  readonly shown = (): boolean => this.present;

  readonly onGone = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  enter(): void {
    this.present = true;
  }

  leave(): void {
    this.present = false;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener();
  }
}

/** Whether the calling component is on display, for work that outlives a render. */
export function useScreenPresence(): ScreenPresence {
  const [presence] = useState(() => new Presence());
  useEffect(() => {
    presence.enter();
    return () => presence.leave();
  }, [presence]);
  return presence;
}

/** The calling component as the place an update check runs from. */
export function useUpdateContext(): UpdateContext {
  const host = useAppHost();
  const updates = useAppUpdates();
  const dialogs = useDialogs();
  const messages = useMessages();
  const localizations = useLocalizations();
  const { shown, onGone } = useScreenPresence();
  return useMemo(
    () => ({
      updates,
      lifecycle: host.lifecycle,
      urlOpener: host.urlOpener,
      dialogs,
      messages,
      localizations,
      shown,
      onGone,
    }),
    [updates, host, dialogs, messages, localizations, shown, onGone],
  );
}

/** The shell's silent check, run from the calling component (the shell itself). */
export function useAutomaticUpdateCheck(): AutomaticUpdateCheck {
  const context = useUpdateContext();
  return useCallback<AutomaticUpdateCheck>(
    ({ config, canPrompt }) => {
      void checkAppUpdate(context, config.apiOrigin, config.directReleaseManifestUrl, config.releaseManifestUrl, {
        silent: true,
        canPrompt,
      });
    },
    [context],
  );
}
