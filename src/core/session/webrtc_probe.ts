// The WebRTC probe of a peer: this device's ICE summary goes to the peer over the relay, which
// compares it with its own and answers the connectivity. The responder answers a peer's probe the
// same way; without a WebRTC link here it answers that nothing connects.
import { randomUUID } from 'node:crypto';
import type { DeviceReachDetail } from '../../common/device_reach_detail.ts';
import { isJsonObject, type Json, type JsonObject } from '../../common/json.ts';
import { SendMode } from '../../common/send_mode.ts';
import { logChat } from '../support/logger.ts';
import type { IceCandidateSummary } from '../links/webrtc/webrtc_models.ts';
import { analyzeConnectivity, iceSummaryFromJson, iceSummaryToJson } from '../links/webrtc/webrtc_models.ts';
import type { SessionCore } from './session_core.ts';
import type { LinkProbe, ReachFields } from './session_links.ts';
import { awaitProbeAnswer, type ProbeWaiter } from './session_probing.ts';

export type WebRTCProbeDeps = Pick<SessionCore, 'events' | 'scope' | 'api'> & {
  /** this device's ICE summary (none: no WebRTC link, the route counts as offline) */
  gatherIce: (() => Promise<IceCandidateSummary>) | null;
};

function text(v: Json | undefined): string | null {
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : JSON.stringify(v);
}

export class WebRTCProbe implements LinkProbe {
  readonly mode = SendMode.webrtc;
  readonly relayTypes: ReadonlySet<string> = new Set(['webrtc_probe', 'webrtc_probe_result']);
  private readonly _waiters = new Map<string, ProbeWaiter<string>>();

  constructor(private readonly _d: WebRTCProbeDeps) {
    _d.events.on('linkSignal', (type, p, from) => {
      if (type === 'webrtc_probe') {
        const probeId = text(p.probeId);
        if (text(p.targetDeviceId) !== _d.scope.deviceId || !probeId) return undefined;
        return this._handleWebRTCProbe(probeId, from, isJsonObject(p.iceSummary) ? p.iceSummary : null);
      }
      if (type === 'webrtc_probe_result') {
        const id = text(p.probeId);
        if (id) this._complete(id, p.success !== true ? 'offline' : (text(p.connectivity) ?? 'online'));
      }
      return undefined;
    });
  }

  /** Whether the peer answers that a WebRTC connection can be made (at most `responseTimeoutMs`). */
  async probe(targetDeviceId: string, responseTimeoutMs = 10_000): Promise<boolean> {
    const c = await this._sendWebRTCProbe(targetDeviceId, responseTimeoutMs);
    return c === 'online' || c === 'connectable';
  }

  /** The reach fields of a verdict (null: not tested, a LAN route was found first). */
  reachFields(ok: boolean | null): ReachFields {
    return { webrtc: ok };
  }

  reachable(detail: DeviceReachDetail): boolean {
    return detail.webrtc === true;
  }

  private async _publish(type: string, payload: JsonObject): Promise<void> {
    await this._d.api.sendMessage({ type, payload, fromDeviceId: this._d.scope.deviceId, ts: Math.floor(Date.now()) });
  }

  /** The WebRTC probe: this device's ICE summary to the peer, which answers the connectivity. */
  private async _sendWebRTCProbe(targetDeviceId: string, responseTimeoutMs: number): Promise<string> {
    const gather = this._d.gatherIce;
    if (!gather) return 'offline';
    const probeId = randomUUID();
    try {
      const iceSummary = iceSummaryToJson(await gather());
      const answer = awaitProbeAnswer(this._waiters, probeId, responseTimeoutMs, 'offline');
      await this._publish('webrtc_probe', { probeId, targetDeviceId, iceSummary });
      return await answer;
    } catch (err) {
      this._waiters.get(probeId)?.resolve('offline');
      this._waiters.delete(probeId);
      logChat.warning(`_sendWebRTCProbe failed: ${String(err)}`);
      return 'offline';
    }
  }

  private _complete(probeId: string, connectivity: string): void {
    const w = this._waiters.get(probeId);
    this._waiters.delete(probeId);
    w?.resolve(connectivity);
  }

  private async _handleWebRTCProbe(
    probeId: string,
    fromDeviceId: string,
    _iceSummary: JsonObject | null,
  ): Promise<void> {
    logChat.info(`_handleWebRTCProbe probeId=${probeId} from=${fromDeviceId}`);
    const gather = this._d.gatherIce;
    const local = gather ? await gather() : iceSummaryFromJson(null);
    const remote = iceSummaryFromJson(_iceSummary);
    // Without a WebRTC link here there is nothing to connect with.
    const connectivity = gather ? analyzeConnectivity(local, remote) : 'offline';
    logChat.info(
      `_handleWebRTCProbe result=${connectivity} local=${JSON.stringify(iceSummaryToJson(local))} remote=${JSON.stringify(iceSummaryToJson(remote))}`,
    );
    try {
      await this._publish('webrtc_probe_result', { probeId, success: true, connectivity } as Record<string, Json>);
    } catch (err) {
      logChat.warning(`_handleWebRTCProbe sendResult failed: ${String(err)}`);
    }
  }

  /** Teardown: probes in flight complete as not answered. */
  dispose(): void {
    for (const w of this._waiters.values()) w.resolve('offline');
    this._waiters.clear();
  }
}
