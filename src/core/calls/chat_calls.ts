// The chat screen's calls on the chat session ("chat.*"). Each finds the running session through
// its commands at call time; a call made while none runs fails with "Chat session not running".
import { stat } from 'node:fs/promises';
import { basename, isAbsolute } from 'node:path';
import type { PickedFile } from '../../common/picked_file.ts';
import { ATTACHMENT_PICKER_CHOICES, CHAT_SESSION_NOT_RUNNING } from '../../common/bridge/calls_chat.ts';
import { SEND_MODES, type SendMode } from '../../common/send_mode.ts';
import { logChat } from '../support/logger.ts';
import type { CoreCallRegistry } from '../bridge/core_calls.ts';
import { MessageDeletion } from '../files/message_deletion.ts';
import { MessageFileDeleter } from '../files/message_file_deleter.ts';
import type { MessageFileIndex, MessageFileStore } from '../files/message_file_ports.ts';
import { isRegularFile, shownCopyOf } from '../files/file_copies.ts';
import type { ChatSessionCommands } from '../session/chat_session_commands.ts';

function str(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new Error(`${what} must be a text`);
  return v;
}

/**
 * Checks only the form of a file named by a page; whether it exists is left to the caller. A
 * missing path becomes null, which a tray entry may have, while the name must be a text but may be
 * empty.
 */
function pickedFileShape(v: unknown): PickedFile {
  if (typeof v !== 'object' || v === null) throw new Error('file must be an object');
  const o = v as Record<string, unknown>;
  const path = o.path === null || o.path === undefined ? null : str(o.path, 'file path');
  const name = str(o.name, 'file name');
  // NaN passes a plain `typeof` check and is never below zero, so the finiteness test is what
  // keeps it and the infinities out.
  if (typeof o.size !== 'number' || !Number.isFinite(o.size) || o.size < 0)
    throw new Error('file size must be a number');
  // A fractional size is cut to whole bytes: 10.9 becomes 10.
  return { path, name, size: Math.trunc(o.size) };
}

/**
 * Files a page names for the tray: each must be an absolute path to a regular file of at least one
 * byte; its name and size are read here, not taken from the page.
 */
async function pickedFilesFromPage(files: unknown): Promise<PickedFile[]> {
  if (!Array.isArray(files)) throw new Error('files must be a list');
  const out: PickedFile[] = [];
  for (const raw of files) {
    const f = pickedFileShape(raw);
    // One relative or missing path fails the whole call. Nothing has been added by then, because
    // the tray gets the list only after every entry was looked at.
    if (!f.path || !isAbsolute(f.path)) throw new Error('file path must be absolute');
    // A failed lookup counts as no file, so a file deleted since it was picked is skipped below
    // and the others still go through.
    const st = await stat(f.path).catch(() => null);
    if (!st || !st.isFile() || st.size < 1) continue;
    // The size is the one found on disk, whatever the page sent. The page's name is kept unless it
    // is empty; then the last part of the path is used, so "/tmp/a.txt" gives "a.txt".
    out.push({ path: f.path, name: f.name || basename(f.path), size: st.size });
  }
  return out;
}

/** What the chat calls use of the app's services (an `AppServices` has all of it). */
export interface ChatCallServices {
  readonly chatMessages: {
    deleteById(id: string): Promise<void>;
    deleteAllForThread(threadKey: string, userIds: readonly string[]): Promise<number>;
  };
  readonly receivedFiles: Pick<MessageFileIndex, 'getByMessageId'> & {
    clearCacheForThread(threadKey: string): Promise<number>;
  };
  readonly fileStore: MessageFileStore;
  readonly messagesApi: {
    deleteMessage(serverId: number): Promise<unknown>;
    deleteThreadMessages(threadKey: string): Promise<unknown>;
  };
}

/** Registers the calls; each finds the running session through `commands` at call time. */
export function registerChatCalls(
  calls: CoreCallRegistry,
  commands: () => ChatSessionCommands | null,
  services: ChatCallServices,
): void {
  // Asks for the session anew on each call, so a call never holds on to one that was replaced
  // earlier. A session that exists but is not mounted counts as not running.
  const need = (): ChatSessionCommands => {
    const c = commands();
    if (!c || !c.mounted) throw new Error(CHAT_SESSION_NOT_RUNNING);
    return c;
  };
  // Shared by all delete calls; the session itself is handed in with each deletion, since it can
  // change between calls.
  const deletion = new MessageDeletion({
    files: new MessageFileDeleter(services.receivedFiles, services.fileStore),
    chatMessages: services.chatMessages,
    server: services.messagesApi,
  });
  calls.register({
    'chat.selectDevice': (id) => {
      // Null is a valid argument here and is passed on to the session; any other value must be a
      // text.
      if (id !== null) str(id, 'device id');
      return need().selectDevice(id);
    },
    'chat.sendText': (text) => need().sendText(str(text, 'text')),
    'chat.retryTextSend': (localId) => need().retryTextSend(str(localId, 'local id')),
    'chat.loadMoreHistory': () => need().loadMoreHistory(),
    'chat.clearChatTimeline': () => need().clearTimeline(),
    'chat.deleteMessages': async (ids) => {
      const c = need();
      if (!Array.isArray(ids)) throw new Error('message ids must be a list');
      // Ids are checked and deleted one after another, over a copy of the list. The first failure
      // ends the loop and what went before stays deleted: with ["a", 5, "c"], "a" is handled, 5
      // throws and "c" is not reached.
      for (const raw of [...ids]) await deletion.deleteMessages(c, [str(raw, 'message id')]);
    },
    'chat.clearThreadMessages': async (deleteCachedFiles) => {
      const c = need();
      const thread = await c.currentThread();
      // With no current thread there is nothing to clear, and the call succeeds without touching
      // anything.
      if (!thread) return;
      try {
        // The steps run in order and each waits for the one before. If the server refuses, the
        // stored messages are already deleted, but the timeline, the file cards and the cached
        // files are still as they were.
        await services.chatMessages.deleteAllForThread(thread.threadKey, thread.userIds);
        // An offline thread is cleared on this device only; the server is not asked.
        if (!thread.offline) await services.messagesApi.deleteThreadMessages(thread.threadKey);
        await c.clearTimeline();
        c.forgetFileCards();
        // Deleting files needs an explicit true; a missing argument or another truthy value such
        // as 1 keeps them.
        if (deleteCachedFiles === true) await services.receivedFiles.clearCacheForThread(thread.threadKey);
      } catch (err) {
        logChat.warning(`clear session messages failed: ${String(err)}`);
        throw err;
      }
    },
    'chat.handleAttachmentChoice': (choice) => {
      if (!ATTACHMENT_PICKER_CHOICES.includes(choice)) throw new Error('unknown attachment choice');
      return need().handleAttachmentChoice(choice);
    },
    'chat.showFileSendModal': (shownMode) => {
      // A missing mode is allowed, and null and undefined both reach the session as undefined. Any
      // other value must be one of the known modes.
      if (shownMode !== undefined && shownMode !== null && !SEND_MODES.includes(shownMode as SendMode)) {
        throw new Error('unknown send mode');
      }
      return need().sendPendingFiles(shownMode ?? undefined);
    },
    'chat.addPendingFiles': async (files) => {
      // Taken before the files are looked up, so without a session the call fails at once and no
      // disk access is made.
      const c = need();
      c.addPendingFiles(await pickedFilesFromPage(files));
    },
    'chat.addFileMessageToPending': async (messageId) => {
      const c = need();
      const id = str(messageId, 'message id');
      const meta = c.message(id)?.fileMeta;
      // Only a path this device recorded for the message is taken: the card's, else (the cache copy
      // gone) a copy its index row records.
      const path = isRegularFile(meta?.localPath)
        ? meta.localPath
        : shownCopyOf(await services.receivedFiles.getByMessageId(id));
      // The card's details are required even when the index has a copy, because the name and size
      // handed to the tray come from them; only the path may come from the index.
      if (!meta || !path) throw new Error('This message has no file on this device');
      c.addMessageFileToPending(meta.fileName, meta.size, path);
    },
    'chat.removePendingFileRef': (file) => {
      const c = need();
      const f = pickedFileShape(file);
      // Only an entry of the tray itself is removed (and only its staged copy deleted).
      const entry = c
        .pendingFiles()
        .find((x) => (f.path ? x.path === f.path : !x.path && x.name === f.name && x.size === f.size));
      // No match is not an error: the entry may already be gone. The tray's own object is passed
      // on, not the one built from the page's data.
      if (entry) c.removePendingFile(entry);
    },
    'chat.clearPendingFiles': () => need().clearPendingFiles(),
    'chat.cancelTransfer': (localId) => need().cancelTransfer(str(localId, 'local id')),
    'chat.cancelDownload': (messageId, fileName) =>
      need().cancelDownload(str(messageId, 'message id'), str(fileName, 'file name')),
    'chat.cancelLanReceive': (messageId, fileName) =>
      need().cancelLanReceive(str(messageId, 'message id'), str(fileName, 'file name')),
    'chat.retryFileSend': (localId) => need().retryFileSend(str(localId, 'local id')),
    'chat.switchToS3': (localId) => need().switchToS3(str(localId, 'local id')),
    'chat.downloadS3File': (key, fileName, messageId) =>
      need().downloadCloudFile(
        str(key, 'key'),
        fileName === null || fileName === undefined ? null : str(fileName, 'file name'),
        str(messageId, 'message id'),
      ),
    'chat.confirmAndSwitchMode': (mode) => {
      // Unlike in "chat.showFileSendModal", a mode is required here: null and undefined are
      // refused.
      if (!SEND_MODES.includes(mode as SendMode)) throw new Error('unknown send mode');
      return need().confirmAndSwitchMode(mode);
    },
    'chat.refreshSelectedSessionReach': () => need().refreshSelectedSessionReach(),
    'chat.manualRefreshDevices': () => need().manualRefreshDevices(),
    'chat.checkS3Config': () => need().checkCloudConfig(),
    'chat.setDevicePanelVisible': (visible) => {
      if (typeof visible !== 'boolean') throw new Error('visible must be true or false');
      return need().setDevicePanelVisible(visible);
    },
    'chat.refreshReceiveDir': () => need().refreshReceiveDir(),
  });
}
