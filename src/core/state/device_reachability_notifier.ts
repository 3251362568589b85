// Reachability of each peer over each link. Every write publishes a new map; entries keep their
// first insertion order.
import { DEFAULT_REACH_DETAIL, makeReachDetail, type DeviceReachDetail } from '../../common/device_reach_detail.ts';
import { StateHolder } from '../platform/state.ts';

export type ReachMap = ReadonlyMap<string, DeviceReachDetail>;

export class DeviceReachabilityNotifier {
  readonly holder = new StateHolder<ReachMap>(new Map());
  /** per device, how many probe results were written (a reset or a checking flag is none) */
  private readonly _results = new Map<string, number>();

  get state(): ReachMap {
    return this.holder.state;
  }

  detailOf(deviceId: string): DeviceReachDetail {
    return this.holder.state.get(deviceId) ?? DEFAULT_REACH_DETAIL;
  }

  /** A field not given keeps its value; `webrtc` given as null clears an earlier verdict. */
  mergeDetail(
    deviceId: string,
    fields: { checking?: boolean; directHttp?: boolean; lanSignaling?: boolean; webrtc?: boolean | null },
  ): void {
    const cur = this.detailOf(deviceId);
    this.setDetail(
      deviceId,
      makeReachDetail({
        checking: fields.checking ?? cur.checking,
        directHttp: fields.directHttp ?? cur.directHttp,
        lanSignaling: fields.lanSignaling ?? cur.lanSignaling,
        webrtc: 'webrtc' in fields ? (fields.webrtc ?? null) : cur.webrtc,
      }),
    );
  }

  /**
   * A probe's verdict: written as `mergeDetail` does, and counted before it is published, so a
   * listener can tell a new result from a reset or a probe that only started.
   */
  recordResult(
    deviceId: string,
    fields: { checking?: boolean; directHttp?: boolean; lanSignaling?: boolean; webrtc?: boolean | null },
  ): void {
    this._results.set(deviceId, this.resultCount(deviceId) + 1);
    this.mergeDetail(deviceId, fields);
  }

  /** How many probe results were written for the device. */
  resultCount(deviceId: string): number {
    return this._results.get(deviceId) ?? 0;
  }

  setChecking(deviceId: string): void {
    this.mergeDetail(deviceId, { checking: true });
  }

  setAllChecking(deviceIds: readonly string[]): void {
    const batch = new Map<string, DeviceReachDetail>();
    for (const id of deviceIds) batch.set(id, makeReachDetail({ ...this.detailOf(id), checking: true }));
    this.applyBatch(batch);
  }

  applyBatch(batch: ReadonlyMap<string, DeviceReachDetail>): void {
    if (batch.size === 0) return;
    const next = new Map(this.holder.state);
    for (const [k, v] of batch) next.set(k, v);
    this.holder.state = next;
  }

  setDetail(deviceId: string, detail: DeviceReachDetail): void {
    const next = new Map(this.holder.state);
    next.set(deviceId, detail);
    this.holder.state = next;
  }
}
