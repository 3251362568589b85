// What the chat message file classes need of the rest of the core, as narrow interfaces. The call
// module fills them from the app's services; tests may fill them with their own.
import type { FileMetaView } from '../../common/chat/chat_view_state.ts';
import type { AppLocale } from '../../common/locale_tag.ts';
import type { OpenReceivedFileDecision, ReceivedFileActionItem } from '../../common/received_file_action.ts';
import type { ReceivedFileInfo } from '../../common/received_file_info.ts';
import type { ReceivedFileRecord } from '../storage/received_file_dao.ts';
import type { ReceivedFileActionOptions } from './received_file_actions.ts';

/** The received-file index as the message file classes read and record it. */
export interface MessageFileIndex {
  getByMessageId(messageId: string): Promise<ReceivedFileRecord | null>;
  findByNameAndSize(fileName: string, size: number | null): Promise<ReceivedFileRecord[]>;
  upsert(absPath: string, messageId: string, protocol: string | null): Promise<unknown>;
}

/** The file store: where received files are cached. */
export interface MessageFileStore {
  getCacheDir(): Promise<string>;
  /** deletes the file, and its per-message folder of the receive cache when that is left empty */
  deleteFile(path: string): Promise<void>;
}

/** The received-file actions whose rules chat files share. */
export interface MessageFileActions {
  /** what opening a file found on disk comes to (may ask the page) */
  decideOpenFile(
    info: Pick<ReceivedFileInfo, 'category' | 'fileName'>,
    showInFolder: () => Promise<void>,
    openWithSystem?: () => Promise<void>,
  ): Promise<OpenReceivedFileDecision>;
  /** "save as" of the file `find` names; the saved name or null, with the toasts */
  saveFileAsWithToast(find: () => Promise<{ fileName: string; path: string }>): Promise<string | null>;
  /** the text of the file at the path `find` gives, for the clipboard; null after a read error */
  copyFileTextWithToast(find: () => Promise<string>): Promise<string | null>;
  /** asks whether to delete the file of this name */
  confirmFileDelete(fileName: string): Promise<boolean>;
}

/** Hands a path to the desktop's opener. */
export interface PathOpener {
  open(path: string): Promise<void>;
}

/** Copies an image or video into the gallery folders under the given name. */
export type GallerySaver = (sourcePath: string, fileName: string) => Promise<{ success: boolean }>;

/** The pages' toasts. */
export interface MessageToasts {
  toast(text: string, durationMs?: number): void;
}

/** The app's language at this moment. */
export interface MessageLocale {
  readonly state: AppLocale;
}

/** What the message file classes read of one message of the open conversation. */
export interface MessageFileEntry {
  /** "text" for a typed text or a file bubble; anything else is not opened or deleted */
  readonly kind: string | null;
  /** the file card; its `localPath` is only ever a path this device recorded itself */
  readonly fileMeta: FileMetaView | null;
  readonly cloudKey: string | null;
  readonly cloudFileName: string | null;
  /** which transfer of the message runs, if any */
  readonly cancel: string | null;
  readonly serverId: number | null;
}

/** What the message file classes ask of the running chat session. */
export interface MessageFileSession {
  /** false once the session is disposed */
  readonly mounted: boolean;
  message(messageId: string): MessageFileEntry | null;
  /** drops the message from the conversation (storage is the caller's) */
  removeMessage(messageId: string): void;
  /** downloads a cloud-relay file into the message's cache folder */
  downloadCloudFile(key: string, fileName: string | null, messageId: string): Promise<void>;
}

/** The actions of indexed received files (index rows and save-folder entries), by id. */
export interface IndexedFileActions extends MessageFileActions {
  receivedFileInfoById(id: string): Promise<ReceivedFileInfo | null>;
  buildReceivedFileActions(info: ReceivedFileInfo, opts: ReceivedFileActionOptions): ReceivedFileActionItem[];
  /** the copy the user is shown: the save folder's wherever it exists, else the cache's */
  receivedFileShownPath(id: string): Promise<string | null>;
  showReceivedFileInFolder(id: string): Promise<void>;
  copyReceivedFilePath(id: string): Promise<string | null>;
  saveReceivedFileToGallery(id: string): Promise<boolean>;
  saveReceivedFileAs(id: string): Promise<string | null>;
  retryReceivedFileSave(id: string): Promise<void>;
  copyReceivedFileText(id: string): Promise<string | null>;
  deleteReceivedFile(id: string): Promise<boolean>;
}
