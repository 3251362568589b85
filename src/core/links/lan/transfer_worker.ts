// The LAN HTTP transfer server as it runs inside one worker: listens on the handle from main (or
// binds its own port), takes pull offers, cancels and upload grants from main, and sends every
// request to its route. A worker never touches the database or the screens; it reports every
// event to the main process through its WorkerPort.
import { mkdir } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Server as NetServer, Socket } from 'node:net';
import { Logger } from '../../support/logger.ts';
import { ControlRoutes } from './control_routes.ts';
import { DownloadRoute } from './download_route.ts';
import { failureText } from './transfer_exception.ts';
import { statfsFreeSpace, UploadRoute, type MinimumRate, type PushCaps } from './upload_route.ts';
import { failRequest, reply, setBaseHeaders } from './worker_replies.ts';
import { decimal, header, type JsonBodyLimits } from './worker_request.ts';
import { WorkerTransferState } from './worker_transfer_state.ts';
import type { ToMain, ToWorker, WorkerPort, WorkerStartArgs } from './worker_messages.ts';

const log = Logger.named('tallowmere.transfer_worker');
/** How long a request head may take to arrive, and how often that is checked. */
const HEADERS_TIMEOUT_MS = 15_000;
const HEADERS_CHECK_MS = 5_000;

export interface TransferWorkerOptions {
  /** How long a push may go without a body chunk. */
  uploadIdleMs?: number;
  /** Free bytes of the receive folder's file system (tests replace it). */
  freeSpace?: (dir: string) => Promise<number>;
  /** Free bytes a push without a size leaves on that file system. */
  reserveBytes?: number;
  /** The slowest a push may go. */
  minRate?: MinimumRate;
  /** Pushes read at once, per peer address and in all. */
  pushCaps?: PushCaps;
  /** How long a small JSON body may take in all and pause. */
  jsonLimits?: JsonBodyLimits;
  /** How long a connection may go without a byte moving either way, outside a push. */
  routeIdleMs?: number;
}

/**
 * A connection outside a push is cut after this long without a byte moving either way (a peer
 * that stops reading a download, or trickles a body nobody reads). Pushes have their own idle
 * time and minimum rate, and may wait on main and the disk meanwhile.
 */
export const ROUTE_IDLE_MS = 10_000;

interface Route {
  /** The methods the route takes; null: any. */
  readonly methods: readonly string[] | null;
  readonly handle: (req: IncomingMessage, q: URLSearchParams, res: ServerResponse) => void | Promise<void>;
  /** Whether the route reads the request body. */
  readonly body?: boolean;
  /** Whether the route keeps its own time limits (no idle rule of the connection). */
  readonly ownTimers?: boolean;
}

export class TransferWorker {
  private readonly _state = new WorkerTransferState();
  private readonly _upload: UploadRoute;
  private readonly _control: ControlRoutes;
  private readonly _routes: ReadonlyMap<string, Route>;
  private _server: Server | null = null;
  private readonly _routeIdleMs: number;

  constructor(
    private readonly _port: WorkerPort,
    private readonly _args: WorkerStartArgs,
    opts: TransferWorkerOptions = {},
  ) {
    const report = (m: ToMain) => this._send(m);
    this._upload = new UploadRoute({
      state: this._state,
      report,
      deviceId: _args.deviceId,
      receiveDir: _args.receiveDir,
      workerIndex: _args.index,
      idleMs: opts.uploadIdleMs ?? 8000,
      freeSpace: opts.freeSpace ?? statfsFreeSpace,
      reserveBytes: opts.reserveBytes,
      minRate: opts.minRate,
      caps: opts.pushCaps,
    });
    const download = new DownloadRoute(this._state, report);
    const control = new ControlRoutes(_args, this._state, report, opts.jsonLimits);
    this._routeIdleMs = opts.routeIdleMs ?? ROUTE_IDLE_MS;
    this._control = control;
    this._routes = new Map<string, Route>([
      [
        '/transfer',
        { methods: ['POST'], body: true, ownTimers: true, handle: (req, _q, res) => this._upload.handle(req, res) },
      ],
      ['/transfer-status', { methods: ['GET', 'HEAD'], handle: (_req, q, res) => control.transferStatus(q, res) }],
      ['/cancel', { methods: ['POST', 'GET'], handle: (_req, q, res) => control.cancel(q, res) }],
      ['/download', { methods: ['GET'], handle: (req, q, res) => download.handle(req, q, res) }],
      ['/probe', { methods: null, handle: (_req, _q, res) => control.probe(res) }],
      ['/device-info', { methods: ['GET'], handle: (_req, _q, res) => control.deviceInfo(res) }],
      ['/message', { methods: ['POST'], body: true, handle: (req, _q, res) => control.message(req, res) }],
      ['/register-peer', { methods: ['POST'], body: true, handle: (req, _q, res) => control.registerPeer(req, res) }],
    ]);
    _port.onMessage((m) => this._onMainMessage(m));
  }

  /**
   * Listens on the handle from main, or binds (host, port) itself. Resolves with the port once
   * the receive folder exists. The handle is taken over before anything is awaited: a connection
   * the socket accepts in between would otherwise go to a server nobody serves.
   */
  async listen(handle: NetServer | null): Promise<number> {
    const prepared = mkdir(this._args.receiveDir, { recursive: true, mode: 0o700 });
    // Requests that come in while the folder is made wait for it.
    prepared.catch(() => undefined);
    const server = createServer({ connectionsCheckingInterval: HEADERS_CHECK_MS }, (req, res) => {
      prepared.then(() => this._dispatch(req, res)).catch((e) => failRequest(res, e));
    });
    // Pushes of large files take longer than Node's default five minutes per request; a slow
    // body is ended by the push's own rate limit instead.
    server.requestTimeout = 0;
    // A peer that trickles its request head holds a connection no longer than this.
    server.headersTimeout = HEADERS_TIMEOUT_MS;
    this._server = server;
    const listening = new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      const done = () => {
        server.off('error', reject);
        resolve();
      };
      if (handle) server.listen(handle, done);
      else server.listen({ host: this._args.host, port: this._args.port }, done);
    });
    await Promise.all([listening, prepared]);
    const addr = server.address();
    const port = typeof addr === 'object' && addr ? addr.port : this._args.port;
    this._send({ kind: '_WorkerReady', port });
    return port;
  }

  /** Serves a connection that main accepted on the shared socket. */
  adopt(socket: Socket): void {
    if (!this._server) {
      socket.destroy();
      return;
    }
    this._server.emit('connection', socket);
  }

  /** The server listening on the shared socket (null before `listen` and after `close`). */
  get listeningServer(): Server | null {
    return this._server?.listening ? this._server : null;
  }

  close(): void {
    this._state.stopAllRunning('cancelled');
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

  private _onMainMessage(m: ToWorker): void {
    switch (m.kind) {
      case '_RegisterPull':
        this._state.addOffer(m.offerId, {
          fileName: m.fileName,
          size: m.size,
          path: m.path,
          bytes: m.bytes ? Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength) : null,
          mtimeMs: m.mtimeMs,
        });
        break;
      case '_CancelPull':
        this._state.withdrawOffer(m.offerId);
        break;
      case '_CancelReceive':
        this._state.cancelUploads(m.fileId, m.fileName);
        break;
      case '_UploadClaimAnswer':
        this._upload.answerClaim(m.token, m.granted, m.dueElsewhere ?? 0);
        break;
      case '_SupersedeUpload':
        this._upload.supersede(m.token, m.fresh ?? false);
        break;
      case '_DueNow':
        this._upload.setDueElsewhere(m.bytes);
        break;
      case '_SetDeviceName':
        this._control.setDeviceName(m.deviceName);
        break;
      case '_MessageStored':
        this._control.answerMessage(m.seq, m.stored, m.code ?? null);
        break;
      case '_FileStored':
        this._upload.answerStored(m.storeId, m.stored, m.code ?? null);
        break;
      case '_Sync':
        // Every message main sent before this one has been handled.
        this._send({ kind: '_Synced', seq: m.seq });
        break;
      default:
        break;
    }
  }

  private async _dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    setBaseHeaders(res);
    // Every request has an idle rule; the socket's own (the server destroys a socket that idles
    // this long, and a write that is still going out counts as movement).
    req.socket.setTimeout(this._routeIdleMs);
    // A body that the route does not read is not waited for: the connection closes after the answer.
    const hasBody = header(req, 'Transfer-Encoding') !== null || (decimal(header(req, 'Content-Length')) ?? 0) > 0;
    if (req.method === 'OPTIONS') {
      if (hasBody) res.setHeader('Connection', 'close');
      res.statusCode = 204;
      res.end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://peer.invalid');
    } catch {
      reply(res, 404);
      return;
    }
    const route = this._routes.get(url.pathname);
    if (route?.ownTimers) req.socket.setTimeout(0);
    if (hasBody && !route?.body) res.setHeader('Connection', 'close');
    if (!route) {
      reply(res, 404);
      return;
    }
    if (route.methods && !route.methods.includes(req.method ?? '')) {
      reply(res, 405);
      return;
    }
    await route.handle(req, url.searchParams, res);
  }
}
