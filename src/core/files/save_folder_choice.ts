// The save folder the user picks in the settings: a plain folder chosen in the page's folder
// browser, stored with the file-saving preferences; exports and the receive-location answer follow it.
//
// The rule for a plain folder: it must already exist, be a directory we can write into, and is
// taken by its real path (symbolic links resolved), so that what is stored is the folder the files
// land in. It must not be one of the app's own folders (cache, data, config) or lie inside one:
// files exported there would be deleted with the cache or mixed with the app's private state.
import { realpathSync, statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import {
  clearCustomSaveDir,
  clearReceiveDirFallback,
  getCustomSaveDir,
  setCustomSaveDir,
} from '../support/file_save_preferences.ts';
import { logChat } from '../support/logger.ts';
import type { FileViewPort } from './file_view_port.ts';
import type { AppDirs } from '../platform/app_dirs.ts';
import type { Preferences } from '../platform/preferences.ts';
import { FileStore } from '../storage/file_store.ts';
import { ReceiveDirResolver } from '../storage/receive_dir_resolver.ts';

export interface SaveFolderChoiceDeps {
  preferences: Preferences;
  fileStore: FileStore;
  view: Pick<FileViewPort, 'chooseFiles'>;
  /** the app's own folders (cache, data and config): a save folder may not be in them */
  dirs: AppDirs;
}

function appFolders(dirs: AppDirs): string[] {
  return [dirs.cacheDir(), dirs.dataDir(), dirs.configDir()];
}

/** The real path of a folder, or the folder itself when it does not exist (yet). */
function realOrSelf(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return p;
  }
}

/** One core's choice of the save folder: picking, storing and resetting it. */
export class SaveFolderChoice {
  constructor(private readonly _d: SaveFolderChoiceDeps) {}

  /** Lets the user choose a folder in the page's folder browser; null when cancelled. */
  async pickSaveTree(startDir?: string): Promise<string | null> {
    const picked = await this._d.view.chooseFiles({ kind: 'folder', multiple: false, startDir });
    const first = picked[0]?.trim();
    return first && isAbsolute(first) ? first : null;
  }

  /**
   * Checks a folder against the plain-folder rule and answers its real path. Fails with a clear
   * error for a relative path, a missing folder, a file, a folder that cannot be written, and a
   * folder of the app's own.
   */
  async checkSaveFolder(path: string): Promise<string> {
    const t = typeof path === 'string' ? path.trim() : '';
    if (!t || !isAbsolute(t)) throw new Error(`Not a folder path: ${String(path)}`);
    let real: string;
    try {
      real = realpathSync(t);
    } catch {
      throw new Error(`Directory does not exist: ${t}`);
    }
    if (!statSync(real).isDirectory()) throw new Error(`Not a directory: ${t}`);
    const own = appFolders(this._d.dirs);
    for (const folder of own) {
      const f = realOrSelf(folder);
      if (FileStore.isPathUnderDirectory(real, f)) {
        throw new Error(`The app's own folder cannot be the save folder: ${t}`);
      }
    }
    await ReceiveDirResolver.assertWritableDirectory(real);
    return real;
  }

  /**
   * The settings screen's choice of a save folder: checked by the plain-folder rule, stored with
   * the file-saving preferences (the receive-folder fallback record is cleared), and the
   * receive-location answer refreshed. Answers the stored folder.
   */
  async chooseSaveFolder(path: string): Promise<string> {
    const real = await this.checkSaveFolder(path);
    await setCustomSaveDir(this._d.preferences, real);
    await clearReceiveDirFallback(this._d.preferences);
    this._changed();
    return (await getCustomSaveDir(this._d.preferences)) ?? real;
  }

  /** The settings screen's reset: exports go to Downloads again. */
  async resetSaveFolder(): Promise<void> {
    await clearCustomSaveDir(this._d.preferences);
    this._changed();
  }

  /**
   * Drops the cached resolution and tells the listeners. The choice is stored by now, so a
   * listener's failure is logged and does not turn it into a failure.
   */
  private _changed(): void {
    this._d.fileStore.invalidateResolutionCache();
    try {
      this._d.fileStore.notifyReceiveDirChanged();
    } catch (e) {
      logChat.warning(`receive folder listener failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
