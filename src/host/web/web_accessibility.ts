import type { AccessibilitySettings, Unsubscribe } from '../../core/platform';

/** The part of a media query list this host reads. */
export interface MotionQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: (event: { readonly matches: boolean }) => void): void;
}

export const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

/**
 * The browser's accessibility signals. Reduced motion is the page's media query.
 * A browser tells no page about a screen reader, so accessible navigation is
 * assumed from the time the pattern grid is reached by keyboard, until the grid
 * is drawn on with a pointer again.
 */
export class WebAccessibility implements AccessibilitySettings {
  private screenReaderValue = false;
  private reducedMotionValue: boolean;
  private readonly listeners = new Set<() => void>();

  constructor(query: MotionQuery | undefined = globalThis.matchMedia?.(reducedMotionQuery)) {
    this.reducedMotionValue = query?.matches ?? false;
    query?.addEventListener('change', (event) => {
      if (event.matches === this.reducedMotionValue) return;
      this.reducedMotionValue = event.matches;
      this.notify();
    });
  }

  get screenReader(): boolean {
    return this.screenReaderValue;
  }

  get reducedMotion(): boolean {
    return this.reducedMotionValue;
  }

  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  noteKeyboardFocus(): void {
    if (this.screenReaderValue) return;
    this.screenReaderValue = true;
    this.notify();
  }

  notePointerStroke(): void {
    if (!this.screenReaderValue) return;
    this.screenReaderValue = false;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener();
    }
  }
}
