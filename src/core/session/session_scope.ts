// One chat session's lifetime: a cancel signal and a store of what must end with it. Timers,
// listeners and background steps of the session's parts hang off the scope, so ending the session
// ends them all at once; a part never checks on its own whether the session still runs.
import { logChat } from '../support/logger.ts';

export class SessionScope {
  private readonly _controller = new AbortController();
  private readonly _disposers = new Set<() => void>();
  private readonly _running = new Set<Promise<unknown>>();

  /** Fires when the session ends; its reason says why. */
  get signal(): AbortSignal {
    return this._controller.signal;
  }

  /** Whether the session still runs. */
  get active(): boolean {
    return !this._controller.signal.aborted;
  }

  /** Runs `fn` when the session ends (at once when it has ended); answers a remover. */
  onDispose(fn: () => void): () => void {
    if (!this.active) {
      fn();
      return () => undefined;
    }
    this._disposers.add(fn);
    return () => this._disposers.delete(fn);
  }

  /** A timer that the end of the session clears; answers its clearer. */
  timer(ms: number, fn: () => void): () => void {
    if (!this.active) return () => undefined;
    const t = setTimeout(() => {
      remove();
      if (this.active) fn();
    }, ms);
    t.unref?.();
    const remove = this.onDispose(() => clearTimeout(t));
    return () => {
      clearTimeout(t);
      remove();
    };
  }

  /** Runs a step in the background: its failure is logged, never left unhandled. */
  bg(p: Promise<unknown>, what: string): void {
    const step = p.catch((err: unknown) => {
      if (this.active) logChat.warning(`${what} failed: ${String(err)}`);
    });
    this._running.add(step);
    void step.finally(() => this._running.delete(step));
  }

  /**
   * Settles once no background step runs: those running now and those they start meanwhile.
   * Lets a caller see what a step left behind after it ended (a stale one did nothing).
   */
  async settled(): Promise<void> {
    while (this._running.size > 0) await Promise.all([...this._running]);
  }

  /** Ends the session: the signal fires, then every disposer runs once. */
  dispose(reason: string = 'session ended'): void {
    if (!this.active) return;
    this._controller.abort(new Error(reason));
    for (const fn of [...this._disposers]) {
      try {
        fn();
      } catch (err) {
        logChat.warning(`session disposer failed: ${String(err)}`);
      }
    }
    this._disposers.clear();
  }
}
