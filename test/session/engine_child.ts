// One app instance in its own process for the two-instance tests: its own HOME and XDG folders
// (given by the parent), its own core services and database, a chat session with a fake view, a LAN
// receiver on loopback and LAN discovery fed directly by the parent. Driven by IPC messages; what it
// reports is what a page would see (the mirrored session view and message list).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHAT_MESSAGES_LIST, CHAT_SESSION_KEY, type ChatViewMessage } from '../../src/common/chat/chat_view_state.ts';
import { DeviceDto } from '../../src/common/device_dto.ts';
import { SendMode } from '../../src/common/send_mode.ts';
import { createAppServices, type AppServices } from '../../src/core/app/services.ts';
import { testDirs } from '../setup/test_dirs.ts';
import { LanReceiver } from '../../src/core/links/lan/lan_receiver.ts';
import { LanDiscoveryService } from '../../src/core/links/mdns/lan_discovery_service.ts';
import type { MdnsPlatform } from '../../src/core/links/mdns/mdns_platform.ts';
import { AsyncValue } from '../../src/core/state/async_value.ts';
import { setOfflineWithoutLogin } from '../../src/core/state/auth_state.ts';
import type { ChatSessionHost } from '../../src/core/session/chat_session_host.ts';
import { createChatSessionHost } from '../../src/core/app/session_wiring.ts';
import { FakeView } from './fake_view.ts';
import { serveChildOps } from './child_ops.ts';

const silentMdns: MdnsPlatform = {
  advertise: async () => ({ stop: async () => {} }),
  browse: async () => ({ start: () => {}, resolve: async () => {}, stop: async () => {} }),
};

const view = new FakeView();
let services: AppServices;
let host: ChatSessionHost | null = null;
let discovery: LanDiscoveryService | null = null;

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

/** Waits for `test` (checked on every change of the message list), at most `ms`. */
function until(what: string, test: () => boolean, ms = 15_000): Promise<void> {
  if (test()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`timed out after ${ms} ms waiting for ${what}`));
    }, ms);
    const off = services.lists.onPatches(() => {
      if (!test()) return;
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

async function boot(o: { email?: string; password?: string; name: string }): Promise<unknown> {
  services = await createAppServices();
  await services.database.open();
  const { deviceId } = await services.deviceIdentity();
  const s = services.appState;
  await services.localeRegion.setLocaleGateCompleted();
  if (o.email) {
    const res = await services.authApi.login(o.email, o.password ?? '', deviceId, 'linux');
    await s.authNotifier.login(res);
  } else {
    await setOfflineWithoutLogin(services.preferences);
    services.offlineWithoutLogin.state = true;
  }
  const d = new LanDiscoveryService(deviceId, o.name, {
    platform: silentMdns,
    interfaceAddress: () => '127.0.0.1',
  });
  discovery = d;
  d.discoveredDevices.listen((list) => (s.lanDevicesProvider.state = AsyncValue.data(list)));
  host = createChatSessionHost(services, {
    view,
    deviceIdentity: async () => ({ deviceId, name: o.name }),
    lanDiscovery: () => d,
    makeLanReceiver: (options) => new LanReceiver({ ...options, lanIp: () => '127.0.0.1', portMin: 0, portMax: 0 }),
    // Peers on loopback answer probes from this machine in this rig.
    urlAllowed: () => true,
  });
  await host.start();
  return { deviceId };
}

function state(): unknown {
  const engine = host!.engine!;
  engine.view.flush();
  const s = services.appState;
  const session = services.container.snapshot()[CHAT_SESSION_KEY] ?? null;
  const list = messages();
  // Also of own messages whose bubble the relay's echo has turned into the server's message.
  const statuses: Record<string, string> = {};
  for (const id of engine.table.ids()) {
    const status = engine.table.get(id).status;
    if (id.startsWith('local_') && status) statuses[id.slice('local_'.length)] = status;
  }
  return {
    messages: list,
    session,
    /** the transfer status of each own message (local id) */
    statuses,
    reach: Object.fromEntries(s.deviceReachabilityProvider.state),
    roster: s.myDevicesProvider.state,
    sendMode: s.selectedSendModeProvider.state,
    lanUrl: engine.lan.baseUrl,
    events: view.events,
    realtime: session?.realtimeConnected ?? false,
  };
}

const handlers: Record<string, (arg: any) => unknown> = {
  boot: (a) => boot(a),
  state: () => state(),
  select: (id: string) => commands().selectDevice(id),
  /**
   * Sends a text and answers once its send has ended: its bubble is "sent" or "failed", or the
   * relay's echo has already turned it into the server's message.
   */
  send: async (text: string) => {
    const before = new Set(messages().map((m) => m.id));
    commands().sendText(text);
    await until(`the send of "${text}"`, () => {
      const fresh = messages().filter((m) => !before.has(m.id));
      return fresh.length > 0 && fresh.every((m) => m.localId === null || m.status === 'sent' || m.status === 'failed');
    });
  },
  addPeer: (d: unknown) => discovery!.addManualDevice(DeviceDto.fromJson(d)),
  loadMore: () => commands().loadMoreHistory(),
  reload: () => host!.engine!.reloadThread(),
  rows: async (threadKey: string) => {
    const thread = await commands().currentThread();
    return (await services.chatMessages.getMessages(threadKey, thread?.userIds ?? [])).map((r) => ({
      id: r.id,
      status: r.status,
      synced: r.synced,
    }));
  },
  threadKey: async () => (await commands().currentThread())?.threadKey ?? null,
  refreshReach: () => commands().refreshSelectedSessionReach(),
  rename: async (name: string) => {
    const { deviceId } = await services.deviceIdentity();
    return services.devicesApi.updateDevice(deviceId, { name });
  },
  /** the file browser answers `paths` to the "file" choice */
  choose: async (paths: string[]) => {
    view.chooseAnswers.push(paths);
    await commands().handleAttachmentChoice('file');
  },
  sendOutbox: () => commands().sendPendingFiles(),
  /** sends the outbox in mode lan, whatever the automatic choice says */
  sendOutboxLan: () => {
    const s = services.appState;
    s.chatSendModeAutoProvider.state = false;
    s.selectedSendMode.select(SendMode.lan, { persist: false });
    return commands().sendPendingFiles();
  },
  downloads: () => {
    try {
      return readdirSync(testDirs.downloadDir()).map((n) => join(testDirs.downloadDir(), n));
    } catch {
      return [];
    }
  },
  read: (path: string) => readFileSync(path).toString('base64'),
  dispose: async () => {
    // The LAN receiver and its workers go with the session before this process ends.
    await host?.stop();
    host = null;
  },
};

serveChildOps(handlers);
