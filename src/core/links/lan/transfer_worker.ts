// The LAN HTTP transfer server as it runs inside one worker: pushes into the receive folder,
// resume status, cancel, download of offered files, probe, device info, LAN text and peer
// registration. A worker never touches the database or the screens; it reports every event to
// the main process through its WorkerPort and takes pull offers and cancels from there.
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, type WriteStream } from 'node:fs';
import { copyFile, mkdir, rename, stat, statfs, truncate, unlink } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Server as NetServer } from 'node:net';
import { basename, dirname } from 'node:path';
import { Logger } from '../../app/logger.ts';
import { sanitizeFileNameForLocalStorage } from '../../storage/file_utils.ts';
import { resolveInside } from '../../storage/safe_path.ts';
import { failureText, TransferException } from './transfer_exception.ts';
import { resolveUniquePathSync } from './unique_path.ts';
import type { RegisterPull, ToMain, ToWorker, WorkerPort, WorkerStartArgs } from './worker_messages.ts';

const log = Logger.named('tallowmere.transfer_worker');

export const PARTIAL_PREFIX = '.lan_partial_';
export const LAN_PORT_MIN = 9080;
export const LAN_PORT_MAX = 9100;
/** Largest JSON body of /message and /register-peer. */
export const MAX_JSON_BODY = 64 * 1024;
const SLICE = 4 * 1024 * 1024;
/**
 * Bytes a push may hold in memory on their way to disk before its socket is paused. With the
 * stream default (16 KiB) every socket chunk waited for its own disk write, which more than
 * doubled the CPU per received byte and capped pushes below a bare receiver's speed.
 */
const SINK_BUFFER = 1024 * 1024;
/** Body bytes of a cancelled push read and dropped while its sender may still read the answer. */
const CANCEL_DISCARD_LIMIT = 16 * 1024 * 1024;

export const ALLOW_METHODS = 'GET, POST, HEAD, OPTIONS';
export const ALLOW_HEADERS =
  'Content-Type, X-File-Name, X-File-Size, X-File-Id, X-Resume-Offset, Range, X-Tallowmere-From-Device-Id, ' +
  'X-Tallowmere-To-Device-Id, X-File-Mtime-Ms, X-Tallowmere-Local-Id';
export const EXPOSE_HEADERS = 'X-File-Name, X-File-Size, X-Received-Bytes, Content-Range, X-File-Mtime-Ms';

const ROUTES: Record<string, readonly string[] | null> = {
  '/transfer': ['POST'],
  '/transfer-status': ['GET', 'HEAD'],
  '/cancel': ['POST', 'GET'],
  '/download': ['GET'],
  '/probe': null,
  '/device-info': ['GET'],
  '/message': ['POST'],
  '/register-peer': ['POST'],
};

interface WorkerPullFile {
  fileName: string;
  size: number;
  path: string | null;
  bytes: Uint8Array | null;
  mtimeMs: number | null;
}

type StopReason = 'superseded' | 'cancelled';

interface RunningUpload {
  fileId: string | null;
  name: string;
  stop: (reason: StopReason) => void;
}

export interface TransferWorkerOptions {
  /** How long a push may go without a body chunk. */
  uploadIdleMs?: number;
  /** Free bytes of the receive folder's file system (tests replace it). */
  freeSpace?: (dir: string) => Promise<number>;
}

function header(req: IncomingMessage, name: string): string | null {
  const v = req.headers[name.toLowerCase()];
  if (v === undefined) return null;
  return Array.isArray(v) ? v[0] : v;
}

function trimmedOrNull(v: string | null): string | null {
  const t = (v ?? '').trim();
  return t === '' ? null : t;
}

function decimal(v: string | null): number | null {
  const t = (v ?? '').trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

function decodeComponent(v: string): string {
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
}

function stamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/** A text value of a JSON body: texts as they are, other JSON values as text, null as "". */
function jsonText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** The request's source address without the IPv4-mapped prefix. */
function sourceAddress(req: IncomingMessage): string {
  const a = req.socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

function hostOf(u: URL): string {
  const h = u.hostname;
  return h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h;
}

/** Offer ids are the only credential of /download: never log one in full. */
export function maskOfferId(id: string): string {
  return id.length <= 8 ? '…' : `${id.slice(0, 8)}…`;
}

async function defaultFreeSpace(dir: string): Promise<number> {
  const s = await statfs(dir);
  return s.bavail * s.bsize;
}

export class TransferWorker {
  private readonly _offers = new Map<string, WorkerPullFile>();
  private readonly _partials = new Map<string, string>();
  private readonly _uploadGenerations = new Map<string, number>();
  private readonly _cancelledFileIds = new Set<string>();
  private readonly _cancelledFileNames = new Set<string>();
  private readonly _cancelledOfferIds = new Set<string>();
  private readonly _running = new Map<string, RunningUpload>();
  private readonly _claims = new Map<string, (granted: boolean) => void>();
  private _tokenSeq = 0;
  private _server: Server | null = null;
  private readonly _idleMs: number;
  private readonly _freeSpace: (dir: string) => Promise<number>;

  constructor(
    private readonly _port: WorkerPort,
    private readonly _args: WorkerStartArgs,
    opts: TransferWorkerOptions = {},
  ) {
    this._idleMs = opts.uploadIdleMs ?? 8000;
    this._freeSpace = opts.freeSpace ?? defaultFreeSpace;
    _port.onMessage((m) => this._onMainMessage(m));
  }

  /** Listens on the handle from main, or binds (host, port) itself. Resolves with the port. */
  async listen(handle: NetServer | null): Promise<number> {
    await mkdir(this._args.receiveDir, { recursive: true, mode: 0o700 });
    const server = createServer((req, res) => {
      this._dispatch(req, res).catch((e) => this._failRequest(res, e));
    });
    // Pushes of large files take longer than Node's default five minutes per request.
    server.requestTimeout = 0;
    this._server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      const done = () => {
        server.off('error', reject);
        resolve();
      };
      if (handle) server.listen(handle, done);
      else server.listen({ host: this._args.host, port: this._args.port }, done);
    });
    const addr = server.address();
    const port = typeof addr === 'object' && addr ? addr.port : this._args.port;
    this._send({ kind: '_WorkerReady', port });
    return port;
  }

  close(): void {
    for (const u of this._running.values()) u.stop('cancelled');
    this._server?.close();
    this._server?.closeAllConnections();
    this._server = null;
  }

  private _send(m: ToMain): void {
    try {
      this._port.send(m);
    } catch (e) {
      log.warning(`worker ${this._args.index} report failed: ${failureText(e)}`);
    }
  }

  // ---------------------------------------------------------------- messages from main

  private _onMainMessage(m: ToWorker): void {
    switch (m.kind) {
      case '_RegisterPull':
        this._registerPull(m);
        break;
      case '_CancelPull':
        this._cancelledOfferIds.add(m.offerId);
        this._offers.delete(m.offerId);
        break;
      case '_CancelReceive':
        if (m.fileId) this._cancelledFileIds.add(sanitizeFileNameForLocalStorage(m.fileId));
        else if (m.fileName) this._cancelledFileNames.add(m.fileName);
        this._applyCancels();
        break;
      case '_UploadClaimAnswer': {
        const resolve = this._claims.get(m.token);
        this._claims.delete(m.token);
        resolve?.(m.granted);
        break;
      }
      case '_SupersedeUpload': {
        const pending = this._claims.get(m.token);
        if (pending) {
          this._claims.delete(m.token);
          pending(false);
        }
        this._running.get(m.token)?.stop('superseded');
        break;
      }
      default:
        break;
    }
  }

  private _registerPull(m: RegisterPull): void {
    this._cancelledOfferIds.delete(m.offerId);
    this._offers.set(m.offerId, {
      fileName: m.fileName,
      size: m.size,
      path: m.path,
      bytes: m.bytes ? Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength) : null,
      mtimeMs: m.mtimeMs,
    });
  }

  private _isCancelled(fileId: string | null, name: string): boolean {
    return (fileId !== null && this._cancelledFileIds.has(fileId)) || this._cancelledFileNames.has(name);
  }

  private _applyCancels(): void {
    for (const u of this._running.values()) if (this._isCancelled(u.fileId, u.name)) u.stop('cancelled');
  }

  // ---------------------------------------------------------------- replies

  private _baseHeaders(res: ServerResponse): void {
    // No Access-Control-Allow-Origin: no peer of this protocol is a web page, and allowing every
    // origin would let any page push files and messages into this device.
    res.setHeader('Access-Control-Allow-Methods', ALLOW_METHODS);
    res.setHeader('Access-Control-Allow-Headers', ALLOW_HEADERS);
    res.setHeader('Access-Control-Expose-Headers', EXPOSE_HEADERS);
  }

  private _reply(res: ServerResponse, status: number, text?: string, contentType?: string): void {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.statusCode = status;
    if (text === undefined) {
      res.setHeader('Content-Length', '0');
      res.end();
      return;
    }
    const body = Buffer.from(text, 'utf8');
    res.setHeader('Content-Type', contentType ?? 'text/plain; charset=utf-8');
    res.setHeader('Content-Length', String(body.length));
    res.end(body);
  }

  private _failRequest(res: ServerResponse, e: unknown): void {
    log.warning(`request failed: ${failureText(e)}`);
    if (!res.headersSent) this._reply(res, 500, failureText(e));
    else res.destroy();
  }

  // ---------------------------------------------------------------- dispatch

  private async _dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this._baseHeaders(res);
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://peer.invalid');
    } catch {
      this._reply(res, 404);
      return;
    }
    const path = url.pathname;
    if (!Object.prototype.hasOwnProperty.call(ROUTES, path)) {
      this._reply(res, 404);
      return;
    }
    const methods = ROUTES[path];
    if (methods && !methods.includes(req.method ?? '')) {
      this._reply(res, 405);
      return;
    }
    const q = url.searchParams;
    switch (path) {
      case '/transfer':
        return this._handleUpload(req, res);
      case '/transfer-status':
        return this._handleTransferStatus(q, res);
      case '/cancel':
        return this._handleCancelUpload(q, res);
      case '/download':
        return this._handleDownload(req, q, res);
      case '/probe':
        return this._reply(res, 200, 'ok');
      case '/device-info':
        return this._reply(
          res,
          200,
          JSON.stringify({ deviceId: this._args.deviceId, name: this._args.deviceName, platform: this._args.platform }),
          'application/json; charset=utf-8',
        );
      case '/message':
        return this._handleMessagePost(req, res);
      case '/register-peer':
        return this._handleRegisterPeer(req, res);
    }
  }

  // ---------------------------------------------------------------- POST /transfer

  private _claim(fileId: string, token: string): Promise<boolean> {
    return new Promise((resolve) => {
      this._claims.set(token, resolve);
      this._send({ kind: '_ClaimUpload', fileId, token });
    });
  }

  private async _handleUpload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const self = this._args.deviceId;
    const target = trimmedOrNull(header(req, 'X-Tallowmere-To-Device-Id'));
    if (target && self && target !== self) {
      log.fine(`Upload rejected: X-Tallowmere-To-Device-Id=${target} self=${self}`);
      res.setHeader('Connection', 'close');
      this._reply(res, 403);
      return;
    }
    const rawName = header(req, 'X-File-Name');
    const name = rawName === null ? 'received' : decodeComponent(rawName);
    const safeName = sanitizeFileNameForLocalStorage(name);
    const senderLocalId = trimmedOrNull(header(req, 'X-Tallowmere-Local-Id'));
    // The message id doubles as the folder name, so a peer's local id is made safe first.
    const messageId = `lan_recv_${senderLocalId ? sanitizeFileNameForLocalStorage(senderLocalId) : randomUUID()}`;
    const rawFileId = trimmedOrNull(header(req, 'X-File-Id'));

    let token: string | null = null;
    let fileId: string | null = null;
    let sink: WriteStream | null = null;
    try {
      const size = decimal(header(req, 'X-File-Size')) ?? 0;
      fileId = rawFileId ? sanitizeFileNameForLocalStorage(rawFileId) : null;
      const offset = decimal(header(req, 'X-Resume-Offset')) ?? 0;
      const mtimeRaw = decimal(header(req, 'X-File-Mtime-Ms'));
      const mtime = mtimeRaw !== null && mtimeRaw > 0 ? mtimeRaw : null;
      const fromDeviceId = trimmedOrNull(header(req, 'X-Tallowmere-From-Device-Id'));

      let generation = 0;
      if (fileId) {
        generation = (this._uploadGenerations.get(fileId) ?? 0) + 1;
        this._uploadGenerations.set(fileId, generation);
        this._cancelledFileIds.delete(fileId);
      }
      this._cancelledFileNames.delete(name);

      token = `${this._args.index}:${++this._tokenSeq}`;
      const myToken = token;
      // One writer per file id across both workers: main hands the file to the newest request.
      if (fileId && !(await this._claim(fileId, myToken))) {
        log.info(`Upload superseded by newer request for fileId=${fileId}`);
        res.setHeader('Connection', 'close');
        this._reply(res, 200);
        return;
      }

      const dir = this._args.receiveDir;
      let partialPath = fileId
        ? resolveInside(dir, PARTIAL_PREFIX + fileId)
        : resolveInside(dir, sanitizeFileNameForLocalStorage(`${PARTIAL_PREFIX}${stamp()}_${safeName}`));

      const need = size - offset;
      if (size >= 1 && need > 0) {
        const free = await this._freeSpace(dir);
        if (free < need) {
          throw Object.assign(new TransferException(`not enough free space: need ${need} bytes, have ${free}`), {
            status: 507,
          });
        }
      }

      let start = 0;
      if (offset >= 1) {
        // The body starts at the sender's offset, so it may only go onto a partial file that
        // holds at least that much; anything else would put the bytes at the wrong place.
        const len = fileId
          ? await stat(partialPath).then(
              (s) => s.size,
              () => -1,
            )
          : -1;
        if (len < offset) {
          throw new TransferException(`resume offset ${offset} is beyond the partial file (${Math.max(len, 0)} bytes)`);
        }
        if (len > offset) await truncate(partialPath, offset);
        start = offset;
      }
      const open = (path: string, flags: string, at: number) =>
        new Promise<WriteStream>((resolve, reject) => {
          const ws = createWriteStream(path, {
            flags,
            ...(at > 0 ? { start: at } : {}),
            highWaterMark: SINK_BUFFER,
          });
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        });
      if (fileId) {
        sink = await open(partialPath, start > 0 ? 'r+' : 'w', start);
      } else {
        // Two pushes of one name in the same second would share the time-stamped name: each
        // gets a partial file of its own, created exclusively.
        const base = partialPath;
        for (let attempt = 0; ; attempt++) {
          try {
            sink = await open(partialPath, 'wx', 0);
            break;
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 20) throw e;
            partialPath = resolveUniquePathSync(dirname(base), basename(base));
          }
        }
      }
      if (fileId) this._partials.set(fileId, partialPath);

      const outcome = await this._receiveBody(req, sink, {
        token: myToken,
        fileId,
        generation,
        name,
        size,
        offset,
        messageId,
        senderLocalId,
        rawFileId,
      });
      const s = sink;
      sink = null;
      await new Promise<void>((resolve, reject) => {
        s.end((err?: Error | null) => (err ? reject(err) : resolve()));
      });

      if (outcome.kind === 'superseded') {
        log.info(`Upload superseded by newer request for fileId=${fileId}`);
        res.setHeader('Connection', 'close');
        this._reply(res, 200);
        return;
      }
      if (outcome.kind === 'cancelled') {
        this._send({
          kind: '_ReceiveError',
          fileName: name,
          error: 'cancelled',
          messageId,
          senderLocalId,
          fileId: rawFileId,
        });
        this._answerCancelled(req, res);
        return;
      }
      if (outcome.kind === 'short' || (size >= 1 && outcome.received < size)) {
        throw new TransferException(`sender disconnected: received ${outcome.received}/${size} bytes`);
      }

      // finish
      if (fileId) {
        this._partials.delete(fileId);
        this._uploadGenerations.delete(fileId);
      }
      const folder = resolveInside(dir, messageId);
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const finalPath = resolveUniquePathSync(folder, safeName);
      try {
        await rename(partialPath, finalPath);
      } catch {
        await copyFile(partialPath, finalPath);
        await unlink(partialPath).catch(() => undefined);
      }
      const length = (await stat(finalPath)).size;
      if (size >= 1 && length !== size) {
        await unlink(finalPath).catch(() => undefined);
        throw new TransferException(`incomplete file after finalize: expected ${size} bytes, got ${length}`);
      }
      this._send({
        kind: '_FileReceived',
        path: finalPath,
        fileName: name,
        fromDeviceId,
        messageId,
        senderLocalId,
        lastModifiedMs: mtime,
      });
      this._reply(res, 200);
    } catch (e) {
      sink?.destroy();
      const text = failureText(e);
      log.warning(`Upload error: ${text}`);
      this._send({ kind: '_ReceiveError', fileName: name, error: text, messageId, senderLocalId, fileId: rawFileId });
      res.setHeader('Connection', 'close');
      this._reply(res, (e as { status?: number }).status ?? 500, text);
    } finally {
      if (token) {
        this._running.delete(token);
        if (fileId) this._send({ kind: '_UploadReleased', fileId, token });
      }
    }
  }

  /**
   * A cancelled push is answered 410 "cancelled", never 200: the sender must not count it as
   * delivered, and a sender that reads the answer ends its send as cancelled instead of failed.
   * The answer goes out while the connection stays open and the rest of the body is read and
   * dropped: closing at once would reset the connection under the sender's next write and lose
   * the answer. The sender closes once it has read it; one that goes on sending is cut after
   * `CANCEL_DISCARD_LIMIT` bytes or a pause of the idle time.
   */
  private _answerCancelled(req: IncomingMessage, res: ServerResponse): void {
    if (res.headersSent || req.destroyed) {
      res.destroy();
      return;
    }
    const body = Buffer.from('cancelled', 'utf8');
    res.writeHead(410, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': String(body.length),
      Connection: 'close',
    });
    res.write(body);
    let dropped = 0;
    const idle = setTimeout(() => res.destroy(), this._idleMs);
    let over = false;
    const done = () => {
      if (over) return;
      over = true;
      clearTimeout(idle);
      if (req.complete) res.end();
      else res.destroy();
    };
    req.on('data', (chunk: Buffer) => {
      dropped += chunk.length;
      idle.refresh();
      if (dropped > CANCEL_DISCARD_LIMIT) done();
    });
    req.once('end', done);
    req.once('close', done);
    req.once('error', done);
    res.once('close', () => clearTimeout(idle));
    req.resume();
  }

  private _receiveBody(
    req: IncomingMessage,
    sink: WriteStream,
    u: {
      token: string;
      fileId: string | null;
      generation: number;
      name: string;
      size: number;
      offset: number;
      messageId: string;
      senderLocalId: string | null;
      rawFileId: string | null;
    },
  ): Promise<{ kind: 'done' | 'short' | 'superseded' | 'cancelled'; received: number }> {
    return new Promise((resolve) => {
      let received = u.offset;
      let lastPercent = u.size >= 1 ? Math.floor((u.offset * 100) / u.size) : 0;
      let settled = false;
      const finish = (kind: 'done' | 'short' | 'superseded' | 'cancelled') => {
        if (settled) return;
        settled = true;
        clearTimeout(idle);
        req.off('data', onData);
        req.off('end', onEnd);
        req.off('close', onClose);
        req.off('error', onClose);
        sink.off('error', onSinkError);
        if (kind !== 'done') req.pause();
        resolve({ kind, received });
      };
      const stopCheck = (): boolean => {
        if (u.fileId && this._uploadGenerations.get(u.fileId) !== u.generation) {
          finish('superseded');
          return true;
        }
        if (this._isCancelled(u.fileId, u.name)) {
          finish('cancelled');
          return true;
        }
        return false;
      };
      // A silent sender is a failure whether or not it gave a size.
      const idle = setTimeout(() => finish('short'), this._idleMs);
      const onData = (chunk: Buffer) => {
        if (stopCheck()) return;
        idle.refresh();
        received += chunk.length;
        if (!sink.write(chunk)) {
          req.pause();
          clearTimeout(idle);
          sink.once('drain', () => {
            if (settled) return;
            idle.refresh();
            req.resume();
          });
        }
        if (u.size >= 1) {
          const percent = Math.min(100, Math.max(0, Math.floor((received * 100) / u.size + 0.5)));
          if (percent - lastPercent >= 2 || percent >= 100) {
            if (percent !== lastPercent || percent < 100) {
              this._send({
                kind: '_ReceiveProgress',
                fileName: u.name,
                received,
                total: u.size,
                messageId: u.messageId,
                senderLocalId: u.senderLocalId,
                fileId: u.rawFileId,
              });
            }
            lastPercent = percent;
          }
        }
      };
      const onEnd = () => finish(req.complete ? 'done' : 'short');
      const onClose = () => finish(req.complete ? 'done' : 'short');
      const onSinkError = () => finish('short');
      this._running.set(u.token, {
        fileId: u.fileId,
        name: u.name,
        stop: (reason) => finish(reason),
      });
      req.on('data', onData);
      req.on('end', onEnd);
      req.on('close', onClose);
      req.on('error', onClose);
      sink.on('error', onSinkError);
      if (stopCheck()) return;
    });
  }

  // ---------------------------------------------------------------- GET/HEAD /transfer-status

  private async _handleTransferStatus(q: URLSearchParams, res: ServerResponse): Promise<void> {
    const raw = q.get('fileId') ?? '';
    if (raw === '') {
      this._reply(res, 400, 'missing fileId');
      return;
    }
    const fileId = sanitizeFileNameForLocalStorage(raw);
    const path = resolveInside(this._args.receiveDir, PARTIAL_PREFIX + fileId);
    const length = await stat(path).then(
      (s) => (s.isFile() ? s.size : 0),
      () => 0,
    );
    if (!this._partials.has(fileId) && length > 0) this._partials.set(fileId, path);
    res.setHeader('X-Received-Bytes', String(length));
    this._reply(res, 200, String(length));
  }

  // ---------------------------------------------------------------- POST/GET /cancel

  private _handleCancelUpload(q: URLSearchParams, res: ServerResponse): void {
    const fileId = q.get('fileId') ?? '';
    const fileName = q.get('fileName') ?? '';
    if (fileId === '' && fileName === '') {
      this._reply(res, 400, 'missing fileId or fileName');
      return;
    }
    // By id when one is given; by name only without an id, so one cancel never stops an
    // unrelated push that happens to carry the same name.
    if (fileId !== '') this._cancelledFileIds.add(sanitizeFileNameForLocalStorage(fileId));
    else this._cancelledFileNames.add(fileName);
    this._send({ kind: '_CancelHintFromPeer', fileId: fileId || null, fileName: fileName || null });
    log.info(`cancel signal received fileId=${fileId} fileName=${fileName}`);
    this._applyCancels();
    this._reply(res, 200);
  }

  // ---------------------------------------------------------------- GET /download

  private async _handleDownload(req: IncomingMessage, q: URLSearchParams, res: ServerResponse): Promise<void> {
    const offerId = q.get('offerId') ?? '';
    if (offerId === '') return this._reply(res, 400, 'missing offerId');
    if (this._cancelledOfferIds.has(offerId)) return this._reply(res, 410, 'offerId cancelled');
    const offer = this._offers.get(offerId);
    if (!offer) return this._reply(res, 404, 'offerId not found');

    const fail = (e: unknown) => {
      this._offers.delete(offerId);
      this._cancelledOfferIds.delete(offerId);
      this._send({ kind: '_PullCompleted', offerId, success: false });
      log.warning(`download ${maskOfferId(offerId)} failed: ${failureText(e)}`);
      if (!res.headersSent) this._reply(res, 500, failureText(e));
      else res.destroy();
    };
    try {
      const size = offer.size;
      let start = 0;
      const m = /bytes=(\d+)-/.exec(header(req, 'Range') ?? '');
      if (m) start = Number(m[1]);
      if (start > size) {
        // Nothing of the file lies there; the offer stays for a proper request.
        res.setHeader('Content-Range', `bytes */${size}`);
        return this._reply(res, 416, 'range not satisfiable');
      }
      let mtime = offer.mtimeMs;
      if (mtime === null && offer.path)
        mtime = await stat(offer.path).then(
          (s) => Math.trunc(s.mtimeMs),
          () => null,
        );
      res.statusCode = start > 0 ? 206 : 200;
      res.setHeader('X-File-Name', encodeURIComponent(offer.fileName));
      res.setHeader('X-File-Size', String(size));
      res.setHeader('Accept-Ranges', 'bytes');
      res.setHeader('Content-Type', 'application/octet-stream');
      if (mtime !== null) res.setHeader('X-File-Mtime-Ms', String(mtime));
      if (start > 0)
        res.setHeader('Content-Range', start < size ? `bytes ${start}-${size - 1}/${size}` : `bytes */${size}`);
      res.setHeader('Content-Length', String(size - start));

      let sent = 0;
      const checkCancelled = () => {
        if (this._cancelledOfferIds.has(offerId)) throw new TransferException('pull cancelled');
      };
      const write = async (chunk: Buffer) => {
        if (!res.write(chunk)) {
          await new Promise<void>((resolve, reject) => {
            const onDrain = () => {
              res.off('close', onClose);
              resolve();
            };
            const onClose = () => {
              res.off('drain', onDrain);
              reject(new TransferException('peer closed the download'));
            };
            res.once('drain', onDrain);
            res.once('close', onClose);
          });
        }
      };
      if (offer.path) {
        if (size - start > 0) {
          const stream = createReadStream(offer.path, { start, end: size - 1, highWaterMark: 1024 * 1024 });
          try {
            for await (const chunk of stream as AsyncIterable<Buffer>) {
              checkCancelled();
              await write(chunk);
              sent += chunk.length;
              this._send({ kind: '_PullProgressReport', offerId, sent: start + sent, total: size });
            }
          } finally {
            stream.destroy();
          }
        }
      } else {
        const bytes = (offer.bytes ?? Buffer.alloc(0)) as Buffer;
        for (let pos = start; pos < Math.min(size, bytes.length); pos += SLICE) {
          checkCancelled();
          const slice = bytes.subarray(pos, Math.min(pos + SLICE, size, bytes.length));
          await write(slice);
          sent += slice.length;
          this._send({ kind: '_PullProgressReport', offerId, sent: start + sent, total: size });
        }
      }
      checkCancelled();
      if (start + sent !== size) {
        throw new TransferException(`offered file ended early: ${start + sent}/${size} bytes`);
      }
      await new Promise<void>((resolve, reject) => {
        // A peer that has read the whole body may close before `end()` runs; its 'close' is then
        // already past, so settle from the state instead of waiting for it.
        const settle = () =>
          res.writableFinished || (res.writableLength === 0 && start + sent === size)
            ? resolve()
            : reject(new TransferException('peer closed the download'));
        if (res.closed || res.destroyed) return settle();
        res.once('close', settle);
        res.end();
      });
      this._offers.delete(offerId);
      this._cancelledOfferIds.delete(offerId);
      this._send({ kind: '_PullCompleted', offerId, success: true });
    } catch (e) {
      fail(e);
    }
  }

  // ---------------------------------------------------------------- JSON bodies

  /** The parsed JSON object of a small body; a status to answer with when it is not one. */
  private async _readJsonObject(
    req: IncomingMessage,
    what: string,
  ): Promise<{ ok: true; value: Record<string, unknown> } | { ok: false; status: number }> {
    const type = (header(req, 'Content-Type') ?? '').split(';')[0].trim().toLowerCase();
    // Only JSON: a web page cannot send that cross-origin without a preflight, which fails here.
    if (type !== 'application/json') {
      req.resume();
      return { ok: false, status: 415 };
    }
    const declared = decimal(header(req, 'Content-Length'));
    if (declared !== null && declared > MAX_JSON_BODY) {
      req.resume();
      return { ok: false, status: 413 };
    }
    try {
      const chunks: Buffer[] = [];
      let total = 0;
      for await (const chunk of req as AsyncIterable<Buffer>) {
        total += chunk.length;
        if (total > MAX_JSON_BODY) return { ok: false, status: 413 };
        chunks.push(chunk);
      }
      const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw new TransferException('body is not a JSON object');
      }
      return { ok: true, value: value as Record<string, unknown> };
    } catch (e) {
      log.warning(`${what} POST error: ${failureText(e)}`);
      return { ok: false, status: 400 };
    }
  }

  private _replyClosing(res: ServerResponse, status: number): void {
    res.setHeader('Connection', 'close');
    this._reply(res, status);
  }

  private async _handleMessagePost(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await this._readJsonObject(req, 'Message');
    if (!body.ok) return this._replyClosing(res, body.status);
    const text = jsonText(body.value.text);
    const fromDeviceId = jsonText(body.value.fromDeviceId);
    const fromDeviceName = jsonText(body.value.fromDeviceName);
    const toDeviceId = jsonText(body.value.toDeviceId);
    if (text === '' || fromDeviceId === '') return this._reply(res, 400);
    const self = this._args.deviceId;
    if (toDeviceId !== '' && self !== '' && toDeviceId !== self) {
      log.fine(`Message POST rejected: toDeviceId=${toDeviceId} expected self=${self} from=${fromDeviceId}`);
      return this._reply(res, 403);
    }
    this._send({ kind: '_MessageReceived', text, fromDeviceId, fromDeviceName: fromDeviceName || null });
    this._reply(res, 200);
  }

  private async _handleRegisterPeer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await this._readJsonObject(req, 'RegisterPeer');
    if (!body.ok) return this._replyClosing(res, body.status);
    const deviceId = jsonText(body.value.deviceId);
    const name = jsonText(body.value.name);
    const lanHttpUrl = jsonText(body.value.lanHttpUrl);
    const platform = jsonText(body.value.platform);
    if (deviceId === '' || lanHttpUrl === '') return this._reply(res, 400);
    // A peer may only register its own server: an http URL on the address the request came
    // from, on a port of this protocol. Anything else could point this device at another host.
    let url: URL | null = null;
    try {
      url = new URL(lanHttpUrl);
    } catch {
      url = null;
    }
    const port = url ? Number(url.port) : NaN;
    if (
      !url ||
      url.protocol !== 'http:' ||
      hostOf(url) !== sourceAddress(req) ||
      !(port >= LAN_PORT_MIN && port <= LAN_PORT_MAX) ||
      url.username !== '' ||
      url.password !== ''
    ) {
      log.fine(`RegisterPeer rejected: lanHttpUrl=${lanHttpUrl} from=${sourceAddress(req)}`);
      return this._reply(res, 400);
    }
    this._send({
      kind: '_PeerRegistered',
      deviceId,
      name: name || deviceId,
      lanHttpUrl: `http://${url.host}`,
      platform: platform || null,
    });
    this._reply(res, 200);
  }
}

/** Tells whether a partial file exists for a file id in a receive folder. */
export function partialPathFor(receiveDir: string, fileId: string): string | null {
  const p = resolveInside(receiveDir, PARTIAL_PREFIX + sanitizeFileNameForLocalStorage(fileId));
  return existsSync(p) ? p : null;
}
