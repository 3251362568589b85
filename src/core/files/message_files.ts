// The files of the open conversation's messages, by message id: their state for the bubble, a tap,
// opening, showing in the folder, saving, the info record, the file route's answer, and deleting a
// message with the app's own copies of its file.
//
// Messages and their file cards are read from the running chat session (its timeline and transfer
// table); the files are found on disk by the resolver. Deleting never touches a file the app does
// not own.
import { CHAT_SESSION_NOT_RUNNING } from '../../common/bridge/calls_chat.ts';
import type { MessageFileState, MessageOpenOutcome } from '../../common/bridge/calls_messages.ts';
import type { FileMetaView } from '../../common/chat/chat_view_state.ts';
import { FileCategory, getFileCategory } from '../../common/file_category.ts';
import type { ReceivedFileInfo } from '../../common/received_file_info.ts';
import { Logger } from '../support/logger.ts';
import { MessageDeletion } from './message_deletion.ts';
import { MessageFileDeleter } from './message_file_deleter.ts';
import { MessageFileExport } from './message_file_export.ts';
import { MessageFileInfo } from './message_file_info.ts';
import { MessageFileOpener } from './message_file_opener.ts';
import type {
  GallerySaver,
  MessageFileActions,
  MessageFileEntry,
  MessageFileIndex,
  MessageFileSession,
  MessageFileStore,
  MessageLocale,
  MessageToasts,
  PathOpener,
} from './message_file_ports.ts';
import { isRegularFile, MessageFileResolver, type FoundPath } from './message_file_resolver.ts';

const log = Logger.named('羽渡.chat');

export interface MessageFilesDeps {
  readonly receivedFiles: MessageFileIndex;
  readonly fileStore: MessageFileStore;
  readonly chatMessages: { deleteById(id: string): Promise<void> };
  readonly messagesApi: { deleteMessage(serverId: number): Promise<unknown> };
  readonly actions: MessageFileActions;
  readonly view: MessageToasts;
  readonly locale: MessageLocale;
  readonly opener: PathOpener;
  readonly gallery: GallerySaver;
}

export class MessageFiles {
  private readonly _resolver: MessageFileResolver;
  private readonly _info: MessageFileInfo;
  private readonly _opener: MessageFileOpener;
  private readonly _export: MessageFileExport;
  private readonly _files: MessageFileDeleter;
  private readonly _deletion: MessageDeletion;

  /** `session` gives the running chat session at call time, or null when none runs. */
  constructor(
    private readonly _session: () => MessageFileSession | null,
    private readonly _deps: MessageFilesDeps,
  ) {
    const d = _deps;
    this._resolver = new MessageFileResolver(d.receivedFiles, d.fileStore);
    this._info = new MessageFileInfo(d.receivedFiles);
    this._opener = new MessageFileOpener({
      resolver: this._resolver,
      info: this._info,
      actions: d.actions,
      opener: d.opener,
      view: d.view,
      locale: d.locale,
    });
    this._export = new MessageFileExport({
      resolver: this._resolver,
      actions: d.actions,
      gallery: d.gallery,
      view: d.view,
      locale: d.locale,
    });
    this._files = new MessageFileDeleter(d.receivedFiles, d.fileStore);
    this._deletion = new MessageDeletion({ files: this._files, chatMessages: d.chatMessages, server: d.messagesApi });
  }

  /** The running session; fails with "Chat session not running" when none runs. */
  private _need(): MessageFileSession {
    const s = this._session();
    if (!s || !s.mounted) throw new Error(CHAT_SESSION_NOT_RUNNING);
    return s;
  }

  /** The message as the session knows it; null when unknown or no session runs. */
  private _message(messageId: string): MessageFileEntry | null {
    const s = this._session();
    return s && s.mounted ? s.message(messageId) : null;
  }

  private _meta(messageId: string): FileMetaView | null {
    return this._message(messageId)?.fileMeta ?? null;
  }

  /** A readable path of the message's file, remembering where it was found. */
  async findPath(messageId: string): Promise<FoundPath | null> {
    const meta = this._meta(messageId);
    return meta ? this._resolver.find(messageId, meta) : null;
  }

  /** What the sheet may offer: any copy left (the save folder's or the cache's) counts. */
  async fileState(messageId: string): Promise<MessageFileState> {
    const m = this._message(messageId);
    const meta = m?.fileMeta ?? null;
    const local = this._resolver.localPath(messageId, meta);
    const exists = meta != null && (isRegularFile(local) || (await this._resolver.shown(messageId, meta)) != null);
    const cat = meta ? getFileCategory(meta.fileName) : FileCategory.other;
    return {
      isFile: meta != null,
      hasLocalPath: !!local,
      exists,
      cloudKey: m?.cloudKey || null,
      media: exists && (cat === FileCategory.image || cat === FileCategory.video),
    };
  }

  private async _download(key: string, fileName: string | null, messageId: string): Promise<MessageOpenOutcome> {
    await this._need().downloadCloudFile(key, fileName, messageId);
    return { kind: 'download' };
  }

  /** A tap on the bubble: opens the file here, else downloads it from the cloud relay. */
  async tap(messageId: string): Promise<MessageOpenOutcome> {
    const m = this._message(messageId);
    if (!m || m.kind !== 'text') return { kind: 'none' };
    // A running send or LAN receive is not opened.
    if (m.cancel === 'send' || m.cancel === 'lanReceive') return { kind: 'none' };
    const key = m.cloudKey || null;
    if (!m.fileMeta) {
      if (!key) return { kind: 'none' };
      log.info('chat_screen download tap key=' + key);
      return this._download(key, m.cloudFileName || null, messageId);
    }
    const local = this._resolver.localPath(messageId, m.fileMeta);
    if (isRegularFile(local) || !key) return this.openFile(messageId);
    return this._download(key, m.cloudFileName || null, messageId);
  }

  async openFile(messageId: string): Promise<MessageOpenOutcome> {
    const m = this._message(messageId);
    const meta = m?.fileMeta;
    if (!m || !meta) return { kind: 'none' };
    const key = meta.key || m.cloudKey || null;
    const opened = await this._opener.open(messageId, meta, key);
    if (opened) return opened;
    if (key) {
      log.info('chat_screen file tap fallback download key=' + key);
      return this._download(key, meta.fileName, messageId);
    }
    return this._opener.missing();
  }

  showInFolder(messageId: string): Promise<void> {
    return this._opener.showInFolder(messageId, this._meta(messageId));
  }

  saveAs(messageId: string): Promise<string | null> {
    return this._export.saveAs(messageId, this._meta(messageId));
  }

  saveToGallery(messageId: string): Promise<boolean> {
    return this._export.saveToGallery(messageId, this._meta(messageId));
  }

  /** Deletes the message's own file copies (also one found since), then the message itself. */
  async delete(messageId: string): Promise<void> {
    const meta = this._meta(messageId);
    if (meta) {
      await this._files.deleteOwnCopies(messageId, meta, [meta.localPath, this._resolver.ownFoundPath(messageId)]);
    }
    this._resolver.forget(messageId);
    await this._deletion.deleteMessages(this._need(), [messageId]);
  }

  /** The received-file record of the message's file; null when it has no file here. */
  async fileInfo(messageId: string): Promise<ReceivedFileInfo | null> {
    const m = this._message(messageId);
    const meta = m?.fileMeta;
    if (!m || !meta) return null;
    const found = await this._resolver.find(messageId, meta);
    if (!found) return null;
    return this._info.build(messageId, meta, found.path, m.cloudKey || null);
  }

  /** The copy of the message's file the user is shown (the save folder's first); null when none. */
  shownPath(messageId: string): Promise<string | null> {
    return this._resolver.shown(messageId, this._meta(messageId));
  }

  /** The file route's answer for a chat file: its path and name, or null. */
  async source(messageId: string): Promise<{ path: string; name: string } | null> {
    const meta = this._meta(messageId);
    if (!meta) return null;
    const found = await this._resolver.find(messageId, meta);
    return found ? { path: found.path, name: meta.fileName } : null;
  }

  /** The chat file's text for the clipboard; null when it has no file here. */
  async copyText(messageId: string): Promise<string | null> {
    const info = await this.fileInfo(messageId);
    return info ? this._export.copyText(info.path) : null;
  }

  /** Asks, then deletes the app's own copy of the chat file; true when a copy was deleted. */
  async confirmAndDeleteFile(messageId: string): Promise<boolean> {
    const info = await this.fileInfo(messageId);
    if (!info) return false;
    if (!(await this._deps.actions.confirmFileDelete(info.fileName))) return false;
    const deleted = await this._files.deleteOwnCopies(messageId, { fileName: info.fileName, size: null }, [info.path]);
    return deleted.length > 0;
  }
}
