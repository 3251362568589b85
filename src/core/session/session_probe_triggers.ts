// When peers are probed again (new peers, presence back online, a new LAN address, refresh
// actions) and how the open conversation's send mode follows the link choice.
import { DEFAULT_REACH_DETAIL } from '../../common/device_reach_detail.ts';
import type { SendMode } from '../../common/send_mode.ts';
import { S3_CLOUD_DEVICE_ID } from '../../common/thread_keys.ts';
import { getOrCreateDeviceId } from '../app/device_id.ts';
import { logChat } from '../app/logger.ts';
import { ConnectionSwitchProbeState, type ConnectionOrchestratorState } from '../links/connection_orchestrator.ts';
import { resolveSendModeAutoPreferHttp, resolveSendModeWithMemory } from '../links/send_mode_resolution.ts';
import type { ChatSessionEngine } from './chat_session_engine.ts';

export const DIFF_PROBE_DELAY_MS = 400;
export const DIRTY_PROBE_DELAY_MS = 600;

export class SessionProbeTriggers {
  readonly _dirtyProbeIds = new Set<string>();
  _dirtyProbeTimer: ReturnType<typeof setTimeout> | null = null;
  readonly _probedPeerPresence = new Map<string, string | null>();
  _modeSwitchBusy = false;

  constructor(private readonly e: ChatSessionEngine) {}

  private _isPeer(id: string | null): id is string {
    return id !== null && id !== S3_CLOUD_DEVICE_ID;
  }

  _seedSelectedPeerReachabilitySnapshot(deviceId: string): void {
    const d = this.e.probing._findKnownDeviceById(deviceId);
    this.e._selectedPeerPresence = d?.presenceStatus ?? null;
    const url = d?.lanHttpUrl?.trim() ?? '';
    this.e._selectedPeerLanUrl = d ? url || null : null;
  }

  _checkSelectedPeerReachabilitySignal(): void {
    const e = this.e;
    if (!e.mounted) return;
    const id = e.app.selectedDeviceIdProvider.state;
    if (!this._isPeer(id)) return;
    const d = e.probing._findKnownDeviceById(id);
    if (!d) return;
    const presence = d.presenceStatus;
    const url = d.lanHttpUrl?.trim() ?? '';
    if (e._selectedPeerPresence === null && e._selectedPeerLanUrl === null) {
      e._selectedPeerPresence = presence;
      e._selectedPeerLanUrl = url || null;
      return;
    }
    const signal =
      (e._selectedPeerPresence === 'offline' && !!presence && presence !== 'offline') ||
      (url !== '' && url !== (e._selectedPeerLanUrl ?? ''));
    e._selectedPeerPresence = presence;
    e._selectedPeerLanUrl = url || null;
    if (signal) {
      logChat.info(`selected peer reachability signal peer=${id} presence=${presence} lanUrl=${url !== ''}`);
      e._bg(e.probing._probeSingleDevice(id, { force: true }), '_probeSingleDevice');
    }
  }

  _enqueueDirtyProbe(deviceId: string): void {
    const e = this.e;
    if (!e.mounted || !deviceId || deviceId === e._deviceId || deviceId === S3_CLOUD_DEVICE_ID) return;
    this._dirtyProbeIds.add(deviceId);
    if (this._dirtyProbeTimer) clearTimeout(this._dirtyProbeTimer);
    this._dirtyProbeTimer = setTimeout(() => {
      this._dirtyProbeTimer = null;
      const ids = [...this._dirtyProbeIds];
      this._dirtyProbeIds.clear();
      for (const id of ids) e._bg(e.probing._probeSingleDevice(id), '_probeSingleDevice');
    }, DIRTY_PROBE_DELAY_MS);
  }

  _scheduleDiffProbeNewPeers(): void {
    const e = this.e;
    if (!e.mounted) return;
    if (e._diffProbeTimer) clearTimeout(e._diffProbeTimer);
    e._diffProbeTimer = setTimeout(() => {
      e._diffProbeTimer = null;
      if (e.mounted) e._bg(this._diffProbeNewPeers(), '_diffProbeNewPeers');
    }, DIFF_PROBE_DELAY_MS);
  }

  async _diffProbeNewPeers(): Promise<void> {
    const e = this.e;
    const self = e._deviceId || (await getOrCreateDeviceId());
    if (!e.mounted) return;
    const s = e.app;
    const presence = new Map<string, string | null>();
    for (const d of [...s.myDevicesProvider.state, ...s.nearbyDevicesProvider.state]) {
      if (d.deviceId !== self && !presence.has(d.deviceId)) presence.set(d.deviceId, d.presenceStatus);
    }
    const current = [...presence.keys()];
    if (e._probedPeerIds.size === 0) {
      for (const id of current) {
        e._probedPeerIds.add(id);
        this._probedPeerPresence.set(id, presence.get(id) ?? null);
      }
      return;
    }
    const fresh = current.filter((id) => !e._probedPeerIds.has(id));
    const selected = s.selectedDeviceIdProvider.state;
    for (const id of current) {
      if (fresh.includes(id)) continue;
      const before = this._probedPeerPresence.get(id);
      const now = presence.get(id);
      if (before === 'offline' && !!now && now !== 'offline') {
        if (id === selected) e._bg(e.probing._probeSingleDevice(id, { force: true }), '_probeSingleDevice');
        else {
          s.deviceReachability.setDetail(id, DEFAULT_REACH_DETAIL);
          this._enqueueDirtyProbe(id);
        }
      }
    }
    e._probedPeerIds.clear();
    for (const id of current) {
      e._probedPeerIds.add(id);
      this._probedPeerPresence.set(id, presence.get(id) ?? null);
    }
    for (const id of fresh) {
      s.deviceReachability.setDetail(id, DEFAULT_REACH_DETAIL);
      if (presence.get(id) !== 'offline') this._enqueueDirtyProbe(id);
    }
  }

  _reconcileSendModeWithAvailability(state: ConnectionOrchestratorState): void {
    const e = this.e;
    if (!e.mounted) return;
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
    if (next === current) return;
    logChat.info(`send mode ${auto ? 'auto' : 'manual'} ${current} -> ${next}`);
    s.selectedSendMode.select(next, { persist: !auto });
  }

  async _confirmAndSwitchMode(mode: SendMode): Promise<void> {
    const e = this.e;
    const s = e.app;
    const id = s.selectedDeviceIdProvider.state;
    if (this._modeSwitchBusy || !e.mounted || !this._isPeer(id)) return;
    this._modeSwitchBusy = true;
    e._rebuild();
    try {
      s.chatSendModeAutoProvider.state = false;
      e.orchestrator.connectionManualOverrideProvider.state = true;
      e.orchestrator.connectionManualModeProvider.state = mode;
      s.selectedSendMode.select(mode);
      await this._probeSelectedModeAfterSwitch(id, mode);
    } finally {
      if (e.mounted) {
        this._modeSwitchBusy = false;
        e._rebuild();
      }
    }
  }

  async _probeSelectedModeAfterSwitch(deviceId: string, mode: SendMode): Promise<void> {
    const e = this.e;
    const device = e.probing._findKnownDeviceById(deviceId);
    if (!device) return;
    e.orchestrator.connectionSwitchProbeProvider.state = new ConnectionSwitchProbeState();
    await e.probing._enqueueProbeRequest(device, 'manual_switch', { mode });
    e.orchestrator.connectionSwitchProbeProvider.state = new ConnectionSwitchProbeState();
  }

  async _manualRefreshDevices(): Promise<void> {
    const e = this.e;
    if (!e.mounted || e.app.devicesProbingProvider.state) return;
    if (e.serverCheck._serverUsable()) {
      await e.serverCheck._checkS3Config();
      if (!e.mounted) return;
      await e.serverCheck._refreshCloudDeviceRosterSnapshot();
      if (!e.mounted) return;
    }
    const d = e._lanDiscovery;
    if (d) {
      await d.restartLanDiscovery();
      await new Promise((r) => setTimeout(r, 500));
      if (!e.mounted) return;
    }
    await e.probing._probeAllDevices({ force: true });
  }

  async _refreshSelectedSessionReach(): Promise<void> {
    const e = this.e;
    if (!e.mounted) return;
    const s = e.app;
    const id = s.selectedDeviceIdProvider.state;
    const loggedIn = s.authProvider.state.isLoggedIn;
    if (!this._isPeer(id)) {
      if (loggedIn) await e.serverCheck._checkS3Config();
      return;
    }
    if (s.deviceReachability.detailOf(id).checking) return;
    if (loggedIn) {
      await e.serverCheck._checkS3Config();
      if (!e.mounted) return;
    }
    const device = e.probing._findKnownDeviceById(id);
    if (device) await e.probing._enqueueProbeRequest(device, 'session_reach_refresh', { force: true });
  }

  dispose(): void {
    if (this._dirtyProbeTimer) clearTimeout(this._dirtyProbeTimer);
    this._dirtyProbeTimer = null;
    this._dirtyProbeIds.clear();
    this._probedPeerPresence.clear();
  }
}
