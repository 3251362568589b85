// The chat screen's calls on the chat session engine ("chat.*").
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
      later('chat.handleAttachmentChoice')();
    },
    'chat.showFileSendModal': later('chat.showFileSendModal'),
    'chat.addPendingFiles': later('chat.addPendingFiles'),
    'chat.addFileMessageToPending': later('chat.addFileMessageToPending'),
    'chat.removePendingFileRef': later('chat.removePendingFileRef'),
    'chat.clearPendingFiles': later('chat.clearPendingFiles'),
    'chat.cancelTransfer': later('chat.cancelTransfer'),
    'chat.cancelDownload': later('chat.cancelDownload'),
    'chat.cancelLanReceive': later('chat.cancelLanReceive'),
    'chat.retryFileSend': later('chat.retryFileSend'),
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
