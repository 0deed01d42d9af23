export type Listener = () => void;

/**
 * An observable state holder. Listeners are told "something changed" and read
 * the state again; after `dispose` nothing is told any more.
 */
export class Listenable {
  private readonly listeners = new Set<Listener>();
  private disposedListenable = false;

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

  protected notifyListeners(): void {
    if (this.disposedListenable) return;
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
