// Owns the two LAN transfer workers: binds the listening socket in main and hands it to both,
// carries messages both ways, keeps the callbacks of every open pull offer, and keeps one writer
// per file id across the workers (a retry that lands on the other worker takes the file over).
import { createServer, type Server as NetServer, type Socket } from 'node:net';
import { Level, Logger } from '../../support/logger.ts';
import { buildLanHttpBaseUrl } from './lan_address.ts';
import { maskOfferId } from './lan_protocol.ts';
import { TEXT_QUOTA_CODE } from './lan_text_quota.ts';
import type { WorkerLog } from './transfer_worker_process.ts';
import { forkWorkerSpawner, type SpawnedWorker, type WorkerSpawner } from './worker_spawner.ts';
import type { ToMain, ToWorker, WorkerStartArgs } from './worker_messages.ts';

const log = Logger.named('tallowmere.transfer_worker');
const WORKER_COUNT = 2;
/** Wait before restarting a worker that ended: doubles per failed try, up to the cap. */
const RESTART_FIRST_MS = 200;
const RESTART_MAX_MS = 10_000;
/** A worker that served this long before it ended is restarted after the first wait again. */
const RESTART_RESET_MS = 30_000;
/** How long a listening worker may take to hand its socket over. */
const HANDLE_SHARE_MS = 5_000;
const WORKER_START_MS = 30_000;
/** How long a newer push of a file id waits for the older writer to let go. */
const HANDOVER_MS = 15_000;
/** How long a worker may take to answer a sync. */
const SYNC_MS = 10_000;
/**
 * How long the bytes a kept partial file still lacks are held against the free space for its
 * resume. Senders resume within minutes; a partial left longer (or swept meanwhile) stops
 * counting.
 */
const KEPT_DUE_MS = 30 * 60_000;
/** Kept partial files counted at most (the newest). */
const KEPT_DUE_MAX = 256;

export type OnFileReceived = (
  path: string,
  fileName: string,
  fromDeviceId: string | null,
  extra: {
    messageId: string;
    senderLocalId: string | null;
    lastModifiedMs: number | null;
    /** The stored file as the worker measured it after giving it the sender's time; null: not measured. */
    measured?: { size: number; mtimeMs: number } | null;
  },
  /** The sender is answered 200 once this settles; a failure answers 507 (disk full) or 503. */
) => unknown;
export type OnReceiveProgress = (
  fileName: string,
  received: number,
  total: number,
  extra: { messageId: string; senderLocalId: string | null; fileId: string | null },
) => void;
export type OnReceiveError = (
  fileName: string,
  error: string,
  extra: { messageId: string; senderLocalId: string | null; fileId: string | null },
) => void;
/** A LAN text arrived; the sender is answered once the returned promise settles (stored) or fails (not stored). */
export type OnLanMessage = (text: string, fromDeviceId: string, fromDeviceName: string | null) => unknown;
export type OnPeerRegistered = (deviceId: string, name: string, lanHttpUrl: string, platform: string | null) => void;

export interface LanServerCallbacks {
  onFileReceived?: OnFileReceived;
  onProgress?: OnReceiveProgress;
  onError?: OnReceiveError;
  onMessage?: OnLanMessage;
  onPeerRegistered?: OnPeerRegistered;
  /** No worker serves any more (all ended); restarts are under way. */
  onWorkersDown?: () => void;
  /** A worker serves again after all had ended. */
  onWorkersBack?: () => void;
}

/** The settler of an offer's `done`; only the first call counts. */
export interface Completer<T> {
  complete(value: T): void;
  readonly isCompleted: boolean;
  readonly future: Promise<T>;
}

export function makeCompleter<T>(): Completer<T> {
  let resolve!: (v: T) => void;
  const future = new Promise<T>((r) => (resolve = r));
  let done = false;
  return {
    complete(v) {
      if (done) return;
      done = true;
      resolve(v);
    },
    get isCompleted() {
      return done;
    },
    future,
  };
}

interface PullCallbacks {
  onStarted?: () => void;
  onProgress?: (sent: number, total: number) => void;
  onComplete?: () => void;
  done: Completer<boolean>;
  started: boolean;
}

export interface RegisterPullArgs {
  offerId: string;
  fileName: string;
  size: number;
  bytes?: Uint8Array | null;
  path?: string | null;
  mtimeMs?: number | null;
  done: Completer<boolean>;
  onComplete?: () => void;
  onStarted?: () => void;
  onProgress?: (sent: number, total: number) => void;
}

interface Writer {
  worker: number;
  token: string;
  /** bytes the request will still write, and whether it resumes (see `ClaimUpload`) */
  need?: number;
  resume?: boolean;
}

interface PendingSync {
  worker: number;
  done: () => void;
}

/** The `code` of a failure (or of its cause), e.g. 'SQLITE_FULL' or 'ENOSPC'; null without one. */
export function failureCode(e: unknown): string | null {
  for (
    let x: unknown = e, depth = 0;
    x && typeof x === 'object' && depth < 4;
    x = (x as { cause?: unknown }).cause, depth++
  ) {
    const code = (x as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
  }
  return null;
}

/** The port could not be bound (taken, or not allowed). */
export class PortTakenError extends Error {
  constructor(host: string, port: number, cause: unknown) {
    super(`cannot listen on ${host}:${port}: ${String(cause)}`);
    this.name = 'PortTakenError';
  }
}

export interface HttpTransferServerOptions {
  spawner?: WorkerSpawner;
  /** Sees every report with the number of the worker that sent it (diagnostics, tests). */
  onWorkerMessage?: (workerIndex: number, msg: ToMain) => void;
}

export class HttpTransferServer {
  private _workers: (SpawnedWorker | null)[] = [];
  private _netServer: NetServer | null = null;
  private readonly _pullCallbacks = new Map<string, PullCallbacks>();
  private readonly _owners = new Map<string, Writer>();
  private readonly _waiting = new Map<string, Writer & { timer: NodeJS.Timeout }>();
  /** Bytes each granted request (by token) will still write into the receive folder. */
  private readonly _runningDue = new Map<string, number>();
  /** Bytes each kept partial file (by file id) still lacks, and since when. */
  private readonly _keptDue = new Map<string, { due: number; at: number }>();
  private readonly _syncs = new Map<number, PendingSync>();
  private _syncSeq = 0;
  private _baseUrl: string | null = null;
  private _workerPorts: number[] = [];
  private readonly _spawner: WorkerSpawner;
  private readonly _observer: HttpTransferServerOptions['onWorkerMessage'];
  private _stopped = false;
  /** Settles the start of worker i (its ready or failed report). */
  private readonly _readyWaits = new Map<
    number,
    (m: { kind: '_WorkerReady'; port: number } | { kind: '_WorkerFailed'; error: string }) => void
  >();
  /** Workers that listen on the shared socket. */
  private readonly _listening = new Set<number>();
  /** Connections main accepted that wait for a listening worker. */
  private readonly _accepted: Socket[] = [];
  private _handOverTurn = 0;
  /** Where the workers serve, for workers started in place of ones that ended. */
  private _startArgs: Omit<WorkerStartArgs, 'index'> | null = null;
  /** Restart state per worker: failed tries in a row, its pending timer, when it last became ready. */
  private readonly _restarts = new Map<number, { tries: number; timer: NodeJS.Timeout | null; readyAt: number }>();
  private _shareSeq = 0;
  private readonly _shareWaits = new Map<number, (handle: NetServer | null) => void>();

  constructor(
    private readonly _cb: LanServerCallbacks,
    opts: HttpTransferServerOptions = {},
  ) {
    this._spawner = opts.spawner ?? forkWorkerSpawner;
    this._observer = opts.onWorkerMessage;
  }

  /** Ends one worker at once (diagnostics, tests); the other keeps serving the socket. Resolves when it is gone. */
  killWorker(index: number): Promise<void> {
    const w = this._workers[index];
    if (!w) return Promise.resolve();
    const gone = new Promise<void>((resolve) => w.onExit(() => resolve()));
    w.kill();
    return gone;
  }

  get baseUrl(): string | null {
    return this._baseUrl;
  }

  /** The port each worker listens on (all the same with the shared socket). */
  get workerPorts(): readonly number[] {
    return this._workerPorts;
  }

  /**
   * Starts both workers on (host, port). Fails with `PortTakenError` when the port cannot be
   * bound; the workers started for it stay and serve the next port tried on this server.
   *
   * With the shared socket, main binds only once both workers take messages, and every
   * connection main's own copy accepts before both workers listen is handed to a worker that
   * does (main never serves one itself and never leaves one unanswered).
   */
  async start(
    host: string,
    port: number,
    receiveDir: string,
    deviceId: string,
    deviceName: string,
    platform: string,
  ): Promise<string> {
    this._stopped = false;
    if (this._workers.length === 0) for (let i = 0; i < WORKER_COUNT; i++) this._spawn(i);
    const workers = this._workers.map((w, i) => {
      if (!w) throw new Error(`worker ${i} ended before the start`);
      return w;
    });
    const shared = this._spawner.sharedHandle;
    if (shared) await Promise.all(workers.map((w) => w.alive));
    // Bound here first, so a taken port fails before any worker listens.
    const handle = shared ? await this._bind(host, port) : null;
    const ports = await Promise.all(
      workers.map((w, i) => {
        const ready = this._readyOf(i, w);
        w.send(
          {
            kind: '_StartWorker',
            args: { host, port, receiveDir, deviceId, deviceName, platform, index: i },
            sharedHandle: w.sharedHandle,
          },
          w.sharedHandle && handle ? handle : undefined,
        );
        return ready.then((p) => {
          this._listening.add(i);
          this._handOverAccepted();
          return p;
        });
      }),
    );
    this._workerPorts = ports;
    // Both workers hold the socket now; main's own copy stops accepting.
    if (handle) {
      handle.close();
      this._netServer = null;
      this._handOverAccepted();
    }
    this._startArgs = { host, port: this._workerPorts[0], receiveDir, deviceId, deviceName, platform };
    for (let i = 0; i < WORKER_COUNT; i++) this._restarts.set(i, { tries: 0, timer: null, readyAt: Date.now() });
    this._baseUrl = buildLanHttpBaseUrl(host, this._workerPorts[0]);
    log.info(`HttpTransferServer started at ${this._baseUrl} (${WORKER_COUNT} workers)`);
    return this._baseUrl;
  }

  private _spawn(i: number): SpawnedWorker {
    const w = this._spawner(i);
    this._workers[i] = w;
    w.onMessage((raw, handle) => {
      const m = raw as ToMain | WorkerLog;
      if (m.kind === '_WorkerReady' || m.kind === '_WorkerFailed') this._readyWaits.get(i)?.(m);
      else if (m.kind === '_SharedHandle') this._shareWaits.get(m.seq)?.(handle ?? null);
      else this._handleWorkerMessage(i, m);
    });
    w.onExit((reason) => {
      this._readyWaits.get(i)?.({ kind: '_WorkerFailed', error: `worker ${i} ended: ${reason}` });
      this._onWorkerExit(i, w, reason);
    });
    return w;
  }

  /** The port worker `i` reports once it listens; fails when it cannot or ends first. */
  private _readyOf(i: number, w: SpawnedWorker): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => settle({ kind: '_WorkerFailed', error: `worker ${i} did not start` }),
        WORKER_START_MS,
      );
      const settle = (m: { kind: '_WorkerReady'; port: number } | { kind: '_WorkerFailed'; error: string }) => {
        clearTimeout(timer);
        this._readyWaits.delete(i);
        if (m.kind === '_WorkerReady') resolve(m.port);
        else reject(new Error(m.error));
      };
      if (this._workers[i] !== w) return settle({ kind: '_WorkerFailed', error: `worker ${i} ended` });
      this._readyWaits.set(i, settle);
    });
  }

  /** Sends every connection main accepted to a listening worker, in turn. */
  private _handOverAccepted(): void {
    const targets = [...this._listening].filter((i) => this._workers[i]);
    if (targets.length === 0) {
      if (this._netServer) return;
      // No worker is left to serve them: closed, so their peers retry at once.
      for (const s of this._accepted.splice(0)) s.destroy();
      return;
    }
    for (const socket of this._accepted.splice(0)) {
      const i = targets[this._handOverTurn++ % targets.length];
      if (socket.destroyed) continue;
      this._workers[i]?.send({ kind: '_AdoptConnection' }, socket);
    }
  }

  private _bind(host: string, port: number): Promise<NetServer> {
    return new Promise((resolve, reject) => {
      // Paused: the bytes of a connection main accepts stay unread for the worker it goes to.
      const s = createServer({ pauseOnConnect: true }, (socket) => {
        socket.on('error', () => undefined);
        this._accepted.push(socket);
        this._handOverAccepted();
      });
      s.once('error', (e) => reject(new PortTakenError(host, port, e)));
      s.listen({ host, port, exclusive: false }, () => {
        s.removeAllListeners('error');
        s.on('error', (e) => log.warning(`shared socket: ${String(e)}`));
        this._netServer = s;
        resolve(s);
      });
    });
  }

  /** Kills both workers at once; resolves when they are gone (and the port is free). */
  stop(): Promise<void> {
    this._stopped = true;
    this._startArgs = null;
    for (const r of this._restarts.values()) if (r.timer) clearTimeout(r.timer);
    this._restarts.clear();
    for (const settle of [...this._shareWaits.values()]) settle(null);
    const gone = Promise.all(
      this._workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (!w) return resolve();
            const t = setTimeout(resolve, 3000);
            w.onExit(() => {
              clearTimeout(t);
              resolve();
            });
          }),
      ),
    ).then(() => undefined);
    for (const w of this._workers) w?.kill();
    this._netServer?.close();
    this._netServer = null;
    this._workers = [];
    this._workerPorts = [];
    this._listening.clear();
    for (const sock of this._accepted.splice(0)) sock.destroy();
    for (const w of this._waiting.values()) clearTimeout(w.timer);
    this._waiting.clear();
    for (const p of [...this._syncs.values()]) p.done();
    this._owners.clear();
    this._runningDue.clear();
    this._keptDue.clear();
    this._baseUrl = null;
    log.info('HttpTransferServer stopped');
    return gone;
  }

  private _toAll(m: ToWorker): void {
    for (const w of this._workers) w?.send(m);
  }

  private _to(i: number, m: ToWorker): void {
    this._workers[i]?.send(m);
  }

  /**
   * Resolves once every running worker has handled the messages sent to it before this call
   * (a worker that ends meanwhile counts as done); fails when one does not answer in time.
   */
  sync(): Promise<void> {
    const pending = this._workers.map((w, i) => {
      if (!w) return Promise.resolve();
      const seq = ++this._syncSeq;
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          this._syncs.delete(seq);
          reject(new Error(`worker ${i} did not answer a sync within ${SYNC_MS} ms`));
        }, SYNC_MS);
        this._syncs.set(seq, {
          worker: i,
          done: () => {
            clearTimeout(timer);
            this._syncs.delete(seq);
            resolve();
          },
        });
        w.send({ kind: '_Sync', seq });
      });
    });
    return Promise.all(pending).then(() => undefined);
  }

  /** Offers a file to both workers; resolves once they hold the offer. */
  registerPullFile(a: RegisterPullArgs): Promise<void> {
    this._pullCallbacks.set(a.offerId, {
      onStarted: a.onStarted,
      onProgress: a.onProgress,
      onComplete: a.onComplete,
      done: a.done,
      started: false,
    });
    this._toAll({
      kind: '_RegisterPull',
      offerId: a.offerId,
      fileName: a.fileName,
      size: a.size,
      path: a.path ?? null,
      bytes: a.bytes ?? null,
      mtimeMs: a.mtimeMs ?? null,
    });
    return this.sync();
  }

  /** Withdraws an offer; resolves once both workers answer it 410. */
  unregisterPullFile(offerId: string): Promise<void> {
    this._pullCallbacks.delete(offerId);
    this._toAll({ kind: '_CancelPull', offerId });
    return this.sync();
  }

  cancelReceive(fileName: string, fileId?: string | null): void {
    this._toAll({ kind: '_CancelReceive', fileName, fileId: fileId ?? null });
  }

  private _pullStarted(p: PullCallbacks): void {
    if (p.started) return;
    p.started = true;
    try {
      p.onStarted?.();
    } catch (e) {
      log.warning(`pull onStarted failed: ${String(e)}`);
    }
  }

  private _safe(name: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      log.warning(`${name} callback failed: ${String(e)}`);
    }
  }

  private _handleWorkerMessage(i: number, m: ToMain | WorkerLog): void {
    if (m.kind !== '_Log') this._observer?.(i, m);
    switch (m.kind) {
      case '_Log': {
        const level = (Level as unknown as Record<string, Level>)[m.level] ?? Level.INFO;
        Logger.named(m.logger).log(level, m.message, m.error);
        return;
      }
      case '_FileReceived': {
        const answer = (stored: boolean, code: string | null = null) =>
          this._to(i, { kind: '_FileStored', storeId: m.storeId, stored, code });
        return this._settleWith(
          'onFileReceived',
          () =>
            this._cb.onFileReceived?.(m.path, m.fileName, m.fromDeviceId, {
              messageId: m.messageId,
              senderLocalId: m.senderLocalId,
              lastModifiedMs: m.lastModifiedMs,
              measured: m.measured ?? null,
            }),
          answer,
        );
      }
      case '_ReceiveProgress':
        if (m.token && this._runningDue.has(m.token))
          this._runningDue.set(m.token, m.due ?? Math.max(0, m.total - m.received));
        return this._safe('onProgress', () =>
          this._cb.onProgress?.(m.fileName, m.received, m.total, {
            messageId: m.messageId,
            senderLocalId: m.senderLocalId,
            fileId: m.fileId,
          }),
        );
      case '_ReceiveError':
        return this._safe('onError', () =>
          this._cb.onError?.(m.fileName, m.error, {
            messageId: m.messageId,
            senderLocalId: m.senderLocalId,
            fileId: m.fileId,
          }),
        );
      case '_MessageReceived':
        return this._onText(i, m.seq, m.text, m.fromDeviceId, m.fromDeviceName);
      case '_PeerRegistered':
        return this._safe('onPeerRegistered', () =>
          this._cb.onPeerRegistered?.(m.deviceId, m.name, m.lanHttpUrl, m.platform),
        );
      case '_CancelHintFromPeer':
        return this._toAll({ kind: '_CancelReceive', fileName: m.fileName ?? '', fileId: m.fileId });
      case '_PullProgressReport': {
        const p = this._pullCallbacks.get(m.offerId);
        if (!p) return;
        this._pullStarted(p);
        this._safe('pull onProgress', () => p.onProgress?.(m.sent, m.total));
        return;
      }
      case '_PullCompleted': {
        const p = this._pullCallbacks.get(m.offerId);
        if (!p) return;
        this._pullStarted(p);
        if (m.success) this._safe('pull onComplete', () => p.onComplete?.());
        p.done.complete(m.success);
        this._pullCallbacks.delete(m.offerId);
        log.fine(`pull ${maskOfferId(m.offerId)} completed success=${m.success}`);
        return;
      }
      case '_ClaimUpload':
        return this._onClaim(i, { worker: i, token: m.token, need: m.need, resume: m.resume }, m.fileId);
      case '_UploadUnclaimed':
        this._runningDue.set(m.token, m.need);
        return this._onUnclaimed(i, m.fileId, m.token);
      case '_UploadReleased':
        this._runningDue.delete(m.token);
        if (m.keptDue && m.keptDue > 0) this._keepDue(m.fileId, m.keptDue);
        else if (!m.unclaimed) this._keptDue.delete(m.fileId);
        this._onRelease(m.fileId, m.token);
        if (!m.unclaimed) this._tellDue();
        return;
      case '_Synced':
        return this._syncs.get(m.seq)?.done();
      default:
        return;
    }
  }

  private _keepDue(fileId: string, due: number): void {
    this._keptDue.delete(fileId);
    this._keptDue.set(fileId, { due, at: Date.now() });
    if (this._keptDue.size > KEPT_DUE_MAX) this._keptDue.delete(this._keptDue.keys().next().value!);
  }

  /**
   * Bytes that pushes other than `token` will still write: the running ones, and for a fresh push
   * also the partial files kept for a resume. A resume does not count the kept partials of other
   * files, so two of them never refuse each other for good: one resumes, and the other is refused
   * only while that one runs.
   */
  private _dueElsewhere(fileId: string, token: string, resume: boolean): number {
    let due = 0;
    for (const [t, d] of this._runningDue) if (t !== token) due += d;
    if (resume) return due;
    const now = Date.now();
    for (const [id, k] of [...this._keptDue]) {
      if (now - k.at > KEPT_DUE_MS) this._keptDue.delete(id);
      else if (id !== fileId) due += k.due;
    }
    return due;
  }

  // One writer per file id: the newest request wins, after the older one has let go.
  private _onClaim(worker: number, claim: Writer, fileId: string): void {
    const { token } = claim;
    const owner = this._owners.get(fileId);
    if (!owner) {
      this._owners.set(fileId, { worker, token });
      this._grant(fileId, claim);
      return;
    }
    const previous = this._waiting.get(fileId);
    if (previous) {
      clearTimeout(previous.timer);
      this._to(previous.worker, { kind: '_UploadClaimAnswer', fileId, token: previous.token, granted: false });
    }
    const timer = setTimeout(() => {
      log.warning(`upload of fileId=${fileId} did not let go in time; handing it over`);
      this._onRelease(fileId, owner.token);
    }, HANDOVER_MS);
    timer.unref();
    this._waiting.set(fileId, { ...claim, timer });
    this._to(owner.worker, { kind: '_SupersedeUpload', fileId, token: owner.token, fresh: !claim.resume });
  }

  /**
   * A fresh push of `fileId` goes without a claim (it writes a file of its own): it is the newest
   * request of the id all the same, so an older one stops, and a later claim waits for it.
   */
  private _onUnclaimed(worker: number, fileId: string, token: string): void {
    const owner = this._owners.get(fileId);
    this._owners.set(fileId, { worker, token });
    if (owner) this._to(owner.worker, { kind: '_SupersedeUpload', fileId, token: owner.token, fresh: true });
    const waiting = this._waiting.get(fileId);
    if (waiting) {
      clearTimeout(waiting.timer);
      this._waiting.delete(fileId);
      this._to(waiting.worker, { kind: '_UploadClaimAnswer', fileId, token: waiting.token, granted: false });
    }
  }

  private _onRelease(fileId: string, token: string): void {
    const owner = this._owners.get(fileId);
    if (!owner || owner.token !== token) return;
    this._owners.delete(fileId);
    const next = this._waiting.get(fileId);
    if (!next) return;
    clearTimeout(next.timer);
    this._waiting.delete(fileId);
    this._owners.set(fileId, { worker: next.worker, token: next.token });
    this._grant(fileId, next);
  }

  /** Grants `fileId` to the request `token`. */
  private _grant(fileId: string, w: Writer): void {
    const { worker, token } = w;
    // What others will still write is counted from the grant on; this request's own bytes too.
    const dueElsewhere = this._dueElsewhere(fileId, token, w.resume ?? false);
    this._runningDue.set(token, w.need ?? 0);
    this._keptDue.delete(fileId);
    this._to(worker, { kind: '_UploadClaimAnswer', fileId, token, granted: true, dueElsewhere });
    this._tellDue();
  }

  /** Tells both workers what granted pushes and kept partial files hold (see `DueNow`). */
  private _tellDue(): void {
    this._toAll({ kind: '_DueNow', bytes: this._dueElsewhere('', '', false) });
  }

  private _onWorkerExit(i: number, w: SpawnedWorker, reason: string): void {
    if (!this._stopped) log.severe(`http-worker-${i} ended unexpectedly: ${reason}`);
    if (this._workers[i] === w) this._workers[i] = null;
    this._listening.delete(i);
    for (const [fileId, owner] of [...this._owners]) if (owner.worker === i) this._onRelease(fileId, owner.token);
    for (const token of [...this._runningDue.keys()]) if (token.startsWith(`${i}:`)) this._runningDue.delete(token);
    for (const [fileId, w] of [...this._waiting]) {
      if (w.worker !== i) continue;
      clearTimeout(w.timer);
      this._waiting.delete(fileId);
    }
    for (const p of [...this._syncs.values()]) if (p.worker === i) p.done();
    if (this._stopped || !this._startArgs) return;
    if (this._listening.size === 0) {
      log.warning('no LAN transfer worker serves; restarting');
      this._safe('onWorkersDown', () => this._cb.onWorkersDown?.());
    }
    this._scheduleRestart(i);
  }

  /** Tells the sender's worker whether main stored the text (a handler that fails did not). */
  private _onText(i: number, seq: number, text: string, from: string, fromName: string | null): void {
    const answer = (stored: boolean, code: string | null = null) =>
      this._to(i, { kind: '_MessageStored', seq, stored, code });
    this._settleWith(`LAN text from ${from}`, () => this._cb.onMessage?.(text, from, fromName), answer);
  }

  /**
   * Runs a handler whose settling decides the sender's answer: `answer(true)` once it resolves
   * (also without a handler: nothing to keep), `answer(false, code)` when it throws or rejects.
   */
  private _settleWith(what: string, run: () => unknown, answer: (stored: boolean, code?: string | null) => void): void {
    let handled: Promise<unknown>;
    try {
      handled = Promise.resolve(run());
    } catch (e) {
      handled = Promise.reject(e);
    }
    handled.then(
      () => answer(true),
      (e: unknown) => {
        const code = failureCode(e);
        // texts over the quota are counted and logged where they are refused
        if (code !== TEXT_QUOTA_CODE) log.warning(`${what} not stored (${code ?? 'no code'}): ${String(e)}`);
        answer(false, code);
      },
    );
  }

  /** This device's name changed: the workers' /device-info answers it, now and after restarts. */
  setDeviceName(name: string): void {
    if (this._startArgs) this._startArgs = { ...this._startArgs, deviceName: name };
    this._toAll({ kind: '_SetDeviceName', deviceName: name });
  }

  /** The process id of worker `index` while it runs (tests, diagnostics). */
  workerPid(index: number): number | null {
    return this._workers[index]?.pid ?? null;
  }

  /** The workers that serve now. */
  get servingWorkers(): number {
    return this._listening.size;
  }

  private _scheduleRestart(i: number): void {
    const r = this._restarts.get(i) ?? { tries: 0, timer: null, readyAt: 0 };
    this._restarts.set(i, r);
    if (r.timer) return;
    if (r.readyAt > 0 && Date.now() - r.readyAt >= RESTART_RESET_MS) r.tries = 0;
    const delay = Math.min(RESTART_FIRST_MS * 2 ** r.tries, RESTART_MAX_MS);
    r.tries++;
    log.info(`http-worker-${i} restarts in ${delay} ms`);
    r.timer = setTimeout(() => {
      r.timer = null;
      void this._restart(i, r);
    }, delay);
  }

  /**
   * Starts worker `i` again on the socket the workers serve: borrowed from the worker still
   * listening, or bound again when none is left (the socket closed with the last of them). A try
   * that fails ends that worker, whose exit schedules the next try after a longer wait.
   */
  private async _restart(i: number, r: { tries: number; readyAt: number }): Promise<void> {
    const args = this._startArgs;
    const running = (): SpawnedWorker | null => this._workers[i];
    if (this._stopped || !args || running()) return;
    const w = this._spawn(i);
    let handle: NetServer | null = null;
    try {
      if (w.sharedHandle) {
        await w.alive;
        handle = (await this._borrowHandle()) ?? (await this._bind(args.host, args.port));
      }
      if (this._stopped || running() !== w) throw new Error('stopped meanwhile');
      const ready = this._readyOf(i, w);
      w.send(
        {
          kind: '_StartWorker',
          args: { ...args, port: this._workerPorts[i] ?? args.port, index: i },
          sharedHandle: w.sharedHandle,
        },
        handle ?? undefined,
      );
      await ready;
      const wasDown = this._listening.size === 0;
      this._listening.add(i);
      r.readyAt = Date.now();
      if (handle) {
        handle.close();
        if (this._netServer === handle) this._netServer = null;
        handle = null;
      }
      this._handOverAccepted();
      log.info(`http-worker-${i} restarted`);
      if (wasDown) this._safe('onWorkersBack', () => this._cb.onWorkersBack?.());
    } catch (e) {
      if (handle) {
        handle.close();
        if (this._netServer === handle) this._netServer = null;
      }
      if (this._stopped) return;
      log.warning(`http-worker-${i} restart failed: ${String(e)}`);
      if (running() === w) w.kill();
    }
  }

  /**
   * A copy of the listening socket from a worker that serves it, or null when none does (or it
   * does not answer in time). Until the new worker listens, main's copy takes connections too and
   * hands each to a listening worker, as during the first start.
   */
  private async _borrowHandle(): Promise<NetServer | null> {
    const from = [...this._listening].find((j) => this._workers[j]?.sharedHandle);
    if (from === undefined) return null;
    const seq = ++this._shareSeq;
    const handle = await new Promise<NetServer | null>((resolve) => {
      const timer = setTimeout(() => settle(null), HANDLE_SHARE_MS);
      const settle = (h: NetServer | null) => {
        clearTimeout(timer);
        this._shareWaits.delete(seq);
        resolve(h);
      };
      this._shareWaits.set(seq, settle);
      this._to(from, { kind: '_ShareHandle', seq });
    });
    if (!handle) return null;
    if (this._stopped) {
      handle.close();
      return null;
    }
    // The copy main got listens already: its connections wait, unread, for a worker.
    // (the option of net.createServer, read by the server on each connection)
    (handle as NetServer & { pauseOnConnect: boolean }).pauseOnConnect = true;
    handle.on('connection', (socket: Socket) => {
      socket.on('error', () => undefined);
      this._accepted.push(socket);
      this._handOverAccepted();
    });
    handle.on('error', (e) => log.warning(`shared socket: ${String(e)}`));
    this._netServer = handle;
    return handle;
  }
}
