// The composition root: start-up of one app core as an ordered list of named steps over the
// services `createAppServices` built, each awaited before the next, and the orderly teardown.
// `main.ts` runs them; tests read the order and run them in-process.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lookupAppLocalizations } from '../../common/l10n/app_localizations.ts';
import { BridgeServer } from '../bridge/bridge_server.ts';
import { registerAuthCalls } from '../calls/auth_calls.ts';
import { registerChatCalls } from '../calls/chat_calls.ts';
import { registerChatFrameCalls } from '../calls/chat_frame_calls.ts';
import { registerFileManagerCalls } from '../calls/file_manager_calls.ts';
import { registerFsCalls } from '../calls/fs_calls.ts';
import { registerMessageCalls } from '../calls/message_calls.ts';
import { registerQrCalls } from '../calls/qr_calls.ts';
import { PartialSweeper } from '../files/partial_sweeper.ts';
import { registerReceivedFileSources } from '../files/received_file_sources.ts';
import { shareSocketPath } from '../files/share_socket_protocol.ts';
import { ShareSocketServer } from '../files/share_socket_server.ts';
import { stageUploadedFile } from '../files/share_staging.ts';
import type { ChatSessionHost } from '../session/chat_session_host.ts';
import { createChatSessionHost } from './session_wiring.ts';
import { mirrorAppState as mirrorCoreState } from '../state/app_state.ts';
import { loadOfflineWithoutLogin } from '../state/auth_state.ts';
import { STARTUP_REFRESH_TIMEOUT_MS, tryRefreshStoredSession } from '../state/session_refresh.ts';
import { type AppStores, mirrorAppState, registerAppCalls } from './app_bridge.ts';
import { bindAppLocaleToStore } from './app_locale_provider.ts';
import { BootEnvSnapshot } from './boot_env_snapshot.ts';
import { ColorThemeStore } from '../support/color_theme_store.ts';
import { FontSizeStore } from '../support/font_size_store.ts';
import { initLogging, logAuth, Logger } from '../support/logger.ts';
import { installNoProxy } from './no_proxy.ts';
import { openPageInBrowser, removePageOpenerFile } from '../support/open_in_browser.ts';
import type { AppServices } from './services.ts';
import { onFilesSavedFromShare } from './share_saved_notice.ts';
import { SendShortcutStore } from '../support/shortcut_preferences.ts';
import { registerAccountCalls } from '../calls/account_calls.ts';
import { registerDevicesCalls } from '../calls/devices_calls.ts';
import { registerUpdateCalls } from '../calls/update_calls.ts';
import { registerPreviewCalls } from '../calls/preview_calls.ts';
import { registerSearchCalls } from '../calls/search_calls.ts';
import { registerS3SettingsCalls } from '../calls/s3_settings_calls.ts';
import { apkFinderOf, registerPackagePickerCalls } from '../calls/package_picker_calls.ts';
import { registerSettingsCalls } from '../calls/settings_calls.ts';
import { runStartupUpdateOffer } from '../update/startup_update_offer.ts';
import { scheduleStartupUpdateCheck } from './startup_update_check.ts';
import { ThemeStore } from '../support/theme_store.ts';

const log = Logger.named('羽渡.main');

/** The bridge port of the last launch, tried first at the next (see `BridgeServerOptions.preferredPort`). */
export const BRIDGE_LAST_PORT_KEY = 'bridge_last_port';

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
  /** the share socket's path (default: in the runtime folder) */
  shareSocketPath?: string;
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

/** What start-up makes from the services, filled in step by step. */
export class StartupContext {
  readonly options: StartupOptions;
  readonly services: AppServices;
  /** the stores of the appearance, the language and the send shortcut (the page's preferences) */
  readonly stores: AppStores;
  bridge: BridgeServer | null = null;
  host: ChatSessionHost | null = null;
  proxySettingsUndone: string[] = [];
  shareSocket: ShareSocketServer | null = null;
  pageUrl: string | null = null;
  private readonly _undo: (() => void)[] = [];

  constructor(options: StartupOptions, services: AppServices) {
    this.options = options;
    this.services = services;
    const prefs = services.preferences;
    this.stores = {
      themeStore: new ThemeStore(prefs),
      colorThemeStore: new ColorThemeStore(prefs),
      fontSizeStore: new FontSizeStore(prefs),
      localeRegionStore: services.localeRegion,
      sendShortcut: new SendShortcutStore(prefs),
      env: services.env,
    };
  }

  /** the process's state container: the bridge mirrors it to pages */
  get container() {
    return this.services.container;
  }

  /** Remembers what teardown undoes (listeners, log feeds), last first. */
  onTeardown(fn: () => void): void {
    this._undo.push(fn);
  }

  /** Runs the remembered undo functions, last first; each at most once. */
  unbind(): void {
    while (this._undo.length > 0) {
      try {
        this._undo.pop()?.();
      } catch (e) {
        log.warning('undoing a start-up binding failed', e);
      }
    }
  }
}

export interface StartupStep {
  readonly name: string;
  run(ctx: StartupContext): Promise<void> | void;
}

/**
 * The session-invalidated handler: forgets the login, then after the next frame opens "/login"
 * above the first route and shows the session-expired toast in the language the store holds now.
 * With no page attached only the login is cleared. Nothing expires when the login that was refused
 * has ended by then, a sign-out under way included: the 401 belongs to a call of a login that was
 * signed out while the call was under way.
 */
export function sessionInvalidatedHandler(services: AppServices): () => Promise<void> {
  return async () => {
    const notifier = services.appState.authNotifier;
    if (!(await notifier.expire(notifier.state))) {
      logAuth.info('session invalidated after the login had already ended: nothing to expire');
      return;
    }
    // A login that ended because the account removed this device says so.
    const removed = services.appState.removedFromAccountProvider.state;
    services.appState.removedFromAccountProvider.state = false;
    const view = services.view;
    view.afterNextFrame(() => {
      if (view.attachedCount === 0) return;
      view.navigate('/login', 'pushAboveFirst');
      const l = lookupAppLocalizations(services.localeRegion.state.locale);
      view.toast(removed ? l.deviceRemovedFromAccount : l.sessionExpired);
    });
  };
}

/**
 * A preferences file that could not be read was moved aside at load (the app starts with the
 * defaults): the log says so, and the first page to render shows it once.
 */
function tellOfPreferencesSetAside(services: AppServices): void {
  const aside = services.preferences.recoveredFrom;
  if (!aside) return;
  log.warning(`preferences file could not be read; moved aside to ${aside}, starting with the defaults`);
  const view = services.view;
  void view.firstFrame.then(() =>
    view.toast(lookupAppLocalizations(services.localeRegion.state.locale).preferencesSetAside(aside), 10_000),
  );
}

/** The refresh the REST frame runs on a 401 (and start-up before the first screen). */
function refreshStoredSession(services: AppServices, timeoutMs?: number): Promise<boolean> {
  return tryRefreshStoredSession(
    { auth: services.appState.authNotifier, secureStore: services.secureStore, authApi: services.authApi },
    { timeoutMs },
  );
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
      const s = ctx.services;
      const bridge = new BridgeServer({
        state: s.container,
        calls: s.calls,
        fileSources: s.fileSources,
        lists: s.lists,
        view: s.view,
        staticDir: ctx.options.staticDir ?? DEFAULT_STATIC_DIR,
        port: ctx.options.port ?? 0,
        preferredPort: s.preferences.getInt(BRIDGE_LAST_PORT_KEY) ?? 0,
        stageUpload: (name, body, declaredBytes) => stageUploadedFile(s.fileStore, name, body, { declaredBytes }),
      });
      await bridge.start();
      ctx.bridge = bridge;
      if ((ctx.options.port ?? 0) === 0 && s.preferences.getInt(BRIDGE_LAST_PORT_KEY) !== bridge.port) {
        await s.preferences.setInt(BRIDGE_LAST_PORT_KEY, bridge.port);
      }
    },
  },
  // The glass-effect layer of other platforms has no counterpart in a browser page.
  { name: 'visualLayer', run: () => {} },
  { name: 'openLogFile', run: (ctx) => ctx.services.logFile.init() },
  {
    name: 'initLogging',
    run: (ctx) => {
      ctx.onTeardown(initLogging(ctx.services.logFile));
      if (ctx.proxySettingsUndone.length > 0) {
        log.warning(`proxy settings ignored: ${ctx.proxySettingsUndone.join(', ')}`);
      }
      tellOfPreferencesSetAside(ctx.services);
    },
  },
  { name: 'loadLocaleRegion', run: (ctx) => ctx.services.localeRegion.loadSync() },
  { name: 'loadSendShortcut', run: (ctx) => ctx.stores.sendShortcut.load() },
  { name: 'initAnalytics', run: (ctx) => ctx.services.analytics.bootstrap.initIfEligible() },
  { name: 'openDatabase', run: (ctx) => ctx.services.database.open() },
  // A save folder is a plain folder here: there is no folder-tree permission to restore.
  { name: 'restoreFolderTreePermissions', run: () => {} },
  {
    // The container exists from the start (the bridge serves it); here the core's holders are put
    // into it. "entry" follows the language gate, the login and the offline choice by itself.
    name: 'createStateContainer',
    run: (ctx) => {
      const s = ctx.services;
      mirrorCoreState(s.container, s.appState);
      s.container.mirror('entry', s.entry);
      s.container.mirror('offlineWithoutLogin', s.offlineWithoutLogin);
      s.container.mirror('loginCodeCooldown', s.loginCodeCooldown);
      s.container.mirror('qrLogin', s.qrLoginDisplay.holder);
    },
  },
  { name: 'loadAuth', run: (ctx) => ctx.services.appState.authNotifier.loadFromStorage() },
  {
    name: 'loadOfflineWithoutLogin',
    run: async (ctx) => {
      const s = ctx.services;
      if (await loadOfflineWithoutLogin(s.preferences)) s.offlineWithoutLogin.state = true;
    },
  },
  {
    name: 'applyLocaleDefaults',
    run: (ctx) =>
      ctx.services.localeRegion.applyLoggedInDefaultsIfNeeded(ctx.services.appState.authProvider.state.isLoggedIn),
  },
  {
    name: 'bindAppLocale',
    run: (ctx) => {
      ctx.onTeardown(bindAppLocaleToStore(ctx.services.appLocale, ctx.services.localeRegion));
    },
  },
  // Navigation is the page's: the core reaches it through the view hub, so there is no key to make.
  { name: 'navigatorKey', run: () => {} },
  {
    name: 'installSessionRefresh',
    run: (ctx) => ctx.services.api.setSessionRefreshHandler(() => refreshStoredSession(ctx.services)),
  },
  {
    name: 'refreshStoredSession',
    run: async (ctx) => {
      const auth = ctx.services.appState.authNotifier;
      if (!auth.state.isLoggedIn) return;
      let refreshed: boolean;
      try {
        refreshed = await refreshStoredSession(ctx.services, STARTUP_REFRESH_TIMEOUT_MS);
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
  {
    name: 'installSessionInvalidated',
    run: (ctx) => ctx.services.api.setOnSessionInvalidated(sessionInvalidatedHandler(ctx.services)),
  },
  {
    name: 'logAuthLoaded',
    run: (ctx) => log.info(`main auth loaded, isLoggedIn=${ctx.services.appState.authProvider.state.isLoggedIn}`),
  },
  {
    name: 'scheduleEnvSnapshot',
    run: (ctx) => {
      const analytics = ctx.services.analytics.bootstrap;
      new BootEnvSnapshot(ctx.services.env, () => analytics.snapshotSummary()).schedule(ctx.services.view.firstFrame);
    },
  },
  {
    name: 'createThemeStores',
    run: async (ctx) => {
      const s = ctx.services;
      await ctx.stores.fontSizeStore.load();
      mirrorAppState(s.container, ctx.stores);
      // Every page shows when another page is attached to this core.
      s.container.mirror('attachedPages', s.view.attachedPages);
      registerAppCalls(s.calls, ctx.stores, s.analytics);
      registerAuthCalls(s.calls, s);
      registerQrCalls(s.calls, {
        display: s.qrLoginDisplay,
        authApi: s.authApi,
        track: (event, props) => s.analytics.track(event, props),
        refreshRoster: () => s.appState.cloudDeviceRoster.refreshSnapshot(),
      });
    },
  },
  {
    name: 'runApp',
    run: async (ctx) => {
      const bridge = ctx.bridge;
      if (!bridge) throw new Error('the bridge is not running');
      const s = ctx.services;
      await startShareIntake(ctx);
      // Exports an earlier run left unfinished go on (their stale temporary copies removed first).
      await s.exportPipeline.resumeInterruptedExports();
      // Partial files that no transfer will finish go once left alone for a day: now and hourly.
      ctx.onTeardown(
        new PartialSweeper({ database: s.database, fileStore: s.fileStore, transferStates: s.transferStates }).start(),
      );
      const host = createChatSessionHost(s);
      ctx.host = host;
      registerScreenCalls(s, host);
      const { desk: updateDesk, dispose: disposeUpdateView } = registerUpdateCalls(s.calls, s);
      ctx.onTeardown(disposeUpdateView);
      // The analytics route observer, only when analytics was set up by now.
      if (s.analytics.bootstrap.initialized) {
        s.calls.register({
          'view.routeChanged': (route) => s.analytics.screenView(typeof route === 'string' ? route : ''),
        });
      }
      await host.start();
      // Everything is in place: now the address goes out.
      ctx.pageUrl = bridge.pageUrl;
      const print = ctx.options.printLine ?? ((line: string) => process.stdout.write(line + '\n'));
      print(`Quillferry: ${bridge.pageUrl}`);
      log.info(`main page served on 127.0.0.1:${bridge.port}`);
      scheduleStartupUpdateCheck(s.view.firstFrame, () => runStartupUpdateOffer(s.updateService, updateDesk));
      if (ctx.options.open) {
        if (ctx.options.openUrl) ctx.options.openUrl(bridge.pageUrl);
        else {
          // Through a private file: the token never stands in the opener's arguments.
          const runtimeDir = s.dirs.runtimeDir();
          if (openPageInBrowser(bridge.pageUrl, runtimeDir)) ctx.onTeardown(() => removePageOpenerFile(runtimeDir));
        }
      }
    },
  },
];

/**
 * The share intake of the running app: stored shared files announce themselves through
 * `onFilesSavedFromShare`, and `quillferry send` reaches the app over the share socket. A socket
 * that cannot be served (another instance holds it) leaves the app running without it.
 */
async function startShareIntake(ctx: StartupContext): Promise<void> {
  const s = ctx.services;
  const share = s.shareReceive;
  share.onFilesSavedFromShare = (count, files) =>
    onFilesSavedFromShare(count, files, {
      onPendingShareReady: share.onPendingShareReady,
      view: s.view,
      analytics: s.analytics,
    });
  const socket = new ShareSocketServer({
    service: share,
    socketPath: ctx.options.shareSocketPath ?? shareSocketPath(s.dirs),
    // A second start on these folders hands over: it gets a page address with a fresh token, once
    // this app serves its page.
    pageAddress: () => (ctx.pageUrl && ctx.bridge ? ctx.bridge.issuePageUrl() : null),
  });
  try {
    await socket.start();
    ctx.shareSocket = socket;
  } catch (e) {
    log.warning(`share socket not served: ${e instanceof Error ? e.message : String(e)}`);
    share.init();
  }
}

/**
 * The calls and file sources of the screens: folder browser, conversation settings, chat and
 * message actions. The chat and message calls find the running session through the host.
 */
function registerScreenCalls(s: AppServices, host: ChatSessionHost): void {
  const commands = () => host.commands;
  registerFsCalls(s.calls, s);
  registerChatFrameCalls(s.calls, s);
  registerAccountCalls(s.calls, s);
  registerDevicesCalls(s.calls, s);
  registerChatCalls(s.calls, commands, s);
  registerMessageCalls(s.calls, s.fileSources, commands, s);
  registerReceivedFileSources(s.fileSources, s);
  registerFileManagerCalls(s.calls, commands, s);
  registerSearchCalls(s.calls, commands, s);
  registerPreviewCalls(s.calls, s);
  registerS3SettingsCalls(s.calls, s);
  registerPackagePickerCalls(s.calls, commands, apkFinderOf(s));
  registerSettingsCalls(s.calls, s);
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
 * under way finished and the log file closed. Never throws.
 */
export async function teardown(ctx: StartupContext, onStep?: (name: string) => void): Promise<void> {
  const s = ctx.services;
  onStep?.('stopChatSession');
  await ctx.host?.stop().catch((e) => log.warning('stopping the chat session failed', e));
  ctx.host = null;
  // Every WebRTC connection is closed with the session: the stack's threads can go now.
  try {
    s.webrtcStack.cleanup();
  } catch (e) {
    log.warning('freeing the WebRTC stack failed', e);
  }
  s.loginCodeCooldown.stop();
  s.qrLoginDisplay.stop();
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
    s.shareReceive.dispose();
    s.shareReceive.onFilesSavedFromShare = null;
  } catch (e) {
    log.warning('stopping the share intake failed', e);
  }
  ctx.shareSocket = null;
  onStep?.('closeDatabase');
  try {
    s.database.close();
  } catch (e) {
    log.warning('closing the database failed', e);
  }
  onStep?.('flushPreferences');
  try {
    await s.preferences.flush();
  } catch (e) {
    log.warning('finishing the preference writes failed', e);
  }
  ctx.unbind();
  await s.logFile.close();
}
