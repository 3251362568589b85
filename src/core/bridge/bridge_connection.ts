// One attached page over the WebSocket: typed calls both ways (birpc), the mirrored state and
// lists (a snapshot first, then every change in order), and the page as a view of the hub.
import { createBirpc, type BirpcReturn } from 'birpc';
import type { RawData, WebSocket } from 'ws';
import type { CallOutcome, CoreBridgeFunctions, ViewBridgeFunctions } from '../../common/bridge/protocol.ts';
import { bridgeErrorInfo } from '../../common/bridge/remote_error.ts';
import type { ChooseFilesRequest, ConfirmRequest, ViewEvent } from '../../common/bridge/view_events.ts';
import { Logger } from '../support/logger.ts';
import type { StateContainer } from '../platform/state.ts';
import type { AppViewHub, ViewSink } from './app_view.ts';
import type { CoreCallRegistry } from './core_calls.ts';
import type { MirroredLists } from './mirrored_list.ts';

const log = Logger.named('羽渡.bridge');

export interface BridgeConnectionDeps {
  state: StateContainer;
  calls: CoreCallRegistry;
  lists: MirroredLists;
  view: AppViewHub;
}

export class BridgeConnection {
  readonly sink: ViewSink;
  private readonly _rpc: BirpcReturn<ViewBridgeFunctions, CoreBridgeFunctions>;
  private readonly _frameWaiters = new Map<number, () => void>();
  private readonly _unsubs: (() => void)[] = [];
  private _detach: () => void = () => {};
  private _closed = false;
  private _frameSeq = 0;

  /** `onClosed` hears once that the page went away (or the server closed it). */
  constructor(
    readonly ws: WebSocket,
    deps: BridgeConnectionDeps,
    private readonly _onClosed: (c: BridgeConnection) => void,
  ) {
    const handlers = new Set<(data: any) => void>();
    ws.on('message', (raw: RawData, isBinary: boolean) => {
      if (isBinary) return;
      let msg: unknown;
      try {
        msg = JSON.parse(raw.toString());
      } catch {
        log.warning('bridge: a page sent a message that is not JSON');
        return;
      }
      for (const fn of handlers) fn(msg);
    });

    this.sink = {
      emit: (event: ViewEvent) => this._fire(() => this._rpc.event.asEvent(event)),
      confirm: (request: ConfirmRequest) => this._rpc.confirm(request),
      chooseFiles: (request: ChooseFilesRequest) => this._rpc.chooseFiles(request),
      requestFrame: () =>
        new Promise<void>((ok, fail) => {
          if (this._closed) return fail(new Error('page closed'));
          const seq = ++this._frameSeq;
          this._frameWaiters.set(seq, ok);
          this._fire(() => this._rpc.frame.asEvent(seq));
        }),
    };

    const functions: CoreBridgeFunctions = {
      call: async (name: unknown, args: unknown): Promise<CallOutcome> => {
        if (typeof name !== 'string' || !Array.isArray(args)) {
          return { ok: false, error: { name: 'Error', message: 'Malformed call' } };
        }
        try {
          const value = await deps.calls.invoke(name, args);
          return { ok: true, value: value === undefined ? null : value };
        } catch (e) {
          return { ok: false, error: bridgeErrorInfo(e) };
        }
      },
      active: () => deps.view.markActive(this.sink),
      framed: (seq: unknown) => {
        if (typeof seq !== 'number') return;
        const w = this._frameWaiters.get(seq);
        if (w) {
          this._frameWaiters.delete(seq);
          w();
        }
        deps.view.markFramed(this.sink);
      },
    };

    this._rpc = createBirpc<ViewBridgeFunctions, CoreBridgeFunctions>(functions, {
      post: (data: string) => {
        if (ws.readyState === ws.OPEN) ws.send(data);
      },
      on: (fn) => {
        handlers.add(fn);
      },
      off: (fn) => {
        handlers.delete(fn);
      },
      serialize: (v) => JSON.stringify(v),
      deserialize: (v) => v,
      eventNames: ['welcome', 'state', 'list', 'event', 'frame'],
      timeout: -1,
      onFunctionError: (e, name) => {
        log.warning(`bridge function ${name} failed`, e);
        return true;
      },
      onGeneralError: (e) => {
        log.warning('bridge message failed', e);
        return true;
      },
    });

    // The snapshot goes first; every change after it follows in order on the same socket.
    this._fire(() => this._rpc.welcome.asEvent(deps.state.snapshot(), deps.lists.snapshot()));
    this._unsubs.push(
      deps.state.onMirroredChange((key, value) => this._fire(() => this._rpc.state.asEvent(key, value))),
    );
    this._unsubs.push(deps.lists.onPatches((name, patches) => this._fire(() => this._rpc.list.asEvent(name, patches))));
    this._detach = deps.view.attach(this.sink);

    ws.on('close', () => this.close());
    ws.on('error', (e) => {
      log.warning('bridge socket error', e);
      this.close();
    });
  }

  /** Detaches the page: no more state, lists or events; its open questions answer "no". */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const u of this._unsubs) u();
    this._detach();
    for (const w of this._frameWaiters.values()) w();
    this._frameWaiters.clear();
    this._rpc.$close(new Error('page closed'));
    this._onClosed(this);
  }

  /** Events never throw into the core: after the page went away they are dropped. */
  private _fire(send: () => Promise<void>): void {
    if (this._closed) return;
    send().catch(() => {});
  }
}
