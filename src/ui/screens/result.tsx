/*
 * Draws the page that follows a finished or still pending request. The controller's success flags
 * are reduced to one outcome on each render, and that outcome picks the wording, the icon and the
 * buttons, so the only state held here is a redraw counter. A pending outcome whose request is
 * still in the controller's list hands the whole page to `PendingBindingView`; otherwise the
 * common layout below is used. While a confirmation code is present, a timer forces redraws, and
 * each one works out the remaining time from the clock again.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import DeleteForeverOutlined from '@mui/icons-material/DeleteForeverOutlined';
import TimerOffOutlined from '@mui/icons-material/TimerOffOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useReducer } from 'react';
import type { AuthController } from '../../core/controller';
import { Instant } from '../../core/support';
import { useTexts } from '../../l10n/app_localizations';
import { approvalTexts } from '../../l10n/texts/approval';
import { resultTexts, type ResultTexts } from '../../l10n/texts/result';
import { ConfirmationCodeDisplay, Detail } from '../approval_display';
import { PendingBindingView } from '../pending_binding';
import { SignedPasscodeView } from '../signed_passcode';
import { ButtonLabel, InfoBox, PageBody, ServerText, WholeWords } from '../shared';
import { useListenable } from '../use_listenable';

/** How often the confirmation code's countdown redraws. */
export const countdownRefreshMs = 1000;

type Outcome = 'deleted' | 'pending' | 'bound' | 'approved';

/**
 * The order of the checks settles what happens when more than one flag is set: deleted and bound
 * together give 'deleted'. 'approved' is the fallback, so it is also the answer when no flag is
 * set.
 */
function outcomeOf(controller: AuthController): Outcome {
  if (controller.successDeleted) return 'deleted';
  if (controller.successPending) return 'pending';
  if (controller.successBound) return 'bound';
  return 'approved';
}

/**
 * There is no default branch on purpose of typing: under strict null checks, a new `Outcome`
 * without a case here fails to compile.
 */
function wordsOf(outcome: Outcome, t: ResultTexts): { title: string; body: string } {
  switch (outcome) {
    case 'deleted':
      return { title: t.deletedTitle, body: t.deletedBody };
    case 'pending':
      return { title: t.pendingTitle, body: t.pendingBody };
    case 'bound':
      return { title: t.boundTitle, body: t.boundBody };
    case 'approved':
      return { title: t.approvedTitle, body: t.approvedBody };
  }
}

/** Redraws the caller once a second while `active`, starting at once. */
function useEverySecond(active: boolean): void {
  // The count itself is never read; changing it is what makes React render the caller again.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    if (!active) return undefined;
    // The first tick comes 1000 ms after the effect runs; until then the screen shows what the
    // render itself computed.
    const timer = setInterval(redraw, countdownRefreshMs);
    // Runs when `active` turns false and on unmount; without it the interval would keep
    // dispatching.
    return () => clearInterval(timer);
  }, [active]);
}

/** The big icon above the title: a deletion's own, neutral once the code ran out, else the tick. */
function OutcomeIcon({ outcome, codeExpired }: { readonly outcome: Outcome; readonly codeExpired: boolean }) {
  const sx = { fontSize: '4.5rem', alignSelf: 'center', mt: 2 } as const;
  // Checked before expiry, so a deletion keeps its icon whatever `codeExpired` says.
  if (outcome === 'deleted') return <DeleteForeverOutlined aria-hidden sx={{ ...sx, color: 'error.main' }} />;
  if (codeExpired) return <TimerOffOutlined aria-hidden sx={{ ...sx, color: 'text.secondary' }} />;
  return <CheckCircle aria-hidden sx={{ ...sx, color: 'quorvane.brand' }} />;
}

/** Which account of which service the result is about. */
function ResultSubject({ accountLabel, serviceName }: { readonly accountLabel: string; readonly serviceName: string }) {
  const t = useTexts(approvalTexts);
  return (
    <Box
      data-testid="resultSubject"
      sx={{ bgcolor: 'quorvane.panel', borderRadius: 3, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Detail label={t.account}>
        <ServerText text={accountLabel} />
      </Detail>
      <Detail label={t.service}>
        <ServerText text={serviceName} />
      </Detail>
    </Box>
  );
}

export interface SuccessProps {
  readonly controller: AuthController;
  /**
   * The shell's "View accounts" action (back to the "Authenticator" section, then
   * `clearSuccess`); without it the result is only left.
   */
  readonly onViewAccounts?: (() => void) | undefined;
}

/** The outcome of a completed request, or the pending binding that waits for the website. */
export function Success({ controller, onViewAccounts }: SuccessProps) {
  useListenable(controller);
  const t = useTexts(resultTexts);
  const outcome = outcomeOf(controller);
  // Only an approved verification shows its code.
  const code = outcome === 'approved' ? controller.confirmationCode : undefined;
  // Must stay above the early return below, because hooks have to run in the same order on every
  // render. It follows the presence of the code, not the time left, so redraws go on after expiry.
  useEverySecond(code !== undefined);

  if (outcome === 'pending') {
    // When no entry has this request id, control falls through to the common layout, which lists
    // the pending entries of the same account instead.
    const shown = controller.pendingBindings.find((entry) => entry.request.requestId === controller.successRequestId);
    if (shown !== undefined) {
      // The key remounts the view for a different request, so local state does not carry over.
      return <PendingBindingView key={shown.request.requestId} controller={controller} binding={shown} />;
    }
  }

  const { title, body } = wordsOf(outcome, t);
  // A code without an expiry counts as expired.
  const expiresAt = controller.confirmationExpiresAt;
  // Expiry minus now: 90 seconds ahead gives 90,000,000, and 2 seconds past gives -2,000,000. Zero
  // already counts as expired for the icon.
  const remainingMicros = code === undefined || expiresAt === undefined ? 0 : expiresAt.diffMicros(Instant.now());
  const accountLabel = controller.successAccountLabel;
  // `??` falls back only on null or undefined, so an empty service name is kept rather than
  // replaced by the host name.
  const serviceName = controller.successServiceName ?? controller.config.apiOrigin?.hostname ?? '';
  const inboxCount = controller.inbox.length;
  const leave = () => controller.clearSuccess();

  // The sections are independent and can stack: a pending outcome with two inbox entries shows the
  // refresh, review and done buttons together. Review and done both just call `leave`.
  return (
    <PageBody>
      <OutcomeIcon outcome={outcome} codeExpired={code !== undefined && remainingMicros <= 0} />
      <Box sx={{ textAlign: 'center' }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700, overflowWrap: 'break-word' }}>
          <WholeWords fitKey={title}>{title}</WholeWords>
        </Typography>
        <Typography variant="body1" sx={{ mt: 1, color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {body}
        </Typography>
      </Box>
      {outcome === 'pending'
        ? controller.pendingBindings
            .filter((entry) => entry.device.accountId === controller.successAccountId)
            .map((entry) => (
              <SignedPasscodeView key={entry.device.accountId} controller={controller} binding={entry.device} />
            ))
        : null}
      {accountLabel === undefined ? null : <ResultSubject accountLabel={accountLabel} serviceName={serviceName} />}
      {code === undefined ? null : (
        <Box sx={{ pt: 1 }}>
          <ConfirmationCodeDisplay code={code} remainingMicros={remainingMicros} />
        </Box>
      )}
      {outcome === 'pending' ? (
        <Button
          variant="contained"
          fullWidth
          size="large"
          disabled={controller.busy}
          onClick={() => void controller.refreshPendingBindings()}
        >
          <ButtonLabel text={t.verifiedOnWebsite} />
        </Button>
      ) : null}
      {inboxCount > 0 ? (
        <>
          <InfoBox>{t.approvalRequests(inboxCount)}</InfoBox>
          <Button variant="contained" fullWidth size="large" onClick={leave}>
            <ButtonLabel text={t.reviewRequest} />
          </Button>
        </>
      ) : null}
      {outcome === 'bound' ? (
        <Button variant="contained" fullWidth size="large" onClick={onViewAccounts ?? leave}>
          <ButtonLabel text={t.viewAccounts} />
        </Button>
      ) : (
        <Button variant="contained" fullWidth size="large" onClick={leave}>
          <ButtonLabel text={t.done} />
        </Button>
      )}
    </PageBody>
  );
}
