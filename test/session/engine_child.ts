// One app instance in its own process for the two-instance tests: its own HOME and XDG folders
// (given by the parent), its own database, a chat session engine with a fake view, a LAN receiver on
// loopback and LAN discovery fed directly by the parent. Driven by IPC messages.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DeviceDto } from '../../src/common/device_dto.ts';
import { SendMode } from '../../src/common/send_mode.ts';
import { AppDirs } from '../../src/core/platform/app_dirs.ts';
import { login } from '../../src/core/api/auth_api.ts';
import { updateDevice } from '../../src/core/api/device_api.ts';
import { getOrCreateDeviceId } from '../../src/core/app/device_id.ts';
import { LanReceiver } from '../../src/core/links/lan/lan_receiver.ts';
import { LanDiscoveryService } from '../../src/core/links/mdns/lan_discovery_service.ts';
import type { MdnsPlatform } from '../../src/core/links/mdns/mdns_platform.ts';
import { AppState } from '../../src/core/state/app_state.ts';
import { AsyncValue } from '../../src/core/state/async_value.ts';
import { setOfflineWithoutLogin } from '../../src/core/state/auth_state.ts';
import { AppDatabase } from '../../src/core/storage/app_database.ts';
import { ChatMessageDao } from '../../src/core/storage/chat_message_dao.ts';
import { FileStore } from '../../src/core/storage/file_store.ts';
import { ChatSessionEngine } from '../../src/core/session/chat_session_engine.ts';
import { FakeView } from './fake_view.ts';
import { serveChildOps } from './child_ops.ts';

const silentMdns: MdnsPlatform = {
  advertise: async () => ({ stop: async () => {} }),
  browse: async () => ({ start: () => {}, resolve: async () => {}, stop: async () => {} }),
};

const view = new FakeView();
let engine: ChatSessionEngine | null = null;

async function boot(o: { email?: string; password?: string; name: string }): Promise<unknown> {
  await AppDatabase.instance.open();
  const deviceId = await getOrCreateDeviceId();
  const s = AppState.instance;
  if (o.email) {
    const res = await login(o.email, o.password ?? '', deviceId, 'linux');
    await s.authNotifier.login(res);
  } else {
    await setOfflineWithoutLogin();
  }
  const discovery = new LanDiscoveryService(deviceId, o.name, {
    platform: silentMdns,
    interfaceAddress: () => '127.0.0.1',
  });
  discovery.discoveredDevices.listen((list) => (s.lanDevicesProvider.state = AsyncValue.data(list)));
  engine = new ChatSessionEngine({
    view,
    deviceIdentity: async () => ({ deviceId, name: o.name }),
    discovery: () => discovery,
    makeLanReceiver: (e) =>
      new LanReceiver({
        deviceId: e._deviceId,
        deviceName: e._deviceName,
        lanIp: () => '127.0.0.1',
        portMin: 0,
        portMax: 0,
        cacheRoot: () => FileStore.getCacheDir(),
        ...e.lanReceive.receiverCallbacks(),
      }),
  });
  // Peers on loopback answer probes from this machine in this rig.
  engine.probing.urlAllowed = () => true;
  engine.start();
  return { deviceId };
}

function state(): unknown {
  const e = engine!;
  e.flushSessionView();
  e._chatController.list.flush();
  const s = AppState.instance;
  return {
    messages: e._chatController.list.viewEntries().map((x) => x.value),
    session: e.sessionView.state,
    reach: Object.fromEntries(s.deviceReachabilityProvider.state),
    roster: s.myDevicesProvider.state,
    sendMode: s.selectedSendModeProvider.state,
    lanUrl: e._lanReceiver?.baseUrl ?? null,
    events: view.events,
    realtime: e._realtimeConnected,
  };
}

const handlers: Record<string, (arg: any) => unknown> = {
  boot: (a) => boot(a),
  state: () => state(),
  select: (id: string) => engine!.selectDevice(id),
  send: (text: string) => engine!.text._sendText(text),
  addPeer: (d: unknown) => engine!._lanDiscovery!.addManualDevice(DeviceDto.fromJson(d)),
  loadMore: () => engine!.history._loadMoreHistory(),
  reload: () => engine!._reloadThreadForSelectionChange(),
  rows: async (threadKey: string) =>
    (await ChatMessageDao.instance.getMessages(threadKey, [(await engine!.history._getCurrentUserId()) ?? ''])).map(
      (r) => ({ id: r.id, status: r.status, synced: r.synced }),
    ),
  threadKey: () => engine!.history._threadKeyForCurrentSelection(),
  refreshReach: () => engine!.triggers._refreshSelectedSessionReach(),
  rename: (name: string) => updateDevice(engine!._deviceId, { name }),
  /** the file browser answers `paths` to the "file" choice */
  choose: async (paths: string[]) => {
    view.chooseAnswers.push(paths);
    await engine!.outbox._handleAttachmentChoice('file');
  },
  sendOutbox: () => engine!.fileSend._showFileSendModal(),
  /** sends the outbox in mode lan, whatever the automatic choice says */
  sendOutboxLan: () => {
    const s = AppState.instance;
    s.chatSendModeAutoProvider.state = false;
    s.selectedSendMode.select(SendMode.lan, { persist: false });
    return engine!.fileSend._showFileSendModal();
  },
  downloads: () => {
    try {
      return readdirSync(AppDirs.downloadDir()).map((n) => join(AppDirs.downloadDir(), n));
    } catch {
      return [];
    }
  },
  read: (path: string) => readFileSync(path).toString('base64'),
  dispose: async () => {
    const receiver = engine?._lanReceiver;
    await engine?.dispose();
    engine = null;
    // The workers of the LAN receiver go with it before this process ends.
    await receiver?.stop().catch(() => {});
  },
};

serveChildOps(handlers);
