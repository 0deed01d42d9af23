import Check from '@mui/icons-material/Check';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useTexts } from '../../l10n/app_localizations';
import { resultTexts } from '../../l10n/texts/result';
import { signedPasscodeTexts } from '../../l10n/texts/signed_passcode';
import { useAppHost, useMessages } from '../app_services';
import { IconLabel, ScaleDownToFit, spokenDigits, visuallyHidden } from '../shared';
import { copiedDisplayMs } from '../signed_passcode';
import { expiringColour, requestExpiringFromMicros } from './approval_expiry_notice';

/**
 * The time text of a countdown: whole seconds rounded up (0.2 s shows as 00:01),
 * as at least two digits of minutes, ":" and two digits of seconds (100 minutes
 * read 100:00).
 */
export function countdownTimeText(remainingMicros: number): string {
  const seconds = Math.max(0, Math.ceil(remainingMicros / 1_000_000));
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface ConfirmationCodeDisplayProps {
  readonly code: string;
  /** Time left until the code expires, in microseconds. */
  readonly remainingMicros: number;
}

/** The confirmation code the user types on the website, with its countdown; once expired, only the expiry text. */
export function ConfirmationCodeDisplay({ code, remainingMicros }: ConfirmationCodeDisplayProps) {
  const t = useTexts(resultTexts);
  if (remainingMicros <= 0) {
    return (
      <Typography variant="body1" sx={{ textAlign: 'center', color: 'error.main' }}>
        {t.codeExpired}
      </Typography>
    );
  }
  const time = countdownTimeText(remainingMicros);
  const soon = remainingMicros <= requestExpiringFromMicros;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center' }}>
      <Box role="group" aria-label={t.confirmationCode} sx={{ width: '100%' }}>
        <Typography
          component="div"
          dir="ltr"
          aria-hidden
          data-testid="confirmationCode"
          sx={{
            fontSize: '3rem',
            fontWeight: 700,
            letterSpacing: '0.25em',
            fontVariantNumeric: 'tabular-nums',
            lineHeight: 1.2,
            userSelect: 'text',
          }}
        >
          {/* Large, but never wider than the screen: the six digits stay on one line, scaled down as a whole. */}
          <ScaleDownToFit fitKey={code}>
            {/* The spacing also follows the last digit; this keeps the group centred. */}
            <Box component="span" sx={{ pl: '0.25em' }}>
              {code}
            </Box>
          </ScaleDownToFit>
        </Typography>
        <Box component="span" sx={visuallyHidden}>
          {spokenDigits(code)}
        </Box>
      </Box>
      <Typography
        variant="body1"
        role="timer"
        data-testid="confirmationCountdown"
        sx={{
          fontVariantNumeric: 'tabular-nums',
          fontWeight: soon ? 700 : 500,
          color: soon ? expiringColour : 'text.primary',
        }}
      >
        {soon ? t.expiresSoon(time) : t.timeRemaining(time)}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {t.enterCode}
      </Typography>
      <CopyCodeButton code={code} />
    </Box>
  );
}

/** Copies the code to the clipboard, as the one-time code's button does, and says "Copied" for a moment. */
function CopyCodeButton({ code }: { readonly code: string }) {
  const t = useTexts(signedPasscodeTexts);
  const host = useAppHost();
  const messages = useMessages();
  const [copied, setCopied] = useState<string>();
  const shown = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  const copy = async (): Promise<void> => {
    try {
      await host.clipboard.writeText(code);
    } catch {
      if (shown.current) messages.show(t.requestFailed);
      return;
    }
    if (!shown.current) return;
    setCopied(code);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      if (shown.current) setCopied(undefined);
    }, copiedDisplayMs);
  };

  const isCopied = copied === code;
  return (
    <Button variant="outlined" data-testid="copyConfirmationCode" onClick={() => void copy()} sx={{ maxWidth: '100%' }}>
      <IconLabel icon={isCopied ? <Check /> : <ContentCopy />} text={isCopied ? t.copied : t.copyCode} />
    </Button>
  );
}
