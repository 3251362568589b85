// Creates the chat session engine when the entry rules would show the chat screen (the language
// gate passed, and signed in or offline-without-login chosen) and disposes it on sign-out and at
// process exit. Pages attaching or going away do not start or stop it.
import { CHAT_SESSION_KEY } from '../../common/chat/chat_view_state.ts';
import type { ChatSessionView } from '../../common/chat/chat_view_state.ts';
import { AppView } from '../bridge/app_view.ts';
import { mirroredLists } from '../bridge/mirrored_list.ts';
import { logChat } from '../app/logger.ts';
import type { LocaleRegionStore } from '../app/locale_region_store.ts';
import { type StateContainer, StateHolder } from '../platform/state.ts';
import { AppState } from '../state/app_state.ts';
import { loadOfflineWithoutLogin } from '../state/auth_state.ts';
import { registerChatCalls } from '../calls/chat_calls.ts';
import { ChatSessionEngine, type EngineOptions } from './chat_session_engine.ts';

/** How long process exit waits for the presence-offline request. */
export const EXIT_PRESENCE_LIMIT_MS = 2000;
/** How long process exit waits for the LAN receiver and its workers to stop. */
export const EXIT_LAN_STOP_LIMIT_MS = 3000;

export class ChatSessionHost {
  private static _current: ChatSessionHost | null = null;

  private _engine: ChatSessionEngine | null = null;
  private _offlineWithoutLogin = false;
  private readonly _unsubs: Array<() => void> = [];
  private readonly _none = new StateHolder<ChatSessionView | null>(null);
  private _stopped = false;

  constructor(
    private readonly _container: StateContainer,
    private readonly _gateCompleted: () => boolean,
    private readonly _engineOptions: Partial<EngineOptions> = {},
  ) {}

  /** Starts the process's host (start-up). */
  static start(container: StateContainer, locale: LocaleRegionStore): ChatSessionHost {
    ChatSessionHost._current?.stop();
    const host = new ChatSessionHost(container, () => locale.state.localeGateCompleted);
    ChatSessionHost._current = host;
    host._unsubs.push(locale.listen(() => host.evaluate()));
    host.begin().catch((e) => logChat.warning(`chat session host start failed: ${String(e)}`));
    return host;
  }

  /** Stops the process's host (teardown): presence offline within its time limit, then the rest. */
  static async stopCurrent(): Promise<void> {
    const host = ChatSessionHost._current;
    ChatSessionHost._current = null;
    await host?.stop();
  }

  get engine(): ChatSessionEngine | null {
    return this._engine;
  }

  async begin(): Promise<void> {
    registerChatCalls(() => this._engine);
    this._container.mirror(CHAT_SESSION_KEY, this._none);
    this._offlineWithoutLogin = await loadOfflineWithoutLogin().catch(() => false);
    const auth = AppState.instance.authProvider;
    this._unsubs.push(
      auth.listen((next, prev) => {
        if (prev?.isLoggedIn && !next.isLoggedIn) {
          // The session's own sign-out effects (send mode back to nearby, no cloud conversation)
          // still happen, then it ends.
          this._engine?.handleAuthChange(false, true);
          void this._disposeEngine();
        }
        this.evaluate();
      }),
    );
    // The offline choice is mirrored anew when the user makes it.
    this._unsubs.push(
      this._container.onMirroredChange((key, value) => {
        if (key !== 'offlineWithoutLogin') return;
        this._offlineWithoutLogin = value === true;
        this.evaluate();
      }),
    );
    this.evaluate();
  }

  /** Whether the entry rules show the chat screen now. */
  shouldRun(): boolean {
    const loggedIn = AppState.instance.authProvider.state.isLoggedIn;
    return this._gateCompleted() && (loggedIn || this._offlineWithoutLogin);
  }

  evaluate(): void {
    if (this._stopped) return;
    if (this.shouldRun()) {
      if (!this._engine) this._createEngine();
    }
  }

  private _createEngine(): void {
    const engine = new ChatSessionEngine({ view: AppView, ...this._engineOptions });
    this._engine = engine;
    mirroredLists.register(engine._chatController.list);
    this._container.mirror(CHAT_SESSION_KEY, engine.sessionView);
    logChat.info('chat session started');
    engine.start();
  }

  private _disposeEngine(): Promise<void> {
    const engine = this._engine;
    if (!engine) return Promise.resolve();
    this._engine = null;
    mirroredLists.unregister(engine._chatController.list.name);
    this._container.mirror(CHAT_SESSION_KEY, this._none);
    logChat.info('chat session stopped');
    return engine.dispose();
  }

  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    for (const u of this._unsubs.splice(0)) u();
    const engine = this._engine;
    await withLimit(this._disposeEngine(), EXIT_PRESENCE_LIMIT_MS);
    if (engine) await withLimit(engine.lanStopped, EXIT_LAN_STOP_LIMIT_MS);
  }
}

function withLimit(p: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return Promise.race([p, new Promise<void>((r) => (timer = setTimeout(r, ms)))]).finally(() => {
    if (timer) clearTimeout(timer);
  });
}
