// Lists the user's save folder (Downloads, or the folder they picked), turns its files into the
// records the file screens show, and deletes or opens them. Listing never throws: a folder that
// cannot be read gives no entries and an error that says why.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { getFileCategory } from '../../common/file_category.ts';
import { ExportStatus, type ReceivedFileInfo } from '../../common/received_file_info.ts';
import {
  SAVE_FOLDER_ID_PREFIX,
  SaveFolderAccessErrorKind,
  type SaveFolderAccessError,
  type SaveFolderFileEntry,
  type SaveFolderListingResult,
} from '../../common/save_folder_entry.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { FileStore } from '../storage/file_store.ts';
import { isPartialName } from '../storage/partial_name.ts';
import { ReceiveDirResolver, VisibleExportKind } from '../storage/receive_dir_resolver.ts';
import { downloadsEntryIsContentUri, downloadsEntryPathOrUri, type FileExportService } from './file_export_service.ts';
import { SafStorageService } from './saf_storage_service.ts';

/** An error of a platform layer with a code (the folder-tree and Downloads layers may raise them). */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'PlatformError';
  }
}

function isFsError(e: unknown): e is NodeJS.ErrnoException {
  return e instanceof Error && typeof (e as NodeJS.ErrnoException).code === 'string' && !(e instanceof PlatformError);
}

/** The text shown for a listing error. */
export function formatListingError(e: unknown): string {
  if (isFsError(e)) return e.message !== '' ? e.message : String(e);
  const text = e instanceof Error ? e.message || String(e) : String(e);
  return text.length > 240 ? text.slice(0, 237) + '...' : text;
}

/** Hidden entries, and unfinished receives' partials (not files yet), are not listed. */
function skipped(name: string): boolean {
  return name === '' || name.startsWith('.') || isPartialName(name);
}

function newestFirst(entries: SaveFolderFileEntry[]): SaveFolderFileEntry[] {
  return entries.sort((a, b) => b.modified.getTime() - a.modified.getTime());
}

/** A listing of a platform layer's files: hidden and nameless ones left out, newest first. */
function listingOf<F extends { name: string }>(
  files: readonly F[],
  toEntry: (f: F) => SaveFolderFileEntry,
  label: string,
  location: string | null,
): SaveFolderListingResult {
  return { entries: newestFirst(files.filter((f) => !skipped(f.name)).map(toEntry)), label, location, error: null };
}

export class SaveFolderListingService {
  /** The entries of the last listing by id, so the page can act on them by id. */
  private _known = new Map<string, SaveFolderFileEntry>();

  /**
   * `preferences` holds the save-folder choice; `exports` knows Downloads and the private
   * temporary folder. `exportedPaths` gives the files this app exported; Downloads holds the user's
   * other files too, so its listing shows only those. `files` deletes an entry.
   */
  constructor(
    private readonly _preferences: Preferences,
    private readonly _files: Pick<FileStore, 'deleteFile'>,
    private readonly _exports: Pick<FileExportService, 'downloadsDir' | 'listDownloads' | 'tempDir'>,
    private readonly _exportedPaths: () => Promise<ReadonlySet<string>> = async () => new Set(),
  ) {}

  async list(): Promise<SaveFolderListingResult> {
    let label = 'Download';
    let location: string | null = null;
    try {
      const target = await ReceiveDirResolver.resolveVisibleExportTarget(this._preferences);
      label = target.label;
      let result: SaveFolderListingResult;
      if (target.kind === VisibleExportKind.safTree) {
        const tree = target.treeUri?.trim() ?? '';
        if (!tree) return SaveFolderListingService._failed(label, null, SaveFolderAccessErrorKind.notConfigured, null);
        location = tree;
        const files = await SafStorageService.listFilesInTree(tree);
        result = listingOf(
          files,
          (f) => ({
            name: f.name,
            location: f.uri,
            size: f.size,
            modified: f.lastModified,
            isContentUri: f.uri.startsWith('content://'),
          }),
          label,
          tree,
        );
      } else if (target.kind === VisibleExportKind.downloads && !target.path) {
        location = this._downloadsLocation(label);
        const exported = new Set([...(await this._exportedPaths())].map((p) => resolve(p)));
        const files = (await this._exports.listDownloads()).filter(
          (f) => f.path !== null && f.path !== '' && exported.has(resolve(f.path)),
        );
        result = listingOf(
          files,
          (f) => ({
            name: f.name,
            location: downloadsEntryPathOrUri(f),
            size: f.size,
            modified: f.modified,
            isContentUri: downloadsEntryIsContentUri(f),
          }),
          label,
          location,
        );
      } else {
        const dir = target.path?.trim() ?? '';
        if (!dir) return SaveFolderListingService._failed(label, null, SaveFolderAccessErrorKind.notConfigured, null);
        location = dir;
        result = SaveFolderListingService._listDirectory(dir, label);
      }
      const known = new Map<string, SaveFolderFileEntry>();
      for (const e of result.entries) known.set(SaveFolderListingService.idOf(e.location), e);
      this._known = known;
      return result;
    } catch (e) {
      let kind: SaveFolderAccessErrorKind;
      let detail: string;
      if (e instanceof PlatformError) {
        kind =
          e.code === 'PERMISSION_DENIED'
            ? SaveFolderAccessErrorKind.permissionDenied
            : SaveFolderAccessErrorKind.notAccessible;
        detail = e.message || e.code;
      } else if (isFsError(e)) {
        const m = e.message.toLowerCase();
        kind =
          m.includes('permission') || m.includes('denied') || m.includes('access')
            ? SaveFolderAccessErrorKind.permissionDenied
            : SaveFolderAccessErrorKind.ioError;
        detail = formatListingError(e);
      } else {
        kind = SaveFolderAccessErrorKind.ioError;
        detail = formatListingError(e);
      }
      return SaveFolderListingService._failed(label, location, kind, detail);
    }
  }

  private static _failed(
    label: string,
    location: string | null,
    kind: SaveFolderAccessErrorKind,
    detail: string | null,
  ): SaveFolderListingResult {
    const error: SaveFolderAccessError = { kind, detail };
    return { entries: [], label, location, error };
  }

  /** The Downloads folder when it exists, else the label (nothing is created or written to find out). */
  private _downloadsLocation(label: string): string {
    const dir = this._exports.downloadsDir();
    return lstatSync(dir, { throwIfNoEntry: false })?.isDirectory() ? dir : label;
  }

  private static _listDirectory(dir: string, label: string): SaveFolderListingResult {
    if (!existsSync(dir) || !lstatSync(dir).isDirectory()) {
      return SaveFolderListingService._failed(
        label,
        dir,
        SaveFolderAccessErrorKind.notAccessible,
        'Directory does not exist',
      );
    }
    const entries: SaveFolderFileEntry[] = [];
    for (const ent of readdirSync(dir, { withFileTypes: true })) {
      if (!ent.isFile() || skipped(ent.name)) continue;
      const p = join(dir, ent.name);
      const st = lstatSync(p, { throwIfNoEntry: false });
      if (!st?.isFile()) continue;
      entries.push({
        name: ent.name,
        location: p,
        size: st.size,
        modified: new Date(Math.trunc(st.mtimeMs)),
        isContentUri: false,
      });
    }
    return { entries: newestFirst(entries), label, location: dir, error: null };
  }

  /** The "savefolder:" id of a location: a decimal hash, the same for the same location. */
  static idOf(location: string): string {
    const n = BigInt('0x' + createHash('sha1').update(location, 'utf8').digest('hex').slice(0, 13));
    return SAVE_FOLDER_ID_PREFIX + n.toString(10);
  }

  static toReceivedFileInfo(entry: SaveFolderFileEntry): ReceivedFileInfo {
    return {
      id: SaveFolderListingService.idOf(entry.location),
      path: entry.location,
      fileName: entry.name,
      protocol: 'local',
      size: entry.size,
      mtime: entry.modified,
      createdAt: entry.modified,
      category: getFileCategory(entry.name),
      s3Key: null,
      fromDeviceId: null,
      exportStatus: ExportStatus.done,
    };
  }

  static isSaveFolderEntry(info: Pick<ReceivedFileInfo, 'id'>): boolean {
    return info.id.startsWith(SAVE_FOLDER_ID_PREFIX);
  }

  /** The entry of a "savefolder:" id from the listings, listing again when it is not known yet. */
  async entryById(id: string): Promise<SaveFolderFileEntry | null> {
    const known = this._known.get(id);
    if (known) return known;
    await this.list();
    return this._known.get(id) ?? null;
  }

  async deleteEntry(info: Pick<ReceivedFileInfo, 'id' | 'path'>): Promise<void> {
    if (info.path.startsWith('content://')) await SafStorageService.deleteFileInTree(info.path, this._files);
    else await this._files.deleteFile(info.path);
    this._known.delete(info.id);
  }

  async resolveLocalPath(info: Pick<ReceivedFileInfo, 'path' | 'fileName'>): Promise<string | null> {
    if (info.path.startsWith('content://'))
      return SafStorageService.copyFileToCache(info.path, info.fileName, this._exports.tempDir());
    return info.path;
  }
}
