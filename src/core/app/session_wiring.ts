// The chat session's ports filled from one core's services, and the session host built on them.
import { platformLabel } from '../support/device_id.ts';
import { Env } from '../support/env.ts';
import { ChatSessionHost } from '../session/chat_session_host.ts';
import type { EngineOptions } from '../session/chat_session_engine.ts';
import type { SessionDeps } from '../session/session_ports.ts';
import { getOrCreateOfflineUserId, getStoredUserId } from '../state/auth_state.ts';
import type { AppServices } from './services.ts';

/** The session's ports filled from one core's services. */
export function sessionDepsFromServices(s: AppServices): SessionDeps {
  const pending = s.pendingFiles;
  const staging = s.stagingCache;
  return {
    view: s.view,
    appState: s.appState,
    appLocale: s.appLocale,
    analytics: s.analytics,
    preferences: s.preferences,
    api: {
      fetchUserProfile: () => s.userApi.fetchUserProfile(),
      registerDevice: (id, name, sessionId) => s.devicesApi.registerDevice(id, name, sessionId),
      updateDevicePresence: (id, sessionId, status) => s.devicesApi.updateDevicePresence(id, sessionId, status),
      updateDevice: (id, fields) => s.devicesApi.updateDevice(id, fields),
      listDevices: () => s.devicesApi.listDevices(),
      realtimeToken: () => s.realtimeToken(),
      hasS3Config: () => s.storageApi.hasS3Config(),
      testS3Config: () => s.storageApi.testS3Config(),
      sendMessage: (envelope) => s.messagesApi.sendMessage(envelope),
      getMessageHistory: (threadKey, beforeId) => s.messagesApi.getMessageHistory(threadKey, beforeId),
      deleteMessage: (id) => s.messagesApi.deleteMessage(id),
      deleteThreadMessages: (threadKey) => s.messagesApi.deleteThreadMessages(threadKey),
    },
    userIds: {
      storedUserId: () => getStoredUserId(s.preferences),
      offlineUserId: () => getOrCreateOfflineUserId(s.preferences),
    },
    chatMessages: s.chatMessages,
    receivedFiles: s.receivedFiles,
    transferStates: s.transferStates,
    fileStore: s.fileStore,
    indexPipeline: s.indexPipeline,
    outboxStore: {
      save: (files) => pending.save(files),
      load: () => pending.load(),
      deleteStagingFile: (path) => staging.deleteStagingFile(path),
      deleteStagingFiles: (files) => staging.deleteStagingFiles(files),
    },
    shareReceive: s.shareReceive,
    cloud: {
      transfers: s.cloudTransfers,
      buildCachePath: (messageId, fileName) => s.fileStore.buildCachePath(messageId, fileName),
    },
    deviceIdentity: () => s.deviceIdentity(),
    lanDiscovery: (id, name) => s.lanDiscovery(id, name),
    realtimeUrl: () => Env.centrifugoWs,
    platformLabel: () => platformLabel(),
    webrtcStack: s.webrtcStack,
    stunHosts: () => Env.stunHosts,
  };
}

/** The chat session host of one core. */
export function createChatSessionHost(s: AppServices, engineOptions: Partial<EngineOptions> = {}): ChatSessionHost {
  return new ChatSessionHost(
    {
      container: s.container,
      lists: s.lists,
      entry: s.entry,
      appState: s.appState,
      sessionDeps: () => sessionDepsFromServices(s),
    },
    engineOptions,
  );
}
