// Orders the device list the pages show: the account roster, then nearby devices it does not
// hold, without this device; roster first, then devices with a working link, then by lower-cased
// name. Recomputed whenever the roster, the nearby devices, this device's id or reachability changes.
import type { DeviceDto } from '../../common/device_dto.ts';
import type { DeviceListRowView, DeviceListView } from '../../common/device_list_view.ts';
import { DEFAULT_REACH_DETAIL, type DeviceReachDetail } from '../../common/device_reach_detail.ts';

/** 0 when a link of the device works, else 1. */
function reachPriority(d: DeviceReachDetail): number {
  return d.directHttp || d.lanSignaling || d.webrtc === true ? 0 : 1;
}

export function orderDeviceList(
  roster: readonly DeviceDto[],
  nearby: readonly DeviceDto[],
  ownId: string | null,
  reach: ReadonlyMap<string, DeviceReachDetail>,
): DeviceListView {
  const mine = new Set(roster.map((d) => d.deviceId));
  const seen = new Set<string>();
  const rows: DeviceListRowView[] = [];
  for (const device of [...roster, ...nearby]) {
    if (seen.has(device.deviceId) || (ownId !== null && device.deviceId === ownId)) continue;
    seen.add(device.deviceId);
    rows.push(Object.freeze({ device, isMine: mine.has(device.deviceId) }));
  }
  const prio = (r: DeviceListRowView) => reachPriority(reach.get(r.device.deviceId) ?? DEFAULT_REACH_DETAIL);
  const key = (r: DeviceListRowView) => r.device.name.toLowerCase();
  rows.sort(
    (a, b) =>
      Number(b.isMine) - Number(a.isMine) || prio(a) - prio(b) || (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0),
  );
  return Object.freeze({ rows: Object.freeze(rows), onlineCount: rows.filter((r) => prio(r) === 0).length });
}
