// The receive cache: one folder per message under a private root, unique names inside it,
// verified copies for exports, and deletion of cached entries.
import { createHash } from 'node:crypto';
import {
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmdirSync,
  rmSync,
  unlinkSync,
} from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import {
  ReceiveDirResolver,
  ReceiveStorageKind,
  type ReceiveDirResolution,
  type VisibleExportTarget,
} from './receive_dir_resolver.ts';
import { MAX_STORED_NAME_BYTES } from './file_utils.ts';
import { isInside, resolveInside } from './safe_path.ts';
import type { ExportTempJournal } from './export_temp_files.ts';
import { safePeerFileName } from './peer_name.ts';
import type { AppDirs } from '../platform/app_dirs.ts';
import type { Preferences } from '../platform/preferences.ts';

export type ReceiveDirChangedListener = () => void;

const UNSAFE_ID_CHARS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** lstat-based: a dangling link counts as an existing entry, so nothing is written through it. */
function entryExists(path: string): boolean {
  return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
}

function fsError(message: string, path: string, code = 'EIO'): NodeJS.ErrnoException {
  const e = new Error(`${message}: ${path}`) as NodeJS.ErrnoException;
  e.code = code;
  e.path = path;
  return e;
}

function cutUtf8(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const cp of text) {
    const n = Buffer.byteLength(cp, 'utf8');
    if (bytes + n > maxBytes) break;
    bytes += n;
    end += cp.length;
  }
  return text.slice(0, end);
}

export class FileStore {
  private _resolution: ReceiveDirResolution | null = null;
  private readonly _receiveDirListeners: ReceiveDirChangedListener[] = [];
  /** Bumped on every add or remove, so a change during a notification is noticed. */
  private _listenerGeneration = 0;

  /**
   * `preferences` holds the save-folder choice that decides the export target; `dirs` are the
   * app's folders (the receive cache is inside their cache folder).
   */
  constructor(
    private readonly _preferences: Preferences,
    private readonly _dirs: AppDirs,
  ) {}

  /** The receive cache root, without creating it. */
  receiveRootPath(): string {
    return ReceiveDirResolver.fallbackReceiveRootPath(this._dirs);
  }

  /** The user's download folder (named in the notice of a saved file). */
  downloadDir(): string {
    return this._dirs.downloadDir();
  }

  /**
   * The folder name of a message id: separators, reserved and control characters become "_",
   * a leading "." becomes "_" (names beginning "." belong to partial files and hidden entries),
   * an over-long id is cut and made unique by a hash; an empty id gives "unknown_" + time.
   */
  static safeFolderNameForMessageId(messageId: string): string {
    if (!messageId) return 'unknown_' + Date.now();
    let name = messageId.replace(UNSAFE_ID_CHARS, '_');
    if (name.startsWith('.')) name = '_' + name.slice(1);
    if (Buffer.byteLength(name, 'utf8') > MAX_STORED_NAME_BYTES) {
      const hash = createHash('sha1').update(messageId, 'utf8').digest('hex').slice(0, 16);
      name = cutUtf8(name, MAX_STORED_NAME_BYTES - 17) + '_' + hash;
    }
    return name;
  }

  async getReceiveDirResolution(): Promise<ReceiveDirResolution> {
    if (this._resolution) return this._resolution;
    const effectiveSaveDir = ReceiveDirResolver.resolveCacheDir(this._dirs);
    const target = await ReceiveDirResolver.resolveVisibleExportTarget(this._preferences);
    const r: ReceiveDirResolution = {
      effectiveSaveDir,
      receiveKind: ReceiveStorageKind.appCache,
      fallback: false,
      customSave: target.treeUri,
      target,
    };
    this._resolution = r;
    return r;
  }

  invalidateResolutionCache(): void {
    this._resolution = null;
  }

  async getCacheDir(): Promise<string> {
    return (await this.getReceiveDirResolution()).effectiveSaveDir;
  }

  async getVisibleExportTarget(): Promise<VisibleExportTarget> {
    return (await this.getReceiveDirResolution()).target;
  }

  /** The per-message folder of a message id inside the root; throws when it would leave the root. */
  static messageDirPath(root: string, messageId: string): string {
    return resolveInside(root, FileStore.safeFolderNameForMessageId(messageId));
  }

  /** The message's folder, created; its path. */
  async reserveCacheDir(messageId: string): Promise<string> {
    const root = await this.getCacheDir();
    const dir = FileStore.messageDirPath(root, messageId);
    const st = lstatSync(dir, { throwIfNoEntry: false });
    if (st && !st.isDirectory()) throw fsError('Cache entry is not a folder', dir, 'ENOTDIR');
    if (!st) {
      try {
        // Not recursive: the root exists and the name is one component.
        mkdirSync(dir, { mode: 0o700 });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
    return dir;
  }

  /** A path for a new file of the message, under a safe unique name. */
  async buildCachePath(messageId: string, fileName: string): Promise<string> {
    return FileStore.resolveUniquePath(await this.reserveCacheDir(messageId), fileName);
  }

  /** The path `resolveUniquePath` tries first, whether or not something is there. */
  static firstExportPath(folder: string, fileName: string): string {
    return resolveInside(folder, fileName === '' ? 'received' : safePeerFileName(fileName));
  }

  /**
   * A path in `folder` where nothing exists yet. The name is made safe first (it never leaves
   * the folder); an empty name becomes "received"; taken names get " (n)" before the extension.
   */
  static resolveUniquePath(folder: string, fileName: string): string {
    const name = fileName === '' ? 'received' : safePeerFileName(fileName);
    const first = resolveInside(folder, name);
    if (!entryExists(first)) return first;
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let n = 1; n <= 9999; n++) {
      const candidate = resolveInside(folder, `${stem} (${n})${ext}`);
      if (!entryExists(candidate)) return candidate;
    }
    return resolveInside(folder, `${stem} ${Date.now()}${ext}`);
  }

  /**
   * Copies `sourcePath` into `destinationFolder` under a free unique name and checks the size,
   * up to 5 attempts (waits of 0.4, 0.8, 1.2 and 1.6 s between them). An existing file at the
   * target is never replaced: the copy commits to the next free name instead. The temporary copy
   * is noted in `temps`.
   */
  static async exportCopyVerified(
    temps: ExportTempJournal,
    destinationFolder: string,
    fileName: string,
    sourcePath: string,
  ): Promise<string> {
    const attempts = 5;
    let last: unknown = null;
    for (let i = 1; i <= attempts; i++) {
      try {
        return await FileStore._copyOnce(temps, destinationFolder, fileName, sourcePath);
      } catch (e) {
        last = e;
        if (i < attempts) await sleep(i * 400);
      }
    }
    if (last instanceof Error) throw last;
    throw new Error('Export copy failed after ' + attempts + ' attempts: ' + String(last));
  }

  /** One copy; the bytes are copied off the event loop (a big file never holds the process up). */
  private static async _copyOnce(
    temps: ExportTempJournal,
    destinationFolder: string,
    fileName: string,
    sourcePath: string,
  ): Promise<string> {
    const src = await stat(sourcePath).catch(() => null);
    if (!src || !src.isFile()) throw fsError('Source file does not exist', sourcePath, 'ENOENT');
    const expected = src.size;
    await mkdir(destinationFolder, { recursive: true });
    // An exclusive temporary name of our own: an entry the user has is never removed.
    const temp = temps.claim(destinationFolder);
    const tmp = temp.path;
    try {
      await temp.copyIn(sourcePath);
      const got = (await stat(tmp)).size;
      if (got !== expected) {
        throw fsError(`Export copy size mismatch: expected ${expected}, got ${got}`, tmp);
      }
      // The checked file itself gets the name; the user may take it away at once, and a retry
      // after this point would make a second copy.
      return FileStore._commitNoReplace(
        tmp,
        destinationFolder,
        fileName,
        FileStore.resolveUniquePath(destinationFolder, fileName),
      );
    } finally {
      await temp.releaseAsync();
    }
  }

  /** Moves `tmp` to a free name: a hard link fails instead of replacing; else a checked rename. */
  private static _commitNoReplace(tmp: string, folder: string, fileName: string, wanted: string): string {
    let target = wanted;
    for (let tries = 0; tries < 20; tries++) {
      try {
        // The temporary name goes with the temporary copy's release.
        linkSync(tmp, target);
        return target;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') {
          target = FileStore.resolveUniquePath(folder, fileName);
          continue;
        }
        // File systems without hard links: rename after a fresh check.
        if (entryExists(target)) {
          target = FileStore.resolveUniquePath(folder, fileName);
          if (entryExists(target)) continue;
        }
        renameSync(tmp, target);
        return target;
      }
    }
    throw fsError('No free file name', wanted, 'EEXIST');
  }

  /** Removes the message's folder with everything in it; true when it is gone afterwards. */
  async deleteByMessageId(messageId: string): Promise<boolean> {
    const root = await this.getCacheDir();
    let dir: string;
    try {
      dir = FileStore.messageDirPath(root, messageId);
    } catch {
      return false;
    }
    if (!isInside(root, dir)) return false;
    try {
      // A link is removed itself, never followed.
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // reported below
    }
    return !entryExists(dir);
  }

  /** Up to 8 tries of `deleteByMessageId`, waiting i × 2 s before try i (i = 1..7). */
  async deleteCacheEntryWhenReady(messageId: string): Promise<void> {
    for (let i = 0; i < 8; i++) {
      if (i > 0) await sleep(i * 2000);
      if (await this.deleteByMessageId(messageId)) return;
    }
  }

  /**
   * Deletes the file when it exists (errors reach the caller); then its folder when that is
   * empty and is a per-message folder of the receive cache (never a save folder or Downloads).
   */
  async deleteFile(path: string): Promise<void> {
    if (entryExists(path)) unlinkSync(path);
    try {
      const parent = dirname(resolve(path));
      const root = this.receiveRootPath();
      if (!isInside(root, parent) || resolve(dirname(parent)) !== resolve(root)) return;
      const st = lstatSync(parent, { throwIfNoEntry: false });
      if (st?.isDirectory() && readdirSync(parent).length === 0) rmdirSync(parent);
    } catch {
      // the folder clean-up is best effort
    }
  }

  /** Deletes every folder and file directly under the cache root (links are left); the count. */
  async clearCacheContents(): Promise<number> {
    const root = this.receiveRootPath();
    if (!existsSync(root)) return 0;
    const rootStat = lstatSync(root);
    if (rootStat.isSymbolicLink()) return 0;
    let count = 0;
    for (const ent of readdirSync(root, { withFileTypes: true })) {
      const p = resolveInside(root, ent.name);
      try {
        if (ent.isDirectory()) rmSync(p, { recursive: true });
        else if (ent.isFile()) unlinkSync(p);
        else continue;
        count++;
      } catch {
        // skipped, not counted
      }
    }
    return count;
  }

  /** The path a viewer should open. */
  static resolveReadablePath(
    absPath: string,
    cachePath: string | null | undefined,
    visiblePath: string | null | undefined,
  ): string {
    if (cachePath && existsSync(cachePath)) return cachePath;
    if (!visiblePath || visiblePath.startsWith('content://')) return absPath;
    if (existsSync(visiblePath)) return visiblePath;
    return absPath;
  }

  /** True when `path` equals `folder` or lies inside it (both normalised). */
  static isPathUnderDirectory(path: string, folder: string): boolean {
    if (!path || path.trim() === '') return false;
    const p = resolve(path);
    const f = resolve(folder);
    return p === f || isInside(f, p);
  }

  addReceiveDirChangedListener(cb: ReceiveDirChangedListener): void {
    this._receiveDirListeners.push(cb);
    this._listenerGeneration++;
  }

  removeReceiveDirChangedListener(cb: ReceiveDirChangedListener): void {
    const i = this._receiveDirListeners.indexOf(cb);
    if (i >= 0) {
      this._receiveDirListeners.splice(i, 1);
      this._listenerGeneration++;
    }
  }

  /** Calls every listener in order; an error of a listener ends the notification and reaches the caller. */
  notifyReceiveDirChanged(): void {
    const generation = this._listenerGeneration;
    const listeners = this._receiveDirListeners;
    for (let i = 0; i < listeners.length; i++) {
      listeners[i]();
      if (this._listenerGeneration !== generation) {
        throw new Error('Receive-dir listeners changed during notification');
      }
    }
  }
}
