// A change counter with listeners: the shape `useSyncExternalStore` reads. Subclasses call
// `notify()` when something the view shows changed and `stopNotifying()` when they are disposed;
// after that nobody is told anything and new listeners are ignored.

const ignore = () => {};

export class Observable {
  /** Set by the subclass when it goes away; no listener is added or told after that. */
  protected disposed = false;
  private changeCount = 0;
  private readonly listeners = new Set<() => void>();
  private readonly onListenerError: ((error: unknown) => void) | undefined;

  /**
   * @param onListenerError receives what a listener throws, so the other listeners still run;
   *   without it the error reaches whoever caused the notification and the remaining listeners miss it.
   */
  constructor(onListenerError?: (error: unknown) => void) {
    this.onListenerError = onListenerError;
  }

  /** Counts notifications; the snapshot for `useSyncExternalStore`. */
  readonly getVersion = (): number => this.changeCount;

  /** Returns the function that stops listening. */
  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.disposed) return ignore;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected notify(): void {
    if (this.disposed) return;
    this.changeCount++;
    const report = this.onListenerError;
    for (const listener of [...this.listeners]) {
      if (report === undefined) {
        listener();
        continue;
      }
      try {
        listener();
      } catch (error) {
        report(error);
      }
    }
  }

  /** Marks the object disposed and drops every listener. */
  protected stopNotifying(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
