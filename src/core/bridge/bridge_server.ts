// The bridge between the core and its pages: HTTP and WebSocket on 127.0.0.1 only.
//
// Every request must carry the per-launch token (query parameter "token", or the HttpOnly cookie
// that a tokened page load sets), a Host header naming this server by 127.0.0.1 or localhost, and,
// when it has an Origin, this very origin. This keeps other local pages, DNS rebinding and other
// local users from driving the app. The routes and the connection live in their own files; this
// one owns the listening socket and sends each request to its route.

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_PATH, FILE_ROUTE_PREFIX } from '../../common/bridge/protocol.ts';
import { UPLOAD_ROUTE } from '../../common/bridge/calls_fs.ts';
import { Logger } from '../support/logger.ts';
import type { StateContainer } from '../platform/state.ts';
import type { AppViewHub } from './app_view.ts';
import { BridgeConnection } from './bridge_connection.ts';
import type { CoreCallRegistry } from './core_calls.ts';
import { FileRoute } from './file_route.ts';
import type { FileSourceRegistry } from './file_sources.ts';
import { replyPlain, replyStalePage } from './http_replies.ts';
import type { MirroredLists } from './mirrored_list.ts';
import { RequestGuard } from './request_guard.ts';
import { StaticRoute } from './static_route.ts';
import { UploadRoute, type UploadStager } from './upload_route.ts';

const log = Logger.named('羽渡.bridge');

export interface BridgeServerOptions {
  /** the core's state container: its mirrored holders go to every page */
  state: StateContainer;
  /** the calls pages make */
  calls: CoreCallRegistry;
  /** where the file route finds bytes */
  fileSources: FileSourceRegistry;
  /** the mirrored lists (the open conversation's messages) */
  lists: MirroredLists;
  /** the port the core reaches its pages through */
  view: AppViewHub;
  /** the built page (dist/ui) */
  staticDir: string;
  /** default 0: a free port */
  port?: number;
  /** with `port` 0: the port to try first (the last launch's); a busy one gives way to a free one */
  preferredPort?: number;
  /** where dropped files go; without it the upload route refuses */
  stageUpload?: UploadStager;
}

const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

export class BridgeServer {
  readonly token: string = randomBytes(32).toString('base64url');
  private readonly _opts: BridgeServerOptions;
  private readonly _guard: RequestGuard;
  private readonly _static: StaticRoute;
  private readonly _files: FileRoute;
  private readonly _upload: UploadRoute;
  private _server: Server | null = null;
  private _wss: WebSocketServer | null = null;
  private _port = 0;
  private _connections = new Set<BridgeConnection>();
  private _sockets = new Set<Socket>();

  constructor(opts: BridgeServerOptions) {
    this._opts = opts;
    const port = () => this._port;
    this._guard = new RequestGuard(this.token, port);
    this._static = new StaticRoute(opts.staticDir, port);
    this._files = new FileRoute(opts.fileSources);
    this._upload = new UploadRoute(this._guard, opts.stageUpload ?? null);
  }

  get port(): number {
    return this._port;
  }

  /** The page address with the token, for opening or printing. */
  get pageUrl(): string {
    return `http://127.0.0.1:${this._port}/?token=${this.token}`;
  }

  /** A page address with a fresh token of its own (for a second start that hands over to this app). */
  issuePageUrl(): string {
    const token = randomBytes(32).toString('base64url');
    this._guard.addPageToken(token);
    return `http://127.0.0.1:${this._port}/?token=${token}`;
  }

  get connectionCount(): number {
    return this._connections.size;
  }

  async start(): Promise<void> {
    if (this._server) return;
    const server = createServer((req, res) => {
      this._onRequest(req, res).catch((e) => {
        log.warning('bridge request failed', e);
        if (!res.headersSent) replyPlain(res, 500, 'Internal error');
        else res.destroy();
      });
    });
    server.on('connection', (s: Socket) => {
      this._sockets.add(s);
      s.on('close', () => this._sockets.delete(s));
    });
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    server.on('upgrade', (req, socket, head) => this._onUpgrade(req, socket as Socket, head));
    const listen = (port: number) =>
      new Promise<void>((ok, fail) => {
        server.once('error', fail);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', fail);
          ok();
        });
      });
    // With no fixed port, the port of the last launch comes first when it is free: the page's
    // origin stays the same, and so does what the browser allowed it (the camera).
    const preferred = this._opts.preferredPort ?? 0;
    if ((this._opts.port ?? 0) === 0 && preferred > 0 && preferred <= 65535) {
      try {
        await listen(preferred);
      } catch (e) {
        log.info(`bridge port ${preferred} not free (${e instanceof Error ? e.message : String(e)}), taking another`);
        await listen(0);
      }
    } else {
      await listen(this._opts.port ?? 0);
    }
    this._server = server;
    this._wss = wss;
    const addr = server.address();
    this._port = typeof addr === 'object' && addr ? addr.port : 0;
    log.info(`bridge listening on 127.0.0.1:${this._port}`);
  }

  async close(): Promise<void> {
    for (const c of [...this._connections]) {
      c.close();
      c.ws.close(1001, 'closing');
    }
    const server = this._server;
    this._server = null;
    this._wss?.close();
    this._wss = null;
    if (!server) return;
    await new Promise<void>((ok) => {
      server.close(() => ok());
      for (const s of this._sockets) s.destroy();
    });
  }

  private async _onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    const url = this._guard.parseUrl(req);
    if (!url || !this._guard.originOk(req)) return replyPlain(res, 403, 'Forbidden');
    if (req.method === 'POST' && url.pathname === UPLOAD_ROUTE) return this._upload.serve(req, res, url);
    const via = this._guard.tokenSource(req, url, true);
    if (!via) {
      // A page load with an unknown token (an earlier run's address) gets a page that says so.
      if (this._guard.isPageLoad(req, url)) return replyStalePage(res, req.method);
      return replyPlain(res, 403, 'Forbidden');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return replyPlain(res, 405, 'Method not allowed');
    }
    if (via === 'query') {
      res.setHeader('Set-Cookie', `${this._guard.cookieName}=${this.token}; Path=/; HttpOnly; SameSite=Strict`);
    }
    if (url.pathname === BRIDGE_PATH) return replyPlain(res, 426, 'Upgrade required');
    if (url.pathname.startsWith(FILE_ROUTE_PREFIX)) return this._files.serve(req, res, url);
    return this._static.serve(req, res, url);
  }

  private _onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const url = this._guard.parseUrl(req);
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    if (!url || !this._wss) return refuse(403, 'Forbidden');
    if (!this._guard.originOk(req)) return refuse(403, 'Forbidden');
    if (!this._guard.tokenSource(req, url, false)) return refuse(403, 'Forbidden');
    if (url.pathname !== BRIDGE_PATH) return refuse(404, 'Not Found');
    this._wss.handleUpgrade(req, socket, head, (ws) => this._onConnection(ws));
  }

  private _onConnection(ws: WebSocket): void {
    const { state, calls, lists, view } = this._opts;
    const conn = new BridgeConnection(ws, { state, calls, lists, view }, (c) => this._connections.delete(c));
    this._connections.add(conn);
  }
}
