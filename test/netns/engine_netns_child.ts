// One app instance for the network-namespace session tests: the chat session engine signed out,
// with its real LAN receiver (forked workers on the namespace's address) and mDNS discovery, and a
// fake view whose file browser answers from the parent. Every text each bubble of the mirrored
// "chat.messages" list has shown is recorded in order. Driven by IPC messages.
//   env: QF_DEVICE_ID, QF_DEVICE_NAME (and HOME / XDG_* of its own)
import { createHash } from 'node:crypto';
import { createReadStream, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { lookupAppLocalizations } from '../../src/common/l10n/app_localizations.ts';
import { appLocaleProvider } from '../../src/core/app/app_locale_provider.ts';
import { initLogging, setConsoleSink } from '../../src/core/app/logger.ts';
import { LanDiscoveryService } from '../../src/core/links/mdns/lan_discovery_service.ts';
import { AppDirs } from '../../src/core/platform/app_dirs.ts';
import { AppState } from '../../src/core/state/app_state.ts';
import { AsyncValue } from '../../src/core/state/async_value.ts';
import { setOfflineWithoutLogin } from '../../src/core/state/auth_state.ts';
import { AppDatabase } from '../../src/core/storage/app_database.ts';
import { ChatSessionEngine } from '../../src/core/session/chat_session_engine.ts';
import { FakeView } from '../session/fake_view.ts';
import { serveChildOps } from '../session/child_ops.ts';

const deviceId = process.env.QF_DEVICE_ID!;
const deviceName = process.env.QF_DEVICE_NAME!;
if (process.env.QF_VERBOSE) {
  initLogging();
  setConsoleSink((l) => process.stderr.write(`[${deviceName}] ${l}\n`));
}

const view = new FakeView();
let engine: ChatSessionEngine | null = null;
/** message id -> every text it has shown, in order (repeats dropped) */
const texts: Record<string, string[]> = {};
/** message ids in the order they were first inserted */
const inserted: string[] = [];
/** every change of a bubble's text across the list, in order: [message id, text] */
const seq: Array<[string, string]> = [];

function note(id: string, value: unknown): void {
  const text = (value as { text?: unknown } | undefined)?.text;
  if (typeof text !== 'string') return;
  const list = (texts[id] ??= []);
  if (list[list.length - 1] === text) return;
  list.push(text);
  seq.push([id, text]);
}

async function boot(): Promise<unknown> {
  await AppDatabase.instance.open();
  await setOfflineWithoutLogin();
  const s = AppState.instance;
  const discovery = LanDiscoveryService.ensureInstance(deviceId, deviceName);
  discovery.discoveredDevices.listen((list) => (s.lanDevicesProvider.state = AsyncValue.data(list)));
  engine = new ChatSessionEngine({
    view,
    deviceIdentity: async () => ({ deviceId, name: deviceName }),
    discovery: () => discovery,
  });
  engine._chatController.list.listen((patches) => {
    for (const p of patches as Array<{ op: string; key?: string; value?: unknown }>) {
      if (!p.key) continue;
      if (p.op === 'insert') inserted.push(p.key);
      if (p.op === 'insert' || p.op === 'update' || p.op === 'progress') note(p.key, p.value);
    }
  });
  engine.start();
  return { deviceId };
}

function state(): unknown {
  const e = engine!;
  e.flushSessionView();
  e._chatController.list.flush();
  return {
    messages: e._chatController.list.viewEntries().map((x) => x.value),
    session: e.sessionView.state,
    lanUrl: e._lanReceiver?.baseUrl ?? null,
    peers: (e._lanDiscovery?.currentDiscovered ?? []).map((d) => ({ deviceId: d.deviceId, lanHttpUrl: d.lanHttpUrl })),
    toasts: view.toasts(),
    texts,
    inserted,
    seq,
    isZh: lookupAppLocalizations(appLocaleProvider.state).isZh,
    downloads: (() => {
      try {
        return readdirSync(AppDirs.downloadDir()).map((n) => join(AppDirs.downloadDir(), n));
      } catch {
        return [];
      }
    })(),
  };
}

function sha256(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    createReadStream(path, { highWaterMark: 4 * 1024 * 1024 })
      .on('data', (c) => h.update(c))
      .on('end', () => resolve(h.digest('hex')))
      .on('error', reject);
  });
}

const handlers: Record<string, (arg: any) => unknown> = {
  boot: () => boot(),
  state: () => state(),
  select: (id: string) => engine!.selectDevice(id),
  /** the file browser answers `paths` to the "file" choice */
  choose: async (paths: string[]) => {
    view.chooseAnswers.push(paths);
    await engine!.outbox._handleAttachmentChoice('file');
  },
  sendOutbox: () => engine!.fileSend._showFileSendModal(),
  cancel: (localId: string) => engine!.transfers._cancelTransfer(localId),
  cancelReceive: (a: { id: string; name: string }) => engine!.lanReceive._cancelLanReceive(a.id, a.name),
  retry: (localId: string) => engine!.transfers._retryFileSend(localId),
  hash: (path: string) => sha256(path),
  dispose: async () => {
    const receiver = engine?._lanReceiver;
    await engine?.dispose();
    engine = null;
    await receiver?.stop().catch(() => {});
    await LanDiscoveryService.ensureInstance(deviceId, deviceName)
      .stopDiscovery()
      .catch(() => {});
  },
};

serveChildOps(handlers);
