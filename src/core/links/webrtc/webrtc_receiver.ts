// The receiving side of a WebRTC session. Each file's bytes are held in memory, appended to a
// hidden partial file ".webrtc_partial_<fileId>" every 128 messages (or 2 MiB), and moved at the end
// into "webrtc_recv_<fileId>/" under the receive folder. Confirmations to the sender count the
// bytes written to disk, so the sender's window bounds what this side holds in memory even when the
// disk is slower than the network. A partial file left by an earlier attempt is offered for resume.
import { existsSync } from 'node:fs';
import { mkdir, open, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { JsonObject } from '../../../common/json.ts';
import { logChat } from '../../support/logger.ts';
import {
  applyReceivedFileTimestamps,
  parseMtimeMs,
  sanitizeFileNameForLocalStorage,
} from '../../storage/file_utils.ts';
import { safePeerFileName } from '../../storage/peer_name.ts';
import type { RtcDataChannel } from './rtc_stack.ts';
import type { WebRTCFileMeta } from './webrtc_models.ts';
import type { FileSideHost } from './webrtc_types.ts';
import { FLUSH_EVERY_MESSAGES } from './webrtc_timings.ts';
import { errorText } from './waiter.ts';

const FLUSH_EVERY_BYTES = 2 * 1024 * 1024;

interface ReceiveState {
  meta: WebRTCFileMeta;
  chunks: Uint8Array[];
  chunkBytes: number;
  receivedBytes: number;
  /** bytes in the partial file */
  persistedBytes: number;
  endReceived: boolean;
  partialPath: string | null;
  resumeRequested: boolean;
  resumeAccepted: boolean;
  /** the running write to the partial file */
  flushing: Promise<void> | null;
  flushError: string | null;
  messagesSinceFlush: number;
  /** the running resume check */
  resumeCheck: Promise<void> | null;
  resumeCheckDone: boolean;
  /**
   * bytes that came before this side knew where they belong: while the resume check runs, and
   * after a resume request until the sender's accept (which travels on the control channel, apart
   * from the file's bytes, and may come after the first of them)
   */
  held: Uint8Array[];
  holdTimer: ReturnType<typeof setTimeout> | null;
  /** the partial was discarded for want of an accept: the file is received from offset 0 */
  resumeDeclined: boolean;
  /** the discarded partial's deletion, done before the next write to that path */
  partialUnlink: Promise<void> | null;
}

/** "<folder>/<name>", else "<base> (<n>)<ext>" for the first free n, else a time-stamped name. */
export function resolveUniqueWebRtcPath(folder: string, fileName: string): string {
  const name = fileName === '' ? 'received' : safePeerFileName(fileName);
  const first = join(folder, name);
  if (!existsSync(first)) return first;
  const dot = name.lastIndexOf('.');
  const split = dot > 0 && dot < name.length - 1;
  const base = split ? name.slice(0, dot) : name;
  const ext = split ? name.slice(dot) : '';
  for (let n = 1; n <= 9999; n++) {
    const p = join(folder, `${base} (${n})${ext}`);
    if (!existsSync(p)) return p;
  }
  return join(folder, `${base} ${Date.now()}${ext}`);
}

/**
 * Writes to partial files still running, by path: they can outlive the session that started them
 * (a closed session drops its states without waiting), and a later session of the same file must
 * measure the partial only after them.
 */
const partialWrites = new Map<string, Promise<void>>();

export class WebRTCFileReceiver {
  readonly receiveStates = new Map<string, ReceiveState>();
  private _hadFiles = false;
  private _senderDone = false;
  /** a file was cancelled on this side: the sender learns it from "file_cancel" */
  private _cancelledHere = false;

  constructor(private readonly _s: FileSideHost) {}

  has(fileId: string): boolean {
    return this.receiveStates.has(fileId);
  }

  private _dir(): string {
    const d = this._s.receiveDir;
    return d != null && d !== '' ? d : this._s.fallbackReceiveDir();
  }

  private _partialPath(fileId: string): string {
    return join(this._dir(), `.webrtc_partial_${sanitizeFileNameForLocalStorage(fileId)}`);
  }

  registerState(meta: WebRTCFileMeta): void {
    this._hadFiles = true;
    this.receiveStates.set(meta.fileId, {
      meta,
      chunks: [],
      chunkBytes: 0,
      receivedBytes: 0,
      persistedBytes: 0,
      endReceived: false,
      partialPath: null,
      resumeRequested: false,
      resumeAccepted: false,
      flushing: null,
      flushError: null,
      messagesSinceFlush: 0,
      resumeCheck: null,
      resumeCheckDone: false,
      held: [],
      holdTimer: null,
      resumeDeclined: false,
      partialUnlink: null,
    });
  }

  // ---------------------------------------------------------------- control messages

  onFileStart(fileId: string, msg: JsonObject): void {
    if (!this.receiveStates.has(fileId)) {
      const size = msg.fileSize;
      this.registerState({
        fileId,
        fileName: typeof msg.fileName === 'string' ? msg.fileName : 'unknown',
        fileSize: typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : 0,
        mimeType: typeof msg.mimeType === 'string' ? msg.mimeType : 'application/octet-stream',
        lastModifiedMs: parseMtimeMs(msg.lastModifiedMs),
        localId: typeof msg.localId === 'string' && msg.localId !== '' ? msg.localId : null,
      });
    }
    const st = this.receiveStates.get(fileId)!;
    if (!st.resumeRequested && !st.resumeCheck) st.resumeCheck = this._checkAndRequestResume(fileId, st);
  }

  private async _checkAndRequestResume(fileId: string, st: ReceiveState): Promise<void> {
    try {
      const partial = this._partialPath(fileId);
      // A session that ended may still be writing its last bytes to this partial: its length
      // counts only once they are in.
      await partialWrites.get(partial);
      const info = await stat(partial).catch(() => null);
      let len = info?.size ?? 0;
      if (info && len >= st.meta.fileSize) {
        logChat.info(`WebRTC resume: partial file >= fileSize, deleting stale partial fileId=${fileId}`);
        await unlink(partial).catch(() => undefined);
        len = 0;
      }
      if (len === 0) {
        // Nothing held: the file is asked for from its start at once, so the sender need not wait
        // for a request that would otherwise never come. A sender that does not wait for one just
        // answers it (or ignores it); the bytes start at 0 either way.
        if (this.receiveStates.get(fileId) === st && st.receivedBytes === 0 && !st.resumeRequested) {
          this._s.sendControlMessage({ type: 'file_resume_request', fileId, receivedBytes: 0 });
        }
        return;
      }
      if (this.receiveStates.get(fileId) === st && st.receivedBytes === 0) {
        logChat.info(`WebRTC resume: found partial file ${len} bytes for fileId=${fileId}`);
        st.receivedBytes = len;
        st.persistedBytes = len;
        st.partialPath = partial;
        st.resumeRequested = true;
        this._s.sendControlMessage({ type: 'file_resume_request', fileId, receivedBytes: len });
      }
    } catch (e) {
      logChat.warning(`_checkAndRequestResume failed: ${errorText(e)}`);
    } finally {
      st.resumeCheckDone = true;
      if (this.receiveStates.get(fileId) === st && st.held.length > 0) {
        if (st.resumeRequested) this._startHoldTimer(fileId, st);
        else this._releaseHeld(fileId, st);
      }
    }
  }

  onResumeAccept(fileId: string, offset: number): void {
    const st = this.receiveStates.get(fileId);
    if (st?.resumeDeclined) {
      // The bytes were taken as starting at 0 while the sender streams from its offset: they
      // cannot be placed.
      this._fail(fileId, st, `resume accepted after the bytes were taken from offset 0`, true);
      return;
    }
    if (!st || !st.resumeRequested || st.resumeAccepted) return;
    if (offset !== st.persistedBytes || st.chunkBytes > 0) {
      // The sender would stream from another offset than the partial ends at: the bytes could not
      // be placed, so the file fails and the partial goes.
      this._fail(fileId, st, `resume offset mismatch: ${offset}/${st.persistedBytes}`, true);
      return;
    }
    st.resumeAccepted = true;
    this._releaseHeld(fileId, st);
  }

  onFileEnd(fileId: string): void {
    const st = this.receiveStates.get(fileId);
    if (!st) return;
    if (st.receivedBytes < st.meta.fileSize) {
      logChat.info(
        `file_end received but data incomplete: ${st.receivedBytes}/${st.meta.fileSize}, deferring finalize`,
      );
      st.endReceived = true;
      return;
    }
    this.receiveStates.delete(fileId);
    void this._finalize(fileId, st);
  }

  onSessionComplete(): void {
    this._senderDone = true;
    this._closeWhenDone();
  }

  // ---------------------------------------------------------------- bytes

  setupFileReceiveChannel(ch: RtcDataChannel, fileId: string): void {
    ch.onMessage = (data) => {
      if (typeof data === 'string') return;
      this._onBytes(fileId, data);
    };
  }

  private _onBytes(fileId: string, bytes: Uint8Array): void {
    const st = this.receiveStates.get(fileId);
    if (!st) return;
    const checking = st.resumeCheck !== null && !st.resumeCheckDone;
    if (checking || (st.resumeRequested && !st.resumeAccepted)) {
      // The stack may reuse its buffer after the handler: keep a copy.
      st.held.push(Buffer.from(bytes));
      if (!checking) this._startHoldTimer(fileId, st);
      return;
    }
    this._takeBytes(fileId, st, Buffer.from(bytes));
  }

  private _startHoldTimer(fileId: string, st: ReceiveState): void {
    if (st.holdTimer) return;
    st.holdTimer = setTimeout(() => {
      st.holdTimer = null;
      if (this.receiveStates.get(fileId) !== st || st.resumeAccepted) return;
      logChat.info(`WebRTC resume not confirmed, discarding partial file fileId=${fileId}`);
      const p = st.partialPath;
      if (p) st.partialUnlink = unlink(p).catch(() => undefined);
      st.receivedBytes = 0;
      st.persistedBytes = 0;
      st.partialPath = null;
      st.resumeRequested = false;
      st.resumeDeclined = true;
      this._releaseHeld(fileId, st);
    }, this._s.timings.resumeAcceptWaitMs);
  }

  /** The held bytes, now that their place is known, in arrival order. */
  private _releaseHeld(fileId: string, st: ReceiveState): void {
    this._endHold(st, false);
    for (const b of st.held.splice(0)) {
      if (this.receiveStates.get(fileId) !== st) return;
      this._takeBytes(fileId, st, b);
    }
  }

  private _endHold(st: ReceiveState, dropBytes = true): void {
    if (st.holdTimer) clearTimeout(st.holdTimer);
    st.holdTimer = null;
    if (dropBytes) st.held = [];
  }

  private _takeBytes(fileId: string, st: ReceiveState, bytes: Uint8Array): void {
    const cb = this._s.callbacks;
    if (st.receivedBytes + bytes.length > st.meta.fileSize) {
      this._fail(fileId, st, `received more than the file size (${st.meta.fileSize} bytes)`, true);
      return;
    }
    st.chunks.push(bytes);
    st.chunkBytes += bytes.length;
    st.receivedBytes += bytes.length;
    st.messagesSinceFlush++;
    cb.onProgress?.(fileId, st.receivedBytes, st.meta.fileSize);
    if (st.messagesSinceFlush >= FLUSH_EVERY_MESSAGES || st.chunkBytes >= FLUSH_EVERY_BYTES) {
      st.messagesSinceFlush = 0;
      this._flush(fileId, st);
    }
    if (st.endReceived && st.receivedBytes >= st.meta.fileSize) {
      this.receiveStates.delete(fileId);
      void this._finalize(fileId, st);
    }
  }

  /** Starts a write of the held bytes to the partial file unless one runs (it takes them next). */
  private _flush(fileId: string, st: ReceiveState): Promise<void> {
    if (st.flushing) return st.flushing;
    if (st.chunks.length === 0) return Promise.resolve();
    const run = async () => {
      const path = this._partialPath(fileId);
      st.partialPath = path;
      try {
        if (st.partialUnlink) await st.partialUnlink;
        while (st.chunks.length > 0 && st.flushError === null) {
          const batch = st.chunks;
          const n = st.chunkBytes;
          st.chunks = [];
          st.chunkBytes = 0;
          const fh = await open(path, 'a');
          try {
            await fh.writev(batch);
          } finally {
            await fh.close();
          }
          st.persistedBytes += n;
          if (this.receiveStates.get(fileId) === st) {
            this._s.sendControlMessage({ type: 'progress', fileId, received: st.persistedBytes });
          }
        }
      } catch (e) {
        st.flushError = errorText(e);
        logChat.warning(`_flushPartialToDisk failed: ${st.flushError}`);
      } finally {
        st.flushing = null;
      }
    };
    const flushing = run();
    st.flushing = flushing;
    const path = this._partialPath(fileId);
    partialWrites.set(path, flushing);
    void flushing.finally(() => {
      if (partialWrites.get(path) === flushing) partialWrites.delete(path);
    });
    return flushing;
  }

  private async _finalize(fileId: string, st: ReceiveState): Promise<void> {
    const cb = this._s.callbacks;
    const name = st.meta.fileName;
    try {
      await st.resumeCheck;
      if (st.partialUnlink) await st.partialUnlink;
      if (st.flushing) await st.flushing;
      await this._flush(fileId, st);
      if (st.flushError !== null) throw new Error(st.flushError);
      const partial = this._partialPath(fileId);
      if (!existsSync(partial)) await writeFile(partial, new Uint8Array(0));
      const len = (await stat(partial)).size;
      if (len !== st.meta.fileSize) throw new Error(`received ${len} of ${st.meta.fileSize} bytes`);
      const folder = join(this._dir(), `webrtc_recv_${sanitizeFileNameForLocalStorage(fileId)}`);
      await mkdir(folder, { recursive: true });
      const target = resolveUniqueWebRtcPath(folder, name);
      await rename(partial, target);
      await applyReceivedFileTimestamps(target, st.meta.lastModifiedMs);
      this._s.sendControlMessage({ type: 'file_ack', fileId, success: true });
      cb.onFileReceived?.(fileId, name, target);
      logChat.info(`WebRTC file received: ${name} -> ${target}`);
    } catch (e) {
      const text = errorText(e);
      logChat.warning(`Failed to save received file: ${text}`);
      this._s.sendControlMessage({ type: 'file_ack', fileId, success: false, error: text });
      cb.onFileFailed?.(fileId, name, text);
    }
    this._closeWhenDone();
  }

  /** Fails one file at once: the sender hears it through "file_ack". */
  private _fail(fileId: string, st: ReceiveState, error: string, deletePartial: boolean): void {
    this.receiveStates.delete(fileId);
    this._endHold(st);
    st.chunks = [];
    st.chunkBytes = 0;
    logChat.warning(`WebRTC receive failed fileId=${fileId}: ${error}`);
    this._s.sendControlMessage({ type: 'file_ack', fileId, success: false, error });
    if (deletePartial) {
      const path = this._partialPath(fileId);
      void Promise.resolve(st.flushing).then(() => unlink(path).catch(() => undefined));
    }
    this._s.callbacks.onFileFailed?.(fileId, st.meta.fileName, error);
    this._closeWhenDone();
  }

  // ---------------------------------------------------------------- cancel and close

  /**
   * Cancel on either side (`here`: on this one): the held bytes go to the partial file, kept for a
   * later resume.
   */
  cancel(fileId: string, here = false): void {
    const st = this.receiveStates.get(fileId);
    if (!st) return;
    this.receiveStates.delete(fileId);
    this._endHold(st);
    if (here) this._cancelledHere = true;
    void this._flush(fileId, st);
    this._s.callbacks.onFileCancelled?.(fileId, st.meta.fileName);
    this._closeWhenDone();
  }

  /** The peer abandoned the session: every file is cancelled as it stands. */
  cancelAllWithoutFlush(): void {
    const states = [...this.receiveStates.values()];
    this.receiveStates.clear();
    for (const st of states) this._endHold(st);
    for (const st of states) this._s.callbacks.onFileCancelled?.(st.meta.fileId, st.meta.fileName);
  }

  /** The session closed or failed: the states go without a flush and without a report. */
  dropAll(): void {
    for (const st of this.receiveStates.values()) this._endHold(st);
    this.receiveStates.clear();
  }

  private _closeWhenDone(): void {
    if (!this._hadFiles || this.receiveStates.size > 0 || this._s.pendingSends.length > 0) return;
    // After a cancel here the session stays until the sender's "session_complete": closed sooner,
    // the sender could see the connection go before "file_cancel" and end its file as failed. A
    // sender that went away ends the session through the connection state.
    if (this._cancelledHere && !this._senderDone) return;
    this._s.closeSoon();
  }
}
