// What the chat session engine mirrors to pages.
//
// - The open conversation's messages: the mirrored list "chat.messages" (`CHAT_MESSAGES_LIST`), newest
//   first (index 0 is the newest end, as the chat list is drawn reversed), keyed by message id, items
//   `ChatViewMessage` with all per-message state and the bubble. Fast-changing fields (a running
//   transfer's percent and speed in `transfer`, and the bubble built from them) arrive through the
//   list's coalesced progress updates (latest wins).
// - The rest of the session: the mirrored state key "chat.session" (`CHAT_SESSION_KEY`), value
//   `ChatSessionView`; it changes only when session-level state does, never with a transfer's
//   progress.
//
// Both go away (the list empty, the key null) while no chat session runs (signed out without the
// offline choice, or before the language gate).

import type { ChatListMessage } from '../chat_list_message.ts';
import type { ConnectionBarModeItem } from '../connection_bar_mode_item.ts';
import type { PickedFile } from '../picked_file.ts';
import type { BubbleTransfer } from './bubble_transfer.ts';
import type { BubbleModel, FileChannel } from './bubble_types.ts';

export type { BubbleTransfer, FileChannel };

export const CHAT_MESSAGES_LIST = 'chat.messages';
export const CHAT_SESSION_KEY = 'chat.session';

/** Transfer status of an own message (also of a text that is being sent). */
export type ChatTransferStatus = 'sending' | 'uploading' | 'downloading' | 'sent' | 'failed' | 'cancelled';

/** Per file bubble: what the view needs to draw its card and act on the file. */
export interface FileMetaView {
  readonly fileName: string;
  /** bytes; null when unknown */
  readonly size: number | null;
  /** cloud object key; null when the file did not go through the cloud relay */
  readonly key: string | null;
  readonly channel: FileChannel | null;
  /**
   * Where this device keeps the file; only ever a path this device recorded itself (a path named by
   * another device's message is never used). Opening or deleting goes through core calls by message id.
   */
  readonly localPath: string | null;
  /** milliseconds since the epoch; null when unknown */
  readonly lastModifiedMs: number | null;
}

/** What the view reads of a resend's information: the file's size and the link it went over. */
export interface RetryInfoView {
  readonly size: number;
  readonly channel: FileChannel | null;
}

/** Which cancel call applies to a message's running transfer. */
export type ChatCancelKind =
  /** outgoing transfer (LAN, cloud or WebRTC): "chat.cancelTransfer" with the local id */
  | 'send'
  /** download or reverse pull: "chat.cancelDownload" with the message id */
  | 'download'
  /** incoming LAN push: "chat.cancelLanReceive" with the message id */
  | 'lanReceive';

/**
 * One message of the open conversation with its per-message state. The message itself is a
 * `ChatListMessage` (a text message carries the text of a typed text and the text line of a file
 * bubble; anything else is unsupported).
 */
export type ChatViewMessage = ChatListMessage & {
  /** the payload type of the stored or relayed message: "text", "file" or another type */
  readonly messageType: string;
  /** the local id of an own message (text or file); null for messages of other devices */
  readonly localId: string | null;
  /** the transfer status of an own message, of a running receive ("downloading") or null */
  readonly status: ChatTransferStatus | null;
  /**
   * the file transfer of this bubble as the core decided it (phase, direction, name, percent, speed,
   * size, start, reason); null for messages that are no transfer (typed texts, unknown history)
   */
  readonly transfer: BubbleTransfer | null;
  /** the file card; null for texts */
  readonly fileMeta: FileMetaView | null;
  /** present while a resend ("chat.retryFileSend" / "chat.retryTextSend") is possible */
  readonly retry: RetryInfoView | null;
  /** a failed own text can be sent again with "chat.retryTextSend" (local id) */
  readonly canRetryText: boolean;
  /** why a failed own message failed, in the interface's language; null when not failed or unknown */
  readonly failReason?: string | null;
  /** non-null while the transfer can be cancelled, naming the call that cancels it */
  readonly cancel: ChatCancelKind | null;
  /** the server's numeric id when the message is known to the server */
  readonly serverId: number | null;
  /** cloud object key and file name of a cloud-relay file */
  readonly s3Key: string | null;
  readonly s3FileName: string | null;
  /** what a text message is drawn as, built by the core; null for other kinds of message */
  readonly bubble: BubbleModel | null;
};

/**
 * The session-level state as pages read it ("chat.session"). Per-message state (status, progress,
 * file cards, resend and cancel) travels with the messages of "chat.messages" only.
 */
export interface ChatSessionView {
  readonly realtimeConnected: boolean;
  readonly serverCheckDone: boolean;
  /** this device's id and name; empty until the session has started */
  readonly deviceId: string;
  readonly deviceName: string;
  /** the outbox tray (a new array on every change) */
  readonly pendingFiles: readonly PickedFile[];
  /** a history page is being loaded / no older page remains */
  readonly historyLoading: boolean;
  readonly historyExhausted: boolean;
  /** the chips of the transport mode bar of the open conversation */
  readonly connectionBarItems: readonly ConnectionBarModeItem[];
  /**
   * the stored device panel flag of the narrow layout ("tallowmere_device_panel_open"); pages change
   * it with "chat.setDevicePanelVisible"
   */
  readonly devicePanelVisible: boolean;
}

/** The session view before the engine has started (also what a page assumes for a null key). */
export const EMPTY_CHAT_SESSION_VIEW: ChatSessionView = Object.freeze({
  realtimeConnected: false,
  serverCheckDone: false,
  deviceId: '',
  deviceName: '',
  pendingFiles: [],
  historyLoading: false,
  historyExhausted: false,
  connectionBarItems: [],
  devicePanelVisible: false,
});
