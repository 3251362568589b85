// One chat session in-process on its own core services (fresh home): the host runs it for the
// entry state "chat", the test drives it through the commands and reads what a page would see
// (the mirrored "chat.session" key and the "chat.messages" list).
import {
  CHAT_MESSAGES_LIST,
  CHAT_SESSION_KEY,
  type ChatSessionView,
  type ChatViewMessage,
} from '../../src/common/chat/chat_view_state.ts';
import type { AppServices } from '../../src/core/app/services.ts';
import type { ChatSessionCommands } from '../../src/core/session/chat_session_commands.ts';
import type { ChatSessionEngine, EngineOptions } from '../../src/core/session/chat_session_engine.ts';
import type { ChatSessionHost } from '../../src/core/session/chat_session_host.ts';
import { createChatSessionHost } from '../../src/core/app/session_wiring.ts';
import type { FreshHome } from '../setup/fresh_home.ts';
import { freshServices } from '../setup/fresh_home.ts';
import { FakeRealtime } from './fake_realtime.ts';
import { FakeView } from './fake_view.ts';

export interface SessionRig {
  services: AppServices & { home: FreshHome };
  host: ChatSessionHost;
  view: FakeView;
  /** the session's realtime channel (no rig dials a real one) */
  realtime: FakeRealtime;
  /** the running session's commands */
  readonly commands: ChatSessionCommands;
  /** the running engine */
  readonly engine: ChatSessionEngine;
  /** "chat.session" as mirrored now (pending changes published first) */
  session(): ChatSessionView | null;
  /** "chat.messages" as mirrored now, newest first (pending progress flushed first) */
  messages(): ChatViewMessage[];
  /** one message of "chat.messages" by id */
  message(id: string): ChatViewMessage | undefined;
  /** the message ids, oldest first */
  ids(): string[];
  /**
   * A relay message handed to the session's router as the realtime channel hands it over (an
   * object, or the bytes of a frame); also for sessions that hold no channel (offline, fallen
   * back), whose router is tested alone. A session with a channel takes it by `realtime.deliver`.
   */
  publish(o: Record<string, unknown> | Uint8Array): Promise<void>;
  stop(): Promise<void>;
}

export interface RigOptions extends Partial<EngineOptions> {
  /** start signed in as this user (the access token set on the services' API client) */
  signedIn?: { userId: string; token: string };
  /** services to use (default: fresh ones) */
  services?: AppServices & { home: FreshHome };
  /** leave the language gate and the offline choice alone (the host then waits for "chat") */
  noEntry?: boolean;
}

export async function startRig(opts: RigOptions = {}): Promise<SessionRig> {
  const { signedIn, services: given, noEntry, ...engineOptions } = opts;
  const services = given ?? (await freshServices());
  const view = (engineOptions.view as FakeView | undefined) ?? new FakeView();
  const realtime = (engineOptions.realtime as FakeRealtime | undefined) ?? new FakeRealtime();
  if (signedIn) {
    const { signedIn: signedInState } = await import('../../src/core/state/auth_state.ts');
    services.api.setAccessToken(signedIn.token);
    services.appState.authProvider.state = signedInState(signedIn.userId, signedIn.token);
  }
  const host = createChatSessionHost(services, { noLan: true, ...engineOptions, view, realtime });
  if (!noEntry) {
    // The entry state "chat": the language gate passed and the offline choice made.
    await services.localeRegion.setLocaleGateCompleted();
    services.offlineWithoutLogin.state = true;
  }
  await host.start();
  const list = () => services.lists.get(CHAT_MESSAGES_LIST);
  const messages = (): ChatViewMessage[] => {
    const l = list();
    if (!l) return [];
    l.flush();
    return l.viewEntries().map((e: { value: unknown }) => e.value as ChatViewMessage);
  };
  return {
    services,
    host,
    view,
    realtime,
    get commands() {
      const c = host.commands;
      if (!c) throw new Error('no chat session runs');
      return c;
    },
    get engine() {
      const e = host.engine;
      if (!e) throw new Error('no chat session runs');
      return e;
    },
    session() {
      host.engine?.view.flush();
      return (services.container.snapshot()[CHAT_SESSION_KEY] ?? null) as ChatSessionView | null;
    },
    messages,
    message: (id) => messages().find((m) => m.id === id),
    ids: () =>
      messages()
        .map((m) => m.id)
        .reverse(),
    publish: (o) =>
      host.engine!.events.emit(
        'publication',
        o instanceof Uint8Array ? o : new TextEncoder().encode(JSON.stringify(o)),
      ),
    stop: () => host.stop(),
  };
}
