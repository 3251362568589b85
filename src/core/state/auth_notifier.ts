// The one writer of the auth state: stores and forgets the login. Operations run one after another,
// so a refresh that finishes after a sign-out cannot write tokens back or sign the device in again.
import { apiLogout } from '../api/auth_api.ts';
import { setAccessToken } from '../api/api_client.ts';
import type { AuthResponse } from '../api/auth_response.ts';
import { getOrCreateDeviceId } from '../app/device_id.ts';
import { Analytics, type AnalyticsProps } from '../app/analytics.ts';
import { logAuth } from '../app/logger.ts';
import { OpenpanelBootstrap } from '../app/openpanel_bootstrap.ts';
import { Preferences } from '../platform/preferences.ts';
import { secureStore } from '../platform/secure_store.ts';
import { StateHolder } from '../platform/state.ts';
import {
  KEY_ACCESS_TOKEN,
  KEY_REFRESH_TOKEN,
  PREF_USER_ID,
  SIGNED_OUT,
  signedIn,
  type AuthState,
} from './auth_state.ts';

/** What the auth state tells the usage analytics (the app's analytics unless replaced). */
export interface AuthAnalytics {
  identifyLoggedInUser(userId: string): void | Promise<void>;
  onLogout(): void | Promise<void>;
  track(event: string, properties?: Record<string, unknown>): void | Promise<void>;
}

const APP_ANALYTICS: AuthAnalytics = {
  identifyLoggedInUser: (userId) => OpenpanelBootstrap.identifyLoggedInUser(userId),
  onLogout: () => OpenpanelBootstrap.onLogout(),
  track: (event, properties) => Analytics.track(event, properties as AnalyticsProps),
};

export class AuthNotifier {
  private _queue: Promise<unknown> = Promise.resolve();
  private _analytics: AuthAnalytics = APP_ANALYTICS;

  constructor(readonly holder: StateHolder<AuthState>) {}

  get state(): AuthState {
    return this.holder.state;
  }

  setAnalytics(analytics: AuthAnalytics | null): void {
    this._analytics = analytics ?? APP_ANALYTICS;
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
      const store = await secureStore();
      const access = await store.read(KEY_ACCESS_TOKEN);
      const refresh = await store.read(KEY_REFRESH_TOKEN);
      const userId = (await Preferences.getInstance()).getString(PREF_USER_ID);
      if (access && refresh && userId) {
        setAccessToken(access);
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
    const store = await secureStore();
    await store.write(KEY_ACCESS_TOKEN, response.accessToken);
    await store.write(KEY_REFRESH_TOKEN, response.refreshToken);
    await (await Preferences.getInstance()).setString(PREF_USER_ID, response.userId);
    setAccessToken(response.accessToken);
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
    const store = await secureStore();
    await store.delete(KEY_ACCESS_TOKEN);
    await store.delete(KEY_REFRESH_TOKEN);
    await (await Preferences.getInstance()).remove(PREF_USER_ID);
    setAccessToken(null);
    this.holder.state = SIGNED_OUT;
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
        const deviceId = await getOrCreateDeviceId();
        const ok = await apiLogout(deviceId);
        if (!ok) logAuth.warning('AuthNotifier logout API call failed: the backend could not be reached');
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
