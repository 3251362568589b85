// What the chat screen's calls ask of the running chat session. The engine implements it; the
// calls in calls/ use nothing else of the session. Lookups read the engine's own timeline and
// transfer table, never what is mirrored to pages.
import type { ChatCancelKind, FileMetaView } from '../../common/chat/chat_view_state.ts';
import type { AttachmentPickerChoice } from '../../common/bridge/calls_chat.ts';
import type { PickedFile } from '../../common/picked_file.ts';
import type { SendMode } from '../../common/send_mode.ts';

/** What the calls read of one message of the open conversation. */
export interface SessionMessage {
  readonly id: string;
  /**
   * "text" for a typed text or a file bubble, "unsupported" for a kind the chat does not draw, null
   * when only the transfer table knows the id (a file card whose message is not in the timeline)
   */
  readonly kind: 'text' | 'unsupported' | null;
  /** the file card; its `localPath` is only ever a path this device recorded itself */
  readonly fileMeta: FileMetaView | null;
  /** cloud object key and file name of a cloud-relay file */
  readonly cloudKey: string | null;
  readonly cloudFileName: string | null;
  /** which transfer of the message runs and can be cancelled, if any */
  readonly cancel: ChatCancelKind | null;
  /** the server's numeric id when the message is known to the server */
  readonly serverId: number | null;
}

/** The open conversation's place in storage. */
export interface SessionThread {
  /** the thread key of the open conversation */
  readonly threadKey: string;
  /** the user ids its stored rows may be under (the signed-in user and the offline user) */
  readonly userIds: readonly string[];
  /** the own offline mode is on (nothing goes to the server) */
  readonly offline: boolean;
}

export interface ChatSessionCommands {
  /** False once the session is disposed; a call then answers "Chat session not running". */
  readonly mounted: boolean;

  // ------------------------------------------------------------ conversation and timeline

  /** Opens a conversation: a device id, the cloud conversation's id, or null; settles once its history shows. */
  selectDevice(deviceId: string | null): Promise<void>;
  /** Sends a typed text to the open conversation; settles when it is sent or failed (failures are shown). */
  sendText(text: string): Promise<void>;
  /** Resends a failed own text (local id). */
  retryTextSend(localId: string): Promise<void>;
  /** Loads the next older page unless a load runs or history is exhausted. */
  loadMoreHistory(): Promise<void>;
  /** Empties the timeline (known ids and server ids too) and resets paging. */
  clearTimeline(): Promise<void>;
  /** The open conversation's thread, or null when none is open. */
  currentThread(): Promise<SessionThread | null>;
  /** A message of the timeline or a file card of the transfer table by id; null when unknown. */
  message(messageId: string): SessionMessage | null;
  /** Drops a message from the timeline, its known id and its file card (storage is the caller's). */
  removeMessage(messageId: string): void;
  /** Drops every file card (after the conversation's rows were cleared). */
  forgetFileCards(): void;

  // ------------------------------------------------------------ the outbox tray

  /** Opens the matching picker and adds the picks to the tray. */
  handleAttachmentChoice(choice: AttachmentPickerChoice): Promise<void>;
  /**
   * Sends every file of the tray to the open conversation, with `shownMode` (the mode the user saw
   * when pressing Send) or else the current link mode.
   */
  sendPendingFiles(shownMode?: SendMode): Promise<void>;
  /** The tray's entries, newest first. */
  pendingFiles(): readonly PickedFile[];
  /** Adds files to the tray (entries already there are skipped; saved when it changed). */
  addPendingFiles(files: readonly PickedFile[]): void;
  /** Adds a message's file at a path this device recorded to the tray, with the toast. */
  addMessageFileToPending(fileName: string, size: number | null, localPath: string): void;
  /** Removes one tray entry (one of `pendingFiles()`) and its share-staging copy; settles once both are gone. */
  removePendingFile(entry: PickedFile): Promise<void>;
  /** Empties the tray and deletes the share-staging copies; settles once they are gone. */
  clearPendingFiles(): Promise<void>;

  // ------------------------------------------------------------ transfers

  /** Cancels an outgoing transfer (local id); settles once the send has stopped. */
  cancelTransfer(localId: string): Promise<void>;
  /** Cancels a download or reverse pull of a message. */
  cancelDownload(messageId: string, fileName: string): void;
  /** Stops an incoming LAN push of a message. */
  cancelLanReceive(messageId: string, fileName: string): void;
  /** Resends a failed or cancelled file under the same local id. */
  retryFileSend(localId: string): Promise<void>;
  /** Downloads a cloud-relay file into the message's cache folder. */
  downloadCloudFile(key: string, fileName: string | null, messageId: string): Promise<void>;
  /** Drops a failed file's attempt and sends the file again over the cloud under a new local id. */
  switchToS3(localId: string): Promise<void>;

  // ------------------------------------------------------------ links, modes and settings

  /** The mode bar's chip: switches the open peer to that mode by hand and queues a probe. */
  confirmAndSwitchMode(mode: SendMode): Promise<void>;
  /** Re-checks the own storage (signed in) and queues a forced probe of the open device. */
  refreshSelectedSessionReach(): Promise<void>;
  /** The device list's refresh: roster, LAN discovery restart, forced probe of all devices. */
  manualRefreshDevices(): Promise<void>;
  /** Re-reads whether the own storage is configured and reachable. */
  checkCloudConfig(): Promise<void>;
  /** Stores the device panel flag; "chat.session".devicePanelVisible follows. */
  setDevicePanelVisible(visible: boolean): Promise<void>;
  /** Points the receivers at the current cache root. */
  refreshReceiveDir(): Promise<void>;
}
