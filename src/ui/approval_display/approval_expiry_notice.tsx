import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { approvalTexts } from '../../l10n/texts/approval';
import { useTexts } from '../../l10n/app_localizations';

/** From this much remaining time down, the request is about to expire. */
export const requestExpiringFromMicros = 30_000_000;

/** The theme's warm brown of the "expires soon" lines. */
export const expiringColour = 'quorvane.caution';

export interface ApprovalExpiryNoticeProps {
  /** The request's `expiresAt` minus its own clock, in microseconds. */
  readonly remainingMicros: number;
}

/**
 * One centred line when the request is close to its expiry or past it; nothing
 * before that. The empty region stays in place so that a screen reader announces
 * the line when it appears.
 */
export function ApprovalExpiryNotice({ remainingMicros }: ApprovalExpiryNoticeProps) {
  const t = useTexts(approvalTexts);
  let line = null;
  if (remainingMicros <= 0) {
    line = (
      <Typography variant="body2" data-testid="requestExpired" sx={{ color: 'error.main' }}>
        {t.requestExpired}
      </Typography>
    );
  } else if (remainingMicros <= requestExpiringFromMicros) {
    line = (
      <Typography variant="body2" data-testid="requestExpiring" sx={{ color: expiringColour }}>
        {t.requestExpiring}
      </Typography>
    );
  }
  return (
    <Box data-testid="approvalExpiryNotice" aria-live="polite" sx={{ textAlign: 'center' }}>
      {line}
    </Box>
  );
}
