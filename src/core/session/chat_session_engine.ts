// The chat session engine: the non-view half of the chat screen's state. One engine runs while the
// entry state is "chat". It builds the session's stores (transfer table, timeline, thread scope,
// status) and its parts, hands each part the commands of the others it needs, and offers the chat
// calls (`commands`) assembled from the parts. The link objects (realtime client, LAN receiver and
// connection pool, network watcher, WebRTC managers and ICE gatherers) come from the composition
// root through the session's ports. One session scope holds every timer, listener and background
// step: disposing the engine ends them all.
import { randomUUID } from 'node:crypto';
import type { PickedFile } from '../../common/picked_file.ts';
import type { DeviceDto } from '../../common/device_dto.ts';
import { ConnectionOrchestrator } from '../links/connection_orchestrator.ts';
import type { ChatSessionCommands } from './chat_session_commands.ts';
import { ReceiveCancels } from './receive_memory.ts';
import { IncomingTransfers } from './incoming_transfer.ts';
import { offlineFlags, sessionCore, sessionLife } from './session_core_build.ts';
import { SessionCloud } from './session_cloud.ts';
import type { BubbleLinks } from '../../common/chat/bubble_types.ts';
import { SessionDispatcher } from './session_dispatcher.ts';
import { SessionEvents } from './session_events.ts';
import { SessionFileSend } from './session_file_send.ts';
import { SessionHistory } from './session_history.ts';
import { SessionLanNode } from './session_lan_node.ts';
import { SessionLanReceive } from './session_lan_receive.ts';
import { SessionLanSend } from './session_lan_send.ts';
import { SessionLinks } from './session_links.ts';
import { SessionOutbox } from './session_outbox.ts';
import type { SessionDeps, SessionNetworkWatcher } from './session_ports.ts';
import { SessionProbeTriggers } from './session_probe_triggers.ts';
import { SessionProbing } from './session_probing.ts';
import { SessionRestore } from './session_restore.ts';
import { SessionServerCheck } from './session_server_check.ts';
import { SessionScope } from './session_scope.ts';
import { ConversationSelection } from './conversation_selection.ts';
import { SessionStartup } from './session_startup.ts';
import { ConnectivityWatch } from './connectivity_watch.ts';
import { chatSessionCommands, PREF_DEVICE_PANEL_OPEN } from './chat_session_facade.ts';
import type { FileSendCommands, ProbeCommands } from './session_commands.ts';
import { OutgoingTransfers } from './outgoing_transfer.ts';
import { SessionStatus } from './session_status.ts';
import { SessionTextSending } from './session_text_sending.ts';
import { SessionTimeline } from './session_timeline.ts';
import { SessionTransferControl } from './session_transfer_control.ts';
import { SessionView } from './session_view.ts';
import { SessionWebRTC } from './session_webrtc.ts';
import { addWebRTCParts } from './webrtc_parts.ts';
import type { WebRTCSessionPorts } from './webrtc_ports.ts';
import { ThreadScope } from './thread_scope.ts';
import { TransferTable } from './transfer_table.ts';

/** Everything one chat session engine is built from: the shared ports and the WebRTC part's. */
export type EngineOptions = SessionDeps & WebRTCSessionPorts;

export class ChatSessionEngine {
  readonly table = new TransferTable();
  readonly events = new SessionEvents();
  readonly status = new SessionStatus();
  readonly scope: ThreadScope;
  readonly timeline: SessionTimeline;
  readonly orchestrator: ConnectionOrchestrator;
  readonly networkWatcher: SessionNetworkWatcher;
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
  private readonly _outbox: SessionOutbox;
  private readonly _incoming: IncomingTransfers;
  private readonly _transfers: SessionTransferControl;
  private readonly _webrtc: SessionWebRTC | null;
  private readonly _links: SessionLinks;
  private readonly _cloud: SessionCloud | null;
  /** the chat calls of this session */
  readonly commands: ChatSessionCommands;
  private readonly _selection: ConversationSelection;
  private readonly _startup: SessionStartup;
  private readonly _connectivity: ConnectivityWatch;
  private _disposed = false;
  private readonly _scope = new SessionScope();
  private _started = false;
  private _lanStopped: Promise<void> | null = null;

  constructor(private readonly _deps: EngineOptions) {
    const d = _deps;
    const s = d.appState;
    const scope = this._scope;
    const life = sessionLife(scope);
    const offline = offlineFlags(s);
    this.scope = new ThreadScope({
      userIds: d.userIds,
      isOffline: offline.isOffline,
      selectedDeviceId: () => s.selectedDeviceIdProvider.state,
      mounted: () => scope.active,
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
    this.networkWatcher = d.networkWatcher;
    this.lan = new SessionLanNode({ ...d, life, offline, self: this.scope, noLan: !!d.noLan });
    // The stores and ports every part picks from.
    const stores = { events: this.events, scope: this.scope, timeline: this.timeline, table: this.table };
    const core = sessionCore(d, { ...stores, life, offline, status: this.status, lan: this.lan });
    const outgoing = new OutgoingTransfers({
      ...core,
      scope,
      self: this.scope,
      announceRetryDelaysMs: d.announceRetryDelaysMs,
    });
    const incoming = new IncomingTransfers(core);
    this._incoming = incoming;
    // The receiver's cancels: written by the LAN receive, read for relayed messages.
    const cancels = new ReceiveCancels();
    const links = new SessionLinks();
    this._links = links;
    new SessionDispatcher({ ...core, incoming, cancels, links });
    const probes = new SessionProbing({ ...core, links });
    this._probing = probes;
    this.probes = probes;
    const history = new SessionHistory(core);
    const restore = new SessionRestore(core);
    this._cloud = d.cloud ? new SessionCloud({ ...core, cloud: d.cloud, outgoing, incoming }) : null;
    const link = d.webrtc ?? null;
    const webrtcPorts = { transferStates: d.transferStates, link, timings: d.webrtcTimings };
    this._webrtc = addWebRTCParts(links, { ...core, ...webrtcPorts, outgoing, incoming });
    this._serverCheck = new SessionServerCheck({
      ...core,
      self: this.scope,
      sessionId: this._sessionId,
      realtime: d.realtime,
      realtimeUrl: d.realtimeUrl,
      platformLabel: d.platformLabel,
      probes,
      followUps: {
        loadHistory: () => history.loadHistory(),
        // A passed server check restores the unfinished cloud sends, then those of the other links.
        restoreServerTransfers: async () => {
          await this._cloud?.restoreResumableS3Transfers();
          await this._links.restoreUnfinished();
        },
      },
    });
    this._triggers = new SessionProbeTriggers({
      ...core,
      orchestrator: this.orchestrator,
      probes,
      cloudConfig: this._serverCheck,
    });
    const text = new SessionTextSending(core);
    this._outbox = new SessionOutbox(core);
    // A receiver that cancels a pull cancels the send, as the user's cancel does.
    const cancel = { cancelTransfer: (localId: string) => this._transfers.cancelTransfer(localId) };
    const lanSend = new SessionLanSend({ ...core, outgoing, cancel, pool: d.lanPool });
    // The kept connections to peers end with the session (its sends have been stopped by then).
    this._scope.onDispose(() => d.lanPool.destroy());
    const sends = {
      sendViaLan: (file: PickedFile, targets: readonly DeviceDto[], reuse: string | null) =>
        lanSend.sendSingleFileViaLan(file, targets, reuse ? { reuseLocalId: reuse } : {}),
      cloud: this._cloud,
    };
    this.sends = sends;
    const fileSend = new SessionFileSend({ ...core, sends, links: this._links });
    const lanReceive = new SessionLanReceive({ ...core, incoming, cancels });
    this._transfers = new SessionTransferControl({ ...core, sends, links: this._links });
    outgoing.cancelByPeer = (localId) => void this._transfers.cancelTransfer(localId, 'peer');
    this.lan.setCallbacks(lanReceive.receiverCallbacks());
    this.view = new SessionView({ ...core, appLocale: d.appLocale, orchestrator: this.orchestrator });
    const triggers = this._triggers;
    this._selection = new ConversationSelection({
      ...core,
      scope,
      orchestrator: this.orchestrator,
      triggers,
      probes,
      history,
    });
    const serverCheck = this._serverCheck;
    this._startup = new SessionStartup({
      ...core,
      scope,
      self: this.scope,
      serverCheck,
      triggers,
      restore,
      history,
      ports: d,
    });
    this._connectivity = new ConnectivityWatch({ ...core, scope, watcher: this.networkWatcher, serverCheck });
    this.commands = chatSessionCommands({
      ...core,
      scope,
      self: this.scope,
      selection: this._selection,
      text,
      history,
      outbox: this._outbox,
      fileSend,
      lanReceive,
      transfers: this._transfers,
      cloud: this._cloud,
      triggers,
      serverCheck,
      ports: d,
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
    const d = this._deps;
    const s = d.appState;
    const scope = this._scope;
    const bg = (p: Promise<unknown>, what: string) => scope.bg(p, what);
    this.status.update({ devicePanelVisible: d.preferences.getBool(PREF_DEVICE_PANEL_OPEN) ?? false });
    const listen = (unsub: () => void) => scope.onDispose(unsub);
    listen(s.authProvider.listen((next, prev) => this.handleAuthChange(next.isLoggedIn, prev?.isLoggedIn)));
    // The bubbles offer retry and switch-to-cloud only where their link can run.
    listen(s.effectiveOfflineModeProvider.listen(() => this.timeline.refreshAll()));
    this._connectivity.start();
    this._selection.start();
    listen(s.deviceInfoProvider.listen((info) => this._startup.deviceInfoChanged(info)));
    listen(this._incoming.watchExports());
    const onDevices = () => bg(this.events.emit('devicesChanged'), 'devices changed');
    listen(s.myDevicesProvider.listen(onDevices));
    listen(s.nearbyDevicesProvider.listen(onDevices));
    const orch = this.orchestrator.connectionOrchestratorProvider;
    listen(orch.listen((v) => this._triggers.reconcileSendModeWithAvailability(v)));
    this._triggers.reconcileSendModeWithAvailability(orch.state);
    listen(this.lan.followReceiveDir(d.fileStore));
    this._outbox.attachShare();
    bg(this._outbox.bootstrapPendingFiles(), '_bootstrapPendingFilesAfterFirstFrame');
    bg(this._startup.run(), 'chat_screen init');
  }

  /** Which links the bubbles may offer: the cloud relay and WebRTC need the app online. */
  private _bubbleLinks(): BubbleLinks {
    const online = !this._deps.appState.effectiveOfflineModeProvider.state;
    return { cloudRelay: online && this._cloud != null, webrtc: online && this._webrtc != null };
  }

  /** The auth listener (also run by the host on sign-out, right before it disposes the session). */
  handleAuthChange(loggedIn: boolean, previous: boolean | undefined): void {
    this._startup.authChanged(loggedIn, previous);
  }

  /** Reads the open conversation afresh: the timeline emptied, then its history loaded. */
  reloadThread(): Promise<void> {
    return this._selection.reloadThread();
  }

  /** Foreground and background ("resumed", "inactive", "paused", "hidden", "detached"). */
  didChangeAppLifecycleState(state: string): void {
    this._serverCheck.lifecycleChanged(state);
  }

  // ---------------------------------------------------------------- teardown

  /** Settles once the session's background steps (the start-up runs among them) have ended. */
  settled = (): Promise<void> => this._scope.settled();

  /** Settles when the LAN receiver stopped by `dispose` has stopped (at once when there was none). */
  get lanStopped(): Promise<void> {
    return this._lanStopped ?? Promise.resolve();
  }

  /** Teardown. Answers the presence-offline request started first (process exit waits for it). */
  dispose(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    const presence = this._serverCheck.markPresenceOffline('dispose');
    this._disposed = true;
    this._scope.dispose('chat session disposed');
    this._serverCheck.cancelPresenceRefreshTimer();
    this._triggers.dispose();
    this._probing.dispose();
    // Outgoing sends stop; a running pull goes on and keeps its partial file for a later offer.
    this.table.abortAll('send');
    this._lanStopped = this.lan.stop();
    this._links.dispose();
    this.timeline.dispose();
    this._serverCheck.disconnectRealtime();
    this.orchestrator.dispose();
    this._outbox.detachShare();
    this.view.dispose();
    return presence;
  }
}
