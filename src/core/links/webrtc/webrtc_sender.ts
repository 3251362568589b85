// The sending side of a WebRTC session: up to four files at once, each over its own channel in
// messages of at most 16 KiB, held back by two brakes (the channel's own buffer, and the bytes the
// receiver has confirmed), then "file_end" and the wait for the receiver's acknowledgement.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { logChat } from '../../support/logger.ts';
import type { RtcDataChannel } from './rtc_stack.ts';
import { errorText, TimeoutError, Waiter, withTimeout } from './waiter.ts';
import type { FileSideHost, PendingSend } from './webrtc_types.ts';
import { BUFFER_HIGH, BUFFER_LOW, FILES_IN_FLIGHT, MESSAGE_SIZE, UNCONFIRMED_WINDOW } from './webrtc_timings.ts';

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * setImmediate lets the event loop turn, so channel events and incoming control messages get
 * handled between sends; an already resolved promise would not give them that chance.
 */
const yieldOnce = () => new Promise<void>((r) => setImmediate(r));

export class WebRTCFileSender {
  /**
   * An entry exists only while a file waits for its acknowledgement, and onFileAck uses its
   * presence to tell a late failure from an early one.
   */
  readonly ackWaiters = new Map<string, Waiter<void>>();
  /**
   * Counted from the start of the file, so a resumed file's skipped bytes are included.
   */
  readonly confirmedBytes = new Map<string, number>();
  readonly flowWaiters = new Map<string, Waiter<void>>();
  readonly resumeOffsets = new Map<string, number>();
  readonly resumeWaiters = new Map<string, Waiter<number>>();
  /** files whose start offset is chosen: later resume requests are not accepted */
  private readonly _offsetChosen = new Set<string>();
  /** a failed acknowledgement that came while the file was still streaming */
  private readonly _earlyFailures = new Map<string, string>();

  constructor(private readonly _s: FileSideHost) {}

  setupSenderFileChannel(ch: RtcDataChannel, fileId: string): void {
    const w = new Waiter<void>();
    this._s.channelOpenWaiters.set(fileId, w);
    // This handler serves only the open wait; sendSingleFile replaces it once the brakes are set
    // up. The state check below covers a channel that is already open and would report no further
    // change to "open".
    ch.onStateChange = (state) => {
      logChat.fine(`sender file channel state=${state} fileId=${fileId}`);
      if (state === 'open') w.resolve();
    };
    if (ch.state === 'open') w.resolve();
  }

  // ---------------------------------------------------------------- control messages

  onFileAck(fileId: string, success: boolean, error: string | null): void {
    const w = this.ackWaiters.get(fileId);
    if (w) {
      this.ackWaiters.delete(fileId);
      if (success) w.resolve();
      else w.reject(new Error(error ?? 'receiver failed'));
    } else if (!success) {
      // The error is stored before the waiters fail, because the flow wait that wakes up looks
      // here for the receiver's own reason. A success with no waiter registered is ignored.
      this._earlyFailures.set(fileId, error ?? 'receiver failed');
      this.failWaiters(fileId, new Error(error ?? 'receiver failed'));
    }
  }

  onProgressMessage(fileId: string, received: number): void {
    // The receiver reports a running total, not an increment, so it replaces the old value.
    // Fractions are cut and negatives become 0: 4096.7 gives 4096, -5 gives 0.
    this.confirmedBytes.set(fileId, Math.max(0, Math.trunc(received)));
    this.releaseFlow(fileId);
  }

  releaseFlow(fileId: string): void {
    const w = this.flowWaiters.get(fileId);
    this.flowWaiters.delete(fileId);
    w?.resolve();
  }

  onResumeRequest(fileId: string, receivedBytes: number): void {
    // A resume is accepted only while the start offset is still open.
    if (this._offsetChosen.has(fileId)) return;
    if (!this._s.pendingSends.some((p) => p.meta.fileId === fileId)) return;
    const offset = Math.max(0, Math.trunc(receivedBytes));
    this.resumeOffsets.set(fileId, offset);
    // Marking the offset as chosen before the accept goes out means a second request for the same
    // file gets no answer and cannot move the start.
    this._offsetChosen.add(fileId);
    this._s.sendControlMessage({ type: 'file_resume_accept', fileId, offset });
    const w = this.resumeWaiters.get(fileId);
    w?.resolve(offset);
  }

  /**
   * Ends the flow and acknowledgement waits of one file; with neither pending it does nothing. A
   * resume wait is left to run out, after which sendSingleFile checks for early failures and
   * cancellation.
   */
  failWaiters(fileId: string, err: Error): void {
    const f = this.flowWaiters.get(fileId);
    this.flowWaiters.delete(fileId);
    f?.reject(err);
    const a = this.ackWaiters.get(fileId);
    this.ackWaiters.delete(fileId);
    a?.reject(err);
  }

  /**
   * The session sets its closed flag before calling this. That order matters for a file in its
   * resume wait: the rejection there merely becomes offset 0, and the closed check that follows is
   * what stops the file.
   */
  failAll(err: Error): void {
    for (const m of [this.flowWaiters, this.resumeWaiters, this.ackWaiters] as Map<string, Waiter<unknown>>[]) {
      for (const w of m.values()) w.reject(err);
      m.clear();
    }
  }

  // ---------------------------------------------------------------- the queue

  async startSendingFiles(): Promise<void> {
    const s = this._s;
    try {
      // A copy, because cancelFile removes entries from pendingSends while sends are running. A
      // file cancelled while queued still reaches sendSingleFile, finds its channel gone and is
      // reported as cancelled.
      const queue = [...s.pendingSends];
      let inFlight = 0;
      await new Promise<void>((allDone) => {
        // Fills the free slots, then runs again whenever a file ends, well or badly. With six
        // files and four slots, four start at once, the fifth starts when the first of them ends,
        // and allDone fires after the sixth file and the others are finished.
        const step = () => {
          while (inFlight < FILES_IN_FLIGHT && queue.length > 0) {
            const p = queue.shift()!;
            inFlight++;
            this.sendSingleFile(p)
              .catch((e) => logChat.warning(`sendSingleFile failed: ${errorText(e)}`))
              .finally(() => {
                inFlight--;
                step();
              });
          }
          if (queue.length === 0 && inFlight === 0) allDone();
        };
        step();
      });
      if (s.closed) return;
      // This must come before the close, since control messages are dropped once the session is
      // closed; closeSoon leaves time for it to get out.
      s.sendControlMessage({ type: 'session_complete' });
      s.closeSoon();
    } catch (e) {
      logChat.warning(`_startSendingFiles error: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------- one file

  async sendSingleFile(p: PendingSend): Promise<void> {
    const s = this._s;
    const cb = s.callbacks;
    const t = s.timings;
    const { meta, filePath } = p;
    const fileId = meta.fileId;
    logChat.info(`sendSingleFile start fileId=${fileId} name=${meta.fileName}`);
    const start: Record<string, string | number> = {
      type: 'file_start',
      fileId,
      fileName: meta.fileName,
      fileSize: meta.fileSize,
      mimeType: meta.mimeType,
    };
    if (meta.lastModifiedMs != null) start.lastModifiedMs = meta.lastModifiedMs;
    if (meta.localId != null) start.localId = meta.localId;
    s.sendControlMessage(start);
    let stream: ReturnType<typeof createReadStream> | null = null;
    let stopPoll: (() => void) | null = null;
    try {
      const ch = s.fileChannels.get(fileId);
      if (!ch) throw new Error(`File DataChannel not found for fileId=${fileId}`);
      const open = s.channelOpenWaiters.get(fileId);
      if (open && !open.done) {
        await withTimeout(open.promise, t.channelOpenWaitMs, `File DataChannel open timeout fileId=${fileId}`);
      }
      logChat.fine(`file channel ready, state=${ch.state} fileId=${fileId}`);
      const st = await stat(filePath).catch(() => null);
      if (!st || !st.isFile()) throw new Error(`File not found: ${filePath}`);
      const total = st.size;
      logChat.fine(`sendSingleFile reading file size=${total}`);
      // Resume wait: a request that came before the wait is honoured through resumeOffsets.
      let awaited = 0;
      if (!this.resumeOffsets.has(fileId)) {
        if (this.resumeWaiters.has(fileId)) awaited = 0;
        else {
          const w = new Waiter<number>();
          this.resumeWaiters.set(fileId, w);
          // No request within the wait is the normal case for a fresh file, so the timeout turns
          // into offset 0 instead of an error.
          awaited = await withTimeout(w.promise, t.resumeWaitMs, 'resume wait').catch(() => 0);
          this.resumeWaiters.delete(fileId);
        }
      }
      this._offsetChosen.add(fileId);
      let offset = this.resumeOffsets.get(fileId) ?? awaited;
      if (offset > total) offset = 0;
      if (offset > 0) logChat.info(`WebRTC resume from offset=${offset} fileId=${fileId}`);
      // The receiver already holds the bytes before the offset.
      if ((this.confirmedBytes.get(fileId) ?? 0) < offset) this.confirmedBytes.set(fileId, offset);
      // The waits above gave the receiver time to refuse the file or either side time to cancel
      // it, so both are checked before any bytes are read.
      this._throwIfEarlyFailure(fileId);
      if (s.cancelledFileIds.has(fileId) || s.closed) throw new Error('Cancelled');

      // Channel brakes.
      ch.setBufferedAmountLowThreshold(BUFFER_LOW);
      let pauseWaiter: Waiter<void> | null = null;
      let channelClosed = false;
      ch.onBufferedAmountLow = () => pauseWaiter?.resolve();
      // Closing must wake both kinds of pause, otherwise the loop would sit in one until its
      // timeout. The flag catches a close that comes while no pause is active.
      ch.onStateChange = (state) => {
        logChat.fine(`file channel state=${state} fileId=${fileId}`);
        if (state !== 'open') {
          channelClosed = true;
          pauseWaiter?.reject(new Error('DataChannel closed'));
          const f = this.flowWaiters.get(fileId);
          this.flowWaiters.delete(fileId);
          f?.reject(new Error('DataChannel closed'));
        }
      };
      // The channel may have left "open" before the new handler was attached, and that change
      // would not be reported again.
      if (ch.state !== 'open') channelClosed = true;
      const reports = s.stackReportsBufferedAmount;
      // A stack that cannot report its buffered amount gives the buffer brake nothing to measure,
      // so a fixed delay paces the sends instead. The confirmation window applies either way.
      const timePaced = !reports;
      let sent = offset;
      let messages = 0;
      // An empty file, or one the receiver already holds in full, has no range to read and goes
      // straight to "file_end".
      if (total > offset) {
        // The end position is inclusive, hence total - 1. Bytes appended after the size was taken
        // are therefore not read.
        stream = createReadStream(filePath, { start: offset, end: total - 1, highWaterMark: 256 * 1024 });
        for await (const chunk of stream as AsyncIterable<Buffer>) {
          if (channelClosed) throw new Error('DataChannel closed during send');
          for (let at = 0; at < chunk.length; at += MESSAGE_SIZE) {
            const slice = chunk.subarray(at, Math.min(chunk.length, at + MESSAGE_SIZE));
            if (sent + slice.length > total) throw new Error('file grew while sending');
            ch.sendBinary(slice);
            sent += slice.length;
            messages++;
            // The pause, both brakes and the progress callback run on every fourth message. With
            // 16 KiB messages that is once per 64 KiB, or four times per full 256 KiB read.
            if (messages % 4 !== 0) continue;
            if (timePaced) await delay(t.pacedYieldMs);
            else await yieldOnce();
            if (!timePaced && ch.bufferedAmount() > BUFFER_HIGH) {
              logChat.fine(`backpressure: pausing send, buffered=${ch.bufferedAmount()}`);
              const pw = new Waiter<void>();
              pauseWaiter = pw;
              // The poll backs up the low-buffer event in case it does not come. It also ends the
              // pause when the channel is no longer open, which the check after the brakes turns
              // into an error.
              const poll = setInterval(() => {
                if (ch.bufferedAmount() <= BUFFER_LOW || ch.state !== 'open') pw.resolve();
              }, t.bufferPollMs);
              stopPoll = () => clearInterval(poll);
              try {
                await withTimeout(pw.promise, t.bufferWaitMs, `Buffer drain timeout fileId=${fileId}`);
              } finally {
                stopPoll();
                stopPoll = null;
                pauseWaiter = null;
              }
              logChat.fine(`backpressure: resumed, buffered=${ch.bufferedAmount()}`);
            }
            const confirmed = this.confirmedBytes.get(fileId) ?? 0;
            // With 5 MiB sent and 1 MiB confirmed, 4 MiB is outstanding. One progress message ends
            // the pause whatever total it carries; the window is measured again four messages
            // later.
            if (sent - confirmed > UNCONFIRMED_WINDOW) {
              logChat.fine(`flow control: pausing, sent=${sent} confirmed=${confirmed} inFlight=${sent - confirmed}`);
              const fw = new Waiter<void>();
              // Nothing is awaited between reading the confirmed count and registering this
              // waiter, so a progress message cannot slip in between and be missed.
              this.flowWaiters.set(fileId, fw);
              try {
                await withTimeout(
                  fw.promise,
                  t.flowWaitMs,
                  'Flow control timeout - receiver likely disconnected',
                ).catch((e: unknown) => {
                  if (e instanceof TimeoutError) logChat.warning(`flow control: timeout fileId=${fileId}`);
                  throw e;
                });
              } catch (e) {
                this.flowWaiters.delete(fileId);
                // The receiver's stored reason comes first, then a closed channel, and only then
                // the plain timeout, so the reported error names the most specific cause.
                this._throwIfEarlyFailure(fileId);
                if (channelClosed || ch.state !== 'open')
                  throw new Error('DataChannel closed during flow control wait');
                throw e;
              }
              logChat.fine(`flow control: resumed, confirmed=${this.confirmedBytes.get(fileId) ?? 0}`);
            }
            this._throwIfEarlyFailure(fileId);
            if (channelClosed || ch.state !== 'open') throw new Error('DataChannel closed during send');
            cb.onProgress?.(fileId, sent, total);
          }
        }
        stream = null;
      }
      // Catches a file that shrank: 1000 bytes at the start, cut to 600 while being read, fails as
      // 600/1000. The count starts at the resume offset, so it compares with the full size.
      if (sent !== total) throw new Error(`file changed while sending: ${sent}/${total} bytes`);
      cb.onProgress?.(fileId, sent, total);
      const ack = new Waiter<void>();
      // Registered before "file_end" goes out, because an acknowledgement that finds no waiter is
      // not taken as success.
      this.ackWaiters.set(fileId, ack);
      s.sendControlMessage({ type: 'file_end', fileId });
      logChat.fine(`file data sent, waiting for ack fileId=${fileId}`);
      this._throwIfEarlyFailure(fileId);
      await withTimeout(ack.promise, t.ackWaitMs, `file_ack timeout fileId=${fileId}`).catch((e: unknown) => {
        if (e instanceof TimeoutError) logChat.warning(`file_ack timeout fileId=${fileId}`);
        throw e;
      });
      logChat.info(`file ack received fileId=${fileId} name=${meta.fileName}`);
      cb.onFileSent?.(fileId, meta.fileName);
    } catch (e) {
      stopPoll?.();
      stream?.destroy();
      logChat.warning(`sendSingleFile failed fileId=${fileId}: ${errorText(e)}`);
      // Cancellation is judged by these flags, not by the error, since a cancelled file usually
      // surfaces as a closed channel or a rejected wait. The id is used up here.
      if (s.remoteCancelled || s.cancelledFileIds.has(fileId)) {
        s.cancelledFileIds.delete(fileId);
        cb.onFileCancelled?.(fileId, meta.fileName);
      } else {
        cb.onFileFailed?.(fileId, meta.fileName, errorText(e));
      }
    } finally {
      this.ackWaiters.delete(fileId);
      s.channelOpenWaiters.delete(fileId);
      // Cleared last, so a failure recorded for this attempt stays readable through every check
      // above.
      this._earlyFailures.delete(fileId);
    }
  }

  private _throwIfEarlyFailure(fileId: string): void {
    const err = this._earlyFailures.get(fileId);
    if (err !== undefined) throw new Error(err);
  }
}
