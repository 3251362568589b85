// The core side of the chat's message actions: finding a message's file on disk, opening, saving
// and deleting it, the received-file record of the info dialog with its MD5, the action bar's core
// actions, and the file route's sources of chat files (by message id).
//
// Messages and their file cards are read from what the chat session mirrors ("chat.messages",
// "chat.session"); the session's own work (download from the cloud, removing a message from the
// conversation) goes through its calls.
//
// Deleting never touches a file the app does not own: only copies inside the receive cache that
// belong to the message (its own cache folder, or the path its index row records) and its LAN
// partial file go; a sent file's original and a file that was found by its name only stay.

import { lstatSync, readdirSync, statSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import {
  CHAT_FILE_SOURCE_KIND,
  CHAT_FILE_TEXT_SOURCE_KIND,
  type MessageFileState,
  type MessageOpenOutcome,
  type ReceivedFileDiskMeta,
  type ReceivedFileInfoView,
} from '../../common/bridge/calls_messages.ts';
import {
  CHAT_MESSAGES_LIST,
  CHAT_SESSION_KEY,
  type ChatSessionView,
  type ChatViewMessage,
  type FileMetaView,
} from '../../common/chat/chat_view_state.ts';
import { FileCategory, getFileCategory } from '../../common/file_category.ts';
import { chatMessagesTexts } from '../../common/l10n/chat_messages_texts.ts';
import { fileActionTexts } from '../../common/l10n/file_action_texts.ts';
import { ExportStatus, inferProtocolFromMessageId, type ReceivedFileInfo } from '../../common/received_file_info.ts';
import { appLocaleProvider } from '../app/app_locale_provider.ts';
import { Logger } from '../app/logger.ts';
import { AppView } from '../bridge/app_view.ts';
import { hasCoreCall, invokeCoreCall, registerCoreCalls } from '../bridge/core_calls.ts';
import { registerFileSource, unregisterFileSource } from '../bridge/file_sources.ts';
import { mirroredLists, type MirroredListRegistry } from '../bridge/mirrored_list.ts';
import { saveFileToGallery } from '../files/gallery_access.ts';
import {
  buildReceivedFileActions,
  confirmFileDelete,
  copyFileTextWithToast,
  copyReceivedFilePath,
  copyReceivedFileText,
  decideOpenFile,
  deleteReceivedFile,
  receivedFileInfoById,
  retryReceivedFileSave,
  saveFileAsWithToast,
  saveReceivedFileAs,
  saveReceivedFileToGallery,
  showReceivedFileInFolder,
} from '../files/received_file_actions.ts';
import { SaveFolderListingService } from '../files/save_folder_listing_service.ts';
import { SystemOpener } from '../files/system_opener.ts';
import type { StateContainer } from '../platform/state.ts';
import { ChatMessageDao } from '../storage/chat_message_dao.ts';
import { FileStore } from '../storage/file_store.ts';
import { computeFileMd5, lanFileId, sanitizeFileNameForLocalStorage } from '../storage/file_utils.ts';
import { ReceivedFileDao } from '../storage/received_file_dao.ts';
import { isInside, resolveInside } from '../storage/safe_path.ts';

const log = Logger.named('羽渡.chat');

function isZh(): boolean {
  return appLocaleProvider.state.languageCode === 'zh';
}

function isFile(path: string | null | undefined): boolean {
  if (!path) return false;
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The sender's local id in a received file's message id ("lan_recv_pull_" first, then "lan_recv_"). */
export function senderLocalIdFromRecvMessageId(messageId: string): string | null {
  for (const prefix of ['lan_recv_pull_', 'lan_recv_']) {
    if (messageId.startsWith(prefix)) {
      const rest = messageId.slice(prefix.length);
      return rest ? rest : null;
    }
  }
  return null;
}

/** Where the chat's messages and session state are read from. */
export interface ChatMirror {
  message(messageId: string): ChatViewMessage | null;
  session(): ChatSessionView | null;
}

export function chatMirrorOf(container: StateContainer, lists: MirroredListRegistry = mirroredLists): ChatMirror {
  return {
    message(messageId) {
      const list = lists.get(CHAT_MESSAGES_LIST);
      if (!list) return null;
      const hit = list.viewEntries().find((e) => e.key === messageId);
      return (hit?.value as ChatViewMessage | undefined) ?? null;
    },
    session() {
      return (container.snapshot()[CHAT_SESSION_KEY] as ChatSessionView | null | undefined) ?? null;
    },
  };
}

/** A path found for a message's file, and whether it was found by its name only. */
export interface FoundPath {
  path: string;
  byNameOnly: boolean;
}

/**
 * Finds a readable copy of a message's file: the recorded path; the message's index row; the
 * newest index row of that name (and size); the first visible regular file of the message's own
 * cache folder (recorded in the index). Null when there is none.
 */
export async function resolveLocalPathForOpen(
  messageId: string,
  meta: FileMetaView | null,
  localPath: string | null,
): Promise<FoundPath | null> {
  try {
    if (localPath && isFile(localPath)) return { path: localPath, byNameOnly: false };
    const row = await ReceivedFileDao.instance.getByMessageId(messageId);
    if (row) {
      const p = FileStore.resolveReadablePath(row.absPath, row.cachePath, row.visiblePath);
      if (isFile(p)) return { path: p, byNameOnly: false };
    }
    if (meta?.fileName) {
      const rows = await ReceivedFileDao.instance.findByNameAndSize(
        meta.fileName,
        meta.size != null && meta.size > 0 ? meta.size : null,
      );
      for (const r of rows) {
        const p = FileStore.resolveReadablePath(r.absPath, r.cachePath, r.visiblePath);
        if (isFile(p)) return { path: p, byNameOnly: true };
      }
    }
    const root = await FileStore.getCacheDir();
    let dir: string;
    try {
      // The file store's safe folder name, never the raw id joined onto the root.
      dir = FileStore.messageDirPath(root, messageId);
    } catch {
      return null;
    }
    const st = lstatSync(dir, { throwIfNoEntry: false });
    if (!st?.isDirectory()) return null;
    for (const ent of readdirSync(dir, { withFileTypes: true })) {
      // Dirent.isFile() is false for links: they are not followed.
      if (!ent.isFile() || ent.name.startsWith('.')) continue;
      const p = resolveInside(dir, ent.name);
      try {
        await ReceivedFileDao.instance.upsert(p, messageId, inferProtocolFromMessageId(messageId));
      } catch {
        // recording is best effort
      }
      return { path: p, byNameOnly: false };
    }
    return null;
  } catch (e) {
    log.warning('_resolveLocalPathForOpen failed: ' + String(e));
    return null;
  }
}

/** The received-file record of a chat file at `path`. */
export async function buildReceivedFileInfo(
  messageId: string,
  meta: FileMetaView,
  path: string,
  s3Key: string | null = null,
): Promise<ReceivedFileInfo> {
  let row = null;
  try {
    row = await ReceivedFileDao.instance.getByMessageId(messageId);
  } catch {
    row = null;
  }
  let st: { size: number; mtime: Date } | null = null;
  try {
    const s = statSync(path);
    if (s.isFile()) st = { size: s.size, mtime: s.mtime };
  } catch {
    st = null;
  }
  const mtime = row?.mtime ?? st?.mtime ?? new Date();
  return {
    id: messageId,
    path,
    fileName: meta.fileName,
    protocol: row?.protocol ?? inferProtocolFromMessageId(messageId),
    size: meta.size ?? row?.size ?? st?.size ?? 0,
    mtime,
    createdAt: row?.createdAt ?? mtime,
    category: getFileCategory(meta.fileName),
    s3Key: meta.key || row?.s3Key || s3Key || null,
    fromDeviceId: row?.fromDeviceId ?? null,
    exportStatus: ExportStatus.pending,
  };
}

export function infoToView(info: ReceivedFileInfo): ReceivedFileInfoView {
  return {
    id: info.id,
    path: info.path,
    fileName: info.fileName,
    protocol: info.protocol,
    size: info.size,
    mtimeMs: info.mtime.getTime(),
    createdAtMs: info.createdAt.getTime(),
    category: info.category,
    s3Key: info.s3Key,
    fromDeviceId: info.fromDeviceId,
    exportStatus: info.exportStatus,
  };
}

/**
 * Deletes the app's own copies of a message's file: each candidate path that lies inside the cache
 * root and either inside the message's own cache folder or at the path the message's index row
 * records; then the LAN partial file of the message (size above 0). Errors are ignored. The paths
 * deleted.
 */
export async function deleteAppOwnedMessageFiles(
  messageId: string,
  meta: Pick<FileMetaView, 'fileName' | 'size'>,
  candidates: readonly (string | null | undefined)[],
): Promise<string[]> {
  const deleted: string[] = [];
  let root: string;
  try {
    root = await FileStore.getCacheDir();
  } catch {
    return deleted;
  }
  let ownDir: string | null = null;
  try {
    ownDir = FileStore.messageDirPath(root, messageId);
  } catch {
    ownDir = null;
  }
  let rowPaths: string[] = [];
  try {
    const row = await ReceivedFileDao.instance.getByMessageId(messageId);
    if (row) rowPaths = [row.absPath, row.cachePath].filter((p): p is string => !!p);
  } catch {
    rowPaths = [];
  }
  const seen = new Set<string>();
  for (const p of candidates) {
    if (!p || seen.has(p)) continue;
    seen.add(p);
    if (!isInside(root, p)) continue;
    const owned = (ownDir != null && isInside(ownDir, p)) || rowPaths.includes(p);
    if (!owned || !isFile(p)) continue;
    try {
      await FileStore.deleteFile(p);
      deleted.push(p);
    } catch {
      // ignored
    }
  }
  if (meta.size != null && meta.size > 0) {
    try {
      const id = lanFileId(senderLocalIdFromRecvMessageId(messageId), meta.fileName, meta.size);
      const partial = resolveInside(root, '.lan_partial_' + id);
      if (isFile(partial)) {
        await FileStore.deleteFile(partial);
        deleted.push(partial);
      }
    } catch {
      // ignored
    }
  }
  return deleted;
}

/** The message calls with their state: paths found for messages whose recorded path was gone. */
export class MessageCalls {
  /** message id -> the path last found for it (the card's recorded path is the session's) */
  private readonly _found = new Map<string, FoundPath>();

  constructor(private readonly _mirror: ChatMirror) {}

  private _meta(messageId: string): { message: ChatViewMessage | null; meta: FileMetaView | null } {
    const message = this._mirror.message(messageId);
    const meta = message?.fileMeta ?? this._mirror.session()?.fileMetaById[messageId] ?? null;
    return { message, meta };
  }

  private _cloudKey(messageId: string, message: ChatViewMessage | null): string | null {
    return message?.s3Key || this._mirror.session()?.s3KeyByMessageId[messageId] || null;
  }

  private _cloudName(messageId: string, message: ChatViewMessage | null): string | null {
    return message?.s3FileName || this._mirror.session()?.s3FileNameByMessageId[messageId] || null;
  }

  /** The card's local path, or the one found for it since. */
  private _localPath(messageId: string, meta: FileMetaView | null): string | null {
    const found = this._found.get(messageId);
    if (found && isFile(found.path)) return found.path;
    return meta?.localPath || null;
  }

  /** A readable path of the message's file, remembering where it was found. */
  async findPath(messageId: string): Promise<FoundPath | null> {
    const { meta } = this._meta(messageId);
    if (!meta) return null;
    const found = await resolveLocalPathForOpen(messageId, meta, this._localPath(messageId, meta));
    if (found && found.path !== meta.localPath) this._found.set(messageId, found);
    return found;
  }

  fileState(messageId: string): MessageFileState {
    const { message, meta } = this._meta(messageId);
    const local = this._localPath(messageId, meta);
    const exists = meta != null && isFile(local);
    const cat = meta ? getFileCategory(meta.fileName) : FileCategory.other;
    return {
      isFile: meta != null,
      hasLocalPath: !!local,
      exists,
      cloudKey: this._cloudKey(messageId, message),
      media: exists && (cat === FileCategory.image || cat === FileCategory.video),
    };
  }

  private async _download(key: string, fileName: string | null, messageId: string): Promise<MessageOpenOutcome> {
    await invokeCoreCall('chat.downloadS3File', [key, fileName, messageId]);
    return { kind: 'download' };
  }

  async tap(messageId: string): Promise<MessageOpenOutcome> {
    const { message, meta } = this._meta(messageId);
    if (!message || message.kind !== 'text') return { kind: 'none' };
    const session = this._mirror.session();
    const localId = message.localId ?? (messageId.startsWith('local_') ? messageId.slice(6) : null);
    if (localId && session?.cancellable.sendLocalIds.includes(localId)) return { kind: 'none' };
    if (session?.cancellable.lanReceiveIds.includes(messageId)) return { kind: 'none' };
    if (message.cancel === 'send' || message.cancel === 'lanReceive') return { kind: 'none' };
    const key = this._cloudKey(messageId, message);
    const name = this._cloudName(messageId, message);
    if (!meta) {
      if (!key) return { kind: 'none' };
      log.info('chat_screen download tap key=' + key);
      return this._download(key, name, messageId);
    }
    const local = this._localPath(messageId, meta);
    if ((local && isFile(local)) || !key) return this.openFile(messageId);
    return this._download(key, name, messageId);
  }

  async openFile(messageId: string): Promise<MessageOpenOutcome> {
    const { message, meta } = this._meta(messageId);
    if (!meta) return { kind: 'none' };
    const key = meta.key || this._cloudKey(messageId, message);
    const found = await this.findPath(messageId);
    if (found) {
      const info = await buildReceivedFileInfo(messageId, meta, found.path, key);
      const decision = await decideOpenFile(info, () => this.showInFolder(messageId));
      return decision.kind === 'preview' ? { ...decision, info: infoToView(info) } : decision;
    }
    if (key) {
      log.info('chat_screen file tap fallback download key=' + key);
      return this._download(key, meta.fileName, messageId);
    }
    AppView.toast(chatMessagesTexts(isZh()).chatMsgFileMissing);
    return { kind: 'missing' };
  }

  private async _existingPath(messageId: string): Promise<string | null> {
    const { meta } = this._meta(messageId);
    const local = this._localPath(messageId, meta);
    if (isFile(local)) return local;
    return (await this.findPath(messageId))?.path ?? null;
  }

  async showInFolder(messageId: string): Promise<void> {
    const path = await this._existingPath(messageId);
    try {
      if (!path) throw new Error('no local file');
      await SystemOpener.open(dirname(path));
    } catch (e) {
      log.warning('show in folder failed: ' + String(e));
      AppView.toast(fileActionTexts(isZh()).fileOpenFailed);
    }
  }

  async saveAs(messageId: string): Promise<string | null> {
    return saveFileAsWithToast(async () => {
      const { meta } = this._meta(messageId);
      const path = await this._existingPath(messageId);
      if (!meta || !path) throw new Error('no local file');
      return { fileName: meta.fileName, path };
    });
  }

  async saveToGallery(messageId: string): Promise<boolean> {
    const t = chatMessagesTexts(isZh());
    let ok = false;
    try {
      const { meta } = this._meta(messageId);
      const path = await this._existingPath(messageId);
      if (!meta || !path) throw new Error('no local file');
      // The safe base name of the card's name; the gallery copy never replaces a file already there.
      const name = basename(sanitizeFileNameForLocalStorage(meta.fileName)) || basename(path);
      ok = (await saveFileToGallery(path, name)).success;
    } catch (e) {
      log.warning('save to gallery failed: ' + String(e));
      ok = false;
    }
    AppView.toast(ok ? t.chatMsgSavedToGallery : t.chatMsgSaveFailed);
    return ok;
  }

  async delete(messageId: string): Promise<void> {
    const { meta } = this._meta(messageId);
    if (meta) {
      const found = this._found.get(messageId);
      await deleteAppOwnedMessageFiles(messageId, meta, [
        meta.localPath,
        found && !found.byNameOnly ? found.path : null,
      ]);
    }
    this._found.delete(messageId);
    if (hasCoreCall('chat.deleteMessages')) {
      await invokeCoreCall('chat.deleteMessages', [[messageId]]);
    } else {
      await ChatMessageDao.instance.deleteById(messageId);
    }
  }

  async fileInfo(messageId: string): Promise<ReceivedFileInfo | null> {
    const { message, meta } = this._meta(messageId);
    if (!meta) return null;
    const found = await this.findPath(messageId);
    if (!found) return null;
    return buildReceivedFileInfo(messageId, meta, found.path, this._cloudKey(messageId, message));
  }

  /** A received file by its id (index row or save-folder entry), else a chat message's file. */
  async infoById(id: string): Promise<{ info: ReceivedFileInfo; path: string | null; chat: boolean } | null> {
    const indexed = await receivedFileInfoById(id);
    if (indexed) {
      let path: string | null = null;
      try {
        path = (await SaveFolderListingService.resolveLocalPath(indexed)) || null;
      } catch {
        path = null;
      }
      return { info: indexed, path, chat: false };
    }
    const info = await this.fileInfo(id);
    return info ? { info, path: info.path, chat: true } : null;
  }

  /** The file route's answer for a chat file: its path and name, or null. */
  async source(messageId: string): Promise<{ path: string; name: string } | null> {
    const { meta } = this._meta(messageId);
    if (!meta) return null;
    const found = await this.findPath(messageId);
    return found ? { path: found.path, name: meta.fileName } : null;
  }
}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > 4096) throw new Error(`Not a valid ${what}`);
  return v;
}

/** Registers the "messages.*" and "receivedFile.*" calls and the chat file sources. */
export function registerMessageCalls(
  container: StateContainer,
  lists: MirroredListRegistry = mirroredLists,
): MessageCalls {
  const calls = new MessageCalls(chatMirrorOf(container, lists));
  registerCoreCalls({
    'messages.fileState': (id) => calls.fileState(text(id, 'message id')),
    'messages.tap': (id) => calls.tap(text(id, 'message id')),
    'messages.openFile': (id) => calls.openFile(text(id, 'message id')),
    'messages.showInFolder': (id) => calls.showInFolder(text(id, 'message id')),
    'messages.saveAs': (id) => calls.saveAs(text(id, 'message id')),
    'messages.saveToGallery': (id) => calls.saveToGallery(text(id, 'message id')),
    'messages.delete': (id) => calls.delete(text(id, 'message id')),
    'messages.fileInfo': async (id) => {
      const info = await calls.fileInfo(text(id, 'message id'));
      return info ? infoToView(info) : null;
    },
    'receivedFile.info': async (id) => {
      const hit = await calls.infoById(text(id, 'file id'));
      return hit ? infoToView(hit.info) : null;
    },
    'receivedFile.diskMeta': async (id): Promise<ReceivedFileDiskMeta> => {
      const hit = await calls.infoById(text(id, 'file id'));
      if (!hit) throw new Error(`No such file: ${id}`);
      if (hit.path) {
        try {
          const st = statSync(hit.path);
          if (st.isFile()) return { exists: true, size: st.size, mtimeMs: st.mtime.getTime() };
        } catch {
          // not on disk
        }
      }
      return { exists: false, size: hit.info.size, mtimeMs: hit.info.mtime.getTime() };
    },
    'receivedFile.md5': async (id) => {
      const hit = await calls.infoById(text(id, 'file id'));
      if (!hit?.path || !isFile(hit.path)) throw new Error('File not found on disk');
      return computeFileMd5(hit.path);
    },
    'receivedFile.actions': async (id, opts) => {
      const hit = await calls.infoById(text(id, 'file id'));
      if (!hit) return [];
      return buildReceivedFileActions(hit.info, {
        canAddToOutbox: opts?.canAddToOutbox === true,
        showsAsText: opts?.showsAsText === true,
      });
    },
    'receivedFile.runAction': async (rawId, action) => {
      const id = text(rawId, 'file id');
      const indexed = (await receivedFileInfoById(id)) != null;
      switch (action) {
        case 'showInFolder':
          await (indexed ? showReceivedFileInFolder(id) : calls.showInFolder(id));
          return {};
        case 'copyPath':
          return {
            clipboardText: indexed
              ? await copyReceivedFilePath(id)
              : await calls.findPath(id).then((f) => f?.path ?? null),
          };
        case 'saveToGallery':
          await (indexed ? saveReceivedFileToGallery(id) : calls.saveToGallery(id));
          return {};
        case 'saveAs':
          await (indexed ? saveReceivedFileAs(id) : calls.saveAs(id));
          return {};
        case 'retrySave':
          if (indexed) await retryReceivedFileSave(id);
          return {};
        case 'copyAll':
          return { clipboardText: indexed ? await copyReceivedFileText(id) : await copyChatFileText(calls, id) };
        case 'delete': {
          if (indexed) return { deleted: await deleteReceivedFile(id) };
          return { deleted: await confirmAndDeleteChatFile(calls, id) };
        }
        default:
          throw new Error(`Not a core action: ${String(action)}`);
      }
    },
  });
  registerFileSource(CHAT_FILE_SOURCE_KIND, (id) => calls.source(id));
  registerFileSource(CHAT_FILE_TEXT_SOURCE_KIND, async (id) => {
    const hit = await calls.source(id);
    return hit ? { ...hit, contentType: 'text/plain; charset=utf-8' } : null;
  });
  return calls;
}

export function unregisterMessageSources(): void {
  unregisterFileSource(CHAT_FILE_SOURCE_KIND);
  unregisterFileSource(CHAT_FILE_TEXT_SOURCE_KIND);
}

async function copyChatFileText(calls: MessageCalls, id: string): Promise<string | null> {
  const info = await calls.fileInfo(id);
  if (!info) return null;
  return copyFileTextWithToast(() => Promise.resolve(info.path));
}

async function confirmAndDeleteChatFile(calls: MessageCalls, id: string): Promise<boolean> {
  const info = await calls.fileInfo(id);
  if (!info) return false;
  if (!(await confirmFileDelete(info.fileName))) return false;
  const deleted = await deleteAppOwnedMessageFiles(id, { fileName: info.fileName, size: null }, [info.path]);
  return deleted.length > 0;
}
