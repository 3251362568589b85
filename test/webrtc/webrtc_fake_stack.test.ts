// The WebRTC sessions over the in-memory stack: signals, timers, transfers, resume and cancel.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../src/common/json.ts';
import { FakeRtcStack } from '../../src/core/links/webrtc/fake_rtc_stack.ts';
import { WebRTCManager } from '../../src/core/links/webrtc/webrtc_manager.ts';
import { makeFreshHome } from '../setup/fresh_home.ts';
import { makeFile, makePair } from './webrtc_kit.ts';

/**
 * Returns a new folder on each call, so files from separate calls do not share a directory. Files
 * that should lie side by side need one call whose result is kept, as several tests do with `dir`.
 */
function srcDir(): string {
  const d = join(makeFreshHome('webrtc-src-').root, 'src');
  mkdirSync(d, { recursive: true });
  return d;
}

/** `p`, or a failure naming `what` once `ms` have passed. */
async function within<T>(ms: number, what: string, p: Promise<T>): Promise<T> {
  // Races `p` against a timer. Clearing the timer in `finally` keeps it from running on after `p`
  // has settled. When the limit wins, `p` is not cancelled; its work goes on behind the failed
  // test.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms waiting for ${what}`)), ms);
  });
  try {
    return await Promise.race([p, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Object keys come back in insertion order, so comparing this list with an array also checks the
 * order of the fields.
 */
const payloadKeys = (e: JsonObject) => Object.keys(e.payload as JsonObject);

describe('WebRTC sessions over the in-memory stack', () => {
  it('sends 0 B, 1 B, 16 KiB + 1 and 3 MiB byte-identical, with signals in the fixed key orders', async () => {
    const stack = new FakeRtcStack();
    const { a, b, relay } = makePair(stack);
    const dir = srcDir();
    // 16,385 is one more than the 16,384 byte chunk, so that file ends in a chunk of a single
    // byte. The empty file has no data at all and must still reach an outcome on both sides.
    const files = [0, 1, 16_385, 3 * 1024 * 1024].map((n) => makeFile(dir, n));
    const s = await a.manager.initiateTransfer(
      files.map((f) => f.entry),
      'dev-a',
      'dev-b',
    );
    await s.ready.promise;
    for (const f of files) {
      expect((await a.outcome(f.meta.fileId)).kind).toBe('sent');
      const got = await b.outcome(f.meta.fileId);
      expect(got.kind).toBe('received');
      // The finished file lies in a folder named after its file id, so two files with the same
      // name cannot overwrite each other.
      expect(got.detail).toBe(join(b.dir, `webrtc_recv_${f.meta.fileId}`, f.meta.fileName));
      expect(readFileSync(got.detail!).equals(f.bytes)).toBe(true);
      // The received copy must carry this fixed modification time, in milliseconds, and not the
      // time at which it was written.
      expect(statSync(got.detail!).mtimeMs).toBe(1_700_000_000_000);
      expect(existsSync(join(b.dir, `.webrtc_partial_${f.meta.fileId}`))).toBe(false);
    }
    const offer = relay.envelopes.find((e) => e.type === 'webrtc_offer')!;
    expect(Object.keys(offer)).toEqual(['type', 'payload', 'fromDeviceId', 'ts']);
    expect(payloadKeys(offer)).toEqual(['type', 'sessionId', 'senderDeviceId', 'targetDeviceId', 'sdp', 'files']);
    expect(Object.keys((offer.payload as { files: JsonObject[] }).files[0])).toEqual([
      'fileId',
      'fileName',
      'fileSize',
      'mimeType',
      'lastModifiedMs',
      'localId',
    ]);
    const answer = relay.envelopes.find((e) => e.type === 'webrtc_answer')!;
    expect(payloadKeys(answer)).toEqual(['type', 'sessionId', 'senderDeviceId', 'targetDeviceId', 'sdp']);
    expect(answer.fromDeviceId).toBe('dev-b');
    const cand = relay.envelopes.find((e) => e.type === 'webrtc_ice_candidate')!;
    expect(payloadKeys(cand)).toEqual(['type', 'sessionId', 'senderDeviceId', 'targetDeviceId', 'candidate']);
    expect(Object.keys((cand.payload as { candidate: JsonObject }).candidate)).toEqual([
      'candidate',
      'sdpMid',
      'sdpMLineIndex',
    ]);
    // Each side's offer or answer goes out before its candidates.
    const first = (from: string) => relay.envelopes.find((e) => e.fromDeviceId === from)!.type;
    // The first envelope of each device decides: a candidate that went out before its own offer or
    // answer would show up here by its type.
    expect([first('dev-a'), first('dev-b')]).toEqual(['webrtc_offer', 'webrtc_answer']);
    // The offering side's candidates wait for the answer: known sooner, they let the peer's checks
    // and handshake reach the native stack before the answer's fingerprint.
    const at = (type: string, from: string) =>
      relay.envelopes.findIndex((e) => e.type === type && e.fromDeviceId === from);
    // `findIndex` gives -1 for an envelope that is not there. A missing candidate therefore fails
    // the check, and a missing answer has already been ruled out by the checks on `answer` above.
    expect(at('webrtc_ice_candidate', 'dev-a')).toBeGreaterThan(at('webrtc_answer', 'dev-b'));
    // Finished sessions are closed on both sides and leave the managers.
    await Promise.all([a.manager.whenIdle(), b.manager.whenIdle()]);
    expect(a.manager.sessions.size + b.manager.sessions.size).toBe(0);
    // The 0 B file reports (0, 0) and the big one ends at its size.
    expect(a.progress).toContainEqual([files[0].meta.fileId, 0, 0]);
    // Only the last report counts here: done and total must both stand at 3,145,728 bytes.
    expect(b.progress.filter(([f]) => f === files[3].meta.fileId).at(-1)).toEqual([
      files[3].meta.fileId,
      3 * 1024 * 1024,
      3 * 1024 * 1024,
    ]);
  });

  it('holds early candidates until the remote description and applies them in arrival order', async () => {
    const stack = new FakeRtcStack();
    const { a, b, relay } = makePair(stack);
    // The answer is held back: the receiver's candidates reach the sender first.
    relay.hold = (e) => e.type === 'webrtc_answer';
    const f = makeFile(srcDir(), 10);
    const s = await a.manager.initiateTransfer([f.entry], 'dev-a', 'dev-b');
    await expect.poll(() => s.pendingRemoteCandidates.length, { timeout: 2000 }).toBeGreaterThan(0);
    // A copy is taken while the answer is still held, because the session's own list may change
    // once the answer is released.
    const early = [...s.pendingRemoteCandidates];
    relay.hold = null;
    relay.release();
    await s.ready.promise;
    const peer = stack.peers.get(1)!;
    // Only the first `early.length` entries are compared, since candidates that arrive after the
    // answer may follow them.
    expect(peer.addedCandidates.slice(0, early.length)).toEqual(early);
    expect((await b.outcome(f.meta.fileId)).kind).toBe('received');
  });

  it('ignores an answer from another account device and goes on with the real peer', async () => {
    const stack = new FakeRtcStack();
    const { a, b, relay } = makePair(stack);
    relay.hold = (e) => e.type === 'webrtc_answer';
    const f = makeFile(srcDir(), 5000);
    const s = await a.manager.initiateTransfer([f.entry], 'dev-a', 'dev-b');
    // The real answer has to be caught first, because the false ones are built from it.
    await expect.poll(() => relay.held.length, { timeout: 2000 }).toBe(1);
    const real = relay.held[0];
    // Everything but the sender and the SDP is copied from the real answer. The session id and the
    // target are thus valid, and the only ground for refusal is who sent it.
    const fake: JsonObject = {
      ...real,
      fromDeviceId: 'dev-c',
      payload: { ...(real.payload as JsonObject), senderDeviceId: 'dev-c', sdp: 'fake-answer:999' },
    };
    a.manager.handleSignal(fake.payload as JsonObject, 'dev-a', 'dev-c');
    // Same payload sender, but posted by another device: also ignored.
    a.manager.handleSignal({ ...(real.payload as JsonObject), sdp: 'fake-answer:999' }, 'dev-a', 'dev-c');
    expect(s.remoteDescriptionSet).toBe(false);
    relay.hold = null;
    relay.release();
    // The session must still be open for the real answer: becoming ready shows that the ignored
    // ones did not use up its place or end it.
    await s.ready.promise;
    expect((await b.outcome(f.meta.fileId)).kind).toBe('received');
  });

  it('takes offers only from account devices posting their own offers, and skips bad file ids', async () => {
    const stack = new FakeRtcStack();
    const { b } = makePair(stack, { accountDevices: ['dev-a', 'dev-b'] });
    // Builds an offer whose session id follows from the sender, so `dev-a` gives `s-dev-a`, the
    // key looked up further down.
    const offer = (sender: string, files: unknown[]) =>
      ({
        type: 'webrtc_offer',
        sessionId: `s-${sender}`,
        senderDeviceId: sender,
        targetDeviceId: 'dev-b',
        sdp: 'x',
        files,
      }) as JsonObject;
    // The first offer comes from a device outside the account. The second names an account device
    // as its sender but was posted by `dev-x`. Neither may leave a session behind.
    b.manager.handleSignal(offer('dev-x', []), 'dev-b', 'dev-x');
    b.manager.handleSignal(offer('dev-a', []), 'dev-b', 'dev-x');
    expect(b.manager.sessions.size).toBe(0);
    const meta = (fileId: string) => ({ fileId, fileName: 'n', fileSize: 1, mimeType: 'application/octet-stream' });
    // This offer is meant to be accepted, so it needs an SDP the stack can work with; the
    // placeholder `x` will do only for offers that are refused earlier.
    const p = stack.createPeerConnection([]);
    p.createDataChannel('control');
    const sdp = await p.createOffer();
    // The list mixes one usable id with a path that climbs out of the folder, an entry that is no
    // object, and an id of 65 characters. Bad entries are dropped one by one and do not bring down
    // the whole offer.
    b.manager.handleSignal(
      { ...offer('dev-a', [meta('../../etc'), meta('ok-1'), 'junk', meta('x'.repeat(65))]), sdp },
      'dev-b',
      'dev-a',
    );
    const s = b.manager.sessions.get('s-dev-a')!;
    await expect.poll(() => s.remoteDescriptionSet).toBe(true);
    expect([...s.receiver.receiveStates.keys()]).toEqual(['ok-1']);
    // No transfer ever runs in this session, so it is closed by hand, as is the connection that
    // only supplied the SDP.
    b.manager.closeAll();
    p.close();
  });

  it('fails ready with "ICE connection timeout" and closes the session when no connection comes', async () => {
    const stack = new FakeRtcStack();
    stack.blockConnect = true;
    const { a } = makePair(stack, { timings: { connectionTimeoutMs: 80 } });
    const states: string[] = [];
    // The listener is set before the transfer starts, or the first state, `connecting`, would be
    // missed.
    a.manager.onSessionState = (_id, st) => states.push(st);
    const f = makeFile(srcDir(), 10);
    const s = await a.manager.initiateTransfer([f.entry], 'dev-a', 'dev-b');
    await expect(s.ready.promise).rejects.toThrow('ICE connection timeout');
    expect(s.closed).toBe(true);
    expect(a.manager.sessions.size).toBe(0);
    expect(states).toEqual(['connecting', 'failed']);
  });

  it('closes a session after 5 s of "disconnected", and keeps one that comes back in time', async () => {
    const stack = new FakeRtcStack();
    // With the messages dropped the file cannot finish, so the session does not end by itself and
    // only the connection state can close it.
    stack.dropMessages = true;
    const { a } = makePair(stack, { timings: { disconnectGraceMs: 80 } });
    const s = await a.manager.initiateTransfer([makeFile(srcDir(), 10).entry], 'dev-a', 'dev-b');
    await s.ready.promise;
    const peer = stack.peers.get(1)!;
    // The grace runs on a fake clock: past it, only the session that stayed away is closed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The fake clock starts only after the session is ready, because connecting needs real timers.
    // The first round waits 120 ms, past the 80 ms grace, to show that coming back cancelled the
    // pending close.
    try {
      stack.setConnectionState(peer, 'disconnected');
      stack.setConnectionState(peer, 'connected');
      await vi.advanceTimersByTimeAsync(120);
      expect(s.closed).toBe(false);
      stack.setConnectionState(peer, 'disconnected');
      // 79 ms leave the session open and one more closes it, so the grace is measured from the
      // latest disconnect.
      await vi.advanceTimersByTimeAsync(79);
      expect(s.closed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.closed).toBe(true);
    } finally {
      // Real timers must return even when a check fails, or the waits of the following tests would
      // never run out.
      vi.useRealTimers();
    }
    expect(a.manager.sessions.size).toBe(0);
  });

  it("every file starts on the receiver's request at once, and a receiver that asks only with a partial still gets it", async () => {
    // Our receiver asks at once; the sender would otherwise wait a minute, past this test's limit.
    {
      const stack = new FakeRtcStack();
      const control: JsonObject[] = [];
      // The comma expression records the message and then returns true, which lets it through.
      stack.controlFilter = (text) => (control.push(JSON.parse(text) as JsonObject), true);
      const { a, b } = makePair(stack, { timings: { resumeWaitMs: 60_000 } });
      const files = [0, 1, 70_000].map((n) => makeFile(srcDir(), n));
      await a.manager.initiateTransfer(
        files.map((f) => f.entry),
        'dev-a',
        'dev-b',
      );
      for (const f of files) {
        // The 10 s limit lies far below the 60 s resume wait. A sender that sat out its wait would
        // therefore fail here by name.
        const got = await within(10_000, `file ${f.meta.fileName}`, b.outcome(f.meta.fileId));
        expect(readFileSync(got.detail!).equals(f.bytes)).toBe(true);
        const id = f.meta.fileId;
        // Even the empty file goes through the exchange: a request with 0 received bytes is
        // answered by an accept at offset 0.
        expect(control).toContainEqual({ type: 'file_resume_request', fileId: id, receivedBytes: 0 });
        expect(control).toContainEqual({ type: 'file_resume_accept', fileId: id, offset: 0 });
      }
    }
    // A receiver that sends no request without a partial: the sender starts after its wait.
    {
      const stack = new FakeRtcStack();
      // Returning false drops the message. Only requests with 0 received bytes are held back, so
      // the sender hears nothing for this file and has to start by itself after 100 ms.
      stack.controlFilter = (text) => {
        const m = JSON.parse(text) as JsonObject;
        return !(m.type === 'file_resume_request' && m.receivedBytes === 0);
      };
      const { a, b } = makePair(stack, { timings: { resumeWaitMs: 100 } });
      const f = makeFile(srcDir(), 70_000);
      await a.manager.initiateTransfer([f.entry], 'dev-a', 'dev-b');
      const got = await within(10_000, 'the file after the wait', b.outcome(f.meta.fileId));
      expect(readFileSync(got.detail!).equals(f.bytes)).toBe(true);
      expect((await a.outcome(f.meta.fileId)).kind).toBe('sent');
    }
  });

  it('resumes from a partial file, and deletes a stale one that is as long as the file', async () => {
    const stack = new FakeRtcStack();
    const { a, b } = makePair(stack);
    const dir = srcDir();
    const f = makeFile(dir, 700_000);
    const half = 300_000;
    // The receiver finds a partial by its file id, so writing one under that name before the
    // transfer is enough to set up a resume.
    writeFileSync(join(b.dir, `.webrtc_partial_${f.meta.fileId}`), f.bytes.subarray(0, half));
    const stale = makeFile(dir, 1000);
    // This partial has the full length but holds only bytes of value 7. If its length were taken
    // as proof of completeness, the wrong content would be delivered.
    writeFileSync(join(b.dir, `.webrtc_partial_${stale.meta.fileId}`), Buffer.alloc(1000, 7));
    await a.manager.initiateTransfer([f.entry, stale.entry], 'dev-a', 'dev-b');
    const got = await b.outcome(f.meta.fileId);
    expect(readFileSync(got.detail!).equals(f.bytes)).toBe(true);
    const firstProgress = b.progress.find(([id]) => id === f.meta.fileId)!;
    // The first report is 300,000 + 16,384 = 316,384, one chunk past the partial, so the earlier
    // bytes were not sent again. 300,000 is no multiple of the chunk size, so a resume may start
    // anywhere.
    expect(firstProgress[1]).toBe(half + 16_384);
    const st = await b.outcome(stale.meta.fileId);
    expect(readFileSync(st.detail!).equals(stale.bytes)).toBe(true);
    expect(existsSync(join(b.dir, `.webrtc_partial_${f.meta.fileId}`))).toBe(false);
  });

  it('resumes when the bytes overtake the accept, and fails cleanly when the accept comes too late', async () => {
    for (const [lag, outcome] of [
      [60, 'received'],
      [400, 'failed'],
    ] as const) {
      const stack = new FakeRtcStack();
      // The sender's accept goes on the control channel; its first bytes on the file's own.
      stack.controlLagMs = lag;
      // The receiver holds early bytes for 200 ms, between the two lags: an accept after 60 ms is
      // in time, one after 400 ms is not. The other two waits are longer than both lags, so
      // neither decides the outcome first.
      const { a, b } = makePair(stack, {
        timings: { resumeAcceptWaitMs: 200, resumeWaitMs: 1000, closeGraceMs: 1000 },
      });
      const f = makeFile(srcDir(), 700_000);
      const partial = join(b.dir, `.webrtc_partial_${f.meta.fileId}`);
      writeFileSync(partial, f.bytes.subarray(0, 300_000));
      await a.manager.initiateTransfer([f.entry], 'dev-a', 'dev-b');
      const got = await b.outcome(f.meta.fileId);
      expect(got.kind, `lag ${lag}`).toBe(outcome);
      if (outcome === 'received') expect(readFileSync(got.detail!).equals(f.bytes)).toBe(true);
      else expect(got.detail).toMatch(/resume accepted after the bytes were taken from offset 0/);
      // The receiver's failure must reach the sender as well; otherwise it would show a file as
      // sent that never arrived.
      expect((await a.outcome(f.meta.fileId)).kind).toBe(outcome === 'received' ? 'sent' : 'failed');
      // Nothing of the wrongly placed bytes stays behind for a later resume.
      await expect.poll(() => existsSync(partial), { timeout: 2000 }).toBe(false);
    }
  });

  it('cancel on either side ends both sides cancelled and keeps the partial for a resume', async () => {
    for (const side of ['sender', 'receiver'] as const) {
      const stack = new FakeRtcStack();
      const { a, b } = makePair(stack);
      const f = makeFile(srcDir(), 8 * 1024 * 1024);
      await a.manager.initiateTransfer([f.entry], 'dev-a', 'dev-b');
      // The pair's own handler is kept and called first, so its progress record goes on while the
      // test adds its trigger.
      const track = b.manager.onProgress!;
      b.manager.onProgress = (id, done, total) => {
        track(id, done, total);
        // 1 MiB is exactly 64 chunks of 16,384 bytes, so a transfer from offset 0 reports this
        // value once, early in the 8 MiB file. Another chunk size might step over it, and the
        // cancel would never happen.
        if (done === 1024 * 1024) (side === 'sender' ? a : b).manager.cancelTransferByFileId(f.meta.fileId);
      };
      expect((await a.outcome(f.meta.fileId)).kind).toBe('cancelled');
      expect((await b.outcome(f.meta.fileId)).kind).toBe('cancelled');
      // The file is polled for, since the outcome can be reported before the disk has caught up.
      await expect
        .poll(() => existsSync(join(b.dir, `.webrtc_partial_${f.meta.fileId}`)), { timeout: 2000 })
        .toBe(true);
    }
  });

  it('a cancel on either side ends both sides cancelled when a channel close overtakes the messages', async () => {
    for (const side of ['sender', 'receiver'] as const) {
      const stack = new FakeRtcStack();
      // The close now arrives ahead of messages sent before it, so a side can see the channel end
      // before it reads the cancel. It must still report a cancel and not a failure.
      stack.closeOvertakesMessages = true;
      const { a, b } = makePair(stack);
      const f = makeFile(srcDir(), 8 * 1024 * 1024);
      await a.manager.initiateTransfer([f.entry], 'dev-a', 'dev-b');
      const track = b.manager.onProgress!;
      b.manager.onProgress = (id, done, total) => {
        track(id, done, total);
        if (done === 1024 * 1024) (side === 'sender' ? a : b).manager.cancelTransferByFileId(f.meta.fileId);
      };
      expect((await a.outcome(f.meta.fileId)).kind, side).toBe('cancelled');
      expect((await b.outcome(f.meta.fileId)).kind, side).toBe('cancelled');
      // Both sessions end once the sender has finished its files.
      await within(5000, `both sessions closed (${side})`, Promise.all([a.manager.whenIdle(), b.manager.whenIdle()]));
      expect(a.manager.sessions.size + b.manager.sessions.size, side).toBe(0);
    }
  });

  it('fails a receive that goes past the file size, on both sides, and deletes the partial', async () => {
    const stack = new FakeRtcStack();
    const { a, b } = makePair(stack);
    // The receiver is told 50,000 bytes. Three chunks make 49,152 and still fit; the fourth would
    // reach 65,536, and there the receive fails.
    const f = makeFile(srcDir(), 100_000);
    // The offer claims fewer bytes than the file holds.
    await a.manager.initiateTransfer([{ filePath: f.path, meta: { ...f.meta, fileSize: 50_000 } }], 'dev-a', 'dev-b');
    const r = await b.outcome(f.meta.fileId);
    expect(r.kind).toBe('failed');
    expect(r.detail).toMatch(/more than the file size/);
    const s = await a.outcome(f.meta.fileId);
    expect(s).toMatchObject({ kind: 'failed' });
    // Unlike after a cancel, the partial goes: its content does not belong to a file of the stated
    // size, so a resume from it would be wrong.
    expect(existsSync(join(b.dir, `.webrtc_partial_${f.meta.fileId}`))).toBe(false);
    expect(existsSync(join(b.dir, `webrtc_recv_${f.meta.fileId}`))).toBe(false);
  });

  it('sends by time pacing when the stack reports no buffered amount, five files four at a time', async () => {
    const stack = new FakeRtcStack();
    // Without a buffered amount the sender cannot see how full the channel is, so it has to pace
    // itself by time. Comparing every file byte for byte shows that nothing is lost that way.
    stack.reportsBufferedAmount = false;
    const { a, b, relay } = makePair(stack);
    const files = [1, 2, 3, 4, 5].map((i) => makeFile(srcDir(), 100_000 * i));
    await a.manager.initiateTransfer(
      files.map((f) => f.entry),
      'dev-a',
      'dev-b',
    );
    for (const f of files) {
      const got = await b.outcome(f.meta.fileId);
      expect(readFileSync(got.detail!).equals(f.bytes)).toBe(true);
    }
    expect(relay.envelopes.length).toBeGreaterThan(0);
    await a.manager.whenIdle();
  });

  it('fails waiting files with "Session closed" when every session is closed', async () => {
    const stack = new FakeRtcStack();
    stack.dropMessages = true;
    // The receiver's request is dropped along with the rest, so the sender starts by itself after
    // 10 ms and need not wait out the normal time.
    const { a } = makePair(stack, { timings: { resumeWaitMs: 10 } });
    const f = makeFile(srcDir(), 100);
    const s = await a.manager.initiateTransfer([f.entry], 'dev-a', 'dev-b');
    await s.ready.promise;
    // One waiter means that the file's bytes are out and the sender is waiting for the final
    // confirmation. Closing at this point checks that the waiter is failed and not left pending.
    await expect.poll(() => s.sender.ackWaiters.size, { timeout: 2000 }).toBe(1);
    a.manager.closeAll();
    expect(await a.outcome(f.meta.fileId)).toMatchObject({ kind: 'failed', detail: 'Session closed' });
  });

  it('ends the send when the receiver stops confirming', async () => {
    const stack = new FakeRtcStack();
    stack.dropMessages = true;
    const { a } = makePair(stack, { timings: { resumeWaitMs: 10, flowWaitMs: 100 } });
    // 6 MiB is more than the sender may have unconfirmed, so it must stop partway and run into the
    // 100 ms flow wait.
    const f = makeFile(srcDir(), 6 * 1024 * 1024);
    await a.manager.initiateTransfer([f.entry], 'dev-a', 'dev-b');
    expect(await a.outcome(f.meta.fileId)).toMatchObject({
      kind: 'failed',
      detail: 'Flow control timeout - receiver likely disconnected',
    });
    // The last report shows how far the sender got: at most 4 MiB plus four chunks, 4,194,304 +
    // 65,536 = 4,259,840 bytes, well short of the whole file.
    const sent = a.progress.filter(([id]) => id === f.meta.fileId).at(-1)![1];
    expect(sent).toBeLessThanOrEqual(4 * 1024 * 1024 + 4 * 16_384);
  });

  it('closes a session whose offer could not be published, and raises the failure', async () => {
    const stack = new FakeRtcStack();
    // The manager is built by hand because its relay has to fail on the first post, before any
    // other device hears of the session.
    const manager = new WebRTCManager({
      stack,
      stunHosts: () => [],
      relaySend: async () => {
        throw new Error('relay down');
      },
      isAccountDevice: () => true,
      fallbackReceiveDir: () => srcDir(),
    });
    const f = makeFile(srcDir(), 10);
    await expect(manager.initiateTransfer([f.entry], 'dev-a', 'dev-b')).rejects.toThrow('relay down');
    expect(manager.sessions.size).toBe(0);
    // The connection was made before the offer could be posted, so a failed post has to close it
    // too, or it would stay open with no session to own it.
    expect([...stack.peers.values()].every((p) => p.closed)).toBe(true);
  });
});
