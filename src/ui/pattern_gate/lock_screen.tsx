import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { PatternIssue, minPatternDots, normalizePattern, type PatternLockController } from '../../core/pattern_lock';
import type { AccessibilitySettings } from '../../core/platform';
import { useTexts } from '../../l10n/app_localizations';
import { patternLockTexts, type PatternLockTexts } from '../../l10n/texts/pattern_lock';
import { PatternGrid } from '../pattern_grid';
import { ButtonLabel, QuorvaneLogo } from '../shared';
import { Spinner } from '../shared/spinner';
import { useListenable } from '../use_listenable';
import { TextSlot } from './text_slot';

/** The lock screen's own problems, beside those the controller reports. */
type OwnMessage = 'tooShort' | 'mismatch';

// The countdown's slot is sized for the longest block.
const longestBlockSeconds = 900;
// The ring draws in a 44-unit box; this gives a 2 px stroke at 24 px.
const progressThickness = (2 * 44) / 24;

export interface LockScreenProps {
  readonly lock: PatternLockController;
  readonly accessibility: AccessibilitySettings;
}

function sameDots(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((dot, i) => dot === b[i]);
}

/**
 * Sets the first pattern (drawn twice) or asks for it, with the back-off
 * countdown and the storage problem. One instance per lock: the gate replaces it
 * on every lock, which drops a half-finished first drawing.
 */
export function LockScreen({ lock, accessibility }: LockScreenProps) {
  const t = useTexts(patternLockTexts);
  useListenable(lock);
  const [firstPattern, setFirstPattern] = useState<readonly number[] | undefined>();
  const [ownMessage, setOwnMessage] = useState<OwnMessage | undefined>();
  const [, setLastSeconds] = useState(0);

  useEffect(() => {
    // Redraws once a second while a block runs, and once more when it ends.
    const ticker = setInterval(() => {
      const seconds = lock.retrySeconds;
      setLastSeconds((last) => (seconds > 0 || last > 0 ? seconds : last));
    }, 1000);
    return () => clearInterval(ticker);
  }, [lock]);

  const seconds = lock.retrySeconds;
  const storage = lock.issue === PatternIssue.storage;
  const needsSetup = lock.needsSetup;

  const onDraw = (dots: number[]) => {
    if (lock.busy || lock.retrySeconds >= 1) return;
    let pattern: number[];
    try {
      pattern = normalizePattern(dots);
    } catch {
      pattern = [];
    }
    // Too short a drawing never reaches the controller, so it costs no attempt.
    if (pattern.length < minPatternDots) {
      setOwnMessage('tooShort');
      return;
    }
    setOwnMessage(undefined);
    if (!lock.needsSetup) {
      void lock.verify(pattern);
      return;
    }
    if (firstPattern === undefined) {
      setFirstPattern(pattern);
      return;
    }
    setFirstPattern(undefined);
    if (sameDots(firstPattern, pattern)) void lock.create(pattern);
    else setOwnMessage('mismatch');
  };

  let title: string;
  if (!lock.ready && !storage) title = t.loadingTitle;
  else if (needsSetup) title = firstPattern === undefined ? t.createTitle : t.repeatTitle;
  else title = t.unlockTitle;

  const problem = problemText(t, lock, seconds, ownMessage);
  let message;
  if (lock.busy) {
    message = <Spinner size={24} thickness={progressThickness} aria-label={t.loadingTitle} sx={{ display: 'block' }} />;
  } else if (problem !== undefined) {
    message = (
      <Typography variant="body2" component="p" data-testid="patternMessage" sx={messageSx} color="error">
        {problem}
      </Typography>
    );
  } else {
    message = (
      <Typography variant="body2" component="p" sx={messageSx} color="text.secondary">
        {needsSetup ? t.setupHint : t.unlockHint}
      </Typography>
    );
  }

  const showButton = storage || (needsSetup && firstPattern !== undefined && !lock.busy);
  const onButton = () => {
    if (storage) {
      void lock.retryStorage();
    } else {
      setFirstPattern(undefined);
      setOwnMessage(undefined);
    }
  };

  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        // The app frame around the gate already keeps to the safe area.
        px: 2,
        py: 3,
      }}
    >
      <Box
        component="main"
        sx={{
          my: 'auto',
          mx: 'auto',
          width: '100%',
          maxWidth: 380,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <QuorvaneLogo size={72} />
        <Typography
          variant="h4"
          component="p"
          // Large text may not push the one long word past a narrow screen.
          sx={{
            fontWeight: 800,
            fontSize: 'min(2.125rem, 14vw)',
            textAlign: 'center',
            overflowWrap: 'anywhere',
            mt: -1,
          }}
        >
          {t.productName}
        </Typography>
        <TextSlot variant="h6" candidates={[t.loadingTitle, t.createTitle, t.repeatTitle, t.unlockTitle]}>
          <Typography variant="h6" component="h1" sx={messageSx}>
            {title}
          </Typography>
        </TextSlot>
        <TextSlot
          variant="body2"
          live
          candidates={[
            t.setupHint,
            t.unlockHint,
            t.storageIssue,
            t.tooManyAttempts(longestBlockSeconds),
            t.incorrect,
            t.tooShort,
            t.mismatch,
          ]}
        >
          {message}
        </TextSlot>
        <PatternGrid
          key={`${String(needsSetup)}:${String(firstPattern !== undefined)}`}
          enabled={lock.ready && !storage && !lock.busy && seconds === 0}
          onComplete={onDraw}
          accessibility={accessibility}
        />
        {showButton && (
          <Button variant="text" disabled={lock.busy} onClick={onButton} sx={{ maxWidth: '100%' }}>
            <ButtonLabel text={storage ? t.retry : t.drawAgain} />
          </Button>
        )}
        <Typography variant="caption" component="p" color="text.secondary" sx={messageSx}>
          {needsSetup ? t.setupFootnote : t.unlockFootnote}
        </Typography>
      </Box>
    </Box>
  );
}

const messageSx = { width: '100%', textAlign: 'center', overflowWrap: 'anywhere', m: 0 } as const;

/**
 * The problem to show, most pressing first. The screen's own message is newer than
 * any `incorrect` or `tooShort` the controller still holds (drawing is refused
 * while the controller works, and each call clears it), so it comes before them.
 */
function problemText(
  t: PatternLockTexts,
  lock: PatternLockController,
  seconds: number,
  ownMessage: OwnMessage | undefined,
): string | undefined {
  if (lock.issue === PatternIssue.storage) return t.storageIssue;
  if (seconds >= 1) return t.tooManyAttempts(seconds);
  if (ownMessage === 'tooShort') return t.tooShort;
  if (ownMessage === 'mismatch') return t.mismatch;
  if (lock.issue === PatternIssue.incorrect) return t.incorrect;
  if (lock.issue === PatternIssue.tooShort) return t.tooShort;
  return undefined;
}
