// The session-refresh handler that start-up installs into the REST frame. A refusal by the backend
// answers false (the login is then cleared); a network failure, a time-out or a 5xx throws, so the
// frame passes that failure on and the user stays signed in.
import { isRefreshRejection, type AuthApi } from '../api/auth_api.ts';
import type { SecureStore } from '../platform/secure_store.ts';
import { logAuth } from '../support/logger.ts';
import type { AuthNotifier } from './auth_notifier.ts';
import { getStoredRefreshToken } from './auth_state.ts';

/** The time limit of the refresh that start-up runs before the first screen. */
export const STARTUP_REFRESH_TIMEOUT_MS = 10_000;

/** What a refresh needs: the auth state to update, the key store that holds the refresh token, the auth API. */
export interface SessionRefreshDeps {
  auth: AuthNotifier;
  secureStore: SecureStore;
  authApi: AuthApi;
}

export async function tryRefreshStoredSession(
  deps: SessionRefreshDeps,
  opts: { timeoutMs?: number } = {},
): Promise<boolean> {
  const { auth } = deps;
  const refreshToken = await getStoredRefreshToken(deps.secureStore);
  if (!refreshToken) {
    logAuth.info('tryRefreshAndSave no refreshToken');
    return false;
  }
  logAuth.info('tryRefreshAndSave attempting');
  try {
    const response = await deps.authApi.refreshTokens(refreshToken, { timeoutMs: opts.timeoutMs });
    const kept = await auth.refreshTokenSuccess(response);
    if (!kept) return false;
    logAuth.info('tryRefreshAndSave success');
    return true;
  } catch (e) {
    logAuth.warning(`tryRefreshAndSave failed: ${e instanceof Error ? e.message : String(e)}`);
    if (isRefreshRejection(e)) return false;
    throw e;
  }
}
