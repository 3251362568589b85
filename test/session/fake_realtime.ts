// A realtime channel in memory: it records each connection the session opens (endpoint, tokens,
// channel, connection data), and the test drives the connection's state and hands it publications
// as the relay would.
import type { JsonObject } from '../../src/common/json.ts';
import type {
  RealtimeConnection,
  RealtimeConnector,
  RealtimeConnectOptions,
  RealtimeHandlers,
} from '../../src/core/links/realtime/realtime_channel.ts';

export interface FakeConnection {
  readonly options: RealtimeConnectOptions;
  readonly closed: boolean;
}

export class FakeRealtime implements RealtimeConnector {
  readonly connections: FakeConnection[] = [];
  private _open: { conn: { options: RealtimeConnectOptions; closed: boolean }; handlers: RealtimeHandlers } | null =
    null;

  connect(options: RealtimeConnectOptions, handlers: RealtimeHandlers): RealtimeConnection {
    const conn = { options, closed: false };
    this.connections.push(conn);
    const entry = { conn, handlers };
    this._open = entry;
    return {
      close: () => {
        conn.closed = true;
        if (this._open === entry) this._open = null;
      },
    };
  }

  /** the connection the session holds open now, if any */
  get open(): FakeConnection | null {
    return this._open?.conn ?? null;
  }

  /** The connection data the session sends at (re)connect. */
  data(): Promise<JsonObject> {
    return this._handlers().conn.options.getData();
  }

  connected(): void {
    this._handlers().handlers.connected();
  }

  /** The connection broke; the client is trying again. */
  lost(reason = 'transport closed'): void {
    this._handlers().handlers.connecting(reason);
  }

  /** One publication's data as the client decodes it from the wire; settles once it was handled. */
  async deliver(envelope: Record<string, unknown>): Promise<void> {
    await this._handlers().handlers.publication(JSON.parse(JSON.stringify(envelope)));
  }

  private _handlers() {
    if (!this._open) throw new Error('the session holds no realtime connection');
    return this._open;
  }
}
