// What the page can do with one received file (an index row by message id, or a save-folder
// entry by its "savefolder:" id): open it, the ordered action list, and each action as a plain
// call. Share becomes "show in folder" and "copy path"; an app package is never opened or
// installed: the user may have it shown in its folder.
import { dirname } from 'node:path';
import { FileCategory, looksLikeApkInstallerFileName } from '../../common/file_category.ts';
import { isPreviewable } from '../../common/is_previewable.ts';
import { fileActionTexts, type FileActionTexts } from '../../common/l10n/file_action_texts.ts';
import type { PickedFile } from '../../common/picked_file.ts';
import type { OpenReceivedFileDecision, ReceivedFileActionItem } from '../../common/received_file_action.ts';
import { ExportStatus, type ReceivedFileInfo } from '../../common/received_file_info.ts';
import type { Analytics } from '../support/analytics.ts';
import { Logger } from '../support/logger.ts';
import type { FileViewPort } from './file_view_port.ts';
import type { StateHolder } from '../platform/state.ts';
import type { AppLocale } from '../../common/locale_tag.ts';
import type { FileStore } from '../storage/file_store.ts';
import { decodeTextBytes, readTextFileBytes, TEXT_READ_LIMIT } from '../storage/file_utils.ts';
import type { ReceivedFileDao } from '../storage/received_file_dao.ts';
import { statSync } from 'node:fs';
import type { FileExportPipeline } from './file_export_pipeline.ts';
import type { FileExportService } from './file_export_service.ts';
import { SaveFolderListingService } from './save_folder_listing_service.ts';
import { shownCopyOf } from './file_copies.ts';
import type { SystemOpener } from './system_opener.ts';

const log = Logger.named('羽渡.files');

export interface ReceivedFileActionOptions {
  /** the opening screen has an outbox (the chat screen); the file manager has none */
  canAddToOutbox: boolean;
  /** the preview shows the file as text */
  showsAsText: boolean;
}

/** The ordered action row of a file. Never empty. */
export function buildReceivedFileActions(
  info: ReceivedFileInfo,
  opts: ReceivedFileActionOptions,
  t: FileActionTexts,
): ReceivedFileActionItem[] {
  const saveFolder = SaveFolderListingService.isSaveFolderEntry(info);
  const items: ReceivedFileActionItem[] = [
    { action: 'info', icon: 'info', label: t.fileActionInfo, destructive: false },
    { action: 'multiSelect', icon: 'multiSelect', label: t.fileActionMultiSelect, destructive: false },
  ];
  if (opts.canAddToOutbox)
    items.push({ action: 'addToOutbox', icon: 'add', label: t.fileActionAddToOutbox, destructive: false });
  items.push({ action: 'showInFolder', icon: 'folder', label: t.fileActionShowInFolder, destructive: false });
  items.push({ action: 'copyPath', icon: 'path', label: t.fileActionCopyPath, destructive: false });
  if (info.category === FileCategory.image || info.category === FileCategory.video) {
    items.push({ action: 'saveToGallery', icon: 'gallery', label: t.fileActionSaveToGallery, destructive: false });
  }
  if (!saveFolder) items.push({ action: 'saveAs', icon: 'save', label: t.fileActionSaveAs, destructive: false });
  if (info.exportStatus === ExportStatus.failed && !saveFolder) {
    items.push({ action: 'retrySave', icon: 'retry', label: t.fileActionRetrySave, destructive: false });
  }
  if (opts.showsAsText || info.category === FileCategory.document || info.category === FileCategory.code) {
    items.push({ action: 'copyAll', icon: 'copy', label: t.fileActionCopyAll, destructive: false });
  }
  items.push({ action: 'delete', icon: 'delete', label: t.fileActionDelete, destructive: true });
  return items;
}

export interface ReceivedFileActionsDeps {
  receivedFiles: ReceivedFileDao;
  exportPipeline: FileExportPipeline;
  saveFolderListing: SaveFolderListingService;
  view: FileViewPort;
  analytics: Analytics;
  appLocale: StateHolder<AppLocale>;
  /** opens folders and files with the desktop's programs */
  opener: Pick<SystemOpener, 'open'>;
  /** "Save as" and the gallery copies */
  exports: Pick<FileExportService, 'saveFileAs' | 'saveFileToGallery'>;
  /** deletes indexed files from disk */
  fileStore: Pick<FileStore, 'deleteFile'>;
}

/** The received-file actions of one app core. */
export class ReceivedFileActions {
  constructor(private readonly _d: ReceivedFileActionsDeps) {}

  private _texts(): FileActionTexts {
    return fileActionTexts(this._d.appLocale.state.languageCode === 'zh');
  }

  buildReceivedFileActions(info: ReceivedFileInfo, opts: ReceivedFileActionOptions): ReceivedFileActionItem[] {
    return buildReceivedFileActions(info, opts, this._texts());
  }

  /** The file behind an id: an index row (message id) or an entry of the save-folder listing. */
  async receivedFileInfoById(id: string): Promise<ReceivedFileInfo | null> {
    if (!id) return null;
    if (SaveFolderListingService.isSaveFolderEntry({ id })) {
      const entry = await this._d.saveFolderListing.entryById(id);
      return entry ? SaveFolderListingService.toReceivedFileInfo(entry) : null;
    }
    const row = await this._d.receivedFiles.getByMessageId(id);
    return row ? row.toInfo() : null;
  }

  private async _requireInfo(id: string): Promise<ReceivedFileInfo> {
    const info = await this.receivedFileInfoById(id);
    if (!info) throw new Error(`No such file: ${id}`);
    return info;
  }

  /**
   * What opening a file found on disk comes to. A previewable file: the page pushes the preview. An
   * app package: after a confirmation `showInFolder` runs; it is never opened or installed. Anything
   * else opens with the desktop's default application (`openWithSystem`); when no application takes
   * it, the user is told and asked whether to read it as text.
   */
  async decideOpenFile(
    info: Pick<ReceivedFileInfo, 'category' | 'fileName'>,
    showInFolder: () => Promise<void>,
    openWithSystem?: () => Promise<void>,
  ): Promise<OpenReceivedFileDecision> {
    if (isPreviewable(info.category, info.fileName)) return { kind: 'preview', openAsText: false };
    const t = this._texts();
    if (looksLikeApkInstallerFileName(info.fileName)) {
      const show = await this._d.view.confirm({
        title: t.filePackageTitle,
        message: t.filePackageMessage,
        confirmLabel: t.filePackageShowInFolder,
        icon: 'folder',
      });
      if (show) await showInFolder();
      return { kind: 'none' };
    }
    if (openWithSystem) {
      try {
        await openWithSystem();
        return { kind: 'none' };
      } catch (e) {
        log.warning('open with the default application failed: ' + String(e));
        this._d.view.toast(t.fileOpenWithAppFailed);
      }
    }
    const asText = await this._d.view.confirm({
      title: t.fileCantPreview,
      message: t.fileNoPreviewMessage,
      confirmLabel: t.fileOpenAsText,
    });
    return asText ? { kind: 'preview', openAsText: true } : { kind: 'none' };
  }

  /** The user opened a file (see `decideOpenFile`); the desktop gets the copy the user is shown. */
  async openReceivedFile(id: string): Promise<OpenReceivedFileDecision> {
    const info = await this.receivedFileInfoById(id);
    if (!info) return { kind: 'none' };
    return this.decideOpenFile(
      info,
      () => this.showReceivedFileInFolder(id),
      async () => {
        const local = await this.receivedFileShownPath(id);
        if (!local) throw new Error('no local copy');
        await this._d.opener.open(local);
      },
    );
  }

  /** The file as an outbox entry; the received file itself stays where it is. */
  async receivedFileAsPickedFile(id: string): Promise<PickedFile> {
    const info = await this._requireInfo(id);
    return { path: info.path, name: info.fileName, size: info.size };
  }

  /** Hands the file to the screen's outbox, then shows the toast. */
  async addReceivedFileToOutbox(id: string, add: (file: PickedFile) => void | Promise<void>): Promise<PickedFile> {
    const file = await this.receivedFileAsPickedFile(id);
    await add(file);
    this._d.view.toast(this._texts().fileAddedToOutbox(file.name));
    return file;
  }

  /**
   * The copy of a file the user is shown (its folder, its path, the info dialog): an indexed file's
   * copy in the save folder wherever it exists, its cache copy only when that is the only one; a
   * save-folder entry's own file. Null when no copy is left.
   */
  async receivedFileShownPath(id: string): Promise<string | null> {
    const info = await this._requireInfo(id);
    if (!SaveFolderListingService.isSaveFolderEntry(info)) {
      const row = await this._d.receivedFiles.getByMessageId(id);
      const shown = shownCopyOf(row);
      if (shown) return shown;
    }
    return (await this._d.saveFolderListing.resolveLocalPath(info)) || null;
  }

  /** Opens the folder of the file's shown copy in the desktop's file manager. */
  async showReceivedFileInFolder(id: string): Promise<void> {
    const local = await this.receivedFileShownPath(id);
    if (!local) {
      this._d.view.toast(this._texts().fileCantPreview);
      return;
    }
    try {
      await this._d.opener.open(dirname(local));
    } catch (e) {
      log.warning('show in folder failed: ' + String(e));
      this._d.view.toast(this._texts().fileOpenFailed);
    }
  }

  /** The file's path, for the page to put on the clipboard; null when it has none. */
  async copyReceivedFilePath(id: string): Promise<string | null> {
    return this.receivedFileShownPath(id);
  }

  /** Opens the file with the desktop's default application (an explicit user action only). */
  async openReceivedFileWithSystem(id: string): Promise<void> {
    const info = await this._requireInfo(id);
    if (looksLikeApkInstallerFileName(info.fileName)) return this.showReceivedFileInFolder(id);
    const local = await this.receivedFileShownPath(id);
    try {
      if (!local) throw new Error('no local path');
      await this._d.opener.open(local);
    } catch (e) {
      log.warning('open with the system failed: ' + String(e));
      this._d.view.toast(this._texts().fileOpenFailed);
    }
  }

  /** Copies an image or video into the gallery folders; true when saved. */
  async saveReceivedFileToGallery(id: string): Promise<boolean> {
    const t = this._texts();
    let ok = false;
    try {
      const info = await this._requireInfo(id);
      ok = (await this._d.exports.saveFileToGallery(info.path, info.fileName)).success;
    } catch (e) {
      log.warning('save to gallery failed: ' + String(e));
    }
    this._d.view.toast(ok ? t.fileSavedToGallery : t.fileSaveFailed);
    this._d.analytics.track('file_save_to_gallery', { result: ok ? 'success' : 'fail' });
    return ok;
  }

  /**
   * "Save as" of the file `find` names (it throws when there is none): the user chooses a folder;
   * the saved name, or null when cancelled or failed (shown as a toast).
   */
  async saveFileAsWithToast(find: () => Promise<{ fileName: string; path: string }>): Promise<string | null> {
    const t = this._texts();
    try {
      const file = await find();
      const r = await this._d.exports.saveFileAs(file.fileName, file.path, {
        chooseFolder: async () =>
          (await this._d.view.chooseFiles({ kind: 'folder', multiple: false, title: t.fileSaveAsChooseFolder }))[0] ??
          null,
      });
      if (!r) return null;
      this._d.view.toast(t.fileSavedAs(r.fileName));
      return r.fileName;
    } catch (e) {
      log.warning('save as failed: ' + String(e));
      this._d.view.toast(t.fileSaveAsFailed);
      return null;
    }
  }

  /** "Save as": the user chooses a folder; the saved name, or null when cancelled or failed. */
  async saveReceivedFileAs(id: string): Promise<string | null> {
    return this.saveFileAsWithToast(() => this._requireInfo(id));
  }

  /** Queues a failed export again. */
  async retryReceivedFileSave(id: string): Promise<void> {
    await this._d.exportPipeline.retry(id);
    this._d.view.toast(this._texts().fileSaving);
  }

  /**
   * The text of the file at the path `find` gives (it throws when there is none): at most its first
   * 2 MB, with a note when it is longer, for the page to put on the clipboard; null after a read
   * error, which is shown as a toast.
   */
  async copyFileTextWithToast(find: () => Promise<string>): Promise<string | null> {
    const t = this._texts();
    try {
      const path = await find();
      const size = statSync(path).size;
      let text = decodeTextBytes(await readTextFileBytes(path), size > TEXT_READ_LIMIT);
      if (size > TEXT_READ_LIMIT) text += t.fileTooLargeSuffix;
      return text;
    } catch (e) {
      log.warning('copy file text failed: ' + String(e));
      this._d.view.toast(t.fileCouldNotRead);
      return null;
    }
  }

  /** The file's text for the clipboard (see `copyFileTextWithToast`). */
  async copyReceivedFileText(id: string): Promise<string | null> {
    return this.copyFileTextWithToast(async () => (await this._requireInfo(id)).path);
  }

  /**
   * Removes a file: a save-folder entry from the save folder; an indexed file from disk (its
   * per-message folder goes when it is left empty), then its index row (whose errors are ignored).
   */
  async removeReceivedFile(info: ReceivedFileInfo): Promise<void> {
    if (SaveFolderListingService.isSaveFolderEntry(info)) {
      await this._d.saveFolderListing.deleteEntry(info);
      return;
    }
    await this._d.fileStore.deleteFile(info.path);
    try {
      await this._d.receivedFiles.removeByMessageId(info.id);
    } catch (e) {
      log.warning('removing the index row failed: ' + String(e));
    }
  }

  /** Asks whether to delete the file of this name; true when the user said yes. */
  async confirmFileDelete(fileName: string): Promise<boolean> {
    const t = this._texts();
    return this._d.view.confirm({
      title: t.fileDeleteTitle,
      message: t.fileDeleteMessage(fileName),
      confirmLabel: t.fileActionDelete,
      isDanger: true,
      icon: 'delete',
    });
  }

  /** Asks, then removes the file; true when it was removed (the page then closes the preview). */
  async deleteReceivedFile(id: string): Promise<boolean> {
    const info = await this._requireInfo(id);
    if (!(await this.confirmFileDelete(info.fileName))) return false;
    await this.removeReceivedFile(info);
    return true;
  }
}
