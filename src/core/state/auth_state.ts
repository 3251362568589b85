// The login this device holds, and the account-less facts of offline use. Tokens live in the
// secure key store; the user id and the offline facts in the preferences.
import { getOrCreateDeviceId } from '../support/device_id.ts';
import type { AppDirs } from '../platform/app_dirs.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { SecureStore } from '../platform/secure_store.ts';

/** Immutable; compared by identity. */
export interface AuthState {
  readonly isLoggedIn: boolean;
  readonly userId: string | null;
  readonly accessToken: string | null;
}

export const SIGNED_OUT: AuthState = Object.freeze({ isLoggedIn: false, userId: null, accessToken: null });

export function signedIn(userId: string, accessToken: string): AuthState {
  return Object.freeze({ isLoggedIn: true, userId, accessToken });
}

export const KEY_ACCESS_TOKEN = 'accessToken';
export const KEY_REFRESH_TOKEN = 'refreshToken';
export const PREF_USER_ID = 'userId';
export const PREF_OFFLINE_USER_ID = 'tallowmere_offline_user_id';
export const PREF_OFFLINE_WITHOUT_LOGIN = 'tallowmere_offline_without_login';

export async function getStoredUserId(prefs: Preferences): Promise<string | null> {
  return prefs.getString(PREF_USER_ID);
}

export async function getStoredRefreshToken(store: SecureStore): Promise<string | null> {
  return store.read(KEY_REFRESH_TOKEN);
}

/** "offline_" + this device's id, made once and never changed (concurrent first calls make the same id). */
export async function getOrCreateOfflineUserId(prefs: Preferences, dirs: Pick<AppDirs, 'dataDir'>): Promise<string> {
  const stored = prefs.getString(PREF_OFFLINE_USER_ID);
  if (stored) return stored;
  const id = `offline_${await getOrCreateDeviceId(prefs, dirs)}`;
  await prefs.setString(PREF_OFFLINE_USER_ID, id);
  return id;
}

export async function loadOfflineWithoutLogin(prefs: Preferences): Promise<boolean> {
  return prefs.getBool(PREF_OFFLINE_WITHOUT_LOGIN) ?? false;
}

export async function setOfflineWithoutLogin(prefs: Preferences): Promise<void> {
  await prefs.setBool(PREF_OFFLINE_WITHOUT_LOGIN, true);
}
