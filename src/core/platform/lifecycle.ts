import type { Unsubscribe } from './push';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** App lifecycle notifications from the host. */
export interface AppLifecycle {
  /** The current state; undefined until the host has reported one. */
  readonly state: AppLifecycleState | undefined;
  onChange(listener: (state: AppLifecycleState) => void): Unsubscribe;
}
