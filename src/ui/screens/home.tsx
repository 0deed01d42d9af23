import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CenterFocusStrong from '@mui/icons-material/CenterFocusStrong';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Refresh from '@mui/icons-material/Refresh';
import { useCallback, useEffect, useId, useRef } from 'react';
import type { AuthController } from '../../core/controller';
import type { DeviceBinding, PendingBinding } from '../../core/models';
import type { AppLifecycle } from '../../core/platform';
import { useTexts } from '../../l10n/app_localizations';
import { browserKeysTexts } from '../../l10n/texts/browser_keys';
import { homeTexts } from '../../l10n/texts/home';
import { useAppHost, useDialogs, usePageStack } from '../app_services';
import { IconLabel, InfoBox, PageBody, Spinner, WholeWords } from '../shared';
import { AccountPasscodePage } from '../signed_passcode/account_passcode_page';
import { useListenable } from '../use_listenable';
import { BindingCard, InboxCard, PendingCard, inboxRequestId } from './home_cards';
import { DeleteBindingDialog, DeletePendingDialog } from './home_dialogs';

export interface HomeProps {
  readonly controller: AuthController;
  /** The shell's scan flow. */
  readonly onScan: () => void;
}

const wrap = { overflowWrap: 'anywhere' } as const;
// The app's own headings: whole words, scaled down as a whole when one is too wide.
const headingWrap = { overflowWrap: 'break-word' } as const;

const hidden = { display: 'none' } as const;

function Heading({ text }: { readonly text: string }) {
  return <WholeWords fitKey={text}>{text}</WholeWords>;
}

/** How long the inbox rests between two fetches while home is shown in the foreground. */
export const inboxRefreshMs = 15_000;

/**
 * Keeps the inbox live while home is shown: a fetch 15 seconds after the last one
 * ended, only in the foreground. A failure reaches the banner once, not with
 * every fetch that fails after it.
 */
function useLiveInbox(controller: AuthController, lifecycle: AppLifecycle): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let shown = true;
    const schedule = (): void => {
      clearTimeout(timer);
      timer = undefined;
      const state = lifecycle.state;
      if (shown && (state === undefined || state === 'resumed')) timer = setTimeout(fetchNow, inboxRefreshMs);
    };
    const fetchNow = (): void => {
      timer = undefined;
      void controller.refreshInbox('once').then(schedule);
    };
    schedule();
    const stop = lifecycle.onChange(schedule);
    return () => {
      shown = false;
      clearTimeout(timer);
      stop();
    };
  }, [controller, lifecycle]);
}

/**
 * The "Authenticator" section: inbox, enrolment prompt, scan button, pending and
 * bound accounts. It changes nothing itself; every action is a controller
 * operation, a dialog or a pushed page.
 */
export function Home({ controller, onScan }: HomeProps) {
  const c = useListenable(controller);
  const t = useTexts(homeTexts);
  const browserKeys = useTexts(browserKeysTexts);
  // A browser keeps its keys in the profile's files: the phone's promise would not hold.
  const dialogs = useDialogs();
  const pages = usePageStack();
  const host = useAppHost();
  const keysInBrowser = host.deviceKeyStore === 'browser';
  const ids = useId();
  useLiveInbox(controller, host.lifecycle);

  // The status check of a deletion can outlive this screen; its answer is then dropped.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const busy = c.busy;
  const inbox = c.inbox;
  const pending = c.pendingBindings;
  const bindings = c.bindingsNewestFirst;
  const canScan = c.config.apiOrigin !== undefined;
  // The inbox is fetched for bound accounts; without one, the enrolment prompt says what to do.
  const showInbox = inbox.length > 0 || c.bindings.length > 0;
  const refreshInbox = (): void => void controller.refreshInbox('always');

  // The cards are drawn again only when their own props change: their actions stay the same functions.
  const deleteBinding = useCallback(
    (binding: DeviceBinding): void => {
      const flow = async (): Promise<void> => {
        // The banner's "Retry" after a failed check runs this whole flow again.
        const status = await controller.checkBindingForDeletion(binding, flow);
        if (status === undefined || !mounted.current) return;
        const inactive = status !== 'bound';
        const confirmed = await dialogs.show<boolean>((close) => (
          <DeleteBindingDialog binding={binding} inactive={inactive} close={close} />
        ));
        if (confirmed !== true) return;
        if (inactive) await controller.removeInactiveBinding(binding);
        else await controller.deleteBinding(binding);
      };
      void flow();
    },
    [controller, dialogs],
  );

  const deletePending = useCallback(
    (pendingBinding: PendingBinding): void => {
      void (async () => {
        const confirmed = await dialogs.show<boolean>((close) => (
          <DeletePendingDialog pendingBinding={pendingBinding} close={close} />
        ));
        if (confirmed === true) await controller.removePendingBinding(pendingBinding);
      })();
    },
    [controller, dialogs],
  );

  const openAccount = useCallback(
    (binding: DeviceBinding): void => {
      void pages.push((close) => <AccountPasscodePage controller={controller} binding={binding} close={close} />);
    },
    [controller, pages],
  );
  const openNotice = useCallback((requestId: string): void => void controller.openNotice(requestId), [controller]);
  const showPending = useCallback(
    (pendingBinding: PendingBinding): void => void controller.showPendingBinding(pendingBinding),
    [controller],
  );
  const refreshPending = useCallback((): void => void controller.refreshPendingBindings(), [controller]);

  return (
    <PageBody onPullDown={showInbox && !busy ? refreshInbox : undefined}>
      {showInbox && (
        <Stack component="section" aria-labelledby={`${ids}-inbox`} spacing={1.5}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography
              id={`${ids}-inbox`}
              variant="h5"
              component="h2"
              sx={{ ...headingWrap, flex: 1, minWidth: 0, fontWeight: 700 }}
            >
              <Heading text={t.approvalRequests} />
            </Typography>
            <Tooltip title={t.retry}>
              <IconButton
                aria-label={t.retry}
                aria-busy={c.inboxLoading}
                disabled={busy || c.inboxLoading}
                onClick={refreshInbox}
                // A tap's first ripple, like a spinner drawn for the first time, adds style rules, and a new
                // rule makes the browser restyle every card on the page: this button shows its press
                // without one, and keeps its spinner drawn but hidden until the inbox loads.
                disableRipple
                sx={{ '&:active': { bgcolor: 'action.selected' } }}
              >
                <Spinner size="1.5rem" aria-hidden style={c.inboxLoading ? undefined : hidden} />
                <Refresh style={c.inboxLoading ? hidden : undefined} />
              </IconButton>
            </Tooltip>
          </Box>
          {inbox.length === 0 ? (
            <Box data-testid="inboxEmpty" sx={{ bgcolor: 'quorvane.panel', borderRadius: 3, p: 2.5 }}>
              <Typography sx={{ ...wrap, fontWeight: 600 }}>{t.inboxEmptyTitle}</Typography>
              <Typography variant="body2" color="textSecondary" sx={{ ...wrap, mt: 0.5 }}>
                {t.inboxEmptyText}
              </Typography>
            </Box>
          ) : (
            <InfoBox>{t.keepOpen}</InfoBox>
          )}
          {inbox.map((entry, index) => (
            <InboxCard
              key={inboxRequestId(entry) ?? `entry-${index}`}
              entry={entry}
              busy={busy}
              onReview={openNotice}
            />
          ))}
        </Stack>
      )}

      {c.bindings.length === 0 && pending.length === 0 && (
        <Stack component="section" aria-labelledby={`${ids}-enrol`} spacing={1.5}>
          <Typography id={`${ids}-enrol`} variant="h4" component="h2" sx={{ ...headingWrap, fontWeight: 800 }}>
            <Heading text={t.enrollTitle} />
          </Typography>
          <Typography variant="body1" color="textSecondary" sx={wrap}>
            {t.enrollText}
          </Typography>
          <Box
            aria-hidden
            sx={{
              // The panel grows with its icon at a large text size.
              minHeight: 154,
              py: 2,
              borderRadius: 4,
              bgcolor: 'quorvane.plainNote.container',
              color: 'primary.main',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <QrCodeScanner sx={{ fontSize: '5.5rem' }} />
          </Box>
        </Stack>
      )}

      <Stack spacing={1.5}>
        <Button
          variant="contained"
          size="large"
          data-testid="scan"
          disabled={busy || !canScan}
          onClick={onScan}
          sx={{ py: 1.5 }}
        >
          <IconLabel icon={<CenterFocusStrong />} text={t.scanQrCode} />
        </Button>
        {!canScan && <InfoBox warning>{t.configurationError}</InfoBox>}
      </Stack>

      {pending.length > 0 && (
        <Stack component="section" aria-labelledby={`${ids}-pending`} spacing={1.5}>
          <Typography id={`${ids}-pending`} variant="h6" component="h2" sx={{ ...headingWrap, fontWeight: 700 }}>
            <Heading text={t.waitingForVerification} />
          </Typography>
          <Typography variant="body2" color="textSecondary" sx={wrap}>
            {t.enterCodeBelow}
          </Typography>
          {pending.map((entry) => (
            <PendingCard
              key={entry.request.requestId}
              pendingBinding={entry}
              busy={busy}
              onOpen={showPending}
              onRefresh={refreshPending}
              onDelete={deletePending}
            />
          ))}
        </Stack>
      )}

      <Stack component="section" aria-labelledby={`${ids}-${bindings.length > 0 ? 'bound' : 'none'}`} spacing={1.5}>
        {bindings.length > 0 ? (
          <Typography id={`${ids}-bound`} variant="h6" component="h2" sx={{ ...headingWrap, fontWeight: 700 }}>
            <Heading text={t.boundAccounts} />
          </Typography>
        ) : (
          <Box sx={{ bgcolor: 'quorvane.panel', borderRadius: 3, p: 2.5 }}>
            <Typography id={`${ids}-none`} component="h2" sx={{ ...wrap, fontWeight: 600 }}>
              {t.noAccountsYet}
            </Typography>
            <Typography variant="body2" color="textSecondary" sx={{ ...wrap, mt: 0.5 }}>
              {t.startOnWebsite}
            </Typography>
          </Box>
        )}
        {bindings.map((binding) => (
          <BindingCard
            key={`${binding.accountId}\u0000${binding.keyId}`}
            binding={binding}
            busy={busy}
            onOpen={openAccount}
            onDelete={deleteBinding}
          />
        ))}
      </Stack>

      <InfoBox>{keysInBrowser ? browserKeys.browserKeysNote : t.deviceKeysNote}</InfoBox>
    </PageBody>
  );
}
