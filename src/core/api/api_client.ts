// The frame of every backend REST call: common headers with the bearer token, one reading of a
// reply's status and error text, and the 401 policy (one refresh, one retry, then the session is
// invalidated). Small JSON calls use fetch, which in Node 20 never goes through a proxy.
import { isJsonObject } from '../../common/json.ts';
import { Env } from '../app/env.ts';
import { logApi } from '../app/logger.ts';
import { ApiException, AuthException } from './auth_exception.ts';

export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';

/** Answers true when the login was refreshed, false when the backend refused it. A refresh that
 * could not reach a verdict (network, time-out, 5xx) throws; the caller then sees that failure. */
export type SessionRefreshHandler = () => Promise<boolean>;
export type SessionInvalidatedHandler = () => Promise<void> | void;

let accessToken: string | null = null;
let refreshHandler: SessionRefreshHandler | null = null;
let invalidatedHandler: SessionInvalidatedHandler | null = null;
let refreshInFlight: Promise<boolean> | null = null;
let invalidationInFlight: Promise<void> | null = null;

/** Set by the auth state when a login is restored, made or refreshed; null on sign-out. */
export function setAccessToken(token: string | null): void {
  accessToken = token && token !== '' ? token : null;
}

export function getAccessToken(): string | null {
  return accessToken;
}

export function setSessionRefreshHandler(handler: SessionRefreshHandler | null): void {
  refreshHandler = handler;
}

export function setOnSessionInvalidated(handler: SessionInvalidatedHandler | null): void {
  invalidatedHandler = handler;
}

/** Every path is appended to the API origin of the current service region. */
export function apiUrl(path: string): string {
  return Env.apiUrl + path;
}

/** A new map each time: "Content-Type" and, while a token is held, "Authorization". */
export function apiHeaders(): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/json' };
  if (accessToken) h.Authorization = `Bearer ${accessToken}`;
  return h;
}

/** A reply read once: status, reason and body text. */
export interface ApiResponse {
  status: number;
  statusText: string;
  body: string;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a text as it stands. */
  body?: unknown;
  query?: Record<string, string | undefined>;
  timeoutMs?: number;
}

/** One HTTP exchange against the API origin. Network failures reach the caller unchanged; a
 * time-out fails with a `TimeoutError`. */
export async function apiRequest(path: string, opts: RequestOptions = {}): Promise<ApiResponse> {
  const url = new URL(apiUrl(path));
  for (const [k, v] of Object.entries(opts.query ?? {})) if (v !== undefined) url.searchParams.set(k, v);
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let timedOut = false;
  if (opts.timeoutMs !== undefined) {
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, opts.timeoutMs);
  }
  try {
    const res = await fetch(url, {
      method: opts.method ?? 'GET',
      headers: opts.headers,
      body: opts.body === undefined ? undefined : typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body),
      signal: controller.signal,
      redirect: 'manual',
    });
    const body = await res.text();
    return { status: res.status, statusText: res.statusText, body };
  } catch (e) {
    if (timedOut) throw new TimeoutError(`request timed out after ${opts.timeoutMs} ms`);
    throw e;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

export class TimeoutError extends Error {
  override name = 'TimeoutException';
}

function errorField(body: string): string | null {
  if (body === '') return null;
  try {
    const j: unknown = JSON.parse(body);
    if (isJsonObject(j) && j.error !== undefined && j.error !== null) {
      return typeof j.error === 'string' ? j.error : JSON.stringify(j.error);
    }
  } catch {
    // not JSON: no server text
  }
  return null;
}

/** The body's "error" text, else `fallback`. */
export function errorMessageFromResponse(response: ApiResponse, fallback: string): string {
  return errorField(response.body) ?? fallback;
}

/** Passes 2xx; throws `AuthException` for 401 and `ApiException` for every other status. */
export function checkAuthResponse(response: ApiResponse, fallback: string): void {
  const s = response.status;
  if (s >= 200 && s <= 299) return;
  if (s === 401) {
    logApi.warning('401 AuthException');
    const err = errorField(response.body);
    throw new AuthException(err !== null && err !== '' && err !== 'Unauthorized' ? err : SESSION_EXPIRED_TEXT);
  }
  throw new ApiException(errorField(response.body) ?? fallback, s);
}

function refreshOnce(handler: SessionRefreshHandler): Promise<boolean> {
  // Concurrent 401s share one refresh.
  if (!refreshInFlight) {
    refreshInFlight = (async () => {
      try {
        return (await handler()) === true;
      } finally {
        refreshInFlight = null;
      }
    })();
  }
  return refreshInFlight;
}

/** Runs the session-invalidated handler; concurrent callers share one run. Never throws. */
export async function _runOnSessionInvalidated(): Promise<void> {
  const handler = invalidatedHandler;
  if (!handler) return;
  if (!invalidationInFlight) {
    invalidationInFlight = (async () => {
      try {
        await handler();
      } catch (e) {
        logApi.warning(`onSessionInvalidated failed: ${String(e)}\n${(e as Error)?.stack ?? ''}`);
      } finally {
        invalidationInFlight = null;
      }
    })();
  }
  return invalidationInFlight;
}

/** Runs an authenticated call under the 401 policy: at most two runs and one refresh. */
export async function withAuthRetry<T>(request: () => Promise<T>): Promise<T> {
  const tokenAtStart = accessToken;
  let first: AuthException;
  try {
    return await request();
  } catch (e) {
    if (!(e instanceof AuthException)) throw e;
    first = e;
  }
  logApi.info('withAuthRetry: auth failed, attempting refresh');
  let refreshed: boolean;
  if (accessToken !== null && accessToken !== tokenAtStart) {
    // Another call refreshed the login while this one was under way: retry with the new token.
    refreshed = true;
  } else if (refreshHandler) {
    refreshed = await refreshOnce(refreshHandler);
  } else {
    refreshed = false;
  }
  if (refreshed) {
    logApi.info('withAuthRetry: refresh ok, retrying');
    try {
      return await request();
    } catch (e) {
      if (!(e instanceof AuthException)) throw e;
      logApi.warning('withAuthRetry: still 401 after refresh, invalidating session');
      await _runOnSessionInvalidated();
      throw e;
    }
  }
  await _runOnSessionInvalidated();
  logApi.warning('withAuthRetry: rethrowing');
  throw first;
}

/** An authenticated JSON call: `apiHeaders` on every run, the 401 policy, status checked. */
export async function authedCall(path: string, fallback: string, opts: RequestOptions = {}): Promise<ApiResponse> {
  return withAuthRetry(async () => {
    const res = await apiRequest(path, { ...opts, headers: apiHeaders() });
    checkAuthResponse(res, fallback);
    return res;
  });
}

/** The body of a 2xx reply as JSON (the decoder's error for anything else). */
export function decodeJson(res: ApiResponse): unknown {
  return JSON.parse(res.body);
}

/** For tests: forget the token and both handlers. */
export function resetApiClientForTests(): void {
  accessToken = null;
  refreshHandler = null;
  invalidatedHandler = null;
  refreshInFlight = null;
  invalidationInFlight = null;
}
