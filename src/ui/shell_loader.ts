import { Listenable } from '../core/support';
import type * as UnlockedShell from './unlocked_shell';

export type ShellModule = typeof UnlockedShell;

/** Fetches the shell's chunk. */
export type ShellImport = () => Promise<ShellModule>;

const importShell: ShellImport = () => import('./unlocked_shell');

/**
 * The shell's code, fetched once: started after the lock screen's first frame
 * (or at the latest when the pattern is verified), kept for every later unlock.
 * A fetch that failed stays failed: only a reload of the page can bring the code.
 */
export class ShellLoader extends Listenable {
  private loaded: ShellModule | undefined;
  private failure = false;
  private started = false;

  constructor(private readonly fetchShell: ShellImport = importShell) {
    super();
  }

  /** The shell's module, once it is there. */
  get module(): ShellModule | undefined {
    return this.loaded;
  }

  get failed(): boolean {
    return this.failure;
  }

  /** Starts the fetch unless it has been started already. */
  load(): void {
    if (this.started) return;
    this.started = true;
    let fetching: Promise<ShellModule>;
    try {
      fetching = this.fetchShell();
    } catch {
      fetching = Promise.reject(new Error('The shell could not be fetched'));
    }
    fetching.then(
      (module) => {
        this.loaded = module;
        this.notifyListeners();
      },
      () => {
        this.failure = true;
        this.notifyListeners();
      },
    );
  }
}
