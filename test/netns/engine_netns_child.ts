// One app instance for the network-namespace session tests: the chat session engine signed out,
// with its real LAN receiver (forked workers on the namespace's address) and mDNS discovery, and a
// fake view whose file browser answers from the parent. Every state each bubble of the mirrored
// "chat.messages" list has shown (its text line and its transfer's phase, percent, file name and
// reason) is recorded in order. Driven by IPC messages.
//   env: QF_DEVICE_ID, QF_DEVICE_NAME (and HOME / XDG_* of its own)
import { createHash } from 'node:crypto';
import { createReadStream, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { CHAT_MESSAGES_LIST, CHAT_SESSION_KEY, type ChatViewMessage } from '../../src/common/chat/chat_view_state.ts';
import { lookupAppLocalizations } from '../../src/common/l10n/app_localizations.ts';
import type { AppServices } from '../../src/core/app/services.ts';
import { testDirs } from '../setup/test_dirs.ts';
import type { ChatSessionHost } from '../../src/core/session/chat_session_host.ts';
import { FakeView } from '../session/fake_view.ts';
import { serveChildOps } from '../session/child_ops.ts';
import { childDevice, offlineSessionHost, stopOfflineSession } from './offline_child.ts';

const { deviceId, deviceName } = childDevice();

const view = new FakeView();
let services: AppServices;
let host: ChatSessionHost | null = null;

function commands() {
  const c = host?.commands;
  if (!c) throw new Error('no chat session runs');
  return c;
}
/** What a bubble showed at one time: its text line and its transfer's phase, percent, name and reason. */
interface Shown {
  text: string | null;
  phase: string | null;
  percent: number | null;
  fileName: string | null;
  reason: string | null;
}
/** message id -> every state it has shown, in order (repeats dropped) */
const shown: Record<string, Shown[]> = {};
/** message ids in the order they were first inserted */
const inserted: string[] = [];
/** every change of a bubble's state across the list, in order: [message id, state] */
const seq: Array<[string, Shown]> = [];

const sameShown = (x: Shown, y: Shown) =>
  x.text === y.text &&
  x.phase === y.phase &&
  x.percent === y.percent &&
  x.fileName === y.fileName &&
  x.reason === y.reason;

function note(id: string, value: unknown): void {
  const v = value as Partial<ChatViewMessage> & { text?: unknown };
  const t = v?.transfer ?? null;
  const now: Shown = {
    text: typeof v?.text === 'string' ? v.text : null,
    phase: t?.phase ?? null,
    percent: t?.percent ?? null,
    fileName: t?.fileName ?? null,
    reason: t?.reason ?? null,
  };
  if (now.text === null && now.phase === null) return;
  const list = (shown[id] ??= []);
  const last = list[list.length - 1];
  if (last && sameShown(last, now)) return;
  list.push(now);
  seq.push([id, now]);
}

async function boot(): Promise<unknown> {
  ({ services, host } = await offlineSessionHost(view, deviceId, deviceName));
  services.lists.onPatches((name, patches) => {
    if (name !== CHAT_MESSAGES_LIST) return;
    for (const p of patches as Array<{ op: string; key?: string; value?: unknown }>) {
      if (!p.key) continue;
      if (p.op === 'insert') inserted.push(p.key);
      if (p.op === 'insert' || p.op === 'update') note(p.key, p.value);
    }
  });
  await host.start();
  return { deviceId };
}

function state(): unknown {
  const engine = host!.engine!;
  engine.view.flush();
  const list = services.lists.get(CHAT_MESSAGES_LIST)!;
  list.flush();
  // The transfer status of each own message (local id), also once the bubble has been replaced.
  const statuses: Record<string, string> = {};
  for (const id of engine.table.ids()) {
    const status = engine.table.get(id).status;
    if (id.startsWith('local_') && status) statuses[id.slice('local_'.length)] = status;
  }
  return {
    messages: list.viewEntries().map((x: { value: unknown }) => x.value),
    session: services.container.snapshot()[CHAT_SESSION_KEY] ?? null,
    statuses,
    lanUrl: engine.lan.baseUrl,
    peers: engine.lan.discovered.map((d) => ({ deviceId: d.deviceId, lanHttpUrl: d.lanHttpUrl })),
    toasts: view.toasts(),
    shown,
    inserted,
    seq,
    isZh: lookupAppLocalizations(services.appLocale.state).isZh,
    downloads: (() => {
      try {
        return readdirSync(testDirs.downloadDir()).map((n) => join(testDirs.downloadDir(), n));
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
  select: (id: string) => commands().selectDevice(id),
  /** the file browser answers `paths` to the "file" choice */
  choose: async (paths: string[]) => {
    view.chooseAnswers.push(paths);
    await commands().handleAttachmentChoice('file');
  },
  sendOutbox: () => commands().sendPendingFiles(),
  cancel: (localId: string) => commands().cancelTransfer(localId),
  cancelReceive: (a: { id: string; name: string }) => commands().cancelLanReceive(a.id, a.name),
  retry: (localId: string) => commands().retryFileSend(localId),
  hash: (path: string) => sha256(path),
  dispose: async () => {
    await stopOfflineSession(host, services, deviceId, deviceName);
    host = null;
  },
};

serveChildOps(handlers);
