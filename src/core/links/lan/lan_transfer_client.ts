// The client side of the LAN HTTP protocol: push with resume, resume status, cancel notice,
// reverse pull with Range resume, probe, and the transfer id of a LAN file. Every request goes
// straight to the peer (node:http never uses a proxy); the status and push requests of a send go
// on kept connections when the caller gives a pool, any other on a connection of its own.
import { randomUUID } from 'node:crypto';
import { closeSync, createWriteStream, fstatSync, openSync, readSync } from 'node:fs';
import { mkdir, open, rename, stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { isPartialName, PARTIAL_SUFFIX, partialNameFor } from '../../storage/partial_name.ts';
import type { Agent, ClientRequest, IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import type { DeviceDto } from '../../../common/device_dto.ts';
import { Logger, logChat } from '../../support/logger.ts';
import { lanFileId, sanitizeFileNameForLocalStorage } from '../../storage/file_utils.ts';
import { safePeerFileName } from '../../storage/peer_name.ts';
import { resolveInside } from '../../storage/safe_path.ts';
import { onAbort } from '../abort.ts';
import { abortReason } from '../link_contract.ts';
import { LanTimeoutException, openRequest, readBody } from '../http_timeouts.ts';
import {
  isStaleConnectionFailure,
  openLanRequest,
  StaleConnectionError,
  withKeptConnection,
  type LanConnectionPool,
} from './lan_connection_pool.ts';
import { KeptConnectionGone, keptRequest } from './kept_http.ts';
import { resolveUniquePathSync } from './unique_path.ts';

const log = Logger.named('tallowmere.transfer_worker');
const SLICE = 4 * 1024 * 1024;
const READ_CHUNK = 1024 * 1024;
/**
 * Below this size a push never asks for the peer's partial first: resending the whole file costs
 * less than the extra request.
 */
export const RESUME_WORTH_BYTES = 1024 * 1024;

/** A file to send: a path on disk, or its bytes when there is no path. */
export interface LanFile {
  readonly name: string;
  readonly size: number;
  readonly path?: string | null;
  readonly bytes?: Uint8Array | null;
}

export interface PullFileResult {
  readonly path: string;
  readonly mtimeMs: number | null;
}

/** A reply other than the one expected. */
export class LanHttpException extends Error {
  constructor(readonly status: number) {
    super(`Server returned ${status}`);
    this.name = 'HttpException';
  }
}

/**
 * The receiver cancelled the push: it answered 410 "cancelled" (a peer that only reads statuses
 * takes that for "Server returned 410"). Its partial file stays, so a later push resumes.
 */
export class LanPeerCancelledException extends Error {
  constructor() {
    super('cancelled by the receiver');
    this.name = 'PeerCancelledException';
  }
}

export { LanTimeoutException };

/** The status with which a receiver answers a push it cancelled. */
export const PEER_CANCELLED_STATUS = 410;

/** The transfer id of a LAN file, in the LAN client's argument order: the one `lanFileId` computes. */
export function makeFileId(fileName: string, fileSize: number, localId?: string | null): string {
  return lanFileId(localId, fileName, fileSize);
}

function urlOf(baseUrl: string, pathAndQuery: string): URL {
  return new URL(baseUrl.replace(/\/+$/, '') + pathAndQuery);
}

/** The bytes a peer already holds of `fileId`; 0 on any failure. */
export async function queryTransferStatus(
  baseUrl: string,
  fileId: string,
  pool?: LanConnectionPool | null,
): Promise<number> {
  try {
    return await withKeptConnection(pool, (agent) => statusOnce(baseUrl, fileId, agent));
  } catch {
    return 0;
  }
}

async function statusOnce(baseUrl: string, fileId: string, agent: Agent | false): Promise<number> {
  const o = openLanRequest(
    urlOf(baseUrl, `/transfer-status?fileId=${encodeURIComponent(fileId)}`),
    'GET',
    {},
    { connectMs: 5000, headMs: 5000 },
    agent,
  );
  let gotReply = false;
  try {
    o.req.end();
    o.armHead();
    const res = await o.head;
    gotReply = true;
    const body = await readBody(res, 5000);
    if (res.statusCode !== 200) return 0;
    const text = new TextDecoder('utf-8', { fatal: true }).decode(body).trim();
    if (!/^\d+$/.test(text)) return 0;
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : 0;
  } catch (e) {
    if (isStaleConnectionFailure(o.req, e, gotReply)) throw new StaleConnectionError(e);
    throw e;
  }
}

/** Tells a peer to drop a push; never fails. */
export async function notifyCancelUpload(baseUrl: string, fileId: string, fileName: string): Promise<void> {
  if (!fileId && !fileName) return;
  const q: string[] = [];
  if (fileId) q.push(`fileId=${encodeURIComponent(fileId)}`);
  if (fileName) q.push(`fileName=${encodeURIComponent(fileName)}`);
  try {
    const o = openRequest(
      urlOf(baseUrl, `/cancel?${q.join('&')}`),
      'POST',
      { 'Content-Length': '0' },
      {
        connectMs: 3000,
        headMs: 3000,
      },
    );
    o.req.end();
    o.armHead();
    await readBody(await o.head, 3000);
  } catch (e) {
    log.fine(`notifyCancelUpload(${baseUrl}) ignored: ${String(e)}`);
  }
}

/** true only when GET /probe answers 200 within `timeoutMs`. */
export async function probeHttp(baseUrl: string, timeoutMs: number): Promise<boolean> {
  try {
    const o = openRequest(urlOf(baseUrl, '/probe'), 'GET', {}, { connectMs: timeoutMs, headMs: timeoutMs });
    o.req.end();
    o.armHead();
    const res = await o.head;
    await readBody(res, timeoutMs);
    return res.statusCode === 200;
  } catch {
    return false;
  }
}

export interface SendFileArgs {
  baseUrl: string;
  fileName: string;
  size: number;
  path?: string | null;
  bytes?: Uint8Array | null;
  signal?: AbortSignal;
  fromDeviceId?: string | null;
  toDeviceId?: string | null;
  localId?: string | null;
  onConnected?: () => void;
  onProgress?: (sent: number, total: number) => void;
  /** Kept connections to use (a connection per request without). */
  pool?: LanConnectionPool | null;
}

/**
 * Pushes one file to one peer, resuming from what it holds (a file under `RESUME_WORTH_BYTES`
 * goes whole without asking). Fails with the error.
 */
export async function sendFileHttpSingle(a: SendFileArgs): Promise<void> {
  const signal = a.signal;
  if (signal?.aborted) return;
  const size = a.size;
  const fileId = makeFileId(a.fileName, size, a.localId);
  // A peer that holds the whole file still gets the (empty) rest, so that it finishes the file.
  const offset = size < RESUME_WORTH_BYTES ? 0 : Math.min(await queryTransferStatus(a.baseUrl, fileId, a.pool), size);
  if (signal?.aborted) return;
  await withKeptConnection(a.pool, (agent) => pushOnce(a, fileId, offset, agent));
}

/**
 * Bodies up to this size are read at once with blocking calls: four short calls on the event loop
 * cost less than four trips to the thread pool, which dominate the push of a small file.
 */
const BLOCKING_READ_MAX = 256 * 1024;

interface SmallBody {
  bytes: Buffer;
  mtimeMs: number | null;
}

/** Up to `length` bytes of the file from `at` (fewer when it shrank), and its time. */
async function readSmall(path: string, at: number, length: number): Promise<SmallBody> {
  if (length <= BLOCKING_READ_MAX) return readSmallBlocking(path, at, length);
  const fh = await open(path, 'r');
  try {
    const st = await fh.stat();
    const bytes = Buffer.allocUnsafe(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await fh.read(bytes, got, length - got, at + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return { bytes: bytes.subarray(0, got), mtimeMs: Math.trunc(st.mtimeMs) };
  } finally {
    await fh.close();
  }
}

function readSmallBlocking(path: string, at: number, length: number): SmallBody {
  const fd = openSync(path, 'r');
  try {
    const st = fstatSync(fd);
    const bytes = Buffer.allocUnsafe(length);
    let got = 0;
    while (got < length) {
      const bytesRead = readSync(fd, bytes, got, length - got, at + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return { bytes: bytes.subarray(0, got), mtimeMs: Math.trunc(st.mtimeMs) };
  } finally {
    closeSync(fd);
  }
}

/** The headers of a push, but its length. */
function pushHeaders(a: SendFileArgs, fileId: string, offset: number, mtimeMs: number | null): Record<string, string> {
  const headers: Record<string, string> = {
    'X-File-Name': encodeURIComponent(a.fileName),
    'X-File-Size': String(a.size),
    'X-File-Id': fileId,
    'Content-Type': 'application/octet-stream',
  };
  if (a.fromDeviceId) headers['X-Tallowmere-From-Device-Id'] = a.fromDeviceId;
  if (a.toDeviceId) headers['X-Tallowmere-To-Device-Id'] = a.toDeviceId;
  if (a.localId) headers['X-Tallowmere-Local-Id'] = a.localId;
  if (mtimeMs !== null && mtimeMs > 0) headers['X-File-Mtime-Ms'] = String(mtimeMs);
  if (offset > 0) headers['X-Resume-Offset'] = String(offset);
  return headers;
}

/**
 * A push whose body was read whole, on a kept connection of the pool's own (`keptRequest`):
 * the request goes out in one write and the reply is read without a general client's streams.
 */
async function pushWhole(
  a: SendFileArgs & { pool: LanConnectionPool },
  fileId: string,
  offset: number,
  small: SmallBody,
  fresh: boolean,
): Promise<void> {
  const size = a.size;
  if (offset + small.bytes.length !== size) {
    throw new Error(`file changed while sending: ${offset + small.bytes.length}/${size} bytes read`);
  }
  const url = urlOf(a.baseUrl, '/transfer');
  const detach = onAbort(a.signal, () => void notifyCancelUpload(a.baseUrl, fileId, a.fileName));
  try {
    const reply = await keptRequest(a.pool.sockets, {
      host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: url.port ? Number(url.port) : 80,
      method: 'POST',
      path: url.pathname + url.search,
      headers: pushHeaders(a, fileId, offset, small.mtimeMs),
      body: small.bytes,
      connectMs: 10_000,
      idleMs: 30_000,
      signal: a.signal,
      fresh,
      onConnected: () => {
        a.onConnected?.();
        a.onProgress?.(offset, size);
        // the body goes with the request, in the same write
        a.onProgress?.(size, size);
      },
    });
    if (reply.status === PEER_CANCELLED_STATUS) throw new LanPeerCancelledException();
    if (reply.status !== 200) throw new LanHttpException(reply.status);
    a.onProgress?.(size, size);
  } catch (e) {
    if (a.signal?.aborted) throw abortReason(a.signal);
    if (e instanceof KeptConnectionGone) throw new StaleConnectionError(e.reason);
    throw e;
  } finally {
    detach();
  }
}

async function pushOnce(a: SendFileArgs, fileId: string, offset: number, agent: Agent | false): Promise<void> {
  const signal = a.signal;
  const size = a.size;

  let mtimeMs: number | null = null;
  // A body of at most one read chunk is read at once, with its time, before the request opens.
  const small =
    a.path && size - offset > 0 && size - offset <= READ_CHUNK ? await readSmall(a.path, offset, size - offset) : null;
  if (small && a.pool) return pushWhole({ ...a, pool: a.pool }, fileId, offset, small, agent === false);
  if (small) mtimeMs = small.mtimeMs;
  else if (a.path)
    mtimeMs = await stat(a.path).then(
      (s) => Math.trunc(s.mtimeMs),
      () => null,
    );
  const headers: OutgoingHttpHeaders = {
    ...pushHeaders(a, fileId, offset, mtimeMs),
    'Content-Length': String(size - offset),
  };

  const o = openLanRequest(urlOf(a.baseUrl, '/transfer'), 'POST', headers, { connectMs: 10_000 }, agent);
  const req = o.req;
  // Idle time-out while writing the body and while waiting for the reply.
  req.setTimeout(30_000, () => req.destroy(new LanTimeoutException('no progress for 30 s')));
  const detach = onAbort(signal, () => {
    void notifyCancelUpload(a.baseUrl, fileId, a.fileName);
    req.destroy(abortReason(signal));
  });
  let early: IncomingMessage | null = null;
  // A write waiting for 'drain' when the peer answers early (a cancel) would wait for ever: the
  // request emits no 'drain' once its reply is in, so the answer ends that wait too.
  let wake: (() => void) | null = null;
  o.head
    .then((r) => {
      early = r;
      wake?.();
    })
    .catch(() => undefined);
  try {
    // A body of one read goes with the end of the request in one write, handed over before the
    // connection is given: it leaves as soon as the socket is there.
    if (small) req.end(small.bytes);
    await o.connected;
    a.onConnected?.();
    let sent = offset;
    a.onProgress?.(sent, size);
    const write = (chunk: Uint8Array) =>
      new Promise<void>((resolve, reject) => {
        if (req.write(chunk) || early) return resolve();
        const ok = () => {
          wake = null;
          req.off('drain', ok);
          req.off('error', bad);
          resolve();
        };
        const bad = (e: Error) => {
          wake = null;
          req.off('drain', ok);
          reject(e);
        };
        wake = ok;
        req.once('drain', ok);
        req.once('error', bad);
      });
    try {
      if (small) {
        sent += small.bytes.length;
        a.onProgress?.(sent, size);
      } else if (a.path) {
        if (size - offset > 0) {
          // A file's chunks are held back by its read buffers, not by the request's own small
          // buffer: the next chunk is queued while the socket still sends the last one.
          let failure: Error | null = null;
          req.once('error', (e) => (failure = e));
          const hand = (chunk: Uint8Array, taken: () => void) => {
            if (failure) throw failure;
            if (req.destroyed) throw new Error('request closed');
            req.write(chunk, () => taken());
          };
          sent = await streamFile(
            a.path,
            offset,
            size,
            () => early !== null,
            signal,
            hand,
            (n) => a.onProgress?.(n, size),
          );
        }
      } else if (a.bytes) {
        for (let pos = offset; pos < size && !signal?.aborted && !early; pos += SLICE) {
          const slice = a.bytes.subarray(pos, Math.min(pos + SLICE, size));
          if (slice.length > 0) await write(slice);
          sent += slice.length;
          a.onProgress?.(sent, size);
        }
      }
    } catch (e) {
      // The peer may have answered (and closed) before the body was through.
      if (!early) throw e;
    }
    if (signal?.aborted) throw abortReason(signal);
    if (!early && sent !== size) throw new Error(`file changed while sending: ${sent}/${size} bytes read`);
    if (!early && !small) req.end();
    const res = await o.head;
    await readBody(res).catch(() => Buffer.alloc(0));
    if (res.statusCode === PEER_CANCELLED_STATUS) throw new LanPeerCancelledException();
    if (res.statusCode !== 200) throw new LanHttpException(res.statusCode ?? 0);
    a.onProgress?.(size, size);
  } catch (e) {
    if (signal?.aborted) throw abortReason(signal);
    if (isStaleConnectionFailure(req, e, early !== null)) throw new StaleConnectionError(e);
    throw e;
  } finally {
    detach();
    req.destroy();
  }
}

/** Read buffers of a streamed body, used in turn. */
const STREAM_BUFFERS = 3;

/**
 * Streams bytes `offset` to `size` of the file at `path` through `hand` and answers how far it
 * got (less when the file shrank). A few read buffers are used in turn, each read into again only
 * once the socket has taken its last bytes (`taken`), and the next read runs while a chunk is
 * sent: at most those buffers are under way, and nothing is allocated per chunk. Stops when
 * `stop()` says so (the peer answered early).
 */
async function streamFile(
  path: string,
  offset: number,
  size: number,
  stop: () => boolean,
  signal: AbortSignal | undefined,
  hand: (chunk: Uint8Array, taken: () => void) => void,
  onSent: (sent: number) => void,
): Promise<number> {
  const fh = await open(path, 'r');
  try {
    const length = Math.min(READ_CHUNK, size - offset);
    const buffers = Array.from({ length: STREAM_BUFFERS }, () => Buffer.allocUnsafe(length));
    const free: Array<Promise<void>> = buffers.map(() => Promise.resolve());
    const readInto = async (k: number, at: number): Promise<number> => {
      await free[k];
      const n = Math.min(buffers[k].length, size - at);
      return n > 0 ? (await fh.read(buffers[k], 0, n, at)).bytesRead : 0;
    };
    let sent = offset;
    let k = 0;
    let next = readInto(0, sent);
    for (;;) {
      const got = await next;
      if (got === 0) break;
      if (signal?.aborted) throw abortReason(signal);
      if (stop()) break;
      const chunk = buffers[k].subarray(0, got);
      sent += got;
      let taken!: () => void;
      free[k] = new Promise<void>((resolve) => (taken = resolve));
      const n = (k + 1) % STREAM_BUFFERS;
      next = sent < size ? readInto(n, sent) : Promise.resolve(0);
      // Read on its own: a push that fails meanwhile never waits for it.
      next.catch(() => undefined);
      hand(chunk, taken);
      onSent(sent);
      k = n;
    }
    return sent;
  } finally {
    // A read still under way finishes before the handle closes.
    await fh.close();
  }
}

/**
 * Pushes a file to every device in turn; ok when at least one got it. Never fails. A device whose
 * receiver cancelled the push is listed in `cancelled`, not in `failed`.
 */
export async function trySendFileViaLan(
  file: LanFile,
  devices: readonly DeviceDto[],
  signal: AbortSignal | undefined,
  fromDeviceId: string,
  localId: string | null,
  onConnected?: () => void,
  onProgress?: (sent: number, total: number) => void,
  pool?: LanConnectionPool | null,
): Promise<{ ok: boolean; failed: DeviceDto[]; cancelled: DeviceDto[] }> {
  if (devices.length === 0) return { ok: false, failed: [], cancelled: [] };
  if (!file.path && !file.bytes) return { ok: false, failed: [...devices], cancelled: [] };
  const failed: DeviceDto[] = [];
  const cancelled: DeviceDto[] = [];
  const ok = () => failed.length + cancelled.length < devices.length;
  for (const d of devices) {
    if (signal?.aborted) return { ok: ok(), failed, cancelled };
    if (!d.lanHttpUrl) {
      failed.push(d);
      continue;
    }
    try {
      await sendFileHttpSingle({
        baseUrl: d.lanHttpUrl,
        fileName: file.name,
        size: file.size,
        path: file.path,
        bytes: file.bytes,
        signal,
        fromDeviceId,
        toDeviceId: d.deviceId,
        localId,
        onConnected,
        pool,
        onProgress: (s, t) => {
          if (!signal?.aborted) onProgress?.(s, t);
        },
      });
      logChat.info(`trySendFileViaLan ok to ${d.deviceId}`);
    } catch (e) {
      if (e instanceof LanPeerCancelledException && !signal?.aborted) {
        logChat.info(`trySendFileViaLan cancelled by ${d.deviceId}`);
        cancelled.push(d);
        continue;
      }
      logChat.warning(`trySendFileViaLan failed to ${d.deviceId}: ${String(e)}`);
      failed.push(d);
    }
  }
  return { ok: ok(), failed, cancelled };
}

export interface PullArgs {
  pullUrl: string;
  saveDir: string;
  signal?: AbortSignal;
  partialPath?: string | null;
  senderLocalId?: string | null;
  onPathChosen?: (path: string) => void;
  onProgress?: (fileName: string, received: number, total: number) => void;
}

/** Fetches a file a peer offered, resuming a partial with Range. */
export async function pullFileHttp(a: PullArgs): Promise<PullFileResult> {
  const signal = a.signal;
  if (signal?.aborted) throw abortReason(signal);
  let offset = 0;
  let partial: string | null = null;
  if (a.partialPath) {
    const len = await stat(a.partialPath).then(
      (s) => (s.isFile() ? s.size : -1),
      () => -1,
    );
    if (len >= 0) {
      partial = a.partialPath;
      offset = len;
    }
  }
  const headers: OutgoingHttpHeaders = offset > 0 ? { Range: `bytes=${offset}-` } : {};
  const o = openRequest(new URL(a.pullUrl), 'GET', headers, { connectMs: 10_000, headMs: 15_000 });
  const req = o.req;
  let sinkClosed: Promise<void> | null = null;
  let reply: ReplyWatch | null = null;
  const detach = onAbort(signal, () => req.destroy(abortReason(signal)));
  try {
    req.end();
    o.armHead();
    const res = await o.head;
    // Watched before anything else is awaited: a reply cut (or a cancel) while the folder and the
    // file are made still ends the pull.
    const watch = watchReply(req, res, signal);
    reply = watch;
    const status = res.statusCode ?? 0;
    if (status === 416 && partial) {
      // The partial already holds every byte ("bytes */size" names the whole length).
      const whole = /^bytes \*\/(\d+)$/.exec(String(res.headers['content-range'] ?? ''));
      res.resume();
      if (whole && Number(whole[1]) === offset) return { path: await finalName(partial), mtimeMs: null };
      throw new LanHttpException(status);
    }
    if (status !== 200 && status !== 206) {
      res.resume();
      throw new LanHttpException(status);
    }
    const rawName = res.headers['x-file-name'];
    let fileName = 'received';
    if (typeof rawName === 'string') {
      try {
        fileName = decodeURIComponent(rawName);
      } catch {
        fileName = rawName;
      }
    }
    const safeName = safePeerFileName(fileName);
    const sizeText = String(res.headers['x-file-size'] ?? '');
    const size = /^\d+$/.test(sizeText) ? Number(sizeText) : 0;
    const mtimeText = String(res.headers['x-file-mtime-ms'] ?? '');
    const mtime = /^\d+$/.test(mtimeText) && Number(mtimeText) > 0 ? Number(mtimeText) : null;

    let target: string;
    let append = false;
    if (status === 206 && partial) {
      target = partial;
      append = true;
    } else {
      offset = 0;
      if (partial) {
        // A full reply rewrites the same file, so no half copy stays behind.
        target = partial;
      } else {
        const sender = (a.senderLocalId ?? '').trim();
        const folderName = sanitizeFileNameForLocalStorage(`lan_recv_pull_${sender || randomUUID()}`);
        const folder = resolveInside(a.saveDir, folderName);
        // a cut or a cancel meanwhile ends the pull here, before any file is made
        await Promise.race([mkdir(folder, { recursive: true, mode: 0o700 }), watch.failed]);
        // The bytes go to a partial that marks itself; only the whole file takes its name.
        target = resolveUniquePathSync(folder, partialNameFor(safeName));
      }
    }
    try {
      a.onPathChosen?.(target);
    } catch {
      // the caller's bookkeeping never stops the pull
    }
    const sink = createWriteStream(target, { flags: append ? 'a' : 'w', mode: 0o600 });
    sinkClosed = new Promise<void>((resolve) => sink.once('close', () => resolve()));
    sink.once('error', (e) => watch.settle(e));
    res.on('data', (chunk: Buffer) => {
      if (signal?.aborted) return watch.settle(abortReason(signal));
      if (!sink.write(chunk)) {
        res.pause();
        sink.once('drain', () => res.resume());
      }
      offset += chunk.length;
      if (size > 0) a.onProgress?.(fileName, offset, size);
    });
    await watch.done.finally(() => sink.end());
    await sinkClosed;
    if (signal?.aborted) throw abortReason(signal);
    if (size > 0 && offset !== size) throw new Error(`incomplete download: received ${offset}/${size} bytes`);
    return { path: await finalName(target), mtimeMs: mtime };
  } catch (e) {
    await sinkClosed;
    if (signal?.aborted) throw abortReason(signal);
    throw e;
  } finally {
    reply?.detach();
    detach();
    req.destroy();
  }
}

/** A finished pull's partial takes its file's name (a free one in its folder); other paths stay. */
async function finalName(path: string): Promise<string> {
  const name = basename(path);
  if (!isPartialName(name)) return path;
  const folder = dirname(path);
  const target = resolveUniquePathSync(folder, name.slice(0, name.length - PARTIAL_SUFFIX.length) || 'received');
  await rename(path, target);
  return target;
}

interface ReplyWatch {
  /** Resolves when the whole reply body is in; rejects when it is cut, fails or is cancelled. */
  readonly done: Promise<void>;
  /** Rejects as `done` does; never resolves (for racing a step against a failure). */
  readonly failed: Promise<never>;
  /** Ends the wait with `e` (as done without one); only the first call counts. */
  settle(e?: Error): void;
  detach(): void;
}

/**
 * Watches a reply from its head on: its end, a cut connection, an error of the request or the
 * reply, and a cancel of `signal` each settle `done`, once.
 */
function watchReply(req: ClientRequest, res: IncomingMessage, signal: AbortSignal | undefined): ReplyWatch {
  let settled = false;
  let resolveDone!: () => void;
  let rejectDone!: (e: Error) => void;
  let rejectFailed!: (e: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    resolveDone = resolve;
    rejectDone = reject;
  });
  const failed = new Promise<never>((_, reject) => (rejectFailed = reject));
  done.catch(() => undefined);
  failed.catch(() => undefined);
  const settle = (e?: Error) => {
    if (settled) return;
    settled = true;
    if (!e) return resolveDone();
    rejectDone(e);
    rejectFailed(e);
  };
  const cut = () => settle(new Error('download cut off'));
  res.once('end', () => (res.complete ? settle() : cut()));
  res.once('aborted', cut);
  res.once('error', (e) => settle(e));
  res.once('close', () => {
    if (!res.readableEnded) cut();
  });
  req.once('error', (e) => settle(e));
  if (res.destroyed && !res.readableEnded) cut();
  const detach = onAbort(signal, () => settle(abortReason(signal)));
  return { done, failed, settle, detach };
}
