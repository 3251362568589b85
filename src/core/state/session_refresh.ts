// The session-refresh handler that start-up installs into the REST frame. A refusal by the backend
// answers false (the login is then cleared); a network failure, a time-out or a 5xx throws, so the
// frame passes that failure on and the user stays signed in.
import { isRefreshRejection, refreshTokens } from '../api/auth_api.ts';
import { logAuth } from '../app/logger.ts';
import type { AuthNotifier } from './auth_notifier.ts';
import { getStoredRefreshToken } from './auth_state.ts';

/** The time limit of the refresh that start-up runs before the first screen. */
export const STARTUP_REFRESH_TIMEOUT_MS = 10_000;

export async function tryRefreshStoredSession(auth: AuthNotifier, opts: { timeoutMs?: number } = {}): Promise<boolean> {
  const refreshToken = await getStoredRefreshToken();
  if (!refreshToken) {
    logAuth.info('tryRefreshAndSave no refreshToken');
    return false;
  }
  logAuth.info('tryRefreshAndSave attempting');
  try {
    const response = await refreshTokens(refreshToken, { timeoutMs: opts.timeoutMs });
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
