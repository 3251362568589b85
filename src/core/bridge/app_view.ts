// The core's handle on the views (pages): events, navigation, questions that await an answer and
// frame timing. Usable with no page attached: events for every page go nowhere, an event for one
// page waits for the first page to attach, questions answer "no".

import type {
  ChooseFilesRequest,
  ConfirmRequest,
  NavigateMode,
  OtherViewEvent,
  ViewEvent,
} from '../../common/bridge/view_events.ts';
import { Logger } from '../support/logger.ts';
import { StateHolder } from '../platform/state.ts';

const log = Logger.named('羽渡.bridge');

/** One attached page as the hub sees it (the bridge server makes one per connection). */
export interface ViewSink {
  emit(event: ViewEvent): void;
  confirm(request: ConfirmRequest): Promise<boolean>;
  chooseFiles(request: ChooseFilesRequest): Promise<string[]>;
  /** Asks the page to render and resolves once it has (or rejects when it cannot). */
  requestFrame(): Promise<void>;
}

interface Attached {
  sink: ViewSink;
  gone: Promise<void>;
  markGone: () => void;
}

/** An event waiting to reach one page: the next page to attach takes it. */
interface Waiting {
  event: OtherViewEvent;
  delivered: () => void;
}

export class AppViewHub {
  /** Least recently active first; the last entry gets the questions. */
  private _attached: Attached[] = [];
  /** Events for one page while no page is attached, oldest first. */
  private _waiting: Waiting[] = [];
  private _resolveFirstFrame!: () => void;
  private _firstFrameDone = false;

  /** Resolves when the first page has attached and rendered. */
  readonly firstFrame: Promise<void> = new Promise<void>((r) => (this._resolveFirstFrame = r));

  /** How many pages are attached now (mirrored: every page shows when another one is attached). */
  readonly attachedPages = new StateHolder<number>(0);

  get attachedCount(): number {
    return this._attached.length;
  }

  /** A page attached; it becomes the most recently active one. Returns the detach function. */
  attach(sink: ViewSink): () => void {
    let markGone!: () => void;
    const gone = new Promise<void>((r) => (markGone = r));
    const a: Attached = { sink, gone, markGone };
    this._attached.push(a);
    const count = this._attached.length;
    if (count > 1) log.info(`another page attached: ${count} pages are attached`);
    this.attachedPages.state = count;
    for (const w of this._waiting.splice(0)) this._deliverTo(a, w);
    return () => {
      const i = this._attached.indexOf(a);
      if (i < 0) return;
      this._attached.splice(i, 1);
      a.markGone();
      this.attachedPages.state = this._attached.length;
    };
  }

  /** The page was used: it gets the next questions. */
  markActive(sink: ViewSink): void {
    const i = this._attached.findIndex((a) => a.sink === sink);
    if (i < 0 || i === this._attached.length - 1) return;
    const [a] = this._attached.splice(i, 1);
    this._attached.push(a);
  }

  /** A page reported that it rendered. The first report resolves `firstFrame`. */
  markFramed(_sink: ViewSink): void {
    if (this._firstFrameDone) return;
    this._firstFrameDone = true;
    this._resolveFirstFrame();
  }

  /** Shows a short toast on every attached page. */
  toast(text: string, durationMs = 2000): void {
    this._broadcast({ type: 'toast', text, durationMs });
  }

  /** Changes the route stack of every attached page. */
  navigate(route: string, mode: NavigateMode = 'push'): void {
    this._broadcast({ type: 'navigate', route, mode });
  }

  /** Sends one of the other view events to every attached page. */
  emit(event: OtherViewEvent): void {
    this._broadcast(event);
  }

  /** Asks the most recently active page; false when none is attached or it goes away first. */
  confirm(request: ConfirmRequest): Promise<boolean> {
    return this._ask(
      (s) => s.confirm(request),
      false,
      (v) => v === true,
    );
  }

  /** Lets the user choose files or a folder on the most recently active page; empty when none. */
  chooseFiles(request: ChooseFilesRequest = {}): Promise<string[]> {
    return this._ask(
      (s) => s.chooseFiles(request),
      [],
      (v) => (Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : []),
    );
  }

  /**
   * Runs `cb` after the next frame of the most recently active page; with no page attached (or
   * when it goes away first) on the next turn of the event loop.
   */
  afterNextFrame(cb: () => void): void {
    const run = () => {
      try {
        cb();
      } catch (e) {
        log.warning('after-frame callback failed', e);
      }
    };
    const a = this._attached.at(-1);
    if (!a) {
      setTimeout(run, 0);
      return;
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      run();
    };
    a.sink.requestFrame().then(once, once);
    void a.gone.then(once);
  }

  /**
   * Hands `event` to one page only: the most recently active one, once it has rendered what it
   * had; with no page attached, to the first page that attaches. When the chosen page goes away
   * before that, the next one is chosen the same way. Resolves once the event went out.
   */
  emitToOne(event: OtherViewEvent): Promise<void> {
    return new Promise<void>((delivered) => this._deliver({ event, delivered }));
  }

  private _deliver(w: Waiting): void {
    const a = this._attached.at(-1);
    if (a) this._deliverTo(a, w);
    else this._waiting.push(w);
  }

  private _deliverTo(a: Attached, w: Waiting): void {
    let settled = false;
    const settle = (send: boolean) => {
      if (settled) return;
      settled = true;
      if (!send || !this._attached.includes(a)) {
        this._deliver(w);
        return;
      }
      try {
        a.sink.emit(w.event);
      } catch (e) {
        log.warning(`view event ${w.event.type} not delivered`, e);
      }
      w.delivered();
    };
    // After its next frame the page has mounted what listens for the event.
    a.sink.requestFrame().then(
      () => settle(true),
      () => settle(false),
    );
    void a.gone.then(() => settle(false));
  }

  private _broadcast(event: ViewEvent): void {
    for (const a of [...this._attached]) {
      try {
        a.sink.emit(event);
      } catch (e) {
        log.warning(`view event ${event.type} not delivered`, e);
      }
    }
  }

  private _ask<T>(send: (s: ViewSink) => Promise<unknown>, none: T, read: (v: unknown) => T): Promise<T> {
    const a = this._attached.at(-1);
    if (!a) return Promise.resolve(none);
    let answer: Promise<unknown>;
    try {
      answer = send(a.sink);
    } catch {
      return Promise.resolve(none);
    }
    return Promise.race([answer.then(read, () => none), a.gone.then(() => none)]);
  }
}
