// One device of the account (or of the local network), as the backend and LAN discovery report it.
import { isJsonObject } from './json.ts';

/**
 * Only the id and name are sure to be present. Null in `displayCode` or the two times can mean
 * either absent or unreadable.
 */
export interface DeviceDto {
  readonly displayCode: number | null;
  readonly deviceId: string;
  readonly name: string;
  readonly platform: string | null;
  readonly lanHttpUrl: string | null;
  readonly presenceStatus: string | null;
  readonly presenceUpdatedAt: number | null;
  readonly lastSeen: number | null;
}

function requiredText(j: Record<string, unknown>, key: string): string {
  const v = j[key];
  if (typeof v !== 'string') throw new TypeError(`DeviceDto: "${key}" must be a text`);
  return v;
}

/**
 * Absent and null are equal here, but a value of another type throws instead of being dropped.
 */
function optionalText(j: Record<string, unknown>, key: string): string | null {
  const v = j[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`DeviceDto: "${key}" must be a text`);
  return v;
}

function optionalInt(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/**
 * Numbers lose their fraction (7.9 gives 7), while text must be whole digits with an optional
 * sign: "0042" gives 42, "7.9" gives null.
 */
function displayCodeOf(j: Record<string, unknown>): number | null {
  // The second spelling is read only when the first is null or absent; an unreadable `displayCode`
  // does not fall back to it.
  const v = j.displayCode ?? j.display_code;
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  const t = String(v).trim();
  return /^[+-]?\d+$/.test(t) ? parseInt(t, 10) : null;
}

export const DeviceDto = {
  fromJson(j: unknown): DeviceDto {
    if (!isJsonObject(j)) throw new TypeError('DeviceDto: not a JSON object');
    return Object.freeze({
      displayCode: displayCodeOf(j),
      deviceId: requiredText(j, 'deviceId'),
      name: requiredText(j, 'name'),
      platform: optionalText(j, 'platform'),
      lanHttpUrl: optionalText(j, 'lanHttpUrl'),
      presenceStatus: optionalText(j, 'presenceStatus'),
      presenceUpdatedAt: optionalInt(j.presenceUpdatedAt),
      lastSeen: optionalInt(j.lastSeen),
    });
  },

  // Null fields are left out, which `fromJson` reads back as null. Comparing with null keeps a
  // code or time of 0.
  toJson(d: DeviceDto): Record<string, string | number> {
    const out: Record<string, string | number> = { deviceId: d.deviceId, name: d.name };
    if (d.displayCode !== null) out.displayCode = d.displayCode;
    if (d.platform !== null) out.platform = d.platform;
    if (d.lanHttpUrl !== null) out.lanHttpUrl = d.lanHttpUrl;
    if (d.presenceStatus !== null) out.presenceStatus = d.presenceStatus;
    if (d.presenceUpdatedAt !== null) out.presenceUpdatedAt = d.presenceUpdatedAt;
    if (d.lastSeen !== null) out.lastSeen = d.lastSeen;
    return out;
  },

  // Passing null clears a field, and so does an explicit undefined, which overwrites the old
  // value. Changes are not checked as in `fromJson`.
  copyWith(d: DeviceDto, changes: Partial<DeviceDto>): DeviceDto {
    return Object.freeze({ ...d, ...changes });
  },
};
