// A minimal page for tests: attaches to the bridge WebSocket with the token, keeps the mirrored
// state, records view events, answers frame requests, and makes core calls.
import { createBirpc, type BirpcReturn } from 'birpc';
import WebSocket from 'ws';
import type { CallOutcome, CoreBridgeFunctions, ViewBridgeFunctions } from '../../src/common/bridge/protocol.ts';
import type { ViewEvent } from '../../src/common/bridge/view_events.ts';

export interface TestPage {
  state: Record<string, unknown>;
  events: ViewEvent[];
  welcomed: Promise<void>;
  call(name: string, ...args: unknown[]): Promise<unknown>;
  /** Reports the first frame after attach. */
  framed(): void;
  close(): Promise<void>;
}

export async function attachTestPage(pageUrl: string): Promise<TestPage> {
  const u = new URL(pageUrl);
  const ws = new WebSocket(`ws://${u.host}/bridge?token=${encodeURIComponent(u.searchParams.get('token') ?? '')}`);
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  const state: Record<string, unknown> = {};
  const events: ViewEvent[] = [];
  let welcome!: () => void;
  const welcomed = new Promise<void>((r) => (welcome = r));
  const handlers = new Set<(d: unknown) => void>();
  ws.on('message', (raw) => {
    const msg: unknown = JSON.parse(String(raw));
    for (const fn of handlers) fn(msg);
  });
  const rpc: BirpcReturn<CoreBridgeFunctions, ViewBridgeFunctions> = createBirpc<
    CoreBridgeFunctions,
    ViewBridgeFunctions
  >(
    {
      welcome: (s) => {
        Object.assign(state, s);
        welcome();
      },
      state: (k, v) => {
        state[k] = v;
      },
      list: () => undefined,
      event: (e) => {
        events.push(e);
      },
      frame: (seq) => {
        void rpc.framed.asEvent(seq);
      },
      confirm: async () => false,
      chooseFiles: async () => [],
    },
    {
      post: (d: string) => ws.send(d),
      on: (fn) => {
        handlers.add(fn);
      },
      off: (fn) => {
        handlers.delete(fn);
      },
      serialize: (v) => JSON.stringify(v),
      deserialize: (v) => v,
      eventNames: ['active', 'framed'],
      timeout: 10_000,
    },
  );
  return {
    state,
    events,
    welcomed,
    async call(name, ...args) {
      const out: CallOutcome = await rpc.call(name, args);
      if (!out.ok) throw new Error(`${out.error.name}: ${out.error.message}`);
      return out.value;
    },
    framed() {
      void rpc.framed.asEvent(0);
    },
    close: () =>
      new Promise<void>((ok) => {
        if (ws.readyState === WebSocket.CLOSED) return ok();
        ws.once('close', () => ok());
        ws.close();
      }),
  };
}
