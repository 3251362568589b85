// The one writer of the auth state: stores and forgets the login. Operations run one after another,
// so a refresh that finishes after a sign-out cannot write tokens back or sign the device in again.
import type { ApiClient } from '../api/api_client.ts';
import type { AuthApi } from '../api/auth_api.ts';
import type { AuthResponse } from '../api/auth_response.ts';
import { getOrCreateDeviceId } from '../support/device_id.ts';
import { logAuth } from '../support/logger.ts';
import type { AppDirs } from '../platform/app_dirs.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { SecureStore } from '../platform/secure_store.ts';
import { StateHolder } from '../platform/state.ts';
import {
  KEY_ACCESS_TOKEN,
  KEY_REFRESH_TOKEN,
  PREF_USER_ID,
  SIGNED_OUT,
  signedIn,
  type AuthState,
} from './auth_state.ts';

/** What the auth state tells the usage analytics. */
export interface AuthAnalytics {
  identifyLoggedInUser(userId: string): void | Promise<void>;
  onLogout(): void | Promise<void>;
  track(event: string, properties?: { [key: string]: string | number | boolean | null }): void | Promise<void>;
}

export interface AuthNotifierDeps {
  preferences: Preferences;
  /** the app's folders (the device id is made from the data folder's path) */
  dirs: Pick<AppDirs, 'dataDir'>;
  secureStore: SecureStore;
  /** gets the access token whenever the login changes */
  api: ApiClient;
  authApi: AuthApi;
  analytics: AuthAnalytics;
}

export class AuthNotifier {
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _prefs: Preferences;
  private readonly _dirs: Pick<AppDirs, 'dataDir'>;
  private readonly _secureStore: SecureStore;
  private readonly _api: ApiClient;
  private readonly _authApi: AuthApi;
  private readonly _analytics: AuthAnalytics;

  constructor(
    readonly holder: StateHolder<AuthState>,
    deps: AuthNotifierDeps,
  ) {
    this._prefs = deps.preferences;
    this._dirs = deps.dirs;
    this._secureStore = deps.secureStore;
    this._api = deps.api;
    this._authApi = deps.authApi;
    this._analytics = deps.analytics;
  }

  get state(): AuthState {
    return this.holder.state;
  }

  private _serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this._queue.then(op, op);
    this._queue = run.catch(() => {});
    return run;
  }

  private async _safeAnalytics(fn: () => void | Promise<void>): Promise<void> {
    try {
      await fn();
    } catch {
      // analytics never breaks the login
    }
  }

  loadFromStorage(): Promise<void> {
    return this._serial(async () => {
      const store = this._secureStore;
      const access = await store.read(KEY_ACCESS_TOKEN);
      const refresh = await store.read(KEY_REFRESH_TOKEN);
      const userId = this._prefs.getString(PREF_USER_ID);
      if (access && refresh && userId) {
        this._api.setAccessToken(access);
        this.holder.state = signedIn(userId, access);
        logAuth.info(`AuthNotifier loadFromStorage restored userId=${userId}`);
        await this._safeAnalytics(() => this._analytics.identifyLoggedInUser(userId));
        return;
      }
      if (!access) {
        logAuth.info('AuthNotifier loadFromStorage no stored auth');
        return;
      }
      logAuth.warning('AuthNotifier loadFromStorage incomplete session (missing refreshToken or userId), clearing');
      await this._clearStorage();
    });
  }

  private async _store(response: AuthResponse): Promise<void> {
    const store = this._secureStore;
    await store.write(KEY_ACCESS_TOKEN, response.accessToken);
    await store.write(KEY_REFRESH_TOKEN, response.refreshToken);
    await this._prefs.setString(PREF_USER_ID, response.userId);
    this._api.setAccessToken(response.accessToken);
    this.holder.state = signedIn(response.userId, response.accessToken);
  }

  login(response: AuthResponse): Promise<void> {
    return this._serial(async () => {
      await this._store(response);
      logAuth.info(`AuthNotifier login userId=${response.userId}`);
      await this._safeAnalytics(() => this._analytics.identifyLoggedInUser(response.userId));
    });
  }

  /**
   * Keeps the tokens of a successful refresh. Ignored when the login it belongs to is gone (a
   * sign-out, or another user, came first): answers whether the tokens were kept.
   */
  refreshTokenSuccess(response: AuthResponse): Promise<boolean> {
    return this._serial(async () => {
      const s = this.holder.state;
      if (!s.isLoggedIn || s.userId !== response.userId) {
        logAuth.info('AuthNotifier refreshTokenSuccess ignored: the login it belongs to has ended');
        return false;
      }
      await this._store(response);
      await this._safeAnalytics(() => this._analytics.identifyLoggedInUser(response.userId));
      return true;
    });
  }

  private async _clearStorage(): Promise<void> {
    const store = this._secureStore;
    await store.delete(KEY_ACCESS_TOKEN);
    await store.delete(KEY_REFRESH_TOKEN);
    await this._prefs.remove(PREF_USER_ID);
    this._api.setAccessToken(null);
    this.holder.state = SIGNED_OUT;
  }

  /**
   * Forgets `login` because the backend no longer takes it, when it is still the current login
   * once the operations queued before have run: a sign-out (or another sign-in) under way when a
   * call of the old login was refused comes first, and the refusal then ends nothing. Answers
   * whether the login was ended.
   */
  expire(login: AuthState): Promise<boolean> {
    return this._serial(async () => {
      if (!login.isLoggedIn || this.holder.state !== login) return false;
      await this._clearStorage();
      await this._safeAnalytics(() => this._analytics.onLogout());
      logAuth.info('AuthNotifier expire');
      return true;
    });
  }

  clearAuth(): Promise<void> {
    return this._serial(async () => {
      await this._clearStorage();
      await this._safeAnalytics(() => this._analytics.onLogout());
      logAuth.info('AuthNotifier clearAuth');
    });
  }

  logout(): Promise<void> {
    // The backend is told first, outside the queue: its answer must not hold other operations up.
    const told = (async () => {
      try {
        const deviceId = await getOrCreateDeviceId(this._prefs, this._dirs);
        const ok = await this._authApi.apiLogout(deviceId);
        if (!ok) logAuth.warning('AuthNotifier logout API call failed: the backend did not end the login');
        return ok;
      } catch (e) {
        logAuth.warning(`AuthNotifier logout API call failed: ${String(e)}`);
        return false;
      }
    })();
    return this._serial(async () => {
      const ok = await told;
      await this._clearStorage();
      await this._safeAnalytics(() => this._analytics.onLogout());
      await this._safeAnalytics(() => this._analytics.track('logout', { api_logout_ok: ok }));
      logAuth.info('AuthNotifier logout');
    });
  }
}
