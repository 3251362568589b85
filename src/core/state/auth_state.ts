// The login this device holds, and the account-less facts of offline use. Tokens live in the
// secure key store; the user id and the offline facts in the preferences.
import { getOrCreateDeviceId } from '../app/device_id.ts';
import { Preferences } from '../platform/preferences.ts';
import { secureStore } from '../platform/secure_store.ts';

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

export async function getStoredUserId(): Promise<string | null> {
  return (await Preferences.getInstance()).getString(PREF_USER_ID);
}

export async function getStoredRefreshToken(): Promise<string | null> {
  return (await secureStore()).read(KEY_REFRESH_TOKEN);
}

let offlineIdInFlight: Promise<string> | null = null;

/** "offline_" + this device's id, made once and never changed. */
export function getOrCreateOfflineUserId(): Promise<string> {
  if (!offlineIdInFlight) {
    offlineIdInFlight = (async () => {
      const prefs = await Preferences.getInstance();
      const stored = prefs.getString(PREF_OFFLINE_USER_ID);
      if (stored) return stored;
      const id = `offline_${await getOrCreateDeviceId()}`;
      await prefs.setString(PREF_OFFLINE_USER_ID, id);
      return id;
    })().finally(() => {
      offlineIdInFlight = null;
    });
  }
  return offlineIdInFlight;
}

export async function loadOfflineWithoutLogin(): Promise<boolean> {
  return (await Preferences.getInstance()).getBool(PREF_OFFLINE_WITHOUT_LOGIN) ?? false;
}

export async function setOfflineWithoutLogin(): Promise<void> {
  await (await Preferences.getInstance()).setBool(PREF_OFFLINE_WITHOUT_LOGIN, true);
}
