// Start-up of the app process as an ordered list of named steps, each awaited before the next, and
// the orderly teardown. `main.ts` runs them; tests read the order and run them in-process.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lookupAppLocalizations } from '../../common/l10n/app_localizations.ts';
import { setOnSessionInvalidated, setSessionRefreshHandler } from '../api/api_client.ts';
import { AppView } from '../bridge/app_view.ts';
import { registerAuthCalls } from '../calls/auth_calls.ts';
import { registerChatFrameCalls } from '../calls/chat_frame_calls.ts';
import { registerFsCalls } from '../calls/fs_calls.ts';
import { registerMessageCalls } from '../calls/message_calls.ts';
import { registerReceivedFileSources } from '../files/received_file_sources.ts';
import { SafStorageService } from '../files/saf_storage_service.ts';
import { ShareReceiveService } from '../files/share_receive_service.ts';
import { ShareSocketServer } from '../files/share_socket_server.ts';
import { registerCoreCalls } from '../bridge/core_calls.ts';
import { BridgeServer } from '../bridge/bridge_server.ts';
import { Preferences } from '../platform/preferences.ts';
import { StateContainer, StateHolder } from '../platform/state.ts';
import { ChatSessionHost } from '../session/chat_session_host.ts';
import { AppState, mirrorAppState as mirrorCoreState } from '../state/app_state.ts';
import { loadOfflineWithoutLogin } from '../state/auth_state.ts';
import { STARTUP_REFRESH_TIMEOUT_MS, tryRefreshStoredSession } from '../state/session_refresh.ts';
import { AppDatabase } from '../storage/app_database.ts';
import { Analytics } from './analytics.ts';
import { bindAppLocaleToStore } from './app_locale_provider.ts';
import { AppLogFile } from './app_log_file.ts';
import { type AppStores, mirrorAppState, registerAppCalls } from './app_bridge.ts';
import { scheduleBootEnvSnapshot } from './boot_env_snapshot.ts';
import { ColorThemeStore } from './color_theme_store.ts';
import { FontSizeStore } from './font_size_store.ts';
import { LocaleRegionStore } from './locale_region_store.ts';
import { initLogging, logAuth, Logger } from './logger.ts';
import { installNoProxy } from './no_proxy.ts';
import { OpenpanelBootstrap } from './openpanel_bootstrap.ts';
import { openInBrowser } from './open_in_browser.ts';
import { onFilesSavedFromShare } from './share_saved_notice.ts';
import { loadSendShortcutMode } from './shortcut_preferences.ts';
import { scheduleStartupUpdateCheck } from './startup_update_check.ts';
import { ThemeStore } from './theme_store.ts';

const log = Logger.named('羽渡.main');

/** The built page that the bridge serves. */
export const DEFAULT_STATIC_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'dist', 'ui');

export interface StartupOptions {
  /** open the page in the browser (false with --no-open) */
  open: boolean;
  /** the bridge port; 0 (default) picks a free one */
  port?: number;
  staticDir?: string;
  /** where the page address line goes (stdout) */
  printLine?: (line: string) => void;
  /** opens the page address (the desktop's browser) */
  openUrl?: (url: string) => void;
}

/** The command line of the app: `--no-open`, and `--port=N` for a fixed bridge port. */
export function parseMainArgs(argv: readonly string[]): { open: boolean; port: number } {
  let open = true;
  let port = 0;
  for (const a of argv) {
    if (a === '--no-open') open = false;
    else if (a.startsWith('--port=')) {
      const v = a.slice('--port='.length);
      const n = Number(v);
      if (!/^\d+$/.test(v) || n > 65535) throw new Error(`invalid port: ${v}`);
      port = n;
    } else throw new Error(`unknown argument: ${a}`);
  }
  return { open, port };
}

/** What start-up makes, filled in step by step. */
export class StartupContext {
  readonly options: StartupOptions;
  /** the process's state container; the bridge mirrors it to pages */
  readonly container = new StateContainer();
  bridge: BridgeServer | null = null;
  proxySettingsUndone: string[] = [];
  localeRegionStore: LocaleRegionStore | null = null;
  offlineWithoutLogin = false;
  stores: AppStores | null = null;
  shareSocket: ShareSocketServer | null = null;
  pageUrl: string | null = null;
  private _unbindLocale: (() => void) | null = null;

  constructor(options: StartupOptions) {
    this.options = options;
  }

  get locale(): LocaleRegionStore {
    if (!this.localeRegionStore) throw new Error('the locale store is not loaded yet');
    return this.localeRegionStore;
  }

  set unbindLocale(fn: () => void) {
    this._unbindLocale = fn;
  }

  unbind(): void {
    this._unbindLocale?.();
    this._unbindLocale = null;
  }
}

export interface StartupStep {
  readonly name: string;
  run(ctx: StartupContext): Promise<void> | void;
}

/** The session-refresh handler of the REST frame. */
export function sessionRefreshHandler(): () => Promise<boolean> {
  return () => tryRefreshStoredSession(AppState.instance.authNotifier);
}

/**
 * The session-invalidated handler: forgets the login, then after the next frame opens "/login"
 * above the first route and shows the session-expired toast in the language the store holds now.
 * With no page attached only the login is cleared.
 */
export function sessionInvalidatedHandler(ctx: StartupContext): () => Promise<void> {
  return async () => {
    await AppState.instance.authNotifier.clearAuth();
    AppView.afterNextFrame(() => {
      if (AppView.attachedCount === 0) return;
      AppView.navigate('/login', 'pushAboveFirst');
      AppView.toast(lookupAppLocalizations(ctx.locale.state.locale).sessionExpired);
    });
  };
}

export const startupSteps: readonly StartupStep[] = [
  {
    name: 'noProxy',
    run: (ctx) => {
      ctx.proxySettingsUndone = installNoProxy();
    },
  },
  {
    name: 'bindUi',
    run: async (ctx) => {
      const bridge = new BridgeServer({
        state: ctx.container,
        staticDir: ctx.options.staticDir ?? DEFAULT_STATIC_DIR,
        port: ctx.options.port ?? 0,
      });
      await bridge.start();
      ctx.bridge = bridge;
    },
  },
  // The glass-effect layer of other platforms has no counterpart in a browser page.
  { name: 'visualLayer', run: () => {} },
  { name: 'openLogFile', run: () => AppLogFile.instance.init() },
  {
    name: 'initLogging',
    run: (ctx) => {
      initLogging();
      if (ctx.proxySettingsUndone.length > 0) {
        log.warning(`proxy settings ignored: ${ctx.proxySettingsUndone.join(', ')}`);
      }
    },
  },
  {
    name: 'loadLocaleRegion',
    run: async (ctx) => {
      const store = new LocaleRegionStore();
      await store.loadSync();
      ctx.localeRegionStore = store;
    },
  },
  { name: 'loadSendShortcut', run: () => loadSendShortcutMode() },
  { name: 'initAnalytics', run: () => OpenpanelBootstrap.initIfEligible() },
  { name: 'openDatabase', run: () => AppDatabase.instance.open() },
  { name: 'restoreFolderTreePermissions', run: () => SafStorageService.restorePersistedTreeUris() },
  {
    // The container object exists from the start (the bridge serves it); here the process's
    // state holders are put into it.
    name: 'createStateContainer',
    run: (ctx) => mirrorCoreState(ctx.container, AppState.instance),
  },
  { name: 'loadAuth', run: () => AppState.instance.authNotifier.loadFromStorage() },
  {
    name: 'loadOfflineWithoutLogin',
    run: async (ctx) => {
      ctx.offlineWithoutLogin = await loadOfflineWithoutLogin();
      // the entry route is given the value read at start-up
      ctx.container.mirror('offlineWithoutLogin', new StateHolder<boolean>(ctx.offlineWithoutLogin));
    },
  },
  {
    name: 'applyLocaleDefaults',
    run: (ctx) => ctx.locale.applyLoggedInDefaultsIfNeeded(AppState.instance.authProvider.state.isLoggedIn),
  },
  {
    name: 'bindAppLocale',
    run: (ctx) => {
      ctx.unbindLocale = bindAppLocaleToStore(ctx.locale);
    },
  },
  // Navigation is the page's: the core reaches it through AppView, so there is no key to make.
  { name: 'navigatorKey', run: () => {} },
  { name: 'installSessionRefresh', run: () => setSessionRefreshHandler(sessionRefreshHandler()) },
  {
    name: 'refreshStoredSession',
    run: async () => {
      const auth = AppState.instance.authNotifier;
      if (!auth.state.isLoggedIn) return;
      let refreshed: boolean;
      try {
        refreshed = await tryRefreshStoredSession(auth, { timeoutMs: STARTUP_REFRESH_TIMEOUT_MS });
      } catch (e) {
        // No verdict (network, time-out, server error): the login stays.
        logAuth.warning(`main startup token refresh could not reach the backend, keeping the login: ${String(e)}`);
        return;
      }
      if (!refreshed) {
        logAuth.warning('main startup token refresh failed, clearing auth');
        await auth.clearAuth();
      }
    },
  },
  { name: 'installSessionInvalidated', run: (ctx) => setOnSessionInvalidated(sessionInvalidatedHandler(ctx)) },
  {
    name: 'logAuthLoaded',
    run: () => log.info(`main auth loaded, isLoggedIn=${AppState.instance.authProvider.state.isLoggedIn}`),
  },
  { name: 'scheduleEnvSnapshot', run: () => scheduleBootEnvSnapshot(AppView.firstFrame) },
  {
    name: 'createThemeStores',
    run: async (ctx) => {
      const stores: AppStores = {
        themeStore: new ThemeStore(),
        colorThemeStore: new ColorThemeStore(),
        fontSizeStore: new FontSizeStore(),
        localeRegionStore: ctx.locale,
      };
      await stores.fontSizeStore.load();
      ctx.stores = stores;
      mirrorAppState(ctx.container, stores);
      registerAppCalls(stores);
      registerAuthCalls(ctx.container);
    },
  },
  {
    name: 'runApp',
    run: async (ctx) => {
      const bridge = ctx.bridge;
      if (!bridge) throw new Error('the bridge is not running');
      await startShareIntake(ctx);
      await registerScreenCalls(ctx);
      // The analytics route observer, only when analytics was set up by now.
      if (OpenpanelBootstrap.initialized) {
        registerCoreCalls({ 'view.routeChanged': (route) => Analytics.screenView(route) });
      }
      ChatSessionHost.start(ctx.container, ctx.locale);
      // Everything is in place: now the address goes out.
      ctx.pageUrl = bridge.pageUrl;
      const print = ctx.options.printLine ?? ((line: string) => process.stdout.write(line + '\n'));
      print(`Quillferry: ${bridge.pageUrl}`);
      log.info(`main page served on 127.0.0.1:${bridge.port}`);
      scheduleStartupUpdateCheck(AppView.firstFrame);
      if (ctx.options.open) (ctx.options.openUrl ?? openInBrowser)(bridge.pageUrl);
    },
  },
];

/**
 * The share intake of the running app: stored shared files announce themselves through
 * `onFilesSavedFromShare`, and `quillferry send` reaches the app over the share socket. A socket
 * that cannot be served (another instance holds it) leaves the app running without it.
 */
async function startShareIntake(ctx: StartupContext): Promise<void> {
  const share = ShareReceiveService.instance;
  share.onFilesSavedFromShare = (count, files) =>
    onFilesSavedFromShare(count, files, { onPendingShareReady: share.onPendingShareReady });
  const socket = new ShareSocketServer();
  try {
    await socket.start();
    ctx.shareSocket = socket;
  } catch (e) {
    log.warning(`share socket not served: ${e instanceof Error ? e.message : String(e)}`);
    share.init();
  }
}

/** The calls and file sources of the screens: folder browser, chat frame, message actions. */
async function registerScreenCalls(ctx: StartupContext): Promise<void> {
  await registerFsCalls(ctx.container);
  registerChatFrameCalls(AppState.instance);
  registerMessageCalls(ctx.container);
  registerReceivedFileSources();
}

/** Runs the steps in order; `onStep` hears each name before it runs. */
export async function runStartup(
  ctx: StartupContext,
  steps: readonly StartupStep[] = startupSteps,
  onStep?: (name: string) => void,
): Promise<StartupContext> {
  for (const step of steps) {
    onStep?.(step.name);
    await step.run(ctx);
  }
  return ctx;
}

/**
 * Orderly teardown: the chat session stopped (presence offline within its short time limit), the
 * bridge closed, the share intake stopped, the database closed, then the preference writes still
 * under way finished. Never throws.
 */
export async function teardown(ctx: StartupContext, onStep?: (name: string) => void): Promise<void> {
  onStep?.('stopChatSession');
  await ChatSessionHost.stopCurrent().catch((e) => log.warning('stopping the chat session failed', e));
  ctx.unbind();
  onStep?.('closeBridge');
  try {
    await ctx.bridge?.close();
  } catch (e) {
    log.warning('closing the bridge failed', e);
  }
  ctx.bridge = null;
  onStep?.('stopShareIntake');
  try {
    await ctx.shareSocket?.stop();
    const share = ShareReceiveService.instance;
    share.dispose();
    share.onFilesSavedFromShare = null;
  } catch (e) {
    log.warning('stopping the share intake failed', e);
  }
  ctx.shareSocket = null;
  onStep?.('closeDatabase');
  try {
    AppDatabase.instance.close();
  } catch (e) {
    log.warning('closing the database failed', e);
  }
  onStep?.('flushPreferences');
  try {
    await (await Preferences.getInstance()).flush();
  } catch (e) {
    log.warning('finishing the preference writes failed', e);
  }
}
