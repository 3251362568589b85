// A broadcast stream: every listener gets every value emitted after it subscribed.

export class BroadcastStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  /** Returns the unsubscribe function. */
  listen(fn: (value: T) => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  emit(value: T): void {
    for (const fn of [...this._listeners]) {
      try {
        fn(value);
      } catch {
        // a listener's failure is its own
      }
    }
  }
}
