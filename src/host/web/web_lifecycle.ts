import type { AppLifecycle, AppLifecycleState, Unsubscribe } from '../../core/platform';

/** What the page says about itself at one moment. */
export interface PageSignals {
  /** The document is visible (not a background tab, not minimised). */
  readonly visible: boolean;
  /** The window has the keyboard focus. */
  readonly focused: boolean;
  /** The page is frozen, or kept in the back-forward cache after a page hide. */
  readonly frozen: boolean;
  /** The page is being unloaded for good. */
  readonly unloading: boolean;
}

/**
 * The app's lifecycle state for the page's signals: being unloaded is detached; frozen
 * (or cached after a page hide) is paused; not visible is hidden; visible without
 * focus, as under a browser dialog or beside another window, is inactive.
 */
export function lifecycleStateOf(signals: PageSignals): AppLifecycleState {
  if (signals.unloading) return 'detached';
  if (signals.frozen) return 'paused';
  if (!signals.visible) return 'hidden';
  return signals.focused ? 'resumed' : 'inactive';
}

/** The part of an event target the lifecycle listens on. */
export interface PageEventTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
}

export interface PageDocument extends PageEventTarget {
  readonly visibilityState: string;
  hasFocus(): boolean;
}

/** The app lifecycle of a browser page, from its visibility, focus, freezing and page hide. */
export class WebLifecycle implements AppLifecycle {
  private signals: PageSignals;
  private current: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(page: PageEventTarget = window, doc: PageDocument = document) {
    this.signals = {
      visible: doc.visibilityState === 'visible',
      focused: doc.hasFocus(),
      frozen: false,
      unloading: false,
    };
    this.current = lifecycleStateOf(this.signals);
    doc.addEventListener('visibilitychange', () => {
      // Focus may have moved while the page was hidden; the document knows where it is now.
      this.update({ visible: doc.visibilityState === 'visible', focused: doc.hasFocus() });
    });
    doc.addEventListener('freeze', () => this.update({ frozen: true }));
    doc.addEventListener('resume', () => this.update({ frozen: false }));
    // Focus and blur of elements do not bubble to the window; only its own count.
    page.addEventListener('focus', (event) => {
      if (event.target === page) this.update({ focused: true });
    });
    page.addEventListener('blur', (event) => {
      if (event.target === page) this.update({ focused: false });
    });
    page.addEventListener('pagehide', (event) => {
      const cached = (event as Partial<PageTransitionEvent>).persisted === true;
      this.update(cached ? { frozen: true } : { unloading: true });
    });
    page.addEventListener('pageshow', () => {
      this.update({
        frozen: false,
        unloading: false,
        visible: doc.visibilityState === 'visible',
        focused: doc.hasFocus(),
      });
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
