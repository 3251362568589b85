// POST /transfer of a transfer worker: a push into the receive folder, resumed from an offset on
// the partial file of its file id, with one writer per file id across both workers (main grants
// the file to the newest request), progress reports, cancel and supersede, and the move of the
// finished file into a folder of its own. A small fresh push reads its body while main answers
// the claim and goes to disk with blocking calls.
import { randomUUID } from 'node:crypto';
import {
  close,
  closeSync,
  constants,
  createWriteStream,
  existsSync,
  fstatSync,
  ftruncateSync,
  linkSync,
  mkdirSync,
  open,
  openSync,
  renameSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeSync,
} from 'node:fs';
import { copyFile, mkdir, rename, stat, statfs, truncate, unlink, utimes } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname } from 'node:path';
import { Writable } from 'node:stream';
import { Logger } from '../../support/logger.ts';
import { sanitizeFileNameForLocalStorage } from '../../storage/file_utils.ts';
import { safePeerFileName } from '../../storage/peer_name.ts';
import { resolveInside } from '../../storage/safe_path.ts';
import { PARTIAL_PREFIX } from './lan_protocol.ts';
import { failureText, TransferException } from './transfer_exception.ts';
import { resolveUniquePathSync } from './unique_path.ts';
import { notStoredStatus, reply } from './worker_replies.ts';
import { decimal, decodeComponent, header, sourceAddress, trimmedOrNull } from './worker_request.ts';
import type { WorkerTransferState } from './worker_transfer_state.ts';
import type { ToMain } from './worker_messages.ts';

const log = Logger.named('tallowmere.transfer_worker');

/**
 * Bytes a push may hold in memory on their way to disk before its socket is paused. With the
 * stream default (16 KiB) every socket chunk waited for its own disk write, which more than
 * doubled the CPU per received byte and capped pushes below a bare receiver's speed.
 */
export const SINK_BUFFER = 1024 * 1024;
/**
 * A fresh push with a size up to this is written with blocking calls: a worker is a process of
 * its own, and a few microseconds of blocking there cost less than the trips to the thread pool
 * (open, each write, close, mkdir, rename) that used to make up most of a small push's time.
 */
const SMALL_PUSH = 512 * 1024;

/** Where a push's body goes: a file write stream, or a blocking sink for a small push. */
type BodySink = Writable & { readonly bytesWritten: number };

/** Writes all of `chunk` at the file position of `fd`. */
function writeAllSync(fd: number, chunk: Uint8Array): void {
  for (let at = 0; at < chunk.length;) at += writeSync(fd, chunk, at, chunk.length - at);
}

/**
 * The sink of a small push: writes each chunk with a blocking call and closes the file with its
 * end. It may take the body before it has a file: chunks wait in memory until `bind` hands it the
 * file (once the file is this request's), and a sink destroyed unbound writes nothing.
 */
class BlockingSink extends Writable {
  private _fd: number | null = null;
  private _bytes = 0;
  /** The write that waits for the file. */
  private _waiting: (() => void) | null = null;

  constructor() {
    super({ highWaterMark: SINK_BUFFER });
    // A failed write is read from the body's listener, `errored` or the end's callback; one met
    // between those must not end the worker as an unhandled error.
    this.on('error', () => undefined);
  }

  get bytesWritten(): number {
    return this._bytes;
  }

  bind(fd: number): void {
    if (this.destroyed) {
      closeSync(fd);
      return;
    }
    this._fd = fd;
    const waiting = this._waiting;
    this._waiting = null;
    waiting?.();
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, cb: (e?: Error | null) => void): void {
    this._writev([{ chunk }], cb);
  }

  override _writev(chunks: { chunk: Buffer }[], cb: (e?: Error | null) => void): void {
    const run = () => {
      const fd = this._fd!;
      try {
        for (const { chunk } of chunks) {
          writeAllSync(fd, chunk);
          this._bytes += chunk.length;
        }
      } catch (e) {
        cb(e as Error);
        return;
      }
      cb();
    };
    if (this._fd === null) this._waiting = run;
    else run();
  }

  override _final(cb: (e?: Error | null) => void): void {
    const fd = this._fd;
    this._fd = null;
    try {
      if (fd !== null) closeSync(fd);
    } catch (e) {
      cb(e as Error);
      return;
    }
    cb();
  }

  override _destroy(e: Error | null, cb: (e?: Error | null) => void): void {
    this._waiting = null;
    const fd = this._fd;
    this._fd = null;
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // The write failure is what the push reports.
      }
    }
    cb(e);
  }
}

/**
 * Free bytes a fresh small push leaves, besides what main counts as due and what this worker's own
 * unclaimed pushes will write, to go without a claim: room for the other worker's unclaimed pushes
 * (at most its cap times a small push) and for grants still on their way here. Closer to a full
 * disk every push asks main, which counts every byte due.
 */
const UNCLAIMED_HEADROOM = 64 * 1024 * 1024;
/** How old the last measured free space may be for that choice. */
const FREE_SEEN_MS = 1000;

/** Body bytes of a cancelled push read and dropped while its sender may still read the answer. */
const CANCEL_DISCARD_LIMIT = 16 * 1024 * 1024;
/**
 * How long a finished push waits for main to write its rows before the sender is told to try
 * again (well inside the 30 s a sender waits for an answer).
 */
const FILE_STORE_MS = 20_000;
/** The longest a push answered in mid-body is read on while its sender reads the answer. */
const DRAIN_MAX_MS = 10_000;

/** Free bytes an unsized push leaves on the receive folder's file system by default. */
export const DEFAULT_RESERVE_BYTES = 64 * 1024 * 1024;
/** An unsized push measures the free space again after at most this many bytes. */
const REMEASURE_EVERY = 16 * 1024 * 1024;

/**
 * The slowest a push may go: at least `minBytes` in every `windowMs` (time spent waiting for the
 * disk does not count). A sender that trickles a byte now and then no longer holds a push open.
 */
export interface MinimumRate {
  readonly windowMs: number;
  readonly minBytes: number;
}
/**
 * 256 KiB in every 10 s (about 26 KB/s): a fortieth of what the slowest Wi-Fi still carries, so
 * no push between devices on one network comes near it, while a sender that keeps a push open
 * with a trickle is cut within one or two windows.
 */
export const DEFAULT_MIN_RATE: MinimumRate = { windowMs: 10_000, minBytes: 256 * 1024 };

/** Pushes one worker reads at once: from one peer address, and in all. */
export interface PushCaps {
  readonly perPeer: number;
  readonly total: number;
}
export const DEFAULT_PUSH_CAPS: PushCaps = { perPeer: 8, total: 32 };

type BodyOutcome =
  'done' | 'short' | 'superseded' | 'cancelled' | 'slow' | 'writeFailed' | 'lowSpace' | 'displaced' | 'tooLong';

/**
 * The place one admitted push holds among the caps. Once its body is read it can be given up to a
 * push of a peer that holds fewer places (`displace`), and tells how fast it goes.
 */
interface PushSlot {
  readonly peer: string;
  readonly since: number;
  /** body bytes read so far */
  received: number;
  /** still counted in the caps */
  counted: boolean;
  /** stops the push's body to give its place away; null until the body is read */
  displace: (() => void) | null;
}
interface BodyResult {
  readonly kind: BodyOutcome;
  readonly received: number;
  readonly error?: unknown;
}

/** A failure of a push with the status its answer carries. */
class PushFailure extends TransferException {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

/** A failed write of the partial file as a push failure: 507 when the disk (or quota) is full. */
function writeFailure(e: unknown): PushFailure {
  const code = (e as NodeJS.ErrnoException | null)?.code ?? '';
  const cause = e instanceof Error ? e.message : String(e);
  if (DISK_FULL_CODES.has(code)) return new PushFailure(`disk full: ${cause}`, 507);
  return new PushFailure(`write failed: ${cause}`, 500);
}

interface UploadContext {
  token: string;
  slot: PushSlot;
  /** The free bytes an unsized push may still write before it reaches the reserve; null with a size. */
  budget: number | null;
  fileId: string | null;
  generation: number;
  name: string;
  size: number;
  offset: number;
  messageId: string;
  senderLocalId: string | null;
  rawFileId: string | null;
}

export interface UploadRouteDeps {
  readonly state: WorkerTransferState;
  readonly report: (m: ToMain) => void;
  readonly deviceId: string;
  readonly receiveDir: string;
  /** Worker number: the first part of every request token. */
  readonly workerIndex: number;
  /** How long a push may go without a body chunk. */
  readonly idleMs: number;
  /** Free bytes of the receive folder's file system. */
  readonly freeSpace: (dir: string) => Promise<number>;
  /** Free bytes an unsized push leaves on that file system. */
  readonly reserveBytes?: number;
  readonly minRate?: MinimumRate;
  readonly caps?: PushCaps;
}

export async function statfsFreeSpace(dir: string): Promise<number> {
  const s = await statfs(dir);
  return s.bavail * s.bsize;
}

function stamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/**
 * Opens a partial file for writing without cutting it (creating it when missing); null when the
 * free space measured first is below `need`.
 */
function openUncut(path: string, free: Promise<number>, need: number): Promise<number | null> {
  return free.then((bytes) =>
    bytes < need
      ? null
      : new Promise<number>((resolve, reject) =>
          open(path, constants.O_WRONLY | constants.O_CREAT, 0o666, (e, fd) => (e ? reject(e) : resolve(fd))),
        ),
  );
}

/** Whether `fd` is the file now at `path` (not one renamed away since it was opened). */
function isFileAt(fd: number, path: string): boolean {
  const at = statSync(path, { throwIfNoEntry: false });
  const open = fstatSync(fd);
  return !!at && at.ino === open.ino && at.dev === open.dev;
}

/** Flags of a fresh partial file: created when missing, emptied when there. */
const FRESH_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC;

/**
 * Creates a partial file without a file id through `create` (which must fail with EEXIST when
 * the file is there): two pushes of one name in the same second would share the time-stamped
 * name, so each gets a file of its own.
 */
async function createExclusive<T>(
  base: string,
  create: (path: string) => T | Promise<T>,
): Promise<{ path: string; value: T }> {
  let path = base;
  for (let attempt = 0; ; attempt++) {
    try {
      return { path, value: await create(path) };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 20) throw e;
      path = resolveUniquePathSync(dirname(base), basename(base));
    }
  }
}

function openSink(path: string, flags: string, at: number): Promise<BodySink> {
  return new Promise<BodySink>((resolve, reject) => {
    const ws = createWriteStream(path, {
      flags,
      ...(at > 0 ? { start: at } : {}),
      highWaterMark: SINK_BUFFER,
    });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function unlinkQuiet(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already renamed to its final name, or never made
  }
}

/** What a stored file is measured as once it carries the sender's time. */
type Measured = { size: number; mtimeMs: number } | null;

/**
 * Gives a stored file the sender's modification time (the access time is now), and measures it:
 * main then neither sets the time nor looks at the file again. Null when it could not be measured.
 */
function stampFinishedSync(path: string, mtimeMs: number | null): Measured {
  try {
    if (mtimeMs !== null) utimesSync(path, new Date(), new Date(mtimeMs));
    const st = statSync(path);
    // (the time as sent: read back it may come a fraction of a millisecond short)
    return { size: st.size, mtimeMs: mtimeMs ?? st.mtimeMs };
  } catch (e) {
    log.fine(`stored file not stamped: ${String(e)}`);
    return null;
  }
}

async function stampFinished(path: string, mtimeMs: number | null): Promise<Measured> {
  try {
    if (mtimeMs !== null) await utimes(path, new Date(), new Date(mtimeMs));
    const st = await stat(path);
    return { size: st.size, mtimeMs: mtimeMs ?? st.mtimeMs };
  } catch (e) {
    log.fine(`stored file not stamped: ${String(e)}`);
    return null;
  }
}

interface ClaimAnswer {
  readonly granted: boolean;
  /** bytes other pushes will still write (see `UploadClaimAnswer.dueElsewhere`) */
  readonly dueElsewhere: number;
}

export class UploadRoute {
  private readonly _claims = new Map<string, (answer: ClaimAnswer) => void>();
  private _tokenSeq = 0;
  /** What main last said granted pushes and kept partial files hold (`_DueNow`). */
  private _dueElsewhere = 0;
  /** Bytes this worker's pushes without a claim will still write. */
  private _unclaimedDue = 0;
  /** The free space of the receive folder as last measured, and when. */
  private _freeSeen: { bytes: number; at: number } | null = null;
  /** Requests superseded by a newer one that starts from the beginning. */
  private readonly _supersededFresh = new Set<string>();
  /** Pushes being handled now, in all and by peer address. */
  private _open = 0;
  private readonly _openByPeer = new Map<string, number>();
  private readonly _slots = new Set<PushSlot>();
  /** Finished pushes reported to main, until main says whether it kept them. */
  private readonly _awaitingStore = new Map<string, (answer: { stored: boolean; code: string | null }) => void>();

  constructor(private readonly _d: UploadRouteDeps) {}

  /** Main's answer to the claim of request `token`. */
  answerClaim(token: string, granted: boolean, dueElsewhere = 0): void {
    const resolve = this._claims.get(token);
    this._claims.delete(token);
    resolve?.({ granted, dueElsewhere });
  }

  /** What granted pushes and kept partial files hold, as main counts them. */
  setDueElsewhere(bytes: number): void {
    this._dueElsewhere = bytes;
  }

  /** Main handled the finished push `storeId`: its rows are written when `stored`. */
  answerStored(storeId: string, stored: boolean, code: string | null): void {
    const settle = this._awaitingStore.get(storeId);
    this._awaitingStore.delete(storeId);
    settle?.({ stored, code });
  }

  /** Reports a finished push to main; what main answered, or null when it did not in time. */
  private _reportFinished(
    m: Omit<Extract<ToMain, { kind: '_FileReceived' }>, 'kind' | 'storeId'>,
  ): Promise<{ stored: boolean; code: string | null } | null> {
    const storeId = randomUUID();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._awaitingStore.delete(storeId);
        resolve(null);
      }, FILE_STORE_MS);
      this._awaitingStore.set(storeId, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      this._d.report({ kind: '_FileReceived', storeId, ...m });
    });
  }

  /**
   * A newer request took the file of request `token` over: it stops, waiting or writing. With
   * `fresh` the newer one starts the file anew, so nothing is left for a resume.
   */
  supersede(token: string, fresh = false): void {
    if (fresh) this._supersededFresh.add(token);
    const pending = this._claims.get(token);
    if (pending) {
      this._claims.delete(token);
      pending({ granted: false, dueElsewhere: 0 });
    }
    this._d.state.stopRunning(token, 'superseded');
  }

  private _claim(fileId: string, token: string, need: number, resume: boolean): Promise<ClaimAnswer> {
    return new Promise((resolve) => {
      this._claims.set(token, resolve);
      this._d.report({ kind: '_ClaimUpload', fileId, token, need, resume });
    });
  }

  /** Pushes this worker handles now (tests, diagnostics). */
  get openPushes(): number {
    return this._open;
  }

  /**
   * A push beyond the caps is refused at once (503, before any file is opened), so pushes held
   * open by slow or hostile senders cannot take every file handle and starve the other routes.
   */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const caps = this._d.caps ?? DEFAULT_PUSH_CAPS;
    const peer = sourceAddress(req);
    const fromPeer = this._openByPeer.get(peer) ?? 0;
    if (fromPeer >= caps.perPeer || (this._open >= caps.total && !this._displaceFor(peer, fromPeer))) {
      log.info(`Upload refused: ${this._open} pushes open, ${fromPeer} of them from ${peer}`);
      res.setHeader('Retry-After', '5');
      res.setHeader('Connection', 'close');
      reply(res, 503, new TransferException('too many pushes at once').toString());
      return;
    }
    const slot: PushSlot = { peer, since: Date.now(), received: 0, counted: true, displace: null };
    this._count(slot, +1);
    this._slots.add(slot);
    try {
      await this._handleAdmitted(req, res, slot);
    } finally {
      this._slots.delete(slot);
      if (slot.counted) this._count(slot, -1);
    }
  }

  private _count(slot: PushSlot, by: 1 | -1): void {
    this._open += by;
    const left = (this._openByPeer.get(slot.peer) ?? 0) + by;
    if (left > 0) this._openByPeer.set(slot.peer, left);
    else this._openByPeer.delete(slot.peer);
    if (by < 0) slot.counted = false;
  }

  /**
   * Every place is taken and `peer` holds `held` of them: the slowest push of the peer that holds
   * the most gives its place up, when that peer holds at least two more. One host (or a few
   * addresses) holding every place can no longer keep out a peer that holds none.
   */
  private _displaceFor(peer: string, held: number): boolean {
    let most = 0;
    for (const [p, n] of this._openByPeer) if (p !== peer && n > most) most = n;
    if (most < held + 2) return false;
    const now = Date.now();
    let victim: PushSlot | null = null;
    let slowest = Infinity;
    for (const s of this._slots) {
      if (!s.counted || !s.displace || this._openByPeer.get(s.peer) !== most) continue;
      const rate = s.received / Math.max(1, now - s.since);
      if (rate < slowest) {
        slowest = rate;
        victim = s;
      }
    }
    if (!victim) return false;
    log.info(`Upload of ${victim.peer} gives its place to ${peer}: ${most} pushes open from ${victim.peer}`);
    this._count(victim, -1);
    victim.displace!();
    return true;
  }

  private async _handleAdmitted(req: IncomingMessage, res: ServerResponse, slot: PushSlot): Promise<void> {
    const d = this._d;
    const self = d.deviceId;
    const target = trimmedOrNull(header(req, 'X-Tallowmere-To-Device-Id'));
    if (target && self && target !== self) {
      log.fine(`Upload rejected: X-Tallowmere-To-Device-Id=${target} self=${self}`);
      res.setHeader('Connection', 'close');
      reply(res, 403);
      return;
    }
    const rawName = header(req, 'X-File-Name');
    const name = rawName === null ? 'received' : decodeComponent(rawName);
    const safeName = safePeerFileName(name);
    const senderLocalId = trimmedOrNull(header(req, 'X-Tallowmere-Local-Id'));
    // The message id doubles as the folder name, so a peer's local id is made safe first.
    const messageId = `lan_recv_${senderLocalId ? sanitizeFileNameForLocalStorage(senderLocalId) : randomUUID()}`;
    const rawFileId = trimmedOrNull(header(req, 'X-File-Id'));

    let token: string | null = null;
    let fileId: string | null = null;
    let sink: BodySink | null = null;
    /** The body of a small push, read from the start: it goes on while main answers the claim. */
    let early: Promise<BodyResult> | null = null;
    /** The partial file of a fresh push, opened while main answers the claim and not yet used. */
    let uncut: Promise<number | null> | null = null;
    /** A partial file without a file id, made by this request: nothing can resume it. */
    let unresumable: string | null = null;
    /**
     * Bytes of a push that goes without a claim; 0 for one that asks main. Such a push writes a
     * partial file of its own, removed whatever happens (nothing resumes it).
     */
    let unclaimedNeed = 0;
    let ownPartial: string | null = null;
    let shared: string | null = null;
    /**
     * A push without a claim that ends before it lands leaves what it wrote for a resume, as any
     * push of a file id does: under the partial name of the id, but only when no other request
     * holds one (a link never replaces a file). Otherwise its bytes go.
     */
    const keepOwnForResume = () => {
      if (!ownPartial || !shared) return;
      try {
        linkSync(ownPartial, shared);
      } catch {
        // the id's partial file belongs to another request
      }
      unlinkQuiet(ownPartial);
      ownPartial = null;
    };
    /**
     * Room held for the resume of the partial file of the file id once this request ends: what it
     * lacks, up to what it already holds. A push that declares a huge size and stops after a few
     * bytes then holds back no more than it wrote, as any peer could by filling the disk.
     */
    let keptDue = 0;
    const keptDueOf = (held: number, size: number) => Math.max(0, Math.min(size - held, held));
    try {
      const size = decimal(header(req, 'X-File-Size')) ?? 0;
      fileId = rawFileId ? sanitizeFileNameForLocalStorage(rawFileId) : null;
      const offset = decimal(header(req, 'X-Resume-Offset')) ?? 0;
      const declared = decimal(header(req, 'Content-Length'));
      if (size >= 1 && declared !== null && declared > Math.max(0, size - offset)) {
        // Longer than the file it announces: refused before anything is written.
        const text = new PushFailure(
          `body of ${declared} bytes is longer than the file (${size} bytes from ${offset})`,
          413,
        ).toString();
        log.warning(`Upload refused: ${text}`);
        return this._answerDraining(req, res, 413, text);
      }
      if (fileId && size >= 1 && offset > 0) keptDue = keptDueOf(offset, size);
      const mtimeRaw = decimal(header(req, 'X-File-Mtime-Ms'));
      const mtime = mtimeRaw !== null && mtimeRaw > 0 ? mtimeRaw : null;
      const fromDeviceId = trimmedOrNull(header(req, 'X-Tallowmere-From-Device-Id'));

      const generation = d.state.beginUpload(fileId, name);
      token = `${d.workerIndex}:${++this._tokenSeq}`;
      const myToken = token;
      const dir = d.receiveDir;
      const need = size - offset;
      const context: UploadContext = {
        token: myToken,
        slot,
        budget: null,
        fileId,
        generation,
        name,
        size,
        offset,
        messageId,
        senderLocalId,
        rawFileId,
      };
      // The free space is measured while main answers the claim: it writes nothing, and the
      // round trip to main no longer comes on top of it. A claim refused still wins over it.
      const free = size < 1 || need > 0 ? d.freeSpace(dir) : null;
      free?.then(
        (bytes) => (this._freeSeen = { bytes, at: Date.now() }),
        () => undefined,
      );
      const blocking = size >= 1 && offset < 1 && size <= SMALL_PUSH ? new BlockingSink() : null;
      if (blocking) {
        // A small push reads its body meanwhile: the chunks wait in memory, and the partial file
        // is opened, written and closed with blocking calls once the file is this request's.
        sink = blocking;
        early = this._receiveBody(req, blocking, context);
      } else if (fileId && free && size >= 1 && offset < 1) {
        // A fresh push of a file id opens its partial file meanwhile too; it is emptied and
        // written only once the file is this request's.
        uncut = openUncut(resolveInside(dir, PARTIAL_PREFIX + fileId), free, need);
        uncut.catch(() => undefined);
      }
      // One writer per file id across both workers: main hands the file to the newest request.
      // A fresh small push of an id without a partial file needs no claim: it writes a file of its
      // own (a name no file id gives), so it cannot touch what another request of the id writes or
      // resumes, and main learns only what it will write. Near a full disk it asks main.
      shared = fileId ? resolveInside(dir, PARTIAL_PREFIX + fileId) : null;
      // Decided at once, by the free space last measured (each push measures it again below), so
      // main hears of this request as soon as it would have of its claim.
      const seen = this._freeSeen;
      if (blocking && fileId && seen && Date.now() - seen.at < FREE_SEEN_MS && !existsSync(shared!)) {
        if (seen.bytes - this._dueElsewhere - this._unclaimedDue - UNCLAIMED_HEADROOM >= need) {
          unclaimedNeed = need;
          this._unclaimedDue += need;
          d.report({ kind: '_UploadUnclaimed', fileId, token: myToken, need });
        }
      }
      const claim =
        fileId && unclaimedNeed === 0
          ? await this._claim(fileId, myToken, size >= 1 ? Math.max(0, need) : 0, offset > 0)
          : { granted: true, dueElsewhere: 0 };
      if (!claim.granted) {
        log.info(`Upload superseded by newer request for fileId=${fileId}`);
        d.state.stopRunning(myToken, 'superseded');
        sink?.destroy();
        sink = null;
        res.setHeader('Connection', 'close');
        reply(res, 200);
        return;
      }

      let partialPath =
        fileId && unclaimedNeed === 0
          ? shared!
          : fileId
            ? // ":" is never part of a file id made safe for a name
              resolveInside(dir, `${PARTIAL_PREFIX}${fileId}:${process.pid}.${myToken.replace(':', '.')}`)
            : resolveInside(dir, PARTIAL_PREFIX + sanitizeFileNameForLocalStorage(`${stamp()}_${safeName}`));

      // What other pushes will still write counts as taken: two pushes at once must not both pass
      // on the same free bytes and then both run the disk full.
      const elsewhere = claim.dueElsewhere;
      if (size >= 1 && need > 0) {
        const bytes = await free!;
        if (bytes - elsewhere < need) {
          throw new PushFailure(
            `not enough free space: need ${need} bytes, have ${bytes}` +
              (elsewhere > 0 ? `, of which ${elsewhere} are due to other pushes` : ''),
            507,
          );
        }
      }
      // A push without a size may write only down to the reserve: it stops before the disk is full.
      const reserve = d.reserveBytes ?? DEFAULT_RESERVE_BYTES;
      if (size < 1) {
        const bytes = await free!;
        context.budget = bytes - reserve - elsewhere;
        if (context.budget <= 0) {
          throw new PushFailure(`not enough free space: ${bytes} bytes free, ${reserve} kept free`, 507);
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
          // The sender's view of the partial is not this one: it asks /transfer-status again.
          throw new PushFailure(`resume offset ${offset} is beyond the partial file (${Math.max(len, 0)} bytes)`, 409);
        }
        if (len > offset) await truncate(partialPath, offset);
        start = offset;
      }
      if (blocking) {
        // The file is this request's now: it starts empty, as a fresh partial does.
        if (fileId && unclaimedNeed === 0) blocking.bind(openSync(partialPath, FRESH_FLAGS, 0o666));
        else {
          const made = await createExclusive(partialPath, (p) => openSync(p, FRESH_FLAGS | constants.O_EXCL, 0o666));
          partialPath = made.path;
          if (unclaimedNeed > 0) ownPartial = made.path;
          else unresumable = made.path;
          blocking.bind(made.value);
        }
        // Chunks that waited for the file are on it now, or failed to get there.
        if (blocking.errored) throw writeFailure(blocking.errored);
        sink = blocking;
      } else {
        const opened = uncut ? await uncut : null;
        uncut = null;
        if (opened !== null && isFileAt(opened, partialPath)) {
          // The file is this request's now: it starts empty, as a fresh partial does.
          try {
            ftruncateSync(opened, 0);
          } catch (e) {
            close(opened, () => undefined);
            throw e;
          }
          sink = createWriteStream(partialPath, { fd: opened, highWaterMark: SINK_BUFFER });
        } else if (fileId) {
          // An earlier push of the file renamed the partial away while this one waited for it: what
          // was opened is that push's file, left alone; the partial is opened anew.
          if (opened !== null) close(opened, () => undefined);
          sink = await openSink(partialPath, start > 0 ? 'r+' : 'w', start);
        } else {
          const made = await createExclusive(partialPath, (p) => openSink(p, 'wx', 0));
          partialPath = made.path;
          unresumable = made.path;
          sink = made.value;
        }
      }

      const outcome = await (early ?? this._receiveBody(req, sink, context));
      // A cancelled push is not resumed; a superseded one is taken on by the newer request.
      if (fileId && size >= 1 && outcome.received > 0) keptDue = keptDueOf(outcome.received, size);
      if (outcome.kind === 'cancelled' || outcome.kind === 'superseded') keptDue = 0;
      const s = sink;
      sink = null;
      if (outcome.kind === 'writeFailed') {
        s.destroy();
        throw writeFailure(outcome.error);
      }
      // What is still buffered goes to disk before the answer; a write that fails here fails the push.
      await new Promise<void>((resolve, reject) => {
        s.once('error', (err) => reject(writeFailure(err)));
        s.end((err?: Error | null) => (err ? reject(writeFailure(err)) : resolve()));
      });

      if (outcome.kind === 'cancelled' || (outcome.kind === 'superseded' && !this._supersededFresh.has(myToken))) {
        keepOwnForResume();
      }
      if (outcome.kind === 'superseded') {
        log.info(`Upload superseded by newer request for fileId=${fileId}`);
        res.setHeader('Connection', 'close');
        reply(res, 200);
        return;
      }
      if (outcome.kind === 'cancelled') {
        d.report({
          kind: '_ReceiveError',
          fileName: name,
          error: 'cancelled',
          messageId,
          senderLocalId,
          fileId: rawFileId,
        });
        this._answerDraining(req, res, 410, 'cancelled');
        return;
      }
      if (outcome.kind === 'slow') {
        const windowMs = (d.minRate ?? DEFAULT_MIN_RATE).windowMs;
        throw new PushFailure(
          `sender too slow: received ${outcome.received}/${size} bytes, less than ${(d.minRate ?? DEFAULT_MIN_RATE).minBytes} in ${windowMs} ms`,
          408,
        );
      }
      if (outcome.kind === 'displaced') {
        throw new PushFailure(
          `too many pushes at once: place given to another peer after ${outcome.received}/${size} bytes`,
          503,
        );
      }
      if (outcome.kind === 'tooLong') {
        throw new PushFailure(`body longer than the file: more than ${size} bytes`, 413);
      }
      if (outcome.kind === 'lowSpace') {
        throw new PushFailure(
          `not enough free space: stopped after ${outcome.received} bytes to keep ${reserve} bytes free`,
          507,
        );
      }
      if (outcome.kind === 'short' || (size >= 1 && outcome.received < size)) {
        throw new TransferException(`sender disconnected: received ${outcome.received}/${size} bytes`);
      }

      // finish
      d.state.finishUpload(fileId);
      keptDue = 0;
      const folder = resolveInside(dir, messageId);
      // A renamed partial holds what this push wrote after its start (it had the file to itself);
      // a copy is measured.
      let length = start + s.bytesWritten;
      let finalPath: string;
      let renamed = true;
      if (blocking) {
        mkdirSync(folder, { recursive: true, mode: 0o700 });
        finalPath = resolveUniquePathSync(folder, safeName);
        try {
          renameSync(partialPath, finalPath);
        } catch {
          renamed = false;
        }
      } else {
        await mkdir(folder, { recursive: true, mode: 0o700 });
        finalPath = resolveUniquePathSync(folder, safeName);
        await rename(partialPath, finalPath).catch(() => (renamed = false));
      }
      if (!renamed) {
        await copyFile(partialPath, finalPath);
        await unlink(partialPath).catch(() => undefined);
        length = (await stat(finalPath)).size;
      }
      ownPartial = null;
      if (size >= 1 && length !== size) {
        await unlink(finalPath).catch(() => undefined);
        throw new TransferException(`incomplete file after finalize: expected ${size} bytes, got ${length}`);
      }
      const measured = blocking ? stampFinishedSync(finalPath, mtime) : await stampFinished(finalPath, mtime);
      // Answered 200 only once main has written the file's rows: a sender that got it may forget
      // the file, so it must survive a crash of this device right after.
      const stored = await this._reportFinished({
        path: finalPath,
        fileName: name,
        fromDeviceId,
        messageId,
        senderLocalId,
        lastModifiedMs: mtime,
        measured,
      });
      if (!stored || !stored.stored) {
        const status = stored ? notStoredStatus(stored.code) : 503;
        log.warning(
          `Upload of ${messageId} not kept by main (${stored ? (stored.code ?? 'no code') : 'no answer in time'}): answered ${status}`,
        );
        // Main did not keep it: the file goes (the sender sends it again). Without an answer in
        // time main may still keep it, so it stays.
        if (stored) await unlink(finalPath).catch(() => undefined);
        res.setHeader('Connection', 'close');
        if (status === 503) res.setHeader('Retry-After', '1');
        reply(res, status);
        return;
      }
      reply(res, 200);
    } catch (e) {
      // A body still being read (a small push's, read from the start) stops with the push.
      if (token) d.state.stopRunning(token, 'superseded');
      sink?.destroy();
      keepOwnForResume();
      // A full disk met anywhere (open, write, the final copy) is answered 507 with its cause.
      const failure =
        e instanceof PushFailure
          ? e
          : DISK_FULL_CODES.has((e as NodeJS.ErrnoException)?.code ?? '')
            ? writeFailure(e)
            : null;
      const text = failureText(failure ?? e);
      const status = failure?.status ?? 500;
      log.warning(`Upload error: ${text}`);
      // With a file id the bytes written stay for a resume; without one nothing can resume them,
      // and on a full disk they are given back.
      if (unresumable && (status === 507 || status === 413)) await unlink(unresumable).catch(() => undefined);
      d.report({ kind: '_ReceiveError', fileName: name, error: text, messageId, senderLocalId, fileId: rawFileId });
      // A full disk stops a push in mid-body: the sender is still writing, and closing at once
      // would reset the connection before it reads why.
      if (status === 503) res.setHeader('Retry-After', '5');
      if ((status === 507 || status === 503 || status === 413) && !req.complete) {
        return this._answerDraining(req, res, status, text);
      }
      res.setHeader('Connection', 'close');
      reply(res, status, text);
    } finally {
      // A claim refused or a push failed before writing: the early opened file is let go.
      if (uncut)
        void uncut.then(
          (fd) => fd !== null && close(fd, () => undefined),
          () => undefined,
        );
      // A partial file of the request's own: renamed away when the push landed, else gone with it.
      if (ownPartial) unlinkQuiet(ownPartial);
      if (unclaimedNeed > 0) this._unclaimedDue -= unclaimedNeed;
      if (token) {
        this._supersededFresh.delete(token);
        d.state.untrackRunning(token);
        if (fileId && unclaimedNeed > 0)
          d.report({ kind: '_UploadReleased', fileId, token, unclaimed: true, ...(keptDue > 0 ? { keptDue } : {}) });
        else if (fileId) d.report({ kind: '_UploadReleased', fileId, token, ...(keptDue > 0 ? { keptDue } : {}) });
      }
    }
  }

  /**
   * Answers a push that stops in mid-body. A cancelled push is answered 410 "cancelled", never
   * 200: the sender must not count it as delivered, and a sender that reads the answer ends its
   * send as cancelled instead of failed; a full disk is answered 507 with its cause.
   * The answer goes out while the connection stays open and the rest of the body is read and
   * dropped: closing at once would reset the connection under the sender's next write and lose
   * the answer. The sender closes once it has read it; one that goes on sending is cut after
   * `CANCEL_DISCARD_LIMIT` bytes or a pause of the idle time.
   */
  private _answerDraining(req: IncomingMessage, res: ServerResponse, status: number, text: string): void {
    if (res.headersSent || req.destroyed) {
      res.destroy();
      return;
    }
    const body = Buffer.from(text, 'utf8');
    res.writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': String(body.length),
      Connection: 'close',
    });
    res.write(body);
    let dropped = 0;
    const idle = setTimeout(() => res.destroy(), this._d.idleMs);
    // A sender that trickles on after the answer is cut all the same.
    const cap = setTimeout(() => res.destroy(), DRAIN_MAX_MS);
    let over = false;
    const done = () => {
      if (over) return;
      over = true;
      clearTimeout(idle);
      clearTimeout(cap);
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
    res.once('close', () => {
      clearTimeout(idle);
      clearTimeout(cap);
    });
    req.resume();
  }

  private _receiveBody(req: IncomingMessage, sink: BodySink, u: UploadContext): Promise<BodyResult> {
    const d = this._d;
    const state = d.state;
    const rate = d.minRate ?? DEFAULT_MIN_RATE;
    const reserve = d.reserveBytes ?? DEFAULT_RESERVE_BYTES;
    return new Promise((resolve) => {
      let received = u.offset;
      let lastPercent = u.size >= 1 ? Math.floor((u.offset * 100) / u.size) : 0;
      let settled = false;
      // Unsized: bytes written since the free space was last measured, and what it allowed.
      let budget = u.budget;
      let sinceMeasure = 0;
      // Minimum rate: bytes of the current window, and whether it spent time waiting for the disk.
      let windowBytes = 0;
      let waitedOnDisk = false;
      let onDisk = false;
      // A chunk waits for a measurement of the free space; an end of the body meanwhile waits for it.
      let measuring = false;
      let endedWhileMeasuring: BodyOutcome | null = null;
      const finish = (kind: BodyOutcome, error?: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(idle);
        clearInterval(rateTimer);
        u.slot.displace = null;
        req.off('data', onData);
        req.off('end', onEnd);
        req.off('close', onEnd);
        req.off('error', onEnd);
        sink.off('error', onSinkError);
        if (kind !== 'done') req.pause();
        resolve({ kind, received, error });
      };
      const stopCheck = (): boolean => {
        if (state.isSuperseded(u.fileId, u.generation)) {
          finish('superseded');
          return true;
        }
        if (state.isCancelled(u.fileId, u.name)) {
          finish('cancelled');
          return true;
        }
        return false;
      };
      /** The socket waits for the disk: neither the idle limit nor the rate runs meanwhile. */
      const holdForDisk = () => {
        req.pause();
        clearTimeout(idle);
        onDisk = true;
        waitedOnDisk = true;
      };
      const resumeFromDisk = () => {
        onDisk = false;
        idle.refresh();
        req.resume();
      };
      // A silent sender is a failure whether or not it gave a size.
      const idle = setTimeout(() => finish('short'), d.idleMs);
      const rateTimer = setInterval(() => {
        if (!waitedOnDisk && windowBytes < rate.minBytes) finish('slow');
        windowBytes = 0;
        waitedOnDisk = onDisk;
      }, rate.windowMs);
      /** Writes a chunk; false when the socket now waits for the disk to drain. */
      const write = (chunk: Buffer): boolean => {
        received += chunk.length;
        u.slot.received += chunk.length;
        windowBytes += chunk.length;
        sinceMeasure += chunk.length;
        const flowing = sink.write(chunk);
        if (!flowing) {
          holdForDisk();
          sink.once('drain', () => {
            if (!settled) resumeFromDisk();
          });
        }
        if (u.size >= 1) {
          const percent = Math.min(100, Math.max(0, Math.floor((received * 100) / u.size + 0.5)));
          if (percent - lastPercent >= 2 || percent >= 100) {
            if (percent !== lastPercent || percent < 100) {
              d.report({
                kind: '_ReceiveProgress',
                fileName: u.name,
                received,
                total: u.size,
                messageId: u.messageId,
                senderLocalId: u.senderLocalId,
                fileId: u.rawFileId,
                token: u.token,
                // what is not on disk yet: received bytes still on their way count as due
                due: Math.max(0, u.size - u.offset - sink.bytesWritten),
              });
            }
            lastPercent = percent;
          }
        }
        return flowing;
      };
      /**
       * An unsized push about to pass what the last measurement allowed: once everything written
       * is on disk, the free space is measured again, and the chunk goes only when it still fits
       * above the reserve.
       */
      const writeAfterMeasuring = (chunk: Buffer) => {
        holdForDisk();
        measuring = true;
        const flushed = new Promise<void>((r) => sink.write(Buffer.alloc(0), () => r()));
        void flushed
          .then(() => d.freeSpace(d.receiveDir))
          .then(
            (free) => {
              measuring = false;
              if (settled) return;
              budget = free - reserve;
              sinceMeasure = 0;
              if (chunk.length > budget) return finish('lowSpace');
              const flowing = write(chunk);
              if (endedWhileMeasuring) finish(endedWhileMeasuring);
              else if (flowing) resumeFromDisk();
            },
            (e) => finish('writeFailed', e),
          );
      };
      const onData = (chunk: Buffer) => {
        if (stopCheck()) return;
        // Reading stops at the first byte past the announced size.
        if (u.size >= 1 && received + chunk.length > u.size) return finish('tooLong');
        idle.refresh();
        if (budget !== null && sinceMeasure + chunk.length > Math.min(budget, REMEASURE_EVERY)) {
          writeAfterMeasuring(chunk);
          return;
        }
        write(chunk);
      };
      const onEnd = () => {
        const kind = req.complete ? 'done' : 'short';
        // The last chunk may still wait for a measurement; the body ends after it.
        if (measuring) endedWhileMeasuring ??= kind;
        else finish(kind);
      };
      const onSinkError = (e: unknown) => finish('writeFailed', e);
      u.slot.displace = () => finish('displaced');
      state.trackRunning(u.token, {
        fileId: u.fileId,
        name: u.name,
        stop: (reason) => finish(reason),
      });
      req.on('data', onData);
      req.on('end', onEnd);
      req.on('close', onEnd);
      req.on('error', onEnd);
      sink.on('error', onSinkError);
      if (stopCheck()) return;
    });
  }
}
