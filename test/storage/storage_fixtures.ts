// Databases at older versions, built the way those versions left them, and small helpers.
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { Preferences } from '../../src/core/platform/preferences.ts';
import { AppDatabase } from '../../src/core/storage/app_database.ts';
import { ChatMessageDao } from '../../src/core/storage/chat_message_dao.ts';
import { FileStore } from '../../src/core/storage/file_store.ts';
import { testDirs } from '../setup/test_dirs.ts';
import { ReceivedFileDao } from '../../src/core/storage/received_file_dao.ts';
import { TransferStateManager } from '../../src/core/storage/transfer_state_manager.ts';

const TRANSFER_V1 = `CREATE TABLE transfer_records (
  transfer_id TEXT PRIMARY KEY, file_name TEXT NOT NULL, file_size INTEGER NOT NULL, file_path TEXT,
  channel TEXT NOT NULL, direction TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'in_progress',
  transferred_bytes INTEGER NOT NULL DEFAULT 0, file_hash TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
  s3_upload_id TEXT, s3_key TEXT, s3_completed_parts TEXT, lan_target_url TEXT, lan_resume_offset INTEGER,
  lan_target_device_ids TEXT, webrtc_file_id TEXT, webrtc_offset INTEGER)`;
const TRANSFER_INDEXES = [
  'CREATE INDEX idx_transfer_status ON transfer_records(status)',
  'CREATE INDEX idx_transfer_channel ON transfer_records(channel)',
];
const CHAT_V1 = `CREATE TABLE chat_messages (
  id TEXT PRIMARY KEY, type TEXT NOT NULL, payload TEXT NOT NULL, from_device_id TEXT NOT NULL,
  ts INTEGER NOT NULL, synced INTEGER NOT NULL DEFAULT 1)`;
const CHAT_INDEXES_V1 = [
  'CREATE INDEX idx_msg_ts ON chat_messages(ts)',
  'CREATE INDEX idx_msg_device ON chat_messages(from_device_id)',
];
const RECEIVED_V6 = `CREATE TABLE received_files (
  message_id TEXT PRIMARY KEY, user_id TEXT, thread_key TEXT, dir_name TEXT NOT NULL, file_name TEXT NOT NULL,
  abs_path TEXT NOT NULL, protocol TEXT, category TEXT, size INTEGER NOT NULL DEFAULT 0,
  mtime INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL DEFAULT 0, s3_key TEXT, from_device_id TEXT,
  deleted INTEGER NOT NULL DEFAULT 0)`;

export function tempDir(prefix = 'qf-store-'): string {
  return mkdtempSync(join(process.env.QUILLFERRY_TEST_ROOT ?? '/tmp', prefix));
}

/** A database file left by version 1, 4 or 6, optionally with a thread_key column already at 4. */
export function buildOldDatabase(path: string, version: 1 | 4 | 6, opts: { threadKeyAt4?: boolean } = {}): void {
  const db = new BetterSqlite3(path);
  db.exec(TRANSFER_V1);
  if (version >= 2) db.exec('ALTER TABLE transfer_records ADD COLUMN webrtc_target_device_id TEXT');
  for (const s of TRANSFER_INDEXES) db.exec(s);
  db.exec(CHAT_V1);
  for (const s of CHAT_INDEXES_V1) db.exec(s);
  if (version >= 3) db.exec('ALTER TABLE chat_messages ADD COLUMN status TEXT');
  if (version >= 4) {
    db.exec("ALTER TABLE chat_messages ADD COLUMN user_id TEXT NOT NULL DEFAULT ''");
    db.exec('CREATE INDEX idx_msg_user_ts ON chat_messages(user_id, ts)');
  }
  if (version >= 5 || opts.threadKeyAt4) db.exec('ALTER TABLE chat_messages ADD COLUMN thread_key TEXT');
  if (version >= 5) db.exec('CREATE INDEX idx_msg_user_thread_ts ON chat_messages(user_id, thread_key, ts)');
  if (version >= 6) {
    db.exec(RECEIVED_V6);
    db.exec('CREATE INDEX idx_recv_user_mtime ON received_files(user_id, mtime DESC)');
    db.exec('CREATE INDEX idx_recv_thread_mtime ON received_files(thread_key, mtime DESC)');
    db.exec('CREATE INDEX idx_recv_category_mtime ON received_files(category, mtime DESC)');
    db.exec('CREATE INDEX idx_recv_mtime ON received_files(mtime DESC)');
  }
  db.pragma(`user_version = ${version}`);
  db.close();
}

export async function freshPreferences(dir: string): Promise<Preferences> {
  const p = new Preferences(join(dir, 'prefs.json'));
  await p.load();
  return p;
}

/** One core's stores over a fresh database in its own folder. */
export interface TestStore {
  dir: string;
  prefs: Preferences;
  database: AppDatabase;
  fileStore: FileStore;
  chatMessages: ChatMessageDao;
  receivedFiles: ReceivedFileDao;
  transferStates: TransferStateManager;
}

/** The stores over a database in a new folder (not opened). */
export async function testStore(): Promise<TestStore> {
  const dir = tempDir();
  const prefs = await freshPreferences(dir);
  const database = new AppDatabase(prefs, join(dir, 'tallowmere.db'));
  const fileStore = new FileStore(prefs, testDirs);
  return {
    dir,
    prefs,
    database,
    fileStore,
    chatMessages: new ChatMessageDao(database),
    receivedFiles: new ReceivedFileDao(database, fileStore),
    transferStates: new TransferStateManager(database),
  };
}

/** The stores over a fresh database in its own folder, opened. */
export async function openTestDatabase(): Promise<TestStore> {
  const s = await testStore();
  await s.database.open();
  return s;
}

export function columns(db: BetterSqlite3.Database, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((r) => r.name);
}

export function indexes(db: BetterSqlite3.Database): string[] {
  return (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name")
      .all() as Array<{
      name: string;
    }>
  ).map((r) => r.name);
}
