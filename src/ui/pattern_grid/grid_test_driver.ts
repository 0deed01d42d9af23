// Drives the pattern grid in jsdom, which has neither layout nor PointerEvent:
// the grid's box is stubbed and pointer events are MouseEvents with a pointer id.
import { fireEvent } from '@testing-library/react';

class TestPointerEvent extends MouseEvent {
  readonly pointerId: number;
  readonly pointerType: string;
  readonly isPrimary: boolean;

  constructor(type: string, init: PointerEventInit = {}) {
    super(type, init);
    this.pointerId = init.pointerId ?? 1;
    this.pointerType = init.pointerType ?? 'touch';
    this.isPrimary = init.isPrimary ?? true;
  }
}

if (typeof window.PointerEvent === 'undefined') {
  Object.defineProperty(window, 'PointerEvent', { value: TestPointerEvent, configurable: true, writable: true });
}

/** Gives `element` a laid-out square box of `size` CSS pixels at (left, top). */
export function stubBox(element: Element, size: number, left = 0, top = 0): void {
  element.getBoundingClientRect = () => ({
    x: left,
    y: top,
    left,
    top,
    width: size,
    height: size,
    right: left + size,
    bottom: top + size,
    toJSON: () => ({}),
  });
}

export type At = readonly [x: number, y: number];

/** The centre of a dot in a grid of `size` at the origin. */
export function centreOf(dot: number, size = 300): At {
  return [((dot % 3) + 0.5) * (size / 3), (Math.floor(dot / 3) + 0.5) * (size / 3)];
}

export const pointer = {
  down: (grid: Element, [x, y]: At, pointerId = 1) =>
    fireEvent.pointerDown(grid, { pointerId, clientX: x, clientY: y, button: 0 }),
  move: (grid: Element, [x, y]: At, pointerId = 1) =>
    fireEvent.pointerMove(grid, { pointerId, clientX: x, clientY: y }),
  up: (grid: Element, [x, y]: At, pointerId = 1) =>
    fireEvent.pointerUp(grid, { pointerId, clientX: x, clientY: y, button: 0 }),
  cancel: (grid: Element, [x, y]: At, pointerId = 1) =>
    fireEvent.pointerCancel(grid, { pointerId, clientX: x, clientY: y }),
};

/** One stroke through the given points: down at the first, a move to each between, up at the last. */
export function stroke(grid: Element, points: readonly At[], pointerId = 1): void {
  const first = points[0];
  const last = points[points.length - 1];
  if (first === undefined || last === undefined) throw new Error('A stroke needs a point');
  pointer.down(grid, first, pointerId);
  for (const point of points.slice(1, -1)) pointer.move(grid, point, pointerId);
  pointer.up(grid, last, pointerId);
}

/** Draws the dots in one stroke through their centres on a grid of `size`. */
export function drawDots(grid: Element, dots: readonly number[], size = 300): void {
  stroke(
    grid,
    dots.map((dot) => centreOf(dot, size)),
  );
}
