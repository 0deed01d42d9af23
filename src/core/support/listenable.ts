export type Listener = () => void;

/**
 * An observable state holder. Listeners are told "something changed" and read
 * the state again; after `dispose` nothing is told any more. `version` changes on
 * every notification, so a view can tell whether what it drew is still current
 * (this is what `useSyncExternalStore` takes as its snapshot).
 */
export class Listenable {
  private readonly listeners = new Set<Listener>();
  private disposedListenable = false;
  private versionValue = 0;

  /** Adds `listener` and returns the function that removes it again. */
  subscribe(listener: Listener): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  addListener(listener: Listener): void {
    if (this.disposedListenable) return;
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Increases with every notification. */
  get version(): number {
    return this.versionValue;
  }

  protected notifyListeners(): void {
    if (this.disposedListenable) return;
    this.versionValue += 1;
    for (const listener of [...this.listeners]) {
      // One removed (or the holder disposed) by an earlier listener of this round is not called.
      if (this.listeners.has(listener)) listener();
    }
  }

  dispose(): void {
    this.disposedListenable = true;
    this.listeners.clear();
  }
}
