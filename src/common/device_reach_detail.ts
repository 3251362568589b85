// Reachability of one peer over each link, and the status derived from it.

export enum DeviceReachStatus {
  online = 'online',
  checking = 'checking',
  offline = 'offline',
}

/** Immutable; compared by identity. `webrtc` is null until a WebRTC probe has run. */
export interface DeviceReachDetail {
  readonly directHttp: boolean;
  readonly lanSignaling: boolean;
  readonly webrtc: boolean | null;
  readonly checking: boolean;
}

/** The value of every device without an entry. */
export const DEFAULT_REACH_DETAIL: DeviceReachDetail = Object.freeze({
  directHttp: false,
  lanSignaling: false,
  webrtc: null,
  checking: false,
});

export function makeReachDetail(fields: Partial<DeviceReachDetail> = {}): DeviceReachDetail {
  return Object.freeze({ ...DEFAULT_REACH_DETAIL, ...fields });
}

/** online when any link works, else checking while a probe runs, else offline. */
export function reachStatus(d: DeviceReachDetail | null | undefined): DeviceReachStatus {
  const v = d ?? DEFAULT_REACH_DETAIL;
  if (v.directHttp || v.lanSignaling || v.webrtc === true) return DeviceReachStatus.online;
  if (v.checking) return DeviceReachStatus.checking;
  return DeviceReachStatus.offline;
}
