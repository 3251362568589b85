// Link probing of the chat session: a per-device queue that folds repeated requests, direct LAN
// probes, relayed probes with their waiters, the responders to peers' probes, and the repair of this
// device's LAN receiver.
import { randomUUID } from 'node:crypto';
import type { DeviceDto } from '../../common/device_dto.ts';
import type { JsonObject } from '../../common/json.ts';
import { SendMode } from '../../common/send_mode.ts';
import { logChat } from '../support/logger.ts';
import { isLinkLocal, isPrivateIpv4 } from '../links/lan/lan_address.ts';
import { probeHttp } from '../links/lan/lan_transfer_client.ts';
import type { AppState } from '../state/app_state.ts';
import type { SessionCore } from './session_core.ts';
import type { LanHttpProbeResult } from './session_events.ts';
import type { ProbeCommands } from './session_commands.ts';
import type { ReachFields, SessionLinks } from './session_links.ts';

export const PROBE_DEDUPE_MS = 8000;

export type ProbingDeps = Pick<
  SessionCore,
  'peers' | 'life' | 'events' | 'scope' | 'lan' | 'offline' | 'app' | 'api' | 'urlAllowed'
> & {
  /** the probes of the links that test a route over the relay */
  links: Pick<SessionLinks, 'probes' | 'probeOf'>;
};

/** A device of the account roster or of the LAN list by id. */
export function findKnownDevice(
  s: Pick<AppState, 'myDevicesProvider' | 'nearbyDevicesProvider'>,
  deviceId: string,
): DeviceDto | null {
  return (
    s.myDevicesProvider.state.find((d) => d.deviceId === deviceId) ??
    s.nearbyDevicesProvider.state.find((d) => d.deviceId === deviceId) ??
    null
  );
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

/** The waiter of one relayed probe's answer. */
export interface ProbeWaiter<T> {
  resolve: (v: T) => void;
}

/**
 * Waits for the answer of probe `probeId` at most `ms`; the waiter is removed on time-out, so a late
 * answer is ignored.
 */
export function awaitProbeAnswer<T>(
  map: Map<string, ProbeWaiter<T>>,
  probeId: string,
  ms: number,
  onTimeout: T,
): Promise<T> {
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

export class SessionProbing implements ProbeCommands {
  private readonly _lastProbeAt = new Map<string, number>();
  private readonly _probeGeneration = new Map<string, number>();
  private readonly _probeRunning = new Set<string>();
  private readonly _probeQueued = new Map<string, QueuedProbeRequest>();
  private readonly _lanHttpProbeWaiters = new Map<string, ProbeWaiter<LanHttpProbeResult>>();
  private readonly _pullProbeWaiters = new Map<string, ProbeWaiter<boolean>>();

  constructor(private readonly _d: ProbingDeps) {
    const ev = _d.events;
    ev.on('lanHttpProbe', (probeId, url) => this._handleLanHttpProbe(probeId, url));
    ev.on('lanHttpProbeResult', (probeId, r) => this._completeLanHttpProbe(probeId, r));
    ev.on('pullProbe', (url, probeId) => this._handlePullProbe(url, probeId));
    ev.on('pullProbeResult', (probeId, ok) => this._completePullProbe(probeId, ok));
  }

  private _probeRequestKey(deviceId: string, mode: SendMode | null): string {
    return `${deviceId}|${mode ?? 'all'}`;
  }

  private _isProbeRequestCurrent(deviceId: string, generation: number): boolean {
    return (this._probeGeneration.get(deviceId) ?? 0) === generation;
  }

  async enqueueProbeRequest(
    device: DeviceDto,
    source: string,
    opts: { force?: boolean; mode?: SendMode | null } = {},
  ): Promise<boolean | null> {
    const e = this._d;
    const id = device.deviceId;
    const mode = opts.mode ?? null;
    const key = this._probeRequestKey(id, mode);
    const now = Date.now();
    const last = this._lastProbeAt.get(key);
    if (!opts.force && last !== undefined && now - last < PROBE_DEDUPE_MS) {
      logChat.fine(`probe.skip dedupe source=${source} peer=${id} mode=${mode ?? 'all'}`);
      if (e.life.mounted) e.app.deviceReachability.mergeDetail(id, { checking: false });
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

  private async _executeProbeRequest(r: QueuedProbeRequest): Promise<boolean | null> {
    const e = this._d;
    const id = r.device.deviceId;
    logChat.fine(`probe.run source=${r.source} peer=${id} mode=${r.mode ?? 'all'}`);
    if (e.life.mounted && this._isProbeRequestCurrent(id, r.generation)) {
      e.app.deviceReachability.mergeDetail(id, { checking: true });
    }
    if (r.mode !== null) return this._probeSingleModeForDevice(r.device, r.mode, r.generation);
    await this._probeDeviceAllMethods(r.device, r.generation);
    return null;
  }

  private _writable(id: string, generation: number): boolean {
    return this._d.life.mounted && this._isProbeRequestCurrent(id, generation);
  }

  private async _probeDeviceAllMethods(device: DeviceDto, generation: number): Promise<void> {
    const e = this._d;
    const id = device.deviceId;
    const url = e.peers.checked(device).lanHttpUrl ?? '';
    const offline = e.offline.effectiveOffline();
    const [directHttp, lanSignaling] = await Promise.all([
      url ? probeHttp(url, 2000).catch(() => false) : Promise.resolve(false),
      offline
        ? Promise.resolve(false)
        : this._sendLanHttpProbe(id, 3000)
            .then((r) => r.success)
            .catch(() => false),
    ]);
    if (!this._isProbeRequestCurrent(id, generation)) return;
    // The links probed over the relay: not offline, and only while no LAN route was found.
    const relayed: ReachFields[] = offline
      ? []
      : await Promise.all(
          e.links.probes.map(async (p) =>
            p.reachFields(directHttp || lanSignaling ? null : await p.probe(id, 4000).catch(() => false)),
          ),
        );
    if (!this._writable(id, generation)) return;
    const fields: ReachFields & { checking: boolean } = { directHttp, lanSignaling, checking: false };
    for (const r of relayed) Object.assign(fields, r);
    e.app.deviceReachability.recordResult(id, fields);
  }

  private async _probeSingleModeForDevice(device: DeviceDto, mode: SendMode, generation: number): Promise<boolean> {
    const e = this._d;
    const id = device.deviceId;
    const reach = e.app.deviceReachability;
    const lanMode = mode === SendMode.nearby || mode === SendMode.lan;
    const probe = lanMode ? undefined : e.links.probeOf(mode);
    if (lanMode) {
      const url = e.peers.checked(device).lanHttpUrl ?? '';
      await Promise.all([
        url
          ? probeHttp(url, 3000).then(
              (ok) => this._writable(id, generation) && reach.recordResult(id, { directHttp: ok }),
            )
          : null,
        e.offline.effectiveOffline()
          ? null
          : this._sendLanHttpProbe(id).then(
              (r) => this._writable(id, generation) && reach.recordResult(id, { lanSignaling: r.success }),
            ),
      ]);
    } else if (probe) {
      const ok = e.offline.effectiveOffline() ? false : await probe.probe(id);
      if (this._writable(id, generation)) reach.recordResult(id, probe.reachFields(ok));
    }
    if (this._writable(id, generation)) reach.mergeDetail(id, { checking: false });
    if (!this._isProbeRequestCurrent(id, generation)) return false;
    const d = reach.detailOf(id);
    if (lanMode) return d.directHttp || d.lanSignaling;
    if (probe) return probe.reachable(d);
    return e.app.s3OnlineProvider.state;
  }

  private async _publish(type: string, payload: JsonObject): Promise<void> {
    await this._d.api.sendMessage({ type, payload, fromDeviceId: this._d.scope.deviceId, ts: Math.floor(Date.now()) });
  }

  private async _sendLanHttpProbe(targetDeviceId: string, responseTimeoutMs = 5000): Promise<LanHttpProbeResult> {
    const probeId = randomUUID();
    const answer = awaitProbeAnswer(this._lanHttpProbeWaiters, probeId, responseTimeoutMs, NO_LAN_RESULT);
    try {
      await this._publish('lan_http_probe', {
        probeId,
        targetDeviceId,
        senderLanHttpUrl: this._d.lan.baseUrl,
      });
    } catch (err) {
      this._lanHttpProbeWaiters.get(probeId)?.resolve(NO_LAN_RESULT);
      this._lanHttpProbeWaiters.delete(probeId);
      logChat.warning(`_sendLanHttpProbe failed: ${String(err)}`);
      return NO_LAN_RESULT;
    }
    return answer;
  }

  private _completeLanHttpProbe(probeId: string, r: LanHttpProbeResult): void {
    const w = this._lanHttpProbeWaiters.get(probeId);
    this._lanHttpProbeWaiters.delete(probeId);
    w?.resolve(r);
  }

  private _completePullProbe(probeId: string, success: boolean): void {
    const w = this._pullProbeWaiters.get(probeId);
    this._pullProbeWaiters.delete(probeId);
    w?.resolve(success);
  }

  /** One probe request of a known peer (`mode`: that mode only); an unknown id asks nothing. */
  async requestProbe(
    deviceId: string,
    source: string,
    opts: { force?: boolean; mode?: SendMode | null },
  ): Promise<void> {
    const device = findKnownDevice(this._d.app, deviceId);
    if (device) await this.enqueueProbeRequest(device, source, opts);
  }

  async probeSingleDevice(deviceId: string, opts: { force?: boolean } = {}): Promise<void> {
    const e = this._d;
    if (!e.life.mounted) return;
    const device = findKnownDevice(this._d.app, deviceId);
    if (!device) return;
    e.app.deviceReachability.setChecking(deviceId);
    await this.enqueueProbeRequest(device, 'single_device', { force: opts.force });
  }

  /** Whether this session's check of all devices runs (it set the app's "checking" flag). */
  private _probingAll = false;

  async probeAllDevices(opts: { force?: boolean } = {}): Promise<void> {
    const e = this._d;
    if (!e.life.mounted) return;
    const s = e.app;
    const self = this._d.scope.deviceId;
    const account = s.myDevicesProvider.state;
    const accountIds = new Set(account.map((d) => d.deviceId));
    const targets = [...account, ...s.nearbyDevicesProvider.state.filter((d) => !accountIds.has(d.deviceId))].filter(
      (d) => d.deviceId !== self,
    );
    if (targets.length === 0) return;
    s.devicesProbingProvider.state = true;
    this._probingAll = true;
    s.deviceReachability.setAllChecking(targets.map((d) => d.deviceId));
    let remaining = targets.length;
    let next = 0;
    const worker = async () => {
      while (next < targets.length) {
        const d = targets[next++];
        try {
          await this.enqueueProbeRequest(d, 'probe_all', { force: opts.force });
        } finally {
          remaining--;
          if (remaining === 0 && e.life.mounted) {
            this._probingAll = false;
            s.devicesProbingProvider.state = false;
          }
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(targets.length, 3) }, worker));
  }

  // ---------------------------------------------------------------- responders

  private async _ensureHealthyLanHttpUrl(): Promise<string | null> {
    const lan = this._d.lan;
    const url = lan.baseUrl;
    if (url && (await probeHttp(url, 2000))) return url;
    await lan.repair('lan_http_probe');
    const again = lan.baseUrl;
    if (again && (await probeHttp(again, 2000))) return again;
    return null;
  }

  private async _handleLanHttpProbe(probeId: string, senderLanHttpUrl: string | null): Promise<void> {
    const url = await this._ensureHealthyLanHttpUrl();
    const success = !!url;
    const senderReachable =
      !!senderLanHttpUrl && this._d.urlAllowed(senderLanHttpUrl) ? await probeHttp(senderLanHttpUrl, 3000) : false;
    logChat.info(
      `_handleLanHttpProbe probeId=${probeId} success=${success} lanUrl=${url} senderReachable=${senderReachable}`,
    );
    try {
      await this._publish('lan_http_probe_result', { probeId, success, lanHttpUrl: url, senderReachable });
    } catch (err) {
      logChat.warning(`_handleLanHttpProbe sendResult failed: ${String(err)}`);
    }
  }

  private async _handlePullProbe(probeUrl: string, probeId: string): Promise<void> {
    const success = this._d.urlAllowed(probeUrl) ? await probeHttp(probeUrl, 3000) : false;
    logChat.info(`_handlePullProbe probeId=${probeId} success=${success}`);
    try {
      await this._publish('lan_pull_probe_result', { probeId, success });
    } catch (err) {
      logChat.warning(`_handlePullProbe sendResult failed: ${String(err)}`);
    }
  }

  /** Teardown: the queue state goes; waiters of messages in flight complete as not answered. */
  dispose(): void {
    // The flag is the app's: a check of all devices cut short by the end of this session must not
    // leave the next session's refresh disabled and its periodic checks skipped.
    if (this._probingAll) {
      this._probingAll = false;
      this._d.app.devicesProbingProvider.state = false;
    }
    for (const r of this._probeQueued.values()) if (!r.done) r.resolve(null);
    this._probeQueued.clear();
    this._probeRunning.clear();
    this._lastProbeAt.clear();
    this._probeGeneration.clear();
    for (const w of this._lanHttpProbeWaiters.values()) w.resolve(NO_LAN_RESULT);
    this._lanHttpProbeWaiters.clear();
    for (const p of this._d.links.probes) p.dispose();
    for (const w of this._pullProbeWaiters.values()) w.resolve(false);
    this._pullProbeWaiters.clear();
  }
}
