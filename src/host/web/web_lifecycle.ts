import type { AppLifecycle, AppLifecycleState, Unsubscribe } from '../../core/platform';

/** What the page says about itself at one moment. */
export interface PageSignals {
  /** The document is visible (not a background tab, not minimised). */
  readonly visible: boolean;
  /** The page is frozen, or kept in the back-forward cache after a page hide. */
  readonly frozen: boolean;
  /** The page is being unloaded for good. */
  readonly unloading: boolean;
}

/**
 * The app's lifecycle state for the page's signals: being unloaded is detached; frozen
 * (or cached after a page hide) is paused; not visible is hidden; each of these locks.
 * A visible page is resumed, with the keyboard focus or without it: a window beside
 * the one the user types in (the website that asks for the code) must stay readable.
 */
export function lifecycleStateOf(signals: PageSignals): AppLifecycleState {
  if (signals.unloading) return 'detached';
  if (signals.frozen) return 'paused';
  return signals.visible ? 'resumed' : 'hidden';
}

/** The part of an event target the lifecycle listens on. */
export interface PageEventTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
}

export interface PageDocument extends PageEventTarget {
  readonly visibilityState: string;
}

/** The app lifecycle of a browser page, from its visibility, freezing and page hide; focus plays no part. */
export class WebLifecycle implements AppLifecycle {
  private signals: PageSignals;
  private current: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(page: PageEventTarget = window, doc: PageDocument = document) {
    this.signals = { visible: doc.visibilityState === 'visible', frozen: false, unloading: false };
    this.current = lifecycleStateOf(this.signals);
    doc.addEventListener('visibilitychange', () => this.update({ visible: doc.visibilityState === 'visible' }));
    doc.addEventListener('freeze', () => this.update({ frozen: true }));
    doc.addEventListener('resume', () => this.update({ frozen: false }));
    page.addEventListener('pagehide', (event) => {
      const cached = (event as Partial<PageTransitionEvent>).persisted === true;
      this.update(cached ? { frozen: true } : { unloading: true });
    });
    page.addEventListener('pageshow', () => {
      this.update({ frozen: false, unloading: false, visible: doc.visibilityState === 'visible' });
    });
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  onChange(listener: (state: AppLifecycleState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(change: Partial<PageSignals>): void {
    this.signals = { ...this.signals, ...change };
    const next = lifecycleStateOf(this.signals);
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener(next);
    }
  }
}
