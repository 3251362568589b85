// Calls of the chat screen on the chat session engine. The engine answers them while a chat session
// runs; without one every call fails with "Chat session not running".
//
// The engine's events for the chat screen go out as view events (view_events.ts):
// { type: "scrollToBottom" } after a new own bubble, a new receive bubble or a received text;
// { type: "openDevicePanel" } when a send has no destination (expand the device panel);
// { type: "unfocusComposer" } before a picker or the storage settings page opens.
// Its toasts are view toasts; its dialogs are confirm questions to the most recently active page.
//
// Calls of later link work (cloud relay, WebRTC) exist already; until they are built they fail with
// "Not available yet: <call name>".

import type { PickedFile } from '../picked_file.ts';
import type { SendMode } from '../send_mode.ts';

/** The composer's attachment choices, in index order. */
export type AttachmentPickerChoice = 'imageVideo' | 'file' | 'folder' | 'apk';

export const ATTACHMENT_PICKER_CHOICES: readonly AttachmentPickerChoice[] = ['imageVideo', 'file', 'folder', 'apk'];

/** The error text of a call made while no chat session runs. */
export const CHAT_SESSION_NOT_RUNNING = 'Chat session not running';

/** The error text of a call whose work is not built yet. */
export function notAvailableYetText(call: string): string {
  return `Not available yet: ${call}`;
}

declare module './core_calls.ts' {
  interface CoreCalls {
    // ---- conversation ----
    /** Opens a conversation: a device id, "__s3_cloud__" for the cloud conversation, or null. */
    'chat.selectDevice'(deviceId: string | null): Promise<void>;
    /** Starts sending a typed text to the open conversation (not awaited); blank text does nothing. */
    'chat.sendText'(text: string): Promise<void>;
    /** Resends a failed own text (local id) by the same roads. */
    'chat.retryTextSend'(localId: string): Promise<void>;
    /** Loads the next older page unless a load runs or history is exhausted. */
    'chat.loadMoreHistory'(): Promise<void>;
    /** Empties the open conversation's list and resets the paging state. */
    'chat.clearChatTimeline'(): Promise<void>;
    /**
     * Deletes messages one after another: local file and LAN partial file (errors ignored), file card,
     * list entry, stored row, and the server message when its server id is known (a server failure is
     * logged and the next id goes on). Unknown ids and non-text messages are skipped.
     */
    'chat.deleteMessages'(messageIds: string[]): Promise<void>;
    /**
     * Clears the open conversation: stored rows, the server thread unless in the own offline mode, the
     * timeline and the file cards; with `deleteCachedFiles` also the conversation's cached files.
     * Fails with the error text when a step fails (what was done stays done).
     */
    'chat.clearThreadMessages'(deleteCachedFiles: boolean): Promise<void>;

    // ---- outbox ----
    /** Opens the matching picker and adds the picks to the tray. */
    'chat.handleAttachmentChoice'(choice: AttachmentPickerChoice): Promise<void>;
    /**
     * Sends every file of the tray to the open conversation: with `shownMode`, the link mode the
     * page showed when Send was pressed, else the current one.
     */
    'chat.showFileSendModal'(shownMode?: SendMode): Promise<void>;
    /** Adds files to the tray (saved when it changed); an empty list does nothing. */
    'chat.addPendingFiles'(files: PickedFile[]): Promise<void>;
    /** Adds a chat file (by its message id's card) to the tray, with a toast. */
    'chat.addFileMessageToPending'(messageId: string): Promise<void>;
    /** Removes one tray entry (and its share-staging copy). */
    'chat.removePendingFileRef'(file: PickedFile): Promise<void>;
    /** Empties the tray (and deletes the share-staging copies). */
    'chat.clearPendingFiles'(): Promise<void>;

    // ---- transfers ----
    /** Cancels an outgoing transfer (local id); its bubble turns into the cancelled form. */
    'chat.cancelTransfer'(localId: string): Promise<void>;
    /** Cancels a download or reverse pull; the bubble becomes "<name> cancelled". */
    'chat.cancelDownload'(messageId: string, fileName: string): Promise<void>;
    /** Stops an incoming LAN push; the bubble becomes the cancelled form. */
    'chat.cancelLanReceive'(messageId: string, fileName: string): Promise<void>;
    /** Resends a failed or cancelled file under the same local id. */
    'chat.retryFileSend'(localId: string): Promise<void>;
    /** Resends a failed file through the cloud relay. */
    'chat.switchToS3'(localId: string): Promise<void>;
    /** Downloads a cloud-relay file into the message's cache folder. */
    'chat.downloadS3File'(key: string, fileName: string | null, messageId: string): Promise<void>;

    // ---- links and devices ----
    /** The mode bar's chip: switches the open peer to that mode by hand and queues a probe. */
    'chat.confirmAndSwitchMode'(mode: SendMode): Promise<void>;
    /** Re-checks the own storage (signed in) and queues a forced probe of the open device. */
    'chat.refreshSelectedSessionReach'(): Promise<void>;
    /** The device list's refresh: roster, LAN discovery restart, forced probe of all devices. */
    'chat.manualRefreshDevices'(): Promise<void>;
    /** Re-reads whether the own storage is configured and reachable (after its settings closed). */
    'chat.checkS3Config'(): Promise<void>;
    /** Stores the device panel flag of the narrow layout; "chat.session" mirrors it back. */
    'chat.setDevicePanelVisible'(visible: boolean): Promise<void>;
    /** Points the receivers at the current cache root. */
    'chat.refreshReceiveDir'(): Promise<void>;
  }
}

export {};
