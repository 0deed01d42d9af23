import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { pairingStepAt, pairingStepRemainingMs, type DynamicPairing } from '../../core/models';
import { useTexts } from '../../l10n/app_localizations';
import { approvalTexts } from '../../l10n/texts/approval';
import { ScaleDownToFit, spokenDigits, visuallyHidden } from '../shared';
import { expiringColour } from './approval_expiry_notice';

const stepMs = 30_000;

/** The code of one step, once computed; `code` undefined when none can be made. */
interface ComputedCode {
  readonly pairing: DynamicPairing;
  readonly step: number;
  readonly code: string | undefined;
}

/** What the screen has of the code of one step. */
export type PairingCodeState =
  | { readonly status: 'pending' }
  | { readonly status: 'shown'; readonly code: string }
  | { readonly status: 'unavailable' };

/**
 * The code of `step`, computed off the drawing. Until the code of exactly this
 * step is known it is pending, so a code is never shown for a step it does not
 * belong to.
 */
export function usePairingCode(pairing: DynamicPairing, step: number): PairingCodeState {
  const [computed, setComputed] = useState<ComputedCode>();
  useEffect(() => {
    let current = true;
    void pairing.codeFor(step).then(
      (code) => {
        if (current) setComputed({ pairing, step, code });
      },
      () => {
        if (current) setComputed({ pairing, step, code: undefined });
      },
    );
    return () => {
      current = false;
    };
  }, [pairing, step]);
  if (computed?.pairing !== pairing || computed.step !== step) return { status: 'pending' };
  return computed.code === undefined ? { status: 'unavailable' } : { status: 'shown', code: computed.code };
}

export interface PairingCodeDisplayProps {
  readonly pairing: DynamicPairing;
  /** The request's clock at this drawing, in milliseconds since the Unix epoch. */
  readonly nowMs: number;
  /** A tick given for an earlier code was withdrawn when this one replaced it. */
  readonly changed: boolean;
  /** The id of the question, so the confirmation box can point at it. */
  readonly questionId: string;
}

/**
 * The rolling pairing code the website shows for the same moment, grouped in
 * threes, with a ring that empties as its 30-second step runs out, and the
 * question the confirmation box answers.
 */
export function PairingCodeDisplay({ pairing, nowMs, changed, questionId }: PairingCodeDisplayProps) {
  const t = useTexts(approvalTexts);
  const reducedMotion = useTheme().reducedMotion;
  const step = pairingStepAt(nowMs);
  const code = usePairingCode(pairing, step);
  const remainingMs = pairingStepRemainingMs(nowMs);
  const seconds = Math.ceil(remainingMs / 1000);
  const soon = seconds <= 5;

  let digits;
  if (code.status === 'unavailable') {
    digits = (
      <Typography variant="body2" data-testid="pairingCodeUnavailable" sx={{ color: 'error.main', flex: 1 }}>
        {t.codeUnavailable}
      </Typography>
    );
  } else {
    // While the new step's code is being computed the old one is gone already; the
    // line keeps its height so nothing below it moves.
    const shown = code.status === 'shown' ? code.code : undefined;
    const grouped = shown === undefined ? '\u00a0' : `${shown.slice(0, 3)} ${shown.slice(3)}`;
    digits = (
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Box
          data-testid="pairingCodeDigits"
          dir="ltr"
          aria-hidden
          sx={{
            fontFamily: 'ui-monospace, "Roboto Mono", Menlo, Consolas, monospace',
            fontVariantNumeric: 'tabular-nums',
            fontSize: '2.5rem',
            fontWeight: 600,
            lineHeight: 1.2,
            letterSpacing: '0.06em',
          }}
        >
          <ScaleDownToFit align="start" fitKey={grouped}>
            {grouped}
          </ScaleDownToFit>
        </Box>
        {shown !== undefined && (
          <Box component="span" data-testid="pairingCodeSpoken" sx={visuallyHidden}>
            {spokenDigits(shown)}
          </Box>
        )}
      </Box>
    );
  }

  return (
    <Box
      role="group"
      aria-labelledby={questionId}
      data-testid="pairingCode"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        p: 2,
        borderRadius: 3,
        border: 1,
        borderColor: changed ? expiringColour : 'divider',
        bgcolor: 'background.paper',
      }}
    >
      <Typography id={questionId} variant="body1" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
        {t.pairingQuestion}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, minWidth: 0 }}>
        {digits}
        <Box
          role="img"
          aria-label={t.codeChangesIn(seconds)}
          data-testid="pairingCodeSeconds"
          sx={{ position: 'relative', display: 'inline-flex', flexShrink: 0 }}
        >
          {/* The full track under the ring, so an almost empty ring still reads as one. */}
          <CircularProgress
            variant="determinate"
            value={100}
            size="2.75rem"
            thickness={4}
            aria-hidden
            sx={{ position: 'absolute', inset: 0, color: 'action.hover' }}
          />
          <CircularProgress
            variant="determinate"
            value={(remainingMs / stepMs) * 100}
            // In rem, so the ring grows with the text size and its number still fits inside.
            size="2.75rem"
            thickness={4}
            aria-hidden
            sx={{
              color: soon ? expiringColour : 'primary.main',
              // Under reduced motion the ring jumps from one value to the next instead of gliding.
              '& .MuiCircularProgress-circle': reducedMotion ? { transition: 'none' } : {},
            }}
          />
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontVariantNumeric: 'tabular-nums',
              fontWeight: 600,
              fontSize: '0.875rem',
            }}
          >
            {seconds}
          </Box>
        </Box>
      </Box>
      {/* Always present, so a screen reader announces the line when it appears. */}
      <Box aria-live="polite" data-testid="pairingCodeNotice">
        {changed && (
          <Typography variant="body2" data-testid="pairingCodeChanged" sx={{ color: expiringColour, fontWeight: 600 }}>
            {t.codeChanged}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
