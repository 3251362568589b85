// The cooperative cancel signal of one transfer. Transfer code tests `isCancelled` at its check
// points and registers listeners that abort requests in flight.

export class CancelToken {
  private _cancelled = false;
  private _listeners: (() => void)[] = [];

  get isCancelled(): boolean {
    return this._cancelled;
  }

  /** Cancels once: sets the flag, then runs every listener in registration order. */
  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    const listeners = this._listeners;
    this._listeners = [];
    for (const fn of listeners) {
      try {
        fn();
      } catch {
        // one failing listener never stops the others
      }
    }
  }

  /** Runs `callback` on cancel; at once (and throwing into the caller) when already cancelled. */
  onCancel(callback: () => void): void {
    if (this._cancelled) {
      callback();
      return;
    }
    this._listeners.push(callback);
  }
}
