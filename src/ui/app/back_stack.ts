// What "back" closes: the browser's back button and Escape close the top entry (an open dialog, then
// the top route). While anything can be closed, one extra history entry above the page's own catches
// the browser's back button; the page address (with its token) never changes.

type Handler = () => void;

export class BackStack {
  private _handlers: Handler[] = [];
  private _guarded = false;
  private _ignorePops = 0;
  private _installed = false;
  private _syncQueued = false;

  constructor(private readonly _win: Window = window) {}

  install(): () => void {
    if (this._installed) return () => {};
    this._installed = true;
    const onPop = () => this._onPopState();
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
      const top = this._handlers.at(-1);
      if (!top) return;
      e.preventDefault();
      top();
    };
    this._win.addEventListener('popstate', onPop);
    this._win.addEventListener('keydown', onKey);
    return () => {
      this._win.removeEventListener('popstate', onPop);
      this._win.removeEventListener('keydown', onKey);
      this._installed = false;
    };
  }

  /** Adds a closer on top; returns the function that removes it again. */
  push(handler: Handler): () => void {
    this._handlers.push(handler);
    this._sync();
    return () => {
      const i = this._handlers.lastIndexOf(handler);
      if (i < 0) return;
      this._handlers.splice(i, 1);
      this._sync();
    };
  }

  get depth(): number {
    return this._handlers.length;
  }

  /** Brings the history guard in line with the handlers once the current task's changes settled. */
  private _sync(): void {
    if (this._syncQueued) return;
    this._syncQueued = true;
    queueMicrotask(() => {
      this._syncQueued = false;
      this._apply();
    });
  }

  private _apply(): void {
    // While our own back() is under way, wait for its popstate before touching the history again.
    if (this._ignorePops > 0) return;
    const want = this._handlers.length > 0;
    if (want && !this._guarded) {
      this._win.history.pushState({ qfGuard: true }, '', this._win.location.href);
      this._guarded = true;
    } else if (!want && this._guarded) {
      this._guarded = false;
      this._ignorePops++;
      this._win.history.back();
    }
  }

  private _onPopState(): void {
    if (this._ignorePops > 0) {
      this._ignorePops--;
      this._apply();
      return;
    }
    this._guarded = false;
    const top = this._handlers.at(-1);
    if (top) top();
    this._sync();
  }
}

/** The back stack of this page. */
export const appBackStack = typeof window === 'undefined' ? (null as unknown as BackStack) : new BackStack();
