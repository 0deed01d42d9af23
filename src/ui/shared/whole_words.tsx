import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface WholeWordsProps {
  readonly children: ReactNode;
  /** Fits again whenever this changes (the text shown), besides every resize. */
  readonly fitKey?: string;
}

interface Fit {
  readonly scale: number;
  /** The laid-out height of the text, before scaling. */
  readonly height: number;
}

/**
 * Text that wraps between words and never inside one: when its longest word is
 * wider than the box (a large text size on a narrow screen), the text is laid
 * out as wide as that word and scaled down to the box as a whole, so its font
 * size still follows the text setting and every word stays whole.
 */
export function WholeWords({ children, fitKey }: WholeWordsProps) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [fit, setFit] = useState<Fit>({ scale: 1, height: 0 });

  useLayoutEffect(() => {
    const box = outer.current;
    const text = inner.current;
    if (box === null || text === null) return undefined;
    const measure = () => {
      const available = box.clientWidth;
      // The text is never narrower than its longest word; a transform leaves this width alone.
      const needed = text.offsetWidth;
      // A little under the exact ratio, so rounding never lets the text stick out.
      const scale = available > 0 && needed > available + 0.5 ? (available - 0.5) / needed : 1;
      const height = text.offsetHeight;
      setFit((last) => (last.scale === scale && last.height === height ? last : { scale, height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    // The box for a narrower or wider window, the text for a late web font or a larger text size.
    observer.observe(box);
    observer.observe(text);
    return () => observer.disconnect();
  }, [fitKey]);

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
