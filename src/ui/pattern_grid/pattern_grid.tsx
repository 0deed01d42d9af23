import {
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type FocusEvent,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import type { AccessibilitySettings } from '../../core/platform';
import { useTexts } from '../../l10n/app_localizations';
import { patternGridTexts } from '../../l10n/texts/pattern_lock';
import { PlainButton } from '../plain/plain_button';
import { ButtonLabel } from '../shared/button_label';
import { dotsAlongSegment, withDots, type GridSize, type Point } from './pattern_geometry';

export interface PatternGridProps {
  /** Whether input is accepted; turning it off drops whatever was being drawn. */
  readonly enabled: boolean;
  /** Receives the finished pattern (normalised, never empty). */
  readonly onComplete: (dots: number[]) => void;
  /** Switches the grid to its screen-reader mode while accessible navigation is on. */
  readonly accessibility: AccessibilitySettings;
  /** The square's largest width in CSS pixels, 300 unless the screen has less height to give. */
  readonly maxWidth?: number;
}

interface Tracking {
  readonly selected: readonly number[];
  /** Where the tracked pointer was last seen. */
  readonly last: Point | undefined;
  readonly pointer: number | undefined;
}

type Picture = Pick<Tracking, 'selected' | 'last'>;

const idle: Tracking = { selected: [], last: undefined, pointer: undefined };
const blank: Picture = { selected: [], last: undefined };
const dots = [0, 1, 2, 3, 4, 5, 6, 7, 8] as const;
const gridWidth = 300;

/**
 * The 3×3 grid the unlock pattern is drawn on. It collects dots and normalises
 * them as the lock does; judging the pattern is left to its owner.
 */
export function PatternGrid({ enabled, onComplete, accessibility, maxWidth = gridWidth }: PatternGridProps) {
  const t = useTexts(patternGridTexts);
  const subscribe = useCallback((listener: () => void) => accessibility.onChange(listener), [accessibility]);
  const readMode = useCallback(() => accessibility.screenReader, [accessibility]);
  const accessible = useSyncExternalStore(subscribe, readMode, readMode);

  // The authoritative state lives in the ref, so pointer events that arrive before
  // React has drawn the previous one still build on it; the picture follows it.
  const tracking = useRef<Tracking>(idle);
  const [picture, setPicture] = useState<Picture>(blank);
  const [shownEnabled, setShownEnabled] = useState(enabled);
  if (shownEnabled !== enabled) {
    setShownEnabled(enabled);
    if (!enabled) setPicture(blank);
  }
  useEffect(() => {
    if (!enabled) tracking.current = idle;
  }, [enabled]);

  // A drawing that ends the accessible mode keeps the room of its buttons until it is let go,
  // so nothing moves under the finger mid-stroke.
  const [rowKept, setRowKept] = useState(false);

  const update = (next: Tracking) => {
    tracking.current = next;
    setPicture({ selected: next.selected, last: next.last });
    if (next.pointer === undefined) setRowKept(false);
  };

  const complete = (selected: readonly number[]) => {
    const copy = [...selected];
    update(idle);
    if (copy.length > 0) onComplete(copy);
  };

  const locate = (event: PointerEvent<HTMLElement>): { point: Point; size: GridSize } => {
    const box = event.currentTarget.getBoundingClientRect();
    return {
      point: { x: event.clientX - box.left, y: event.clientY - box.top },
      size: { width: box.width, height: box.height },
    };
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!enabled || tracking.current.pointer !== undefined) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // No text selection, and no focus ring on the dot under a finger or mouse.
    event.preventDefault();
    const square = event.currentTarget;
    if (typeof square.setPointerCapture === 'function') {
      try {
        square.setPointerCapture(event.pointerId);
      } catch {
        // A pointer the browser no longer knows; tracking works without capture.
      }
    }
    const { point, size } = locate(event);
    // A browser's accessible mode, assumed from keyboard use, ends with a drawing.
    if (accessibility.screenReader) {
      setRowKept(true);
      accessibility.notePointerStroke();
    }
    // With a screen reader a drag continues the selection; otherwise each drag starts anew.
    const start = accessibility.screenReader ? tracking.current.selected : [];
    update({ selected: withDots(start, dotsAlongSegment(point, point, size)), last: point, pointer: event.pointerId });
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = tracking.current;
    if (!enabled || event.pointerId !== current.pointer) return;
    const { point, size } = locate(event);
    const selected = withDots(current.selected, dotsAlongSegment(current.last ?? point, point, size));
    update({ selected, last: point, pointer: current.pointer });
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const current = tracking.current;
    if (!enabled || event.pointerId !== current.pointer) return;
    const { point, size } = locate(event);
    const selected = withDots(current.selected, dotsAlongSegment(current.last ?? point, point, size));
    if (accessibility.screenReader) update({ selected, last: undefined, pointer: undefined });
    else complete(selected);
  };

  const onPointerCancel = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerId === tracking.current.pointer) update(idle);
  };

  const choose = (dot: number) => {
    if (!enabled || !accessibility.screenReader) return;
    const current = tracking.current;
    update({ ...current, selected: withDots(current.selected, [dot]) });
  };

  // A browser reports no screen reader: reaching the dots by keyboard is the sign.
  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    if (!accessibility.screenReader && matchesFocusVisible(event.target)) accessibility.noteKeyboardFocus();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!accessibility.screenReader && (event.key === 'Enter' || event.key === ' ')) accessibility.noteKeyboardFocus();
  };

  const canSubmit = enabled && picture.selected.length > 0;
  return (
    // The square is at most 300 wide; the row of buttons under it may take the whole column.
    <div style={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
      <div
        data-testid="patternGrid"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onFocus={onFocus}
        onKeyDown={onKeyDown}
        style={{
          position: 'relative',
          width: '100%',
          maxWidth: Math.min(maxWidth, gridWidth),
          aspectRatio: '1 / 1',
          overflow: 'hidden',
          // While enabled a drag that starts here draws; the page around still scrolls.
          touchAction: enabled ? 'none' : 'auto',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTapHighlightColor: 'transparent',
          cursor: enabled ? 'pointer' : 'default',
        }}
      >
        <GridPicture selected={picture.selected} last={picture.last} enabled={enabled} />
        {dots.map((dot) => (
          <button
            key={dot}
            type="button"
            className="q-dot"
            aria-label={t.dot(dot + 1)}
            aria-pressed={picture.selected.includes(dot)}
            disabled={!enabled}
            onClick={() => choose(dot)}
            style={{
              left: `${String(((dot % 3) * 100) / 3)}%`,
              top: `${String((Math.floor(dot / 3) * 100) / 3)}%`,
              width: `${String(100 / 3)}%`,
              height: `${String(100 / 3)}%`,
            }}
          />
        ))}
      </div>
      {(accessible || rowKept) && (
        <div
          // Side by side, each as wide as its label and an equal share of the rest; at a large text
          // size, one above the other rather than a label shrunk to half its size.
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            gap: 8,
            width: '100%',
            maxWidth: gridWidth,
            visibility: accessible ? 'visible' : 'hidden',
          }}
          aria-hidden={accessible ? undefined : true}
          inert={accessible ? undefined : true}
        >
          <PlainButton disabled={!canSubmit} onClick={() => update(idle)} style={{ flex: '1 1 auto' }}>
            <ButtonLabel text={t.clear} />
          </PlainButton>
          <PlainButton
            variant="contained"
            disabled={!canSubmit}
            onClick={() => complete(tracking.current.selected)}
            style={{ flex: '1 1 auto' }}
          >
            <ButtonLabel text={t.continue} />
          </PlainButton>
        </div>
      )}
    </div>
  );
}

function matchesFocusVisible(element: EventTarget): boolean {
  if (!(element instanceof Element)) return false;
  try {
    return element.matches(':focus-visible');
  } catch {
    // An engine without :focus-visible: any focus counts.
    return true;
  }
}

/** A dot centre as SVG lengths, so the picture needs no measured size. */
function centre(dot: number): { x: string; y: string } {
  return { x: `${String((((dot % 3) + 0.5) * 100) / 3)}%`, y: `${String(((Math.floor(dot / 3) + 0.5) * 100) / 3)}%` };
}

interface GridPictureProps {
  readonly selected: readonly number[];
  readonly last: Point | undefined;
  readonly enabled: boolean;
}

/** Lines under dots; memoised so that it is repainted only when what it shows changes. */
const GridPicture = memo(function GridPicture({ selected, last, enabled }: GridPictureProps) {
  const lineOpacity = enabled ? 0.8 : 0.25;
  const lines: { from: { x: string; y: string }; to: { x: string; y: string } }[] = [];
  for (let k = 1; k < selected.length; k++) lines.push({ from: centre(selected[k - 1]!), to: centre(selected[k]!) });
  const end = selected.at(-1);
  if (end !== undefined && last !== undefined) {
    lines.push({ from: centre(end), to: { x: `${String(last.x)}px`, y: `${String(last.y)}px` } });
  }
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      width="100%"
      height="100%"
      // Drawn in the primary colour, which the style sheet sets per scheme.
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none', color: 'var(--q-primary)' }}
    >
      <g stroke="currentColor" strokeOpacity={lineOpacity} strokeWidth={4} strokeLinecap="round" fill="none">
        {lines.map((line, k) => (
          <line key={k} x1={line.from.x} y1={line.from.y} x2={line.to.x} y2={line.to.y} />
        ))}
      </g>
      {dots.map((dot) => {
        const c = centre(dot);
        return selected.includes(dot) ? (
          <g key={dot} data-dot={dot} data-selected="true">
            <circle cx={c.x} cy={c.y} r={22} fill="currentColor" fillOpacity={0.1} />
            <circle cx={c.x} cy={c.y} r={9} fill="currentColor" />
          </g>
        ) : (
          <circle
            key={dot}
            data-dot={dot}
            cx={c.x}
            cy={c.y}
            r={6}
            fill="currentColor"
            fillOpacity={enabled ? 0.35 : 0.16}
          />
        );
      })}
    </svg>
  );
});
