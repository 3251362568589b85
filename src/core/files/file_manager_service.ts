// The file manager's work in the core: pages of the received-file index, the save folder's
// listing and display information, the sort preference, deleting files and handing them to the
// outbox by id, and clearing the receive cache without taking what is still needed.
import { existsSync, lstatSync } from 'node:fs';
import type {
  CacheClearOutcome,
  FileIdsOutcome,
  FileManagerListRequest,
  FileManagerSortBy,
  SaveFolderDisplayInfo,
  SaveFolderListingView,
} from '../../common/bridge/calls_files.ts';
import { FILE_MANAGER_MAX_LIST, FILE_MANAGER_SORT_KEY } from '../../common/bridge/calls_files.ts';
import type { ReceivedFileInfoView } from '../../common/bridge/calls_messages.ts';
import type { PickedFile } from '../../common/picked_file.ts';
import { ReceivedFileSortBy, type ReceivedFileInfo } from '../../common/received_file_info.ts';
import { Logger } from '../support/logger.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { FileStore } from '../storage/file_store.ts';
import type { ReceivedFileDao } from '../storage/received_file_dao.ts';
import { VisibleExportKind, type VisibleExportTarget } from '../storage/receive_dir_resolver.ts';
import { clearReceiveCache } from './cache_clearing.ts';
import type { FileExportService } from './file_export_service.ts';
import { infoToView } from './message_file_info.ts';
import type { ReceivedFileActions } from './received_file_actions.ts';
import { SaveFolderListingService } from './save_folder_listing_service.ts';

const log = Logger.named('羽渡.files');

/** "modified" reads as modified; anything else, a missing value included, as createdAt. */
export function sortByFromStored(v: unknown): FileManagerSortBy {
  return v === 'modified' ? 'modified' : 'createdAt';
}

/** Downloads as no folder was picked: its label is the core's word, which pages translate. */
function isDefaultTarget(t: VisibleExportTarget): boolean {
  return t.kind === VisibleExportKind.downloads && !t.path?.trim() && !t.treeUri?.trim();
}

/** The chat screen's outbox tray, while a chat session runs. */
export interface OutboxTray {
  pendingFiles(): readonly PickedFile[];
  addPendingFiles(files: readonly PickedFile[]): void;
}

export interface FileManagerDeps {
  readonly receivedFiles: Pick<
    ReceivedFileDao,
    'listPaged' | 'reconcileWithRoot' | 'reconcileAfterCacheClear' | 'cachedFiles'
  >;
  readonly fileStore: Pick<FileStore, 'getCacheDir' | 'invalidateResolutionCache' | 'getVisibleExportTarget'>;
  readonly saveFolderListing: Pick<SaveFolderListingService, 'list'>;
  readonly actions: Pick<ReceivedFileActions, 'receivedFileInfoById' | 'removeReceivedFile'>;
  readonly preferences: Pick<Preferences, 'getString' | 'setString'>;
  /** knows the Downloads folder */
  readonly exports: Pick<FileExportService, 'downloadsDir'>;
  /** the running chat session's tray, or null */
  readonly outbox: () => OutboxTray | null;
  /** the outbox as stored (it outlives a session) */
  readonly storedOutbox: { load(): Promise<{ files: readonly PickedFile[] }> };
  /** transfers that may still run or resume, with the files they read or write */
  readonly transfers: { getResumableTransfers(): Promise<ReadonlyArray<{ filePath: string | null }>> };
}

export class FileManagerService {
  constructor(private readonly _d: FileManagerDeps) {}

  getSortBy(): FileManagerSortBy {
    try {
      return sortByFromStored(this._d.preferences.getString(FILE_MANAGER_SORT_KEY));
    } catch {
      return 'createdAt';
    }
  }

  async setSortBy(sortBy: FileManagerSortBy): Promise<void> {
    await this._d.preferences.setString(FILE_MANAGER_SORT_KEY, sortByFromStored(sortBy));
  }

  async listCache(req: FileManagerListRequest): Promise<ReceivedFileInfoView[]> {
    const limit = Math.max(1, Math.min(FILE_MANAGER_MAX_LIST, Math.trunc(req.limit)));
    const offset = Math.max(0, Math.trunc(req.offset));
    const sortBy = req.sortBy === 'modified' ? ReceivedFileSortBy.modified : ReceivedFileSortBy.createdAt;
    const rows = await this._d.receivedFiles.listPaged(limit, offset, sortBy, { query: req.query || null });
    return rows.map((r) => infoToView(r.toInfo()));
  }

  async reconcile(): Promise<void> {
    const root = await this._d.fileStore.getCacheDir();
    await this._d.receivedFiles.reconcileWithRoot(root);
  }

  async cacheDir(invalidate: boolean): Promise<string | null> {
    if (invalidate) this._d.fileStore.invalidateResolutionCache();
    return this._d.fileStore.getCacheDir();
  }

  async listSaveFolder(): Promise<SaveFolderListingView> {
    const r = await this._d.saveFolderListing.list();
    let isDefault = false;
    try {
      isDefault = isDefaultTarget(await this._d.fileStore.getVisibleExportTarget());
    } catch (e) {
      log.warning('save folder target failed: ' + String(e));
    }
    return {
      entries: r.entries.map((e) => infoToView(SaveFolderListingService.toReceivedFileInfo(e))),
      label: r.label,
      location: r.location,
      error: r.error ? { kind: r.error.kind, detail: r.error.detail } : null,
      isDefault,
    };
  }

  /**
   * The save folder's label and location: a picked folder, else a directory, else the label; for
   * Downloads the folder when it exists. Nothing is created or written to find out.
   */
  async displayInfo(forceRefresh: boolean): Promise<SaveFolderDisplayInfo> {
    try {
      if (forceRefresh) this._d.fileStore.invalidateResolutionCache();
      const target = await this._d.fileStore.getVisibleExportTarget();
      const label = target.label;
      const isDefault = isDefaultTarget(target);
      const tree = target.treeUri?.trim() ?? '';
      if (tree) return { label, path: tree, isDefault };
      const dir = target.path?.trim() ?? '';
      if (dir) return { label, path: dir, isDefault };
      if (target.kind !== VisibleExportKind.downloads) return { label, path: label, isDefault };
      const downloads = this._d.exports.downloadsDir();
      const isDir = lstatSync(downloads, { throwIfNoEntry: false })?.isDirectory() === true;
      return { label, path: isDir ? downloads : label, isDefault };
    } catch (e) {
      log.warning('save folder display info failed: ' + String(e));
      return { label: null, path: null };
    }
  }

  private async _resolve(ids: readonly string[]): Promise<Array<ReceivedFileInfo | null>> {
    const out: Array<ReceivedFileInfo | null> = [];
    for (const id of ids)
      out.push(typeof id === 'string' && id ? await this._d.actions.receivedFileInfoById(id) : null);
    return out;
  }

  /** Deletes each known id's file, one after the other; an id that names nothing is skipped. */
  async remove(ids: readonly string[]): Promise<FileIdsOutcome> {
    const outcome: FileIdsOutcome = { done: 0, skipped: 0 };
    for (const info of await this._resolve(ids)) {
      if (!info) {
        outcome.skipped++;
        continue;
      }
      await this._d.actions.removeReceivedFile(info);
      outcome.done++;
    }
    return outcome;
  }

  /** Adds each known id's file to the running session's outbox; fails when no session runs. */
  async addToOutbox(ids: readonly string[]): Promise<FileIdsOutcome> {
    const tray = this._d.outbox();
    if (!tray) throw new Error('Chat session not running');
    const files: PickedFile[] = [];
    let skipped = 0;
    for (const info of await this._resolve(ids)) {
      if (!info || info.path.startsWith('content://') || !existsSync(info.path)) {
        skipped++;
        continue;
      }
      files.push({ path: info.path, name: info.fileName, size: info.size });
    }
    if (files.length > 0) tray.addPendingFiles(files);
    return { done: files.length, skipped };
  }

  /**
   * Clears the receive cache but keeps what a running or resumable transfer, the outbox or an
   * unfinished export still needs; the rows of removed copies then point to their exported copies.
   */
  async clearCache(): Promise<CacheClearOutcome> {
    const root = await this._d.fileStore.getCacheDir();
    const needed: string[] = [];
    for (const f of this._d.outbox()?.pendingFiles() ?? []) if (f.path) needed.push(f.path);
    try {
      for (const f of (await this._d.storedOutbox.load()).files) if (f.path) needed.push(f.path);
    } catch (e) {
      log.warning('reading the stored outbox failed: ' + String(e));
    }
    for (const t of await this._d.transfers.getResumableTransfers()) if (t.filePath) needed.push(t.filePath);
    const rows = await this._d.receivedFiles.cachedFiles();
    const count = clearReceiveCache({ root, rows, neededPaths: needed });
    await this._d.receivedFiles.reconcileAfterCacheClear(root);
    await this._d.receivedFiles.reconcileWithRoot(root);
    return { kind: 'cleared', deleted: count.deleted, kept: count.kept };
  }
}
