// The core side of the settings screen: its one load, the save folder, the two file-saving
// switches, and the app-log page's listing. Log files are served by the file route under their
// fixed names only.
import { join } from 'node:path';
import {
  APP_LOG_FILE_SOURCE_KIND,
  type AppLogListView,
  type SaveLocationBadge,
  type SaveLocationView,
  SETTINGS_LOAD_LIMIT_MS,
  type SettingsLoadView,
} from '../../common/bridge/calls_settings.ts';
import type { S3ModeView } from '../../common/bridge/calls_s3.ts';
import type { StorageApi } from '../api/s3_api.ts';
import type { UserApi } from '../api/user_api.ts';
import { type AppLogFile, LOG_FILE_NAMES } from '../support/app_log_file.ts';
import {
  getCustomSaveDir,
  getCustomSaveTreeUri,
  getDeleteCacheAfterSave,
  getSaveToGallery,
  setDeleteCacheAfterSave,
  setSaveToGallery,
} from '../support/file_save_preferences.ts';
import { logChat, logSettings } from '../support/logger.ts';
import type { CoreCallRegistry } from '../bridge/core_calls.ts';
import type { FileSourceRegistry } from '../bridge/file_sources.ts';
import type { SaveFolderChoice } from '../files/save_folder_choice.ts';
import type { SystemOpener } from '../files/system_opener.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { AppState } from '../state/app_state.ts';
import type { FileStore } from '../storage/file_store.ts';
import type { ReceivedFileDao } from '../storage/received_file_dao.ts';
import { type ReceiveDirResolution, VisibleExportKind } from '../storage/receive_dir_resolver.ts';

export interface SettingsCallServices {
  readonly appState: Pick<AppState, 'authProvider'>;
  readonly storageApi: Pick<StorageApi, 'getS3Config'>;
  readonly userApi: Pick<UserApi, 'fetchUserProfile'>;
  readonly preferences: Preferences;
  readonly fileStore: Pick<FileStore, 'getReceiveDirResolution' | 'invalidateResolutionCache'>;
  readonly receivedFiles: Pick<ReceivedFileDao, 'reconcileWithRoot'>;
  readonly saveFolderChoice: Pick<SaveFolderChoice, 'chooseSaveFolder' | 'resetSaveFolder'>;
  readonly logFile: Pick<AppLogFile, 'ready' | 'logDir' | 'listLogFiles'>;
  readonly opener: Pick<SystemOpener, 'open'>;
  readonly fileSources: Pick<FileSourceRegistry, 'register'>;
}

export interface SettingsCallOptions {
  /** how long the backend reads of the load may take (tests shorten it) */
  loadLimitMs?: number;
}

/** `work`'s answer, or `fallback` when it fails or has not answered within `ms`. */
async function withinLimit<T>(work: () => Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  try {
    return await Promise.race([work().catch(() => fallback), late]);
  } finally {
    clearTimeout(timer);
  }
}

function badgeOf(r: ReceiveDirResolution | null, customDir: string | null, treeUri: string | null): SaveLocationBadge {
  if (customDir || treeUri) return 'custom';
  if (!r) return 'default';
  const k = r.target.kind;
  if (k === VisibleExportKind.customDir || k === VisibleExportKind.safTree || r.customSave) return 'custom';
  return k === VisibleExportKind.documents ? 'documents' : 'default';
}

/** What the page shows for the save location, from the stored choice and a fresh resolution. */
export async function saveLocationView(
  prefs: Preferences,
  resolution: ReceiveDirResolution,
): Promise<SaveLocationView> {
  const customSaveDir = await getCustomSaveDir(prefs);
  const customSaveTreeUri = resolution.customSave ?? (await getCustomSaveTreeUri(prefs));
  const t = resolution.target;
  // A chosen plain folder is shown by its whole path, so the user sees where files go.
  const label = t.kind === VisibleExportKind.customDir && t.path ? t.path : t.label;
  return {
    customSaveDir,
    customSaveTreeUri,
    label,
    badge: badgeOf(resolution, customSaveDir, customSaveTreeUri),
    canReset: customSaveDir !== null || customSaveTreeUri !== null,
  };
}

function flag(v: unknown, what: string): boolean {
  if (typeof v !== 'boolean') throw new Error(`Not a switch value: ${what}`);
  return v;
}

function logFileName(v: unknown): string {
  if (typeof v !== 'string' || !(LOG_FILE_NAMES as readonly string[]).includes(v)) {
    throw new Error('Not a log file name');
  }
  return v;
}

export function registerSettingsCalls(
  calls: CoreCallRegistry,
  s: SettingsCallServices,
  options: SettingsCallOptions = {},
): void {
  const limit = options.loadLimitMs ?? SETTINGS_LOAD_LIMIT_MS;

  const freshResolution = async (): Promise<ReceiveDirResolution> => {
    s.fileStore.invalidateResolutionCache();
    const r = await s.fileStore.getReceiveDirResolution();
    try {
      await s.receivedFiles.reconcileWithRoot(r.effectiveSaveDir);
    } catch (e) {
      logChat.warning(`reconcileWithRoot failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    return r;
  };

  calls.register({
    'settings.load': async (): Promise<SettingsLoadView> => {
      const signedIn = s.appState.authProvider.state.isLoggedIn;
      const disabled: S3ModeView = 'disabled';
      const [s3Mode, saveToGallery, deleteCacheAfterSave, resolution, profileEmail] = await Promise.all([
        signedIn
          ? withinLimit<S3ModeView>(async () => (await s.storageApi.getS3Config()).mode, limit, disabled)
          : disabled,
        getSaveToGallery(s.preferences),
        getDeleteCacheAfterSave(s.preferences),
        s.fileStore.getReceiveDirResolution(),
        signedIn
          ? withinLimit<string | null>(async () => (await s.userApi.fetchUserProfile()).email || null, limit, null)
          : null,
      ]);
      const saveLocation = await saveLocationView(s.preferences, resolution);
      logSettings.info(
        `settings_screen load S3 mode=${s3Mode} saveToGallery=${saveToGallery} deleteCache=${deleteCacheAfterSave}` +
          ` windowsLaunchAtStartup=false customSave=${saveLocation.customSaveTreeUri ?? resolution.customSave ?? 'null'}` +
          ` effectiveSaveDir=${resolution.effectiveSaveDir} receiveKind=appCache fallback=${resolution.fallback}`,
      );
      return { s3Mode, saveToGallery, deleteCacheAfterSave, saveLocation, profileEmail };
    },
    'settings.chooseSaveFolder': async (path) => {
      if (typeof path !== 'string') throw new Error('Not a folder path');
      await s.saveFolderChoice.chooseSaveFolder(path);
      return saveLocationView(s.preferences, await freshResolution());
    },
    'settings.resetSaveFolder': async () => {
      await s.saveFolderChoice.resetSaveFolder();
      return saveLocationView(s.preferences, await freshResolution());
    },
    'settings.setSaveToGallery': (on) => setSaveToGallery(s.preferences, flag(on, 'gallery')),
    'settings.setDeleteCacheAfterSave': (on) => setDeleteCacheAfterSave(s.preferences, flag(on, 'deleteCache')),
    'settings.listLogFiles': async (): Promise<AppLogListView> => {
      if (!s.logFile.ready) return { ready: false, files: [] };
      return {
        ready: true,
        files: s.logFile.listLogFiles().map((f) => ({ name: f.name, size: f.size, modifiedMs: f.modified.getTime() })),
      };
    },
    'settings.showLogInFolder': async (name) => {
      const n = logFileName(name);
      const dir = s.logFile.logDir;
      if (!s.logFile.ready || !dir) throw new Error('Log folder unavailable');
      if (!s.logFile.listLogFiles().some((f) => f.name === n)) throw new Error(`No such log file: ${n}`);
      await s.opener.open(dir);
    },
  });

  // Only the three fixed names resolve; anything else (a path, "..") finds nothing.
  s.fileSources.register(APP_LOG_FILE_SOURCE_KIND, (id) => {
    if (!(LOG_FILE_NAMES as readonly string[]).includes(id)) return null;
    const dir = s.logFile.logDir;
    if (!s.logFile.ready || !dir) return null;
    const hit = s.logFile.listLogFiles().find((f) => f.name === id);
    return hit ? { path: join(dir, hit.name), name: hit.name, contentType: 'text/plain; charset=utf-8' } : null;
  });
}
