// One signed-in app instance in its own process for the WebRTC engine tests: its own folders,
// services and chat session with a fake view, the native WebRTC stack, and the LAN link when asked for. Driven by IPC
// messages; it reports what a page would see and the relay envelopes it posted.
import { createHash } from 'node:crypto';
import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { CHAT_MESSAGES_LIST, CHAT_SESSION_KEY, type ChatViewMessage } from '../../src/common/chat/chat_view_state.ts';
import type { JsonObject } from '../../src/common/json.ts';
import { SendMode } from '../../src/common/send_mode.ts';
import { addRecordListener, initLogging, setConsoleSink } from '../../src/core/support/logger.ts';
import { createAppServices, type AppServices } from '../../src/core/app/services.ts';
import type { ChatSessionHost } from '../../src/core/session/chat_session_host.ts';
import { createChatSessionHost } from '../../src/core/app/session_wiring.ts';
import { DeviceDto } from '../../src/common/device_dto.ts';
import { LanDiscoveryService } from '../../src/core/links/mdns/lan_discovery_service.ts';
import type { MdnsPlatform } from '../../src/core/links/mdns/mdns_platform.ts';
import { AsyncValue } from '../../src/core/state/async_value.ts';
import { testDirs } from '../setup/test_dirs.ts';
import { serveChildOps } from '../session/child_ops.ts';
import { FakeView } from '../session/fake_view.ts';

if (process.env.QF_VERBOSE) {
  initLogging();
  setConsoleSink((l) => process.stderr.write(`[${process.pid} ${new Date().toISOString().slice(11, 23)}] ${l}\n`));
}

const view = new FakeView();
let services: AppServices;
let host: ChatSessionHost | null = null;
const posted: JsonObject[] = [];
let discovery: LanDiscoveryService | null = null;
const silentMdns: MdnsPlatform = {
  advertise: async () => ({ stop: async () => {} }),
  browse: async () => ({ start: () => {}, resolve: async () => {}, stop: async () => {} }),
};
/** the chat log lines about resuming */
const resumeLog: string[] = [];
/** the chat log lines about signals it ignored */
const ignoredLog: string[] = [];
addRecordListener((r) => {
  if (/resume/i.test(r.message)) resumeLog.push(r.message);
  if (/^webrtc_\w+ .*ignored/.test(r.message)) ignoredLog.push(r.message);
});
/** session ids of the offers this device answered in another's stead */
const forged: string[] = [];
/** what became of each answer held back until a forged one was seen: "seen" or "timeout" */
const holds: string[] = [];
/** sessions whose answer from the armed device came by, and the holds waiting for one */
const answeredFrom = new Set<string>();
const heldFor = new Map<string, () => void>();
let holdAnswersFrom: string | null = null;
let myDeviceId = '';

function commands() {
  const c = host?.commands;
  if (!c) throw new Error('no chat session runs');
  return c;
}

function messages(): ChatViewMessage[] {
  const list = services.lists.get(CHAT_MESSAGES_LIST);
  if (!list) return [];
  list.flush();
  return list.viewEntries().map((e: { value: unknown }) => e.value as ChatViewMessage);
}

async function boot(o: { email: string; password: string; name: string; lan?: boolean }): Promise<unknown> {
  services = await createAppServices();
  await services.database.open();
  const { deviceId } = await services.deviceIdentity();
  myDeviceId = deviceId;
  const s = services.appState;
  await services.localeRegion.setLocaleGateCompleted();
  const res = await services.authApi.login(o.email, o.password, deviceId, 'linux');
  await s.authNotifier.login(res);
  // Every relay post is recorded as it went out.
  const api = services.messagesApi;
  const send = api.sendMessage.bind(api);
  api.sendMessage = async (env: JsonObject) => {
    posted.push(JSON.parse(JSON.stringify(env)) as JsonObject);
    const sessionId = (env.payload as JsonObject | undefined)?.sessionId;
    if (env.type === 'webrtc_answer' && holdAnswersFrom && typeof sessionId === 'string') {
      holdAnswersFrom = null;
      holds.push(await holdUntilSeen(sessionId));
    }
    return send(env);
  };
  if (o.lan) {
    // No mDNS: the parent tells each side where the other serves.
    const d = new LanDiscoveryService(deviceId, o.name, { platform: silentMdns });
    discovery = d;
    d.discoveredDevices.listen((list) => (s.lanDevicesProvider.state = AsyncValue.data(list)));
  }
  host = createChatSessionHost(services, {
    view,
    deviceIdentity: async () => ({ deviceId, name: o.name }),
    // With the LAN link on, the receiver serves on this namespace's address (no mDNS: the roster
    // carries the LAN addresses).
    noLan: !o.lan,
    lanDiscovery: () => discovery,
    webrtcTimings: {
      connectionTimeoutMs: 4000,
      resumeWaitMs: 1500,
      // A receiver that went away is noticed within seconds, whichever brake the sender waits
      // on then: its confirmations or the channel's buffer.
      flowWaitMs: 3000,
      bufferWaitMs: 3000,
      ackWaitMs: 5000,
      lanRecoveryPullWaitMs: 5000,
    },
  });
  await host.start();
  return { deviceId };
}

/** Waits (at most 10 s) for the armed device's own answer to `sessionId` to come by. */
function holdUntilSeen(sessionId: string): Promise<string> {
  if (answeredFrom.has(sessionId)) return Promise.resolve('seen');
  return new Promise((resolve) => {
    const t = setTimeout(() => {
      heldFor.delete(sessionId);
      resolve('timeout');
    }, 10_000);
    heldFor.set(sessionId, () => {
      clearTimeout(t);
      resolve('seen');
    });
  });
}

/** Answers `payload`'s offer with a real answer SDP of a throw-away connection, as its target. */
async function forgeAnswer(payload: JsonObject): Promise<void> {
  const pc = services.webrtcStack.createPeerConnection([]);
  try {
    await pc.setRemoteDescription(String(payload.sdp), 'offer');
    const sdp = await pc.createAnswer();
    const answer = {
      type: 'webrtc_answer',
      sessionId: payload.sessionId,
      senderDeviceId: payload.targetDeviceId,
      targetDeviceId: payload.senderDeviceId,
      sdp,
    } as JsonObject;
    await services.messagesApi.sendMessage({
      type: 'webrtc_answer',
      payload: answer,
      fromDeviceId: myDeviceId,
      ts: Date.now(),
    });
    forged.push(String(payload.sessionId));
  } catch (e) {
    forged.push(`failed: ${String(e)}`);
  } finally {
    pc.close();
  }
}

function statuses(): Record<string, string> {
  const engine = host!.engine!;
  const out: Record<string, string> = {};
  for (const id of engine.table.ids()) {
    const status = engine.table.get(id).status;
    if (id.startsWith('local_') && status) out[id.slice('local_'.length)] = status;
  }
  return out;
}

const handlers: Record<string, (arg: any) => unknown> = {
  boot: (a) => boot(a),
  state: () => ({
    messages: messages().map((m) => ({
      id: m.id,
      text: 'text' in m ? m.text : null,
      status: m.status,
      transfer: m.transfer
        ? {
            phase: m.transfer.phase,
            percent: m.transfer.percent,
            fileName: m.transfer.fileName,
            reason: m.transfer.reason,
          }
        : null,
    })),
    statuses: statuses(),
    roster: services.appState.myDevicesProvider.state.map((d) => d.deviceId),
    lanUrls: Object.fromEntries(services.appState.myDevicesProvider.state.map((d) => [d.deviceId, d.lanHttpUrl])),
    lanUrl: host?.engine?.lan.baseUrl ?? null,
    toasts: view.toasts(),
    resumeLog,
    ignoredLog,
    forged,
    holds,
    reach: Object.fromEntries(services.appState.deviceReachabilityProvider.state),
    realtime:
      (services.container.snapshot()[CHAT_SESSION_KEY] as { realtimeConnected?: boolean } | null)?.realtimeConnected ??
      false,
    posted: posted.map((e) => ({
      type: e.type,
      envelopeKeys: Object.keys(e),
      keys: Object.keys((e.payload ?? {}) as JsonObject),
      fromDeviceId: e.fromDeviceId,
      sessionId: ((e.payload ?? {}) as JsonObject).sessionId ?? null,
    })),
  }),
  select: (id: string) => commands().selectDevice(id),
  /** a peer seen on the LAN (its record as discovery would give it) */
  addPeer: (d: unknown) => discovery!.addManualDevice(DeviceDto.fromJson(d)),
  /**
   * sends the outbox files `paths` in WebRTC mode to the selected device; `share`: they come into
   * the outbox as `quillferry send` hands them over (the file chooser leaves empty files out), else
   * straight
   */
  sendWebRTC: async (a: { paths: string[]; peer: string; probed?: boolean; share?: boolean }) => {
    if (a.share) {
      // as the app's start-up wires it: the open chat screen takes the stored files
      const share = services.shareReceive;
      share.onFilesSavedFromShare = () => share.onPendingShareReady?.();
      const r = await services.shareReceive.receiveSendRequest(a.paths);
      if (r.files !== a.paths.length) throw new Error(`the share took ${r.files} of ${a.paths.length} files`);
    } else {
      commands().addPendingFiles(a.paths.map((p) => ({ path: p, name: basename(p), size: statSync(p).size })));
    }
    const s = services.appState;
    s.chatSendModeAutoProvider.state = false;
    s.selectedSendMode.select(SendMode.webrtc, { persist: false });
    // The loopback tests have no STUN server, so the probe finds no route: the test says there is one.
    if (!a.probed) s.deviceReachability.mergeDetail(a.peer, { webrtc: true });
    const toastsBefore = view.toasts().length;
    await commands().sendPendingFiles();
    // A send that did not start leaves the outbox as it was: say so now rather than let the
    // caller wait out its limit for files that never go.
    if (commands().pendingFiles().length > 0) {
      const reach = JSON.stringify(s.deviceReachabilityProvider.state.get(a.peer) ?? null);
      const said = JSON.stringify(view.toasts().slice(toastsBefore));
      throw new Error(`the WebRTC send did not start (reach ${reach}, toasts ${said})`);
    }
  },
  /**
   * The next offer this device sees for another device is answered from here too, as though the
   * offer's target answered it.
   */
  forgeNextAnswer: () => {
    const off = host!.engine!.events.on('linkSignal', (type, payload) => {
      if (type !== 'webrtc_offer' || payload.targetDeviceId === myDeviceId) return;
      off();
      return forgeAnswer(payload);
    });
  },
  /** This device's next answer waits until `from` was seen answering the same offer (at most 10 s). */
  holdAnswersUntilFrom: (from: string) => {
    holdAnswersFrom = from;
    host!.engine!.events.on('linkSignal', (type, payload, sender) => {
      if (type !== 'webrtc_answer' || sender !== from) return;
      const sessionId = String(payload.sessionId);
      answeredFrom.add(sessionId);
      heldFor.get(sessionId)?.();
      heldFor.delete(sessionId);
    });
  },
  cancel: (localId: string) => commands().cancelTransfer(localId),
  /** probes the WebRTC route to `peer` now */
  probeWebRTC: (peer: string) =>
    host!.engine!.probes.requestProbe(peer, 'test', { force: true, mode: SendMode.webrtc }),
  /**
   * Once a running transfer's bubble shows at least `percent`, cancels it here, or ends this
   * process at once (no goodbye to the peer).
   */
  armAtPercent: (a: { percent: number; action: 'cancel' | 'kill' }) => {
    const off = services.lists.onPatches(() => {
      for (const m of messages()) {
        const t = m.transfer;
        const moving = t && (t.phase === 'sending' || t.phase === 'receiving');
        if (!moving || (t.percent ?? 0) < a.percent || !m.id.startsWith('local_')) continue;
        off();
        if (a.action === 'kill') process.kill(process.pid, 'SIGKILL');
        else commands().cancelTransfer(m.id.slice('local_'.length));
        return;
      }
    });
  },
  /** the partial WebRTC files in the receive cache, with their lengths */
  partials: async () => {
    const dir = await services.fileStore.getCacheDir();
    return readdirSync(dir)
      .filter((n) => n.startsWith('.webrtc_partial_'))
      .map((n) => ({ name: n, size: statSync(join(dir, n)).size }));
  },
  retry: (localId: string) => commands().retryFileSend(localId),
  downloads: () => {
    try {
      return readdirSync(testDirs.downloadDir()).map((n) => join(testDirs.downloadDir(), n));
    } catch {
      return [];
    }
  },
  read: (path: string) => readFileSync(path).toString('base64'),
  sha256: (path: string) =>
    new Promise((resolve, reject) => {
      const h = createHash('sha256');
      createReadStream(path)
        .on('data', (c) => h.update(c))
        .on('end', () => resolve(h.digest('hex')))
        .on('error', reject);
    }),
  dispose: async () => {
    await host?.stop();
    host = null;
    services.webrtcStack.cleanup();
  },
};

serveChildOps(handlers);
