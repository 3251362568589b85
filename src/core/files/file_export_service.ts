// Saving into Downloads (the XDG download folder), listing it, and "Save as" into a folder the
// user chooses in the page's folder browser.
import { existsSync, lstatSync, readdirSync, statSync } from 'node:fs';
import { link, lstat, mkdir, rename, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { Logger } from '../support/logger.ts';
import { AppDirs } from '../platform/app_dirs.ts';
import { ExportTemp, type CopyAlong } from '../storage/export_temp_files.ts';
import { FileStore } from '../storage/file_store.ts';
import { isPartialName } from '../storage/partial_name.ts';
import { visiblePeerName } from '../storage/peer_name.ts';
import { SafStorageService } from './saf_storage_service.ts';

export interface FileExportResult {
  displayName: string;
  pathOrUri: string | null;
}

export interface DownloadsFileEntry {
  name: string;
  uri: string;
  path: string | null;
  size: number;
  modified: Date;
}

export function downloadsEntryIsContentUri(e: DownloadsFileEntry): boolean {
  return e.uri.startsWith('content://');
}

export function downloadsEntryPathOrUri(e: DownloadsFileEntry): string {
  return e.path ? e.path : e.uri;
}

export interface FileSaveAsResult {
  fileName: string;
}

function fsError(message: string, path: string, code: string): NodeJS.ErrnoException {
  const e = new Error(message) as NodeJS.ErrnoException;
  e.code = code;
  e.path = path;
  return e;
}

const log = Logger.named('羽渡.export');

const COPY_ATTEMPTS = 5;
const COPY_RETRY_PAUSE_MS = 400;

async function entryExists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

/** Folders this process made or found while exporting; each is checked again when a copy misses it. */
const knownFolders = new Set<string>();

async function ensureFolder(folder: string): Promise<void> {
  if (knownFolders.has(folder)) return;
  await mkdir(folder, { recursive: true });
  knownFolders.add(folder);
}

/** What the caller knows of the source already. */
export interface CopySourceFacts {
  /**
   * The source's length, when nothing writes it any more (our own receiver finished it): the copy
   * is then neither measured before nor checked after.
   */
  completeLength?: number;
  /**
   * A copy of the source written alongside its receive into the destination (see `CopyAlong`):
   * the copy names it instead of copying, when it is in the folder and whole. It is let go either
   * way, and only the first attempt may use it.
   */
  readyCopy?: CopyAlong | null;
}

/**
 * One copy of `sourcePath` into `folder` under a free name: a clone where the file system has
 * one, a plain copy elsewhere, into an exclusive temporary name of our own (so exports of one
 * name at the same time never meet, and no entry of the user's is touched), then linked to the
 * free name (never over an existing file). Only a failure before the name is given fails the
 * attempt: a retry after that would put a second copy there.
 */
async function copyOnce(folder: string, fileName: string, sourcePath: string, facts: CopySourceFacts): Promise<string> {
  const known = facts.completeLength;
  let expected: number;
  if (known !== undefined && known >= 0) {
    expected = known;
  } else {
    const src = await stat(sourcePath).catch(() => null);
    if (!src?.isFile()) throw fsError('Source file does not exist', sourcePath, 'ENOENT');
    expected = src.size;
  }
  const ready = facts.readyCopy;
  if (ready) {
    // Written while the file came, into this folder, and whole: it only needs its name.
    const st = resolve(dirname(ready.path)) === resolve(folder) ? await stat(ready.path).catch(() => null) : null;
    if (st?.isFile() && st.size === expected) return await commitNoReplace(ready.path, folder, fileName);
    log.info(`copy written alongside ${basename(sourcePath)} not used (${st ? `${st.size} bytes` : 'other folder'})`);
  }
  await ensureFolder(folder);
  const temp = ExportTemp.claim(folder);
  try {
    try {
      await temp.copyIn(sourcePath);
    } catch (e) {
      // The folder may have gone since it was last seen (the user removed Downloads): it is made
      // again, as for the first export there. A missing source fails the copy again.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || !knownFolders.delete(folder)) throw e;
      await ensureFolder(folder);
      await temp.copyIn(sourcePath);
    }
    const tmp = temp.path;
    if (known === undefined) {
      const got = (await stat(tmp)).size;
      if (got !== expected) throw fsError(`Export copy size mismatch: expected ${expected}, got ${got}`, tmp, 'EIO');
    }
    // The name goes to the file just made (a link to it, or the file itself moved), so there is
    // nothing more to check; from now on it is the user's, who may delete or move it at once.
    return await commitNoReplace(tmp, folder, fileName);
  } finally {
    await temp.releaseAsync();
  }
}

/** Gives `tmp` a free name: a hard link fails instead of replacing; else a checked rename. */
async function commitNoReplace(tmp: string, folder: string, fileName: string): Promise<string> {
  for (let tries = 0; tries < 20; tries++) {
    // The first try goes for the name itself: the link fails if it is taken.
    const target =
      tries === 0 ? FileStore.firstExportPath(folder, fileName) : FileStore.resolveUniquePath(folder, fileName);
    try {
      await link(tmp, target);
      return target;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      // File systems without hard links: rename after a fresh check.
      if (await entryExists(target)) continue;
      await rename(tmp, target);
      return target;
    }
  }
  throw fsError('No free file name', join(folder, fileName), 'EEXIST');
}

/** The error of an export asked of an unfinished receive's partial file (it is not a file yet). */
export function unfinishedReceiveError(path: string): NodeJS.ErrnoException {
  return fsError('An unfinished receive is not exported: ' + basename(path), path, 'EINVAL');
}

const SAVE_AS_UNSAFE = /[\\/:*?"<>|]/g;

/**
 * The name "Save as" offers: invisible controls removed and composed to NFC, reserved characters
 * become "_", trimmed, "received" when empty.
 */
export function saveAsFileName(fileName: string): string {
  const t = visiblePeerName(fileName).replace(SAVE_AS_UNSAFE, '_').trim();
  return t === '' ? 'received' : t;
}

export class FileExportService {
  private constructor() {}

  /**
   * A temporary name in `folder` for a copy written alongside a receive (the folder is made when
   * missing, as for an export there).
   */
  static async prepareCopyAlong(folder: string): Promise<CopyAlong> {
    await ensureFolder(folder);
    return ExportTemp.claim(folder).handOver();
  }

  /** The folder exports to Downloads land in. */
  static downloadsDir(): string {
    return AppDirs.downloadDir();
  }

  /**
   * Copies `sourcePath` into `folder` under a free name (never over an existing file), checking
   * the size on the way (unless `facts` say the source is complete); up to five attempts with
   * growing pauses. The copy never blocks the event loop. The path written.
   */
  static async copyVerified(
    folder: string,
    fileName: string,
    sourcePath: string,
    facts: CopySourceFacts = {},
  ): Promise<string> {
    if (isPartialName(basename(sourcePath))) {
      await facts.readyCopy?.release();
      throw unfinishedReceiveError(sourcePath);
    }
    let last: unknown = null;
    try {
      for (let i = 1; i <= COPY_ATTEMPTS; i++) {
        try {
          // A failed attempt measures the source again.
          return await copyOnce(folder, fileName, sourcePath, i === 1 ? facts : {});
        } catch (e) {
          last = e;
          if (i < COPY_ATTEMPTS) {
            log.warning(
              `export copy attempt ${i}/${COPY_ATTEMPTS} of ${fileName} failed: ${e instanceof Error ? e.message : String(e)}`,
            );
            await new Promise((r) => setTimeout(r, i * COPY_RETRY_PAUSE_MS));
          }
        }
      }
    } finally {
      // Its temporary name goes; a copy that was used has its own name by now.
      await facts.readyCopy?.release();
    }
    if (last instanceof Error) throw last;
    throw new Error('Export copy failed after ' + COPY_ATTEMPTS + ' attempts: ' + String(last));
  }

  /** Copies the file into Downloads under a free name (never over an existing file). */
  static async exportFile(fileName: string, path: string, facts: CopySourceFacts = {}): Promise<FileExportResult> {
    const written = await FileExportService.copyVerified(FileExportService.downloadsDir(), fileName, path, facts);
    return { displayName: basename(written), pathOrUri: written };
  }

  /** The plain files of Downloads (links and folders left out); empty when the folder is missing. */
  static async listDownloads(): Promise<DownloadsFileEntry[]> {
    const dir = FileExportService.downloadsDir();
    if (!existsSync(dir)) return [];
    const out: DownloadsFileEntry[] = [];
    for (const ent of readdirSync(dir, { withFileTypes: true })) {
      if (!ent.isFile() || ent.name === '') continue;
      const p = join(dir, ent.name);
      const st = lstatSync(p, { throwIfNoEntry: false });
      if (!st?.isFile()) continue;
      out.push({ name: ent.name, uri: '', path: p, size: st.size, modified: new Date(Math.trunc(st.mtimeMs)) });
    }
    return out;
  }

  /** A readable local path for the file. */
  static async resolveExportSourcePath(fileName: string, path: string): Promise<string> {
    if (path.startsWith('content://')) {
      const copy = await SafStorageService.copyFileToCache(path, fileName);
      if (!copy) throw fsError('Could not resolve source file', path, 'ENOENT');
      return copy;
    }
    const st = statSync(path, { throwIfNoEntry: false });
    if (!st?.isFile()) throw fsError('Source file does not exist', path, 'ENOENT');
    return path;
  }

  /**
   * "Save as": the user chooses a folder; the file is copied there under the offered name, or the
   * next free one. Null when the user cancels (or no page is attached).
   */
  static async saveFileAs(
    fileName: string,
    sourcePath: string,
    opts: { chooseFolder: () => Promise<string | null> },
  ): Promise<FileSaveAsResult | null> {
    const source = await FileExportService.resolveExportSourcePath(fileName, sourcePath);
    const name = saveAsFileName(fileName);
    const folder = (await opts.chooseFolder())?.trim();
    if (!folder) return null;
    if (!isAbsolute(folder)) throw fsError('Not a folder path', folder, 'EINVAL');
    const written = await FileExportService.copyVerified(folder, name, source);
    return { fileName: basename(written) };
  }
}
