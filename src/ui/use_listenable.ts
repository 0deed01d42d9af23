import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable } from '../core/support';

/**
 * Redraws the calling component whenever `holder` notifies, and returns it.
 * The holder's version is the snapshot, so a notification is never missed
 * between a render and its subscription.
 */
export function useListenable<T extends Listenable>(holder: T): T {
  const subscribe = useCallback((listener: () => void) => holder.subscribe(listener), [holder]);
  const version = useCallback(() => holder.version, [holder]);
  useSyncExternalStore(subscribe, version, version);
  return holder;
}
