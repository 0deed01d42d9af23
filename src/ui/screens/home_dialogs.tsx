import DeleteForeverOutlined from '@mui/icons-material/DeleteForeverOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId, type ReactNode } from 'react';
import type { DeviceBinding, PendingBinding } from '../../core/models';
import { useTexts } from '../../l10n/app_localizations';
import { homeTexts } from '../../l10n/texts/home';
import type { Close } from '../app_services';
import { ButtonLabel, IconLabel, ServerText, ServerWords, WholeWords } from '../shared';

interface ConfirmDialogProps {
  readonly title: string;
  /** The record the dialog is about, above an empty line and the explanation. */
  readonly subject: ReactNode;
  readonly explanation: string;
  readonly confirm: string;
  /** Each of these dialogs removes something: `permanent` for what cannot be undone anywhere. */
  readonly permanent?: boolean;
  readonly close: Close<boolean>;
}

/** A yes/no question before a removal; closing it any way other than the confirm button answers no. */
function ConfirmDialog({ title, subject, explanation, confirm, permanent = false, close }: ConfirmDialogProps) {
  const t = useTexts(homeTexts);
  const titleId = useId();
  const bodyId = useId();
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby={titleId} aria-describedby={bodyId}>
      <DialogTitle id={titleId} sx={{ overflowWrap: 'break-word' }}>
        <WholeWords fitKey={title}>{title}</WholeWords>
      </DialogTitle>
      <DialogContent id={bodyId}>
        <DialogContentText component="div">{subject}</DialogContentText>
        <DialogContentText sx={{ mt: '1.5em', overflowWrap: 'anywhere' }}>{explanation}</DialogContentText>
      </DialogContent>
      {/* With a large font the confirm button takes a line of its own before its text shrinks. */}
      <DialogActions disableSpacing sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => close(false)}>
          <ButtonLabel text={t.cancel} />
        </Button>
        <Button variant="contained" color="error" onClick={() => close(true)} sx={{ maxWidth: '100%' }}>
          <IconLabel icon={permanent ? <DeleteForeverOutlined /> : <DeleteOutline />} text={confirm} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks before a bound account goes: `inactive` (the server no longer holds the
 * binding) removes it here only; otherwise it leads to a permanent deletion request.
 */
export function DeleteBindingDialog({
  binding,
  inactive,
  close,
}: {
  readonly binding: DeviceBinding;
  readonly inactive: boolean;
  readonly close: Close<boolean>;
}) {
  const t = useTexts(homeTexts);
  return (
    <ConfirmDialog
      title={inactive ? t.removeFromThisDevice : t.deleteBindingPermanently}
      subject={
        <>
          {/* Kept as a line even when empty. */}
          <Box component="span" sx={{ display: 'block', minHeight: '1.5em' }}>
            <ServerWords>
              <ServerText text={binding.integration?.serviceName ?? ''} />
            </ServerWords>
          </Box>
          <ServerWords>
            <ServerText text={binding.accountLabel} />
          </ServerWords>
        </>
      }
      explanation={inactive ? t.inactiveBindingBody : t.permanentDeletionBody}
      confirm={inactive ? t.removeFromThisDevice : t.reviewRequest}
      permanent={!inactive}
      close={close}
    />
  );
}

/** Asks before a pending binding is forgotten on this phone. */
export function DeletePendingDialog({
  pendingBinding,
  close,
}: {
  readonly pendingBinding: PendingBinding;
  readonly close: Close<boolean>;
}) {
  const t = useTexts(homeTexts);
  return (
    <ConfirmDialog
      title={t.deletePendingRecord}
      subject={
        <ServerWords>
          <ServerText text={pendingBinding.device.accountLabel} />
        </ServerWords>
      }
      explanation={t.deletePendingBody}
      confirm={t.deletePendingRecord}
      close={close}
    />
  );
}
