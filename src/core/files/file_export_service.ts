// Saving into Downloads (the XDG download folder), listing it, and "Save as" into a folder the
// user chooses in the page's folder browser.
import { existsSync, lstatSync, readdirSync, statSync } from 'node:fs';
import { link, lstat, mkdir, rename, stat, statfs } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';
import { Logger } from '../support/logger.ts';
import type { AppDirs } from '../platform/app_dirs.ts';
import { galleryFolderIn, type GallerySaveResult } from './gallery_access.ts';
import { isDiskFullError } from '../storage/disk_full.ts';
import type { ExportTempJournal } from '../storage/export_temp_files.ts';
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

/** Folders an export service made or found while exporting; each is checked again when a copy misses it. */
type KnownFolders = Set<string>;

async function ensureFolder(knownFolders: KnownFolders, folder: string): Promise<void> {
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
   * The source is a finished file of the app's own cache that nothing writes again: the copy may
   * share its bytes (a hard link) instead of writing them a second time. Across file systems, or
   * where the folder's file system has no hard links, the bytes are copied (cloned where it can).
   */
  shareBytes?: boolean;
}

/** The save folder has no room for a file: said at once, never retried. */
export class SaveFolderFullError extends Error {
  readonly code = 'ENOSPC';
  constructor(
    /** the folder the copy was to go to */
    readonly folder: string,
    message: string,
  ) {
    super(message);
    this.name = 'SaveFolderFullError';
  }
}

/** Fails with `SaveFolderFullError` when `folder` has less than `bytes` free (unknown counts as room). */
async function assertRoom(folder: string, bytes: number): Promise<void> {
  const fs = await statfs(folder).catch(() => null);
  if (!fs) return;
  const free = fs.bavail * fs.bsize;
  if (free < bytes) {
    throw new SaveFolderFullError(folder, `Not enough free space in ${folder}: need ${bytes} bytes, have ${free}`);
  }
}

/** Errors of a hard link that say it cannot be made here, so the bytes are copied instead. */
const NO_LINK_CODES = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK', 'EACCES', 'ENOSYS']);

/** Said by a try of `onFreeName` whose name was taken meanwhile: the next free name is tried. */
const TAKEN = Symbol('taken');

/**
 * Runs `give` on a free name for `fileName` in `folder` (the name itself first) until one was not
 * taken meanwhile; its answer.
 */
async function onFreeName<T>(
  folder: string,
  fileName: string,
  give: (target: string) => Promise<T | typeof TAKEN>,
): Promise<T> {
  for (let tries = 0; tries < 20; tries++) {
    const target =
      tries === 0 ? FileStore.firstExportPath(folder, fileName) : FileStore.resolveUniquePath(folder, fileName);
    const r = await give(target);
    if (r !== TAKEN) return r;
  }
  throw fsError('No free file name', join(folder, fileName), 'EEXIST');
}

/**
 * Gives the finished file `source` a second name in `folder`, free until then (a link never
 * replaces an entry): the saved copy then shares the cached file's bytes. Null when the link
 * cannot be made there (another file system, or one without hard links).
 */
function linkNoReplace(
  knownFolders: KnownFolders,
  source: string,
  folder: string,
  fileName: string,
): Promise<string | null> {
  return onFreeName(folder, fileName, async (target) => {
    try {
      await link(source, target);
      return target;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      if (code === 'EEXIST') return TAKEN;
      if (code === 'ENOENT') {
        if (!(await entryExists(source))) throw fsError('Source file does not exist', source, 'ENOENT');
        // The folder went since it was last seen: it is made again, as for a first export there.
        knownFolders.delete(folder);
        await ensureFolder(knownFolders, folder);
        return TAKEN;
      }
      if (NO_LINK_CODES.has(code)) return null;
      if (isDiskFullError(e)) throw new SaveFolderFullError(folder, `Not enough free space in ${folder}: ${String(e)}`);
      throw e;
    }
  });
}

/**
 * One copy of `sourcePath` into `folder` under a free name. A finished cache file (`shareBytes`)
 * is linked there where the file system allows, so its bytes are written once. Otherwise: a clone
 * where the file system has one, a plain copy elsewhere, into an exclusive temporary name of our
 * own (so exports of one name at the same time never meet, and no entry of the user's is
 * touched), then linked to the free name (never over an existing file). Only a failure before
 * the name is given fails the attempt: a retry after that would put a second copy there.
 */
async function copyOnce(
  knownFolders: KnownFolders,
  temps: ExportTempJournal,
  folder: string,
  fileName: string,
  sourcePath: string,
  facts: CopySourceFacts,
): Promise<string> {
  const known = facts.completeLength;
  let expected: number;
  if (known !== undefined && known >= 0) {
    expected = known;
  } else {
    const src = await stat(sourcePath).catch(() => null);
    if (!src?.isFile()) throw fsError('Source file does not exist', sourcePath, 'ENOENT');
    expected = src.size;
  }
  await ensureFolder(knownFolders, folder);
  if (facts.shareBytes) {
    const linked = await linkNoReplace(knownFolders, sourcePath, folder, fileName);
    if (linked) return linked;
  }
  await assertRoom(folder, expected);
  const temp = temps.claim(folder);
  try {
    try {
      await temp.copyIn(sourcePath);
    } catch (e) {
      if (isDiskFullError(e)) throw new SaveFolderFullError(folder, `Not enough free space in ${folder}: ${String(e)}`);
      // The folder may have gone since it was last seen (the user removed Downloads): it is made
      // again, as for the first export there. A missing source fails the copy again.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || !knownFolders.delete(folder)) throw e;
      await ensureFolder(knownFolders, folder);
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
function commitNoReplace(tmp: string, folder: string, fileName: string): Promise<string> {
  return onFreeName(folder, fileName, async (target) => {
    try {
      await link(tmp, target);
      return target;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return TAKEN;
      // File systems without hard links: rename after a fresh check.
      if (await entryExists(target)) return TAKEN;
      await rename(tmp, target);
      return target;
    }
  });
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

/** The copies of one app core into Downloads, the gallery and folders the user chooses. */
export class FileExportService {
  private readonly _knownFolders: KnownFolders = new Set();

  /**
   * `dirs` gives the download and gallery folders and the private temporary folder; `temps` notes
   * the temporary copies.
   */
  constructor(
    private readonly _dirs: AppDirs,
    private readonly _temps: ExportTempJournal,
  ) {}

  /** The folder exports to Downloads land in. */
  downloadsDir(): string {
    return this._dirs.downloadDir();
  }

  /** The app's private temporary folder (copies for a preview). */
  tempDir(): string {
    return this._dirs.tempDir();
  }

  /** The gallery folder of a file name: videos under the videos folder, everything else pictures. */
  galleryFolderFor(fileName: string): string {
    return galleryFolderIn(this._dirs, fileName);
  }

  /**
   * Copies the file into its gallery folder under a free name (an existing file is never replaced),
   * off the event loop and checked as a Downloads export is; `facts` as for that copy.
   */
  async saveFileToGallery(
    sourcePath: string,
    fileName: string,
    facts: CopySourceFacts = {},
  ): Promise<GallerySaveResult> {
    const path = await this.copyVerified(this.galleryFolderFor(fileName), fileName, sourcePath, facts);
    return { success: true, path };
  }

  /**
   * Copies `sourcePath` into `folder` under a free name (never over an existing file), checking
   * the size on the way (unless `facts` say the source is complete); up to five attempts with
   * growing pauses. The copy never blocks the event loop. The path written.
   */
  async copyVerified(
    folder: string,
    fileName: string,
    sourcePath: string,
    facts: CopySourceFacts = {},
  ): Promise<string> {
    if (isPartialName(basename(sourcePath))) throw unfinishedReceiveError(sourcePath);
    let last: unknown = null;
    for (let i = 1; i <= COPY_ATTEMPTS; i++) {
      try {
        // A failed attempt measures the source again.
        return await copyOnce(
          this._knownFolders,
          this._temps,
          folder,
          fileName,
          sourcePath,
          i === 1 ? facts : { shareBytes: facts.shareBytes },
        );
      } catch (e) {
        // A full folder stays full for a while: said at once, not after the pauses.
        if (e instanceof SaveFolderFullError) throw e;
        last = e;
        if (i < COPY_ATTEMPTS) {
          log.warning(
            `export copy attempt ${i}/${COPY_ATTEMPTS} of ${fileName} failed: ${e instanceof Error ? e.message : String(e)}`,
          );
          await new Promise((r) => setTimeout(r, i * COPY_RETRY_PAUSE_MS));
        }
      }
    }
    if (last instanceof Error) throw last;
    throw new Error('Export copy failed after ' + COPY_ATTEMPTS + ' attempts: ' + String(last));
  }

  /** Copies the file into Downloads under a free name (never over an existing file). */
  async exportFile(fileName: string, path: string, facts: CopySourceFacts = {}): Promise<FileExportResult> {
    const written = await this.copyVerified(this.downloadsDir(), fileName, path, facts);
    return { displayName: basename(written), pathOrUri: written };
  }

  /** The plain files of Downloads (links and folders left out); empty when the folder is missing. */
  async listDownloads(): Promise<DownloadsFileEntry[]> {
    const dir = this.downloadsDir();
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
  async resolveExportSourcePath(fileName: string, path: string): Promise<string> {
    if (path.startsWith('content://')) {
      const copy = await SafStorageService.copyFileToCache(path, fileName, this.tempDir());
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
  async saveFileAs(
    fileName: string,
    sourcePath: string,
    opts: { chooseFolder: () => Promise<string | null> },
  ): Promise<FileSaveAsResult | null> {
    const source = await this.resolveExportSourcePath(fileName, sourcePath);
    const name = saveAsFileName(fileName);
    const folder = (await opts.chooseFolder())?.trim();
    if (!folder) return null;
    if (!isAbsolute(folder)) throw fsError('Not a folder path', folder, 'EINVAL');
    const written = await this.copyVerified(folder, name, source);
    return { fileName: basename(written) };
  }
}
