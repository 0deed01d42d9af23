import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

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
}

/** One line of content, scaled down as a whole (never up) when it is wider than its box. */
export function ScaleDownToFit({ children, align = 'center', fitKey }: ScaleDownToFitProps) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const box = outer.current;
    const label = inner.current;
    if (box === null || label === null) return undefined;
    const fit = () => {
      const available = box.clientWidth;
      // A transform leaves the layout width alone, so this is always the unscaled width.
      const needed = label.scrollWidth;
      setScale(available > 0 && needed > available ? available / needed : 1);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(fit);
    // The box for a narrower or wider button, the label for a late web font or a larger text size.
    observer.observe(box);
    observer.observe(label);
    return () => observer.disconnect();
  }, [fitKey]);

  return (
    <span
      ref={outer}
      style={{
        // A flex row centres even a label wider than itself, so the scaled label sits exactly inside.
        display: 'flex',
        justifyContent: justify[align],
        width: '100%',
        minWidth: 0,
        overflow: 'hidden',
      }}
    >
      <span
        ref={inner}
        data-scale={scale}
        style={{
          flex: 'none',
          whiteSpace: 'nowrap',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: origin[align],
        }}
      >
        {children}
      </span>
    </span>
  );
}
