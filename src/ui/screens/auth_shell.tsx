import Shield from '@mui/icons-material/Shield';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Tune from '@mui/icons-material/Tune';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppConfig } from '../../app_config';
import type { AuthController } from '../../core/controller';
import { useLocalizations, useTexts } from '../../l10n/app_localizations';
import { failureAsksForRetry, failureMessage } from '../../l10n/failure_messages';
import { shellTexts } from '../../l10n/texts/shell';
import { useAppHost, useMessages, useMessagesAbove, usePageStack } from '../app_services';
import { BusyBar, ButtonLabel, QuorvaneLogo, ScaleDownToFit, Spinner } from '../shared';
import { useListenable } from '../use_listenable';
import { Approval } from './approval';
import { FailureBanner } from './failure_banner';
import { Home } from './home';
import { Success } from './result';
import { ScanScreen } from './scan_screen';
import { Settings } from './settings';
import { useAutomaticUpdateCheck } from './update_flow';

/** Navigation sections: 0 "Authenticator" (home), 1 "Settings". */
export type ShellSection = 0 | 1;

/** What the automatic update check is started with, once per shell. */
export interface AutomaticUpdateCheckOptions {
  readonly config: AppConfig;
  /** True only while the shell is still shown and the controller is idle with no request. */
  readonly canPrompt: () => boolean;
}

/** The silent update check the shell starts after its first frame; the update flow provides it. */
export type AutomaticUpdateCheck = (options: AutomaticUpdateCheckOptions) => void;

export interface AuthShellProps {
  readonly controller: AuthController;
  /** The automatic update check; the update flow's silent check unless another is given. */
  readonly updateCheck?: AutomaticUpdateCheck | undefined;
}

/** What `maybeCheckUpdate` reads of the shell it runs for. */
export interface UpdateTrigger {
  readonly controller: AuthController;
  readonly updateCheck: AutomaticUpdateCheck | undefined;
  /** The shell is still on screen. */
  readonly shown: () => boolean;
  /** `updateCheckStarted` of the shell, for its current controller. */
  readonly started: () => boolean;
  readonly markStarted: () => void;
  /** Runs `run` after the current frame. */
  readonly afterFrame: (run: () => void) => void;
}

function idle(controller: AuthController): boolean {
  return controller.initialized && !controller.busy && controller.request === undefined;
}

/**
 * The automatic update check, at most once in the life of one shell: only once the
 * controller is loaded, idle, with no request on screen and an API origin
 * configured; then, after the current frame and if the shell is still shown, the
 * silent check runs. The shell calls this after its first frame and on every
 * notification of its controller. Without a check to run, this does nothing.
 */
export function maybeCheckUpdate(trigger: UpdateTrigger): void {
  const { controller, updateCheck } = trigger;
  if (updateCheck === undefined) return;
  if (!trigger.shown() || trigger.started()) return;
  if (!idle(controller) || controller.config.apiOrigin === undefined) return;
  trigger.markStarted();
  trigger.afterFrame(() => {
    if (!trigger.shown()) return;
    updateCheck({ config: controller.config, canPrompt: () => trigger.shown() && idle(controller) });
  });
}

/** Which screen fills the shell; a failure belongs to the one it appeared on. */
type ShellScreen = 'startUp' | 'result' | 'approval' | 'settings' | 'home';

/**
 * A failure stays with the screen it first appeared on: leaving that screen
 * dismisses it, and so does locking, which drops the shell, so that no failure
 * follows the user through the unlock. A new failure is told from the last by
 * its code and its retry, which is new with every failed operation.
 */
function useFailureKeptToItsScreen(controller: AuthController, screen: ShellScreen): void {
  const owner = useRef<{ failure: string; retry: unknown; screen: ShellScreen } | undefined>(undefined);
  const { failure, retryFailed } = controller;
  useEffect(() => {
    if (failure === undefined) {
      owner.current = undefined;
      return;
    }
    const known = owner.current;
    if (known === undefined || known.failure !== failure || known.retry !== retryFailed) {
      owner.current = { failure, retry: retryFailed, screen };
    } else if (known.screen !== screen) {
      controller.clearFailure();
    }
  }, [controller, failure, retryFailed, screen]);
  useEffect(() => () => controller.clearFailure(), [controller]);
}

/** A request that ended with neither a result nor a failure was rejected (or its deletion cancelled): say so briefly. */
function useRejectionNotice(controller: AuthController, texts: { rejected: string; cancelled: string }): void {
  const messages = useMessages();
  const shown = useRef<{ readonly isDeletion: boolean } | undefined>(undefined);
  const { request, busy, success, failure } = controller;
  useEffect(() => {
    if (request !== undefined) {
      shown.current = request;
      return;
    }
    const ended = shown.current;
    if (ended === undefined || busy) return;
    shown.current = undefined;
    if (!success && failure === undefined) messages.show(ended.isDeletion ? texts.cancelled : texts.rejected);
  }, [request, busy, success, failure, messages, texts.rejected, texts.cancelled]);
}

function afterFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

/**
 * The first page: decides from the controller's state which screen fills the
 * window, with the app bar, the busy bar, the failure banner and the two-section
 * navigation around it. It changes no account state itself.
 */
export function AuthShell({ controller, updateCheck }: AuthShellProps) {
  const c = useListenable(controller);
  const t = useTexts(shellTexts);
  const localizations = useLocalizations();
  const host = useAppHost();
  const navigationBar = useMessagesAbove();
  const pages = usePageStack();
  const [section, setSection] = useState<ShellSection>(0);
  const automaticUpdateCheck = useAutomaticUpdateCheck();
  const runUpdateCheck = updateCheck ?? automaticUpdateCheck;

  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Coming back from the inactive state reconciles pending bindings, except on the
  // result screen of a waiting binding, whose view polls by itself.
  useEffect(
    () =>
      host.lifecycle.onChange((state) => {
        if (state !== 'resumed') return;
        if (controller.success && controller.successPending) return;
        void controller.refreshPendingBindings();
      }),
    [host.lifecycle, controller],
  );

  // `updateCheckStarted`, kept per controller: a shell given another controller starts afresh.
  const updateCheckStarted = useRef<AuthController | undefined>(undefined);
  useEffect(() => {
    maybeCheckUpdate({
      controller,
      updateCheck: runUpdateCheck,
      shown: () => shown.current,
      started: () => updateCheckStarted.current === controller,
      markStarted: () => {
        updateCheckStarted.current = controller;
      },
      afterFrame,
    });
    // The version changes with every notification of the controller.
  }, [controller, runUpdateCheck, c.version]);

  const scan = useCallback(async () => {
    const text = await pages.push<string>((close) => <ScanScreen close={close} />);
    if (typeof text !== 'string' || !shown.current) return;
    await controller.scan(text);
  }, [pages, controller]);
  const startScan = useCallback(() => void scan(), [scan]);

  const viewAccounts = useCallback(() => {
    setSection(0);
    controller.clearSuccess();
  }, [controller]);

  const screen: ShellScreen = !c.initialized
    ? 'startUp'
    : c.success
      ? 'result'
      : c.request !== undefined
        ? 'approval'
        : section !== 0
          ? 'settings'
          : 'home';
  useFailureKeptToItsScreen(controller, screen);
  useRejectionNotice(controller, { rejected: t.requestRejected, cancelled: t.deletionCancelled });
  // Start-up has a "Retry" of its own in the middle of the screen.
  const retryFailed = c.initialized ? c.retryFailed : undefined;
  const offerRetry = c.failure !== undefined && retryFailed !== undefined && failureAsksForRetry(c.failure);

  const waitingResult = c.success && c.successPending;
  const background = waitingResult ? 'quorvane.pendingWindow' : 'background.default';
  const showNavigation = c.request === undefined && !c.success;

  let content;
  if (!c.initialized) {
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        {c.failure === undefined ? (
          <Spinner aria-label={t.loading} />
        ) : (
          <Button variant="contained" disabled={c.busy} onClick={() => void controller.initialize()}>
            <ButtonLabel text={t.retry} />
          </Button>
        )}
      </Box>
    );
  } else if (c.success) {
    content = <Success controller={controller} onViewAccounts={viewAccounts} />;
  } else if (c.request !== undefined) {
    content = <Approval controller={controller} />;
  } else if (section !== 0) {
    content = <Settings controller={controller} />;
  } else {
    content = <Home controller={controller} onScan={startScan} />;
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: background }}>
      <AppBar component="header" sx={{ bgcolor: background }}>
        <Toolbar sx={{ gap: 1, minWidth: 0 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <ScaleDownToFit align="start" fitKey={t.title}>
              <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
                <QuorvaneLogo size={28} />
                <Typography component="h1" variant="h6" sx={{ fontWeight: 800, lineHeight: 1.2 }}>
                  {t.title}
                </Typography>
              </Box>
            </ScaleDownToFit>
          </Box>
          {waitingResult && (
            <Button variant="text" onClick={() => controller.clearSuccess()} sx={{ flexShrink: 1, minWidth: 48 }}>
              <ButtonLabel text={t.later} />
            </Button>
          )}
        </Toolbar>
      </AppBar>

      {/* The bar's room is kept, so the page does not jump when an operation starts. */}
      <Box sx={{ height: 3, flexShrink: 0 }}>{c.busy && <BusyBar aria-label={t.working} />}</Box>

      {/* Always present, so a screen reader announces each failure as it appears or changes. */}
      <Box aria-live="polite" aria-atomic="true" data-testid="failureBanner" sx={{ flexShrink: 0 }}>
        {c.failure !== undefined && (
          <Box sx={{ px: 2, pt: 1, maxWidth: 632, mx: 'auto' }}>
            <FailureBanner
              text={failureMessage(localizations, c.failure)}
              closeLabel={t.closeBanner}
              onClose={() => controller.clearFailure()}
              retry={offerRetry ? { label: t.retry, disabled: c.busy, onRetry: () => void retryFailed?.() } : undefined}
            />
          </Box>
        )}
      </Box>

      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {content}
      </Box>

      {showNavigation && (
        <BottomNavigation
          ref={navigationBar}
          component="nav"
          showLabels
          value={section}
          onChange={(_event, value: ShellSection) => setSection(value)}
          sx={{ flexShrink: 0 }}
        >
          <BottomNavigationAction
            // A long label at a large text size shrinks to its half of the bar rather than spill out.
            label={<ButtonLabel text={t.authenticator} />}
            value={0}
            disabled={c.busy}
            aria-current={section === 0 ? 'page' : undefined}
            icon={section === 0 ? <Shield /> : <ShieldOutlined />}
          />
          <BottomNavigationAction
            label={<ButtonLabel text={t.settings} />}
            value={1}
            disabled={c.busy}
            aria-current={section === 1 ? 'page' : undefined}
            icon={<Tune />}
          />
        </BottomNavigation>
      )}
    </Box>
  );
}
