import { useLayoutEffect, useRef, useState } from 'react';

export interface ButtonLabelProps {
  readonly text: string;
  readonly align?: 'center' | 'start' | 'end';
}

/**
 * A button's text on one line, never wrapped: when it does not fit, it is
 * scaled down as a whole (never up).
 */
export function ButtonLabel({ text, align = 'center' }: ButtonLabelProps) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const box = outer.current;
    const label = inner.current;
    if (box === null || label === null) return undefined;
    const fit = () => {
      const available = box.clientWidth;
      const needed = label.scrollWidth;
      setScale(available > 0 && needed > available ? available / needed : 1);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    return () => observer.disconnect();
  }, [text]);

  const origin = align === 'center' ? 'center' : align === 'start' ? 'left' : 'right';
  return (
    <span
      ref={outer}
      style={{
        display: 'block',
        width: '100%',
        minWidth: 0,
        overflow: 'hidden',
        textAlign: align === 'center' ? 'center' : align,
      }}
    >
      <span
        ref={inner}
        data-scale={scale}
        style={{
          display: 'inline-block',
          whiteSpace: 'nowrap',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: origin,
        }}
      >
        {text}
      </span>
    </span>
  );
}
