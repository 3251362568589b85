// The services of one app core, built once by the composition root (or by a test) and handed to
// each class in its constructor. Two cores in one process each have their own.
import { type AppLocale, defaultAppLocale } from '../../common/locale_tag.ts';
import { lookupAppLocalizations } from '../../common/l10n/app_localizations.ts';
import { ManagedRtcStack } from '../links/webrtc/managed_rtc_stack.ts';
import { NodeDataChannelStack } from '../links/webrtc/node_datachannel_stack.ts';
import { chooseEntryScreen, type EntryChoice } from '../../common/entry_state.ts';
import { ApiClient } from '../api/api_client.ts';
import { AuthApi } from '../api/auth_api.ts';
import { DeviceApi } from '../api/device_api.ts';
import { MessageApi } from '../api/message_api.ts';
import { StorageApi } from '../api/s3_api.ts';
import { S3TransferService } from '../links/cloud/s3_transfer_service.ts';
import type { CentrifugoTokenResponse } from '../api/s3_models.ts';
import { S3ConfigCache } from '../api/s3_config_cache.ts';
import { UserApi } from '../api/user_api.ts';
import { AppViewHub } from '../bridge/app_view.ts';
import { CoreCallRegistry } from '../bridge/core_calls.ts';
import { FileSourceRegistry } from '../bridge/file_sources.ts';
import { MirroredLists } from '../bridge/mirrored_list.ts';
import { FileExportPipeline } from '../files/file_export_pipeline.ts';
import { FileExportService } from '../files/file_export_service.ts';
import { ReceivedFileActions } from '../files/received_file_actions.ts';
import { ReceivedFileIndexPipeline } from '../files/received_file_index_pipeline.ts';
import { PendingFilesStore } from '../files/pending_files_store.ts';
import { SaveFolderChoice } from '../files/save_folder_choice.ts';
import { SharePendingCache } from '../files/share_pending_cache.ts';
import { SaveFolderListingService } from '../files/save_folder_listing_service.ts';
import { ShareReceiveService } from '../files/share_receive_service.ts';
import { type OpenPath, SystemOpener } from '../files/system_opener.ts';
import { LanDiscoveryService } from '../links/mdns/lan_discovery_service.ts';
import { AppDirs } from '../platform/app_dirs.ts';
import { Preferences } from '../platform/preferences.ts';
import { openSecureStore, type SecureStore } from '../platform/secure_store.ts';
import { DerivedHolder, StateContainer, StateHolder } from '../platform/state.ts';
import { AppState } from '../state/app_state.ts';
import { LoginCodeCooldown } from '../state/login_code_cooldown.ts';
import { QrLoginDisplay } from '../state/qr_login_display.ts';
import { AppDatabase } from '../storage/app_database.ts';
import { ChatMessageDao } from '../storage/chat_message_dao.ts';
import { ExitCommits } from '../storage/exit_commits.ts';
import { ExportTempJournal } from '../storage/export_temp_files.ts';
import { FileStore } from '../storage/file_store.ts';
import { ReceivedFileDao } from '../storage/received_file_dao.ts';
import { TransferStateManager } from '../storage/transfer_state_manager.ts';
import { AppUpdateService } from '../update/app_update_service.ts';
import { Analytics } from '../support/analytics.ts';
import { Env } from '../support/env.ts';
import { OpenpanelBootstrap } from '../support/openpanel_bootstrap.ts';
import { AppLogFile } from '../support/app_log_file.ts';
import { getAuthPlatformLabel, getDeviceName, getOrCreateDeviceId } from '../support/device_id.ts';
import { LocaleRegionStore } from './locale_region_store.ts';

/** This device as the backend and peers know it. */
export interface DeviceIdentity {
  readonly deviceId: string;
  readonly name: string;
}

export interface AppServices {
  /** the folders of this core's install */
  readonly dirs: AppDirs;
  /** the region holder and the backend addresses of this core */
  readonly env: Env;
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
  readonly logFile: AppLogFile;
  readonly analytics: Analytics;
  readonly localeRegion: LocaleRegionStore;
  /** the app's language, kept equal to the locale store's by the composition root */
  readonly appLocale: StateHolder<AppLocale>;

  readonly database: AppDatabase;
  readonly chatMessages: ChatMessageDao;
  readonly receivedFiles: ReceivedFileDao;
  readonly transferStates: TransferStateManager;
  readonly fileStore: FileStore;
  /** this run's temporary export copies, noted so that a later start can remove what a crash left */
  readonly exportTemps: ExportTempJournal;
  /** the copies into Downloads, the gallery and chosen folders */
  readonly fileExports: FileExportService;
  readonly exportPipeline: FileExportPipeline;
  readonly indexPipeline: ReceivedFileIndexPipeline;
  readonly saveFolderListing: SaveFolderListingService;
  readonly receivedFileActions: ReceivedFileActions;
  /** opens files and folders with the desktop's programs, on an explicit user action only */
  readonly opener: SystemOpener;
  readonly shareReceive: ShareReceiveService;
  /** the save folder the user picks in the settings */
  readonly saveFolderChoice: SaveFolderChoice;
  /** the outbox kept across restarts */
  readonly pendingFiles: PendingFilesStore;
  /** the app's own staging copies of shared and dropped files */
  readonly stagingCache: SharePendingCache;

  /** the REST frame: token, 401 policy, session refresh and invalidation */
  readonly api: ApiClient;
  readonly authApi: AuthApi;
  readonly messagesApi: MessageApi;
  readonly devicesApi: DeviceApi;
  /** the storage configuration, presigned links, and the realtime token */
  readonly storageApi: StorageApi;
  readonly userApi: UserApi;
  /** the realtime channel's connection token (the storage API's call) */
  readonly realtimeToken: () => Promise<CentrifugoTokenResponse>;
  readonly s3ConfigCache: S3ConfigCache;
  /** files through the cloud relay (hosted storage or the own bucket) */
  readonly cloudTransfers: S3TransferService;
  readonly updateService: AppUpdateService;

  readonly appState: AppState;
  /** the state mirrored to pages */
  readonly container: StateContainer;
  /** the one port to the attached pages */
  readonly view: AppViewHub;
  readonly calls: CoreCallRegistry;
  readonly fileSources: FileSourceRegistry;
  readonly lists: MirroredLists;

  /** the screen at "/", derived from the language gate, auth and `offlineWithoutLogin`; mirrored as "entry" */
  readonly entry: StateHolder<EntryChoice>;
  /** the user chose to use the app signed out */
  readonly offlineWithoutLogin: StateHolder<boolean>;
  /** the login code cool-down; mirrored as "loginCodeCooldown" */
  readonly loginCodeCooldown: LoginCodeCooldown;
  /** the QR code shown for signing in, polled and signed in with by the core; mirrored as "qrLogin" */
  readonly qrLoginDisplay: QrLoginDisplay;

  /** the WebRTC stack, made on first use and freed at exit after every connection closed */
  readonly webrtcStack: ManagedRtcStack;
  /** The LAN discovery service of this device id (one per core; a new id replaces it). */
  lanDiscovery(deviceId: string, name: string): LanDiscoveryService;
  /** This device's id (made once per install) and name. */
  deviceIdentity(): Promise<DeviceIdentity>;
}

export interface AppServicesOptions {
  /** default: the folders of the process environment's HOME and XDG variables */
  dirs?: AppDirs;
  /** default: the process environment, region mainland China until the locale store sets one */
  env?: Env;
  /** the preferences file; default "preferences.json" in the config folder */
  preferencesPath?: string;
  /** default: the OS keyring where one runs, else the 0600 file */
  secureStore?: SecureStore;
  /** the database file; default "tallowmere.db" in the data folder. The database is opened by start-up. */
  databasePath?: string;
  /** the log folder's parent; default the data folder */
  logDir?: string;
  /** starts the desktop's program for a file or folder (tests record the paths instead) */
  openPath?: OpenPath;
  /** the clock of the login code cool-down (tests) */
  now?: () => number;
}

/**
 * Builds one core's services; only the preferences are read here. The database, the log file and
 * the other stores are opened by the start-up steps (or by the test that built them).
 */
export async function createAppServices(options: AppServicesOptions = {}): Promise<AppServices> {
  const dirs = options.dirs ?? new AppDirs(process.env);
  const preferences = new Preferences(options.preferencesPath ?? Preferences.defaultPath(dirs));
  await preferences.load();
  const secureStore = options.secureStore ?? (await openSecureStore(dirs, process.env));
  const logFile = new AppLogFile(options.logDir ?? dirs.dataDir());
  const env = options.env ?? new Env(process.env);
  const analytics = new Analytics(new OpenpanelBootstrap(env));
  const localeRegion = new LocaleRegionStore(preferences, env);
  const appLocale = new StateHolder<AppLocale>(defaultAppLocale);

  const database = new AppDatabase(
    preferences,
    options.databasePath ?? AppDatabase.defaultPath(dirs),
    new ExitCommits(),
  );
  const chatMessages = new ChatMessageDao(database);
  const fileStore = new FileStore(preferences, dirs);
  const receivedFiles = new ReceivedFileDao(database, fileStore);
  const transferStates = new TransferStateManager(database);
  const view = new AppViewHub();
  const exportTemps = new ExportTempJournal(ExportTempJournal.dirOf(dirs));
  const fileExports = new FileExportService(dirs, exportTemps);
  const exportPipeline = new FileExportPipeline({
    database,
    receivedFiles,
    fileStore,
    preferences,
    exports: fileExports,
    exportTemps,
  });
  const indexPipeline = new ReceivedFileIndexPipeline(exportPipeline);
  const saveFolderListing = new SaveFolderListingService(preferences, fileStore, fileExports, () =>
    receivedFiles.exportedVisiblePaths(),
  );
  const opener = new SystemOpener(options.openPath);
  const receivedFileActions = new ReceivedFileActions({
    opener,
    receivedFiles,
    exportPipeline,
    saveFolderListing,
    view,
    analytics,
    appLocale,
    exports: fileExports,
    fileStore,
  });
  const shareReceive = new ShareReceiveService({ fileStore });

  // A backend that cannot be reached reads as one clear text in the interface's language.
  const api = new ApiClient({
    origin: () => env.apiUrl,
    networkErrorText: () => lookupAppLocalizations(appLocale.state).networkCannotReachServer,
  });
  const s3ConfigCache = new S3ConfigCache(secureStore);
  const authApi = new AuthApi(api);
  const messagesApi = new MessageApi(api);
  const devicesApi = new DeviceApi(api);
  const storageApi = new StorageApi(api, s3ConfigCache);
  const userApi = new UserApi(api);
  const updateService = new AppUpdateService({ api, preferences, dirs });

  const container = new StateContainer();
  let discovery: LanDiscoveryService | null = null;
  const deviceIdentity = async (): Promise<DeviceIdentity> => ({
    deviceId: await getOrCreateDeviceId(preferences, dirs),
    name: await getDeviceName(preferences),
  });
  const lanDiscovery = (deviceId: string, name: string): LanDiscoveryService => {
    if (discovery && discovery.deviceId === deviceId) {
      // the same device under a new name (renamed): its advertisement follows
      if (discovery.name !== name) void discovery.rename(name);
      return discovery;
    }
    discovery = new LanDiscoveryService(deviceId, name);
    return discovery;
  };
  const appState = new AppState({
    preferences,
    dirs,
    secureStore,
    api,
    authApi,
    devicesApi,
    analytics,
    updateService,
    lanDiscovery,
    deviceIdentity,
  });
  const offlineWithoutLogin = new StateHolder<boolean>(false);
  const entry = new DerivedHolder<EntryChoice>([localeRegion, appState.authProvider, offlineWithoutLogin], () =>
    chooseEntryScreen(
      localeRegion.state.localeGateCompleted,
      appState.authProvider.state.isLoggedIn,
      offlineWithoutLogin.state,
    ),
  );

  return {
    dirs,
    env,
    preferences,
    secureStore,
    logFile,
    analytics,
    localeRegion,
    appLocale,
    database,
    chatMessages,
    receivedFiles,
    transferStates,
    fileStore,
    exportTemps,
    fileExports,
    exportPipeline,
    indexPipeline,
    saveFolderListing,
    receivedFileActions,
    opener,
    shareReceive,
    saveFolderChoice: new SaveFolderChoice({ preferences, fileStore, view, dirs }),
    pendingFiles: new PendingFilesStore(preferences),
    stagingCache: new SharePendingCache(fileStore),
    api,
    authApi,
    messagesApi,
    devicesApi,
    storageApi,
    userApi,
    realtimeToken: () => storageApi.getCentrifugoToken(),
    s3ConfigCache,
    cloudTransfers: new S3TransferService(
      { load: () => s3ConfigCache.load(), refresh: () => storageApi.getS3Config() },
      storageApi,
      transferStates,
    ),
    updateService,
    appState,
    container,
    view,
    calls: new CoreCallRegistry(),
    fileSources: new FileSourceRegistry(),
    lists: new MirroredLists(),
    entry,
    offlineWithoutLogin,
    loginCodeCooldown: new LoginCodeCooldown({ now: options.now }),
    qrLoginDisplay: new QrLoginDisplay({
      authApi,
      login: (tokens) => appState.authNotifier.login(tokens),
      deviceId: () => getOrCreateDeviceId(preferences, dirs),
      platform: () => getAuthPlatformLabel(),
      track: (event, props) => analytics.track(event, props),
    }),
    webrtcStack: new ManagedRtcStack(() => new NodeDataChannelStack()),
    lanDiscovery,
    deviceIdentity,
  };
}
