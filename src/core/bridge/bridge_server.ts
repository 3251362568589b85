// The bridge between the core and its pages: HTTP and WebSocket on 127.0.0.1 only.
//
// Every request must carry the per-launch token (query parameter "token", or the HttpOnly cookie
// that a tokened page load sets), a Host header naming this server by 127.0.0.1 or localhost, and,
// when it has an Origin, this very origin. This keeps other local pages, DNS rebinding and other
// local users from driving the app.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { basename, extname, join, relative, resolve, sep } from 'node:path';
import { createBirpc, type BirpcReturn } from 'birpc';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  FILE_ROUTE_PREFIX,
  type CallOutcome,
  type CoreBridgeFunctions,
  type ViewBridgeFunctions,
} from '../../common/bridge/protocol.ts';
import { bridgeErrorInfo } from '../../common/bridge/remote_error.ts';
import { UPLOAD_ROUTE } from '../../common/bridge/calls_fs.ts';
import type { ChooseFilesRequest, ConfirmRequest, ViewEvent } from '../../common/bridge/view_events.ts';
import { Logger } from '../app/logger.ts';
import { stageUploadedFile } from '../files/share_staging.ts';
import type { StateContainer } from '../platform/state.ts';
import { AppView, type AppViewHub, type ViewSink } from './app_view.ts';
import { invokeCoreCall } from './core_calls.ts';
import { resolveFileSource } from './file_sources.ts';
import { mirroredLists, type MirroredListRegistry } from './mirrored_list.ts';

const log = Logger.named('羽渡.bridge');

export interface BridgeServerOptions {
  /** the core's state container: its mirrored holders go to every page */
  state: StateContainer;
  /** the built page (dist/ui) */
  staticDir: string;
  /** default 0: a free port */
  port?: number;
  /** default: the process-wide `AppView` */
  view?: AppViewHub;
  /** default: the process-wide `mirroredLists` */
  lists?: MirroredListRegistry;
}

const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
/** Longest name a dropped file may carry. */
const MAX_UPLOAD_NAME_CHARS = 1024;

const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

const FILE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.heic': 'image/heic',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.log': 'text/plain; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
  '.csv': 'text/plain; charset=utf-8',
  '.json': 'text/plain; charset=utf-8',
};

/** Headers of served files: the bytes can never run as a page of this origin. */
const FILE_CSP = "sandbox; default-src 'none'; img-src 'self' data: blob:; media-src 'self'; style-src 'unsafe-inline'";

/** The content security policy of the page itself. */
export function pageCsp(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function digest(s: string): Buffer {
  return createHash('sha256').update(s, 'utf8').digest();
}

/** Constant-time comparison (both sides hashed first, so the length leaks nothing either). */
export function tokensEqual(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected)) && given.length === expected.length;
}

function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i <= 0) continue;
    out.set(part.slice(0, i).trim(), part.slice(i + 1).trim());
  }
  return out;
}

/** A parsed Range header: one range, `null` for none or one we do not honour, 'unsatisfiable'. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null; // several ranges or another unit: the whole file
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  let start: number;
  let end: number;
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'unsatisfiable';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
    if (b !== '' && Number(b) < start) return null;
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}

function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

interface Connection {
  ws: WebSocket;
  rpc: BirpcReturn<ViewBridgeFunctions, CoreBridgeFunctions>;
  sink: ViewSink;
  close: () => void;
}

export class BridgeServer {
  readonly token: string = randomBytes(32).toString('base64url');
  private readonly _state: StateContainer;
  private readonly _staticDir: string;
  private readonly _wantPort: number;
  private readonly _view: AppViewHub;
  private readonly _lists: MirroredListRegistry;
  private _server: Server | null = null;
  private _wss: WebSocketServer | null = null;
  private _port = 0;
  private _connections = new Set<Connection>();
  private _sockets = new Set<Socket>();

  constructor(opts: BridgeServerOptions) {
    this._state = opts.state;
    this._staticDir = resolve(opts.staticDir);
    this._wantPort = opts.port ?? 0;
    this._view = opts.view ?? AppView;
    this._lists = opts.lists ?? mirroredLists;
  }

  get port(): number {
    return this._port;
  }

  /** The page address with the token, for opening or printing. */
  get pageUrl(): string {
    return `http://127.0.0.1:${this._port}/?token=${this.token}`;
  }

  get connectionCount(): number {
    return this._connections.size;
  }

  async start(): Promise<void> {
    if (this._server) return;
    const server = createServer((req, res) => {
      this._onRequest(req, res).catch((e) => {
        log.warning('bridge request failed', e);
        if (!res.headersSent) this._plain(res, 500, 'Internal error');
        else res.destroy();
      });
    });
    server.on('connection', (s: Socket) => {
      this._sockets.add(s);
      s.on('close', () => this._sockets.delete(s));
    });
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    server.on('upgrade', (req, socket, head) => this._onUpgrade(req, socket as Socket, head));
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(this._wantPort, '127.0.0.1', () => {
        server.off('error', fail);
        ok();
      });
    });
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

  // ---- checks ----

  /** The request's Host names this server, and its Origin (when present) is this origin. */
  private _originOk(req: IncomingMessage): boolean {
    const host = req.headers.host;
    if (host !== `127.0.0.1:${this._port}` && host !== `localhost:${this._port}`) return false;
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${host}`) return false;
    return true;
  }

  private _cookieName(): string {
    return `qf_token_${this._port}`;
  }

  /** 'query' when the query carries the right token, 'cookie' when only the cookie does. */
  private _tokenSource(req: IncomingMessage, url: URL, allowCookie: boolean): 'query' | 'cookie' | null {
    const q = url.searchParams.get('token');
    if (q !== null) return tokensEqual(q, this.token) ? 'query' : null;
    if (!allowCookie) return null;
    const c = parseCookies(req.headers.cookie).get(this._cookieName());
    return c !== undefined && tokensEqual(c, this.token) ? 'cookie' : null;
  }

  private _parseUrl(req: IncomingMessage): URL | null {
    try {
      return new URL(req.url ?? '/', `http://127.0.0.1:${this._port}`);
    } catch {
      return null;
    }
  }

  // ---- HTTP ----

  private async _onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    const url = this._parseUrl(req);
    if (!url || !this._originOk(req)) return this._plain(res, 403, 'Forbidden');
    if (req.method === 'POST' && url.pathname === UPLOAD_ROUTE) return this._upload(req, res, url);
    const via = this._tokenSource(req, url, true);
    if (!via) return this._plain(res, 403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return this._plain(res, 405, 'Method not allowed');
    }
    if (via === 'query') {
      res.setHeader('Set-Cookie', `${this._cookieName()}=${this.token}; Path=/; HttpOnly; SameSite=Strict`);
    }
    if (url.pathname === BRIDGE_PATH) return this._plain(res, 426, 'Upgrade required');
    if (url.pathname.startsWith(FILE_ROUTE_PREFIX)) return this._serveFile(req, res, url);
    return this._serveStatic(req, res, url);
  }

  /**
   * A file dropped on the page: the body is streamed into a new staging folder. The token must be in
   * the query (a cookie alone never authorises a write).
   */
  private async _upload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    res.setHeader('Cache-Control', 'no-store');
    if (this._tokenSource(req, url, false) !== 'query') {
      req.resume();
      return this._plain(res, 403, 'Forbidden');
    }
    const name = url.searchParams.get('name') ?? '';
    if (name.trim() === '' || name.length > MAX_UPLOAD_NAME_CHARS || name.includes('\0')) {
      req.resume();
      return this._plain(res, 400, 'Bad file name');
    }
    let staged;
    try {
      staged = await stageUploadedFile(name, req);
    } catch (e) {
      log.warning('upload failed', e);
      if (res.headersSent || req.destroyed) return void res.destroy();
      req.resume();
      return this._plain(res, 500, 'Upload failed');
    }
    res.statusCode = 200;
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.end(JSON.stringify(staged));
  }

  private _plain(res: ServerResponse, status: number, text: string): void {
    res.statusCode = status;
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.end(text);
  }

  private async _serveStatic(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return this._plain(res, 400, 'Bad request');
    }
    if (rel.includes('\0')) return this._plain(res, 400, 'Bad request');
    if (rel.endsWith('/')) rel += 'index.html';
    const full = resolve(join(this._staticDir, rel));
    const inside = relative(this._staticDir, full);
    if (inside.startsWith('..') || inside.startsWith(sep) || inside === '') return this._plain(res, 404, 'Not found');
    let real: string;
    let size: number;
    try {
      real = await realpath(full);
      const realRoot = await realpath(this._staticDir);
      if (real !== realRoot && !real.startsWith(realRoot + sep)) return this._plain(res, 404, 'Not found');
      const st = await stat(real);
      if (!st.isFile()) return this._plain(res, 404, 'Not found');
      size = st.size;
    } catch {
      if (rel === '/index.html') return this._plain(res, 503, 'The page is not built yet: run "npm run build".');
      return this._plain(res, 404, 'Not found');
    }
    const ext = extname(real).toLowerCase();
    res.statusCode = 200;
    res.setHeader('Content-Type', STATIC_TYPES[ext] ?? 'application/octet-stream');
    res.setHeader('Content-Length', String(size));
    res.setHeader('Cache-Control', 'no-cache');
    if (ext === '.html') {
      res.setHeader('Content-Security-Policy', pageCsp(this._port));
      res.setHeader('X-Frame-Options', 'DENY');
    }
    if (req.method === 'HEAD') return void res.end();
    await this._pipe(real, res, 0, size - 1);
  }

  private async _serveFile(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    res.setHeader('Content-Security-Policy', FILE_CSP);
    res.setHeader('Cache-Control', 'no-store');
    const parts = url.pathname.slice(FILE_ROUTE_PREFIX.length).split('/');
    if (parts.length !== 2) return this._plain(res, 404, 'Not found');
    let kind: string;
    let id: string;
    try {
      kind = decodeURIComponent(parts[0]);
      id = decodeURIComponent(parts[1]);
    } catch {
      return this._plain(res, 400, 'Bad request');
    }
    let hit;
    try {
      hit = await resolveFileSource(kind, id);
    } catch (e) {
      log.warning(`file source ${kind} failed`, e);
      hit = null;
    }
    if (!hit) return this._plain(res, 404, 'Not found');
    let size: number;
    try {
      const st = await stat(hit.path);
      if (!st.isFile()) return this._plain(res, 404, 'Not found');
      size = st.size;
    } catch {
      return this._plain(res, 404, 'Not found');
    }
    const name = hit.name ?? basename(hit.path);
    res.setHeader(
      'Content-Type',
      hit.contentType ?? FILE_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream',
    );
    res.setHeader('Accept-Ranges', 'bytes');
    if (url.searchParams.get('download') === '1') res.setHeader('Content-Disposition', contentDisposition(name));
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      res.setHeader('Content-Range', `bytes */${size}`);
      return this._plain(res, 416, 'Range not satisfiable');
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    res.statusCode = range ? 206 : 200;
    if (range) res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
    res.setHeader('Content-Length', String(Math.max(0, end - start + 1)));
    if (req.method === 'HEAD' || size === 0) return void res.end();
    await this._pipe(hit.path, res, start, end);
  }

  private _pipe(path: string, res: ServerResponse, start: number, end: number): Promise<void> {
    return new Promise<void>((ok) => {
      if (end < start) {
        res.end();
        return ok();
      }
      const rs = createReadStream(path, { start, end });
      rs.on('error', (e) => {
        log.warning('file read failed', e);
        res.destroy();
        ok();
      });
      res.on('close', () => {
        rs.destroy();
        ok();
      });
      rs.pipe(res);
    });
  }

  // ---- WebSocket ----

  private _onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const url = this._parseUrl(req);
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    if (!url || !this._wss) return refuse(403, 'Forbidden');
    if (!this._originOk(req)) return refuse(403, 'Forbidden');
    if (!this._tokenSource(req, url, false)) return refuse(403, 'Forbidden');
    if (url.pathname !== BRIDGE_PATH) return refuse(404, 'Not Found');
    this._wss.handleUpgrade(req, socket, head, (ws) => this._onConnection(ws));
  }

  private _onConnection(ws: WebSocket): void {
    let frameSeq = 0;
    const frameWaiters = new Map<number, () => void>();
    const unsubs: (() => void)[] = [];
    let detach: () => void = () => {};
    let closed = false;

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

    // Events never throw into the core: after the page went away they are dropped.
    const fire = (send: () => Promise<void>) => {
      if (closed) return;
      send().catch(() => {});
    };

    const sink: ViewSink = {
      emit: (event: ViewEvent) => fire(() => rpc.event.asEvent(event)),
      confirm: (request: ConfirmRequest) => rpc.confirm(request),
      chooseFiles: (request: ChooseFilesRequest) => rpc.chooseFiles(request),
      requestFrame: () =>
        new Promise<void>((ok, fail) => {
          if (closed) return fail(new Error('page closed'));
          const seq = ++frameSeq;
          frameWaiters.set(seq, ok);
          fire(() => rpc.frame.asEvent(seq));
        }),
    };

    const functions: CoreBridgeFunctions = {
      call: async (name: unknown, args: unknown): Promise<CallOutcome> => {
        if (typeof name !== 'string' || !Array.isArray(args)) {
          return { ok: false, error: { name: 'Error', message: 'Malformed call' } };
        }
        try {
          const value = await invokeCoreCall(name, args);
          return { ok: true, value: value === undefined ? null : value };
        } catch (e) {
          return { ok: false, error: bridgeErrorInfo(e) };
        }
      },
      active: () => this._view.markActive(sink),
      framed: (seq: unknown) => {
        if (typeof seq !== 'number') return;
        const w = frameWaiters.get(seq);
        if (w) {
          frameWaiters.delete(seq);
          w();
        }
        this._view.markFramed(sink);
      },
    };

    const rpc: BirpcReturn<ViewBridgeFunctions, CoreBridgeFunctions> = createBirpc<
      ViewBridgeFunctions,
      CoreBridgeFunctions
    >(functions, {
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

    const conn: Connection = {
      ws,
      rpc,
      sink,
      close: () => {
        if (closed) return;
        closed = true;
        for (const u of unsubs) u();
        detach();
        for (const w of frameWaiters.values()) w();
        frameWaiters.clear();
        rpc.$close(new Error('page closed'));
        this._connections.delete(conn);
      },
    };
    this._connections.add(conn);

    // The snapshot goes first; every change after it follows in order on the same socket.
    fire(() => rpc.welcome.asEvent(this._state.snapshot(), this._lists.snapshot()));
    unsubs.push(this._state.onMirroredChange((key, value) => fire(() => rpc.state.asEvent(key, value))));
    unsubs.push(this._lists.onPatches((name, patches) => fire(() => rpc.list.asEvent(name, patches))));
    detach = this._view.attach(sink);

    ws.on('close', () => conn.close());
    ws.on('error', (e) => {
      log.warning('bridge socket error', e);
      conn.close();
    });
  }
}
