// The backend's auth service: password and code sign-in, sign-up, e-mail codes, token refresh,
// sign-out and the QR login. Addresses and secrets never reach the log in full.
import { isJsonObject } from '../../common/json.ts';
import { logApi, maskEmail } from '../support/logger.ts';
import { errorMessageFromResponse, type ApiClient, type ApiResponse, type RequestOptions } from './api_client.ts';
import { ApiException } from './auth_exception.ts';
import { AuthResponse, QrStatusResponse } from './auth_response.ts';

const JSON_HEADERS = { 'Content-Type': 'application/json' };
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function normEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The header of the QR status poll that carries the showing app's secret of the session. */
export const QR_POLL_SECRET_HEADER = 'X-Qr-Poll-Secret';

/** Only a short prefix of a QR session id goes to the log. */
export function maskSessionId(id: string): string {
  return id.length > 8 ? `${id.slice(0, 8)}…` : id;
}

/** QR session ids are UUIDs; anything else is refused before it reaches a URL. */
export function checkQrSessionId(sessionId: string): string {
  const id = sessionId.trim();
  if (!UUID_RE.test(id)) throw new ApiException('无效的二维码');
  return id;
}

function putIfNonEmpty(body: Record<string, string>, key: string, value: string | null | undefined): void {
  if (value !== undefined && value !== null && value !== '') body[key] = value;
}

function failureMessage(res: ApiResponse, fallback: string): string {
  return errorMessageFromResponse(res, fallback);
}

/** True when the backend itself refused a refresh (a 4xx answer): the login is gone for good.
 * Network failures, time-outs and 5xx answers are not refusals. */
export function isRefreshRejection(error: unknown): boolean {
  return error instanceof ApiException && error.status !== null && error.status >= 400 && error.status < 500;
}

/** A backend that accepts the connection but never answers must not hold the sign-out up. */
export const LOGOUT_TIMEOUT_MS = 10_000;

export class AuthApi {
  constructor(private readonly _client: ApiClient) {}

  private async _unauthed(path: string, opts: RequestOptions = {}): Promise<ApiResponse> {
    return this._client.request(path, { method: 'POST', headers: { ...JSON_HEADERS }, ...opts });
  }

  private async _signIn(
    name: string,
    path: string,
    body: Record<string, string>,
    fallbackPrefix: string,
  ): Promise<AuthResponse> {
    logApi.info(`${name} attempt email=${maskEmail(body.email)}`);
    const res = await this._unauthed(path, { body });
    logApi.info(`${name} response status=${res.status} bodyLen=${res.body.length}`);
    if (res.status === 200) {
      if (res.body === '') {
        logApi.warning(`${name} failed: empty response body`);
        throw new ApiException('服务器返回空响应，请检查后端服务', res.status);
      }
      const auth = AuthResponse.fromJson(JSON.parse(res.body));
      logApi.info(`${name} success userId=${auth.userId}`);
      return auth;
    }
    const msg = failureMessage(res, `${fallbackPrefix} (${res.status})`);
    logApi.warning(`${name} failed: ${msg}`);
    throw new ApiException(msg, res.status);
  }

  async sendVerificationCode(
    email: string,
    deviceId?: string | null,
    platform?: string | null,
    type?: string | null,
  ): Promise<void> {
    const body: Record<string, string> = { email: normEmail(email) };
    putIfNonEmpty(body, 'type', type);
    putIfNonEmpty(body, 'deviceId', deviceId);
    putIfNonEmpty(body, 'platform', platform);
    logApi.info(`sendVerificationCode email=${maskEmail(body.email)} type=${type ?? ''}`);
    const res = await this._unauthed('/api/auth/send-code', { body });
    if (res.status === 200) {
      logApi.info('sendVerificationCode success');
      return;
    }
    const msg = failureMessage(res, `发送验证码失败 (${res.status})`);
    logApi.warning(`sendVerificationCode failed: ${msg}`);
    throw new ApiException(msg, res.status);
  }

  async login(email: string, password: string, deviceId: string, platform: string): Promise<AuthResponse> {
    const body: Record<string, string> = { email: normEmail(email), password, deviceId };
    putIfNonEmpty(body, 'platform', platform);
    return this._signIn('login', '/api/auth/login', body, '登录失败');
  }

  async loginByCode(email: string, code: string, deviceId: string, platform: string): Promise<AuthResponse> {
    const body: Record<string, string> = { email: normEmail(email), code: code.trim(), deviceId };
    putIfNonEmpty(body, 'platform', platform);
    return this._signIn('loginByCode', '/api/auth/login-by-code', body, '验证码登录失败');
  }

  async register(
    email: string,
    password: string,
    code: string,
    deviceId: string,
    platform: string,
    username?: string | null,
  ): Promise<AuthResponse> {
    const body: Record<string, string> = { email: normEmail(email), password, code, deviceId };
    putIfNonEmpty(body, 'platform', platform);
    putIfNonEmpty(body, 'username', username?.trim());
    return this._signIn('register', '/api/auth/register', body, '注册失败');
  }

  /**
   * Exchanges the refresh token for new tokens. A refusal by the backend fails with an
   * `ApiException` carrying the status (`isRefreshRejection` tells it apart); network failures and
   * the time-out reach the caller as they are.
   */
  async refreshTokens(refreshToken: string, opts: { timeoutMs?: number } = {}): Promise<AuthResponse> {
    logApi.info('refreshTokens');
    const res = await this._unauthed('/api/auth/refresh', { body: { refreshToken }, timeoutMs: opts.timeoutMs });
    if (res.status === 200) {
      const auth = AuthResponse.fromJson(JSON.parse(res.body));
      logApi.info(`refreshTokens success userId=${auth.userId}`);
      return auth;
    }
    let err: string | null = null;
    try {
      const j: unknown = res.body === '' ? null : JSON.parse(res.body);
      if (isJsonObject(j) && j.error !== undefined && j.error !== null) err = String(j.error);
    } catch {
      err = null;
    }
    if (err !== null) {
      logApi.warning(`refreshTokens failed: ${err}`);
      throw new ApiException(err, res.status);
    }
    logApi.warning('refreshTokens failed');
    throw new ApiException('刷新失败', res.status);
  }

  async createQrSession(): Promise<string> {
    logApi.info('createQrSession');
    const res = await this._client.request('/api/auth/qr/create', { method: 'POST' });
    if (res.status !== 200) throw new ApiException(`创建二维码失败 (${res.status})`, res.status);
    const j: unknown = JSON.parse(res.body);
    if (!isJsonObject(j) || typeof j.sessionId !== 'string')
      throw new TypeError('createQrSession: no "sessionId" text');
    logApi.info(`createQrSession success sessionId=${maskSessionId(j.sessionId)}`);
    return j.sessionId;
  }

  /**
   * `timeoutMs` ends the request itself (a `TimeoutError`), so no poll outlives its limit.
   * `pollSecret`, the showing app's own secret of this session, goes in a header (never in the
   * URL, which proxies and servers log): a backend that binds the session to it gives the tokens
   * only to the app that holds it; one that does not know the header ignores it.
   */
  async getQrStatus(
    sessionId: string,
    deviceId: string,
    platform: string,
    timeoutMs?: number,
    pollSecret?: string,
  ): Promise<QrStatusResponse> {
    const id = checkQrSessionId(sessionId);
    const query: Record<string, string | undefined> = { deviceId };
    if (platform !== '') query.platform = platform;
    const headers = pollSecret ? { [QR_POLL_SECRET_HEADER]: pollSecret } : undefined;
    const res = await this._client.request(`/api/auth/qr/status/${encodeURIComponent(id)}`, {
      query,
      timeoutMs,
      headers,
    });
    if (res.status !== 200) {
      throw new ApiException(errorMessageFromResponse(res, `查询状态失败 (${res.status})`), res.status);
    }
    return QrStatusResponse.fromJson(JSON.parse(res.body));
  }

  private async _qrAction(name: string, path: string, sessionId: string, fallback: string): Promise<void> {
    const id = checkQrSessionId(sessionId);
    logApi.info(`${name} sessionId=${maskSessionId(id)}`);
    await this._client.authedCall(path, fallback, { method: 'POST', body: { sessionId: id } });
    logApi.info(`${name} success`);
  }

  scanQrSession(sessionId: string): Promise<void> {
    return this._qrAction('scanQrSession', '/api/auth/qr/scan', sessionId, '扫码失败');
  }

  confirmQrLogin(sessionId: string): Promise<void> {
    return this._qrAction('confirmQrLogin', '/api/auth/qr/confirm', sessionId, '确认登录失败');
  }

  cancelQrLogin(sessionId: string): Promise<void> {
    return this._qrAction('cancelQrLogin', '/api/auth/qr/cancel', sessionId, '取消失败');
  }

  /** Tells the backend this device signs out. Never fails; answers whether the call went through. */
  async apiLogout(deviceId: string): Promise<boolean> {
    logApi.info(`apiLogout deviceId=${deviceId}`);
    try {
      const res = await this._client.request('/api/auth/logout', {
        method: 'POST',
        headers: this._client.headers(),
        body: { deviceId },
        timeoutMs: LOGOUT_TIMEOUT_MS,
      });
      logApi.info(`apiLogout response status=${res.status}`);
      // only a 2xx means the backend ended the login; a 5xx is a failure like no answer at all
      return res.status >= 200 && res.status < 300;
    } catch (e) {
      logApi.warning(`apiLogout failed: ${String(e)}`);
      return false;
    }
  }
}
