// Which conversation is open: a change of the selection reloads the thread, resets the send mode of
// a peer to automatic LAN, remembers the peer's reach and probes it; the same selection again only
// sets the targets again. `select` settles once the new conversation's history shows.
import { SendMode } from '../../common/send_mode.ts';
import { S3_CLOUD_DEVICE_ID } from '../../common/thread_keys.ts';
import type { ConnectionOrchestrator } from '../links/connection_orchestrator.ts';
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

  constructor(private readonly _d: ConversationSelectionDeps) {}

  /** Follows the selection from now on, until the session ends. */
  start(): void {
    const holder = this._d.app.selectedDeviceIdProvider;
    this._d.scope.onDispose(holder.listen((next, prev) => this._changed(prev ?? null, next)));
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

  private _changed(previous: string | null, next: string | null): void {
    const d = this._d;
    if (!d.scope.active) return;
    const s = d.app;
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
