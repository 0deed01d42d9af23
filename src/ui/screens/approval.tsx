import AddModeratorOutlined from '@mui/icons-material/AddModeratorOutlined';
import DeleteForeverOutlined from '@mui/icons-material/DeleteForeverOutlined';
import LoginOutlined from '@mui/icons-material/LoginOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { useEffect, useEffectEvent, useId, useReducer, useState } from 'react';
import type { AuthController } from '../../core/controller';
import { pairingStepAt, type ApprovalRequest } from '../../core/models';
import { useTexts } from '../../l10n/app_localizations';
import { approvalTexts, type ApprovalTexts } from '../../l10n/texts/approval';
import { useAppHost, useDialogs, usePageStack } from '../app_services';
import { ApprovalExpiryNotice, Detail, PairingCodeDisplay } from '../approval_display';
import { ButtonLabel, IconLabel, InfoBox, PageBody, ServerText, WholeWords } from '../shared';
import { useListenable } from '../use_listenable';

// The key goes on the input itself; the slot's type does not list data attributes.
function boxInputProps(describedBy: string | undefined): object {
  return { 'data-testid': 'confirmCode', 'aria-describedby': describedBy };
}

/** How often the screen withdraws a tick whose pairing step has passed, and redraws the clock. */
export const approvalRefreshMs = 200;

function titleOf(request: ApprovalRequest, t: ApprovalTexts): string {
  if (request.isDeletion) return t.deleteTitle;
  return request.isBinding ? t.bindTitle : t.confirmTitle;
}

function approveLabelOf(request: ApprovalRequest, expired: boolean, t: ApprovalTexts): string {
  if (expired) return t.retry;
  if (request.isDeletion) return t.deleteApprove;
  return request.isBinding ? t.bindApprove : t.confirmApprove;
}

function warningOf(request: ApprovalRequest, t: ApprovalTexts): string | undefined {
  if (request.isDeletion) return t.deleteWarning;
  return request.isBinding ? t.bindWarning : undefined;
}

/** The current request: what is asked, the confirmation box, approve and reject. */
export function Approval({ controller }: { readonly controller: AuthController }) {
  useListenable(controller);
  const t = useTexts(approvalTexts);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const questionId = useId();
  // The request the user ticked the box for; a tick gone without the user's untick was withdrawn.
  const [tickedFor, setTickedFor] = useState<string>();

  // The system back control leaves the screen as reject (or cancel) does, once
  // nothing is open above it and nothing runs.
  const host = useAppHost();
  const dialogs = useDialogs();
  const pages = usePageStack();
  const onBack = useEffectEvent(() => {
    if (dialogs.open > 0 || pages.depth > 0) return;
    if (controller.busy || controller.request === undefined) return;
    void controller.reject();
  });
  useEffect(() => host.back.onBack(() => onBack()), [host.back]);

  useEffect(() => {
    const timer = setInterval(() => {
      controller.refreshPairingCode();
      redraw();
    }, approvalRefreshMs);
    return () => clearInterval(timer);
  }, [controller]);

  const request = controller.request;
  if (request === undefined) return null;

  const busy = controller.busy;
  const now = request.now;
  const remainingMicros = request.expiresAt.diffMicros(now);
  const expired = !request.expiresAt.isAfter(now);
  const pairing = request.pairing;
  // The step as of this drawing is the one the tick is given for, and the one whose code is shown.
  const step = pairing === undefined ? undefined : pairingStepAt(now.epochMs);
  const codeChanged = pairing !== undefined && tickedFor === request.requestId && !controller.codeConfirmed;
  const warning = warningOf(request, t);
  const service = controller.requestService;
  const BadgeIcon = request.isBinding ? AddModeratorOutlined : LoginOutlined;

  return (
    <PageBody>
      {/* The tile is as large as its icon and a margin, so both grow with the text size. */}
      <Box
        sx={{
          alignSelf: 'flex-start',
          display: 'flex',
          p: 1.5,
          borderRadius: 4,
          bgcolor: 'quorvane.accent.container',
          color: 'quorvane.accent.onContainer',
        }}
      >
        <BadgeIcon aria-hidden sx={{ fontSize: '2rem' }} />
      </Box>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700, overflowWrap: 'break-word' }}>
        <WholeWords fitKey={titleOf(request, t)}>{titleOf(request, t)}</WholeWords>
      </Typography>
      <Detail label={t.account}>
        <ServerText text={request.accountLabel} />
      </Detail>
      <Detail label={t.service}>
        {service === undefined ? (
          <ServerText text={controller.config.apiOrigin?.hostname ?? ''} />
        ) : (
          <>
            <ServerText text={service.serviceName} />
            <br />
            <ServerText text={service.serviceOrigin} />
          </>
        )}
      </Detail>
      {warning === undefined ? null : <InfoBox warning>{warning}</InfoBox>}
      {pairing === undefined ? null : (
        <PairingCodeDisplay pairing={pairing} nowMs={now.epochMs} changed={codeChanged} questionId={questionId} />
      )}
      <FormControlLabel
        disabled={busy}
        label={request.isDeletion ? t.deleteConsent : t.consent}
        control={
          <Checkbox
            checked={controller.codeConfirmed}
            onChange={(event) => {
              setTickedFor(event.target.checked ? request.requestId : undefined);
              controller.confirmCode(event.target.checked, step);
            }}
            slotProps={{ input: boxInputProps(pairing === undefined ? undefined : questionId) }}
          />
        }
        sx={{
          mx: 0,
          py: 0.5,
          pr: 1.5,
          // The box stays beside the first line of a long text.
          alignItems: 'flex-start',
          borderRadius: 3,
          bgcolor: controller.codeConfirmed ? 'quorvane.accent.container' : 'transparent',
          '& .MuiFormControlLabel-label': { overflowWrap: 'anywhere', pt: '9px' },
        }}
      />
      {request.isDeletion ? null : <ApprovalExpiryNotice remainingMicros={remainingMicros} />}
      <Button
        variant="contained"
        fullWidth
        size="large"
        data-testid="approve"
        color={request.isDeletion ? 'error' : 'primary'}
        disabled={busy || (!controller.codeConfirmed && controller.proof === undefined)}
        onClick={() => void controller.approve()}
      >
        {request.isDeletion ? (
          <IconLabel icon={<DeleteForeverOutlined />} text={approveLabelOf(request, expired, t)} />
        ) : (
          <ButtonLabel text={approveLabelOf(request, expired, t)} />
        )}
      </Button>
      <Button
        variant="outlined"
        fullWidth
        size="large"
        data-testid="reject"
        disabled={busy}
        onClick={() => void controller.reject()}
        sx={{ mt: -1 }}
      >
        <ButtonLabel text={request.isDeletion ? t.cancel : t.reject} />
      </Button>
    </PageBody>
  );
}
