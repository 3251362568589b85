// The stand-in backend's own SQLite file: accounts, sessions, e-mail codes, devices, stored
// messages, QR login sessions, versions and storage settings. Every statement binds its values.
import Database from 'better-sqlite3';
import { createHash, randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';

/**
 * The columns the user queries select; `created_at` is stored but not read back. A null
 * `password_hash` means no password can match, as verifyPassword refuses it.
 */
export interface UserRow {
  id: string;
  email: string;
  password_hash: string | null;
  username: string | null;
}

export interface DeviceRow {
  user_id: string;
  device_id: string;
  name: string;
  platform: string | null;
  lan_http_url: string | null;
  presence_status: string | null;
  presence_updated_at: number | null;
  last_seen: number | null;
  /**
   * Number of the device within its account, given once by upsertDevice and kept through later
   * updates.
   */
  display_code: number;
  session_id: string | null;
}

export interface MessageRow {
  /**
   * Grows with each insert and doubles as the paging cursor of `history`.
   */
  id: number;
  user_id: string;
  type: string;
  payload: string;
  from_device_id: string;
  to_device_id: string | null;
  thread_key: string | null;
  ts: number;
}

/**
 * What a lookup returns about a token. The hash is left out, and the plain token cannot be
 * recovered from the table.
 */
export interface TokenRow {
  kind: string;
  user_id: string;
  session_id: string;
  device_id: string | null;
  channel: string | null;
  expires_at: number;
}

export interface QrRow {
  id: string;
  /**
   * Runs from PENDING through SCANNED to CONFIRMED, or ends in CANCELLED or EXPIRED. The order is
   * enforced by the auth routes, as updateQr writes whatever it is given.
   */
  status: string;
  scanned_by: string | null;
  /**
   * The status route stores the marker `delivered` here, not a token, so that a later poll does
   * not issue tokens again.
   */
  access_token: string | null;
  refresh_token: string | null;
  user_id: string | null;
  expires_at: number;
}

export interface VersionRow {
  platform: string;
  version: string;
  build_number: number;
  download_url: string;
  release_notes: string;
  ios_store_url: string;
  released_at: string | null;
}

export interface S3Row {
  user_id: string;
  mode: string;
  endpoint: string | null;
  region: string | null;
  bucket: string | null;
  access_key_id: string | null;
  secret_access_key: string | null;
  /**
   * An integer because SQLite has no boolean type.
   */
  path_style: number | null;
}

/**
 * Runs at each open, and IF NOT EXISTS makes that harmless for existing data. It also means that a
 * column added here does not reach a table that already exists. AUTOINCREMENT keeps the id of a
 * deleted message from being used again, so cursors stay meaningful.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT, username TEXT, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS tokens (hash TEXT PRIMARY KEY, kind TEXT NOT NULL, user_id TEXT NOT NULL, session_id TEXT NOT NULL, device_id TEXT, channel TEXT, expires_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS tokens_session ON tokens(session_id);
CREATE TABLE IF NOT EXISTS codes (email TEXT NOT NULL, purpose TEXT NOT NULL, code TEXT NOT NULL, expires_at INTEGER NOT NULL, PRIMARY KEY (email, purpose));
CREATE TABLE IF NOT EXISTS devices (user_id TEXT NOT NULL, device_id TEXT NOT NULL, name TEXT NOT NULL, platform TEXT, lan_http_url TEXT, presence_status TEXT, presence_updated_at INTEGER, last_seen INTEGER, display_code INTEGER NOT NULL, session_id TEXT, PRIMARY KEY (user_id, device_id));
CREATE TABLE IF NOT EXISTS messages (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT NOT NULL, type TEXT NOT NULL, payload TEXT NOT NULL, from_device_id TEXT NOT NULL, to_device_id TEXT, thread_key TEXT, ts INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS messages_user ON messages(user_id, id);
CREATE TABLE IF NOT EXISTS qr_sessions (id TEXT PRIMARY KEY, status TEXT NOT NULL, scanned_by TEXT, access_token TEXT, refresh_token TEXT, user_id TEXT, expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS versions (platform TEXT NOT NULL, version TEXT NOT NULL, build_number INTEGER NOT NULL, download_url TEXT NOT NULL, release_notes TEXT NOT NULL, ios_store_url TEXT NOT NULL, released_at TEXT, PRIMARY KEY (platform, version));
CREATE TABLE IF NOT EXISTS s3_settings (user_id TEXT PRIMARY KEY, mode TEXT NOT NULL, endpoint TEXT, region TEXT, bucket TEXT, access_key_id TEXT, secret_access_key TEXT, path_style INTEGER);
`;

/**
 * Unsalted on purpose of lookup: the same token gives the same digest, so a presented token is
 * found directly by primary key.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Stored as `salt:hash` in hex: 16 bytes give 32 characters, 32 bytes give 64, so 97 with the
 * colon. verifyPassword must use the same key length and scrypt defaults, or existing passwords
 * stop matching.
 */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('hex')}:${scryptSync(password, salt, 32).toString('hex')}`;
}

export function verifyPassword(password: string, stored: string | null): boolean {
  if (!stored) return false;
  const [salt, hash] = stored.split(':');
  if (!salt || !hash) return false;
  const got = scryptSync(password, Buffer.from(salt, 'hex'), 32);
  const want = Buffer.from(hash, 'hex');
  // timingSafeEqual throws when the lengths differ, so the length test has to come first.
  return got.length === want.length && timingSafeEqual(got, want);
}

/**
 * Synchronous access to one SQLite file. Each method finishes before it returns, so within this
 * process no other request runs between two statements of a method. Expiry is judged against the
 * clock when a row is read, with no timer behind it.
 */
export class BackendDb {
  readonly db: Database.Database;

  constructor(path: string) {
    this.db = new Database(path);
    // Write-ahead logging keeps extra `-wal` and `-shm` files beside the database while it is
    // open; they belong to it when the file is copied.
    this.db.pragma('journal_mode = WAL');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  // Accounts.
  userByEmail(email: string): UserRow | undefined {
    // The comparison is case-sensitive. The auth routes lower-case and trim the address first, and
    // other callers must pass it in the same form.
    return this.db.prepare('SELECT id, email, password_hash, username FROM users WHERE email = ?').get(email) as
      UserRow | undefined;
  }
  userById(id: string): UserRow | undefined {
    return this.db.prepare('SELECT id, email, password_hash, username FROM users WHERE id = ?').get(id) as
      UserRow | undefined;
  }
  /**
   * A second account with the same address breaks the UNIQUE rule and throws, which is why
   * registration looks the address up first. A null password is stored as null, not hashed.
   */
  createUser(email: string, password: string | null, username: string | null): UserRow {
    const id = randomUUID();
    this.db
      .prepare('INSERT INTO users (id, email, password_hash, username, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, email, password === null ? null : hashPassword(password), username, Date.now());
    return this.userById(id)!;
  }
  setPassword(userId: string, password: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(password), userId);
  }
  deleteUser(userId: string): void {
    // The tables declare no foreign keys, so dependent rows are deleted by hand. The transaction
    // makes it all or nothing. Table names cannot be bound as values, so they come from this fixed
    // list.
    const tx = this.db.transaction(() => {
      for (const t of ['tokens', 'devices', 'messages', 's3_settings']) {
        this.db.prepare(`DELETE FROM ${t} WHERE user_id = ?`).run(userId);
      }
      this.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    });
    // `transaction` only wraps the function; nothing is deleted until this call.
    tx();
  }

  // Tokens: only their hashes are stored.
  issueToken(
    kind: string,
    userId: string,
    sessionId: string,
    ttlMs: number,
    extra: { deviceId?: string | null; channel?: string | null } = {},
  ): string {
    // 24 random bytes become 32 base64url characters without padding. The plain token exists only
    // in the return value, so the caller must hand it on now.
    const token = randomBytes(24).toString('base64url');
    this.db
      .prepare(
        'INSERT INTO tokens (hash, kind, user_id, session_id, device_id, channel, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(sha256(token), kind, userId, sessionId, extra.deviceId ?? null, extra.channel ?? null, Date.now() + ttlMs);
    return token;
  }
  /**
   * The kind must match as well as the hash, so a refresh token is not found when another kind is
   * asked for. A token issued at 1000 with a lifetime of 500 is found at 1499 and no longer at
   * 1500.
   */
  lookupToken(kind: string, token: string): TokenRow | undefined {
    const row = this.db
      .prepare(
        'SELECT kind, user_id, session_id, device_id, channel, expires_at FROM tokens WHERE hash = ? AND kind = ?',
      )
      .get(sha256(token), kind) as TokenRow | undefined;
    if (!row || row.expires_at <= Date.now()) return undefined;
    return row;
  }
  revokeToken(token: string): void {
    this.db.prepare('DELETE FROM tokens WHERE hash = ?').run(sha256(token));
  }
  /**
   * Deletes tokens of every kind that share the session id. Refresh and sign-out rely on this to
   * end the old session with one call.
   */
  revokeSession(sessionId: string): void {
    this.db.prepare('DELETE FROM tokens WHERE session_id = ?').run(sessionId);
  }
  /**
   * With a user id it clears that user's tokens of the kind; without one, those of all users.
   */
  revokeKind(kind: string, userId?: string): void {
    if (userId) this.db.prepare('DELETE FROM tokens WHERE kind = ? AND user_id = ?').run(kind, userId);
    else this.db.prepare('DELETE FROM tokens WHERE kind = ?').run(kind);
  }

  // E-mail codes: one live code per address and purpose.
  putCode(email: string, purpose: string, code: string, ttlMs: number): void {
    // Address and purpose form the primary key, so a new code replaces the earlier one and
    // restarts its lifetime. LOGIN and REGISTER codes for one address do not disturb each other.
    this.db
      .prepare('INSERT OR REPLACE INTO codes (email, purpose, code, expires_at) VALUES (?, ?, ?, ?)')
      .run(email, purpose, code, Date.now() + ttlMs);
  }
  /** True once for a matching live code, which is then used up. */
  takeCode(email: string, purpose: string, code: string): boolean {
    const row = this.db
      .prepare('SELECT code, expires_at FROM codes WHERE email = ? AND purpose = ?')
      .get(email, purpose) as { code: string; expires_at: number } | undefined;
    // Only a match goes on to the delete. A wrong code returns false and leaves the stored one
    // usable until it expires.
    if (!row || row.expires_at <= Date.now() || row.code !== code) return false;
    this.db.prepare('DELETE FROM codes WHERE email = ? AND purpose = ?').run(email, purpose);
    return true;
  }

  // Devices.
  devices(userId: string): DeviceRow[] {
    return this.db.prepare('SELECT * FROM devices WHERE user_id = ? ORDER BY display_code').all(userId) as DeviceRow[];
  }
  device(userId: string, deviceId: string): DeviceRow | undefined {
    return this.db.prepare('SELECT * FROM devices WHERE user_id = ? AND device_id = ?').get(userId, deviceId) as
      DeviceRow | undefined;
  }
  upsertDevice(
    userId: string,
    deviceId: string,
    name: string,
    platform: string | null,
    sessionId: string | null,
  ): DeviceRow {
    const existing = this.device(userId, deviceId);
    // A known device keeps its display code, LAN address and presence. Its session id is
    // overwritten even by null, unlike in setPresence.
    if (existing) {
      this.db
        .prepare(
          'UPDATE devices SET name = ?, platform = ?, session_id = ?, last_seen = ? WHERE user_id = ? AND device_id = ?',
        )
        .run(name, platform, sessionId, Date.now(), userId, deviceId);
    } else {
      // One above the highest code in the account: none gives 1, and 1, 2, 5 give 6. Gaps are not
      // filled, but once the highest device is deleted its number is given out again.
      const next = (
        this.db
          .prepare('SELECT COALESCE(MAX(display_code), 0) + 1 AS n FROM devices WHERE user_id = ?')
          .get(userId) as {
          n: number;
        }
      ).n;
      this.db
        .prepare(
          'INSERT INTO devices (user_id, device_id, name, platform, presence_status, presence_updated_at, last_seen, display_code, session_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(userId, deviceId, name, platform, 'offline', Date.now(), Date.now(), next, sessionId);
    }
    return this.device(userId, deviceId)!;
  }
  /**
   * An undefined field is left alone, while an empty string is written. Returns undefined when the
   * account has no such device.
   */
  updateDevice(
    userId: string,
    deviceId: string,
    changes: { name?: string; lanHttpUrl?: string },
  ): DeviceRow | undefined {
    if (changes.name !== undefined) {
      this.db
        .prepare('UPDATE devices SET name = ? WHERE user_id = ? AND device_id = ?')
        .run(changes.name, userId, deviceId);
    }
    if (changes.lanHttpUrl !== undefined) {
      this.db
        .prepare('UPDATE devices SET lan_http_url = ? WHERE user_id = ? AND device_id = ?')
        .run(changes.lanHttpUrl, userId, deviceId);
    }
    return this.device(userId, deviceId);
  }
  /**
   * COALESCE keeps the stored session id when null is passed, as sign-out does. `last_seen` moves
   * on every call, including one that sets `offline`. An unknown device updates nothing and yields
   * undefined.
   */
  setPresence(userId: string, deviceId: string, status: string, sessionId: string | null): DeviceRow | undefined {
    const now = Date.now();
    this.db
      .prepare(
        'UPDATE devices SET presence_status = ?, presence_updated_at = ?, last_seen = ?, session_id = COALESCE(?, session_id) WHERE user_id = ? AND device_id = ?',
      )
      .run(status, now, now, sessionId, userId, deviceId);
    return this.device(userId, deviceId);
  }
  deleteDevice(userId: string, deviceId: string): boolean {
    return this.db.prepare('DELETE FROM devices WHERE user_id = ? AND device_id = ?').run(userId, deviceId).changes > 0;
  }

  // Messages.
  insertMessage(m: Omit<MessageRow, 'id'>): number {
    const r = this.db
      .prepare(
        'INSERT INTO messages (user_id, type, payload, from_device_id, to_device_id, thread_key, ts) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(m.user_id, m.type, m.payload, m.from_device_id, m.to_device_id, m.thread_key, m.ts);
    // The driver types the row id as number or bigint; callers get a plain number.
    return Number(r.lastInsertRowid);
  }
  /** Newest first. */
  history(userId: string, limit: number, before: number | null, threadKey: string | null): MessageRow[] {
    // The text grows together with `args`, so each placeholder must be pushed in the order it is
    // added, the limit last. With ids 1 to 5 and limit 2, the first page is 5, 4, and `before` 4
    // then gives 3, 2.
    let sql = 'SELECT * FROM messages WHERE user_id = ?';
    const args: (string | number)[] = [userId];
    if (before !== null) {
      sql += ' AND id < ?';
      args.push(before);
    }
    if (threadKey !== null) {
      sql += ' AND thread_key = ?';
      args.push(threadKey);
    }
    sql += ' ORDER BY id DESC LIMIT ?';
    args.push(limit);
    return this.db.prepare(sql).all(...args) as MessageRow[];
  }
  /**
   * The user id is part of the condition, so a message of another account is left in place and the
   * result is false.
   */
  deleteMessage(userId: string, id: number): boolean {
    return this.db.prepare('DELETE FROM messages WHERE user_id = ? AND id = ?').run(userId, id).changes > 0;
  }
  /**
   * Returns how many rows went. Messages with a null thread key match no value and stay.
   */
  deleteThread(userId: string, threadKey: string): number {
    return this.db.prepare('DELETE FROM messages WHERE user_id = ? AND thread_key = ?').run(userId, threadKey).changes;
  }

  // QR login sessions.
  createQr(ttlMs: number): string {
    const id = randomUUID();
    this.db
      .prepare("INSERT INTO qr_sessions (id, status, expires_at) VALUES (?, 'PENDING', ?)")
      .run(id, Date.now() + ttlMs);
    return id;
  }
  qr(id: string): QrRow | undefined {
    const row = this.db.prepare('SELECT * FROM qr_sessions WHERE id = ?').get(id) as QrRow | undefined;
    // Expiry is written on the first read after the deadline, and the row in hand is changed too
    // so that it agrees with the table. A CONFIRMED session is left as it is here; the auth routes
    // expire that one themselves.
    if (row && row.expires_at <= Date.now() && (row.status === 'PENDING' || row.status === 'SCANNED')) {
      this.db.prepare("UPDATE qr_sessions SET status = 'EXPIRED' WHERE id = ?").run(id);
      row.status = 'EXPIRED';
    }
    return row;
  }
  updateQr(id: string, fields: Partial<Omit<QrRow, 'id'>>): void {
    for (const [k, v] of Object.entries(fields)) {
      // A column name cannot be bound, so only names from this list go into the SQL text; other
      // keys are skipped silently. A new column has to be added here before it can be updated.
      if (!['status', 'scanned_by', 'access_token', 'refresh_token', 'user_id', 'expires_at'].includes(k)) continue;
      this.db.prepare(`UPDATE qr_sessions SET ${k} = ? WHERE id = ?`).run(v as string | number | null, id);
    }
  }

  // Versions.
  putVersion(v: VersionRow): void {
    this.db
      .prepare(
        'INSERT OR REPLACE INTO versions (platform, version, build_number, download_url, release_notes, ios_store_url, released_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(v.platform, v.version, v.build_number, v.download_url, v.release_notes, v.ios_store_url, v.released_at);
  }
  /**
   * Ordered by build number, not by version text, so 1.10 with build 20 beats 1.9 with build 19.
   */
  latestVersion(platform: string): VersionRow | undefined {
    return this.db
      .prepare('SELECT * FROM versions WHERE platform = ? ORDER BY build_number DESC LIMIT 1')
      .get(platform) as VersionRow | undefined;
  }
  versions(): VersionRow[] {
    return this.db.prepare('SELECT * FROM versions ORDER BY build_number DESC, platform').all() as VersionRow[];
  }

  // Storage settings.
  s3(userId: string): S3Row | undefined {
    return this.db.prepare('SELECT * FROM s3_settings WHERE user_id = ?').get(userId) as S3Row | undefined;
  }
  /**
   * Replaces the user's whole row, so the caller must pass every column; a null clears what was
   * stored there.
   */
  putS3(row: S3Row): void {
    this.db
      .prepare(
        'INSERT OR REPLACE INTO s3_settings (user_id, mode, endpoint, region, bucket, access_key_id, secret_access_key, path_style) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        row.user_id,
        row.mode,
        row.endpoint,
        row.region,
        row.bucket,
        row.access_key_id,
        row.secret_access_key,
        row.path_style,
      );
  }
}
