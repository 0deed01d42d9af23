import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { measureOnResize } from './measure_on_resize';

export interface WholeWordsProps {
  readonly children: ReactNode;
  /**
   * The smallest the text may be drawn to keep its words whole. A word that
   * would need less (one long unbroken server text) is broken where it must,
   * at the text's own size, so it still wraps inside the window. 0: never.
   */
  readonly minScale?: number;
  /** Fits again whenever this changes (the text shown), besides every resize. */
  readonly fitKey?: string | undefined;
}

interface Fit {
  readonly scale: number;
  /** The laid-out height of the text, before scaling. */
  readonly height: number;
  /** No scale would keep the longest word whole: it is broken instead. */
  readonly breaks: boolean;
}

/**
 * Text that wraps between words and never inside one: when its longest word is
 * wider than the box (a large text size on a narrow screen), the text is laid
 * out as wide as that word and scaled down to the box as a whole, so its font
 * size still follows the text setting and every word stays whole.
 */
export function WholeWords({ children, minScale = 0, fitKey }: WholeWordsProps) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [fit, setFit] = useState<Fit>({ scale: 1, height: 0, breaks: false });

  useLayoutEffect(() => {
    const box = outer.current;
    const text = inner.current;
    if (box === null || text === null) return undefined;
    const measure = () => {
      const available = box.clientWidth;
      // Never narrower than its longest word while words stay whole (a transform leaves this width alone):
      // "break-word" leaves the min-content width at that word. Only a text broken "anywhere" has to be
      // switched back to measure it; a style write before a read lays the whole page out again.
      const broken = text.style.overflowWrap === 'anywhere';
      if (broken) text.style.overflowWrap = 'break-word';
      const needed = text.offsetWidth;
      if (broken) text.style.overflowWrap = 'anywhere';
      // A little under the exact ratio, so rounding never lets the text stick out.
      const fitting = available > 0 && needed > available + 0.5 ? (available - 0.5) / needed : 1;
      const breaks = fitting < minScale;
      const scale = breaks ? 1 : fitting;
      // The height matters only to a scaled text; left out otherwise, so an unscaled one is never drawn again.
      const height = scale < 1 ? text.offsetHeight : 0;
      setFit((last) =>
        last.scale === scale && last.height === height && last.breaks === breaks ? last : { scale, height, breaks },
      );
    };
    // The box for a narrower or wider window, the text for a late web font or a larger text size.
    return measureOnResize([box, text], measure);
  }, [fitKey, minScale]);

  const scaled = fit.scale < 1;
  return (
    <span ref={outer} style={{ display: 'block', width: '100%' }}>
      <span
        ref={inner}
        data-scale={fit.scale}
        style={{
          display: 'block',
          width: '100%',
          minWidth: 'min-content',
          overflowWrap: fit.breaks ? 'anywhere' : 'break-word',
          transform: scaled ? `scale(${String(fit.scale)})` : undefined,
          // The app's languages all run left to right.
          transformOrigin: 'top left',
          // The box keeps only the scaled height.
          marginBottom: scaled ? -fit.height * (1 - fit.scale) : undefined,
        }}
      >
        {children}
      </span>
    </span>
  );
}

/** How small a server text (an account, a service) may be drawn to keep its words whole. */
export const serverTextMinScale = 0.6;

/** A server text of its own line or lines: whole words where it can, broken where it must. */
export function ServerWords({
  children,
  fitKey,
}: {
  readonly children: ReactNode;
  readonly fitKey?: string | undefined;
}) {
  return (
    <WholeWords minScale={serverTextMinScale} fitKey={fitKey}>
      {children}
    </WholeWords>
  );
}
