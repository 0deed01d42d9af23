/*
 * Shows the code for a binding the website has yet to verify and polls the controller until that
 * wait ends. An effect creates one poll per controller, request and lifecycle and disposes of it
 * on cleanup. The poll reports only failures back, through the state setter, which swaps the
 * waiting line for an alert; the button there reaches the poll through a ref. A good outcome is
 * not passed back: the poll finds it in the controller's own state, which it reads before each
 * check.
 */
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AuthFailure, FailureCode } from '../../core/api';
import type { AuthController } from '../../core/controller';
import type { PendingBinding } from '../../core/models';
import type { AppLifecycle } from '../../core/platform';
import { useTexts } from '../../l10n/app_localizations';
import { pendingBindingTexts } from '../../l10n/texts/pending_binding';
import { shellTexts } from '../../l10n/texts/shell';
import { useAppHost } from '../app_services';
import { ButtonLabel, PageBody, WholeWords } from '../shared';
import { PasscodeAccountIdentity, SignedPasscodeView, StatusDot } from '../signed_passcode';

/** The pause between the end of one check and the start of the next. */
export const pendingCheckIntervalMs = 2000;

/**
 * Asks the controller about one shown pending binding: at once, then 2 seconds
 * after each finished check, while the view is on screen, the app is in the
 * foreground and the result screen still shows this request. A failed check
 * pauses until `retry`. Checks never overlap.
 */
class PendingBindingPoll {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private foreground: boolean;
  /**
   * Needed besides the timer, because cancelling a timer cannot stop a check already sent.
   */
  private checking = false;
  private onScreen = true;
  /**
   * While set, no timer is started, not even on return to the foreground; only `retry` clears it.
   */
  private syncFailure: string | undefined;
  private readonly stopFollowing: () => void;

  constructor(
    private readonly controller: AuthController,
    private readonly requestId: string,
    lifecycle: AppLifecycle,
    private readonly onFailure: (code: string | undefined) => void,
  ) {
    // A host that has reported no state yet counts as foreground; any reported state other than
    // 'resumed' pauses the poll.
    this.foreground = lifecycle.state === undefined || lifecycle.state === 'resumed';
    this.stopFollowing = lifecycle.onChange((state) => {
      this.foreground = state === 'resumed';
      this.cancel();
      if (this.foreground) this.schedule(0);
    });
    // Even the first check goes through a timer, so a poll disposed before that timer fires never
    // reaches the controller.
    this.schedule(0);
  }

  retry(): void {
    if (!this.visibleAndPending()) return;
    this.syncFailure = undefined;
    this.onFailure(undefined);
    this.schedule(0);
  }

  dispose(): void {
    // A running check is not aborted; with this flag down, its end neither reports a failure nor
    // schedules another.
    this.onScreen = false;
    this.foreground = false;
    this.cancel();
    this.stopFollowing();
  }

  private visibleAndPending(): boolean {
    const c = this.controller;
    // Comparing the ID stops this poll once the result on screen belongs to another binding.
    return this.onScreen && this.foreground && c.success && c.successPending && c.successRequestId === this.requestId;
  }

  private schedule(delayMs: number): void {
    // Cancelling comes first, so at most one timer is pending and a refused call still removes an
    // old one.
    this.cancel();
    if (!this.visibleAndPending() || this.syncFailure !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.check();
    }, delayMs);
  }

  private async check(): Promise<void> {
    // Asked again because things may change during the delay. A call that meets a running check
    // leaves the next one to it: if a check runs from 0 to 7 s and the app returns at 5 s, the
    // next starts at 9 s.
    if (!this.visibleAndPending() || this.checking) return;
    this.checking = true;
    try {
      await this.controller.refreshVisiblePendingBinding(this.requestId);
    } catch (error) {
      if (this.onScreen) {
        // An `AuthFailure` keeps its own code; anything else, such as a TypeError from fetch,
        // counts as a network error.
        this.syncFailure = error instanceof AuthFailure ? error.code : FailureCode.networkError;
        this.onFailure(this.syncFailure);
      }
    } finally {
      this.checking = false;
      // Reached after a failure too, where the stored failure makes `schedule` set no timer.
      if (this.onScreen) this.schedule(pendingCheckIntervalMs);
    }
  }

  private cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

export interface PendingBindingViewProps {
  readonly controller: AuthController;
  readonly binding: PendingBinding;
}

/**
 * The last step of a binding: the code to type on the website, while the app
 * watches for the website's verification. When the controller learns the
 * outcome it changes its result and the shell replaces this view.
 */
export function PendingBindingView({ controller, binding }: PendingBindingViewProps) {
  const t = useTexts(pendingBindingTexts);
  const shell = useTexts(shellTexts);
  const lifecycle = useAppHost().lifecycle;
  const requestId = binding.request.requestId;
  const [syncFailure, setSyncFailure] = useState<string>();
  const poll = useRef<PendingBindingPoll>(undefined);

  useEffect(() => {
    const started = new PendingBindingPoll(controller, requestId, lifecycle, setSyncFailure);
    poll.current = started;
    return () => {
      started.dispose();
      if (poll.current === started) poll.current = undefined;
    };
  }, [controller, requestId, lifecycle]);

  // Reading the ref at click time keeps this callback the same across polls; with no poll it does
  // nothing.
  const retry = useCallback(() => poll.current?.retry(), []);

  const status =
    syncFailure === undefined ? (
      <Typography variant="body2" role="status" sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
        <StatusDot color="quorvane.caution" />
        {t.waiting}
      </Typography>
    ) : (
      <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
        <Typography variant="body2" color="error" sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
          {t.syncFailed}
        </Typography>
        <Button variant="text" onClick={retry} sx={{ maxWidth: '100%' }}>
          <ButtonLabel text={t.retry} />
        </Button>
      </Box>
    );

  // The code view is keyed by request, so another binding gets a fresh one instead of inheriting
  // its state. "Later" clears the controller's result, which also makes the poll's next guard
  // fail.
  return (
    <PageBody>
      <Box
        aria-hidden
        sx={{
          alignSelf: 'center',
          width: '3.5rem',
          height: '3.5rem',
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: 'quorvane.warningNote.container',
          color: 'quorvane.caution',
        }}
      >
        <HourglassTopRounded />
      </Box>
      <Box sx={{ textAlign: 'center' }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 600, overflowWrap: 'break-word' }}>
          <WholeWords fitKey={t.heading}>{t.heading}</WholeWords>
        </Typography>
        <Typography variant="body2" color="textSecondary" sx={{ mt: 1, overflowWrap: 'anywhere' }}>
          {t.instruction}
        </Typography>
      </Box>
      <PasscodeAccountIdentity binding={binding.device} />
      <SignedPasscodeView
        key={requestId}
        controller={controller}
        binding={binding.device}
        badge={status}
        hint={t.continueLater}
      />
      {/* The app bar's "Later" again, where a thumb reaches it. */}
      <Button variant="outlined" fullWidth size="large" onClick={() => controller.clearSuccess()}>
        <ButtonLabel text={shell.later} />
      </Button>
    </PageBody>
  );
}
