import type { CSSProperties } from 'react';
import { useStill } from './plain_look';

export interface PlainSpinnerProps {
  /** The ring's width and height in CSS pixels. */
  readonly size?: number;
  /** The ring's stroke, in units of a 44-unit box. */
  readonly thickness?: number;
  readonly 'aria-label'?: string;
  readonly style?: CSSProperties;
}

const box = 44;

/**
 * Work under way, of unknown length: a turning ring or, when the user asked for
 * less motion, a still three-quarter ring. Either is announced as busy, never as a
 * percentage.
 */
export function PlainSpinner({ size = 40, thickness = 3.6, 'aria-label': label, style }: PlainSpinnerProps) {
  const still = useStill();
  const radius = (box - thickness) / 2;
  const around = 2 * Math.PI * radius;
  return (
    <span
      role="progressbar"
      aria-label={label}
      className="q-spinner"
      data-still={still ? '' : undefined}
      style={{ width: size, height: size, ...style }}
    >
      <svg viewBox={`${String(box / 2)} ${String(box / 2)} ${String(box)} ${String(box)}`} width={size} height={size}>
        <circle
          cx={box}
          cy={box}
          r={radius}
          fill="none"
          strokeWidth={thickness}
          style={
            still ? { strokeDasharray: around.toFixed(3), strokeDashoffset: `${(around / 4).toFixed(3)}px` } : undefined
          }
        />
      </svg>
    </span>
  );
}
