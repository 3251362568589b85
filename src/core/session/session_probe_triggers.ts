// When peers are probed again (new peers, presence back online, a new LAN address, refresh
// actions) and how the open conversation's send mode follows the link choice.
import { DEFAULT_REACH_DETAIL, DeviceReachStatus, reachStatus } from '../../common/device_reach_detail.ts';
import type { SendMode } from '../../common/send_mode.ts';
import { S3_CLOUD_DEVICE_ID } from '../../common/thread_keys.ts';
import { logChat } from '../support/logger.ts';
import {
  ConnectionSwitchProbeState,
  type ConnectionOrchestrator,
  type ConnectionOrchestratorState,
} from '../links/connection_orchestrator.ts';
import { modeChipAcceptsTap } from '../links/connection_bar_view_model.ts';
import {
  resolveSendModeAutoPreferHttp,
  resolveSendModeWithMemory,
  visibleConnectionCandidatesForUi,
} from '../links/send_mode_resolution.ts';
import type { SessionCore } from './session_core.ts';
import { serverUsable } from './session_server_check.ts';
import { findKnownDevice } from './session_probing.ts';
import type { ProbeCommands, ServerCheckFollowUps } from './session_commands.ts';

export type ProbeTriggersDeps = Pick<SessionCore, 'life' | 'events' | 'scope' | 'lan' | 'app'> & {
  probes: ProbeCommands;
  cloudConfig: Pick<ServerCheckFollowUps, 'checkCloudConfig'>;
} & {
  orchestrator: Pick<
    ConnectionOrchestrator,
    | 'connectionManualOverrideProvider'
    | 'connectionManualModeProvider'
    | 'connectionSwitchProbeProvider'
    | 'connectionOrchestratorProvider'
  >;
  /** waits `ms` (the settle time after a discovery restart) */
  sleep?: (ms: number) => Promise<void>;
};

export const DIFF_PROBE_DELAY_MS = 400;

/** The current route is still offered to this peer and available. */
function currentStillWorks(
  state: ConnectionOrchestratorState,
  current: SendMode,
  loggedIn: boolean,
  isAccountDevice: boolean,
): boolean {
  return visibleConnectionCandidatesForUi(state.candidates, loggedIn, isAccountDevice).some(
    (c) => c.mode === current && c.available,
  );
}
export const DIRTY_PROBE_DELAY_MS = 600;
/** How often peers that no route reaches are probed again (their ICE gathered afresh). */
export const UNREACHABLE_REPROBE_MS = 120_000;

export class SessionProbeTriggers {
  private readonly _dirtyProbeIds = new Set<string>();
  /** dirty ids whose probe goes past the repeat guard (a service mDNS has just found) */
  private readonly _forcedDirtyIds = new Set<string>();
  /** the new-peer check has recorded its first list (an empty first list counts too) */
  private _diffRecorded = false;
  /** the LAN address of each peer as discovery last reported it */
  private readonly _lanUrls = new Map<string, string>();
  /** the account roster's ids as last seen (null before a roster value arrived) */
  private _rosterIds: ReadonlySet<string> | null = null;
  private _dirtyProbeTimer: ReturnType<typeof setTimeout> | null = null;
  private _diffProbeTimer: ReturnType<typeof setTimeout> | null = null;
  private _unreachableTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _probedPeerIds = new Set<string>();
  private readonly _probedPeerPresence = new Map<string, string | null>();
  private _selectedPeerPresence: string | null = null;
  private _selectedPeerLanUrl: string | null = null;
  private _modeSwitchBusy = false;
  /** the inputs the last send-mode reconciliation stood on */
  private _choiceBasis = '';

  constructor(private readonly _d: ProbeTriggersDeps) {
    _d.events.on('devicesChanged', () => {
      this._closeRemovedConversation();
      this._probeFoundServices();
      this.scheduleDiffProbeNewPeers();
      this.checkSelectedPeerReachabilitySignal();
    });
    // A peer whose presence just turned online (it started, or came back) is measured past the
    // repeat guard: a probe a moment ago, while it was away, says nothing about now.
    _d.events.on('peerUpserted', (id, cameOnline) => this.enqueueDirtyProbe(id, cameOnline ? { force: true } : {}));
    this._scheduleUnreachableProbe();
  }

  /**
   * Every few minutes, peers that are there (not reported offline) but that no route reaches are
   * probed again: a route that failed at start-up (the STUN server not reachable yet, the network
   * still coming up) is found without waiting for some other event to probe the peer.
   */
  private _scheduleUnreachableProbe(): void {
    if (this._unreachableTimer) clearTimeout(this._unreachableTimer);
    this._unreachableTimer = setTimeout(() => {
      this._unreachableTimer = null;
      const e = this._d;
      if (!e.life.mounted) return;
      this._probeUnreachablePeers();
      this._scheduleUnreachableProbe();
    }, UNREACHABLE_REPROBE_MS);
    this._unreachableTimer.unref?.();
  }

  private _probeUnreachablePeers(): void {
    const e = this._d;
    const s = e.app;
    if (s.devicesProbingProvider.state) return;
    const seen = new Set<string>();
    for (const d of [...s.myDevicesProvider.state, ...s.nearbyDevicesProvider.state]) {
      const id = d.deviceId;
      if (seen.has(id) || id === e.scope.deviceId || d.presenceStatus === 'offline') continue;
      seen.add(id);
      const r = s.deviceReachability.detailOf(id);
      if (r.checking || reachStatus(r) === DeviceReachStatus.online) continue;
      logChat.fine(`unreachable peer=${id} → probe again`);
      e.life.bg(e.probes.probeSingleDevice(id), '_probeSingleDevice');
    }
  }

  /** A new start-up: the roster seen so far and the pending diff probe are forgotten. */
  reset(): void {
    if (this._diffProbeTimer) clearTimeout(this._diffProbeTimer);
    this._diffProbeTimer = null;
    this._probedPeerIds.clear();
    this._diffRecorded = false;
  }

  /**
   * The open conversation's device left the account roster (removed on another device) and is not
   * on the local network either: the conversation closes. A roster that failed to load or is
   * loading says nothing about removals.
   */
  private _closeRemovedConversation(): void {
    const e = this._d;
    if (!e.life.mounted) return;
    const s = e.app;
    const roster = s.cloudDeviceRoster.state;
    if (roster.kind !== 'data') return;
    const ids = new Set(roster.value.map((d) => d.deviceId));
    const before = this._rosterIds;
    this._rosterIds = ids;
    const selected = s.selectedDeviceIdProvider.state;
    if (!before || !this._isPeer(selected) || !before.has(selected) || ids.has(selected)) return;
    // discovery's own list: the derived nearby list may not have caught up with the roster yet
    if (e.lan.discovered.some((d) => d.deviceId === selected)) return;
    logChat.info(`selected device left the roster peer=${selected}: conversation closed`);
    s.selectedDeviceIdProvider.state = null;
  }

  /**
   * Discovery found a peer's service, or found it at a new address: the peer is probed soon, past
   * the repeat guard (a probe a moment ago, before its server answered, says nothing about now).
   * The open conversation's peer is the selected-peer signal's to probe.
   */
  private _probeFoundServices(): void {
    const e = this._d;
    if (!e.life.mounted) return;
    const selected = e.app.selectedDeviceIdProvider.state;
    const seen = new Set<string>();
    for (const d of e.lan.discovered) {
      const url = d.lanHttpUrl?.trim() ?? '';
      if (!url || d.deviceId === e.scope.deviceId) continue;
      seen.add(d.deviceId);
      if (this._lanUrls.get(d.deviceId) === url) continue;
      this._lanUrls.set(d.deviceId, url);
      if (d.deviceId === selected) continue;
      logChat.fine(`discovery found peer=${d.deviceId} → probe`);
      this.enqueueDirtyProbe(d.deviceId, { force: true });
    }
    for (const id of [...this._lanUrls.keys()]) if (!seen.has(id)) this._lanUrls.delete(id);
  }

  clearSelectedPeerReachabilitySnapshot(): void {
    this._selectedPeerPresence = null;
    this._selectedPeerLanUrl = null;
  }

  private _isPeer(id: string | null): id is string {
    return id !== null && id !== S3_CLOUD_DEVICE_ID;
  }

  seedSelectedPeerReachabilitySnapshot(deviceId: string): void {
    const d = findKnownDevice(this._d.app, deviceId);
    this._selectedPeerPresence = d?.presenceStatus ?? null;
    const url = d?.lanHttpUrl?.trim() ?? '';
    this._selectedPeerLanUrl = d ? url || null : null;
  }

  checkSelectedPeerReachabilitySignal(): void {
    const e = this._d;
    if (!e.life.mounted) return;
    const id = e.app.selectedDeviceIdProvider.state;
    if (!this._isPeer(id)) return;
    const d = findKnownDevice(e.app, id);
    if (!d) return;
    const presence = d.presenceStatus;
    const url = d.lanHttpUrl?.trim() ?? '';
    if (this._selectedPeerPresence === null && this._selectedPeerLanUrl === null) {
      this._selectedPeerPresence = presence;
      this._selectedPeerLanUrl = url || null;
      return;
    }
    const signal =
      (this._selectedPeerPresence === 'offline' && !!presence && presence !== 'offline') ||
      (url !== '' && url !== (this._selectedPeerLanUrl ?? ''));
    this._selectedPeerPresence = presence;
    this._selectedPeerLanUrl = url || null;
    if (signal) {
      logChat.info(`selected peer reachability signal peer=${id} presence=${presence} lanUrl=${url !== ''}`);
      e.life.bg(e.probes.probeSingleDevice(id, { force: true }), '_probeSingleDevice');
    }
  }

  enqueueDirtyProbe(deviceId: string, opts: { force?: boolean } = {}): void {
    const e = this._d;
    if (!e.life.mounted || !deviceId || deviceId === e.scope.deviceId || deviceId === S3_CLOUD_DEVICE_ID) return;
    this._dirtyProbeIds.add(deviceId);
    if (opts.force) this._forcedDirtyIds.add(deviceId);
    if (this._dirtyProbeTimer) clearTimeout(this._dirtyProbeTimer);
    this._dirtyProbeTimer = setTimeout(() => {
      this._dirtyProbeTimer = null;
      const ids = [...this._dirtyProbeIds];
      this._dirtyProbeIds.clear();
      for (const id of ids) {
        const force = this._forcedDirtyIds.delete(id);
        e.life.bg(e.probes.probeSingleDevice(id, force ? { force } : {}), '_probeSingleDevice');
      }
    }, DIRTY_PROBE_DELAY_MS);
  }

  scheduleDiffProbeNewPeers(): void {
    const e = this._d;
    if (!e.life.mounted) return;
    if (this._diffProbeTimer) clearTimeout(this._diffProbeTimer);
    this._diffProbeTimer = setTimeout(() => {
      this._diffProbeTimer = null;
      if (e.life.mounted) e.life.bg(this._diffProbeNewPeers(), '_diffProbeNewPeers');
    }, DIFF_PROBE_DELAY_MS);
  }

  private async _diffProbeNewPeers(): Promise<void> {
    const e = this._d;
    const self = e.scope.deviceId;
    if (!e.life.mounted) return;
    const s = e.app;
    const presence = new Map<string, string | null>();
    for (const d of [...s.myDevicesProvider.state, ...s.nearbyDevicesProvider.state]) {
      if (d.deviceId !== self && !presence.has(d.deviceId)) presence.set(d.deviceId, d.presenceStatus);
    }
    const current = [...presence.keys()];
    if (!this._diffRecorded) {
      this._diffRecorded = true;
      for (const id of current) {
        this._probedPeerIds.add(id);
        this._probedPeerPresence.set(id, presence.get(id) ?? null);
      }
      return;
    }
    const fresh = current.filter((id) => !this._probedPeerIds.has(id));
    const selected = s.selectedDeviceIdProvider.state;
    for (const id of current) {
      if (fresh.includes(id)) continue;
      const before = this._probedPeerPresence.get(id);
      const now = presence.get(id);
      if (before === 'offline' && !!now && now !== 'offline') {
        if (id === selected) e.life.bg(e.probes.probeSingleDevice(id, { force: true }), '_probeSingleDevice');
        else {
          s.deviceReachability.setDetail(id, DEFAULT_REACH_DETAIL);
          this.enqueueDirtyProbe(id);
        }
      }
    }
    this._probedPeerIds.clear();
    for (const id of current) {
      this._probedPeerIds.add(id);
      this._probedPeerPresence.set(id, presence.get(id) ?? null);
    }
    for (const id of fresh) {
      // A service discovery has found is measured by its own forced probe (or, when open, by the
      // selected-peer signal), which may already have run when this check comes after later list
      // changes: a reset now would undo that result, and its probe would fall to the repeat guard.
      if (this._lanUrls.has(id)) continue;
      s.deviceReachability.setDetail(id, DEFAULT_REACH_DETAIL);
      if (presence.get(id) !== 'offline') this.enqueueDirtyProbe(id);
    }
  }

  reconcileSendModeWithAvailability(state: ConnectionOrchestratorState): void {
    const e = this._d;
    if (!e.life.mounted) return;
    const s = e.app;
    const id = s.selectedDeviceIdProvider.state;
    if (!this._isPeer(id)) return;
    const loggedIn = s.authProvider.state.isLoggedIn;
    const isAccountDevice = s.myDevicesProvider.state.some((d) => d.deviceId === id);
    const auto = s.chatSendModeAutoProvider.state;
    const current = s.selectedSendModeProvider.state;
    const next = auto
      ? resolveSendModeAutoPreferHttp(state.candidates, current, loggedIn, isAccountDevice)
      : resolveSendModeWithMemory(state.candidates, loggedIn, isAccountDevice, current);
    // What the choice stands on: the peer, its probe results, the cloud relay's state and the
    // sign-in. A recomputation that brings none of them anew (a reset of the peer's routes, a
    // probe that only started) leaves a route that still works where it is: the mode the user
    // sees does not flip to an untested route and back between two results.
    const basis = [
      id,
      s.deviceReachability.resultCount(id),
      s.s3ConfiguredProvider.state,
      s.s3OnlineProvider.state,
      loggedIn,
      isAccountDevice,
      auto,
    ].join('|');
    const fresh = basis !== this._choiceBasis;
    this._choiceBasis = basis;
    if (next === current) return;
    if (auto && !fresh && currentStillWorks(state, current, loggedIn, isAccountDevice)) {
      logChat.fine(`send mode auto keeps ${current} (no new result; ${next} would be preferred)`);
      return;
    }
    logChat.info(`send mode ${auto ? 'auto' : 'manual'} ${current} -> ${next}`);
    s.selectedSendMode.select(next, { persist: !auto });
  }

  async confirmAndSwitchMode(mode: SendMode): Promise<void> {
    const e = this._d;
    const s = e.app;
    const id = s.selectedDeviceIdProvider.state;
    if (this._modeSwitchBusy || !e.life.mounted || !this._isPeer(id)) return;
    // Only a chip the bar shows enabled switches: a call for a route that is off (or not offered
    // to this peer) changes nothing.
    const loggedIn = s.authProvider.state.isLoggedIn;
    const isAccountDevice = s.myDevicesProvider.state.some((d) => d.deviceId === id);
    const candidates = e.orchestrator.connectionOrchestratorProvider.state.candidates;
    const current = s.selectedSendModeProvider.state;
    if (!modeChipAcceptsTap(mode, candidates, current, loggedIn, isAccountDevice, s.deviceReachability.detailOf(id))) {
      logChat.info(`send mode switch to ${mode} refused: its chip is disabled`);
      return;
    }
    this._modeSwitchBusy = true;
    try {
      s.chatSendModeAutoProvider.state = false;
      e.orchestrator.connectionManualOverrideProvider.state = true;
      e.orchestrator.connectionManualModeProvider.state = mode;
      s.selectedSendMode.select(mode);
      await this._probeSelectedModeAfterSwitch(id, mode);
    } finally {
      if (e.life.mounted) this._modeSwitchBusy = false;
    }
  }

  private async _probeSelectedModeAfterSwitch(deviceId: string, mode: SendMode): Promise<void> {
    const e = this._d;
    if (!findKnownDevice(e.app, deviceId)) return;
    e.orchestrator.connectionSwitchProbeProvider.state = new ConnectionSwitchProbeState();
    await e.probes.requestProbe(deviceId, 'manual_switch', { mode });
    e.orchestrator.connectionSwitchProbeProvider.state = new ConnectionSwitchProbeState();
  }

  async manualRefreshDevices(): Promise<void> {
    const e = this._d;
    if (!e.life.mounted || e.app.devicesProbingProvider.state) return;
    if (serverUsable(e.app)) {
      await e.cloudConfig.checkCloudConfig();
      if (!e.life.mounted) return;
      await e.app.cloudDeviceRoster.refreshSnapshot();
      if (!e.life.mounted) return;
    }
    const d = e.lan.discovery;
    if (d) {
      await d.restartLanDiscovery();
      await (e.sleep ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms))))(500);
      if (!e.life.mounted) return;
    }
    await e.probes.probeAllDevices({ force: true });
  }

  async refreshSelectedSessionReach(): Promise<void> {
    const e = this._d;
    if (!e.life.mounted) return;
    const s = e.app;
    const id = s.selectedDeviceIdProvider.state;
    const loggedIn = s.authProvider.state.isLoggedIn;
    if (!this._isPeer(id)) {
      if (loggedIn) await e.cloudConfig.checkCloudConfig();
      return;
    }
    if (s.deviceReachability.detailOf(id).checking) return;
    if (loggedIn) {
      await e.cloudConfig.checkCloudConfig();
      if (!e.life.mounted) return;
    }
    await e.probes.requestProbe(id, 'session_reach_refresh', { force: true });
  }

  dispose(): void {
    this.reset();
    if (this._unreachableTimer) clearTimeout(this._unreachableTimer);
    this._unreachableTimer = null;
    if (this._dirtyProbeTimer) clearTimeout(this._dirtyProbeTimer);
    this._dirtyProbeTimer = null;
    this._dirtyProbeIds.clear();
    this._forcedDirtyIds.clear();
    this._probedPeerPresence.clear();
    this._lanUrls.clear();
  }
}
