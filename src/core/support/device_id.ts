// Device identity: a stable id made once per install and a human-readable name, both kept in the
// preference store. The id is derived from the machine id salted with this install's data folder,
// so two installs on one machine differ and the raw machine id is never exposed.
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { hostname, platform } from 'node:os';
import type { AppDirs } from '../platform/app_dirs.ts';
import type { Preferences } from '../platform/preferences.ts';

export const PREF_DEVICE_ID = 'tallowmere_device_id';
export const PREF_DEVICE_NAME = 'tallowmere_device_name';
/** Ids and the default name of an earlier release; both count as missing. */
export const LEGACY_DEVICE_ID_PREFIX = 'tm_legacy_';
export const LEGACY_DEFAULT_DEVICE_NAME = 'My Device';

/** "linux" here; "macos" and "windows" on those systems. */
export function platformLabel(os: string = platform()): string {
  if (os === 'darwin') return 'macos';
  if (os === 'win32') return 'windows';
  return 'linux';
}

/** The platform sent as "platform" by the auth and device calls. */
export async function getAuthPlatformLabel(): Promise<string> {
  return platformLabel();
}

/**
 * The machine's hardware identifier for this install (an install is told by its data folder,
 * `dataDir`), or null when the system has none.
 */
export function hardwareIdentifier(dataDir: string): string | null {
  for (const f of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
    try {
      const id = readFileSync(f, 'utf8').trim();
      if (id) return `${id}\u0000${dataDir}`;
    } catch {
      // try the next one
    }
  }
  return null;
}

export function makeDeviceId(hardwareId: string | null, label = platformLabel()): string {
  if (hardwareId) return `${label}_${createHash('md5').update(hardwareId, 'utf8').digest('hex')}`;
  return `${label}_uuid_${randomUUID()}`;
}

/**
 * The stored id, or a new one made and stored once. The check and the write happen before the
 * first wait, so concurrent first calls share one id.
 */
export async function getOrCreateDeviceId(prefs: Preferences, dirs: Pick<AppDirs, 'dataDir'>): Promise<string> {
  const stored = prefs.getString(PREF_DEVICE_ID);
  if (stored && !stored.startsWith(LEGACY_DEVICE_ID_PREFIX)) return stored;
  let hw: string | null = null;
  try {
    hw = hardwareIdentifier(dirs.dataDir());
  } catch {
    hw = null;
  }
  const id = makeDeviceId(hw);
  await prefs.setString(PREF_DEVICE_ID, id);
  return id;
}

/** The device name from the host name ("linux" when it cannot be read). */
export function makeDeviceName(host: () => string = hostname): string {
  try {
    const h = host().trim();
    if (!h) return '';
    return h[0].toUpperCase() + h.slice(1);
  } catch {
    return platformLabel();
  }
}

export async function getDeviceName(prefs: Preferences): Promise<string> {
  const stored = prefs.getString(PREF_DEVICE_NAME);
  if (stored && stored !== LEGACY_DEFAULT_DEVICE_NAME) return stored;
  const name = makeDeviceName();
  await prefs.setString(PREF_DEVICE_NAME, name);
  return name;
}

export async function setDeviceName(prefs: Preferences, name: string): Promise<void> {
  await prefs.setString(PREF_DEVICE_NAME, name);
}
