// Tables, indexes and upgrade steps of the local database.
import type { Database } from 'better-sqlite3';
import { accountPartForStoredUserId, threadKeyLegacyBroadcast } from '../../common/thread_keys.ts';

export const DATABASE_FILE_NAME = 'tallowmere.db';
/**
 * `openFile` writes this number to `user_version` in the same transaction as the creation or
 * upgrade. Raising it takes a new step in `upgradeSchema` and the same change in the CREATE texts,
 * because a new file gets its tables from `createSchema` alone.
 */
export const DATABASE_VERSION = 7;

/**
 * The legacy import builds its INSERT from the keys of `TransferRecord.toMap()`, so each of those
 * keys must be a column here. The primary key makes a second insert of the same `transfer_id`
 * fail, which the import skips.
 */
export const CREATE_TRANSFER_RECORDS = `CREATE TABLE transfer_records (
  transfer_id TEXT PRIMARY KEY,
  file_name TEXT NOT NULL,
  file_size INTEGER NOT NULL,
  file_path TEXT,
  channel TEXT NOT NULL,
  direction TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'in_progress',
  transferred_bytes INTEGER NOT NULL DEFAULT 0,
  file_hash TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  s3_upload_id TEXT,
  s3_key TEXT,
  s3_completed_parts TEXT,
  lan_target_url TEXT,
  lan_resume_offset INTEGER,
  lan_target_device_ids TEXT,
  webrtc_file_id TEXT,
  webrtc_offset INTEGER,
  webrtc_target_device_id TEXT
)`;

/**
 * A text primary key leaves SQLite's implicit `rowid` in place, and paging uses it to order
 * messages with the same `ts`. The upsert in `insertMessage` needs `id` to stay unique.
 */
export const CREATE_CHAT_MESSAGES = `CREATE TABLE chat_messages (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  type TEXT NOT NULL,
  payload TEXT NOT NULL,
  from_device_id TEXT NOT NULL,
  ts INTEGER NOT NULL,
  synced INTEGER NOT NULL DEFAULT 1,
  status TEXT,
  thread_key TEXT
)`;

/** The first 14 columns; the export columns follow by the last upgrade step or the creation step. */
const RECEIVED_FILES_BASE_COLUMNS = `message_id TEXT PRIMARY KEY,
  user_id TEXT,
  thread_key TEXT,
  dir_name TEXT NOT NULL,
  file_name TEXT NOT NULL,
  abs_path TEXT NOT NULL,
  protocol TEXT,
  category TEXT,
  size INTEGER NOT NULL DEFAULT 0,
  mtime INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL DEFAULT 0,
  s3_key TEXT,
  from_device_id TEXT,
  deleted INTEGER NOT NULL DEFAULT 0`;

/**
 * Each entry must start with the column name and a space, since the upgrade cuts the name out
 * there. A NOT NULL entry needs a default, or SQLite refuses to add the column.
 */
export const RECEIVED_FILES_EXPORT_COLUMNS = [
  'cache_path TEXT',
  'visible_path TEXT',
  'export_status TEXT',
  'export_target TEXT',
  'gallery_saved INTEGER NOT NULL DEFAULT 0',
  'export_error TEXT',
  'exported_at INTEGER',
] as const;

export const CREATE_RECEIVED_FILES = `CREATE TABLE received_files (
  ${RECEIVED_FILES_BASE_COLUMNS},
  ${RECEIVED_FILES_EXPORT_COLUMNS.join(',\n  ')}
)`;

export const TRANSFER_INDEXES = [
  'CREATE INDEX idx_transfer_status ON transfer_records(status)',
  'CREATE INDEX idx_transfer_channel ON transfer_records(channel)',
];

export const CHAT_INDEXES = [
  'CREATE INDEX idx_msg_ts ON chat_messages(ts)',
  'CREATE INDEX idx_msg_device ON chat_messages(from_device_id)',
  'CREATE INDEX idx_msg_user_ts ON chat_messages(user_id, ts)',
  'CREATE INDEX idx_msg_user_thread_ts ON chat_messages(user_id, thread_key, ts)',
];

/**
 * Each text must begin with `CREATE INDEX`, which step 6 rewrites to tolerate an index that
 * exists.
 */
export const RECEIVED_INDEXES = [
  'CREATE INDEX idx_recv_user_mtime ON received_files(user_id, mtime DESC)',
  'CREATE INDEX idx_recv_thread_mtime ON received_files(thread_key, mtime DESC)',
  'CREATE INDEX idx_recv_category_mtime ON received_files(category, mtime DESC)',
  'CREATE INDEX idx_recv_mtime ON received_files(mtime DESC)',
];

/** The creation step of a new database. */
export function createSchema(db: Database): void {
  db.exec(CREATE_TRANSFER_RECORDS);
  for (const sql of TRANSFER_INDEXES) db.exec(sql);
  db.exec(CREATE_CHAT_MESSAGES);
  for (const sql of CHAT_INDEXES) db.exec(sql);
  db.exec(CREATE_RECEIVED_FILES);
  for (const sql of RECEIVED_INDEXES) db.exec(sql);
}

export function hasColumn(db: Database, table: string, column: string): boolean {
  const rows = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
  return rows.some((r) => r.name === column);
}

/** Every upgrade step from `oldVersion` up to the current version, in order. */
export function upgradeSchema(db: Database, oldVersion: number): void {
  // The steps add up: version 4 skips the first three and runs those for 5, 6 and 7.
  if (oldVersion < 2) {
    db.exec('ALTER TABLE transfer_records ADD COLUMN webrtc_target_device_id TEXT');
  }
  if (oldVersion < 3) {
    db.exec('ALTER TABLE chat_messages ADD COLUMN status TEXT');
  }
  if (oldVersion < 4) {
    db.exec("ALTER TABLE chat_messages ADD COLUMN user_id TEXT NOT NULL DEFAULT ''");
    db.exec('CREATE INDEX IF NOT EXISTS idx_msg_user_ts ON chat_messages(user_id, ts)');
  }
  if (oldVersion < 5) {
    if (!hasColumn(db, 'chat_messages', 'thread_key')) {
      db.exec('ALTER TABLE chat_messages ADD COLUMN thread_key TEXT');
    }
    db.exec('CREATE INDEX IF NOT EXISTS idx_msg_user_thread_ts ON chat_messages(user_id, thread_key, ts)');
    // `all()` finishes the read before the updates start, as better-sqlite3 refuses other
    // statements on a connection during an open iteration.
    const rows = db.prepare('SELECT id, user_id FROM chat_messages').all() as Array<{
      id: string;
      user_id: string | null;
    }>;
    const update = db.prepare('UPDATE chat_messages SET thread_key = ? WHERE id = ?');
    for (const r of rows) {
      // The key comes from `user_id` alone, so old messages with the same user id land in one
      // thread.
      update.run(threadKeyLegacyBroadcast(accountPartForStoredUserId(r.user_id)), r.id);
    }
  }
  if (oldVersion < 6) {
    // Only the 14 base columns are created here; the next step adds the 7 export columns, giving
    // the 21 of a new database.
    db.exec(`CREATE TABLE IF NOT EXISTS received_files (\n  ${RECEIVED_FILES_BASE_COLUMNS}\n)`);
    for (const sql of RECEIVED_INDEXES) db.exec(sql.replace('CREATE INDEX', 'CREATE INDEX IF NOT EXISTS'));
  }
  if (oldVersion < 7) {
    for (const def of RECEIVED_FILES_EXPORT_COLUMNS) {
      // For example, 'gallery_saved INTEGER NOT NULL DEFAULT 0' gives 'gallery_saved'.
      const name = def.split(' ')[0];
      if (!hasColumn(db, 'received_files', name)) db.exec('ALTER TABLE received_files ADD COLUMN ' + def);
    }
    // Rows that already have a cache path keep it and their export status.
    db.exec(
      "UPDATE received_files SET cache_path = abs_path, export_status = 'legacy' " +
        "WHERE cache_path IS NULL OR cache_path = ''",
    );
  }
}
