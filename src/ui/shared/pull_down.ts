import { useRef, useState, type TouchEvent } from 'react';

/** How far the page must follow the finger before letting go refreshes, in CSS pixels. */
export const pullDownThresholdPx = 56;
/** The page follows the finger at half its speed, and no further than this. */
const maxPullPx = 96;

type TouchHandler = (event: TouchEvent<HTMLElement>) => void;

export interface PullDown {
  /** How far the page is pulled down now; 0 when it is not. */
  readonly distance: number;
  /** Touch handlers for the scrolling element; none when there is nothing to refresh. */
  readonly handlers: {
    readonly onTouchStart?: TouchHandler;
    readonly onTouchMove?: TouchHandler;
    readonly onTouchEnd?: TouchHandler;
    readonly onTouchCancel?: TouchHandler;
  };
}

/**
 * Pull-to-refresh on touch: a one-finger drag down that starts with the page
 * scrolled to its top, let go past the threshold, runs `onPullDown`. Mouse and
 * keyboard users have the refresh button instead.
 */
export function usePullDown(onPullDown: (() => void) | undefined): PullDown {
  const [distance, setDistance] = useState(0);
  const startY = useRef<number | undefined>(undefined);
  const pulled = useRef(0);

  const follow = (next: number): void => {
    pulled.current = next;
    setDistance(next);
  };
  const reset = (): void => {
    startY.current = undefined;
    follow(0);
  };

  if (onPullDown === undefined) return { distance: 0, handlers: {} };
  return {
    distance,
    handlers: {
      onTouchStart: (event) => {
        const touch = event.touches[0];
        const atTop = event.currentTarget.scrollTop <= 0;
        startY.current = atTop && event.touches.length === 1 && touch !== undefined ? touch.clientY : undefined;
      },
      onTouchMove: (event) => {
        const touch = event.touches[0];
        if (startY.current === undefined || touch === undefined) return;
        follow(Math.min(maxPullPx, Math.max(0, (touch.clientY - startY.current) / 2)));
      },
      onTouchEnd: () => {
        const refresh = pulled.current >= pullDownThresholdPx;
        reset();
        if (refresh) onPullDown();
      },
      onTouchCancel: reset,
    },
  };
}
