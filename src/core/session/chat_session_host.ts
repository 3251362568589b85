// Runs the chat session engine while the entry state is "chat" (the language gate passed, and
// signed in or offline-without-login chosen) and disposes it on sign-out and at process exit. Pages
// attaching or going away do not start or stop it. The composition root hands it the session's ports.
import { CHAT_SESSION_KEY, type ChatSessionView } from '../../common/chat/chat_view_state.ts';
import { logChat } from '../support/logger.ts';
import { StateHolder, type StateContainer } from '../platform/state.ts';
import type { ChatSessionCommands } from './chat_session_commands.ts';
import { ChatSessionEngine, type EngineOptions } from './chat_session_engine.ts';
import type { SessionDeps } from './session_ports.ts';

/** How long process exit waits for the presence-offline request. */
export const EXIT_PRESENCE_LIMIT_MS = 2000;
/** How long process exit waits for the LAN receiver and its workers to stop. */
export const EXIT_LAN_STOP_LIMIT_MS = 3000;

/** What the host needs of the app: the mirrors pages read, the entry state, and the session's ports. */
export interface ChatSessionHostPorts {
  readonly container: Pick<StateContainer, 'mirror'>;
  readonly lists: {
    register(list: ChatSessionEngine['timeline']['list']): void;
    unregister(name: string): void;
  };
  readonly entry: { readonly state: string; listen(fn: () => void): () => void };
  readonly appState: Pick<SessionDeps['appState'], 'authProvider'>;
  /** the session's ports, made for each new session */
  sessionDeps(): EngineOptions;
}

export class ChatSessionHost {
  private _engine: ChatSessionEngine | null = null;
  private readonly _unsubs: Array<() => void> = [];
  private readonly _none = new StateHolder<ChatSessionView | null>(null);
  private _started = false;
  private _stopped = false;

  constructor(
    private readonly _services: ChatSessionHostPorts,
    private readonly _engineOptions: Partial<EngineOptions> = {},
  ) {}

  get engine(): ChatSessionEngine | null {
    return this._engine;
  }

  get commands(): ChatSessionCommands | null {
    return this._engine?.commands ?? null;
  }

  /** Mirrors "chat.session" and follows the entry state from now on. */
  async start(): Promise<void> {
    if (this._started || this._stopped) return;
    this._started = true;
    const s = this._services;
    s.container.mirror(CHAT_SESSION_KEY, this._none);
    this._unsubs.push(
      s.appState.authProvider.listen((next, prev) => {
        if (prev?.isLoggedIn && !next.isLoggedIn && this._engine) {
          // The session's own sign-out effects (send mode back to nearby, no cloud conversation)
          // still happen, then it ends; a session of the offline choice starts afresh.
          this._engine.handleAuthChange(false, true);
          void this._disposeEngine();
        }
        this._evaluate();
      }),
      s.entry.listen(() => this._evaluate()),
    );
    this._evaluate();
  }

  private _evaluate(): void {
    if (this._stopped) return;
    const run = this._services.entry.state === 'chat';
    if (run && !this._engine) this._createEngine();
    else if (!run && this._engine) {
      if (!this._services.appState.authProvider.state.isLoggedIn) this._engine.handleAuthChange(false, true);
      void this._disposeEngine();
    }
  }

  private _createEngine(): void {
    const s = this._services;
    const engine = new ChatSessionEngine({ ...s.sessionDeps(), ...this._engineOptions });
    this._engine = engine;
    s.lists.register(engine.timeline.list);
    s.container.mirror(CHAT_SESSION_KEY, engine.view.holder);
    logChat.info('chat session started');
    engine.start();
  }

  private _disposeEngine(): Promise<void> {
    const engine = this._engine;
    if (!engine) return Promise.resolve();
    this._engine = null;
    const s = this._services;
    s.lists.unregister(engine.timeline.list.name);
    s.container.mirror(CHAT_SESSION_KEY, this._none);
    logChat.info('chat session stopped');
    return engine.dispose();
  }

  /** Teardown: presence offline within its time limit, then the LAN receiver within its own. */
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
