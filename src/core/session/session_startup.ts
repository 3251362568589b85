// The start of a chat session for one identity: the identity and its LAN discovery, the start-up
// steps (reconcile of the receive cache, expired records, unfinished LAN sends, history), the LAN
// receiver and discovery, then the server check and the presence refresh. A newer start (a new
// sign-in) supersedes a running one; the session's end stops it.
import { DEFAULT_REACH_DETAIL } from '../../common/device_reach_detail.ts';
import { S3_CLOUD_DEVICE_ID } from '../../common/thread_keys.ts';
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

  /**
   * Sign-in or sign-out (also run by the host on sign-out, right before it disposes the session):
   * the user is forgotten; a sign-in starts again, a sign-out leaves the links of the signed-in.
   */
  authChanged(loggedIn: boolean, previous: boolean | undefined): void {
    if (previous !== undefined && previous === loggedIn) return;
    logChat.info(`chat_screen auth changed: loggedIn=${loggedIn}`);
    const d = this._d;
    const s = d.app;
    d.self.forgetUser();
    d.serverCheck.signInChanged();
    if (!d.scope.active) return;
    if (loggedIn) {
      s.networkFallbackOfflineProvider.state = false;
      d.scope.bg(this.run(), 'chat_screen init');
    } else {
      s.selectedSendMode.resetForLogout();
      if (s.selectedDeviceIdProvider.state === S3_CLOUD_DEVICE_ID) s.selectedDeviceIdProvider.state = null;
    }
  }

  /**
   * This device was renamed: the session's identity (device registration, realtime connection
   * data, the page's session view) takes the new name, and so do the running LAN receiver's
   * /device-info and the mDNS TXT record (re-advertised). Another identity is the start-up's
   * to set up.
   */
  deviceInfoChanged(info: AsyncValue<{ deviceId: string; name: string }>): void {
    const d = this._d;
    if (!d.scope.active || info.kind !== 'data') return;
    const { deviceId, name } = info.value;
    if (deviceId !== d.self.deviceId || name === d.self.deviceName || name === '') return;
    logChat.info(`chat_screen device renamed`);
    d.self.setIdentity(deviceId, name);
    // The receiver keeps running (a receive in progress goes on); only what it answers and the
    // advertisement change.
    if (!d.ports.noLan) d.scope.bg(d.lan.renameDevice(name), 'device rename');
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
