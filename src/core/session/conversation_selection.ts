// Which conversation is open: a change of the selection reloads the thread, resets the send mode of
// a peer to automatic LAN, remembers the peer's reach and probes it; the same selection again only
// sets the targets again. `select` settles once the new conversation's history shows. A peer that
// leaves (the account and the network) closes its conversation.
import { SendMode } from '../../common/send_mode.ts';
import { S3_CLOUD_DEVICE_ID } from '../../common/thread_keys.ts';
import type { ConnectionOrchestrator } from '../links/connection_orchestrator.ts';
import { AsyncValue } from '../state/async_value.ts';
import { logChat } from '../support/logger.ts';
import type { ProbeCommands } from './session_commands.ts';
import type { SessionHistory } from './session_history.ts';
import type { SessionAnalytics, SessionDeps } from './session_ports.ts';
import type { SessionProbeTriggers } from './session_probe_triggers.ts';
import type { SessionScope } from './session_scope.ts';

export interface ConversationSelectionDeps {
  scope: SessionScope;
  app: SessionDeps['appState'];
  orchestrator: ConnectionOrchestrator;
  triggers: SessionProbeTriggers;
  probes: ProbeCommands;
  history: SessionHistory;
  analytics: SessionAnalytics;
}

export class ConversationSelection {
  /** the reload of the open conversation that the last selection started */
  private _threadReload: Promise<void> = Promise.resolve();
  /** the open conversation's device has been in the account roster or nearby since it was opened */
  private _selectedSeen = false;

  constructor(private readonly _d: ConversationSelectionDeps) {}

  /** Follows the selection from now on, until the session ends. */
  start(): void {
    const s = this._d.app;
    const holder = s.selectedDeviceIdProvider;
    this._selectedSeen = this._isKnown(holder.state);
    this._d.scope.onDispose(holder.listen((next, prev) => this._changed(prev ?? null, next)));
    // The device lists themselves, not the lists derived from them: those follow one after the
    // other, and in between a device that moved from the roster to the nearby list is in neither.
    for (const list of [s.cloudDeviceRosterProvider, s.lanDevicesProvider]) {
      this._d.scope.onDispose(list.listen(() => this._devicesChanged()));
    }
  }

  /** Opens a conversation: a device id, the cloud conversation's id, or null. */
  async select(deviceId: string | null): Promise<void> {
    const holder = this._d.app.selectedDeviceIdProvider;
    // The same selection again sets the targets again (the holder notifies only on a change).
    if (holder.state === deviceId) this._changed(deviceId, deviceId);
    else holder.state = deviceId;
    await this._threadReload;
  }

  /** Reads the open conversation afresh: the timeline emptied, then its history loaded. */
  async reloadThread(): Promise<void> {
    if (!this._d.scope.active) return;
    await this._d.history.clearChatTimeline();
    await this._d.history.loadHistory();
  }

  /** A peer of the account roster, of LAN discovery's list, or of the list discovery reported. */
  private _isKnown(id: string | null): boolean {
    if (id === null || id === S3_CLOUD_DEVICE_ID) return false;
    const s = this._d.app;
    const has = (list: readonly { deviceId: string }[]) => list.some((d) => d.deviceId === id);
    return (
      has(AsyncValue.valueOr(s.cloudDeviceRosterProvider.state, [])) ||
      has(AsyncValue.valueOr(s.lanDevicesProvider.state, [])) ||
      has(s.lanDiscoveryProvider.state?.currentDiscovered ?? [])
    );
  }

  /**
   * The open conversation's device left: removed from the account and not nearby, or a nearby
   * device that discovery no longer sees. The conversation closes, so no page keeps showing its
   * history and composer for a device it cannot name. A device not seen since it was opened (the
   * lists still loading) is left alone.
   */
  private _devicesChanged(): void {
    if (!this._d.scope.active) return;
    const holder = this._d.app.selectedDeviceIdProvider;
    const selected = holder.state;
    if (selected === null || selected === S3_CLOUD_DEVICE_ID) return;
    if (this._isKnown(selected)) {
      this._selectedSeen = true;
      return;
    }
    if (!this._selectedSeen) return;
    logChat.info(`selected device left peer=${selected}: conversation closed`);
    holder.state = null;
  }

  private _changed(previous: string | null, next: string | null): void {
    const d = this._d;
    if (!d.scope.active) return;
    const s = d.app;
    if (next !== previous) this._selectedSeen = this._isKnown(next);
    if (next !== previous) {
      s.selectedSendMode.activateDevice(next);
      d.orchestrator.connectionSwitchProbeProvider.state = null;
      this._threadReload = this.reloadThread().catch((err) => logChat.warning(`thread reload failed: ${String(err)}`));
      if (next === null || next === S3_CLOUD_DEVICE_ID) {
        d.triggers.clearSelectedPeerReachabilitySnapshot();
      } else {
        s.chatSendModeAutoProvider.state = true;
        d.orchestrator.connectionManualOverrideProvider.state = false;
        d.orchestrator.connectionManualModeProvider.state = null;
        s.selectedSendMode.select(SendMode.lan, { persist: false });
        d.triggers.seedSelectedPeerReachabilitySnapshot(next);
      }
      if (next !== null) {
        d.analytics.track('chat_session_open', { session_type: next === S3_CLOUD_DEVICE_ID ? 's3' : 'peer' });
      }
    }
    if (next !== null && next !== S3_CLOUD_DEVICE_ID) {
      s.selectedLanTargets.setAll([next]);
      if (next !== previous) d.scope.bg(d.probes.probeSingleDevice(next), '_probeSingleDevice');
    }
  }
}
