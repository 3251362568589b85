// Calls of the chat's message cells on the core: what the action sheet needs to know of a message's
// file, opening and saving it, deleting a message, and the received-file info dialog and action bar.
// Files are named by id only (a message id, or a received-file id: index message id or
// "savefolder:..."); the page never names a path.

import type { ReceivedFileActionId, ReceivedFileActionItem } from '../received_file_action.ts';

/** The file route kind of a chat message's file (by message id). */
export const CHAT_FILE_SOURCE_KIND = 'chat';
/** The same bytes served as plain text, for "Open as text". */
export const CHAT_FILE_TEXT_SOURCE_KIND = 'chat-text';
/** The file route kind of a received file by its received-file id. */
export const RECEIVED_FILE_SOURCE_KIND = 'received';

/** What the action sheet works out when it opens. */
export interface MessageFileState {
  /** the message has a file card */
  isFile: boolean;
  /** the card records a local path */
  hasLocalPath: boolean;
  /** a file exists at that path */
  exists: boolean;
  /** cloud object key of the message, or null */
  cloudKey: string | null;
  /** exists, and the file is an image or a video */
  media: boolean;
}

/** A received file as the info dialog and the action bar show it (times in ms since the epoch). */
export interface ReceivedFileInfoView {
  id: string;
  /** shown to the user; never sent back */
  path: string;
  fileName: string;
  protocol: string;
  size: number;
  mtimeMs: number;
  createdAtMs: number;
  /** a `FileCategory` value */
  category: string;
  s3Key: string | null;
  fromDeviceId: string | null;
  /** an `ExportStatus` value */
  exportStatus: string;
}

/** What the page does after a tap or "Open". */
export type MessageOpenOutcome =
  /** show the file: the page opens the file route of `kind` for the message */
  | { kind: 'preview'; openAsText: boolean; info: ReceivedFileInfoView }
  /** a cloud download started (the bubble shows it) */
  | { kind: 'download' }
  /** nothing to do (declined, shown in its folder, ignored) */
  | { kind: 'none' }
  /** the file is nowhere; the core has shown the toast */
  | { kind: 'missing' };

/** The file's state on disk, for the info dialog. */
export interface ReceivedFileDiskMeta {
  exists: boolean;
  /** from the file system when it exists, else the indexed values */
  size: number;
  mtimeMs: number;
}

/** The result of one action of the bar or the file manager. */
export interface ReceivedFileActionResult {
  /** a text for the page to put on the clipboard (copy path, copy all) */
  clipboardText?: string | null;
  /** the file was removed (the page closes the preview) */
  deleted?: boolean;
}

declare module './core_calls.ts' {
  interface CoreCalls {
    /** Looks at the message's file once, for the action sheet. */
    'messages.fileState'(messageId: string): Promise<MessageFileState>;
    /** A tap on a message: opens its file, or downloads it from the cloud, or does nothing. */
    'messages.tap'(messageId: string): Promise<MessageOpenOutcome>;
    /** "Open": finds the file (recorded path, index, the message's cache folder) and opens it. */
    'messages.openFile'(messageId: string): Promise<MessageOpenOutcome>;
    /** The desktop's share: shows the file in its folder. */
    'messages.showInFolder'(messageId: string): Promise<void>;
    /** "Save As…": the user picks a folder; the saved name, or null. Shows its toast. */
    'messages.saveAs'(messageId: string): Promise<string | null>;
    /** Copies an image or video into the gallery folder; shows its toast. */
    'messages.saveToGallery'(messageId: string): Promise<boolean>;
    /**
     * Deletes a message after the page's confirmation: the app's own copies of its file inside the
     * cache root (never a sent file's original, never a file found by name only) and its LAN
     * partial file, then the message itself through the chat session (list, card, stored row,
     * server message).
     */
    'messages.delete'(messageId: string): Promise<void>;
    /** The received-file record of a chat file, for the info dialog; null when the file is nowhere. */
    'messages.fileInfo'(messageId: string): Promise<ReceivedFileInfoView | null>;

    /** The record of a received file by its id (index message id or "savefolder:..."), or null. */
    'receivedFile.info'(id: string): Promise<ReceivedFileInfoView | null>;
    /** Size and modification time from the disk when the file exists. */
    'receivedFile.diskMeta'(id: string): Promise<ReceivedFileDiskMeta>;
    /** The lower-case hexadecimal MD5 of the file, streamed; fails when it is missing or unreadable. */
    'receivedFile.md5'(id: string): Promise<string>;
    /** The ordered action list of the file (never empty for a known file). */
    'receivedFile.actions'(
      id: string,
      opts: { canAddToOutbox: boolean; showsAsText: boolean },
    ): Promise<ReceivedFileActionItem[]>;
    /**
     * Runs an action that is the core's: show in folder, copy path, save to gallery, save as, retry
     * save, copy all, delete (asks first). Info, multi-select and add to outbox are the page's.
     */
    'receivedFile.runAction'(id: string, action: ReceivedFileActionId): Promise<ReceivedFileActionResult>;
  }
}

export {};
