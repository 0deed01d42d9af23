import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { measureOnResize } from './measure_on_resize';

export type FitAlign = 'center' | 'start' | 'end';

export interface ButtonLabelProps {
  readonly text: string;
  readonly align?: FitAlign;
}

const justify = { center: 'center', start: 'flex-start', end: 'flex-end' } as const;
// The app's languages all run left to right.
const origin = { center: 'center', start: 'left', end: 'right' } as const;

/**
 * A button's text on one line, never wrapped: when it does not fit, it is
 * scaled down as a whole (never up).
 */
export function ButtonLabel({ text, align = 'center' }: ButtonLabelProps) {
  return (
    <ScaleDownToFit align={align} fitKey={text}>
      {text}
    </ScaleDownToFit>
  );
}

export interface ScaleDownToFitProps {
  readonly children: ReactNode;
  readonly align?: FitAlign;
  /** Fits again whenever this changes (the text shown), besides every resize. */
  readonly fitKey?: string;
  /** Draws the content at most this large (1: its own size), to make it smaller where room is short. */
  readonly maxScale?: number;
}

/**
 * One line of content, scaled down as a whole (never up) when it is wider than
 * its box; the box then keeps only the scaled height. The font size itself is
 * left alone, so it still follows the text setting.
 */
export function ScaleDownToFit({ children, align = 'center', fitKey, maxScale = 1 }: ScaleDownToFitProps) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [{ scale, width, height }, setFit] = useState({ scale: 1, width: 0, height: 0 });

  useLayoutEffect(() => {
    const box = outer.current;
    const label = inner.current;
    if (box === null || label === null) return undefined;
    const fit = () => {
      const available = box.clientWidth;
      // A transform leaves the layout size alone, so these are always the unscaled ones.
      const needed = label.scrollWidth;
      const next = Math.min(maxScale, available > 0 && needed > available ? available / needed : 1);
      // The sizes matter only to a scaled label; left out otherwise, so an unscaled one is never drawn again.
      const width = next < 1 ? needed : 0;
      const laidOut = next < 1 ? label.offsetHeight : 0;
      setFit((last) =>
        last.scale === next && last.width === width && last.height === laidOut
          ? last
          : { scale: next, width, height: laidOut },
      );
    };
    // The box for a narrower or wider button, the label for a late web font or a larger text size.
    return measureOnResize([box, label], fit);
  }, [fitKey, maxScale]);

  return (
    <span
      ref={outer}
      style={{
        // A flex row centres even a label wider than itself, so the scaled label sits exactly inside.
        display: 'flex',
        justifyContent: justify[align],
        width: '100%',
        minWidth: 0,
        // Clipped sideways only: a font whose line box is shorter than its glyphs (a tall
        // ascent or descent) keeps its tops and tails, and nothing can scroll vertically.
        overflowX: 'clip',
        overflowY: 'visible',
      }}
    >
      <span
        ref={inner}
        data-scale={scale}
        style={{
          flex: 'none',
          whiteSpace: 'nowrap',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: `${origin[align]} top`,
          marginBottom: scale < 1 ? -height * (1 - scale) : undefined,
          // Lined up at the start, it also gives back the width it does not draw, so a box
          // sized by its content (a row with the logo) takes only the scaled width.
          marginRight: scale < 1 && align === 'start' ? -width * (1 - scale) : undefined,
        }}
      >
        {children}
      </span>
    </span>
  );
}

/**
 * An icon and a one-line label, centred together in a button. The icon is kept
 * out of the button's name: a button's own icon slot would add an invisible
 * separator to it.
 */
export function IconLabel({ icon, text }: { readonly icon: ReactNode; readonly text: string }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8, minWidth: 0, maxWidth: '100%' }}>
      <span aria-hidden="true" style={{ display: 'inline-flex', flexShrink: 0 }}>
        {icon}
      </span>
      <span style={{ flex: '0 1 auto', minWidth: 0 }}>
        <ButtonLabel text={text} />
      </span>
    </span>
  );
}
