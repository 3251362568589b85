// The chat session engine: the non-view half of the chat screen's state. One engine runs while the
// entry rules would show the chat screen; "mounted" means "not disposed". Its working state is kept
// in the fields below (underscore names, shared by the session files next to this one: server
// check, dispatcher, probing, text sending, history and probe triggers). The view half's
// operations are bridge events and questions to the attached pages (`EngineView`).
import { randomUUID } from 'node:crypto';
import type { ChatListMessage } from '../../common/chat_list_message.ts';
import {
  CHAT_MESSAGES_LIST,
  type ChatCancelKind,
  type ChatSessionView,
  type ChatTransferStatus,
  type ChatViewMessage,
  type FileChannel,
  type FileMetaView,
  type RetryInfoView,
} from '../../common/chat/chat_view_state.ts';
import type { AppLocalizations } from '../../common/l10n/app_localizations.ts';
import { lookupAppLocalizations } from '../../common/l10n/app_localizations.ts';
import type { PickedFile } from '../../common/picked_file.ts';
import { SendMode } from '../../common/send_mode.ts';
import type { SpeedTracker } from '../../common/speed_tracker.ts';
import { S3_CLOUD_DEVICE_ID } from '../../common/thread_keys.ts';
import type { ChooseFilesRequest, ConfirmRequest, OtherViewEvent } from '../../common/bridge/view_events.ts';
import type { DeviceDto } from '../../common/device_dto.ts';
import { DEFAULT_REACH_DETAIL } from '../../common/device_reach_detail.ts';
import { Analytics } from '../app/analytics.ts';
import { appLocaleProvider } from '../app/app_locale_provider.ts';
import { getDeviceName, getOrCreateDeviceId } from '../app/device_id.ts';
import { logChat } from '../app/logger.ts';
import type { CancelToken } from '../links/cancel_token.ts';
import { ConnectionOrchestrator, type ConnectionOrchestratorState } from '../links/connection_orchestrator.ts';
import { buildConnectionBarModeItems } from '../links/connection_bar_view_model.ts';
import { LanReceiver } from '../links/lan/lan_receiver.ts';
import { NetworkWatcher } from '../links/lan/network_watcher.ts';
import { LanDiscoveryService } from '../links/mdns/lan_discovery_service.ts';
import { Preferences } from '../platform/preferences.ts';
import { StateHolder } from '../platform/state.ts';
import { AppState } from '../state/app_state.ts';
import { ChatMessageDao } from '../storage/chat_message_dao.ts';
import { FileStore } from '../storage/file_store.ts';
import { ReceivedFileDao } from '../storage/received_file_dao.ts';
import { TransferStateManager } from '../storage/transfer_state_manager.ts';
import { AsyncValue } from '../state/async_value.ts';
import { ShareReceiveService } from '../files/share_receive_service.ts';
import { ChatController } from './chat_controller.ts';
import { SessionFileSend } from './session_file_send.ts';
import { SessionLanReceive } from './session_lan_receive.ts';
import { SessionLanSend } from './session_lan_send.ts';
import { SessionOutbox } from './session_outbox.ts';
import { SessionRestore } from './session_restore.ts';
import { SessionTransferControl } from './session_transfer_control.ts';
import { SessionDispatcher } from './session_dispatcher.ts';
import { SessionHistory } from './session_history.ts';
import { SessionProbing } from './session_probing.ts';
import { SessionProbeTriggers } from './session_probe_triggers.ts';
import { SessionServerCheck } from './session_server_check.ts';
import { SessionTextSending } from './session_text_sending.ts';

/** What the engine needs of the pages: toasts, events and the confirm question. */
export interface EngineView {
  toast(text: string, durationMs?: number): void;
  emit(event: OtherViewEvent): void;
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** the file and folder browser of the most recently active page (no page: an empty list) */
  chooseFiles?(request: ChooseFilesRequest): Promise<string[]>;
}

/** Per file bubble (`_FileMeta`). */
export interface FileMeta {
  fileName: string;
  size: number | null;
  key: string | null;
  channel: FileChannel | null;
  localPath: string | null;
  lastModifiedMs: number | null;
}

/** What a resend of an outgoing file needs (`_RetryInfo`); filled by the file sends. */
export interface RetryInfo {
  fileName: string;
  size: number;
  channel: FileChannel | null;
  /** the file to send again (`localPath`) */
  path: string | null;
  /** LAN: the devices to push to */
  lanTargets?: DeviceDto[] | null;
  /** WebRTC: the peer and the file id to offer again */
  targetDeviceId?: string | null;
  reuseFileId?: string | null;
  /** cloud: the addressee of the cloud message */
  s3ToDeviceId?: string | null;
}

/** Replaceable parts, for tests: the LAN receiver and discovery, the interface poller, the clock. */
export interface EngineOptions {
  view: EngineView;
  /** a LAN receiver for this device (default: a real one on the LAN address) */
  makeLanReceiver?: (engine: ChatSessionEngine) => LanReceiver;
  /** the discovery service (default: the process-wide one) */
  discovery?: (deviceId: string, name: string) => LanDiscoveryService | null;
  networkWatcher?: NetworkWatcher;
  /** the realtime endpoint (default: the configured one) */
  realtimeUrl?: () => string;
  /** skip the LAN receiver and discovery (tests of the relay alone) */
  noLan?: boolean;
  /** reads this device's id and name (default: the stored ones) */
  deviceIdentity?: () => Promise<{ deviceId: string; name: string }>;
}

const SESSION_FLUSH_MS = 100;
export const PREF_DEVICE_PANEL_OPEN = 'tallowmere_device_panel_open';

export class ChatSessionEngine {
  readonly view: EngineView;
  readonly options: EngineOptions;
  readonly app: AppState = AppState.instance;

  // ---- shared state of the session ----
  _deviceId = '';
  _deviceName = '';
  readonly _sessionId: string = randomUUID();
  _realtimeConnected = false;
  _serverCheckDone = false;
  readonly _chatController: ChatController;
  _lanReceiver: LanReceiver | null = null;
  _lanDiscovery: LanDiscoveryService | null = null;
  _pendingFiles: PickedFile[] = [];
  readonly _statusByLocalId = new Map<string, ChatTransferStatus>();
  readonly _progressByLocalId = new Map<string, number>();
  readonly _fileMetaById = new Map<string, FileMeta>();
  readonly _retryInfoByLocalId = new Map<string, RetryInfo>();
  readonly _s3KeyByMessageId = new Map<string, string>();
  readonly _s3FileNameByMessageId = new Map<string, string>();
  readonly _sendCancelTokens = new Map<string, CancelToken>();
  readonly _sendTasksByLocalId = new Map<string, Promise<unknown>>();
  readonly _downloadCancelTokens = new Map<string, CancelToken>();
  readonly _lanReceiveFileNames = new Map<string, string>();
  readonly _speedTrackers = new Map<string, SpeedTracker>();
  readonly _transferStartTimes = new Map<string, number>();
  readonly _webrtcFileIdByLocalId = new Map<string, string>();
  readonly _lanReceivedSenderLocalIds = new Set<string>();
  readonly _webrtcReceivedSenderLocalIds = new Set<string>();
  readonly _receivedMessageIdBySenderLocalId = new Map<string, string>();
  /** a local receive bubble -> the relayed message that replaced it (a receive may finish later) */
  readonly _upgradedMessageIds = new Map<string, string>();
  readonly _cancelledSenderLocalIds = new Map<string, number>();
  readonly _recvCancelledSenderLocalIds = new Map<string, number>();
  readonly _serverIdByMessageId = new Map<string, number>();
  readonly _knownMessageIds = new Set<string>();
  _cachedUserId: string | null = null;
  _selectedPeerPresence: string | null = null;
  _selectedPeerLanUrl: string | null = null;
  readonly _probedPeerIds = new Set<string>();
  _diffProbeTimer: ReturnType<typeof setTimeout> | null = null;
  _presenceRefreshTimer: ReturnType<typeof setInterval> | null = null;
  _inBackground = false;
  _initGeneration = 0;
  _networkSignature: string | null = null;
  /** the device panel flag of the narrow layout, kept for the view */
  _mobileDevicePanelVisible = false;

  /** the cache root the receivers use */
  _receiveDir: string | null = null;
  private _disposed = false;
  private _lanStopped: Promise<void> | null = null;
  private _started = false;
  private readonly _unsubs: Array<() => void> = [];
  private _lostPeerUnsub: (() => void) | null = null;
  private _sessionTimer: ReturnType<typeof setTimeout> | null = null;
  private _sessionDirty = false;

  readonly orchestrator: ConnectionOrchestrator;
  readonly sessionView: StateHolder<ChatSessionView>;
  readonly networkWatcher: NetworkWatcher;

  // ---- the concerns of the session ----
  readonly serverCheck: SessionServerCheck;
  readonly dispatcher: SessionDispatcher;
  readonly probing: SessionProbing;
  readonly triggers: SessionProbeTriggers;
  readonly text: SessionTextSending;
  readonly history: SessionHistory;
  readonly outbox: SessionOutbox;
  readonly fileSend: SessionFileSend;
  readonly lanSend: SessionLanSend;
  readonly lanReceive: SessionLanReceive;
  readonly transfers: SessionTransferControl;
  readonly restore: SessionRestore;

  constructor(options: EngineOptions) {
    this.options = options;
    this.view = options.view;
    this._chatController = new ChatController(CHAT_MESSAGES_LIST, (m) => this._messageView(m));
    const s = this.app;
    this.orchestrator = new ConnectionOrchestrator({
      selectedDeviceId: s.selectedDeviceIdProvider,
      auth: s.authProvider,
      myDevices: s.myDevicesProvider,
      nearbyDevices: s.nearbyDevicesProvider,
      deviceReachability: s.deviceReachabilityProvider,
      s3Configured: s.s3ConfiguredProvider,
      s3Online: s.s3OnlineProvider,
      appLocale: appLocaleProvider,
    });
    this.networkWatcher = options.networkWatcher ?? new NetworkWatcher();
    this.serverCheck = new SessionServerCheck(this);
    this.dispatcher = new SessionDispatcher(this);
    this.probing = new SessionProbing(this);
    this.triggers = new SessionProbeTriggers(this);
    this.text = new SessionTextSending(this);
    this.history = new SessionHistory(this);
    this.outbox = new SessionOutbox(this);
    this.fileSend = new SessionFileSend(this);
    this.lanSend = new SessionLanSend(this);
    this.lanReceive = new SessionLanReceive(this);
    this.transfers = new SessionTransferControl(this);
    this.restore = new SessionRestore(this);
    this.sessionView = new StateHolder<ChatSessionView>(this._buildSessionView());
  }

  /** Runs a step in the background: its failure is logged, never left unhandled. */
  _bg(p: Promise<unknown>, what: string): void {
    p.catch((err) => logChat.warning(`${what} failed: ${String(err)}`));
  }

  get mounted(): boolean {
    return !this._disposed;
  }

  /** `_l10n`: the texts of the app locale at this moment. */
  get _l10n(): AppLocalizations {
    return lookupAppLocalizations(appLocaleProvider.state);
  }

  get _isOffline(): boolean {
    return this.app.isOfflineModeProvider.state;
  }

  get _effectiveOffline(): boolean {
    return this.app.effectiveOfflineModeProvider.state;
  }

  _initStillCurrent(generation: number): boolean {
    return this.mounted && this._initGeneration === generation;
  }

  // ---------------------------------------------------------------- wiring (initState)

  /** Wires the listeners and starts the session (not awaited). Runs once. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    void this._loadDevicePanelState();
    const s = this.app;
    this._unsubs.push(s.authProvider.listen((next, prev) => this.handleAuthChange(next.isLoggedIn, prev?.isLoggedIn)));
    this.networkWatcher.start();
    this._unsubs.push(
      this.networkWatcher.onChange(() =>
        this._bg(this._handleConnectivityChanged(this._connectivityKinds()), 'connectivity change'),
      ),
    );
    // The state at subscription comes as the first event: it only records the signature.
    this._bg(this._handleConnectivityChanged(this._connectivityKinds()), 'connectivity change');
    this._unsubs.push(s.selectedDeviceIdProvider.listen((next, prev) => this._onSelectionChanged(prev ?? null, next)));
    const onDevices = () => {
      this.triggers._scheduleDiffProbeNewPeers();
      this.triggers._checkSelectedPeerReachabilitySignal();
    };
    this._unsubs.push(s.myDevicesProvider.listen(onDevices));
    this._unsubs.push(s.nearbyDevicesProvider.listen(onDevices));
    const orch = this.orchestrator.connectionOrchestratorProvider;
    this._unsubs.push(orch.listen((v) => this._onOrchestrator(v)));
    this._onOrchestrator(orch.state);
    FileStore.addReceiveDirChangedListener(this._onReceiveDirChanged);
    // Whatever a page reads of these goes into the session view.
    for (const h of [s.selectedSendModeProvider, s.deviceReachabilityProvider, appLocaleProvider]) {
      this._unsubs.push(h.listen(() => this._rebuild()));
    }
    ShareReceiveService.instance.onPendingShareReady = this.outbox._onPendingShareReady;
    this._bg(this.outbox._bootstrapPendingFilesAfterFirstFrame(), '_bootstrapPendingFilesAfterFirstFrame');
    this._bg(this._init(), 'chat_screen init');
  }

  /** Asks the page's file and folder browser; no page (or a view without one) answers nothing. */
  async chooseFiles(request: ChooseFilesRequest): Promise<string[]> {
    if (!this.view.chooseFiles) return [];
    this.view.emit({ type: 'unfocusComposer' });
    return this.view.chooseFiles(request);
  }

  /** `_loadDevicePanelState`: the stored flag (missing counts as false). */
  async _loadDevicePanelState(): Promise<void> {
    try {
      const v = (await Preferences.getInstance()).getBool(PREF_DEVICE_PANEL_OPEN) ?? false;
      if (!this.mounted) return;
      this._mobileDevicePanelVisible = v;
      this._rebuild();
    } catch (e) {
      logChat.warning(`device panel flag load failed: ${String(e)}`);
    }
  }

  async _setMobileDevicePanelVisible(visible: boolean): Promise<void> {
    if (this._mobileDevicePanelVisible === visible) return;
    this._mobileDevicePanelVisible = visible;
    this._rebuild();
    await (await Preferences.getInstance()).setBool(PREF_DEVICE_PANEL_OPEN, visible);
  }

  private _onOrchestrator(v: ConnectionOrchestratorState): void {
    this.triggers._reconcileSendModeWithAvailability(v);
    this._rebuild();
  }

  /** The kinds of active connectivity, from the polled interface set ("wifi" or "none"). */
  _connectivityKinds(): string[] {
    return this.networkWatcher.current ? ['wifi'] : ['none'];
  }

  // ---------------------------------------------------------------- start-up

  async _init(): Promise<void> {
    const generation = ++this._initGeneration;
    const current = () => this._initStillCurrent(generation);
    this.serverCheck._cancelPresenceRefreshTimer();
    this._lostPeerUnsub?.();
    this._lostPeerUnsub = null;
    if (this._diffProbeTimer) clearTimeout(this._diffProbeTimer);
    this._diffProbeTimer = null;
    this._probedPeerIds.clear();

    const identity = this.options.deviceIdentity
      ? await this.options.deviceIdentity()
      : { deviceId: await getOrCreateDeviceId(), name: await getDeviceName() };
    if (!current()) return;
    this._deviceId = identity.deviceId;
    this._deviceName = identity.name;
    logChat.info(`chat_screen init deviceId=${this._deviceId} offline=${this._isOffline}`);
    this._serverCheckDone = false;
    this._rebuild();
    if (!this.options.noLan) {
      if (this.options.discovery) {
        this._lanDiscovery = this.options.discovery(this._deviceId, this._deviceName);
      } else {
        this._lanDiscovery = LanDiscoveryService.ensureInstance(this._deviceId, this._deviceName);
        // The LAN device list follows the discovery of this identity.
        const info = this.app.deviceInfoProvider.state;
        if (info.kind !== 'data' || info.value.deviceId !== this._deviceId) {
          this.app.deviceInfoProvider.state = AsyncValue.data(
            Object.freeze({ deviceId: this._deviceId, name: this._deviceName }),
          );
        }
      }
    }
    await this._refreshReceiveDir();
    if (!current()) return;
    try {
      await ReceivedFileDao.instance.reconcileWithRoot(await FileStore.getCacheDir());
    } catch (e) {
      logChat.warning(`startup reconcileWithRoot failed: ${String(e)}`);
    }
    if (!current()) return;
    try {
      await TransferStateManager.instance.cleanExpired();
    } catch (e) {
      logChat.warning(`cleanExpired failed: ${String(e)}`);
    }
    if (!current()) return;
    await this.restore._restoreResumableLanTransfers();
    if (!current()) return;
    await this.history._loadHistory();
    if (!current()) return;
    if (!this.options.noLan) {
      await Promise.all([this._lanReceiver?.stop(), this._lanDiscovery?.stopDiscovery()]);
      if (!current()) return;
      await this._startLanReceiver();
      if (!current()) return;
      const discovery = this._lanDiscovery;
      if (discovery) {
        this._lostPeerUnsub = discovery.lostDiscoveredDeviceIds.listen((id) => {
          if (!this.mounted) return;
          logChat.fine(`LanDiscovery peer lost id=${id} → reachability offline`);
          this.app.deviceReachability.setDetail(id, DEFAULT_REACH_DETAIL);
        });
        void discovery.startDiscovery().catch((e) => logChat.warning(`startDiscovery failed: ${String(e)}`));
      }
    }
    void this.serverCheck._checkS3Config();
    if (!current()) return;
    this._bg(this.serverCheck._checkServerConnection(), '_checkServerConnection');
    if (!current()) return;
    this.serverCheck._schedulePresenceRefresh();
  }

  /** The receive folder changed: the receivers follow it, with the LAN receiver restarted. */
  private readonly _onReceiveDirChanged = (): void => {
    queueMicrotask(() => {
      void (async () => {
        await this._refreshReceiveDir();
        if (this.options.noLan) return;
        await this._lanReceiver?.stop();
        if (this.mounted) await this._startLanReceiver();
        if (this.mounted) this._rebuild();
      })().catch((e) => logChat.warning(`receive folder change failed: ${String(e)}`));
    });
  };

  /**
   * Points the receivers at the current cache root. The LAN receiver reads it when it starts; the
   * WebRTC receiver of later link work will take it from here.
   */
  async _refreshReceiveDir(): Promise<void> {
    this._receiveDir = await FileStore.getCacheDir();
  }

  /** Starts this device's LAN receiver with the session's callbacks (texts, pushes, peers). */
  async _startLanReceiver(): Promise<void> {
    if (!this._deviceId) return;
    const receiver = this.options.makeLanReceiver
      ? this.options.makeLanReceiver(this)
      : new LanReceiver({
          deviceId: this._deviceId,
          deviceName: this._deviceName,
          cacheRoot: () => FileStore.getCacheDir(),
          ...this.lanReceive.receiverCallbacks(),
        });
    this._lanReceiver = receiver;
    try {
      await receiver.start();
    } catch (e) {
      logChat.warning(`_startLanReceiver failed: ${String(e)}`);
    }
    if (!this.mounted) await receiver.stop();
  }

  // ---------------------------------------------------------------- listeners

  /** The auth listener (also run by the host on sign-out, right before it disposes the session). */
  handleAuthChange(loggedIn: boolean, previous: boolean | undefined): void {
    if (previous !== undefined && previous === loggedIn) return;
    logChat.info(`chat_screen auth changed: loggedIn=${loggedIn}`);
    this._cachedUserId = null;
    this._realtimeConnected = false;
    this.serverCheck._disconnectRealtime();
    this._rebuild();
    if (!this.mounted) return;
    if (loggedIn) {
      this.app.networkFallbackOfflineProvider.state = false;
      this._bg(this._init(), 'chat_screen init');
    } else {
      this.app.selectedSendMode.resetForLogout();
      if (this.app.selectedDeviceIdProvider.state === S3_CLOUD_DEVICE_ID)
        this.app.selectedDeviceIdProvider.state = null;
    }
  }

  private _onSelectionChanged(previous: string | null, next: string | null): void {
    if (!this.mounted) return;
    const s = this.app;
    if (next !== previous) {
      s.selectedSendMode.activateDevice(next);
      this.orchestrator.connectionSwitchProbeProvider.state = null;
      this._bg(this._reloadThreadForSelectionChange(), 'thread reload');
      if (next === null || next === S3_CLOUD_DEVICE_ID) {
        this._clearSelectedPeerReachabilitySnapshot();
      } else {
        s.chatSendModeAutoProvider.state = true;
        this.orchestrator.connectionManualOverrideProvider.state = false;
        this.orchestrator.connectionManualModeProvider.state = null;
        s.selectedSendMode.select(SendMode.lan, { persist: false });
        this.triggers._seedSelectedPeerReachabilitySnapshot(next);
      }
      if (next !== null) {
        Analytics.track('chat_session_open', { session_type: next === S3_CLOUD_DEVICE_ID ? 's3' : 'peer' });
      }
    }
    if (next !== null && next !== S3_CLOUD_DEVICE_ID) {
      s.selectedLanTargets.setAll([next]);
      if (next !== previous) this._bg(this.probing._probeSingleDevice(next), '_probeSingleDevice');
    }
  }

  /** The same selection again: sets the targets again (the holder notifies only on a change). */
  selectDevice(deviceId: string | null): void {
    const holder = this.app.selectedDeviceIdProvider;
    if (holder.state === deviceId) this._onSelectionChanged(deviceId, deviceId);
    else holder.state = deviceId;
  }

  async _reloadThreadForSelectionChange(): Promise<void> {
    if (!this.mounted) return;
    await this.history._clearChatTimeline();
    await this.history._loadHistory();
  }

  _clearSelectedPeerReachabilitySnapshot(): void {
    this._selectedPeerPresence = null;
    this._selectedPeerLanUrl = null;
  }

  /** `_networkSignature(results)`: the kinds other than "none", sorted, joined with "|". */
  static networkSignature(results: readonly string[]): string {
    return results
      .filter((r) => r !== 'none')
      .sort()
      .join('|');
  }

  async _handleConnectivityChanged(results: readonly string[]): Promise<void> {
    if (!this.mounted) return;
    const hasNetwork = results.some((r) => r !== 'none');
    if (hasNetwork && this._serverCheckDone && this._effectiveOffline && !this._isOffline) {
      this._serverCheckDone = false;
      this._rebuild();
      await this.serverCheck._checkServerConnection();
    }
    const signature = ChatSessionEngine.networkSignature(results);
    // The polled interface set can change while the kinds stay the same (another address): the
    // address is part of the signature here, so a move to another network repairs the receiver.
    const full = `${signature}#${this.networkWatcher.current?.address ?? ''}`;
    if (full !== this._networkSignature) {
      const hadPrevious = this._networkSignature !== null;
      this._networkSignature = full;
      if (hasNetwork && hadPrevious) await this.probing._repairLanReceiver('connectivity_changed');
    }
  }

  /** Foreground and background ("resumed", "inactive", "paused", "hidden", "detached"). */
  didChangeAppLifecycleState(state: string): void {
    if (state === 'resumed') {
      this._inBackground = false;
      this.serverCheck._schedulePresenceRefresh();
      void this.serverCheck._markPresenceOnline('app_resumed');
      this._bg(this.serverCheck._refreshRosterAndProbeSelected('app_resumed'), 'roster refresh');
    } else if (state === 'detached' || state === 'hidden' || state === 'paused') {
      this._inBackground = true;
      this.serverCheck._cancelPresenceRefreshTimer();
      void this.serverCheck._markPresenceOffline(`app_${state}`);
    }
  }

  // ---------------------------------------------------------------- teardown

  /** Settles when the LAN receiver stopped by `dispose` has stopped (at once when there was none). */
  get lanStopped(): Promise<void> {
    return this._lanStopped ?? Promise.resolve();
  }

  /**
   * Teardown. Answers the presence-offline request started first, so that process exit can wait
   * for it with a time limit.
   */
  dispose(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._initGeneration++;
    const presence = this.serverCheck._markPresenceOffline('dispose');
    this._disposed = true;
    this.serverCheck._cancelPresenceRefreshTimer();
    if (this._diffProbeTimer) clearTimeout(this._diffProbeTimer);
    this._diffProbeTimer = null;
    this._lostPeerUnsub?.();
    this._lostPeerUnsub = null;
    this.triggers.dispose();
    this.probing.dispose();
    FileStore.removeReceiveDirChangedListener(this._onReceiveDirChanged);
    for (const t of this._sendCancelTokens.values()) t.cancel();
    this._sendCancelTokens.clear();
    this._lanReceiveFileNames.clear();
    const receiver = this._lanReceiver;
    this._lanReceiver = null;
    this._lanStopped = receiver
      ? receiver.stop().catch((e) => logChat.warning(`LAN receiver stop failed: ${String(e)}`))
      : null;
    this.networkWatcher.stop();
    for (const u of this._unsubs.splice(0)) u();
    this._chatController.dispose();
    this.serverCheck._disconnectRealtime();
    this.orchestrator.dispose();
    const share = ShareReceiveService.instance;
    if (share.onPendingShareReady === this.outbox._onPendingShareReady) share.onPendingShareReady = null;
    if (this._sessionTimer) clearTimeout(this._sessionTimer);
    this._sessionTimer = null;
    return presence;
  }

  // ---------------------------------------------------------------- per-message state

  /** `_setMessageStatus`: the state, the stored row and the bubble. */
  _setMessageStatus(localId: string, status: ChatTransferStatus): void {
    this._statusByLocalId.set(localId, status);
    const id = `local_${localId}`;
    void ChatMessageDao.instance
      .updateStatus(id, status)
      .catch((e) => logChat.warning(`status write failed id=${id}: ${String(e)}`));
    this._chatController.refresh(id);
    this._rebuild();
  }

  _findMessageById(id: string): ChatListMessage | undefined {
    return this._chatController.find(id);
  }

  _scrollToBottom(): void {
    this.view.emit({ type: 'scrollToBottom' });
  }

  private _cancelKind(id: string, localId: string | null): ChatCancelKind | null {
    if (localId && (this._sendCancelTokens.has(localId) || this._webrtcFileIdByLocalId.has(localId))) return 'send';
    if (this._downloadCancelTokens.has(id)) return 'download';
    if (this._lanReceiveFileNames.has(id)) return 'lanReceive';
    return null;
  }

  private _messageView(m: ChatListMessage): ChatViewMessage {
    const localId = m.id.startsWith('local_') ? m.id.slice('local_'.length) : null;
    const status = localId ? (this._statusByLocalId.get(localId) ?? null) : null;
    const meta = this._fileMetaById.get(m.id) ?? null;
    const retry = localId ? this._retryInfoByLocalId.get(localId) : undefined;
    const speed = this._speedTrackers.get(m.id);
    const bps = speed ? speed.speed : null;
    return {
      ...m,
      messageType: meta ? 'file' : m.kind === 'text' ? 'text' : 'other',
      localId,
      status,
      percent: localId ? (this._progressByLocalId.get(localId) ?? null) : null,
      bytesPerSecond: typeof bps === 'number' && Number.isFinite(bps) ? bps : null,
      transferStartedAt: this._transferStartTimes.get(m.id) ?? null,
      fileMeta: meta ? metaView(meta) : null,
      retry: retry ? retryView(retry) : null,
      canRetryText: !meta && m.kind === 'text' && status === 'failed',
      cancel: this._cancelKind(m.id, localId),
      serverId: this._serverIdByMessageId.get(m.id) ?? null,
      s3Key: this._s3KeyByMessageId.get(m.id) ?? null,
      s3FileName: this._s3FileNameByMessageId.get(m.id) ?? null,
    };
  }

  // ---------------------------------------------------------------- the session view

  /** A state update ("with a rebuild"): the session view follows, coalesced. */
  _rebuild(): void {
    if (this._disposed) return;
    this._sessionDirty = true;
    if (this._sessionTimer) return;
    this._sessionTimer = setTimeout(() => {
      this._sessionTimer = null;
      if (!this._sessionDirty || this._disposed) return;
      this._sessionDirty = false;
      this.sessionView.state = this._buildSessionView();
    }, 0);
  }

  /** Sends the session view now (tests and the end of a long step). */
  flushSessionView(): void {
    if (this._sessionTimer) clearTimeout(this._sessionTimer);
    this._sessionTimer = null;
    this._sessionDirty = false;
    if (!this._disposed) this.sessionView.state = this._buildSessionView();
  }

  /** Coalesced progress of the session view (speed and percent maps): at most one per interval. */
  _rebuildProgress(): void {
    if (this._disposed || this._sessionTimer) {
      this._sessionDirty = true;
      return;
    }
    this._sessionDirty = true;
    this._sessionTimer = setTimeout(() => {
      this._sessionTimer = null;
      if (this._disposed) return;
      this._sessionDirty = false;
      this.sessionView.state = this._buildSessionView();
    }, SESSION_FLUSH_MS);
  }

  private _buildSessionView(): ChatSessionView {
    const s = this.app;
    const orch = this.orchestrator.connectionOrchestratorProvider.state;
    const selected = s.selectedDeviceIdProvider.state;
    const isPeer = selected !== null && selected !== S3_CLOUD_DEVICE_ID;
    const loggedIn = s.authProvider.state.isLoggedIn;
    const isAccountDevice = isPeer && s.myDevicesProvider.state.some((d) => d.deviceId === selected);
    const items = isPeer
      ? buildConnectionBarModeItems(
          orch.candidates,
          s.selectedSendModeProvider.state,
          loggedIn,
          isAccountDevice,
          appLocaleProvider.state,
          s.deviceReachability.detailOf(selected),
        )
      : [];
    const speeds: Record<string, number> = {};
    for (const [k, t] of this._speedTrackers) {
      const v = t.speed;
      if (typeof v === 'number' && Number.isFinite(v)) speeds[k] = v;
    }
    const fileMeta: Record<string, FileMetaView> = {};
    for (const [k, m] of this._fileMetaById) fileMeta[k] = metaView(m);
    const retry: Record<string, RetryInfoView> = {};
    for (const [k, r] of this._retryInfoByLocalId) retry[k] = retryView(r);
    return Object.freeze({
      realtimeConnected: this._realtimeConnected,
      serverCheckDone: this._serverCheckDone,
      deviceId: this._deviceId,
      deviceName: this._deviceName,
      pendingFiles: this._pendingFiles.map((f) => ({ path: f.path, name: f.name, size: f.size })),
      fileMetaById: fileMeta,
      statusByLocalId: Object.fromEntries(this._statusByLocalId),
      progressByLocalId: Object.fromEntries(this._progressByLocalId),
      retryInfoByLocalId: retry,
      cancellable: {
        sendLocalIds: [...this._sendCancelTokens.keys()],
        webrtcLocalIds: [...this._webrtcFileIdByLocalId.keys()],
        lanReceiveIds: [...this._lanReceiveFileNames.keys()],
        downloadIds: [...this._downloadCancelTokens.keys()],
      },
      speedById: speeds,
      transferStartTimes: Object.fromEntries(this._transferStartTimes),
      s3KeyByMessageId: Object.fromEntries(this._s3KeyByMessageId),
      s3FileNameByMessageId: Object.fromEntries(this._s3FileNameByMessageId),
      serverIdByMessageId: Object.fromEntries(this._serverIdByMessageId),
      historyLoading: this.history?._loadingMoreHistory ?? false,
      historyExhausted: this.history?._historyExhausted ?? false,
      connectionBarItems: items,
      sendMode: s.selectedSendModeProvider.state,
      modeSwitching: this.triggers?._modeSwitchBusy ?? false,
      devicePanelVisible: this._mobileDevicePanelVisible,
    });
  }
}

function metaView(m: FileMeta): FileMetaView {
  return {
    fileName: m.fileName,
    size: m.size,
    key: m.key,
    channel: m.channel,
    localPath: m.localPath,
    lastModifiedMs: m.lastModifiedMs,
  };
}

function retryView(r: RetryInfo): RetryInfoView {
  return { size: r.size, channel: r.channel };
}
