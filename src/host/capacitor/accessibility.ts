import type { AccessibilitySettings, Unsubscribe } from '../../core/platform';
import type { AccessibilityState, DevicePlugin } from './plugins';

/**
 * Android's accessibility settings: a screen reader (TalkBack or another spoken
 * or braille service) and "Remove animations". Both read false until the host
 * has answered; every change the host reports is passed on.
 */
export class CapacitorAccessibility implements AccessibilitySettings {
  private values: AccessibilityState = { screenReader: false, reducedMotion: false };
  private readonly listeners = new Set<() => void>();
  private changed = false;

  constructor(plugin: DevicePlugin) {
    void plugin.addListener('accessibilityChange', (state) => this.update(state)).catch(() => undefined);
    void plugin.getAccessibility().then(
      (state) => {
        // A change reported meanwhile is newer than this answer.
        if (!this.changed) this.update(state);
      },
      () => undefined,
    );
  }

  get screenReader(): boolean {
    return this.values.screenReader;
  }

  get reducedMotion(): boolean {
    return this.values.reducedMotion;
  }

  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The phone reports its screen reader itself; keyboard focus tells nothing more here. */
  noteKeyboardFocus(): void {}

  /** Nor does a drawing: the screen reader stays on while the phone says so. */
  notePointerStroke(): void {}

  private update(state: AccessibilityState): void {
    this.changed = true;
    const next = { screenReader: state.screenReader === true, reducedMotion: state.reducedMotion === true };
    if (next.screenReader === this.values.screenReader && next.reducedMotion === this.values.reducedMotion) return;
    this.values = next;
    for (const listener of [...this.listeners]) listener();
  }
}
