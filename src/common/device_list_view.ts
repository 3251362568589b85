// The device list as the core orders it ("deviceList"): the page draws the rows in this order
// and shows the count as it stands.
import type { DeviceDto } from './device_dto.ts';

export interface DeviceListRowView {
  readonly device: DeviceDto;
  /** the device is in the account roster */
  readonly isMine: boolean;
}

export interface DeviceListView {
  /** roster then nearby devices, each once, never this device: roster first, reachable first, then by name */
  readonly rows: readonly DeviceListRowView[];
  /** rows with a working link; a device that is only being checked does not count */
  readonly onlineCount: number;
}

export const EMPTY_DEVICE_LIST_VIEW: DeviceListView = Object.freeze({ rows: Object.freeze([]), onlineCount: 0 });
