import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { PatternIssue, minPatternDots, normalizePattern, type PatternLockController } from '../../core/pattern_lock';
import type { AccessibilitySettings } from '../../core/platform';
import { useTexts } from '../../l10n/app_localizations';
import { patternLockTexts, type PatternLockTexts } from '../../l10n/texts/pattern_lock';
import { PatternGrid } from '../pattern_grid';
import { PlainButton, PlainSpinner } from '../plain';
import { ButtonLabel, ScaleDownToFit } from '../shared/button_label';
import { measureOnResize } from '../shared/measure_on_resize';
import { QuorvaneLogo } from '../shared/quorvane_logo';
import { useListenable } from '../use_listenable';
import { LanguagePicker, type LanguageSetting } from './language_picker';
import { TextSlot } from './text_slot';

/** The lock screen's own problems, beside those the controller reports. */
type OwnMessage = 'tooShort' | 'mismatch';

// The countdown's slot is sized for the longest block.
const longestBlockSeconds = 900;
// The ring draws in a 44-unit box; this gives a 2 px stroke at 24 px.
const progressThickness = (2 * 44) / 24;
/** A window less tall than this many times the text size gets the compact head: a small logo beside the name. */
const compactBelowRem = 42;
/** The square's width where the window leaves it less; never below this, the page scrolls instead. */
const smallestGrid = 160;
const largestGrid = 300;
/** The gap between the column's parts, in CSS pixels; less in the compact head's layout. */
const gapPx = 16;
const compactGapPx = 8;

export interface LockScreenProps {
  readonly lock: PatternLockController;
  readonly accessibility: AccessibilitySettings;
  /** The app's language setting, offered while the first pattern is set; none while the app is still wiring it. */
  readonly languages?: LanguageSetting | undefined;
  /** The pattern is verified but what it opens is not ready yet: the screen stays as it is, busy. */
  readonly holding?: boolean;
}

function sameDots(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((dot, i) => dot === b[i]);
}

interface Fit {
  /** The head is drawn small, so the grid and its button fit the window. */
  readonly compact: boolean;
  /** How wide the square may be so that it and the button below it are inside the window. */
  readonly gridWidth: number;
}

/**
 * Keeps the nine dots and the button under them inside the window whatever the
 * text size: a compact head on a window short for its text, and a square no
 * wider than the height left for it (down to a smallest one; beyond that the
 * page scrolls).
 */
function useFitToWindow(
  box: RefObject<HTMLElement | null>,
  column: RefObject<HTMLElement | null>,
  gridSlot: RefObject<HTMLElement | null>,
  after: RefObject<HTMLElement | null>,
): Fit {
  const [fit, setFit] = useState<Fit>({ compact: false, gridWidth: largestGrid });
  useLayoutEffect(() => {
    const [scroller, parts, slot] = [box.current, column.current, gridSlot.current];
    if (scroller === null || parts === null || slot === null) return undefined;
    const measure = () => {
      const height = scroller.clientHeight;
      // Nothing laid out yet (or no layout at all, as in a test without a browser).
      if (height <= 0) return;
      const rem = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
      const style = getComputedStyle(scroller);
      const padding = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
      const above = slot.getBoundingClientRect().top - parts.getBoundingClientRect().top;
      const square = slot.querySelector('[data-testid="patternGrid"]');
      // The grid's own buttons (in accessible mode) sit under the square, inside the slot.
      const ownRows = slot.offsetHeight - (square instanceof HTMLElement ? square.offsetHeight : 0);
      const gap = parseFloat(getComputedStyle(parts).rowGap) || gapPx;
      const below = after.current === null ? 0 : gap + after.current.offsetHeight;
      const room = Math.floor(height - padding - above - ownRows - below);
      const next: Fit = {
        compact: height < compactBelowRem * rem,
        gridWidth: Math.max(smallestGrid, Math.min(largestGrid, room)),
      };
      setFit((last) => (last.compact === next.compact && last.gridWidth === next.gridWidth ? last : next));
    };
    // The window, and the parts above the grid (a title on two lines, a larger text size).
    return measureOnResize([scroller, parts], measure);
  }, [box, column, gridSlot, after]);
  return fit;
}

/**
 * Sets the first pattern (drawn twice) or asks for it, with the back-off
 * countdown and the storage problem. One instance per lock: the gate replaces it
 * on every lock, which drops a half-finished first drawing.
 */
export function LockScreen({ lock, accessibility, languages, holding = false }: LockScreenProps) {
  const t = useTexts(patternLockTexts);
  useListenable(lock);
  const [firstPattern, setFirstPattern] = useState<readonly number[] | undefined>();
  const [ownMessage, setOwnMessage] = useState<OwnMessage | undefined>();
  const [, setLastSeconds] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLElement>(null);
  const gridSlot = useRef<HTMLDivElement>(null);
  const buttonSlot = useRef<HTMLDivElement>(null);
  const { compact, gridWidth } = useFitToWindow(box, column, gridSlot, buttonSlot);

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

  const busy = lock.busy || holding;
  const onDraw = (dots: number[]) => {
    if (busy || lock.retrySeconds >= 1) return;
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

  const unlocking = lock.ready && !needsSetup && !storage;
  const left = lock.attemptsBeforeBlock;
  // The last two wrong patterns before a block say so, after the message they come with.
  const warning = unlocking && seconds === 0 && (left === 1 || left === 2) ? t.attemptsLeft(left) : undefined;
  const problem = problemText(t, lock, seconds, ownMessage);
  let message;
  if (busy) {
    message = (
      <PlainSpinner size={24} thickness={progressThickness} aria-label={t.loadingTitle} style={{ display: 'block' }} />
    );
  } else {
    const warningLine =
      warning === undefined ? null : (
        <span data-testid="attemptsLeft" className="q-error" style={{ display: 'block' }}>
          {warning}
        </span>
      );
    message =
      problem !== undefined ? (
        <p data-testid="patternMessage" className="q-body2 q-error" style={messageStyle}>
          {problem}
          {warningLine}
        </p>
      ) : (
        <p className="q-body2 q-secondary" style={messageStyle}>
          {needsSetup ? t.setupHint : t.unlockHint}
          {warningLine}
        </p>
      );
  }
  // The slots keep room for every text the screen can show while it sets a pattern, or
  // while it asks for one; a text of the other mode never comes without the whole screen changing.
  const titles = needsSetup ? [t.createTitle, t.repeatTitle] : [t.loadingTitle, t.unlockTitle];
  const messages = needsSetup
    ? [t.setupHint, t.storageIssue, t.tooShort, t.mismatch]
    : [
        t.unlockHint,
        t.storageIssue,
        t.tooManyAttempts(longestBlockSeconds),
        t.incorrect,
        t.tooShort,
        // Only the unlock screen warns before a block.
        ...[t.unlockHint, t.incorrect, t.tooShort].flatMap((base) =>
          [1, 2].map((n) => `${base}\n${t.attemptsLeft(n)}`),
        ),
      ];

  const showButton = storage || (needsSetup && firstPattern !== undefined && !busy);
  // While a pattern is set the button's room is kept, so the grid stays where it is from one step to the next.
  const keepButtonRoom = showButton || needsSetup;
  const onButton = () => {
    if (storage) {
      void lock.retryStorage();
    } else {
      setFirstPattern(undefined);
      setOwnMessage(undefined);
    }
  };

  const picker = needsSetup && languages !== undefined ? <LanguagePicker languages={languages} /> : null;
  const name = (
    <p className="q-h4" style={{ fontWeight: 800, minWidth: 0 }}>
      {/* One word: smaller as a whole where it does not fit (and in the compact head), never broken. */}
      <ScaleDownToFit align={compact ? 'start' : 'center'} fitKey={t.productName} maxScale={compact ? 0.6 : 1}>
        {t.productName}
      </ScaleDownToFit>
    </p>
  );

  return (
    <div
      ref={box}
      style={{
        flex: 1,
        minHeight: 0,
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: 'var(--q-window)',
        // The app frame around the gate already keeps to the safe area.
        paddingLeft: 16,
        paddingRight: 16,
        paddingTop: compact ? 8 : 24,
        paddingBottom: compact ? 8 : 24,
      }}
    >
      <main
        ref={column}
        style={{
          marginTop: 'auto',
          marginBottom: 'auto',
          marginLeft: 'auto',
          marginRight: 'auto',
          width: '100%',
          maxWidth: 380,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: compact ? compactGapPx : gapPx,
        }}
      >
        {picker !== null && <div style={{ alignSelf: 'flex-end', maxWidth: '100%' }}>{picker}</div>}
        {compact ? (
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, maxWidth: '100%' }}>
            <QuorvaneLogo size={40} />
            {name}
          </div>
        ) : (
          <>
            <QuorvaneLogo size={72} />
            <div style={{ width: '100%', marginTop: -8 }}>{name}</div>
          </>
        )}
        <TextSlot variant="h6" candidates={titles}>
          <h1 className="q-h6" style={messageStyle}>
            {title}
          </h1>
        </TextSlot>
        <TextSlot variant="body2" live candidates={messages}>
          {message}
        </TextSlot>
        <div ref={gridSlot} style={{ width: '100%' }}>
          <PatternGrid
            key={`${String(needsSetup)}:${String(firstPattern !== undefined)}`}
            enabled={lock.ready && !storage && !busy && seconds === 0}
            onComplete={onDraw}
            accessibility={accessibility}
            maxWidth={gridWidth}
          />
        </div>
        {keepButtonRoom && (
          <div
            ref={buttonSlot}
            inert={showButton ? undefined : true}
            aria-hidden={showButton ? undefined : true}
            style={{ maxWidth: '100%', visibility: showButton ? 'visible' : 'hidden' }}
          >
            <PlainButton disabled={busy} onClick={onButton}>
              <ButtonLabel text={storage ? t.retry : t.drawAgain} />
            </PlainButton>
          </div>
        )}
        <p className="q-caption q-secondary" style={messageStyle}>
          {needsSetup ? t.setupFootnote : t.unlockFootnote}
        </p>
      </main>
    </div>
  );
}

const messageStyle = { width: '100%', textAlign: 'center', overflowWrap: 'anywhere', margin: 0 } as const;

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
