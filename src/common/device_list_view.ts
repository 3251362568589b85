// The device list as the core orders it ("deviceList"): the page draws the rows in this order
// and shows the count as it stands.
import type { DeviceDto } from './device_dto.ts';
import type { DeviceReachStatus } from './device_reach_detail.ts';

export interface DeviceListRowView {
  readonly device: DeviceDto;
  /** the device is in the account roster */
  readonly isMine: boolean;
  /** online while the device is present (at the relay, on the LAN) or answered a probe */
  readonly status: DeviceReachStatus;
}

export interface DeviceListView {
  /** roster then nearby devices, each once, never this device: roster first, online first, then by name */
  readonly rows: readonly DeviceListRowView[];
  /** rows that are online; a device that is only being checked does not count */
  readonly onlineCount: number;
}

export const EMPTY_DEVICE_LIST_VIEW: DeviceListView = Object.freeze({ rows: Object.freeze([]), onlineCount: 0 });
