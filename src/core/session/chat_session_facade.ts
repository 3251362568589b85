// The chat calls of one session (`ChatSessionCommands`), assembled from the parts that own each
// effect. Every call settles when its effect shows; a call the session's links cannot serve fails
// with a clear error.
import type { AttachmentPickerChoice } from '../../common/bridge/calls_chat.ts';
import { notAvailableYetText } from '../../common/bridge/calls_chat.ts';
import type { PickedFile } from '../../common/picked_file.ts';
import type { SendMode } from '../../common/send_mode.ts';
import type { ChatSessionCommands, SessionMessage, SessionThread } from './chat_session_commands.ts';
import type { ConversationSelection } from './conversation_selection.ts';
import type { SessionCloud } from './session_cloud.ts';
import type { SessionFileSend } from './session_file_send.ts';
import type { SessionHistory } from './session_history.ts';
import type { SessionLanReceive } from './session_lan_receive.ts';
import type { SessionOutbox } from './session_outbox.ts';
import type { SessionDeps } from './session_ports.ts';
import type { SessionProbeTriggers } from './session_probe_triggers.ts';
import type { SessionScope } from './session_scope.ts';
import type { SessionServerCheck } from './session_server_check.ts';
import type { SessionStatus } from './session_status.ts';
import type { SessionTextSending } from './session_text_sending.ts';
import { cancelKindOf, metaView, type SessionTimeline } from './session_timeline.ts';
import type { SessionTransferControl } from './session_transfer_control.ts';
import type { ThreadScope } from './thread_scope.ts';
import type { TransferTable } from './transfer_table.ts';

export const PREF_DEVICE_PANEL_OPEN = 'tallowmere_device_panel_open';

export interface ChatSessionParts {
  scope: SessionScope;
  self: ThreadScope;
  table: TransferTable;
  timeline: SessionTimeline;
  status: SessionStatus;
  selection: ConversationSelection;
  text: SessionTextSending;
  history: SessionHistory;
  outbox: SessionOutbox;
  fileSend: SessionFileSend;
  lanReceive: SessionLanReceive;
  transfers: SessionTransferControl;
  cloud: SessionCloud | null;
  triggers: SessionProbeTriggers;
  serverCheck: SessionServerCheck;
  ports: Pick<SessionDeps, 'appState' | 'preferences' | 'fileStore'>;
}

export function chatSessionCommands(p: ChatSessionParts): ChatSessionCommands {
  const cloud = (call: string): SessionCloud => {
    if (!p.cloud) throw new Error(notAvailableYetText(call));
    return p.cloud;
  };
  return {
    get mounted() {
      return p.scope.active;
    },
    selectDevice: (id: string | null) => p.selection.select(id),
    sendText: (text: string) => p.text.sendText(text),
    retryTextSend: (localId: string) => p.text.retryTextSend(localId),
    loadMoreHistory: () => p.history.loadMoreHistory(),
    clearTimeline: () => p.history.clearChatTimeline(),
    async currentThread(): Promise<SessionThread | null> {
      const threadKey = await p.self.threadKeyForCurrentSelection();
      if (!threadKey) return null;
      const offline = p.ports.appState.isOfflineModeProvider.state;
      return { threadKey, userIds: await p.self.queryUserIds(), offline };
    },
    message(messageId: string): SessionMessage | null {
      const m = p.timeline.find(messageId);
      const e = p.table.get(messageId);
      if (!m && !e.fileMeta) return null;
      return {
        id: messageId,
        kind: m ? (m.kind === 'text' ? 'text' : 'unsupported') : null,
        fileMeta: e.fileMeta ? metaView(e.fileMeta) : null,
        cloudKey: e.cloudKey,
        cloudFileName: e.cloudFileName,
        cancel: cancelKindOf(e),
        serverId: e.serverId,
      };
    },
    removeMessage(messageId: string): void {
      p.timeline.remove(messageId);
      p.table.setFileMeta(messageId, null);
    },
    forgetFileCards: () => p.table.clearField('fileMeta'),
    handleAttachmentChoice: (choice: AttachmentPickerChoice) => p.outbox.handleAttachmentChoice(choice),
    sendPendingFiles: (shownMode?: SendMode) => p.fileSend.sendPendingFiles(shownMode),
    pendingFiles: (): readonly PickedFile[] => p.status.state.pendingFiles,
    addPendingFiles: (files: readonly PickedFile[]) => p.outbox.addPendingFiles(files),
    addMessageFileToPending: (fileName: string, size: number | null, localPath: string) =>
      p.outbox.addMessageFileToPending(fileName, size, localPath),
    removePendingFile: (entry: PickedFile) => p.outbox.removePendingFile(entry),
    clearPendingFiles: () => p.outbox.clearPendingFiles(),
    cancelTransfer: (localId: string) => p.transfers.cancelTransfer(localId),
    cancelDownload: (messageId: string, fileName: string) => p.lanReceive.cancelDownload(messageId, fileName),
    cancelLanReceive: (messageId: string, fileName: string) => p.lanReceive.cancelLanReceive(messageId, fileName),
    retryFileSend: (localId: string) => p.transfers.retryFileSend(localId),
    downloadCloudFile: async (key: string, fileName: string | null, messageId: string) =>
      cloud('chat.downloadS3File').downloadS3File(key, fileName, messageId),
    switchToS3: async (localId: string) => cloud('chat.switchToS3').switchToS3(localId),
    confirmAndSwitchMode: (mode: SendMode) => p.triggers.confirmAndSwitchMode(mode),
    refreshSelectedSessionReach: () => p.triggers.refreshSelectedSessionReach(),
    manualRefreshDevices: () => p.triggers.manualRefreshDevices(),
    checkCloudConfig: () => p.serverCheck.checkCloudConfig(),
    async setDevicePanelVisible(visible: boolean): Promise<void> {
      if (p.status.state.devicePanelVisible === visible) return;
      p.status.update({ devicePanelVisible: visible });
      await p.ports.preferences.setBool(PREF_DEVICE_PANEL_OPEN, visible);
    },
    // The LAN receiver reads the cache root when it starts; nothing else keeps it.
    refreshReceiveDir: async () => void (await p.ports.fileStore.getCacheDir()),
  };
}
