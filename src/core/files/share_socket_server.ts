// The running app's end of `quillferry send`: a Unix socket in the private runtime folder (folder
// 0700, socket 0600). Each connection carries one request: absolute file paths, which go through
// the share intake as one delivery, or a second start's ask for a fresh page address.
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { dirname, isAbsolute } from 'node:path';
import { Logger } from '../support/logger.ts';
import { ensurePrivateDir } from '../platform/app_dirs.ts';
import {
  currentUid,
  SHARE_MAX_PATHS,
  SHARE_MAX_REQUEST_BYTES,
  SHARE_PAGE_NOT_READY,
  type SharePageReply,
  type ShareSocketReply,
} from './share_socket_protocol.ts';
import type { ShareReceiveService } from './share_receive_service.ts';

const log = Logger.named('羽渡.share');

const IDLE_TIMEOUT_MS = 15_000;

function isServing(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = createConnection(path);
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });
}

/** The paths of a request line, or a text saying what is wrong with it. */
export function parseShareRequest(line: string): string[] | string {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return 'request is not JSON';
  }
  if (!v || typeof v !== 'object' || (v as { type?: unknown }).type !== 'send') return 'unknown request';
  const paths = (v as { paths?: unknown }).paths;
  if (!Array.isArray(paths) || paths.length === 0) return 'no files';
  if (paths.length > SHARE_MAX_PATHS) return 'too many files';
  for (const p of paths) {
    if (typeof p !== 'string' || p === '' || p.includes('\0') || !isAbsolute(p)) return 'paths must be absolute';
  }
  return paths as string[];
}

/** Whether a request line is a page request (`{"type":"page"}`). */
export function isPageRequest(line: string): boolean {
  try {
    const v: unknown = JSON.parse(line);
    return !!v && typeof v === 'object' && (v as { type?: unknown }).type === 'page';
  } catch {
    return false;
  }
}

export interface ShareSocketServerOptions {
  /** the install's share socket (`shareSocketPath` of its folders) */
  socketPath: string;
  service: ShareReceiveService;
  /**
   * A fresh page address (with a token of its own) for a second start of the app; null while the
   * app does not serve its page yet. Without it page requests are refused.
   */
  pageAddress?: () => string | null;
}

export class ShareSocketServer {
  readonly socketPath: string;
  private readonly _service: () => ShareReceiveService;
  private readonly _pageAddress: (() => string | null) | null;
  private _server: Server | null = null;
  private readonly _sockets = new Set<Socket>();

  constructor(opts: ShareSocketServerOptions) {
    this.socketPath = opts.socketPath;
    const svc = opts.service;
    this._service = () => svc;
    this._pageAddress = opts.pageAddress ?? null;
  }

  get listening(): boolean {
    return this._server?.listening === true;
  }

  /**
   * Listens on the socket. Refused when the folder or an existing socket belongs to another user,
   * when something other than a socket is in the way, or when another instance already serves it.
   */
  async start(): Promise<void> {
    if (this._server) return;
    const dir = dirname(this.socketPath);
    const uid = currentUid();
    const dst = lstatSync(dir, { throwIfNoEntry: false });
    if (dst?.isSymbolicLink()) throw new Error(`Share socket folder is a symbolic link: ${dir}`);
    if (dst && uid !== null && dst.uid !== uid) throw new Error(`Share socket folder belongs to another user: ${dir}`);
    ensurePrivateDir(dir);
    const st = lstatSync(this.socketPath, { throwIfNoEntry: false });
    if (st) {
      if (uid !== null && st.uid !== uid) throw new Error(`Share socket belongs to another user: ${this.socketPath}`);
      if (!st.isSocket()) throw new Error(`Not a socket: ${this.socketPath}`);
      if (await isServing(this.socketPath)) throw new Error('Another Quillferry instance is serving the share socket');
      unlinkSync(this.socketPath);
    }
    const server = createServer((s) => this._onConnection(s));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    chmodSync(this.socketPath, 0o600);
    server.on('error', (e) => log.warning('share socket error: ' + String(e)));
    this._server = server;
    this._service().init();
    log.info('share socket listening');
  }

  async stop(): Promise<void> {
    const server = this._server;
    if (!server) return;
    this._server = null;
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    try {
      const st = lstatSync(this.socketPath, { throwIfNoEntry: false });
      if (st?.isSocket()) unlinkSync(this.socketPath);
    } catch {
      // already gone
    }
    this._service().dispose();
  }

  private _onConnection(socket: Socket): void {
    this._sockets.add(socket);
    socket.on('close', () => this._sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setTimeout(IDLE_TIMEOUT_MS, () => socket.destroy());
    let buf = Buffer.alloc(0);
    let handled = false;
    const reply = (r: ShareSocketReply | SharePageReply) => {
      if (!socket.destroyed) socket.end(JSON.stringify(r) + '\n');
    };
    socket.on('data', (chunk: Buffer) => {
      if (handled) return;
      buf = Buffer.concat([buf, chunk]);
      const nl = buf.indexOf(0x0a);
      if (nl < 0) {
        if (buf.length > SHARE_MAX_REQUEST_BYTES) {
          handled = true;
          reply({ ok: false, error: 'request too large' });
        }
        return;
      }
      handled = true;
      const line = buf.subarray(0, nl).toString('utf8');
      if (isPageRequest(line)) {
        reply(this._pageReply());
        return;
      }
      const parsed = parseShareRequest(line);
      if (typeof parsed === 'string') {
        reply({ ok: false, error: parsed });
        return;
      }
      this._service()
        .receiveSendRequest(parsed)
        .then(
          (r) => reply({ ok: true, status: r.status, files: r.files }),
          (e) => reply({ ok: false, error: e instanceof Error ? e.message : String(e) }),
        );
    });
  }

  private _pageReply(): SharePageReply {
    if (!this._pageAddress) return { ok: false, error: 'no page here' };
    let url: string | null;
    try {
      url = this._pageAddress();
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    if (!url) return { ok: false, error: SHARE_PAGE_NOT_READY };
    log.info('share socket: page address handed to a second start');
    return { ok: true, status: 'page', url, pid: process.pid };
  }
}
