// /api/auth: e-mail codes, sign-in by password or code, registration, token refresh and sign-out,
// and the QR login sessions (create, scan, confirm, cancel, status).
import { createHash, timingSafeEqual } from 'node:crypto';
import type { JsonObject } from '../../src/common/json.ts';
import { verifyPassword } from './backend_db.ts';
import { REFRESH, type RestBackend } from './rest_backend.ts';
import { HttpError, need, str, type RestRequest, type Route } from './rest_kit.ts';

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** The header that carries the showing app's poll secret (see `qrClaims`). */
const QR_POLL_SECRET_HEADER = 'x-qr-poll-secret';
const MAX_QR_SECRET_CHARS = 256;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function email(body: unknown): string {
  const e = need(body, 'email').trim().toLowerCase();
  if (!EMAIL_RE.test(e)) throw new HttpError(400, '邮箱格式不正确');
  return e;
}

function qrId(raw: string): string {
  if (!UUID_RE.test(raw)) throw new HttpError(400, '二维码无效');
  return raw;
}

export function authRoutes(b: RestBackend): Route[] {
  const db = b.db;

  /** 200 with an empty object: the app takes only 200 as a sent code. */
  const sendCode = (r: RestRequest): JsonObject => {
    const address = email(r.body);
    const type = (str(r.body, 'type') ?? 'LOGIN').toUpperCase();
    if (type !== 'LOGIN' && type !== 'REGISTER') throw new HttpError(400, '验证码类型无效');
    const user = db.userByEmail(address);
    if (type === 'REGISTER' && user) throw new HttpError(409, '该邮箱已注册');
    if (type === 'LOGIN' && !user) throw new HttpError(404, '该邮箱尚未注册');
    b.issueCode(address, type);
    return {};
  };

  const login = (r: RestRequest): JsonObject => {
    const address = email(r.body);
    const password = need(r.body, 'password');
    const user = db.userByEmail(address);
    if (!user || !verifyPassword(password, user.password_hash)) throw new HttpError(401, '邮箱或密码错误');
    return b.tokens(user.id, str(r.body, 'deviceId'));
  };

  const loginByCode = (r: RestRequest): JsonObject => {
    const address = email(r.body);
    const code = need(r.body, 'code');
    const user = db.userByEmail(address);
    if (!user || !db.takeCode(address, 'LOGIN', code)) throw new HttpError(400, '验证码错误或已过期');
    return b.tokens(user.id, str(r.body, 'deviceId'));
  };

  const register = (r: RestRequest): JsonObject => {
    const address = email(r.body);
    const password = need(r.body, 'password');
    const code = need(r.body, 'code');
    if (password.length < 6) throw new HttpError(400, '密码至少 6 位');
    if (db.userByEmail(address)) throw new HttpError(409, '该邮箱已注册');
    if (!db.takeCode(address, 'REGISTER', code)) throw new HttpError(400, '验证码错误或已过期');
    const username = str(r.body, 'username')?.trim() || null;
    const user = db.createUser(address, password, username);
    return b.tokens(user.id, str(r.body, 'deviceId'));
  };

  const refresh = (r: RestRequest): JsonObject => {
    const token = need(r.body, 'refreshToken');
    const row = db.lookupToken(REFRESH, token);
    if (!row || !db.userById(row.user_id)) throw new HttpError(401, 'refresh token 无效或已过期');
    // Rotation: the old session ends, a new one begins.
    db.revokeSession(row.session_id);
    return b.tokens(row.user_id, row.device_id);
  };

  const logout = (r: RestRequest): undefined => {
    const t = b.auth(r);
    const deviceId = str(r.body, 'deviceId');
    db.revokeSession(t.session_id);
    if (deviceId) {
      const d = db.setPresence(t.user_id, deviceId, 'offline', null);
      if (d) b.rosterPatch(t.user_id, 'upsert', d, deviceId);
    }
    return undefined;
  };

  // A session belongs to the app that shows it. That app makes a secret of its own, keeps it out
  // of the code and sends it with every poll: the first poll with a secret claims the session, and
  // the tokens go only to a poll with that secret. The device id a poll names binds nothing, as
  // every peer on the LAN learns it. Only the secret's digest is kept, in memory, like the
  // session's short life.
  const qrClaims = new Map<string, Buffer>();
  const digest = (secret: string) => createHash('sha256').update(secret, 'utf8').digest();

  /** The session, with a confirmed one that outlived its time limit expired too. */
  const qrRow = (id: string) => {
    const row = db.qr(id);
    if (row && row.status === 'CONFIRMED' && row.expires_at <= Date.now()) {
      db.updateQr(row.id, { status: 'EXPIRED' });
      row.status = 'EXPIRED';
    }
    return row;
  };

  const qrStatus = (r: RestRequest, raw: string): JsonObject => {
    const row = qrRow(qrId(raw));
    if (!row) throw new HttpError(404, '二维码不存在');
    const deviceId = r.url.searchParams.get('deviceId') ?? '';
    if (deviceId === '') throw new HttpError(400, '缺少 deviceId');
    const secret = r.req.headers[QR_POLL_SECRET_HEADER];
    if (typeof secret === 'string' && secret.length > MAX_QR_SECRET_CHARS) throw new HttpError(400, '二维码密钥无效');
    const given = typeof secret === 'string' && secret !== '' ? digest(secret) : null;
    let owner = qrClaims.get(row.id);
    // The showing app claims its session before it shows the code: once it is scanned, it is late.
    if (owner === undefined && given !== null && row.status === 'PENDING') {
      qrClaims.set(row.id, given);
      owner = given;
    }
    const isOwner = owner !== undefined && given !== null && timingSafeEqual(owner, given);
    if (owner !== undefined && !isOwner) throw new HttpError(403, '二维码已被其他设备使用');
    const out: JsonObject = { status: row.status };
    if (row.status === 'CONFIRMED' && row.user_id && isOwner) {
      if (!row.access_token) {
        // The tokens go out once, to the app that shows the code.
        const t = b.tokens(row.user_id, deviceId);
        db.updateQr(row.id, { access_token: 'delivered' });
        Object.assign(out, t);
      }
    }
    return out;
  };

  const qrStep = (r: RestRequest, from: string | null, to: string): undefined => {
    const t = b.auth(r);
    const row = qrRow(qrId(need(r.body, 'sessionId')));
    if (!row) throw new HttpError(404, '二维码不存在');
    if (row.status === 'EXPIRED') throw new HttpError(410, '二维码已过期');
    if (from !== null && row.status !== from) throw new HttpError(409, `二维码状态错误: ${row.status}`);
    if (to === 'CANCELLED' && (row.status === 'CONFIRMED' || row.status === 'CANCELLED')) {
      throw new HttpError(409, `二维码状态错误: ${row.status}`);
    }
    if (to === 'CONFIRMED' && row.scanned_by !== t.user_id) throw new HttpError(403, '请使用扫码的设备确认');
    if (to === 'SCANNED') db.updateQr(row.id, { status: to, scanned_by: t.user_id });
    else if (to === 'CONFIRMED') db.updateQr(row.id, { status: to, user_id: t.user_id });
    else db.updateQr(row.id, { status: to });
    return undefined;
  };

  return [
    { method: 'POST', path: '/api/auth/send-code', handle: sendCode },
    { method: 'POST', path: '/api/auth/login', handle: login },
    { method: 'POST', path: '/api/auth/login-by-code', handle: loginByCode },
    { method: 'POST', path: '/api/auth/register', handle: register },
    { method: 'POST', path: '/api/auth/refresh', handle: refresh },
    { method: 'POST', path: '/api/auth/logout', handle: logout },
    { method: 'POST', path: '/api/auth/qr/create', handle: () => ({ sessionId: db.createQr(b.opts.qrTtlMs) }) },
    { method: 'POST', path: '/api/auth/qr/scan', handle: (r) => qrStep(r, 'PENDING', 'SCANNED') },
    { method: 'POST', path: '/api/auth/qr/confirm', handle: (r) => qrStep(r, 'SCANNED', 'CONFIRMED') },
    { method: 'POST', path: '/api/auth/qr/cancel', handle: (r) => qrStep(r, null, 'CANCELLED') },
    { method: 'GET', path: '/api/auth/qr/status/:id', handle: (r, p) => qrStatus(r, p.id) },
  ];
}
