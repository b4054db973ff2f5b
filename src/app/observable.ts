/**
 * Something a view redraws from: `notify` bumps the revision and calls every listener
 * once. Fits `useSyncExternalStore(subscribe, getRevision)`.
 */
export class Observable {
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  /** Returns the unsubscribe function. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every redraw; the view's snapshot. */
  getRevision = (): number => this.revision;

  protected notify(): void {
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }

  protected clearListeners(): void {
    this.listeners.clear();
  }
}
