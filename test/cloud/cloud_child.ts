// One signed-in app instance in its own process for the cloud relay tests: its own folders (given
// by the parent), core services and database, a chat session with a fake view and the LAN link off.
// Driven by IPC messages; it reports what a page would see.
import { appendFileSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHAT_MESSAGES_LIST, type ChatViewMessage } from '../../src/common/chat/chat_view_state.ts';
import { SendMode } from '../../src/common/send_mode.ts';
import { addRecordListener } from '../../src/core/support/logger.ts';
import { createAppServices, type AppServices } from '../../src/core/app/services.ts';
import { testDirs } from '../setup/test_dirs.ts';
import type { ChatSessionHost } from '../../src/core/session/chat_session_host.ts';
import { createChatSessionHost } from '../../src/core/app/session_wiring.ts';
import { serveChildOps } from '../session/child_ops.ts';
import { FakeView } from '../session/fake_view.ts';

// QUILLFERRY_CLOUD_CHILD_LOG=<file>: every log line of every instance is appended there.
const logTo = process.env.QUILLFERRY_CLOUD_CHILD_LOG;
if (logTo) {
  addRecordListener((r) =>
    appendFileSync(logTo, `${r.time.toISOString()} ${process.pid} ${r.level.name} ${r.loggerName}: ${r.message}\n`),
  );
}

const view = new FakeView();
let services: AppServices;
let host: ChatSessionHost | null = null;
/** every percent an own bubble showed, by local id */
const percents: Record<string, number[]> = {};
/** every text a bubble showed, by message id */
const texts: Record<string, string[]> = {};

function engine() {
  const e = host?.engine;
  if (!e) throw new Error('no chat session runs');
  return e;
}

function messages(): ChatViewMessage[] {
  const list = services.lists.get(CHAT_MESSAGES_LIST);
  if (!list) return [];
  list.flush();
  return list.viewEntries().map((e: { value: unknown }) => e.value as ChatViewMessage);
}

async function boot(o: { email: string; password: string; name: string }): Promise<unknown> {
  services = await createAppServices();
  await services.database.open();
  const { deviceId } = await services.deviceIdentity();
  await services.localeRegion.setLocaleGateCompleted();
  const res = await services.authApi.login(o.email, o.password, deviceId, 'linux');
  await services.appState.authNotifier.login(res);
  host = createChatSessionHost(services, {
    view,
    deviceIdentity: async () => ({ deviceId, name: o.name }),
    lanDiscovery: () => null,
    noLan: true,
  });
  await host.start();
  services.lists.onPatches(() => {
    for (const m of messages()) {
      if (m.kind !== 'text') continue;
      const seen = (texts[m.id] ??= []);
      if (seen.at(-1) !== m.text) seen.push(m.text);
    }
  });
  engine().table.onChange((id) => {
    const p = engine().table.get(id).percent;
    if (!id.startsWith('local_') || p === null) return;
    (percents[id.slice('local_'.length)] ??= []).push(p);
  });
  return { deviceId };
}

function state(): unknown {
  const e = engine();
  const statuses: Record<string, string> = {};
  for (const id of e.table.ids()) {
    const status = e.table.get(id).status;
    if (id.startsWith('local_') && status) statuses[id.slice('local_'.length)] = status;
  }
  const s = services.appState;
  return {
    messages: messages(),
    statuses,
    retries: e.table.ids().filter((id) => e.table.get(id).retry !== null),
    s3: { configured: s.s3ConfiguredProvider.state, online: s.s3OnlineProvider.state },
    toasts: view.toasts(),
  };
}

const handlers: Record<string, (arg: any) => unknown> = {
  boot: (a) => boot(a),
  state: () => state(),
  select: (id: string) => engine().commands.selectDevice(id),
  /** puts the files in the tray and sends it; `s3`: in cloud mode whatever the automatic choice */
  sendFiles: async (a: { paths: string[]; s3?: boolean }) => {
    view.chooseAnswers.push(a.paths);
    await engine().commands.handleAttachmentChoice('file');
    if (a.s3) {
      const s = services.appState;
      s.chatSendModeAutoProvider.state = false;
      s.selectedSendMode.select(SendMode.s3, { persist: false });
    }
    await engine().commands.sendPendingFiles();
  },
  /** cancels the next own send once its bubble shows at least `percent` */
  cancelAt: (percent: number) => {
    const e = engine();
    const off = e.table.onChange((id) => {
      const entry = e.table.get(id);
      if (!id.startsWith('local_') || entry.cancel?.kind !== 'send' || (entry.percent ?? 0) < percent) return;
      off();
      e.commands.cancelTransfer(id.slice('local_'.length));
    });
  },
  /** cancels the next own cloud send right after its record first holds a stored part */
  cancelAfterFirstPart: () => {
    const states = services.transferStates;
    const update = states.updateProgress.bind(states);
    states.updateProgress = async (...args: Parameters<typeof update>) => {
      await update(...args);
      if ((args[2]?.completedParts?.length ?? 0) < 1) return;
      states.updateProgress = update;
      engine().commands.cancelTransfer(args[0]);
    };
  },
  retry: (localId: string) => engine().commands.retryFileSend(localId),
  percents: (localId: string) => percents[localId] ?? [],
  texts: (messageId: string) => texts[messageId] ?? [],
  record: async (localId: string) => {
    const r = await services.transferStates.getRecord(localId);
    if (!r) return null;
    return { status: r.status, parts: (r.s3CompletedParts ?? []).map((p) => p.partNumber), hashed: !!r.fileHash };
  },
  /** whether the own send of this local id still runs (a cancelled one runs until its pause is stored) */
  sending: (localId: string) => engine().table.get(`local_${localId}`).task !== null,
  history: async (threadKey: string | null) =>
    (await services.messagesApi.getMessageHistory(threadKey)).map((env) => ({
      type: env.type,
      payload: env.payload,
      fromDeviceId: env.fromDeviceId,
      toDeviceId: env.toDeviceId,
      threadKey: env.threadKey,
    })),
  threadKey: async () => (await engine().commands.currentThread())?.threadKey ?? null,
  indexed: async (messageId: string) => {
    const r = await services.receivedFiles.getByMessageId(messageId);
    return r ? { threadKey: r.threadKey, s3Key: r.s3Key, protocol: r.protocol } : null;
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
    await host?.stop();
    host = null;
  },
};

serveChildOps(handlers);
