// Where received files go: the private receive cache, the visible export target chosen in the
// settings (Downloads, or a folder the user picked) and the public Downloads folder.
import {
  closeSync,
  existsSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  realpathSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import { APP_FOLDER_NAME, ensurePrivateDir, type AppDirs } from '../platform/app_dirs.ts';
import type { Preferences } from '../platform/preferences.ts';

export enum ReceiveStorageKind {
  appCache = 'appCache',
}

export enum VisibleExportKind {
  downloads = 'downloads',
  documents = 'documents',
  customDir = 'customDir',
  safTree = 'safTree',
}

export interface VisibleExportTarget {
  kind: VisibleExportKind;
  label: string;
  /** The folder for `documents` and `customDir`. */
  path: string | null;
  /** The picked folder for `safTree` (a plain folder path on this platform). */
  treeUri: string | null;
}

export interface ReceiveDirResolution {
  effectiveSaveDir: string;
  receiveKind: ReceiveStorageKind;
  fallback: boolean;
  customSave: string | null;
  target: VisibleExportTarget;
}

export const DEFAULT_EXPORT_TARGET: VisibleExportTarget = Object.freeze({
  kind: VisibleExportKind.downloads,
  label: 'Download',
  path: null,
  treeUri: null,
});

/** Preference keys of the picked save folder (written by the file-saving preferences). */
export const CUSTOM_SAVE_TREE_URI_KEY = 'tallowmere_custom_save_tree_uri';
export const CUSTOM_SAVE_TREE_DISPLAY_NAME_KEY = 'tallowmere_custom_save_tree_display_name';
/** The picked save folder as a plain folder path (this platform's form of a picked tree). */
export const CUSTOM_SAVE_DIR_KEY = 'tallowmere_custom_save_dir';

/** Name of the receive cache folder inside the app's cache folder. */
export const RECEIVE_CACHE_FOLDER = 'receive';

/** The display name of a picked folder when none is stored. */
export type TreeDisplayNameResolver = (treeUri: string) => Promise<string>;

/** On this platform a picked folder is a plain path: its last component names it. */
export const defaultTreeDisplayName: TreeDisplayNameResolver = async (treeUri) => {
  if (treeUri.startsWith('content://')) return treeUri;
  const name = basename(treeUri.replace(/\/+$/, '')).trim();
  return name || treeUri;
};

function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/** Microseconds since the epoch, as text. */
function nowMicros(): string {
  const ms = BigInt(Date.now());
  const sub = process.hrtime.bigint() % 1000n;
  return (ms * 1000n + sub).toString();
}

export class ReceiveDirResolver {
  private constructor() {}

  /** The receive cache root inside the cache folder of `dirs`, without creating it. */
  static fallbackReceiveRootPath(dirs: AppDirs): string {
    return join(dirs.cacheDir(), RECEIVE_CACHE_FOLDER).replace(/\\/g, '/');
  }

  /**
   * The receive cache root, created (private, 0700) when missing. Refused when it is a
   * symbolic link or belongs to another user: everything received is written below it.
   */
  static resolveCacheDir(dirs: AppDirs): string {
    const root = ReceiveDirResolver.fallbackReceiveRootPath(dirs);
    ensurePrivateDir(dirs.cacheDir());
    const st = lstatSync(root, { throwIfNoEntry: false });
    if (st?.isSymbolicLink()) throw new Error(`Receive cache folder is a symbolic link: ${root}`);
    if (st && !st.isDirectory()) throw new Error(`Receive cache folder is not a folder: ${root}`);
    const uid = currentUid();
    if (st && uid !== null && st.uid !== uid) {
      throw new Error(`Receive cache folder belongs to another user: ${root}`);
    }
    ensurePrivateDir(root);
    return root;
  }

  /** Where exports go, from the stored save-folder choice; `treeDisplayName` names a picked folder without a stored name. */
  static async resolveVisibleExportTarget(
    prefs: Preferences,
    treeDisplayName: TreeDisplayNameResolver = defaultTreeDisplayName,
  ): Promise<VisibleExportTarget> {
    const dir = prefs.getString(CUSTOM_SAVE_DIR_KEY)?.trim();
    if (dir) return { kind: VisibleExportKind.customDir, label: await treeDisplayName(dir), path: dir, treeUri: null };
    const treeUri = prefs.getString(CUSTOM_SAVE_TREE_URI_KEY)?.trim();
    if (treeUri) {
      const stored = prefs.getString(CUSTOM_SAVE_TREE_DISPLAY_NAME_KEY)?.trim();
      const label = stored ? stored : await treeDisplayName(treeUri);
      return { kind: VisibleExportKind.safTree, label, path: null, treeUri };
    }
    return { ...DEFAULT_EXPORT_TARGET };
  }

  /** The candidate public Downloads folders, one per real folder, in order. */
  static dedupeAndroidPublicBases(candidates: readonly string[]): string[] {
    const seen = new Set<string>();
    const out: string[] = [];
    for (const c of candidates) {
      const p = c.replace(/\\/g, '/').replace(/\/+$/, '') || '/';
      let key: string;
      try {
        key = existsSync(p) ? realpathSync(p).replace(/\\/g, '/') : p.toLowerCase();
      } catch {
        key = p.toLowerCase();
      }
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(p);
    }
    return out;
  }

  /** The first Downloads folder in which a "quillferry" folder can be made and written, or null. */
  static async getPublicDownloadsBase(candidates: readonly string[]): Promise<string | null> {
    for (const base of ReceiveDirResolver.dedupeAndroidPublicBases(candidates)) {
      try {
        const dir = join(base, APP_FOLDER_NAME);
        mkdirSync(dir, { recursive: true });
        await ReceiveDirResolver.assertWritableDirectory(dir);
        return base;
      } catch {
        // not writable: try the next one
      }
    }
    return null;
  }

  /** Fails when the folder is missing or a test file cannot be written into it. */
  static async assertWritableDirectory(folder: string): Promise<void> {
    const st = lstatSync(folder, { throwIfNoEntry: false });
    if (!st || !(st.isDirectory() || (st.isSymbolicLink() && existsSync(folder)))) {
      const err = new Error(`Directory does not exist: ${folder}`) as NodeJS.ErrnoException;
      err.code = 'ENOENT';
      err.path = folder;
      throw err;
    }
    const probe = join(folder, '.quillferry_write_test_' + nowMicros());
    // "wx": never through an existing file or link.
    const fd = openSync(probe, 'wx', 0o600);
    try {
      writeSync(fd, 'ok');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      unlinkSync(probe);
    } catch {
      // a test file left behind is harmless
    }
  }
}
