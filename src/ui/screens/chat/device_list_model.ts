// What the device list panel and the chat header derive from the mirrored device state.

import { DEFAULT_REACH_DETAIL, type DeviceReachDetail } from '../../../common/device_reach_detail.ts';
import type { DeviceDto } from '../../../common/device_dto.ts';
import type { AsyncView, ReachabilityView } from '../../../common/bridge/mirrored_state.ts';

/** The value of a mirrored asynchronous value ("roster", "deviceInfo"); null while loading or failed. */
export function asyncData<T>(v: AsyncView<T> | null | undefined): T | null {
  return v && v.kind === 'data' ? v.value : null;
}

export function reachOf(reach: ReachabilityView, id: string): DeviceReachDetail {
  return (Object.hasOwn(reach, id) ? reach[id] : null) ?? DEFAULT_REACH_DETAIL;
}

/** The roster, then nearby devices the roster does not hold (for finding a device by id). */
export function knownDevices(roster: readonly DeviceDto[], nearby: readonly DeviceDto[]): DeviceDto[] {
  const ids = new Set(roster.map((d) => d.deviceId));
  return [...roster, ...nearby.filter((d) => !ids.has(d.deviceId))];
}

export type PanelStatus = 'checking' | 'notSignedIn' | 'serverUnreachable' | 'connected' | 'connecting';

/** The status line of the panel's header: the first condition that holds. */
export function panelStatus(v: {
  serverCheckDone: boolean;
  signedIn: boolean;
  serverUnreachable: boolean;
  realtimeConnected: boolean;
}): PanelStatus {
  if (!v.serverCheckDone) return 'checking';
  if (!v.signedIn) return 'notSignedIn';
  if (v.serverUnreachable) return 'serverUnreachable';
  if (v.realtimeConnected) return 'connected';
  return 'connecting';
}

/** The name a chat list shows for an author id. */
export function resolveAuthorName(id: string, ownDeviceId: string, ownDeviceName: string): string {
  if (id === ownDeviceId) return ownDeviceName;
  return id.length <= 12 ? id : `${id.slice(0, 12)}…`;
}
