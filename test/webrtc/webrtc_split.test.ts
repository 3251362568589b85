// More than 500 files sent over WebRTC at once: the stack opens no channel at all on a connection
// with more than 512 of them, so the chat session splits the batch into several sessions, each
// with its own offer, and every file still arrives.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/common/json.ts';
import { appLocalizationsEn } from '../../src/common/l10n/app_localizations.ts';
import { FakeRtcStack } from '../../src/core/links/webrtc/fake_rtc_stack.ts';
import { WebRTCManager } from '../../src/core/links/webrtc/webrtc_manager.ts';
import { OutgoingTransfers, type OutgoingTransferDeps } from '../../src/core/session/outgoing_transfer.ts';
import { SessionEvents } from '../../src/core/session/session_events.ts';
import { SessionScope } from '../../src/core/session/session_scope.ts';
import type { WebRTCSessionRules } from '../../src/core/session/webrtc_ports.ts';
import { SessionWebRTC, type SessionWebRTCDeps } from '../../src/core/session/session_webrtc.ts';
import { TransferTable } from '../../src/core/session/transfer_table.ts';
import { makeFreshHome } from '../setup/fresh_home.ts';
import { makeFile } from './webrtc_kit.ts';

/**
 * The receiving manager and the sender's deps share this one object. The two 5000 ms limits leave
 * room for 501 small files, while the short resume and close waits keep the run quick.
 */
const timings = { resumeWaitMs: 1, closeGraceMs: 10, connectionTimeoutMs: 5000, channelOpenWaitMs: 5000 };

/** The sending chat session's WebRTC part on narrow stand-ins, and a bare receiving manager. */
function sendingSession(stack: FakeRtcStack) {
  const root = makeFreshHome('webrtc-split-').root;
  const recvDir = join(root, 'recv');
  mkdirSync(recvDir, { recursive: true });
  const events = new SessionEvents();
  const envelopes: JsonObject[] = [];
  const statuses = new Map<string, string>();
  const toasts: string[] = [];
  const receiver = new WebRTCManager({
    stack,
    stunHosts: () => [],
    // `deliver` is a const declared further down. This arrow reads it only when called, so the
    // order works as long as the manager relays nothing while it is being constructed.
    relaySend: async (env) => deliver(env),
    isAccountDevice: (id) => id === 'dev-a',
    fallbackReceiveDir: () => recvDir,
    timings,
  });
  receiver.receiveDir = recvDir;
  // Every envelope reaches both devices on a later turn, in order, as the relay does.
  const deliver = (env: JsonObject) => {
    // The JSON round trip fixes the envelope as it was at send time. A later change to the
    // sender's object reaches neither the recorded list nor the receiver, and undefined fields
    // drop out as they would on a wire.
    const copy = JSON.parse(JSON.stringify(env)) as JsonObject;
    envelopes.push(copy);
    // Timers with the same delay fire in the order they were set, which keeps the envelopes in
    // order. Waiting a turn also lets the sending call return before its answer can arrive.
    setTimeout(() => {
      const payload = copy.payload as JsonObject;
      receiver.handleSignal(payload, 'dev-b', String(copy.fromDeviceId));
      void events.emit('linkSignal', String(copy.type), payload, String(copy.fromDeviceId));
    }, 0);
  };
  // Keyed by file id, so a file reported twice still counts once in the size check.
  const received = new Map<string, string>();
  receiver.onFileReceived = (fileId, _name, path) => received.set(fileId, path);
  const noop = async () => undefined;
  const deps = {
    life: { mounted: true, bg: (p: Promise<unknown>) => void p.catch(() => undefined) },
    events,
    scope: {
      deviceId: 'dev-a',
      nextMessageTs: () => Date.now(),
      oneToOneWith: async () => 'thread',
      currentUserId: async () => null,
      outboundThreadKeyForSelection: async () => ({ threadKey: 'thread' }),
    },
    timeline: {
      insertOrUpdate() {},
      setBubbleText() {},
      setTransfer() {},
      progress: () => 0,
      find: () => null,
      remove() {},
    },
    table: new TransferTable(),
    ownStatus: { set: (id: string, s: string) => statuses.set(id, s), get: (id: string) => statuses.get(id) },
    memory: { webrtcSenderLocalIds: new Set(), bubbleBySenderLocalId: new Map() },
    lan: { receiver: null, discovered: [] },
    offline: { effectiveOffline: () => true },
    app: { myDevicesProvider: { state: [{ deviceId: 'dev-b' }] } },
    view: { emit() {}, toast: (t: string) => toasts.push(t) },
    texts: () => appLocalizationsEn,
    analytics: { track() {} },
    api: { sendMessage: async (env: JsonObject) => deliver(env), listDevices: async () => [] },
    chatMessages: { insertMessage: noop, markSynced: noop },
    transferStates: { saveRecord: noop, markStatus: noop, updateWebrtcOffset: noop },
    fileStore: { getCacheDir: async () => join(root, 'cache') },
    outboxStore: { deleteStagingFile: noop },
    link: { makeManager: (rules: WebRTCSessionRules) => new WebRTCManager({ ...rules, stack, stunHosts: () => [] }) },
    timings,
  } as unknown as SessionWebRTCDeps;
  const d = deps as unknown as OutgoingTransferDeps & { scope: unknown };
  deps.outgoing = new OutgoingTransfers({ ...d, scope: new SessionScope(), self: deps.scope } as OutgoingTransferDeps);
  return { webrtc: new SessionWebRTC(deps), envelopes, statuses, toasts, received, srcDir: root };
}

describe('a WebRTC send of more than 500 files', () => {
  it('goes out in sessions of at most 500 files, and every file arrives', async () => {
    const stack = new FakeRtcStack();
    const s = sendingSession(stack);
    // 501 is the smallest batch that needs a second session. Sizes cycle through 1, 2 and 3 (index
    // 0 gives 1, index 2 gives 3, index 3 gives 1 again).
    const files = Array.from({ length: 501 }, (_, i) => makeFile(s.srcDir, 1 + (i % 3), `many-${i}.bin`));
    await s.webrtc.sendFilesViaWebRTC(
      files.map((f) => ({ path: f.path, name: f.meta.fileName, size: f.bytes.length })),
      'dev-b',
      null,
    );
    const offers = s.envelopes.filter((e) => e.type === 'webrtc_offer');
    // Checked without polling, so both offers must have been relayed by the time the send call
    // resolves. The list pins the order too: the full session first, then the one file left over.
    expect(offers.map((e) => ((e.payload as JsonObject).files as JsonObject[]).length)).toEqual([500, 1]);
    await expect
      .poll(() => [...s.statuses.values()].filter((v) => v === 'sent').length, {
        timeout: 60_000,
        message: 'every file sent',
      })
      .toBe(501);
    expect(s.toasts).toEqual([]);
    // The index makes each name unique, so the last part of a received path finds its source
    // bytes. This relies on the receiver saving files under their sent names.
    const byName = new Map(files.map((f) => [f.meta.fileName, f.bytes]));
    expect(s.received.size).toBe(501);
    for (const path of s.received.values()) {
      expect(readFileSync(path).equals(byName.get(path.split('/').pop()!)!)).toBe(true);
    }
  }, 90_000);
});
