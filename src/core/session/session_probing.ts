// Link probing of the chat session: a per-device queue that folds repeated requests, direct LAN
// probes, relayed probes with their waiters, the responders to peers' probes, and the repair of this
// device's LAN receiver.
import { randomUUID } from 'node:crypto';
import type { DeviceDto } from '../../common/device_dto.ts';
import type { Json, JsonObject } from '../../common/json.ts';
import { SendMode } from '../../common/send_mode.ts';
import { updateDevice } from '../api/device_api.ts';
import { sendMessage } from '../api/message_api.ts';
import { getOrCreateDeviceId } from '../app/device_id.ts';
import { logChat } from '../app/logger.ts';
import { isLinkLocal, isPrivateIpv4 } from '../links/lan/lan_address.ts';
import { probeHttp } from '../links/lan/lan_transfer_client.ts';
import type { ChatSessionEngine } from './chat_session_engine.ts';

export const PROBE_DEDUPE_MS = 8000;

export interface LanHttpProbeResult {
  lanHttpUrl: string | null;
  senderReachable: boolean;
  success: boolean;
}

const NO_LAN_RESULT: LanHttpProbeResult = Object.freeze({ lanHttpUrl: null, senderReachable: false, success: false });

interface QueuedProbeRequest {
  device: DeviceDto;
  generation: number;
  mode: SendMode | null;
  source: string;
  resolve: (v: boolean | null) => void;
  done: boolean;
}

interface Waiter<T> {
  resolve: (v: T) => void;
}

/**
 * A URL named in a relay message is fetched only when it is plain http on a private or link-local
 * IPv4 address of the LAN: never loopback or a public host, so a message cannot aim requests at this
 * machine's own services or elsewhere.
 */
export function isFetchableLanUrl(url: string | null | undefined): boolean {
  if (!url) return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' || u.username || u.password) return false;
  const host = u.hostname;
  if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(host)) return false;
  return isPrivateIpv4(host) || isLinkLocal(host);
}

export class SessionProbing {
  readonly _lastProbeAt = new Map<string, number>();
  readonly _probeGeneration = new Map<string, number>();
  readonly _probeRunning = new Set<string>();
  readonly _probeQueued = new Map<string, QueuedProbeRequest>();
  readonly _lanHttpProbeWaiters = new Map<string, Waiter<LanHttpProbeResult>>();
  readonly _webrtcProbeWaiters = new Map<string, Waiter<string>>();
  readonly _pullProbeWaiters = new Map<string, Waiter<boolean>>();
  _lanRepairBusy = false;
  /** The fetch rule for URLs named by relay messages (tests on loopback widen it). */
  urlAllowed: (url: string) => boolean = isFetchableLanUrl;

  constructor(private readonly e: ChatSessionEngine) {}

  _probeRequestKey(deviceId: string, mode: SendMode | null): string {
    return `${deviceId}|${mode ?? 'all'}`;
  }

  _isProbeRequestCurrent(deviceId: string, generation: number): boolean {
    return (this._probeGeneration.get(deviceId) ?? 0) === generation;
  }

  async _enqueueProbeRequest(
    device: DeviceDto,
    source: string,
    opts: { force?: boolean; mode?: SendMode | null } = {},
  ): Promise<boolean | null> {
    const e = this.e;
    const id = device.deviceId;
    const mode = opts.mode ?? null;
    const key = this._probeRequestKey(id, mode);
    const now = Date.now();
    const last = this._lastProbeAt.get(key);
    if (!opts.force && last !== undefined && now - last < PROBE_DEDUPE_MS) {
      logChat.fine(`probe.skip dedupe source=${source} peer=${id} mode=${mode ?? 'all'}`);
      if (e.mounted) e.app.deviceReachability.mergeDetail(id, { checking: false });
      return null;
    }
    this._lastProbeAt.set(key, now);
    const generation = (this._probeGeneration.get(id) ?? 0) + 1;
    this._probeGeneration.set(id, generation);
    let resolve!: (v: boolean | null) => void;
    const result = new Promise<boolean | null>((r) => (resolve = r));
    const req: QueuedProbeRequest = { device, generation, mode, source, resolve, done: false };
    const finish = (r: QueuedProbeRequest, v: boolean | null) => {
      if (r.done) return;
      r.done = true;
      r.resolve(v);
    };
    if (this._probeRunning.has(id)) {
      const waiting = this._probeQueued.get(id);
      if (waiting) finish(waiting, null);
      this._probeQueued.set(id, req);
      return result;
    }
    this._probeRunning.add(id);
    try {
      let next: QueuedProbeRequest | undefined = req;
      while (next) {
        const r: QueuedProbeRequest = next;
        try {
          finish(r, await this._executeProbeRequest(r));
        } catch (err) {
          // The waiter completes also when the probe throws.
          finish(r, null);
          throw err;
        }
        next = this._probeQueued.get(id);
        this._probeQueued.delete(id);
      }
    } finally {
      this._probeRunning.delete(id);
      const left = this._probeQueued.get(id);
      if (left) {
        this._probeQueued.delete(id);
        finish(left, null);
      }
    }
    return result;
  }

  async _executeProbeRequest(r: QueuedProbeRequest): Promise<boolean | null> {
    const e = this.e;
    const id = r.device.deviceId;
    logChat.fine(`probe.run source=${r.source} peer=${id} mode=${r.mode ?? 'all'}`);
    if (e.mounted && this._isProbeRequestCurrent(id, r.generation)) {
      e.app.deviceReachability.mergeDetail(id, { checking: true });
    }
    if (r.mode !== null) return this._probeSingleModeForDevice(r.device, r.mode, r.generation);
    await this._probeDeviceAllMethods(r.device, r.generation);
    return null;
  }

  private _writable(id: string, generation: number): boolean {
    return this.e.mounted && this._isProbeRequestCurrent(id, generation);
  }

  async _probeDeviceAllMethods(device: DeviceDto, generation: number): Promise<void> {
    const e = this.e;
    const id = device.deviceId;
    const url = device.lanHttpUrl ?? '';
    const offline = e._effectiveOffline;
    const [directHttp, lanSignaling] = await Promise.all([
      url ? probeHttp(url, 2000).catch(() => false) : Promise.resolve(false),
      offline
        ? Promise.resolve(false)
        : this._sendLanHttpProbe(id, 3000)
            .then((r) => r.success)
            .catch(() => false),
    ]);
    if (!this._isProbeRequestCurrent(id, generation)) return;
    let webrtc: boolean | null | undefined;
    if (offline) webrtc = undefined;
    else if (directHttp || lanSignaling) webrtc = null;
    else {
      const c = await this._sendWebRTCProbe(id, 4000).catch(() => 'offline');
      webrtc = c === 'online' || c === 'connectable';
    }
    if (!this._writable(id, generation)) return;
    const fields: { directHttp: boolean; lanSignaling: boolean; checking: boolean; webrtc?: boolean | null } = {
      directHttp,
      lanSignaling,
      checking: false,
    };
    if (webrtc !== undefined) fields.webrtc = webrtc;
    e.app.deviceReachability.mergeDetail(id, fields);
  }

  async _probeSingleModeForDevice(device: DeviceDto, mode: SendMode, generation: number): Promise<boolean> {
    const e = this.e;
    const id = device.deviceId;
    const reach = e.app.deviceReachability;
    if (mode === SendMode.nearby || mode === SendMode.lan) {
      const url = device.lanHttpUrl ?? '';
      await Promise.all([
        url
          ? probeHttp(url, 3000).then(
              (ok) => this._writable(id, generation) && reach.mergeDetail(id, { directHttp: ok }),
            )
          : null,
        e._effectiveOffline
          ? null
          : this._sendLanHttpProbe(id).then(
              (r) => this._writable(id, generation) && reach.mergeDetail(id, { lanSignaling: r.success }),
            ),
      ]);
    } else if (mode === SendMode.webrtc) {
      const ok = e._effectiveOffline
        ? false
        : await this._sendWebRTCProbe(id).then((c) => c === 'online' || c === 'connectable');
      if (this._writable(id, generation)) reach.mergeDetail(id, { webrtc: ok });
    }
    if (this._writable(id, generation)) reach.mergeDetail(id, { checking: false });
    if (!this._isProbeRequestCurrent(id, generation)) return false;
    const d = reach.detailOf(id);
    if (mode === SendMode.nearby || mode === SendMode.lan) return d.directHttp || d.lanSignaling;
    if (mode === SendMode.webrtc) return d.webrtc === true;
    return e.app.s3OnlineProvider.state;
  }

  private async _publish(type: string, payload: JsonObject): Promise<void> {
    await sendMessage({ type, payload, fromDeviceId: this.e._deviceId, ts: Math.floor(Date.now()) });
  }

  /** Waits for a waiter at most `ms`; the waiter is removed on time-out, so a late answer is ignored. */
  private _await<T>(map: Map<string, Waiter<T>>, probeId: string, ms: number, onTimeout: T): Promise<T> {
    return new Promise<T>((resolve) => {
      const timer = setTimeout(() => {
        map.delete(probeId);
        resolve(onTimeout);
      }, ms);
      map.set(probeId, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
      });
    });
  }

  async _sendLanHttpProbe(targetDeviceId: string, responseTimeoutMs = 5000): Promise<LanHttpProbeResult> {
    const probeId = randomUUID();
    const answer = this._await(this._lanHttpProbeWaiters, probeId, responseTimeoutMs, NO_LAN_RESULT);
    try {
      await this._publish('lan_http_probe', {
        probeId,
        targetDeviceId,
        senderLanHttpUrl: this.e._lanReceiver?.baseUrl ?? null,
      });
    } catch (err) {
      this._lanHttpProbeWaiters.get(probeId)?.resolve(NO_LAN_RESULT);
      this._lanHttpProbeWaiters.delete(probeId);
      logChat.warning(`_sendLanHttpProbe failed: ${String(err)}`);
      return NO_LAN_RESULT;
    }
    return answer;
  }

  /**
   * The WebRTC probe. This build has no WebRTC link yet, so there is no ICE summary to compare:
   * the route counts as "offline" and no message is sent.
   */
  async _sendWebRTCProbe(_targetDeviceId: string, _responseTimeoutMs = 10_000): Promise<string> {
    return 'offline';
  }

  _completeLanHttpProbe(probeId: string, r: LanHttpProbeResult): void {
    const w = this._lanHttpProbeWaiters.get(probeId);
    this._lanHttpProbeWaiters.delete(probeId);
    w?.resolve(r);
  }

  _completeWebRTCProbe(probeId: string, connectivity: string): void {
    const w = this._webrtcProbeWaiters.get(probeId);
    this._webrtcProbeWaiters.delete(probeId);
    w?.resolve(connectivity);
  }

  _completePullProbe(probeId: string, success: boolean): void {
    const w = this._pullProbeWaiters.get(probeId);
    this._pullProbeWaiters.delete(probeId);
    w?.resolve(success);
  }

  _findKnownDeviceById(deviceId: string): DeviceDto | null {
    const s = this.e.app;
    return (
      s.myDevicesProvider.state.find((d) => d.deviceId === deviceId) ??
      s.nearbyDevicesProvider.state.find((d) => d.deviceId === deviceId) ??
      null
    );
  }

  async _probeSingleDevice(deviceId: string, opts: { force?: boolean } = {}): Promise<void> {
    const e = this.e;
    if (!e.mounted) return;
    const device = this._findKnownDeviceById(deviceId);
    if (!device) return;
    e.app.deviceReachability.setChecking(deviceId);
    await this._enqueueProbeRequest(device, 'single_device', { force: opts.force });
  }

  async _probeAllDevices(opts: { force?: boolean } = {}): Promise<void> {
    const e = this.e;
    if (!e.mounted) return;
    const s = e.app;
    const self = e._deviceId || (await getOrCreateDeviceId());
    const account = s.myDevicesProvider.state;
    const accountIds = new Set(account.map((d) => d.deviceId));
    const targets = [...account, ...s.nearbyDevicesProvider.state.filter((d) => !accountIds.has(d.deviceId))].filter(
      (d) => d.deviceId !== self,
    );
    if (targets.length === 0) return;
    s.devicesProbingProvider.state = true;
    s.deviceReachability.setAllChecking(targets.map((d) => d.deviceId));
    let remaining = targets.length;
    let next = 0;
    const worker = async () => {
      while (next < targets.length) {
        const d = targets[next++];
        try {
          await this._enqueueProbeRequest(d, 'probe_all', { force: opts.force });
        } finally {
          remaining--;
          if (remaining === 0 && e.mounted) s.devicesProbingProvider.state = false;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(targets.length, 3) }, worker));
  }

  // ---------------------------------------------------------------- responders

  async _ensureHealthyLanHttpUrl(): Promise<string | null> {
    const e = this.e;
    const url = e._lanReceiver?.baseUrl;
    if (url && (await probeHttp(url, 2000))) return url;
    await this._repairLanReceiver('lan_http_probe');
    const again = e._lanReceiver?.baseUrl;
    if (again && (await probeHttp(again, 2000))) return again;
    return null;
  }

  async _handleLanHttpProbe(probeId: string, senderLanHttpUrl: string | null): Promise<void> {
    const url = await this._ensureHealthyLanHttpUrl();
    const success = !!url;
    const senderReachable =
      !!senderLanHttpUrl && this.urlAllowed(senderLanHttpUrl) ? await probeHttp(senderLanHttpUrl, 3000) : false;
    logChat.info(
      `_handleLanHttpProbe probeId=${probeId} success=${success} lanUrl=${url} senderReachable=${senderReachable}`,
    );
    try {
      await this._publish('lan_http_probe_result', { probeId, success, lanHttpUrl: url, senderReachable });
    } catch (err) {
      logChat.warning(`_handleLanHttpProbe sendResult failed: ${String(err)}`);
    }
  }

  async _handleWebRTCProbe(probeId: string, fromDeviceId: string, _iceSummary: JsonObject | null): Promise<void> {
    logChat.info(`_handleWebRTCProbe probeId=${probeId} from=${fromDeviceId}`);
    // No WebRTC link in this build: nothing to connect with.
    const connectivity = 'offline';
    logChat.info(`_handleWebRTCProbe result=${connectivity} local={} remote=${JSON.stringify(_iceSummary ?? {})}`);
    try {
      await this._publish('webrtc_probe_result', { probeId, success: true, connectivity } as Record<string, Json>);
    } catch (err) {
      logChat.warning(`_handleWebRTCProbe sendResult failed: ${String(err)}`);
    }
  }

  async _handlePullProbe(probeUrl: string, probeId: string): Promise<void> {
    const success = this.urlAllowed(probeUrl) ? await probeHttp(probeUrl, 3000) : false;
    logChat.info(`_handlePullProbe probeId=${probeId} success=${success}`);
    try {
      await this._publish('lan_pull_probe_result', { probeId, success });
    } catch (err) {
      logChat.warning(`_handlePullProbe sendResult failed: ${String(err)}`);
    }
  }

  async _repairLanReceiver(reason: string): Promise<void> {
    const e = this.e;
    if (this._lanRepairBusy || !e.mounted || e.options.noLan) return;
    this._lanRepairBusy = true;
    try {
      logChat.info(`_repairLanReceiver reason=${reason}`);
      await e._lanReceiver?.stop();
      await e._lanDiscovery?.stopBroadcast();
      await e._lanDiscovery?.stopDiscovery();
      if (!e.mounted) return;
      await e._startLanReceiver();
      void e._lanDiscovery?.startDiscovery().catch((err) => logChat.warning(`startDiscovery failed: ${String(err)}`));
      const url = e._lanReceiver?.baseUrl;
      if (!e._effectiveOffline && url) {
        try {
          await updateDevice(e._deviceId, { lanHttpUrl: url });
        } catch (err) {
          logChat.warning(`_repairLanReceiver updateDevice failed: ${String(err)}`);
        }
      }
      e._rebuild();
    } finally {
      this._lanRepairBusy = false;
    }
  }

  /** Teardown: the queue state goes; waiters of messages in flight complete as not answered. */
  dispose(): void {
    for (const r of this._probeQueued.values()) if (!r.done) r.resolve(null);
    this._probeQueued.clear();
    this._probeRunning.clear();
    this._lastProbeAt.clear();
    this._probeGeneration.clear();
    for (const w of this._lanHttpProbeWaiters.values()) w.resolve(NO_LAN_RESULT);
    this._lanHttpProbeWaiters.clear();
    for (const w of this._webrtcProbeWaiters.values()) w.resolve('offline');
    this._webrtcProbeWaiters.clear();
    for (const w of this._pullProbeWaiters.values()) w.resolve(false);
    this._pullProbeWaiters.clear();
  }
}
