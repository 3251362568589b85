// The in-app update: one release as the backend describes it, and the state of the update service.

export interface UpdateInfo {
  readonly version: string;
  readonly buildNumber: number;
  readonly downloadUrl: string;
  readonly releaseNotes: string;
  readonly iosStoreUrl: string;
  readonly releasedAt: string | null;
}

export enum UpdateStatus {
  idle = 'idle',
  checking = 'checking',
  updateAvailable = 'updateAvailable',
  downloading = 'downloading',
  downloaded = 'downloaded',
  error = 'error',
}

/** Immutable; two states are equal only when they are the same value. */
export interface UpdateState {
  readonly status: UpdateStatus;
  readonly info: UpdateInfo | null;
  readonly progress: number;
  /** The downloaded package file. */
  readonly apkPath: string | null;
  readonly version: string | null;
  readonly error: string | null;
}

export function makeUpdateState(status: UpdateStatus, fields: Partial<Omit<UpdateState, 'status'>> = {}): UpdateState {
  return Object.freeze({
    status,
    info: fields.info ?? null,
    progress: Math.min(1, Math.max(0, fields.progress ?? 0)),
    apkPath: fields.apkPath ?? null,
    version: fields.version ?? null,
    error: fields.error ?? null,
  });
}

function optText(m: Record<string, unknown>, key: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`UpdateInfo: "${key}" must be a text`);
  return v;
}

/** No info when the map is absent or lacks "version" or "buildNumber". */
export function updateInfoFromJson(m: Record<string, unknown> | null | undefined): UpdateInfo | null {
  if (!m) return null;
  if (m.version === undefined || m.version === null) return null;
  if (m.buildNumber === undefined || m.buildNumber === null) return null;
  const version = optText(m, 'version') as string;
  let buildNumber: number;
  if (typeof m.buildNumber === 'number' && Number.isInteger(m.buildNumber)) buildNumber = m.buildNumber;
  else {
    const t = String(m.buildNumber).trim();
    buildNumber = /^[+-]?\d+$/.test(t) ? parseInt(t, 10) : 0;
  }
  return Object.freeze({
    version,
    buildNumber,
    downloadUrl: optText(m, 'downloadUrl') ?? '',
    releaseNotes: optText(m, 'releaseNotes') ?? '',
    iosStoreUrl: optText(m, 'iosStoreUrl') ?? '',
    releasedAt: optText(m, 'releasedAt'),
  });
}
