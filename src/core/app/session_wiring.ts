// The chat session's ports filled from one core's services, and the session host built on them.
// The session's link objects are made here: the realtime client, the LAN receiver and connection
// pool, the network watcher, and the WebRTC managers and ICE gatherers on the app's stack.
import { LanConnectionPool } from '../links/lan/lan_connection_pool.ts';
import { LanReceiver } from '../links/lan/lan_receiver.ts';
import { NetworkWatcher } from '../links/lan/network_watcher.ts';
import { CentrifugeRealtime } from '../links/realtime/centrifuge_realtime.ts';
import { IceGatherer } from '../links/webrtc/ice_summary.ts';
import type { RtcStack } from '../links/webrtc/rtc_stack.ts';
import { WebRTCManager } from '../links/webrtc/webrtc_manager.ts';
import { stunUrlsFor } from '../links/webrtc/webrtc_models.ts';
import { platformLabel } from '../support/device_id.ts';
import { ChatSessionHost } from '../session/chat_session_host.ts';
import type { EngineOptions } from '../session/chat_session_engine.ts';
import type { SessionWebRTCLink } from '../session/webrtc_ports.ts';
import { getOrCreateOfflineUserId, getStoredUserId } from '../state/auth_state.ts';
import type { AppServices } from './services.ts';

/** The WebRTC link on `stack`, its connections using the STUN hosts of the moment. */
export function webrtcLink(stack: RtcStack, stunHosts: () => readonly string[]): SessionWebRTCLink {
  return {
    makeManager: (rules) => new WebRTCManager({ ...rules, stack, stunHosts }),
    makeIceGatherer: () => new IceGatherer(stack, () => stunUrlsFor(stunHosts())),
  };
}

/** The session's ports filled from one core's services; made afresh for each session. */
export function sessionDepsFromServices(s: AppServices): EngineOptions {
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
      offlineUserId: () => getOrCreateOfflineUserId(s.preferences, s.dirs),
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
    makeLanReceiver: (options) => new LanReceiver(options),
    lanPool: new LanConnectionPool(),
    networkWatcher: new NetworkWatcher(),
    realtime: new CentrifugeRealtime(),
    realtimeUrl: () => s.env.centrifugoWs,
    platformLabel: () => platformLabel(),
    webrtc: webrtcLink(s.webrtcStack, () => s.env.stunHosts),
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
