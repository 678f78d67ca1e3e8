/**
 * A store that tells: listeners hear of every change, and `version` changes
 * with it, so a screen reads the store through
 * `useSyncExternalStore(store.subscribe, store.version)` and draws again
 * whenever the store changed, and only then.
 */
export class Subscribable {
  private readonly listeners = new Set<() => void>();
  private changes = 0;

  /** Returns the function that stops listening. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** A number that differs after every change. */
  readonly version = (): number => this.changes;

  /** Tells every listener that the store changed. */
  protected notify(): void {
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }
}
