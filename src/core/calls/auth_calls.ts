// The core side of the sign-in screens: each call looks up this device's id and platform, talks to
// the backend and hands the tokens to the auth state. Failures reach the page as the text to show
// (`formatApiError`); an `AuthException` keeps its kind. E-mail addresses reach the log masked.
// A sent code starts the code cool-down; asking for another code while it runs is refused.
import type { VerificationCodeType } from '../../common/bridge/calls_auth.ts';
import type { AppLocale } from '../../common/locale_tag.ts';
import { lookupAppLocalizations } from '../../common/l10n/app_localizations.ts';
import type { AuthApi } from '../api/auth_api.ts';
import { AuthException, formatApiError } from '../api/auth_exception.ts';
import type { AuthResponse } from '../api/auth_response.ts';
import { getAuthPlatformLabel, getOrCreateDeviceId } from '../support/device_id.ts';
import { logAuth, maskEmail } from '../support/logger.ts';
import type { CoreCallRegistry } from '../bridge/core_calls.ts';
import type { AppDirs } from '../platform/app_dirs.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { StateHolder } from '../platform/state.ts';
import type { AppState } from '../state/app_state.ts';
import { setOfflineWithoutLogin } from '../state/auth_state.ts';
import type { LoginCodeCooldown } from '../state/login_code_cooldown.ts';

/** Longest text a sign-in field may carry over the bridge. */
const MAX_FIELD_CHARS = 1024;

/** What the sign-in calls use of the app's services (an `AppServices` has all of it). */
export interface AuthCallServices {
  readonly preferences: Preferences;
  /** the app's folders (the device id is made from the data folder's path) */
  readonly dirs: Pick<AppDirs, 'dataDir'>;
  readonly authApi: Pick<AuthApi, 'login' | 'loginByCode' | 'register' | 'sendVerificationCode'>;
  readonly appState: Pick<AppState, 'authNotifier'>;
  readonly offlineWithoutLogin: StateHolder<boolean>;
  readonly loginCodeCooldown: LoginCodeCooldown;
  /** the language of the refusal text */
  readonly appLocale: StateHolder<AppLocale>;
}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new Error(`Not a text: ${what}`);
  if (v.length > MAX_FIELD_CHARS) throw new Error(`Too long: ${what}`);
  return v;
}

function optionalText(v: unknown, what: string): string | null {
  return v === null || v === undefined ? null : text(v, what);
}

/** The failure as the page shows it. */
function forPage(e: unknown): Error {
  const shown = formatApiError(e);
  return e instanceof AuthException ? new AuthException(shown) : new Error(shown);
}

/** Registers the "auth.*" calls. */
export function registerAuthCalls(calls: CoreCallRegistry, services: AuthCallServices): void {
  const { preferences, authApi, appState, offlineWithoutLogin, loginCodeCooldown, appLocale } = services;
  let sendingCode = false;

  const signIn = async (run: (deviceId: string, platform: string) => Promise<AuthResponse>): Promise<void> => {
    const deviceId = await getOrCreateDeviceId(preferences, services.dirs);
    const platform = await getAuthPlatformLabel();
    const tokens = await run(deviceId, platform);
    await appState.authNotifier.login(tokens);
    // The cool-down belongs to the sign-in just finished: a later login screen starts afresh.
    loginCodeCooldown.stop();
  };

  calls.register({
    'auth.login': async (email, password) => {
      const e = text(email, 'email').trim();
      const p = text(password, 'password');
      logAuth.info(`login_screen submit login email=${maskEmail(e)}`);
      try {
        await signIn((deviceId, platform) => authApi.login(e, p, deviceId, platform));
      } catch (err) {
        logAuth.warning(`login_screen failed: ${String(err)}`);
        throw forPage(err);
      }
    },
    'auth.register': async (email, password, code, username) => {
      const e = text(email, 'email').trim();
      const p = text(password, 'password');
      const c = text(code, 'code').trim();
      const name = optionalText(username, 'username')?.trim() ?? '';
      logAuth.info(`login_screen submit register email=${maskEmail(e)}`);
      try {
        await signIn((deviceId, platform) => authApi.register(e, p, c, deviceId, platform, name === '' ? null : name));
      } catch (err) {
        logAuth.warning(`login_screen failed: ${String(err)}`);
        throw forPage(err);
      }
    },
    'auth.loginByCode': async (email, code) => {
      const e = text(email, 'email').trim();
      const c = text(code, 'code').trim();
      try {
        await signIn((deviceId, platform) => authApi.loginByCode(e, c, deviceId, platform));
      } catch (err) {
        logAuth.warning(`login_screen code login failed: ${String(err)}`);
        throw forPage(err);
      }
    },
    'auth.sendVerificationCode': async (email, type) => {
      const e = text(email, 'email').trim();
      if (type !== 'LOGIN' && type !== null && type !== undefined) throw new Error('Unknown code type');
      const kind: VerificationCodeType = type === 'LOGIN' ? 'LOGIN' : null;
      // One cool-down for both forms: a code for sign-in blocks one for sign-up and the other way.
      if (sendingCode || loginCodeCooldown.running)
        throw new Error(lookupAppLocalizations(appLocale.state).loginCodeCooldownRefusal);
      sendingCode = true;
      try {
        // A sign-up code is asked for with the e-mail and its purpose "REGISTER" only: without a
        // purpose the backend issues a sign-in code, which an address without an account cannot get.
        const deviceId = kind === 'LOGIN' ? await getOrCreateDeviceId(preferences, services.dirs) : null;
        const platform = kind === 'LOGIN' ? await getAuthPlatformLabel() : null;
        await authApi.sendVerificationCode(e, deviceId, platform, kind ?? 'REGISTER');
        loginCodeCooldown.start();
      } catch (err) {
        throw forPage(err);
      } finally {
        sendingCode = false;
      }
    },
    'auth.enterOfflineWithoutLogin': async () => {
      await setOfflineWithoutLogin(preferences);
      // every attached page follows: "offlineWithoutLogin" and the derived "entry" change at once
      offlineWithoutLogin.state = true;
    },
    'auth.logout': () => appState.authNotifier.logout(),
  });
}
