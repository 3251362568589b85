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
import { Analytics } from '../app/analytics.ts';
import { appLocaleProvider } from '../app/app_locale_provider.ts';
import { Logger } from '../app/logger.ts';
import { AppView } from '../bridge/app_view.ts';
import { FileStore } from '../storage/file_store.ts';
import { decodeTextBytes, readTextFileBytes, TEXT_READ_LIMIT } from '../storage/file_utils.ts';
import { ReceivedFileDao } from '../storage/received_file_dao.ts';
import { statSync } from 'node:fs';
import { FileExportPipeline } from './file_export_pipeline.ts';
import { FileExportService } from './file_export_service.ts';
import { saveFileToGallery } from './gallery_access.ts';
import { SaveFolderListingService } from './save_folder_listing_service.ts';
import { SystemOpener } from './system_opener.ts';

const log = Logger.named('羽渡.files');

function texts(): FileActionTexts {
  return fileActionTexts(appLocaleProvider.state.languageCode === 'zh');
}

/** The file behind an id: an index row (message id) or an entry of the save-folder listing. */
export async function receivedFileInfoById(id: string): Promise<ReceivedFileInfo | null> {
  if (!id) return null;
  if (SaveFolderListingService.isSaveFolderEntry({ id })) {
    const entry = await SaveFolderListingService.entryById(id);
    return entry ? SaveFolderListingService.toReceivedFileInfo(entry) : null;
  }
  const row = await ReceivedFileDao.instance.getByMessageId(id);
  return row ? row.toInfo() : null;
}

async function requireInfo(id: string): Promise<ReceivedFileInfo> {
  const info = await receivedFileInfoById(id);
  if (!info) throw new Error(`No such file: ${id}`);
  return info;
}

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
  t: FileActionTexts = texts(),
): ReceivedFileActionItem[] {
  const saveFolder = SaveFolderListingService.isSaveFolderEntry(info);
  const items: ReceivedFileActionItem[] = [
    { action: 'info', icon: 'info', label: t.fileActionInfo, destructive: false },
    { action: 'multiSelect', icon: 'multiSelect', label: t.fileActionMultiSelect, destructive: false },
  ];
  if (opts.canAddToOutbox)
    items.push({ action: 'addToOutbox', icon: 'add', label: t.fileActionAddToOutbox, destructive: false });
  items.push({ action: 'showInFolder', icon: 'folder', label: t.fileActionShowInFolder, destructive: false });
  items.push({ action: 'copyPath', icon: 'copy', label: t.fileActionCopyPath, destructive: false });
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

/** The action row of the file with this id; empty when there is no such file. */
export async function receivedFileActionsById(
  id: string,
  opts: ReceivedFileActionOptions,
): Promise<ReceivedFileActionItem[]> {
  const info = await receivedFileInfoById(id);
  return info ? buildReceivedFileActions(info, opts) : [];
}

export function saveAsActionLabel(t: FileActionTexts = texts()): string {
  return t.fileActionSaveAs;
}

/**
 * What opening a file found on disk comes to. A previewable file: the page pushes the preview. An
 * app package: after a confirmation `showInFolder` runs; it is never opened or installed. Anything
 * else: the user is asked whether to read it as text.
 */
export async function decideOpenFile(
  info: Pick<ReceivedFileInfo, 'category' | 'fileName'>,
  showInFolder: () => Promise<void>,
): Promise<OpenReceivedFileDecision> {
  if (isPreviewable(info.category, info.fileName)) return { kind: 'preview', openAsText: false };
  const t = texts();
  if (looksLikeApkInstallerFileName(info.fileName)) {
    const show = await AppView.confirm({
      title: t.filePackageTitle,
      message: t.filePackageMessage,
      confirmLabel: t.filePackageShowInFolder,
      icon: 'folder',
    });
    if (show) await showInFolder();
    return { kind: 'none' };
  }
  const asText = await AppView.confirm({
    title: t.fileCantPreview,
    message: t.fileNoPreviewMessage,
    confirmLabel: t.fileOpenAsText,
  });
  return asText ? { kind: 'preview', openAsText: true } : { kind: 'none' };
}

/** The user opened a file (see `decideOpenFile`). */
export async function openReceivedFile(id: string): Promise<OpenReceivedFileDecision> {
  const info = await receivedFileInfoById(id);
  if (!info) return { kind: 'none' };
  return decideOpenFile(info, () => showReceivedFileInFolder(id));
}

/** The page closed a preview that `openReceivedFile` asked for. */
export function reportFilePreviewClosed(category: FileCategory, forceText: boolean): void {
  Analytics.track('file_preview_open', forceText ? { category, force_text: true } : { category });
}

/** The file as an outbox entry; the received file itself stays where it is. */
export async function receivedFileAsPickedFile(id: string): Promise<PickedFile> {
  const info = await requireInfo(id);
  return { path: info.path, name: info.fileName, size: info.size };
}

/** Hands the file to the screen's outbox, then shows the toast. */
export async function addReceivedFileToOutbox(
  id: string,
  add: (file: PickedFile) => void | Promise<void>,
): Promise<PickedFile> {
  const file = await receivedFileAsPickedFile(id);
  await add(file);
  AppView.toast(texts().fileAddedToOutbox(file.name));
  return file;
}

/** Opens the file's folder in the desktop's file manager. */
export async function showReceivedFileInFolder(id: string): Promise<void> {
  const info = await requireInfo(id);
  const local = await SaveFolderListingService.resolveLocalPath(info);
  if (!local) {
    AppView.toast(texts().fileCantPreview);
    return;
  }
  try {
    await SystemOpener.open(dirname(local));
  } catch (e) {
    log.warning('show in folder failed: ' + String(e));
    AppView.toast(texts().fileOpenFailed);
  }
}

/** The file's path, for the page to put on the clipboard; null when it has none. */
export async function copyReceivedFilePath(id: string): Promise<string | null> {
  const info = await requireInfo(id);
  return (await SaveFolderListingService.resolveLocalPath(info)) || null;
}

/** Opens the file with the desktop's default application (an explicit user action only). */
export async function openReceivedFileWithSystem(id: string): Promise<void> {
  const info = await requireInfo(id);
  if (looksLikeApkInstallerFileName(info.fileName)) return showReceivedFileInFolder(id);
  const local = await SaveFolderListingService.resolveLocalPath(info);
  try {
    if (!local) throw new Error('no local path');
    await SystemOpener.open(local);
  } catch (e) {
    log.warning('open with the system failed: ' + String(e));
    AppView.toast(texts().fileOpenFailed);
  }
}

/** Copies an image or video into the gallery folders; true when saved. */
export async function saveReceivedFileToGallery(id: string): Promise<boolean> {
  const t = texts();
  let ok = false;
  try {
    const info = await requireInfo(id);
    ok = (await saveFileToGallery(info.path, info.fileName)).success;
  } catch (e) {
    log.warning('save to gallery failed: ' + String(e));
  }
  AppView.toast(ok ? t.fileSavedToGallery : t.fileSaveFailed);
  Analytics.track('file_save_to_gallery', { result: ok ? 'success' : 'fail' });
  return ok;
}

/**
 * "Save as" of the file `find` names (it throws when there is none): the user chooses a folder;
 * the saved name, or null when cancelled or failed (shown as a toast).
 */
export async function saveFileAsWithToast(
  find: () => Promise<{ fileName: string; path: string }>,
): Promise<string | null> {
  const t = texts();
  try {
    const file = await find();
    const r = await FileExportService.saveFileAs(file.fileName, file.path, { title: t.fileSaveAsChooseFolder });
    if (!r) return null;
    AppView.toast(t.fileSavedAs(r.fileName));
    return r.fileName;
  } catch (e) {
    log.warning('save as failed: ' + String(e));
    AppView.toast(t.fileSaveAsFailed);
    return null;
  }
}

/** "Save as": the user chooses a folder; the saved name, or null when cancelled or failed. */
export async function saveReceivedFileAs(id: string): Promise<string | null> {
  return saveFileAsWithToast(() => requireInfo(id));
}

/** Queues a failed export again. */
export async function retryReceivedFileSave(id: string): Promise<void> {
  await FileExportPipeline.instance.retry(id);
  AppView.toast(texts().fileSaving);
}

/**
 * The text of the file at the path `find` gives (it throws when there is none): at most its first
 * 2 MB, with a note when it is longer, for the page to put on the clipboard; null after a read
 * error, which is shown as a toast.
 */
export async function copyFileTextWithToast(find: () => Promise<string>): Promise<string | null> {
  const t = texts();
  try {
    const path = await find();
    const size = statSync(path).size;
    let text = decodeTextBytes(await readTextFileBytes(path), size > TEXT_READ_LIMIT);
    if (size > TEXT_READ_LIMIT) text += t.fileTooLargeSuffix;
    return text;
  } catch (e) {
    log.warning('copy file text failed: ' + String(e));
    AppView.toast(t.fileCouldNotRead);
    return null;
  }
}

/** The file's text for the clipboard (see `copyFileTextWithToast`). */
export async function copyReceivedFileText(id: string): Promise<string | null> {
  return copyFileTextWithToast(async () => (await requireInfo(id)).path);
}

/**
 * Removes a file: a save-folder entry from the save folder; an indexed file from disk (its
 * per-message folder goes when it is left empty), then its index row (whose errors are ignored).
 */
export async function removeReceivedFile(info: ReceivedFileInfo): Promise<void> {
  if (SaveFolderListingService.isSaveFolderEntry(info)) {
    await SaveFolderListingService.deleteEntry(info);
    return;
  }
  await FileStore.deleteFile(info.path);
  try {
    await ReceivedFileDao.instance.removeByMessageId(info.id);
  } catch (e) {
    log.warning('removing the index row failed: ' + String(e));
  }
}

/** Asks whether to delete the file of this name; true when the user said yes. */
export async function confirmFileDelete(fileName: string): Promise<boolean> {
  const t = texts();
  return AppView.confirm({
    title: t.fileDeleteTitle,
    message: t.fileDeleteMessage(fileName),
    confirmLabel: t.fileActionDelete,
    isDanger: true,
    icon: 'delete',
  });
}

/** Asks, then removes the file; true when it was removed (the page then closes the preview). */
export async function deleteReceivedFile(id: string): Promise<boolean> {
  const info = await requireInfo(id);
  if (!(await confirmFileDelete(info.fileName))) return false;
  await removeReceivedFile(info);
  return true;
}
