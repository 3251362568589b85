// A page stand-in for bridge tests: a WebSocket client speaking the page's side of the protocol.

import { createBirpc, type BirpcReturn } from 'birpc';
import WebSocket from 'ws';
import { applyListPatches, type ListEntry } from '../../src/common/bridge/list_patch.ts';
import type { CoreBridgeFunctions, ViewBridgeFunctions } from '../../src/common/bridge/protocol.ts';
import type { ChooseFilesRequest, ConfirmRequest, ViewEvent } from '../../src/common/bridge/view_events.ts';

export class FakePage {
  state: Record<string, unknown> = {};
  lists: Record<string, ListEntry[]> = {};
  events: ViewEvent[] = [];
  confirms: ConfirmRequest[] = [];
  /** how the page answers a confirm question; default: never */
  onConfirm: (r: ConfirmRequest) => Promise<boolean> = () => new Promise(() => {});
  onChooseFiles: (r: ChooseFilesRequest) => Promise<string[]> = async () => [];
  rpc!: BirpcReturn<CoreBridgeFunctions, ViewBridgeFunctions>;
  welcomed!: Promise<void>;
  private _changes: (() => void)[] = [];

  constructor(readonly ws: WebSocket) {}

  static async connect(url: string, headers: Record<string, string> = {}): Promise<FakePage> {
    const ws = new WebSocket(url, { headers });
    const page = new FakePage(ws);
    let welcomed!: () => void;
    page.welcomed = new Promise((r) => (welcomed = r));
    const handlers = new Set<(d: unknown) => void>();
    ws.on('message', (raw) => {
      const msg = JSON.parse(raw.toString());
      for (const h of handlers) h(msg);
    });
    const functions: ViewBridgeFunctions = {
      welcome: (state, lists) => {
        page.state = state;
        page.lists = lists;
        welcomed();
        page._changed();
      },
      state: (k, v) => {
        page.state[k] = v;
        page._changed();
      },
      list: (name, patches) => {
        page.lists[name] = applyListPatches(page.lists[name] ?? [], patches);
        page._changed();
      },
      event: (e) => {
        page.events.push(e);
        page._changed();
      },
      frame: (seq) => void page.rpc.framed.asEvent(seq),
      confirm: (r) => {
        page.confirms.push(r);
        page._changed();
        return page.onConfirm(r);
      },
      chooseFiles: (r) => page.onChooseFiles(r),
    };
    page.rpc = createBirpc<CoreBridgeFunctions, ViewBridgeFunctions>(functions, {
      post: (d: string) => ws.send(d),
      on: (fn) => void handlers.add(fn),
      serialize: (v) => JSON.stringify(v),
      deserialize: (v) => v,
      eventNames: ['active', 'framed'],
      timeout: -1,
    });
    await new Promise<void>((ok, fail) => {
      ws.once('open', () => ok());
      ws.once('error', fail);
      ws.once('unexpected-response', (_req, res) => fail(new Error(`refused: ${res.statusCode}`)));
    });
    await page.welcomed;
    return page;
  }

  /** Resolves when `pred` holds (checked after every message). */
  until(pred: () => boolean): Promise<void> {
    if (pred()) return Promise.resolve();
    return new Promise((ok) => {
      const check = () => {
        if (pred()) {
          this._changes.splice(this._changes.indexOf(check), 1);
          ok();
        }
      };
      this._changes.push(check);
    });
  }

  close(): Promise<void> {
    return new Promise((ok) => {
      if (this.ws.readyState === WebSocket.CLOSED) return ok();
      this.ws.once('close', () => ok());
      this.ws.close();
    });
  }

  private _changed(): void {
    for (const c of [...this._changes]) c();
  }
}
