import { PatternFormatError } from './pattern_format_error';

/** The longest drawing accepted before normalisation; a real one has far fewer points. */
const maxInputPoints = 64;

/** Fewest dots a pattern may have after normalisation. */
export const minPatternDots = 4;

const encodingPrefix = 'quorvane.pattern.v1:';

/**
 * The drawn dots (0 to 8, row by row from the top left) as the pattern they stand
 * for: repeated dots dropped, and a dot that a straight line jumps over taken in,
 * as the finger crosses it on the grid.
 */
export function normalizePattern(points: readonly number[]): number[] {
  if (points.length > maxInputPoints) throw new PatternFormatError('Invalid pattern');
  const out: number[] = [];
  for (const p of points) {
    if (!Number.isInteger(p) || p < 0 || p > 8) throw new PatternFormatError('Invalid point');
    if (out.includes(p)) continue;
    const q = out.at(-1);
    if (q !== undefined) {
      const dr = Math.floor(p / 3) - Math.floor(q / 3);
      const dc = (p % 3) - (q % 3);
      const jumps =
        (Math.abs(dc) === 2 && dr === 0) ||
        (Math.abs(dr) === 2 && dc === 0) ||
        (Math.abs(dc) === 2 && Math.abs(dr) === 2);
      const middle = (p + q) / 2;
      if (jumps && !out.includes(middle)) out.push(middle);
    }
    out.push(p);
  }
  return out;
}

/** The text fed to the key derivation for the drawn dots. */
export function encodePattern(points: readonly number[]): string {
  const dots = normalizePattern(points);
  if (dots.length < minPatternDots) throw new PatternFormatError('Pattern too short');
  return encodingPrefix + dots.join('.');
}
