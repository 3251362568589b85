// The frame of every backend REST call: common headers with the bearer token, one reading of a
// reply's status and error text, and the 401 policy (one refresh, one retry, then the session is
// invalidated). Small JSON calls use fetch with AbortSignal.timeout; fetch in Node 20 never goes
// through a proxy.
import { isJsonObject } from '../../common/json.ts';
import { logApi } from '../support/logger.ts';
import { ApiException, AuthException, NetworkException, type NetworkFailureKind } from './auth_exception.ts';

export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';

/** Answers true when the login was refreshed, false when the backend refused it. A refresh that
 * could not reach a verdict (network, time-out, 5xx) throws; the caller then sees that failure. */
export type SessionRefreshHandler = () => Promise<boolean>;
export type SessionInvalidatedHandler = () => Promise<void> | void;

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

/** The REST API origin of the current service region, without a trailing slash. */
export type ApiOrigin = () => string;

/** The text a network failure shows when the client was given none (English). */
export const DEFAULT_NETWORK_ERROR_TEXT = 'Cannot reach the server';

const FAILURE_KINDS: Record<string, NetworkFailureKind> = {
  ECONNREFUSED: 'refused',
  ENOTFOUND: 'dns',
  EAI_AGAIN: 'dns',
  EAI_NONAME: 'dns',
  EAI_FAIL: 'dns',
  ETIMEDOUT: 'timeout',
  UND_ERR_CONNECT_TIMEOUT: 'timeout',
  UND_ERR_HEADERS_TIMEOUT: 'timeout',
  UND_ERR_BODY_TIMEOUT: 'timeout',
  ECONNRESET: 'reset',
  EPIPE: 'reset',
  UND_ERR_SOCKET: 'reset',
  ECONNABORTED: 'reset',
  EHOSTUNREACH: 'unreachable',
  ENETUNREACH: 'unreachable',
  EHOSTDOWN: 'unreachable',
  ENETDOWN: 'unreachable',
  EADDRNOTAVAIL: 'unreachable',
};

/**
 * How a fetch failed without an answer, or null when it is not a network failure. fetch wraps the
 * socket's error as the cause of a TypeError "fetch failed" (sometimes a level deeper).
 */
export function networkFailureKind(error: unknown): NetworkFailureKind | null {
  let e: unknown = error;
  let sawFetchFailed = false;
  for (let depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    const o = e as { name?: unknown; code?: unknown; message?: unknown; cause?: unknown };
    if (typeof o.code === 'string' && FAILURE_KINDS[o.code]) return FAILURE_KINDS[o.code];
    if (o.name === 'TimeoutError' || o.name === 'ConnectTimeoutError') return 'timeout';
    if (o.name === 'SocketError') return 'reset';
    if (e instanceof TypeError && o.message === 'fetch failed') sawFetchFailed = true;
    e = o.cause;
  }
  return sawFetchFailed ? 'other' : null;
}

function failureDetail(error: unknown): string {
  const parts: string[] = [];
  let e: unknown = error;
  for (let depth = 0; e && depth < 5; depth++) {
    parts.push(e instanceof Error ? e.message : String(e));
    e = (e as { cause?: unknown }).cause;
  }
  return parts.join(': ');
}

/**
 * One HTTP exchange against the API origin. A request that got no answer (refused, name not found,
 * reset, time-out) fails with a `NetworkException` whose message is `networkErrorText()`; a
 * time-out of `timeoutMs` with its subclass `TimeoutError`. An abort by the caller passes as is.
 */
export async function apiRequest(
  origin: ApiOrigin,
  path: string,
  opts: RequestOptions = {},
  networkErrorText: () => string = () => DEFAULT_NETWORK_ERROR_TEXT,
): Promise<ApiResponse> {
  const url = new URL(origin() + path);
  for (const [k, v] of Object.entries(opts.query ?? {})) if (v !== undefined) url.searchParams.set(k, v);
  const signal = opts.timeoutMs === undefined ? undefined : AbortSignal.timeout(opts.timeoutMs);
  try {
    const res = await fetch(url, {
      method: opts.method ?? 'GET',
      headers: opts.headers,
      body: opts.body === undefined ? undefined : typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body),
      signal,
      redirect: 'manual',
    });
    const body = await res.text();
    return { status: res.status, statusText: res.statusText, body };
  } catch (e) {
    if (signal?.aborted && signal.reason instanceof DOMException && signal.reason.name === 'TimeoutError') {
      throw new TimeoutError(networkErrorText(), `request timed out after ${opts.timeoutMs} ms`, e);
    }
    const kind = networkFailureKind(e);
    if (kind === 'timeout') throw new TimeoutError(networkErrorText(), failureDetail(e), e);
    if (kind !== null) throw new NetworkException(networkErrorText(), kind, failureDetail(e), e);
    throw e;
  }
}

/** A request that got no answer within its time. */
export class TimeoutError extends NetworkException {
  override name = 'TimeoutException';
  constructor(message: string, detail: string, cause?: unknown) {
    super(message, 'timeout', detail, cause);
  }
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

/**
 * The REST frame of one app core: the access token, common headers, and the 401 policy (one
 * refresh, one retry, then the session is invalidated).
 */
export interface ApiClientOptions {
  /** the API origin every path is appended to (the current region's) */
  origin: ApiOrigin;
  /** the text of a network failure in the interface's language at the moment of the failure */
  networkErrorText?: () => string;
}

export class ApiClient {
  private readonly _networkErrorText: () => string;
  private readonly _origin: ApiOrigin;
  private _accessToken: string | null = null;
  private _refreshHandler: SessionRefreshHandler | null = null;
  private _invalidatedHandler: SessionInvalidatedHandler | null = null;
  private _refreshInFlight: Promise<boolean> | null = null;
  private _invalidationInFlight: Promise<void> | null = null;

  constructor(opts: ApiClientOptions) {
    this._origin = opts.origin;
    this._networkErrorText = opts.networkErrorText ?? (() => DEFAULT_NETWORK_ERROR_TEXT);
  }

  /** Set by the auth state when a login is restored, made or refreshed; null on sign-out. */
  setAccessToken(token: string | null): void {
    this._accessToken = token && token !== '' ? token : null;
  }

  get accessToken(): string | null {
    return this._accessToken;
  }

  setSessionRefreshHandler(handler: SessionRefreshHandler | null): void {
    this._refreshHandler = handler;
  }

  setOnSessionInvalidated(handler: SessionInvalidatedHandler | null): void {
    this._invalidatedHandler = handler;
  }

  /** A new map each time: "Content-Type" and, while a token is held, "Authorization". */
  headers(): Record<string, string> {
    const h: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this._accessToken) h.Authorization = `Bearer ${this._accessToken}`;
    return h;
  }

  /** One exchange against the API origin (see `apiRequest`). */
  request(path: string, opts: RequestOptions = {}): Promise<ApiResponse> {
    return apiRequest(this._origin, path, opts, this._networkErrorText);
  }

  /** Runs the session-invalidated handler; concurrent callers share one run. Never throws. */
  runOnSessionInvalidated(): Promise<void> {
    const handler = this._invalidatedHandler;
    if (!handler) return Promise.resolve();
    if (!this._invalidationInFlight) {
      this._invalidationInFlight = (async () => {
        try {
          await handler();
        } catch (e) {
          logApi.warning(`onSessionInvalidated failed: ${String(e)}\n${(e as Error)?.stack ?? ''}`);
        } finally {
          this._invalidationInFlight = null;
        }
      })();
    }
    return this._invalidationInFlight;
  }

  /** Runs an authenticated call under the 401 policy: at most two runs and one refresh. */
  async withAuthRetry<T>(request: () => Promise<T>): Promise<T> {
    const tokenAtStart = this._accessToken;
    let first: AuthException;
    try {
      return await request();
    } catch (e) {
      if (!(e instanceof AuthException)) throw e;
      first = e;
    }
    logApi.info('withAuthRetry: auth failed, attempting refresh');
    let refreshed: boolean;
    if (this._accessToken !== null && this._accessToken !== tokenAtStart) {
      // Another call refreshed the login while this one was under way: retry with the new token.
      refreshed = true;
    } else if (this._refreshHandler) {
      refreshed = await this._refreshOnce(this._refreshHandler);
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
        await this.runOnSessionInvalidated();
        throw e;
      }
    }
    await this.runOnSessionInvalidated();
    logApi.warning('withAuthRetry: rethrowing');
    throw first;
  }

  /** An authenticated JSON call: `headers()` on every run, the 401 policy, status checked. */
  authedCall(path: string, fallback: string, opts: RequestOptions = {}): Promise<ApiResponse> {
    return this.withAuthRetry(async () => {
      const res = await this.request(path, { ...opts, headers: this.headers() });
      checkAuthResponse(res, fallback);
      return res;
    });
  }

  private _refreshOnce(handler: SessionRefreshHandler): Promise<boolean> {
    // Concurrent 401s share one refresh.
    if (!this._refreshInFlight) {
      this._refreshInFlight = (async () => {
        try {
          return (await handler()) === true;
        } finally {
          this._refreshInFlight = null;
        }
      })();
    }
    return this._refreshInFlight;
  }
}

/** The body of a 2xx reply as JSON (the decoder's error for anything else). */
export function decodeJson(res: ApiResponse): unknown {
  return JSON.parse(res.body);
}
