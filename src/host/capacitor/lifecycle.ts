import type { AppLifecycle, AppLifecycleState, Unsubscribe } from '../../core/platform';
import type { AppPlugin } from './plugins';

/**
 * The app's lifecycle states from @capacitor/app. Android's onPause (a system
 * dialog or the task switcher over the app) is "inactive"; onStop, when no
 * activity of the app is visible any more, is "paused"; onResume is "resumed".
 * Only changes are reported.
 */
export class CapacitorLifecycle implements AppLifecycle {
  private current: AppLifecycleState | undefined;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(plugin: AppPlugin) {
    void plugin.addListener('pause', () => this.report('inactive')).catch(() => undefined);
    void plugin.addListener('resume', () => this.report('resumed')).catch(() => undefined);
    void plugin
      .addListener('appStateChange', ({ isActive }) => this.report(isActive ? 'resumed' : 'paused'))
      .catch(() => undefined);
    // Only a first state: an event that arrived meanwhile is newer than this answer.
    void plugin.getState().then(
      ({ isActive }) => {
        if (this.current === undefined) this.report(isActive ? 'resumed' : 'paused');
      },
      () => undefined,
    );
  }

  get state(): AppLifecycleState | undefined {
    return this.current;
  }

  onChange(listener: (state: AppLifecycleState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private report(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
