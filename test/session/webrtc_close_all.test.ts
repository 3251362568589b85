// The end of the chat session (sign-out, exit) closes the WebRTC receives it has without telling
// the sender of a cancel: the sender's file ends failed (a later retry resumes), never cancelled,
// and no "file_cancel" crosses the control channel. A cancel while the session runs still does.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/common/json.ts';
import { appLocalizationsEn } from '../../src/common/l10n/app_localizations.ts';
import { FakeRtcStack } from '../../src/core/links/webrtc/fake_rtc_stack.ts';
import { WebRTCManager } from '../../src/core/links/webrtc/webrtc_manager.ts';
import { IncomingTransfers } from '../../src/core/session/incoming_transfer.ts';
import { SessionTimeline } from '../../src/core/session/session_timeline.ts';
import type { WebRTCSessionRules } from '../../src/core/session/webrtc_ports.ts';
import { SessionWebRTC } from '../../src/core/session/session_webrtc.ts';
import { TransferTable } from '../../src/core/session/transfer_table.ts';
import { makeFreshHome } from '../setup/fresh_home.ts';

const SELF = 'dev-a';
const PEER = 'dev-b';

/** `p`, or a failure naming `what` once `ms` have passed. */
async function within<T>(ms: number, what: string, p: Promise<T>): Promise<T> {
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

/** This device's WebRTC part of a chat session, receiving from a bare manager on the fake stack. */
function rig() {
  const stack = new FakeRtcStack();
  const controlTexts: string[] = [];
  stack.controlFilter = (text) => {
    controlTexts.push(text);
    return true;
  };
  const home = makeFreshHome('webrtc-close-all-');
  const recvDir = join(home.root, 'recv');
  mkdirSync(recvDir, { recursive: true });
  const life = { mounted: true, bg: (p: Promise<unknown>) => void p.catch(() => undefined) };
  const table = new TransferTable();
  const timeline = new SessionTimeline(table, { deviceId: SELF });
  const view = { emit() {}, toast() {} };
  const texts = () => appLocalizationsEn;
  const scope = { deviceId: SELF, oneToOneWith: async () => 'thread', currentUserId: async () => null };
  let onSignal: ((type: string, payload: JsonObject, from: string) => void) | null = null;
  const devices = [{ deviceId: SELF }, { deviceId: PEER }];
  const peer = new WebRTCManager({
    stack,
    stunHosts: () => [],
    relaySend: async (env) => void setTimeout(() => onSignal?.(String(env.type), env.payload as JsonObject, PEER), 0),
    isAccountDevice: (d) => d === SELF,
    fallbackReceiveDir: () => recvDir,
    timings: { closeGraceMs: 50 },
  });
  const ours = new SessionWebRTC({
    life,
    table,
    incoming: new IncomingTransfers({ life, scope, timeline, table, view, texts } as never),
    events: {
      on: (name: string, fn: (...a: never[]) => unknown) => {
        if (name === 'linkSignal') onSignal = fn as never;
      },
    },
    scope,
    app: { myDevicesProvider: { state: devices } },
    timeline,
    view,
    ownStatus: { set() {}, get: () => 'downloading' },
    fileStore: { getCacheDir: async () => recvDir },
    lan: { discovered: [] },
    texts,
    api: {
      sendMessage: async (env: JsonObject) =>
        void setTimeout(() => peer.handleSignal(env.payload as JsonObject, PEER, SELF), 0),
    },
    link: { makeManager: (rules: WebRTCSessionRules) => new WebRTCManager({ ...rules, stack, stunHosts: () => [] }) },
  } as never);
  const ended = new Promise<string>((resolve) => {
    peer.onFileSent = () => resolve('sent');
    peer.onFileFailed = () => resolve('failed');
    peer.onFileCancelled = () => resolve('cancelled');
  });
  let progressed!: () => void;
  const moving = new Promise<void>((r) => (progressed = r));
  peer.onProgress = (_f, done) => done > 0 && progressed();
  const src = join(home.root, 'big.bin');
  writeFileSync(src, Buffer.alloc(64 * 1024 * 1024, 7));
  const meta = {
    fileId: 'f0e1d2c3-0000-4000-8000-00000000c10a',
    fileName: 'big.bin',
    fileSize: 64 * 1024 * 1024,
    mimeType: 'application/octet-stream',
    lastModifiedMs: null,
    localId: 'sender-local',
  };
  return {
    life,
    table,
    ours,
    ended,
    cancels: () => controlTexts.filter((t) => t.includes('file_cancel')),
    start: async () => {
      await peer.initiateTransfer([{ filePath: src, meta }], PEER, SELF);
      await within(10_000, 'the first bytes to move', moving);
    },
  };
}

describe('WebRTC receives at the end of the chat session', () => {
  it.each([
    ['the session ends (sign-out, exit): closed without a cancel, the sender ends failed', false, 'failed', 0],
    ['the session runs: a cancel the sender learns of', true, 'cancelled', 1],
  ])('%s', async (_case, mounted, senderEnd, cancels) => {
    const r = rig();
    await r.start();
    r.life.mounted = mounted;
    r.table.abortAll('send');
    expect(await within(10_000, "the sender's file to end", r.ended)).toBe(senderEnd);
    expect(r.cancels()).toHaveLength(cancels);
    r.ours.dispose();
  });
});
