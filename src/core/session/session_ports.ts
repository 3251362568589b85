// What the chat session needs of the rest of the core, as narrow interfaces: the pages, storage,
// the REST areas, the app state, the realtime channel and the links' objects and factories. The
// composition root fills them from the app's services; tests fill them with their own. Nothing
// here is a process-wide instance, and the session builds no link object itself.
import type { ChooseFilesRequest, ConfirmRequest, OtherViewEvent } from '../../common/bridge/view_events.ts';
import type { DeviceDto } from '../../common/device_dto.ts';
import type { Json, JsonObject } from '../../common/json.ts';
import type { AppLocale } from '../../common/locale_tag.ts';
import type { PickedFile } from '../../common/picked_file.ts';
import type { MessageEnvelope } from '../api/message_envelope.ts';
import type { CentrifugoTokenResponse } from '../api/s3_models.ts';
import type { CloudTransferService } from '../links/cloud/s3_transfer_service.ts';
import type { LanConnectionPool } from '../links/lan/lan_connection_pool.ts';
import type { LanReceiver, LanReceiverOptions } from '../links/lan/lan_receiver.ts';
import type { NetworkWatcher } from '../links/lan/network_watcher.ts';
import type { RealtimeConnector } from '../links/realtime/realtime_channel.ts';
import type { LanDiscoveryService } from '../links/mdns/lan_discovery_service.ts';
import type { StateHolder } from '../platform/state.ts';
import type { AppState } from '../state/app_state.ts';
import type { ChatMessageDao } from '../storage/chat_message_dao.ts';
import type { ReceivedFileDao, ReceivedFileRecord } from '../storage/received_file_dao.ts';
import type { ExportOutcomeListener } from '../files/file_export_pipeline.ts';
import type { StagedRow } from '../files/received_file_index_pipeline.ts';
import type { TransferStateManager } from '../storage/transfer_state_manager.ts';

/** What the session needs of the pages: toasts, events and the confirm question. */
export interface EngineView {
  toast(text: string, durationMs?: number): void;
  emit(event: OtherViewEvent): void;
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** the file and folder browser of the most recently active page (no page: an empty list) */
  chooseFiles?(request: ChooseFilesRequest): Promise<string[]>;
  /** opens a route on the pages */
  navigate?(route: string): void;
}

/** The cloud relay: the transfer service and the cache folder of a message's download. */
export interface SessionCloudPorts {
  transfers: CloudTransferService;
  buildCachePath(messageId: string, fileName: string): Promise<string>;
}

/** The network under the session: the chosen LAN address, polled while started. */
export type SessionNetworkWatcher = Pick<NetworkWatcher, 'current' | 'start' | 'stop' | 'onChange'>;

/** Whether the session still runs, and a way to run a step in the background. */
export interface SessionLife {
  readonly mounted: boolean;
  /** Runs a step in the background: its failure is logged, never left unhandled. */
  bg(p: Promise<unknown>, what: string): void;
}

export type AnalyticsProps = { [key: string]: Json | undefined };

export interface SessionAnalytics {
  track(name: string, props?: AnalyticsProps | null): void;
}

/** The REST areas the session talks to. */
export interface SessionApi {
  fetchUserProfile(): Promise<unknown>;
  registerDevice(deviceId: string, name: string, sessionId: string): Promise<unknown>;
  updateDevicePresence(deviceId: string, sessionId: string, status: 'online' | 'offline'): Promise<DeviceDto>;
  updateDevice(deviceId: string, fields: { lanHttpUrl?: string; name?: string }): Promise<unknown>;
  listDevices(): Promise<DeviceDto[]>;
  realtimeToken(): Promise<CentrifugoTokenResponse>;
  hasS3Config(): Promise<boolean>;
  testS3Config(): Promise<unknown>;
  sendMessage(envelope: JsonObject): Promise<unknown>;
  getMessageHistory(threadKey: string, beforeId?: number | null): Promise<MessageEnvelope[]>;
  deleteMessage(serverId: number): Promise<unknown>;
  deleteThreadMessages(threadKey: string): Promise<unknown>;
}

/** The user ids rows are stored under. */
export interface SessionUserIds {
  /** the signed-in user's id as stored at sign-in; null when none */
  storedUserId(): Promise<string | null>;
  /** "offline_" + this device's id, made once */
  offlineUserId(): Promise<string>;
}

export type SessionChatMessages = Pick<
  ChatMessageDao,
  | 'insertMessage'
  | 'insertMessageIfAbsent'
  | 'getById'
  | 'deleteById'
  | 'updateStatus'
  | 'markSynced'
  | 'rewriteMessagePayload'
  | 'getMessages'
  | 'deleteAllForThread'
>;

export type SessionReceivedFiles = Pick<
  ReceivedFileDao,
  | 'upsert'
  | 'stageUpsert'
  | 'updateExportState'
  | 'getByMessageId'
  | 'getByMessageIds'
  | 'findByNameAndSize'
  | 'removeByMessageId'
  | 'reconcileWithRoot'
  | 'clearCacheForThread'
>;

export type SessionTransferStates = Pick<
  TransferStateManager,
  | 'saveRecord'
  | 'markStatus'
  | 'updateLanOffset'
  | 'getRecord'
  | 'removeRecord'
  | 'getResumableTransfers'
  | 'cleanExpired'
>;

/** The receive folder (the cache root the receivers write into) and its change notice. */
export interface SessionFileStore {
  getCacheDir(): Promise<string>;
  /** the receive cache root, without creating it */
  receiveRootPath(): string;
  /** the user's download folder, named in the notice of a saved file */
  downloadDir(): string;
  addReceiveDirChangedListener(cb: () => void): void;
  removeReceiveDirChangedListener(cb: () => void): void;
}

export interface SessionIndexPipeline {
  /** `upsert` may hand back the row it wrote; `measuredLength`: the row's size was just measured from the file. */
  upsertAndExportInline(
    messageId: string,
    upsert: () => Promise<ReceivedFileRecord | null | void> | StagedRow | void,
    opts?: { measuredLength?: boolean },
  ): Promise<boolean>;
  /** Tells `listener` how each export ends (saved, or not saved and why); the function that stops it. */
  onExportSettled?(listener: ExportOutcomeListener): () => void;
}

/** The outbox kept across restarts, and the staged copies of shared files. */
export interface SessionOutboxStore {
  save(files: readonly PickedFile[]): Promise<void>;
  load(): Promise<{ files: PickedFile[]; droppedCount: number }>;
  /** deletes a staged share copy under the cache root; any other path is left alone */
  deleteStagingFile(path: string | null | undefined): Promise<void>;
  deleteStagingFiles(files: readonly PickedFile[]): Promise<void>;
}

/** Files shared to the app while it runs. */
export interface SessionShareReceive {
  onPendingShareReady: (() => void) | null;
  takePendingFromShare(): PickedFile[] | null;
}

export interface SessionPreferences {
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): Promise<unknown>;
}

/** Everything one chat session engine is built from. */
export interface SessionDeps {
  view: EngineView;
  appState: AppState;
  appLocale: StateHolder<AppLocale>;
  analytics: SessionAnalytics;
  preferences: SessionPreferences;
  api: SessionApi;
  userIds: SessionUserIds;
  chatMessages: SessionChatMessages;
  receivedFiles: SessionReceivedFiles;
  transferStates: SessionTransferStates;
  fileStore: SessionFileStore;
  indexPipeline: SessionIndexPipeline;
  outboxStore: SessionOutboxStore;
  shareReceive: SessionShareReceive;
  /** reads this device's id and name */
  deviceIdentity(): Promise<{ deviceId: string; name: string }>;
  /** the discovery service of this identity; null: no discovery */
  lanDiscovery(deviceId: string, name: string): LanDiscoveryService | null;
  /** a LAN receiver for this device */
  makeLanReceiver(options: LanReceiverOptions): LanReceiver;
  /** the kept connections of this session's LAN pushes */
  lanPool: LanConnectionPool;
  /** the network under this session */
  networkWatcher: SessionNetworkWatcher;
  /** the realtime relay channel */
  realtime: RealtimeConnector;
  /** the realtime endpoint */
  realtimeUrl(): string;
  /** this machine's platform label as the backend knows it */
  platformLabel(): string;
  /** the cloud relay; none: cloud sends and downloads are not offered */
  cloud?: SessionCloudPorts | null;
  /** skip the LAN receiver and discovery (tests of the relay alone) */
  noLan?: boolean;
  /** the fetch rule for URLs named by relay messages (tests on loopback widen it) */
  urlAllowed?: (url: string) => boolean;
  /** the delays of the later tries to announce a delivered file (tests shorten them) */
  announceRetryDelaysMs?: readonly number[];
}

/** The user's offline mode and the effective one (the user's or the network fallback). */
export interface OfflineFlags {
  isOffline(): boolean;
  effectiveOffline(): boolean;
}
