import { normalizePattern } from '../../core/pattern_lock';

/** A point in the grid's own coordinates, in CSS pixels from its top left corner. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface GridSize {
  readonly width: number;
  readonly height: number;
}

// Float noise must not turn a touch exactly on the boundary into a miss.
const boundarySlack = 1e-9;

/** How far from a dot's centre a stroke still picks it up. */
export function hitRadius(size: GridSize): number {
  return Math.min(24, (0.28 * size.width) / 3);
}

/** The centre of dot `index` (0 top left, row by row). */
export function dotCentre(index: number, size: GridSize): Point {
  return { x: ((index % 3) + 0.5) * (size.width / 3), y: (Math.floor(index / 3) + 0.5) * (size.height / 3) };
}

/**
 * The dots that the segment from `a` to `b` passes within the hit radius of, in the
 * order the stroke reaches them, so that a fast stroke between two pointer events
 * still picks up every dot it crossed.
 */
export function dotsAlongSegment(a: Point, b: Point, size: GridSize): number[] {
  const r = hitRadius(size);
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSquared = dx * dx + dy * dy;
  const candidates: { dot: number; t: number }[] = [];
  for (let dot = 0; dot < 9; dot++) {
    const c = dotCentre(dot, size);
    const t = lengthSquared === 0 ? 0 : Math.min(1, Math.max(0, ((c.x - a.x) * dx + (c.y - a.y) * dy) / lengthSquared));
    const distance = Math.hypot(c.x - (a.x + t * dx), c.y - (a.y + t * dy));
    if (distance <= r + boundarySlack) candidates.push({ dot, t });
  }
  // Array.prototype.sort is stable, so dots met at the same t keep their index order.
  candidates.sort((p, q) => p.t - q.t);
  return candidates.map((candidate) => candidate.dot);
}

/** The selection with each new dot appended and normalised, as the lock will read it. */
export function withDots(selected: readonly number[], dots: readonly number[]): readonly number[] {
  let next = selected;
  for (const dot of dots) {
    if (!next.includes(dot)) next = normalizePattern([...next, dot]);
  }
  return next;
}
