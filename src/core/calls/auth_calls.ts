// The core side of the sign-in screens: each call looks up this device's id and platform, talks to
// the backend and hands the tokens to the auth state. Failures reach the page as the text to show
// (`formatApiError`); an `AuthException` keeps its kind. E-mail addresses reach the log masked.
import type { VerificationCodeType } from '../../common/bridge/calls_auth.ts';
import { login, loginByCode, register, sendVerificationCode } from '../api/auth_api.ts';
import { AuthException, formatApiError } from '../api/auth_exception.ts';
import type { AuthResponse } from '../api/auth_response.ts';
import { getAuthPlatformLabel, getOrCreateDeviceId } from '../app/device_id.ts';
import { logAuth, maskEmail } from '../app/logger.ts';
import { registerCoreCalls } from '../bridge/core_calls.ts';
import { type StateContainer, StateHolder } from '../platform/state.ts';
import { AppState } from '../state/app_state.ts';
import { setOfflineWithoutLogin } from '../state/auth_state.ts';

/** Longest text a sign-in field may carry over the bridge. */
const MAX_FIELD_CHARS = 1024;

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

async function signIn(run: (deviceId: string, platform: string) => Promise<AuthResponse>): Promise<void> {
  const deviceId = await getOrCreateDeviceId();
  const platform = await getAuthPlatformLabel();
  const tokens = await run(deviceId, platform);
  await AppState.instance.authNotifier.login(tokens);
}

/**
 * Registers the "auth.*" calls. `container` is the process's state container: after the user
 * chose offline use, pages attached later are given the flag as now stored.
 */
export function registerAuthCalls(container: StateContainer): void {
  registerCoreCalls({
    'auth.login': async (email, password) => {
      const e = text(email, 'email').trim();
      const p = text(password, 'password');
      logAuth.info(`login_screen submit login email=${maskEmail(e)}`);
      try {
        await signIn((deviceId, platform) => login(e, p, deviceId, platform));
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
        await signIn((deviceId, platform) => register(e, p, c, deviceId, platform, name === '' ? null : name));
      } catch (err) {
        logAuth.warning(`login_screen failed: ${String(err)}`);
        throw forPage(err);
      }
    },
    'auth.loginByCode': async (email, code) => {
      const e = text(email, 'email').trim();
      const c = text(code, 'code').trim();
      try {
        await signIn((deviceId, platform) => loginByCode(e, c, deviceId, platform));
      } catch (err) {
        logAuth.warning(`login_screen code login failed: ${String(err)}`);
        throw forPage(err);
      }
    },
    'auth.sendVerificationCode': async (email, type) => {
      const e = text(email, 'email').trim();
      if (type !== 'LOGIN' && type !== null && type !== undefined) throw new Error('Unknown code type');
      const kind: VerificationCodeType = type === 'LOGIN' ? 'LOGIN' : null;
      try {
        // A sign-up code is asked for with the e-mail and its purpose "REGISTER" only: without a
        // purpose the backend issues a sign-in code, which an address without an account cannot get.
        const deviceId = kind === 'LOGIN' ? await getOrCreateDeviceId() : null;
        const platform = kind === 'LOGIN' ? await getAuthPlatformLabel() : null;
        await sendVerificationCode(e, deviceId, platform, kind ?? 'REGISTER');
      } catch (err) {
        throw forPage(err);
      }
    },
    'auth.enterOfflineWithoutLogin': async () => {
      await setOfflineWithoutLogin();
      container.mirror('offlineWithoutLogin', new StateHolder<boolean>(true));
    },
    'auth.logout': () => AppState.instance.authNotifier.logout(),
  });
}
