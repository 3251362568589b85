// One signed-in app instance in its own process for the automatic-mode namespace test: the LAN
// link off, the native WebRTC stack with the STUN host the environment names, and a chat session
// with a fake view. Nothing here sets a route or a send mode: the app decides. Driven by IPC
// messages; it reports what the transport bar and the bubbles would show.
import { createHash } from 'node:crypto';
import { createReadStream, readdirSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { CHAT_MESSAGES_LIST, type ChatViewMessage } from '../../src/common/chat/chat_view_state.ts';
import { createAppServices, type AppServices } from '../../src/core/app/services.ts';
import { createChatSessionHost } from '../../src/core/app/session_wiring.ts';
import { testDirs } from '../setup/test_dirs.ts';
import type { ChatSessionHost } from '../../src/core/session/chat_session_host.ts';
import { serveChildOps } from '../session/child_ops.ts';
import { FakeView } from '../session/fake_view.ts';

const view = new FakeView();
let services: AppServices;
let host: ChatSessionHost | null = null;
/** every send mode the selection took, with whether automatic mode chose it */
const modes: Array<{ mode: string; auto: boolean }> = [];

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

async function boot(o: { email: string; password: string; name: string }): Promise<unknown> {
  services = await createAppServices();
  await services.database.open();
  const { deviceId } = await services.deviceIdentity();
  const s = services.appState;
  await services.localeRegion.setLocaleGateCompleted();
  await s.authNotifier.login(await services.authApi.login(o.email, o.password, deviceId, 'linux'));
  s.selectedSendModeProvider.listen((mode) => modes.push({ mode, auto: s.chatSendModeAutoProvider.state }));
  host = createChatSessionHost(services, {
    view,
    deviceIdentity: async () => ({ deviceId, name: o.name }),
    noLan: true,
    lanDiscovery: () => null,
  });
  await host.start();
  return { deviceId };
}

const handlers: Record<string, (arg: any) => unknown> = {
  boot: (a) => boot(a),
  state: () => {
    const s = services.appState;
    return {
      roster: s.myDevicesProvider.state.map((d) => d.deviceId),
      presence: Object.fromEntries(s.myDevicesProvider.state.map((d) => [d.deviceId, d.presenceStatus])),
      mode: s.selectedSendModeProvider.state,
      auto: s.chatSendModeAutoProvider.state,
      modes,
      reach: Object.fromEntries(s.deviceReachabilityProvider.state),
      messages: messages().map((m) => ({ id: m.id, text: 'text' in m ? m.text : null, phase: m.transfer?.phase })),
      toasts: view.toasts(),
    };
  },
  select: (id: string) => commands().selectDevice(id),
  /** sends files from the outbox in whatever mode the conversation is in now */
  send: async (paths: string[]) => {
    commands().addPendingFiles(paths.map((p) => ({ path: p, name: basename(p), size: statSync(p).size })));
    await commands().sendPendingFiles();
    if (commands().pendingFiles().length > 0) throw new Error(`the send did not start: ${view.toasts().join(' | ')}`);
  },
  downloads: () => {
    try {
      return readdirSync(testDirs.downloadDir()).map((n) => join(testDirs.downloadDir(), n));
    } catch {
      return [];
    }
  },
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
