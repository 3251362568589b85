// The save folder the user picked. On this platform a picked "tree" is a plain folder path chosen
// in the page's folder browser: these calls answer for a plain folder what the folder-tree calls
// answer elsewhere (display name, writability, copy in, listing, delete, copy out).
import { constants as fsConstants, lstatSync, promises as fsp, readdirSync, statSync } from 'node:fs';
import { basename, isAbsolute, join } from 'node:path';
import { ensurePrivateDir } from '../platform/app_dirs.ts';
import type { ExportTempJournal } from '../storage/export_temp_files.ts';
import { FileStore } from '../storage/file_store.ts';
import { ReceiveDirResolver } from '../storage/receive_dir_resolver.ts';
import { resolveInside } from '../storage/safe_path.ts';

export interface SafCopyResult {
  uri: string | null;
}

export interface SafTreeFileEntry {
  name: string;
  uri: string;
  size: number;
  lastModified: Date;
}

const PREVIEW_NAME_UNSAFE = /[\\/:*?"<>|]/g;

/** Microseconds since the epoch, as text. */
function nowMicros(): string {
  return (BigInt(Date.now()) * 1000n + (process.hrtime.bigint() % 1000n)).toString();
}

/** The plain-folder answers of the folder-tree calls. */
export class SafStorageService {
  private constructor() {}

  /** Whether files can be created in the folder. */
  static async probeWritable(treeUri: string): Promise<boolean> {
    if (!treeUri || !isAbsolute(treeUri)) return false;
    try {
      await ReceiveDirResolver.assertWritableDirectory(treeUri);
      return true;
    } catch {
      return false;
    }
  }

  /** The folder's last path component; the path itself when it has none. */
  static async getDisplayName(treeUri: string): Promise<string> {
    const name = basename(treeUri.replace(/\/+$/, '')).trim();
    return name === '' ? treeUri : name;
  }

  /**
   * Copies the source into the folder under a free name (never over an existing file), its
   * temporary copy noted in `temps`.
   */
  static async copyFileToTree(
    displayName: string,
    sourcePath: string,
    treeUri: string,
    temps: ExportTempJournal,
  ): Promise<SafCopyResult> {
    if (!isAbsolute(treeUri) || statSync(treeUri, { throwIfNoEntry: false })?.isDirectory() !== true) {
      const e = new Error('Export directory unavailable') as NodeJS.ErrnoException;
      e.code = 'ENOENT';
      e.path = treeUri;
      throw e;
    }
    return { uri: await FileStore.exportCopyVerified(temps, treeUri, displayName, sourcePath) };
  }

  /** The plain files directly in the folder (no sub-folders, links not followed), in folder order. */
  static async listFilesInTree(treeUri: string): Promise<SafTreeFileEntry[]> {
    const out: SafTreeFileEntry[] = [];
    for (const ent of readdirSync(treeUri, { withFileTypes: true })) {
      if (!ent.isFile() || ent.name === '') continue;
      const path = join(treeUri, ent.name);
      const st = lstatSync(path, { throwIfNoEntry: false });
      if (!st?.isFile()) continue;
      out.push({ name: ent.name, uri: path, size: st.size, lastModified: new Date(Math.trunc(st.mtimeMs)) });
    }
    return out;
  }

  /** Deletes one regular file; false when there is none at the path. */
  static async deleteFileInTree(fileUri: string, files: Pick<FileStore, 'deleteFile'>): Promise<boolean> {
    const st = lstatSync(fileUri, { throwIfNoEntry: false });
    if (!st?.isFile()) return false;
    await files.deleteFile(fileUri);
    return true;
  }

  /**
   * A private temporary copy of a file of the folder, named "save_folder_preview_" + time in
   * microseconds + "_" + the display name with reserved characters replaced.
   */
  static async copyFileToCache(fileUri: string, displayName: string, tempDir: string): Promise<string | null> {
    const src = statSync(fileUri, { throwIfNoEntry: false });
    if (!src?.isFile()) return null;
    const dir = ensurePrivateDir(tempDir);
    const name = ('save_folder_preview_' + nowMicros() + '_' + displayName.replace(PREVIEW_NAME_UNSAFE, '_')).trim();
    const target = resolveInside(dir, name);
    await fsp.copyFile(fileUri, target, fsConstants.COPYFILE_EXCL);
    return target;
  }
}
