// Orders the device list the pages show: the account roster, then nearby devices it does not
// hold, without this device; roster first, then devices that are online, then by lower-cased
// name. Recomputed whenever the roster, the nearby devices, this device's id, presence or
// reachability changes.
//
// Whether a device is online is presence, not a route: a device of the account is online while
// the relay reports it online (and this app follows the relay), any device while LAN discovery
// lists it (found by mDNS or registered with this device), and any device that answered a probe.
// A device connected to the relay is online though no direct route reaches it; the routes only
// colour the transport bar.
import type { DeviceDto } from '../../common/device_dto.ts';
import type { DeviceListRowView, DeviceListView } from '../../common/device_list_view.ts';
import {
  DEFAULT_REACH_DETAIL,
  DeviceReachStatus,
  reachStatus,
  type DeviceReachDetail,
} from '../../common/device_reach_detail.ts';

/** What presence is read from. */
export interface PresenceSources {
  /** the relay's presence counts: signed in, not offline, the realtime channel connected */
  readonly relayLive: boolean;
  /** ids LAN discovery lists now */
  readonly onLan: ReadonlySet<string>;
}

export const NO_PRESENCE: PresenceSources = Object.freeze({ relayLive: false, onLan: new Set<string>() });

/** online when present (relay, LAN discovery) or a probe reached it; else checking while probed; else offline. */
export function devicePresenceStatus(
  device: DeviceDto,
  isMine: boolean,
  reach: DeviceReachDetail,
  presence: PresenceSources,
): DeviceReachStatus {
  const atRelay = isMine && presence.relayLive && device.presenceStatus === 'online';
  if (atRelay || presence.onLan.has(device.deviceId)) return DeviceReachStatus.online;
  return reachStatus(reach);
}

export function orderDeviceList(
  roster: readonly DeviceDto[],
  nearby: readonly DeviceDto[],
  ownId: string | null,
  reach: ReadonlyMap<string, DeviceReachDetail>,
  presence: PresenceSources = NO_PRESENCE,
): DeviceListView {
  const mine = new Set(roster.map((d) => d.deviceId));
  const seen = new Set<string>();
  const rows: DeviceListRowView[] = [];
  for (const device of [...roster, ...nearby]) {
    if (seen.has(device.deviceId) || (ownId !== null && device.deviceId === ownId)) continue;
    seen.add(device.deviceId);
    const isMine = mine.has(device.deviceId);
    const status = devicePresenceStatus(device, isMine, reach.get(device.deviceId) ?? DEFAULT_REACH_DETAIL, presence);
    rows.push(Object.freeze({ device, isMine, status }));
  }
  const prio = (r: DeviceListRowView) => (r.status === DeviceReachStatus.online ? 0 : 1);
  const key = (r: DeviceListRowView) => r.device.name.toLowerCase();
  rows.sort(
    (a, b) =>
      Number(b.isMine) - Number(a.isMine) || prio(a) - prio(b) || (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0),
  );
  return Object.freeze({ rows: Object.freeze(rows), onlineCount: rows.filter((r) => prio(r) === 0).length });
}
