// The REST API of the stand-in backend: every path the app calls, answered from its own SQLite
// file. Errors are JSON {"error": text}; a missing or bad bearer token is 401 "Unauthorized".
import { randomInt, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isJsonObject, type JsonObject } from '../../src/common/json.ts';
import { BackendDb, verifyPassword, type DeviceRow, type MessageRow, type S3Row, type TokenRow } from './backend_db.ts';
import { BucketSigner, type HostedStorage } from './hosted_storage.ts';
import type { RealtimeServer } from './realtime_server.ts';

export const ACCESS = 'access';
export const REFRESH = 'refresh';
export const RT_CONNECTION = 'rt_connection';
export const RT_SUBSCRIPTION = 'rt_subscription';

const MAX_BODY = 1 << 20;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SHOWN_TYPES = new Set(['text', 'file']);
/** The storage settings of a user without a bucket of their own: hosted mode, nothing saved. */
const HOSTED_S3: Omit<S3Row, 'user_id'> = {
  mode: 'HOSTED',
  endpoint: null,
  region: null,
  bucket: null,
  access_key_id: null,
  secret_access_key: null,
  path_style: null,
};

export interface IssuedCode {
  email: string;
  purpose: string;
  code: string;
  at: number;
}

/** One request as the stand-in received it (kept in memory for tests). */
export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export interface RestApiOptions {
  accessTtlMs: number;
  refreshTtlMs: number;
  codeTtlMs: number;
  qrTtlMs: number;
  log: (line: string) => void;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface Ctx {
  req: IncomingMessage;
  url: URL;
  body: unknown;
}

function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  return at <= 0 ? '***' : `${email[0]}***${email.slice(at)}`;
}

function str(o: unknown, key: string): string | null {
  if (!isJsonObject(o)) return null;
  const v = o[key];
  return typeof v === 'string' ? v : null;
}

function need(o: unknown, key: string): string {
  const v = str(o, key);
  if (v === null || v === '') throw new HttpError(400, `缺少参数 ${key}`);
  return v;
}

export function deviceJson(d: DeviceRow): JsonObject {
  return {
    deviceId: d.device_id,
    name: d.name,
    platform: d.platform,
    lanHttpUrl: d.lan_http_url,
    presenceStatus: d.presence_status,
    presenceUpdatedAt: d.presence_updated_at,
    lastSeen: d.last_seen,
    displayCode: d.display_code,
  };
}

function envelopeJson(m: MessageRow): JsonObject {
  const out: JsonObject = {
    id: m.id,
    type: m.type,
    payload: JSON.parse(m.payload),
    fromDeviceId: m.from_device_id,
    ts: m.ts,
  };
  if (m.to_device_id !== null) out.toDeviceId = m.to_device_id;
  if (m.thread_key !== null) out.threadKey = m.thread_key;
  return out;
}

export function personalChannel(userId: string): string {
  return `personal:${userId}`;
}

export class RestApi {
  readonly issuedCodes: IssuedCode[] = [];
  readonly requests: RecordedRequest[] = [];

  constructor(
    private readonly _db: BackendDb,
    private readonly _realtime: RealtimeServer,
    private readonly _storage: HostedStorage,
    private readonly _opts: RestApiOptions,
  ) {}

  // Plumbing.

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let status = 200;
    let payload: unknown = null;
    try {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const body = await this._readBody(req);
      this.requests.push({
        method: req.method ?? 'GET',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: { ...req.headers },
        body,
      });
      const out = await this._route({ req, url, body });
      if (out === undefined) status = 204;
      else payload = out;
    } catch (e) {
      if (e instanceof HttpError) {
        status = e.status;
        payload = { error: e.message };
      } else {
        status = 500;
        payload = { error: 'internal error' };
        this._opts.log(`stand-in 500: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    if (status === 204) {
      res.writeHead(204).end();
      return;
    }
    const text = JSON.stringify(payload);
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  }

  private _readBody(req: IncomingMessage): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_BODY) {
          reject(new HttpError(413, '请求过大'));
          req.destroy();
          return;
        }
        chunks.push(c);
      });
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        if (text.trim() === '') return resolve(null);
        try {
          resolve(JSON.parse(text));
        } catch {
          reject(new HttpError(400, '请求体不是 JSON'));
        }
      });
      req.on('error', reject);
    });
  }

  private _auth(ctx: Ctx): TokenRow {
    const h = ctx.req.headers.authorization ?? '';
    const m = /^Bearer (.+)$/.exec(h);
    const row = m ? this._db.lookupToken(ACCESS, m[1]) : undefined;
    if (!row || !this._db.userById(row.user_id)) throw new HttpError(401, 'Unauthorized');
    return row;
  }

  private _tokens(userId: string, deviceId: string | null): JsonObject {
    const session = randomUUID();
    return {
      accessToken: this._db.issueToken(ACCESS, userId, session, this._opts.accessTtlMs, { deviceId }),
      refreshToken: this._db.issueToken(REFRESH, userId, session, this._opts.refreshTtlMs, { deviceId }),
      userId,
    };
  }

  private _issueCode(email: string, purpose: string): void {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this._db.putCode(email, purpose, code, this._opts.codeTtlMs);
    this.issuedCodes.push({ email, purpose, code, at: Date.now() });
    // The stand-in mails nothing: the code goes to its own log for whoever runs it.
    this._opts.log(`e-mail code for ${maskEmail(email)} (${purpose}): ${code}`);
  }

  private _email(body: unknown): string {
    const email = need(body, 'email').trim().toLowerCase();
    if (!EMAIL_RE.test(email)) throw new HttpError(400, '邮箱格式不正确');
    return email;
  }

  /** Publishes to every device of the account. */
  publish(userId: string, data: JsonObject): void {
    this._realtime.publish(personalChannel(userId), data);
  }

  private _rosterPatch(userId: string, action: 'upsert' | 'remove', device: DeviceRow | null, deviceId: string): void {
    const body: JsonObject = { action, deviceId };
    if (device) body.device = deviceJson(device);
    this.publish(userId, { type: 'device_roster_patch', payload: body, fromDeviceId: '', ts: Date.now(), ...body });
  }

  /** Presence of a device whose realtime connection went away. */
  clientGone(userId: string, data: unknown): void {
    const deviceId = str(data, 'deviceId');
    const sessionId = str(data, 'sessionId');
    if (!deviceId) return;
    const d = this._db.device(userId, deviceId);
    if (!d || d.presence_status !== 'online' || (sessionId !== null && d.session_id !== sessionId)) return;
    if (this._realtime.clientsOf(userId).some((c) => str(c.data, 'deviceId') === deviceId)) return;
    const after = this._db.setPresence(userId, deviceId, 'offline', null);
    if (after) this._rosterPatch(userId, 'upsert', after, deviceId);
  }

  // Routes.

  private async _route(ctx: Ctx): Promise<unknown> {
    const method = ctx.req.method ?? 'GET';
    const path = ctx.url.pathname;
    const seg = (prefix: string): string | null => {
      if (!path.startsWith(prefix)) return null;
      const rest = path.slice(prefix.length);
      if (rest === '' || rest.includes('/')) return null;
      try {
        return decodeURIComponent(rest);
      } catch {
        throw new HttpError(400, '路径无效');
      }
    };
    const key = `${method} ${path}`;
    switch (key) {
      case 'POST /api/auth/send-code':
        return this._sendCode(ctx);
      case 'POST /api/auth/login':
        return this._login(ctx);
      case 'POST /api/auth/login-by-code':
        return this._loginByCode(ctx);
      case 'POST /api/auth/register':
        return this._register(ctx);
      case 'POST /api/auth/refresh':
        return this._refresh(ctx);
      case 'POST /api/auth/logout':
        return this._logout(ctx);
      case 'POST /api/auth/qr/create':
        return { sessionId: this._db.createQr(this._opts.qrTtlMs) };
      case 'POST /api/auth/qr/scan':
        return this._qrStep(ctx, 'PENDING', 'SCANNED');
      case 'POST /api/auth/qr/confirm':
        return this._qrStep(ctx, 'SCANNED', 'CONFIRMED');
      case 'POST /api/auth/qr/cancel':
        return this._qrStep(ctx, null, 'CANCELLED');
      case 'GET /api/user/profile': {
        const t = this._auth(ctx);
        const u = this._db.userById(t.user_id)!;
        return { userId: u.id, email: u.email, username: u.username ?? '' };
      }
      case 'POST /api/user/send-change-password-code':
        this._issueCode(this._db.userById(this._auth(ctx).user_id)!.email, 'CHANGE_PASSWORD');
        return undefined;
      case 'POST /api/user/change-password':
        return this._changePassword(ctx);
      case 'POST /api/user/send-delete-code':
        this._issueCode(this._db.userById(this._auth(ctx).user_id)!.email, 'DELETE_ACCOUNT');
        return undefined;
      case 'POST /api/user/confirm-delete-account':
        return this._deleteAccount(ctx);
      case 'GET /api/devices':
        return this._db.devices(this._auth(ctx).user_id).map(deviceJson);
      case 'POST /api/devices':
        return this._registerDevice(ctx);
      case 'POST /api/messages/send':
        return this._send(ctx);
      case 'GET /api/messages/history':
        return this._history(ctx);
      case 'DELETE /api/messages/thread': {
        const t = this._auth(ctx);
        const threadKey = ctx.url.searchParams.get('threadKey');
        if (!threadKey) throw new HttpError(400, '缺少参数 threadKey');
        this._db.deleteThread(t.user_id, threadKey);
        return undefined;
      }
      case 'GET /api/app/version':
        return this._latestVersion(ctx);
      case 'GET /api/app/versions':
        return this._db.versions().map((v) => this._versionJson(v));
      case 'GET /api/centrifugo/token':
        return this._realtimeToken(ctx);
      case 'GET /api/s3/config':
        return this._s3Config(ctx);
      case 'POST /api/s3/config':
        return this._saveS3(ctx);
      case 'DELETE /api/s3/config':
        return this._clearS3(ctx);
      case 'POST /api/s3/use-custom':
        return this._useMode(ctx, 'CUSTOM');
      case 'POST /api/s3/use-hosted':
        return this._useMode(ctx, 'HOSTED');
      case 'POST /api/s3/test':
        return this._testS3(ctx);
      case 'POST /api/s3/presign-upload':
        return this._presignUpload(ctx);
      case 'GET /api/s3/download-url':
        return this._downloadUrl(ctx);
      case 'POST /api/s3/multipart/initiate':
        return this._multipartInitiate(ctx);
      case 'POST /api/s3/multipart/presign-part':
        return this._multipartPresignPart(ctx);
      case 'POST /api/s3/multipart/complete':
        return this._multipartComplete(ctx);
      case 'POST /api/s3/multipart/abort':
        return this._multipartAbort(ctx);
    }
    let id: string | null;
    if (method === 'GET' && (id = seg('/api/auth/qr/status/')) !== null) return this._qrStatus(ctx, id);
    if ((method === 'PATCH' || method === 'DELETE') && (id = seg('/api/devices/')) !== null) {
      return method === 'PATCH' ? this._updateDevice(ctx, id) : this._deleteDevice(ctx, id);
    }
    if (method === 'POST' && path.startsWith('/api/devices/') && path.endsWith('/presence')) {
      const raw = path.slice('/api/devices/'.length, -'/presence'.length);
      if (raw !== '' && !raw.includes('/')) {
        let deviceId: string;
        try {
          deviceId = decodeURIComponent(raw);
        } catch {
          throw new HttpError(400, '路径无效');
        }
        return this._presence(ctx, deviceId);
      }
    }
    if (method === 'DELETE' && (id = seg('/api/messages/')) !== null) {
      const t = this._auth(ctx);
      if (!/^\d+$/.test(id)) throw new HttpError(400, '消息 id 无效');
      if (!this._db.deleteMessage(t.user_id, Number(id))) throw new HttpError(404, '消息不存在');
      return undefined;
    }
    throw new HttpError(404, 'Not Found');
  }

  // Auth.

  /** 200 with an empty object: the app takes only 200 as a sent code. */
  private _sendCode(ctx: Ctx): JsonObject {
    const email = this._email(ctx.body);
    const type = (str(ctx.body, 'type') ?? 'LOGIN').toUpperCase();
    if (type !== 'LOGIN' && type !== 'REGISTER') throw new HttpError(400, '验证码类型无效');
    const user = this._db.userByEmail(email);
    if (type === 'REGISTER' && user) throw new HttpError(409, '该邮箱已注册');
    if (type === 'LOGIN' && !user) throw new HttpError(404, '该邮箱尚未注册');
    this._issueCode(email, type);
    return {};
  }

  private _login(ctx: Ctx): JsonObject {
    const email = this._email(ctx.body);
    const password = need(ctx.body, 'password');
    const user = this._db.userByEmail(email);
    if (!user || !verifyPassword(password, user.password_hash)) throw new HttpError(401, '邮箱或密码错误');
    return this._tokens(user.id, str(ctx.body, 'deviceId'));
  }

  private _loginByCode(ctx: Ctx): JsonObject {
    const email = this._email(ctx.body);
    const code = need(ctx.body, 'code');
    const user = this._db.userByEmail(email);
    if (!user || !this._db.takeCode(email, 'LOGIN', code)) throw new HttpError(400, '验证码错误或已过期');
    return this._tokens(user.id, str(ctx.body, 'deviceId'));
  }

  private _register(ctx: Ctx): JsonObject {
    const email = this._email(ctx.body);
    const password = need(ctx.body, 'password');
    const code = need(ctx.body, 'code');
    if (password.length < 6) throw new HttpError(400, '密码至少 6 位');
    if (this._db.userByEmail(email)) throw new HttpError(409, '该邮箱已注册');
    if (!this._db.takeCode(email, 'REGISTER', code)) throw new HttpError(400, '验证码错误或已过期');
    const username = str(ctx.body, 'username')?.trim() || null;
    const user = this._db.createUser(email, password, username);
    return this._tokens(user.id, str(ctx.body, 'deviceId'));
  }

  private _refresh(ctx: Ctx): JsonObject {
    const token = need(ctx.body, 'refreshToken');
    const row = this._db.lookupToken(REFRESH, token);
    if (!row || !this._db.userById(row.user_id)) throw new HttpError(401, 'refresh token 无效或已过期');
    // Rotation: the old session ends, a new one begins.
    this._db.revokeSession(row.session_id);
    return this._tokens(row.user_id, row.device_id);
  }

  private _logout(ctx: Ctx): undefined {
    const t = this._auth(ctx);
    const deviceId = str(ctx.body, 'deviceId');
    this._db.revokeSession(t.session_id);
    if (deviceId) {
      const d = this._db.setPresence(t.user_id, deviceId, 'offline', null);
      if (d) this._rosterPatch(t.user_id, 'upsert', d, deviceId);
    }
    return undefined;
  }

  private _qrId(raw: string): string {
    if (!UUID_RE.test(raw)) throw new HttpError(400, '二维码无效');
    return raw;
  }

  private _qrStatus(ctx: Ctx, raw: string): JsonObject {
    const row = this._db.qr(this._qrId(raw));
    if (!row) throw new HttpError(404, '二维码不存在');
    const out: JsonObject = { status: row.status };
    if (row.status === 'CONFIRMED' && row.user_id) {
      if (!row.access_token) {
        // The tokens go out once, to the device that shows the code.
        const t = this._tokens(row.user_id, ctx.url.searchParams.get('deviceId'));
        this._db.updateQr(row.id, { access_token: 'delivered' });
        Object.assign(out, t);
      }
    }
    return out;
  }

  private _qrStep(ctx: Ctx, from: string | null, to: string): undefined {
    const t = this._auth(ctx);
    const row = this._db.qr(this._qrId(need(ctx.body, 'sessionId')));
    if (!row) throw new HttpError(404, '二维码不存在');
    if (row.status === 'EXPIRED') throw new HttpError(410, '二维码已过期');
    if (from !== null && row.status !== from) throw new HttpError(409, `二维码状态错误: ${row.status}`);
    if (to === 'CANCELLED' && (row.status === 'CONFIRMED' || row.status === 'CANCELLED')) {
      throw new HttpError(409, `二维码状态错误: ${row.status}`);
    }
    if (to === 'CONFIRMED' && row.scanned_by !== t.user_id) throw new HttpError(403, '请使用扫码的设备确认');
    if (to === 'SCANNED') this._db.updateQr(row.id, { status: to, scanned_by: t.user_id });
    else if (to === 'CONFIRMED') this._db.updateQr(row.id, { status: to, user_id: t.user_id });
    else this._db.updateQr(row.id, { status: to });
    return undefined;
  }

  private _changePassword(ctx: Ctx): undefined {
    const t = this._auth(ctx);
    const u = this._db.userById(t.user_id)!;
    const code = need(ctx.body, 'code');
    const pw = need(ctx.body, 'newPassword');
    if (pw.length < 6) throw new HttpError(400, '密码至少 6 位');
    if (!this._db.takeCode(u.email, 'CHANGE_PASSWORD', code)) throw new HttpError(400, '验证码错误或已过期');
    this._db.setPassword(u.id, pw);
    return undefined;
  }

  private _deleteAccount(ctx: Ctx): undefined {
    const t = this._auth(ctx);
    const u = this._db.userById(t.user_id)!;
    if (!this._db.takeCode(u.email, 'DELETE_ACCOUNT', need(ctx.body, 'code')))
      throw new HttpError(400, '验证码错误或已过期');
    this._db.deleteUser(u.id);
    this._realtime.disconnectUser(u.id);
    return undefined;
  }

  // Devices.

  private _registerDevice(ctx: Ctx): JsonObject {
    const t = this._auth(ctx);
    const deviceId = need(ctx.body, 'deviceId');
    const name = str(ctx.body, 'name') ?? deviceId;
    const d = this._db.upsertDevice(t.user_id, deviceId, name, str(ctx.body, 'platform'), str(ctx.body, 'sessionId'));
    this._rosterPatch(t.user_id, 'upsert', d, deviceId);
    return deviceJson(d);
  }

  private _updateDevice(ctx: Ctx, deviceId: string): JsonObject {
    const t = this._auth(ctx);
    const changes: { name?: string; lanHttpUrl?: string } = {};
    const name = str(ctx.body, 'name');
    const lan = str(ctx.body, 'lanHttpUrl');
    if (name !== null) {
      if (name.trim() === '') throw new HttpError(400, '设备名称不能为空');
      changes.name = name;
    }
    if (lan !== null) changes.lanHttpUrl = lan;
    if (!this._db.device(t.user_id, deviceId)) throw new HttpError(404, '设备不存在');
    const d = this._db.updateDevice(t.user_id, deviceId, changes)!;
    this._rosterPatch(t.user_id, 'upsert', d, deviceId);
    return deviceJson(d);
  }

  private _deleteDevice(ctx: Ctx, deviceId: string): undefined {
    const t = this._auth(ctx);
    if (!this._db.deleteDevice(t.user_id, deviceId)) throw new HttpError(404, '设备不存在');
    this._rosterPatch(t.user_id, 'remove', null, deviceId);
    return undefined;
  }

  private _presence(ctx: Ctx, deviceId: string): JsonObject {
    const t = this._auth(ctx);
    const status = need(ctx.body, 'status');
    if (status !== 'online' && status !== 'offline') throw new HttpError(400, '状态无效');
    const d = this._db.setPresence(t.user_id, deviceId, status, str(ctx.body, 'sessionId'));
    if (!d) throw new HttpError(404, '设备不存在');
    this._rosterPatch(t.user_id, 'upsert', d, deviceId);
    return deviceJson(d);
  }

  // Messages.

  private _send(ctx: Ctx): undefined {
    const t = this._auth(ctx);
    const data = isJsonObject(ctx.body) ? ctx.body.data : undefined;
    if (!isJsonObject(data)) throw new HttpError(400, '缺少参数 data');
    const type = need(data, 'type');
    const from = need(data, 'fromDeviceId');
    // A device speaks only for itself: the sender must be a device of this account.
    if (from !== t.device_id && !this._db.device(t.user_id, from)) throw new HttpError(403, '发送设备不属于当前账号');
    const ts = typeof data.ts === 'number' && Number.isFinite(data.ts) ? Math.trunc(data.ts) : Date.now();
    const payload = data.payload === undefined ? {} : data.payload;
    const to = str(data, 'toDeviceId');
    const threadKey = str(data, 'threadKey');
    const envelope: JsonObject = { type, payload, fromDeviceId: from, ts };
    if (to) envelope.toDeviceId = to;
    if (threadKey) envelope.threadKey = threadKey;
    if (SHOWN_TYPES.has(type)) {
      envelope.id = this._db.insertMessage({
        user_id: t.user_id,
        type,
        payload: JSON.stringify(payload),
        from_device_id: from,
        to_device_id: to,
        thread_key: threadKey,
        ts,
      });
    }
    this.publish(t.user_id, envelope);
    return undefined;
  }

  private _history(ctx: Ctx): JsonObject[] {
    const t = this._auth(ctx);
    const q = ctx.url.searchParams;
    const limit = Math.min(100, Math.max(1, Number(q.get('limit') ?? 20) || 20));
    const beforeText = q.get('before');
    const before = beforeText !== null && /^\d+$/.test(beforeText) ? Number(beforeText) : null;
    return this._db.history(t.user_id, limit, before, q.get('threadKey') || null).map(envelopeJson);
  }

  // Versions.

  private _versionJson(v: ReturnType<BackendDb['versions']>[number]): JsonObject {
    return {
      version: v.version,
      buildNumber: v.build_number,
      downloadUrl: v.download_url,
      releaseNotes: v.release_notes,
      iosStoreUrl: v.ios_store_url,
      releasedAt: v.released_at,
      platform: v.platform,
    };
  }

  private _latestVersion(ctx: Ctx): JsonObject {
    const platform = ctx.url.searchParams.get('platform') ?? '';
    const v = this._db.latestVersion(platform);
    if (!v) throw new HttpError(404, '暂无版本');
    return this._versionJson(v);
  }

  // Realtime.

  private _realtimeToken(ctx: Ctx): JsonObject {
    const t = this._auth(ctx);
    const channel = personalChannel(t.user_id);
    return {
      connectionToken: this._db.issueToken(RT_CONNECTION, t.user_id, t.session_id, this._opts.refreshTtlMs),
      subscriptionToken: this._db.issueToken(RT_SUBSCRIPTION, t.user_id, t.session_id, this._opts.refreshTtlMs, {
        channel,
      }),
      channel,
    };
  }

  // Storage.

  private _s3Row(userId: string): S3Row {
    return this._db.s3(userId) ?? { user_id: userId, ...HOSTED_S3 };
  }

  private _s3Config(ctx: Ctx): JsonObject {
    const row = this._s3Row(this._auth(ctx).user_id);
    const customSaved = row.endpoint !== null && row.bucket !== null;
    const out: JsonObject = {
      configured: row.mode !== 'DISABLED',
      mode: row.mode,
      hostedAvailable: true,
      customSaved,
    };
    if (customSaved) {
      out.endpoint = row.endpoint;
      out.region = row.region;
      out.bucket = row.bucket;
      out.accessKeyId = row.access_key_id;
      out.pathStyleAccessEnabled = row.path_style === null ? null : row.path_style === 1;
      // The owner's own bucket secret goes back to the owner's devices, which sign with it.
      if (row.mode === 'CUSTOM') out.secretAccessKey = row.secret_access_key;
    }
    return out;
  }

  private _saveS3(ctx: Ctx): undefined {
    const t = this._auth(ctx);
    const endpoint = need(ctx.body, 'endpoint');
    let u: URL;
    try {
      u = new URL(endpoint);
    } catch {
      throw new HttpError(400, 'endpoint 无效');
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new HttpError(400, 'endpoint 无效');
    const row = this._s3Row(t.user_id);
    const secret = str(ctx.body, 'secretAccessKey') || row.secret_access_key;
    if (!secret) throw new HttpError(400, '缺少参数 secretAccessKey');
    const pathStyle =
      isJsonObject(ctx.body) && typeof ctx.body.pathStyleAccessEnabled === 'boolean'
        ? ctx.body.pathStyleAccessEnabled
        : true;
    this._db.putS3({
      user_id: t.user_id,
      mode: 'CUSTOM',
      endpoint,
      region: str(ctx.body, 'region') || 'cn-east-1',
      bucket: need(ctx.body, 'bucket'),
      access_key_id: need(ctx.body, 'accessKeyId'),
      secret_access_key: secret,
      path_style: pathStyle ? 1 : 0,
    });
    return undefined;
  }

  private _clearS3(ctx: Ctx): undefined {
    const t = this._auth(ctx);
    this._db.putS3({
      ...this._s3Row(t.user_id),
      ...HOSTED_S3,
    });
    return undefined;
  }

  private _useMode(ctx: Ctx, mode: 'CUSTOM' | 'HOSTED'): undefined {
    const t = this._auth(ctx);
    const row = this._s3Row(t.user_id);
    if (mode === 'CUSTOM' && (row.endpoint === null || row.bucket === null))
      throw new HttpError(409, '尚未保存自建 S3 配置');
    this._db.putS3({ ...row, mode });
    return undefined;
  }

  private _customSigner(row: S3Row): BucketSigner {
    return new BucketSigner({
      endpoint: row.endpoint!,
      region: row.region ?? 'cn-east-1',
      bucket: row.bucket!,
      accessKeyId: row.access_key_id ?? '',
      secretAccessKey: row.secret_access_key ?? '',
    });
  }

  private async _testS3(ctx: Ctx): Promise<undefined> {
    const row = this._s3Row(this._auth(ctx).user_id);
    if (row.mode === 'DISABLED') throw new HttpError(400, '未配置 S3');
    const signer = row.mode === 'CUSTOM' ? this._customSigner(row) : this._storage.signer;
    let status: number;
    try {
      status = (await signer.send('GET', null, { 'max-keys': '1' })).status;
    } catch (e) {
      throw new HttpError(400, `S3 连接失败: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (status !== 200) throw new HttpError(400, `S3 连接失败: HTTP ${status}`);
    return undefined;
  }

  private _hostedOnly(userId: string): void {
    if (this._s3Row(userId).mode !== 'HOSTED') throw new HttpError(400, '当前未使用内置存储');
  }

  private _newKey(userId: string, fileName: string): string {
    const safe = fileName.replace(/[\\/\u0000-\u001f]/g, '_').slice(-200) || 'file';
    return `${userId}/${randomUUID()}/${safe}`;
  }

  /** A key is the account's own only when it lies under the account's prefix. */
  private _ownKey(userId: string, key: string): string {
    if (!key.startsWith(`${userId}/`) || key.split('/').some((p) => p === '..' || p === '.' || p === '')) {
      throw new HttpError(403, '无权访问该文件');
    }
    return key;
  }

  private async _presignUpload(ctx: Ctx): Promise<JsonObject> {
    const t = this._auth(ctx);
    this._hostedOnly(t.user_id);
    const key = this._newKey(t.user_id, need(ctx.body, 'fileName'));
    return { uploadUrl: await this._storage.signer.presign('PUT', key), key };
  }

  private async _downloadUrl(ctx: Ctx): Promise<JsonObject> {
    const t = this._auth(ctx);
    const key = this._ownKey(t.user_id, ctx.url.searchParams.get('key') ?? '');
    return { url: await this._storage.signer.presign('GET', key) };
  }

  private async _multipartInitiate(ctx: Ctx): Promise<JsonObject> {
    const t = this._auth(ctx);
    this._hostedOnly(t.user_id);
    const key = this._newKey(t.user_id, need(ctx.body, 'fileName'));
    const res = await this._storage.signer.send('POST', key, { uploads: '' });
    const xml = await res.text();
    const m = /<UploadId>([^<]+)<\/UploadId>/.exec(xml);
    if (res.status !== 200 || !m) throw new HttpError(502, `创建分片上传失败: HTTP ${res.status}`);
    return { uploadId: m[1], key };
  }

  private async _multipartPresignPart(ctx: Ctx): Promise<JsonObject> {
    const t = this._auth(ctx);
    const key = this._ownKey(t.user_id, need(ctx.body, 'key'));
    const uploadId = need(ctx.body, 'uploadId');
    const n = isJsonObject(ctx.body) ? ctx.body.partNumber : null;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 10000)
      throw new HttpError(400, 'partNumber 无效');
    return { url: await this._storage.signer.presign('PUT', key, { partNumber: String(n), uploadId }) };
  }

  private async _multipartComplete(ctx: Ctx): Promise<undefined> {
    const t = this._auth(ctx);
    const key = this._ownKey(t.user_id, need(ctx.body, 'key'));
    const uploadId = need(ctx.body, 'uploadId');
    const parts = isJsonObject(ctx.body) ? ctx.body.parts : null;
    if (!Array.isArray(parts) || parts.length === 0) throw new HttpError(400, 'parts 无效');
    const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    const items = parts.map((p) => {
      const n = isJsonObject(p) ? p.partNumber : null;
      const etag = str(p, 'eTag');
      if (typeof n !== 'number' || !Number.isInteger(n) || etag === null) throw new HttpError(400, 'parts 无效');
      return `<Part><PartNumber>${n}</PartNumber><ETag>${esc(etag)}</ETag></Part>`;
    });
    const body = `<CompleteMultipartUpload>${items.join('')}</CompleteMultipartUpload>`;
    const res = await this._storage.signer.send('POST', key, { uploadId }, body);
    if (res.status !== 200) throw new HttpError(400, `完成分片上传失败: HTTP ${res.status}`);
    return undefined;
  }

  private async _multipartAbort(ctx: Ctx): Promise<undefined> {
    const t = this._auth(ctx);
    const key = this._ownKey(t.user_id, need(ctx.body, 'key'));
    const uploadId = need(ctx.body, 'uploadId');
    // The local object store keeps no state worth cleaning for an unfinished upload.
    await this._storage.signer.send('DELETE', key, { uploadId }).catch(() => null);
    return undefined;
  }
}
