import type { InstanceLock, Unsubscribe } from '../../core/platform';

/** The part of the Web Locks API this host uses. */
export interface LockRequester {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown>;
}

/** One name for every tab of the app: Web Locks are kept per origin and browser profile. */
export const appLockName = 'quorvane.app';

export class InstanceLockError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InstanceLockError';
  }
}

/**
 * One running app per browser profile, on the Web Locks API. The lock is held for
 * as long as the page lives; a tab that takes it over with `steal` makes the
 * browser end the holder's request, which tells the holder it has lost it. A
 * browser without Web Locks runs every tab, each guarded by the stored records alone.
 */
export class WebInstanceLock implements InstanceLock {
  private readonly listeners = new Set<() => void>();

  constructor(private readonly locks: LockRequester | undefined = webLocks()) {}

  acquire(): Promise<boolean> {
    return this.request({ ifAvailable: true });
  }

  async takeOver(): Promise<void> {
    if (!(await this.request({ steal: true }))) throw new InstanceLockError('not granted');
  }

  onLost(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private request(options: { ifAvailable?: boolean; steal?: boolean }): Promise<boolean> {
    const locks = this.locks;
    if (locks === undefined) return Promise.resolve(true);
    return new Promise<boolean>((resolve, reject) => {
      let granted = false;
      locks
        .request(appLockName, options, (lock) => {
          if (lock === null) {
            resolve(false);
            return undefined;
          }
          granted = true;
          resolve(true);
          // Held until the page goes, or until another tab steals it.
          return new Promise<void>(() => undefined);
        })
        .catch(() => {
          if (!granted) {
            reject(new InstanceLockError('request failed'));
            return;
          }
          for (const listener of [...this.listeners]) listener();
        });
    });
  }
}

function webLocks(): LockRequester | undefined {
  const locks = (globalThis.navigator as { locks?: LockRequester } | undefined)?.locks;
  return locks ?? undefined;
}
