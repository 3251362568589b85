// The chat session engine: the non-view half of the chat screen's state. One engine runs while the
// entry state is "chat"; "mounted" means "not disposed". It builds the session's stores (transfer
// table, timeline, thread scope, status) and its parts, wires them, and answers the chat calls
// through `ChatSessionCommands`. The parts talk to each other by the session's events.
import { randomUUID } from 'node:crypto';
import type { AttachmentPickerChoice } from '../../common/bridge/calls_chat.ts';
import { notAvailableYetText } from '../../common/bridge/calls_chat.ts';
import type { ChooseFilesRequest } from '../../common/bridge/view_events.ts';
import { DEFAULT_REACH_DETAIL } from '../../common/device_reach_detail.ts';
import { lookupAppLocalizations } from '../../common/l10n/app_localizations.ts';
import type { PickedFile } from '../../common/picked_file.ts';
import type { DeviceDto } from '../../common/device_dto.ts';
import { SendMode } from '../../common/send_mode.ts';
import { S3_CLOUD_DEVICE_ID } from '../../common/thread_keys.ts';
import { logChat } from '../support/logger.ts';
import { ConnectionOrchestrator } from '../links/connection_orchestrator.ts';
import { NetworkWatcher } from '../links/lan/network_watcher.ts';
import { AsyncValue } from '../state/async_value.ts';
import type { ChatSessionCommands, SessionMessage, SessionThread } from './chat_session_commands.ts';
import { OwnMessageStatus } from './message_status.ts';
import { ReceiveMemory } from './receive_memory.ts';
import type { SessionCore } from './session_core.ts';
import { SessionCloud } from './session_cloud.ts';
import type { BubbleLinks } from '../../common/chat/bubble_types.ts';
import { SessionDispatcher } from './session_dispatcher.ts';
import { SessionEvents } from './session_events.ts';
import { SessionFileSend } from './session_file_send.ts';
import { SessionHistory } from './session_history.ts';
import { SessionLanNode } from './session_lan_node.ts';
import { SessionLanReceive } from './session_lan_receive.ts';
import { SessionLanSend } from './session_lan_send.ts';
import { SessionOutbox } from './session_outbox.ts';
import type { SessionDeps } from './session_ports.ts';
import { SessionProbeTriggers } from './session_probe_triggers.ts';
import { isFetchableLanUrl, SessionProbing } from './session_probing.ts';
import { SessionRestore } from './session_restore.ts';
import { SessionServerCheck } from './session_server_check.ts';
import { SessionScope } from './session_scope.ts';
import type { FileSendCommands, ProbeCommands } from './session_commands.ts';
import { PeerResolver } from './peer_resolver.ts';
import { OutgoingTransfers } from './outgoing_transfer.ts';
import { SessionStatus } from './session_status.ts';
import { SessionTextSending } from './session_text_sending.ts';
import { cancelKindOf, metaView, SessionTimeline } from './session_timeline.ts';
import { SessionTransferControl } from './session_transfer_control.ts';
import { SessionView } from './session_view.ts';
import { SessionWebRTC } from './session_webrtc.ts';
import { IceGatherer } from '../links/webrtc/ice_summary.ts';
import { stunUrlsFor } from '../links/webrtc/webrtc_models.ts';
import { ThreadScope } from './thread_scope.ts';
import { TransferTable } from './transfer_table.ts';

export type EngineOptions = SessionDeps;
export const PREF_DEVICE_PANEL_OPEN = 'tallowmere_device_panel_open';

/** The kinds other than "none", sorted, joined with "|". */
function networkSignature(results: readonly string[]): string {
  return results
    .filter((r) => r !== 'none')
    .sort()
    .join('|');
}

export class ChatSessionEngine implements ChatSessionCommands {
  readonly table = new TransferTable();
  readonly events = new SessionEvents();
  readonly status = new SessionStatus();
  readonly memory = new ReceiveMemory();
  readonly scope: ThreadScope;
  readonly timeline: SessionTimeline;
  readonly orchestrator: ConnectionOrchestrator;
  readonly networkWatcher: NetworkWatcher;
  readonly lan: SessionLanNode;
  /** the page's session view ("chat.session") */
  readonly view: SessionView;
  /** the link checks of known peers */
  readonly probes: ProbeCommands;
  /** the sends of one file or batch over each link */
  readonly sends: FileSendCommands;
  private readonly _sessionId = randomUUID();
  private readonly _serverCheck: SessionServerCheck;
  private readonly _probing: SessionProbing;
  private readonly _triggers: SessionProbeTriggers;
  private readonly _text: SessionTextSending;
  private readonly _history: SessionHistory;
  private readonly _outbox: SessionOutbox;
  private readonly _fileSend: SessionFileSend;
  private readonly _lanReceive: SessionLanReceive;
  private readonly _transfers: SessionTransferControl;
  private readonly _restore: SessionRestore;
  private readonly _webrtc: SessionWebRTC | null;
  private readonly _cloud: SessionCloud | null;
  private _disposed = false;
  /** the reload of the open conversation that the last selection started */
  private _threadReload: Promise<void> = Promise.resolve();
  private readonly _scope = new SessionScope();
  private _started = false;
  private _generation = 0;
  private _networkSignature: string | null = null;
  private _lanStopped: Promise<void> | null = null;
  private _lostPeerUnsub: (() => void) | null = null;
  private readonly _unsubs: Array<() => void> = [];

  constructor(private readonly _deps: EngineOptions) {
    const d = _deps;
    const s = d.appState;
    const scope = this._scope;
    const life = {
      get mounted() {
        return scope.active;
      },
      bg: (p: Promise<unknown>, what: string) => scope.bg(p, what),
    };
    const offline = {
      isOffline: () => s.isOfflineModeProvider.state,
      effectiveOffline: () => s.effectiveOfflineModeProvider.state,
    };
    const texts = () => lookupAppLocalizations(d.appLocale.state);
    this.scope = new ThreadScope({
      userIds: d.userIds,
      isOffline: offline.isOffline,
      selectedDeviceId: () => s.selectedDeviceIdProvider.state,
      mounted: () => !this._disposed,
    });
    this.timeline = new SessionTimeline(this.table, this.scope, { links: () => this._bubbleLinks() });
    this.orchestrator = new ConnectionOrchestrator({
      selectedDeviceId: s.selectedDeviceIdProvider,
      auth: s.authProvider,
      myDevices: s.myDevicesProvider,
      nearbyDevices: s.nearbyDevicesProvider,
      deviceReachability: s.deviceReachabilityProvider,
      s3Configured: s.s3ConfiguredProvider,
      s3Online: s.s3OnlineProvider,
      appLocale: d.appLocale,
    });
    this.networkWatcher = d.networkWatcher ?? new NetworkWatcher();
    this.lan = new SessionLanNode({
      life,
      offline,
      self: this.scope,
      fileStore: d.fileStore,
      api: d.api,
      makeLanReceiver: d.makeLanReceiver,
      noLan: !!d.noLan,
    });
    const urlAllowed = d.urlAllowed ?? isFetchableLanUrl;
    // The stores and ports every part picks from.
    const core: SessionCore = {
      life,
      events: this.events,
      scope: this.scope,
      timeline: this.timeline,
      table: this.table,
      ownStatus: new OwnMessageStatus(this.table, d.chatMessages),
      memory: this.memory,
      status: this.status,
      lan: this.lan,
      offline,
      app: s,
      view: d.view,
      texts,
      analytics: d.analytics,
      api: d.api,
      chatMessages: d.chatMessages,
      receivedFiles: d.receivedFiles,
      transferStates: d.transferStates,
      fileStore: d.fileStore,
      indexPipeline: d.indexPipeline,
      outboxStore: d.outboxStore,
      shareReceive: d.shareReceive,
      urlAllowed,
      peers: new PeerResolver({
        self: this.scope,
        lan: this.lan,
        roster: async () => (offline.effectiveOffline() ? null : d.api.listDevices()),
        urlAllowed,
      }),
      cloud: d.cloud ?? null,
    };
    const outgoing = new OutgoingTransfers({
      scope,
      self: this.scope,
      timeline: this.timeline,
      table: this.table,
      ownStatus: core.ownStatus,
      view: d.view,
      texts,
      analytics: d.analytics,
      api: d.api,
      chatMessages: d.chatMessages,
      transferStates: d.transferStates,
      outboxStore: d.outboxStore,
      offline,
      announceRetryDelaysMs: d.announceRetryDelaysMs,
    });
    new SessionDispatcher(core);
    const ice = d.webrtcStack ? new IceGatherer(d.webrtcStack, () => stunUrlsFor(d.stunHosts?.() ?? [])) : null;
    const probes = new SessionProbing({ ...core, gatherIce: ice ? () => ice.gatherIceCandidates() : null });
    this._probing = probes;
    this.probes = probes;
    this._history = new SessionHistory(core);
    this._restore = new SessionRestore(core);
    this._cloud = d.cloud ? new SessionCloud({ ...core, cloud: d.cloud, outgoing }) : null;
    this._webrtc = d.webrtcStack
      ? new SessionWebRTC({
          ...core,
          outgoing,
          stack: d.webrtcStack,
          stunHosts: d.stunHosts ?? (() => []),
          timings: d.webrtcTimings,
        })
      : null;
    this._serverCheck = new SessionServerCheck({
      ...core,
      self: this.scope,
      sessionId: this._sessionId,
      realtimeUrl: d.realtimeUrl,
      platformLabel: d.platformLabel,
      probes,
      followUps: {
        loadHistory: () => this._history.loadHistory(),
        // A passed server check restores the unfinished cloud sends, then the WebRTC ones.
        restoreServerTransfers: async () => {
          await this._cloud?.restoreResumableS3Transfers();
          if (this._webrtc) await this._restore.restoreResumableWebRTCTransfers();
        },
      },
    });
    this._triggers = new SessionProbeTriggers({
      ...core,
      orchestrator: this.orchestrator,
      probes,
      cloudConfig: this._serverCheck,
    });
    this._text = new SessionTextSending(core);
    this._outbox = new SessionOutbox({ ...core, chooseFiles: (r) => this._chooseFiles(r) });
    // A receiver that cancels a pull cancels the send, as the user's cancel does.
    const cancel = { cancelTransfer: (localId: string) => this._transfers.cancelTransfer(localId) };
    const lanSend = new SessionLanSend({ ...core, outgoing, cancel });
    const sends = {
      sendViaLan: (file: PickedFile, targets: readonly DeviceDto[], reuse: string | null) =>
        lanSend.sendSingleFileViaLan(file, targets, reuse ? { reuseLocalId: reuse } : {}),
      webrtc: this._webrtc,
      cloud: this._cloud,
    };
    this.sends = sends;
    this._fileSend = new SessionFileSend({ ...core, sends });
    this._lanReceive = new SessionLanReceive(core);
    this._transfers = new SessionTransferControl({ ...core, sends });
    outgoing.cancelByPeer = (localId) => void this._transfers.cancelTransfer(localId, 'peer');
    this.lan.setCallbacks(this._lanReceive.receiverCallbacks());
    this.view = new SessionView({
      status: this.status,
      scope: this.scope,
      app: s,
      appLocale: d.appLocale,
      orchestrator: this.orchestrator,
    });
  }

  get mounted(): boolean {
    return !this._disposed;
  }

  // ---------------------------------------------------------------- wiring

  /** Wires the listeners and starts the session (not awaited). Runs once. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    const s = this._deps.appState;
    this.status.update({ devicePanelVisible: this._deps.preferences.getBool(PREF_DEVICE_PANEL_OPEN) ?? false });
    this._unsubs.push(s.authProvider.listen((next, prev) => this.handleAuthChange(next.isLoggedIn, prev?.isLoggedIn)));
    // The bubbles offer retry and switch-to-cloud only where their link can run.
    this._unsubs.push(s.effectiveOfflineModeProvider.listen(() => this.timeline.refreshAll()));
    this.networkWatcher.start();
    const onNetwork = () => bg(this._handleConnectivityChanged(this._connectivityKinds()), 'connectivity change');
    this._unsubs.push(this.networkWatcher.onChange(onNetwork));
    // The state at subscription comes as the first event: it only records the signature.
    onNetwork();
    this._unsubs.push(s.selectedDeviceIdProvider.listen((next, prev) => this._onSelectionChanged(prev ?? null, next)));
    this._unsubs.push(s.deviceInfoProvider.listen((info) => this._onDeviceInfo(info)));
    const onDevices = () => bg(this.events.emit('devicesChanged'), 'devices changed');
    this._unsubs.push(s.myDevicesProvider.listen(onDevices), s.nearbyDevicesProvider.listen(onDevices));
    const orch = this.orchestrator.connectionOrchestratorProvider;
    this._unsubs.push(orch.listen((v) => this._triggers.reconcileSendModeWithAvailability(v)));
    this._triggers.reconcileSendModeWithAvailability(orch.state);
    this._deps.fileStore.addReceiveDirChangedListener(this._onReceiveDirChanged);
    this._outbox.attachShare();
    bg(this._outbox.bootstrapPendingFiles(), '_bootstrapPendingFilesAfterFirstFrame');
    bg(this._init(), 'chat_screen init');
  }

  /** Which links the bubbles may offer: the cloud relay and WebRTC need the app online. */
  private _bubbleLinks(): BubbleLinks {
    const online = !this._deps.appState.effectiveOfflineModeProvider.state;
    return { cloudRelay: online && this._cloud != null, webrtc: online && this._webrtc != null };
  }

  private async _chooseFiles(request: ChooseFilesRequest): Promise<string[]> {
    const view = this._deps.view;
    if (!view.chooseFiles) return [];
    view.emit({ type: 'unfocusComposer' });
    return view.chooseFiles(request);
  }

  private _connectivityKinds(): string[] {
    return this.networkWatcher.current ? ['wifi'] : ['none'];
  }

  private async _init(): Promise<void> {
    const generation = ++this._generation;
    const current = () => !this._disposed && this._generation === generation;
    const d = this._deps;
    const s = d.appState;
    this._serverCheck.cancelPresenceRefreshTimer();
    this._lostPeerUnsub?.();
    this._lostPeerUnsub = null;
    this._triggers.reset();
    const identity = await d.deviceIdentity();
    if (!current()) return;
    this.scope.setIdentity(identity.deviceId, identity.name);
    logChat.info(`chat_screen init deviceId=${identity.deviceId} offline=${s.isOfflineModeProvider.state}`);
    this.status.update({ serverCheckDone: false });
    if (!d.noLan) {
      this.lan.setDiscovery(d.lanDiscovery(identity.deviceId, identity.name));
      // The LAN device list follows the discovery of this identity.
      const info = s.deviceInfoProvider.state;
      if (info.kind !== 'data' || info.value.deviceId !== identity.deviceId) {
        s.deviceInfoProvider.state = AsyncValue.data(Object.freeze({ ...identity }));
      }
    }
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['startup reconcileWithRoot', async () => d.receivedFiles.reconcileWithRoot(await d.fileStore.getCacheDir())],
      ['cleanExpired', () => d.transferStates.cleanExpired()],
    ];
    for (const [what, step] of steps) {
      if (!current()) return;
      await step().catch((e) => logChat.warning(`${what} failed: ${String(e)}`));
    }
    if (!current()) return;
    await this._restore.restoreResumableLanTransfers();
    if (!current()) return;
    await this._history.loadHistory();
    if (!current()) return;
    if (!d.noLan) {
      await this.lan.stopAll();
      if (!current()) return;
      await this.lan.startReceiver();
      if (!current()) return;
      const discovery = this.lan.discovery;
      if (discovery) {
        this._lostPeerUnsub = discovery.lostDiscoveredDeviceIds.listen((id) => {
          if (this._disposed) return;
          logChat.fine(`LanDiscovery peer lost id=${id} → reachability offline`);
          s.deviceReachability.setDetail(id, DEFAULT_REACH_DETAIL);
        });
        this.lan.startDiscovery();
      }
    }
    void this._serverCheck.checkCloudConfig();
    if (!current()) return;
    bg(this._serverCheck.checkServerConnection(), '_checkServerConnection');
    if (!current()) return;
    this._serverCheck.schedulePresenceRefresh();
  }

  /**
   * This device was renamed: the session's identity (device registration, realtime connection
   * data, the page's session view) takes the new name, and so do the running LAN receiver's
   * /device-info and the mDNS TXT record (re-advertised). Another identity is
   * `_init`'s to set up.
   */
  private _onDeviceInfo(info: AsyncValue<{ deviceId: string; name: string }>): void {
    if (this._disposed || info.kind !== 'data') return;
    const { deviceId, name } = info.value;
    if (deviceId !== this.scope.deviceId || name === this.scope.deviceName || name === '') return;
    logChat.info(`chat_screen device renamed`);
    this.scope.setIdentity(deviceId, name);
    // The receiver keeps running (a receive in progress goes on); only what it answers and the
    // advertisement change.
    if (!this._deps.noLan) bg(this.lan.renameDevice(name), 'device rename');
  }

  /** The receive folder changed: the LAN receiver restarts to follow it. */
  private readonly _onReceiveDirChanged = (): void => {
    queueMicrotask(() => bg(this.lan.restartReceiver(), 'receive folder change'));
  };

  /** The auth listener (also run by the host on sign-out, right before it disposes the session). */
  handleAuthChange(loggedIn: boolean, previous: boolean | undefined): void {
    if (previous !== undefined && previous === loggedIn) return;
    logChat.info(`chat_screen auth changed: loggedIn=${loggedIn}`);
    const s = this._deps.appState;
    this.scope.forgetUser();
    this._serverCheck.signInChanged();
    if (this._disposed) return;
    if (loggedIn) {
      s.networkFallbackOfflineProvider.state = false;
      bg(this._init(), 'chat_screen init');
    } else {
      s.selectedSendMode.resetForLogout();
      if (s.selectedDeviceIdProvider.state === S3_CLOUD_DEVICE_ID) s.selectedDeviceIdProvider.state = null;
    }
  }

  private _onSelectionChanged(previous: string | null, next: string | null): void {
    if (this._disposed) return;
    const s = this._deps.appState;
    if (next !== previous) {
      s.selectedSendMode.activateDevice(next);
      this.orchestrator.connectionSwitchProbeProvider.state = null;
      this._threadReload = this.reloadThread().catch((err) => logChat.warning(`thread reload failed: ${String(err)}`));
      if (next === null || next === S3_CLOUD_DEVICE_ID) {
        this._triggers.clearSelectedPeerReachabilitySnapshot();
      } else {
        s.chatSendModeAutoProvider.state = true;
        this.orchestrator.connectionManualOverrideProvider.state = false;
        this.orchestrator.connectionManualModeProvider.state = null;
        s.selectedSendMode.select(SendMode.lan, { persist: false });
        this._triggers.seedSelectedPeerReachabilitySnapshot(next);
      }
      if (next !== null) {
        this._deps.analytics.track('chat_session_open', { session_type: next === S3_CLOUD_DEVICE_ID ? 's3' : 'peer' });
      }
    }
    if (next !== null && next !== S3_CLOUD_DEVICE_ID) {
      s.selectedLanTargets.setAll([next]);
      if (next !== previous) bg(this._probing.probeSingleDevice(next), '_probeSingleDevice');
    }
  }

  /** Reads the open conversation afresh: the timeline emptied, then its history loaded. */
  async reloadThread(): Promise<void> {
    if (this._disposed) return;
    await this._history.clearChatTimeline();
    await this._history.loadHistory();
  }

  private async _handleConnectivityChanged(results: readonly string[]): Promise<void> {
    if (this._disposed) return;
    const s = this._deps.appState;
    const hasNetwork = results.some((r) => r !== 'none');
    const st = this.status.state;
    if (hasNetwork && st.serverCheckDone && s.effectiveOfflineModeProvider.state && !s.isOfflineModeProvider.state) {
      this.status.update({ serverCheckDone: false });
      await this._serverCheck.checkServerConnection();
    }
    // The polled interface set can change while the kinds stay the same (another address): the
    // address is part of the signature here, so a move to another network repairs the receiver.
    const full = `${networkSignature(results)}#${this.networkWatcher.current?.address ?? ''}`;
    if (full !== this._networkSignature) {
      const hadPrevious = this._networkSignature !== null;
      this._networkSignature = full;
      if (hasNetwork && hadPrevious) await this.lan.repair('connectivity_changed');
    }
  }

  /** Foreground and background ("resumed", "inactive", "paused", "hidden", "detached"). */
  didChangeAppLifecycleState(state: string): void {
    if (state === 'resumed') this._serverCheck.resumed();
    else if (state === 'detached' || state === 'hidden' || state === 'paused') this._serverCheck.backgrounded(state);
  }

  // ---------------------------------------------------------------- teardown

  /** Settles when the LAN receiver stopped by `dispose` has stopped (at once when there was none). */
  get lanStopped(): Promise<void> {
    return this._lanStopped ?? Promise.resolve();
  }

  /** Teardown. Answers the presence-offline request started first (process exit waits for it). */
  dispose(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._generation++;
    const presence = this._serverCheck.markPresenceOffline('dispose');
    this._disposed = true;
    this._scope.dispose('chat session disposed');
    this._serverCheck.cancelPresenceRefreshTimer();
    this._lostPeerUnsub?.();
    this._lostPeerUnsub = null;
    this._triggers.dispose();
    this._probing.dispose();
    this._deps.fileStore.removeReceiveDirChangedListener(this._onReceiveDirChanged);
    // Outgoing sends stop; a running pull goes on and keeps its partial file for a later offer.
    this.table.abortAll('send');
    this._lanStopped = this.lan.shutdown();
    // Peers drop this device at once: the advertisement goes with goodbye records (TTL 0).
    const goodbye = this.lan.discovery?.stopBroadcast();
    if (goodbye) this._lanStopped = Promise.all([this._lanStopped, goodbye]).then(() => undefined);
    this._webrtc?.dispose();
    this.networkWatcher.stop();
    for (const u of this._unsubs.splice(0)) u();
    this.timeline.dispose();
    this._serverCheck.disconnectRealtime();
    this.orchestrator.dispose();
    this._outbox.detachShare();
    this.view.dispose();
    return presence;
  }

  // ---------------------------------------------------------------- ChatSessionCommands

  async selectDevice(deviceId: string | null): Promise<void> {
    const holder = this._deps.appState.selectedDeviceIdProvider;
    // The same selection again sets the targets again (the holder notifies only on a change).
    if (holder.state === deviceId) this._onSelectionChanged(deviceId, deviceId);
    else holder.state = deviceId;
    await this._threadReload;
  }

  sendText(text: string): Promise<void> {
    return this._text.sendText(text);
  }

  retryTextSend(localId: string): Promise<void> {
    return this._text.retryTextSend(localId);
  }

  loadMoreHistory(): Promise<void> {
    return this._history.loadMoreHistory();
  }

  clearTimeline(): Promise<void> {
    return this._history.clearChatTimeline();
  }

  async currentThread(): Promise<SessionThread | null> {
    const threadKey = await this.scope.threadKeyForCurrentSelection();
    if (!threadKey) return null;
    const offline = this._deps.appState.isOfflineModeProvider.state;
    return { threadKey, userIds: await this.scope.queryUserIds(), offline };
  }

  message(messageId: string): SessionMessage | null {
    const m = this.timeline.find(messageId);
    const e = this.table.get(messageId);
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
  }

  removeMessage(messageId: string): void {
    this.timeline.remove(messageId);
    this.table.setFileMeta(messageId, null);
  }

  forgetFileCards(): void {
    this.table.clearField('fileMeta');
  }

  handleAttachmentChoice(choice: AttachmentPickerChoice): Promise<void> {
    return this._outbox.handleAttachmentChoice(choice);
  }

  sendPendingFiles(): Promise<void> {
    return this._fileSend.sendPendingFiles();
  }

  pendingFiles(): readonly PickedFile[] {
    return this.status.state.pendingFiles;
  }

  addPendingFiles(files: readonly PickedFile[]): void {
    this._outbox.addPendingFiles(files);
  }

  addMessageFileToPending(fileName: string, size: number | null, localPath: string): void {
    this._outbox.addMessageFileToPending(fileName, size, localPath);
  }

  removePendingFile(entry: PickedFile): Promise<void> {
    return this._outbox.removePendingFile(entry);
  }

  clearPendingFiles(): Promise<void> {
    return this._outbox.clearPendingFiles();
  }

  async cancelTransfer(localId: string): Promise<void> {
    await this._transfers.cancelTransfer(localId);
  }

  cancelDownload(messageId: string, fileName: string): void {
    this._lanReceive.cancelDownload(messageId, fileName);
  }

  cancelLanReceive(messageId: string, fileName: string): void {
    this._lanReceive.cancelLanReceive(messageId, fileName);
  }

  retryFileSend(localId: string): Promise<void> {
    return this._transfers.retryFileSend(localId);
  }

  async downloadCloudFile(key: string, fileName: string | null, messageId: string): Promise<void> {
    if (!this._cloud) throw new Error(notAvailableYetText('chat.downloadS3File'));
    return this._cloud.downloadS3File(key, fileName, messageId);
  }

  async switchToS3(localId: string): Promise<void> {
    if (!this._cloud) throw new Error(notAvailableYetText('chat.switchToS3'));
    return this._cloud.switchToS3(localId);
  }

  confirmAndSwitchMode(mode: SendMode): Promise<void> {
    return this._triggers.confirmAndSwitchMode(mode);
  }

  refreshSelectedSessionReach(): Promise<void> {
    return this._triggers.refreshSelectedSessionReach();
  }

  manualRefreshDevices(): Promise<void> {
    return this._triggers.manualRefreshDevices();
  }

  checkCloudConfig(): Promise<void> {
    return this._serverCheck.checkCloudConfig();
  }

  async setDevicePanelVisible(visible: boolean): Promise<void> {
    if (this.status.state.devicePanelVisible === visible) return;
    this.status.update({ devicePanelVisible: visible });
    await this._deps.preferences.setBool(PREF_DEVICE_PANEL_OPEN, visible);
  }

  /** The LAN receiver reads the cache root when it starts; nothing else keeps it. */
  async refreshReceiveDir(): Promise<void> {
    await this._deps.fileStore.getCacheDir();
  }
}

/** Runs a step in the background: its failure is logged, never left unhandled. */
function bg(p: Promise<unknown>, what: string): void {
  p.catch((err) => logChat.warning(`${what} failed: ${String(err)}`));
}
