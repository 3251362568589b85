// The start of a chat session for one identity: the identity and its LAN discovery, the start-up
// steps (reconcile of the receive cache, expired records, unfinished LAN sends, history), the LAN
// receiver and discovery, then the server check and the presence refresh. A newer start (a new
// sign-in) supersedes a running one; the session's end stops it.
import { DEFAULT_REACH_DETAIL } from '../../common/device_reach_detail.ts';
import { AsyncValue } from '../state/async_value.ts';
import { logChat } from '../support/logger.ts';
import type { SessionHistory } from './session_history.ts';
import type { SessionLanNode } from './session_lan_node.ts';
import type { SessionDeps } from './session_ports.ts';
import type { SessionProbeTriggers } from './session_probe_triggers.ts';
import type { SessionRestore } from './session_restore.ts';
import type { SessionScope } from './session_scope.ts';
import type { SessionServerCheck } from './session_server_check.ts';
import type { SessionStatus } from './session_status.ts';
import type { ThreadScope } from './thread_scope.ts';

export interface SessionStartupDeps {
  scope: SessionScope;
  self: ThreadScope;
  status: SessionStatus;
  lan: SessionLanNode;
  serverCheck: SessionServerCheck;
  triggers: SessionProbeTriggers;
  restore: SessionRestore;
  history: SessionHistory;
  app: SessionDeps['appState'];
  ports: Pick<
    SessionDeps,
    'deviceIdentity' | 'lanDiscovery' | 'receivedFiles' | 'fileStore' | 'transferStates' | 'noLan'
  >;
}

export class SessionStartup {
  private _generation = 0;
  private _lostPeerUnsub: (() => void) | null = null;

  constructor(private readonly _d: SessionStartupDeps) {
    _d.scope.onDispose(() => this._stopRun());
  }

  /** Starts (or starts again) for the current identity; a run still going ends at its next step. */
  async run(): Promise<void> {
    const d = this._d;
    const p = d.ports;
    const s = d.app;
    const generation = ++this._generation;
    const current = () => d.scope.active && this._generation === generation;
    d.serverCheck.cancelPresenceRefreshTimer();
    this._lostPeerUnsub?.();
    this._lostPeerUnsub = null;
    d.triggers.reset();
    const identity = await p.deviceIdentity();
    if (!current()) return;
    d.self.setIdentity(identity.deviceId, identity.name);
    logChat.info(`chat_screen init deviceId=${identity.deviceId} offline=${s.isOfflineModeProvider.state}`);
    d.status.update({ serverCheckDone: false });
    if (!p.noLan) {
      d.lan.setDiscovery(p.lanDiscovery(identity.deviceId, identity.name));
      // The LAN device list follows the discovery of this identity.
      const info = s.deviceInfoProvider.state;
      if (info.kind !== 'data' || info.value.deviceId !== identity.deviceId) {
        s.deviceInfoProvider.state = AsyncValue.data(Object.freeze({ ...identity }));
      }
    }
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['startup reconcileWithRoot', async () => p.receivedFiles.reconcileWithRoot(await p.fileStore.getCacheDir())],
      ['cleanExpired', () => p.transferStates.cleanExpired()],
    ];
    for (const [what, step] of steps) {
      if (!current()) return;
      await step().catch((e) => logChat.warning(`${what} failed: ${String(e)}`));
    }
    if (!current()) return;
    await d.restore.restoreResumableLanTransfers();
    if (!current()) return;
    await d.history.loadHistory();
    if (!current()) return;
    if (!p.noLan) {
      await d.lan.stopAll();
      if (!current()) return;
      await d.lan.startReceiver();
      if (!current()) return;
      const discovery = d.lan.discovery;
      if (discovery) {
        this._lostPeerUnsub = discovery.lostDiscoveredDeviceIds.listen((id) => {
          if (!d.scope.active) return;
          logChat.fine(`LanDiscovery peer lost id=${id} → reachability offline`);
          s.deviceReachability.setDetail(id, DEFAULT_REACH_DETAIL);
        });
        d.lan.startDiscovery();
      }
    }
    void d.serverCheck.checkCloudConfig();
    if (!current()) return;
    d.scope.bg(d.serverCheck.checkServerConnection(), '_checkServerConnection');
    if (!current()) return;
    d.serverCheck.schedulePresenceRefresh();
  }

  private _stopRun(): void {
    this._generation++;
    this._lostPeerUnsub?.();
    this._lostPeerUnsub = null;
  }
}
