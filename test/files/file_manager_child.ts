// One app instance in its own process for the file manager's two-device tests: its own folders,
// core services and database, a chat session with a fake view and a LAN receiver on loopback, the
// file manager's, the message, the preview and the package picker's calls, and (when asked) a
// bridge server that a page can attach to.
import { createHash } from 'node:crypto';
import { createReadStream, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DeviceDto } from '../../src/common/device_dto.ts';
import { SendMode } from '../../src/common/send_mode.ts';
import { createAppServices, type AppServices } from '../../src/core/app/services.ts';
import { BridgeServer } from '../../src/core/bridge/bridge_server.ts';
import { registerFileManagerCalls } from '../../src/core/calls/file_manager_calls.ts';
import { registerMessageCalls } from '../../src/core/calls/message_calls.ts';
import { apkFinderOf, registerPackagePickerCalls } from '../../src/core/calls/package_picker_calls.ts';
import { registerPreviewCalls } from '../../src/core/calls/preview_calls.ts';
import { registerReceivedFileSources } from '../../src/core/files/received_file_sources.ts';
import { LanReceiver } from '../../src/core/links/lan/lan_receiver.ts';
import { LanDiscoveryService } from '../../src/core/links/mdns/lan_discovery_service.ts';
import type { MdnsPlatform } from '../../src/core/links/mdns/mdns_platform.ts';
import { StateHolder } from '../../src/core/platform/state.ts';
import type { ChatSessionHost } from '../../src/core/session/chat_session_host.ts';
import { createChatSessionHost } from '../../src/core/app/session_wiring.ts';
import { setOfflineWithoutLogin } from '../../src/core/state/auth_state.ts';
import { FakeView } from '../session/fake_view.ts';
import { serveChildOps } from '../session/child_ops.ts';
import { until } from '../setup/until.ts';

const silentMdns: MdnsPlatform = {
  advertise: async () => ({ stop: async () => {} }),
  browse: async () => ({ start: () => {}, resolve: async () => {}, stop: async () => {} }),
};

const view = new FakeView();
let services: AppServices;
let host: ChatSessionHost | null = null;
let discovery: LanDiscoveryService | null = null;
let server: BridgeServer | null = null;

function commands() {
  const c = host?.commands;
  if (!c) throw new Error('no chat session runs');
  return c;
}

function sha256(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    createReadStream(path)
      .on('data', (d) => h.update(d))
      .on('error', reject)
      .on('end', () => resolve(h.digest('hex')));
  });
}

async function boot(o: { name: string; staticDir?: string }): Promise<unknown> {
  services = await createAppServices();
  await services.database.open();
  const { deviceId } = await services.deviceIdentity();
  await services.localeRegion.setLocaleGateCompleted();
  await setOfflineWithoutLogin(services.preferences);
  services.offlineWithoutLogin.state = true;
  const d = new LanDiscoveryService(deviceId, o.name, { platform: silentMdns, interfaceAddress: () => '127.0.0.1' });
  discovery = d;
  host = createChatSessionHost(services, {
    view,
    deviceIdentity: async () => ({ deviceId, name: o.name }),
    lanDiscovery: () => d,
    makeLanReceiver: (options) => new LanReceiver({ ...options, lanIp: () => '127.0.0.1', portMin: 0, portMax: 0 }),
    urlAllowed: () => true,
  });
  await host.start();
  const cmd = () => host?.commands ?? null;
  registerMessageCalls(services.calls, services.fileSources, cmd, services);
  registerReceivedFileSources(services.fileSources, services);
  registerFileManagerCalls(services.calls, cmd, services);
  registerPreviewCalls(services.calls, services);
  registerPackagePickerCalls(services.calls, cmd, apkFinderOf(services));
  let pageUrl: string | null = null;
  if (o.staticDir) {
    services.container.mirror('localeRegion', new StateHolder({ localeTag: 'en', localeGateCompleted: true }));
    services.container.mirror('theme', new StateHolder<'light'>('light'));
    server = new BridgeServer({
      state: services.container,
      calls: services.calls,
      fileSources: services.fileSources,
      lists: services.lists,
      view: services.view,
      staticDir: o.staticDir,
    });
    await server.start();
    pageUrl = server.pageUrl;
  }
  return { deviceId, pageUrl };
}

const handlers: Record<string, (arg: any) => unknown> = {
  boot: (a) => boot(a),
  /** The LAN receiver's address, once the session's start-up (which starts it) has ended. */
  lanUrl: async () => {
    await host?.engine?.settled();
    return host?.engine?.lan.baseUrl ?? null;
  },
  addPeer: (d: unknown) => discovery!.addManualDevice(DeviceDto.fromJson(d)),
  select: (id: string) => commands().selectDevice(id),
  /** a call of the page, by name */
  call: ({ name, args }: { name: string; args: unknown[] }) => services.calls.invoke(name, args),
  /** puts files into the outbox through the file browser's answer */
  choose: async (paths: string[]) => {
    view.chooseAnswers.push(paths);
    await commands().handleAttachmentChoice('file');
  },
  /** sends the outbox in mode lan, whatever the automatic choice says */
  sendOutboxLan: () => {
    const s = services.appState;
    s.chatSendModeAutoProvider.state = false;
    s.selectedSendMode.select(SendMode.lan, { persist: false });
    return commands().sendPendingFiles();
  },
  navigate: (route: string) => services.view.navigate(route, 'push'),
  firstFrame: () => services.view.firstFrame,
  row: (id: string) =>
    services.database.db.prepare('SELECT * FROM received_files WHERE message_id = ?').get(id) ?? null,
  sha256: (path: string) => sha256(path),
  /**
   * Waits (at most `ms`) until a LAN partial file in the cache root has some bytes, then clears the
   * cache at once; the partial's size then and the outcome.
   */
  clearCacheDuringReceive: async ({ ms, total }: { ms: number; total: number }) => {
    const root = await services.fileStore.getCacheDir();
    // Asked every 2 ms, to catch the receive in its middle.
    const size = await until(
      () =>
        readdirSync(root)
          .filter((name) => name.startsWith('.lan_partial_'))
          .map((name) => statSync(join(root, name), { throwIfNoEntry: false })?.size ?? 0)
          .find((n) => n > 0 && n < total),
      ms,
      'partial file with bytes',
      2,
    );
    const outcome = await services.calls.invoke('files.clearCache', []);
    return { size, outcome };
  },
  dispose: async () => {
    await server?.close();
    await host?.stop();
    host = null;
  },
};

serveChildOps(handlers);
