// The chat screen's calls on the chat session engine ("chat.*").
import { stat } from 'node:fs/promises';
import { basename, isAbsolute } from 'node:path';
import type { PickedFile } from '../../common/picked_file.ts';
import { deleteAppOwnedMessageFiles } from './message_calls.ts';
import {
  ATTACHMENT_PICKER_CHOICES,
  CHAT_SESSION_NOT_RUNNING,
  notAvailableYetText,
} from '../../common/bridge/calls_chat.ts';
import type { CoreCallName } from '../../common/bridge/core_calls.ts';
import { SEND_MODES, type SendMode } from '../../common/send_mode.ts';
import { deleteMessage, deleteThreadMessages } from '../api/message_api.ts';
import { logChat } from '../app/logger.ts';
import { registerCoreCalls } from '../bridge/core_calls.ts';
import type { ChatSessionEngine } from '../session/chat_session_engine.ts';
import { ChatMessageDao } from '../storage/chat_message_dao.ts';
import { ReceivedFileDao } from '../storage/received_file_dao.ts';

function str(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new Error(`${what} must be a text`);
  return v;
}

function pickedFileShape(v: unknown): PickedFile {
  if (typeof v !== 'object' || v === null) throw new Error('file must be an object');
  const o = v as Record<string, unknown>;
  const path = o.path === null || o.path === undefined ? null : str(o.path, 'file path');
  const name = str(o.name, 'file name');
  if (typeof o.size !== 'number' || !Number.isFinite(o.size) || o.size < 0)
    throw new Error('file size must be a number');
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
    if (!f.path || !isAbsolute(f.path)) throw new Error('file path must be absolute');
    const st = await stat(f.path).catch(() => null);
    if (!st || !st.isFile() || st.size < 1) continue;
    out.push({ path: f.path, name: f.name || basename(f.path), size: st.size });
  }
  return out;
}

function later(name: CoreCallName): () => never {
  return () => {
    throw new Error(notAvailableYetText(name));
  };
}

/** Registers the calls; each finds the running engine through `engineOf` at call time. */
export function registerChatCalls(engineOf: () => ChatSessionEngine | null): void {
  const need = (): ChatSessionEngine => {
    const e = engineOf();
    if (!e || !e.mounted) throw new Error(CHAT_SESSION_NOT_RUNNING);
    return e;
  };
  registerCoreCalls({
    'chat.selectDevice': (id) => {
      if (id !== null) str(id, 'device id');
      need().selectDevice(id);
    },
    'chat.sendText': (text) => {
      const e = need();
      e._bg(e.text._sendText(str(text, 'text')), 'chat_screen sendText');
    },
    'chat.retryTextSend': (localId) => need().text._retryTextSend(str(localId, 'local id')),
    'chat.loadMoreHistory': () => need().history._loadMoreHistory(),
    'chat.clearChatTimeline': () => need().history._clearChatTimeline(),
    'chat.deleteMessages': async (ids) => {
      const e = need();
      if (!Array.isArray(ids)) throw new Error('message ids must be a list');
      for (const raw of [...ids]) {
        const id = str(raw, 'message id');
        const m = e._findMessageById(id);
        if (!m || m.kind !== 'text') continue;
        // Only app-owned copies inside the cache root go: never a sent file's original.
        const meta = e._fileMetaById.get(id);
        if (meta) await deleteAppOwnedMessageFiles(id, meta, [meta.localPath]).catch(() => []);
        e._fileMetaById.delete(id);
        e._chatController.remove(id);
        e._knownMessageIds.delete(id);
        await ChatMessageDao.instance.deleteById(id);
        const serverId = e._serverIdByMessageId.get(id);
        if (serverId !== undefined) {
          try {
            await deleteMessage(serverId);
          } catch (err) {
            logChat.warning(`deleteMessage from server failed: ${String(err)}`);
          }
        }
      }
      e._rebuild();
    },
    'chat.clearThreadMessages': async (deleteCachedFiles) => {
      const e = need();
      const threadKey = await e.history._threadKeyForCurrentSelection();
      if (!threadKey) return;
      try {
        await ChatMessageDao.instance.deleteAllForThread(threadKey, await e.history._getQueryUserIds());
        if (!e._isOffline) await deleteThreadMessages(threadKey);
        await e.history._clearChatTimeline();
        e._fileMetaById.clear();
        if (deleteCachedFiles === true) await ReceivedFileDao.instance.clearCacheForThread(threadKey);
        e._rebuild();
      } catch (err) {
        logChat.warning(`clear session messages failed: ${String(err)}`);
        throw err;
      }
    },
    'chat.handleAttachmentChoice': (choice) => {
      if (!ATTACHMENT_PICKER_CHOICES.includes(choice)) throw new Error('unknown attachment choice');
      return need().outbox._handleAttachmentChoice(choice);
    },
    'chat.showFileSendModal': () => need().fileSend._showFileSendModal(),
    'chat.addPendingFiles': async (files) => {
      const e = need();
      e.outbox._addPendingFiles(await pickedFilesFromPage(files));
    },
    'chat.addFileMessageToPending': (messageId) => {
      const e = need();
      const id = str(messageId, 'message id');
      const meta = e._fileMetaById.get(id);
      // Only a path this device recorded for the message is taken.
      if (!meta || !meta.localPath) throw new Error('This message has no file on this device');
      e.outbox._addFileMessageToPending(meta, meta.localPath);
    },
    'chat.removePendingFileRef': (file) => {
      const e = need();
      const f = pickedFileShape(file);
      // Only an entry of the tray itself is removed (and only its staged copy deleted).
      const entry = e._pendingFiles.find((x) =>
        f.path ? x.path === f.path : !x.path && x.name === f.name && x.size === f.size,
      );
      if (entry) e.outbox._removePendingFileRef(entry);
    },
    'chat.clearPendingFiles': () => need().outbox._clearPendingFiles(),
    'chat.cancelTransfer': (localId) => need().transfers._cancelTransfer(str(localId, 'local id')),
    'chat.cancelDownload': (messageId, fileName) =>
      need().transfers._cancelDownload(str(messageId, 'message id'), str(fileName, 'file name')),
    'chat.cancelLanReceive': (messageId, fileName) =>
      need().lanReceive._cancelLanReceive(str(messageId, 'message id'), str(fileName, 'file name')),
    'chat.retryFileSend': (localId) => need().transfers._retryFileSend(str(localId, 'local id')),
    'chat.switchToS3': later('chat.switchToS3'),
    'chat.downloadS3File': later('chat.downloadS3File'),
    'chat.locateFile': later('chat.locateFile'),
    'chat.confirmAndSwitchMode': (mode) => {
      if (!SEND_MODES.includes(mode as SendMode)) throw new Error('unknown send mode');
      return need().triggers._confirmAndSwitchMode(mode);
    },
    'chat.refreshSelectedSessionReach': () => need().triggers._refreshSelectedSessionReach(),
    'chat.manualRefreshDevices': () => need().triggers._manualRefreshDevices(),
    'chat.checkS3Config': () => need().serverCheck._checkS3Config(),
    'chat.setDevicePanelVisible': (visible) => {
      if (typeof visible !== 'boolean') throw new Error('visible must be true or false');
      return need()._setMobileDevicePanelVisible(visible);
    },
    'chat.refreshReceiveDir': () => need()._refreshReceiveDir(),
  });
}
