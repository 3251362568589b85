// The realtime channel: the Centrifugo client protocol (JSON, protocol v2) over WebSocket at
// "/connection/websocket". Connect with a connection token and connection data, subscribe with a
// subscription token, publications pushed, server pings answered by pongs.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

export const REALTIME_PATH = '/connection/websocket';

/** What the backend tells the realtime server about a token. */
export interface RealtimeAuth {
  /** The user of a connection token, or null. */
  connectionUser(token: string): string | null;
  /** Whether a subscription token lets that user subscribe to the channel. */
  canSubscribe(userId: string, channel: string, token: string): boolean;
}

export interface RealtimeClientInfo {
  clientId: string;
  userId: string;
  data: unknown;
}

interface Conn {
  ws: WebSocket;
  clientId: string;
  userId: string | null;
  data: unknown;
  channels: Set<string>;
}

const ERR_BAD_REQUEST = { code: 107, message: 'bad request' };
const ERR_PERMISSION_DENIED = { code: 103, message: 'permission denied' };
const ERR_NOT_AVAILABLE = { code: 108, message: 'not available' };
const ERR_ALREADY_SUBSCRIBED = { code: 105, message: 'already subscribed' };

export class RealtimeServer {
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  private readonly _conns = new Set<Conn>();
  private readonly _pingTimer: ReturnType<typeof setInterval>;
  /** Called when a connected client goes away (presence). */
  onClientGone: ((info: RealtimeClientInfo) => void) | null = null;

  constructor(
    private readonly _auth: RealtimeAuth,
    private readonly _pingIntervalSec = 25,
    private readonly _log: (line: string) => void = () => {},
  ) {
    this._pingTimer = setInterval(() => this._pingAll(), this._pingIntervalSec * 1000);
    this._pingTimer.unref();
  }

  /** Takes an HTTP upgrade; answers false when the path is not the realtime endpoint. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const path = (req.url ?? '').split('?')[0];
    if (path !== REALTIME_PATH) return false;
    this._wss.handleUpgrade(req, socket, head, (ws) => this._accept(ws));
    return true;
  }

  /** Pushes one publication to every client subscribed to the channel. */
  publish(channel: string, data: unknown): number {
    const frame = JSON.stringify({ push: { channel, pub: { data } } });
    let n = 0;
    for (const c of this._conns) {
      if (c.channels.has(channel) && c.ws.readyState === c.ws.OPEN) {
        c.ws.send(frame);
        n++;
      }
    }
    return n;
  }

  /** Clients connected for a user, with their connection data. */
  clientsOf(userId: string): RealtimeClientInfo[] {
    return [...this._conns]
      .filter((c) => c.userId === userId)
      .map((c) => ({ clientId: c.clientId, userId, data: c.data }));
  }

  /** Ends every connection of a user (sign-out, account deletion). */
  disconnectUser(userId: string, code = 3501, reason = 'unauthorized'): void {
    for (const c of this._conns) if (c.userId === userId) c.ws.close(code, reason);
  }

  async close(): Promise<void> {
    clearInterval(this._pingTimer);
    for (const c of this._conns) c.ws.terminate();
    await new Promise<void>((r) => this._wss.close(() => r()));
  }

  private _pingAll(): void {
    for (const c of this._conns) if (c.userId !== null && c.ws.readyState === c.ws.OPEN) c.ws.send('{}');
  }

  private _accept(ws: WebSocket): void {
    const conn: Conn = { ws, clientId: randomUUID(), userId: null, data: null, channels: new Set() };
    this._conns.add(conn);
    ws.on('message', (raw, isBinary) => this._onMessage(conn, raw, isBinary));
    ws.on('close', () => {
      this._conns.delete(conn);
      if (conn.userId !== null) this.onClientGone?.({ clientId: conn.clientId, userId: conn.userId, data: conn.data });
    });
    ws.on('error', () => ws.terminate());
  }

  private _onMessage(conn: Conn, raw: RawData, isBinary: boolean): void {
    if (isBinary) {
      conn.ws.close(3501, 'bad request');
      return;
    }
    const replies: string[] = [];
    for (const line of raw.toString().split('\n')) {
      if (line.trim() === '') continue;
      let cmd: Record<string, unknown>;
      try {
        const v: unknown = JSON.parse(line);
        if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('not an object');
        cmd = v as Record<string, unknown>;
      } catch {
        conn.ws.close(3501, 'bad request');
        return;
      }
      const reply = this._command(conn, cmd);
      if (reply === 'close') return;
      if (reply !== null) replies.push(JSON.stringify(reply));
    }
    if (replies.length > 0 && conn.ws.readyState === conn.ws.OPEN) conn.ws.send(replies.join('\n'));
  }

  private _command(conn: Conn, cmd: Record<string, unknown>): Record<string, unknown> | null | 'close' {
    const id = typeof cmd.id === 'number' ? cmd.id : 0;
    const keys = Object.keys(cmd).filter((k) => k !== 'id');
    if (keys.length === 0) return null; // a pong
    const method = keys[0];
    const req = (cmd[method] ?? {}) as Record<string, unknown>;
    if (method === 'connect') {
      if (conn.userId !== null) return { id, error: ERR_BAD_REQUEST };
      const user = typeof req.token === 'string' ? this._auth.connectionUser(req.token) : null;
      if (!user) {
        conn.ws.close(3500, 'invalid token');
        return 'close';
      }
      conn.userId = user;
      conn.data = req.data ?? null;
      this._log(`realtime connect user=${user} client=${conn.clientId}`);
      return { id, connect: { client: conn.clientId, version: 'stand-in', ping: this._pingIntervalSec, pong: true } };
    }
    if (conn.userId === null) {
      conn.ws.close(3501, 'bad request');
      return 'close';
    }
    switch (method) {
      case 'subscribe': {
        const channel = typeof req.channel === 'string' ? req.channel : '';
        const token = typeof req.token === 'string' ? req.token : '';
        if (channel === '') return { id, error: ERR_BAD_REQUEST };
        if (!this._auth.canSubscribe(conn.userId, channel, token)) return { id, error: ERR_PERMISSION_DENIED };
        if (conn.channels.has(channel)) return { id, error: ERR_ALREADY_SUBSCRIBED };
        conn.channels.add(channel);
        return { id, subscribe: {} };
      }
      case 'unsubscribe': {
        if (typeof req.channel === 'string') conn.channels.delete(req.channel);
        return { id, unsubscribe: {} };
      }
      case 'refresh': {
        const user = typeof req.token === 'string' ? this._auth.connectionUser(req.token) : null;
        if (user !== conn.userId) {
          conn.ws.close(3500, 'invalid token');
          return 'close';
        }
        return { id, refresh: { client: conn.clientId, version: 'stand-in', expires: false } };
      }
      case 'sub_refresh': {
        const channel = typeof req.channel === 'string' ? req.channel : '';
        const token = typeof req.token === 'string' ? req.token : '';
        if (!this._auth.canSubscribe(conn.userId, channel, token)) return { id, error: ERR_PERMISSION_DENIED };
        return { id, sub_refresh: { expires: false } };
      }
      case 'publish':
        // Devices publish through the REST relay, never straight into the channel.
        return { id, error: ERR_PERMISSION_DENIED };
      default:
        return { id, error: ERR_NOT_AVAILABLE };
    }
  }
}
