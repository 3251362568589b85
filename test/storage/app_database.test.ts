import BetterSqlite3 from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/core/storage/app_database.ts';
import { ChatMessageDao } from '../../src/core/storage/chat_message_dao.ts';
import { ReceivedFileDao } from '../../src/core/storage/received_file_dao.ts';
import { TransferStateManager } from '../../src/core/storage/transfer_state_manager.ts';
import { ReceivedFileSortBy } from '../../src/common/received_file_info.ts';
import type { Preferences } from '../../src/core/platform/preferences.ts';
import { FileStore } from '../../src/core/storage/file_store.ts';
import { until } from '../setup/until.ts';
import { buildOldDatabase, columns, freshPreferences, indexes, tempDir } from './storage_fixtures.ts';
import { testDirs } from '../setup/test_dirs.ts';

const ALL_INDEXES = [
  'idx_msg_device',
  'idx_msg_ts',
  'idx_msg_user_thread_ts',
  'idx_msg_user_ts',
  'idx_recv_category_mtime',
  'idx_recv_mtime',
  'idx_recv_thread_mtime',
  'idx_recv_user_mtime',
  'idx_transfer_channel',
  'idx_transfer_status',
];

function legacyEntry(id: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    transferId: id,
    fileName: 'a.bin',
    fileSize: 10,
    filePath: '/x/a.bin',
    channel: 's3',
    direction: 'upload',
    status: 'paused',
    transferredBytes: 5,
    createdAt: '2026-01-02T03:04:05.678',
    updatedAt: '2026-01-02T03:04:05.678',
    s3CompletedParts: [{ partNumber: 1, eTag: '"e1"' }],
    ...extra,
  });
}

/** The database of the test; a later open of it keeps its connection, as one core's would. */
let current: AppDatabase | null = null;

async function openAt(path: string, prefs: Preferences): Promise<void> {
  current ??= new AppDatabase(prefs, path);
  await current.openAt(path);
}

function testDb(): AppDatabase {
  if (!current) throw new Error('no database made yet');
  return current;
}

/** Closes and forgets the test's database (a later start of the app). */
function restart(): void {
  current?.close();
  current = null;
}

afterEach(() => restart());

async function freshColumns(): Promise<Record<string, string[]>> {
  const dir = tempDir();
  const db = AppDatabase.openFile(join(dir, 'fresh.db'));
  const out = {
    transfer_records: columns(db, 'transfer_records'),
    chat_messages: columns(db, 'chat_messages'),
    received_files: columns(db, 'received_files'),
  };
  db.close();
  return out;
}

describe('AppDatabase', () => {
  it('creates all three tables and ten indexes at version 7 in the data folder, privately', async () => {
    current = new AppDatabase(await freshPreferences(tempDir()), AppDatabase.defaultPath(testDirs));
    await current.open();
    const db = testDb().db;
    expect(testDb().path).toBe(join(process.env.XDG_DATA_HOME!, 'quillferry', 'tallowmere.db'));
    expect(db.pragma('user_version', { simple: true })).toBe(7);
    expect(indexes(db)).toEqual(ALL_INDEXES);
    expect(columns(db, 'chat_messages')).toEqual([
      'id',
      'user_id',
      'type',
      'payload',
      'from_device_id',
      'ts',
      'synced',
      'status',
      'thread_key',
    ]);
    expect(columns(db, 'received_files').slice(-7)).toEqual([
      'cache_path',
      'visible_path',
      'export_status',
      'export_target',
      'gallery_saved',
      'export_error',
      'exported_at',
    ]);
    const { statSync } = await import('node:fs');
    expect(statSync(testDb().path!).mode & 0o777).toBe(0o600);
  });

  it('fails every store call with the state error before open', async () => {
    const prefs = await freshPreferences(tempDir());
    const database = new AppDatabase(prefs, AppDatabase.defaultPath(testDirs));
    const msg = 'AppDatabase not initialized. Call open() first.';
    await expect(new ChatMessageDao(database).getById('x')).rejects.toThrow(msg);
    // A write fails the same way, as a rejection (never a throw a `.catch` would miss).
    const write = new ChatMessageDao(database).insertMessage({
      id: 'x',
      userId: 'u',
      type: 'text',
      payload: {},
      fromDeviceId: 'd',
      synced: true,
      threadKey: 't',
      ts: 1,
    });
    await expect(write).rejects.toThrow(msg);
    await expect(
      new ReceivedFileDao(database, new FileStore(prefs, testDirs)).listPaged(10, 0, ReceivedFileSortBy.modified),
    ).rejects.toThrow(msg);
    await expect(new TransferStateManager(database).getResumableTransfers()).rejects.toThrow(msg);
    expect(() => database.db).toThrow(msg);
  });

  it.each([1, 4, 6] as const)('upgrades a version %i database to the columns and indexes of a fresh one', async (v) => {
    const fresh = await freshColumns();
    const dir = tempDir();
    const path = join(dir, 'old.db');
    buildOldDatabase(path, v);
    const raw = new BetterSqlite3(path);
    if (v === 1) {
      raw
        .prepare(
          "INSERT INTO chat_messages (id, type, payload, from_device_id, ts) VALUES ('m1', 'text', '{}', 'd', 1)",
        )
        .run();
    } else {
      const ins = raw.prepare(
        "INSERT INTO chat_messages (id, type, payload, from_device_id, ts, user_id) VALUES (?, 'text', '{}', 'd', 1, ?)",
      );
      ins.run('m1', '12345');
      ins.run('m2', 'offline_ab12');
      ins.run('m3', '');
      if (v === 6) {
        raw.prepare('UPDATE chat_messages SET thread_key = ? WHERE id = ?').run('u:12345|d1:a|d2:b', 'm1');
        const rf = raw.prepare(
          "INSERT INTO received_files (message_id, dir_name, file_name, abs_path) VALUES (?, 'd', 'f.txt', ?)",
        );
        rf.run('r1', '/cache/r1/f.txt');
        rf.run('r2', '/cache/r2/f.txt');
      }
    }
    raw.close();

    await openAt(path, await freshPreferences(dir));
    const db = testDb().db;
    expect(db.pragma('user_version', { simple: true })).toBe(7);
    for (const t of ['transfer_records', 'chat_messages', 'received_files'] as const) {
      expect([...columns(db, t)].sort()).toEqual([...fresh[t]].sort());
    }
    expect(indexes(db)).toEqual(ALL_INDEXES);
    // Columns added by upgrades sit at the table ends, in the order of the steps.
    if (v === 1) {
      expect(columns(db, 'chat_messages').slice(-3)).toEqual(['status', 'user_id', 'thread_key']);
      expect(columns(db, 'transfer_records').at(-1)).toBe('webrtc_target_device_id');
    }
    const keys = Object.fromEntries(
      (db.prepare('SELECT id, user_id, thread_key FROM chat_messages').all() as Array<Record<string, string>>).map(
        (r) => [r.id, [r.user_id, r.thread_key]],
      ),
    );
    if (v === 1) expect(keys).toEqual({ m1: ['', 'o:|kind:legacy_broadcast'] });
    if (v === 4) {
      expect(keys).toEqual({
        m1: ['12345', 'u:12345|kind:legacy_broadcast'],
        m2: ['offline_ab12', 'o:offline_ab12|kind:legacy_broadcast'],
        m3: ['', 'o:|kind:legacy_broadcast'],
      });
    }
    if (v === 6) {
      // Version 6 already had thread keys: the upgrade leaves them alone.
      expect(keys.m1).toEqual(['12345', 'u:12345|d1:a|d2:b']);
      const rows = db.prepare('SELECT message_id, cache_path, export_status FROM received_files ORDER BY 1').all();
      expect(rows).toEqual([
        { message_id: 'r1', cache_path: '/cache/r1/f.txt', export_status: 'legacy' },
        { message_id: 'r2', cache_path: '/cache/r2/f.txt', export_status: 'legacy' },
      ]);
    }
  });

  it('at version 4 with thread_key already present adds no column but rewrites every key', async () => {
    const dir = tempDir();
    const path = join(dir, 'old.db');
    buildOldDatabase(path, 4, { threadKeyAt4: true });
    const raw = new BetterSqlite3(path);
    raw
      .prepare(
        "INSERT INTO chat_messages (id, type, payload, from_device_id, ts, user_id, thread_key) VALUES ('m', 'text', '{}', 'd', 1, '7', 'old')",
      )
      .run();
    raw.close();
    await openAt(path, await freshPreferences(dir));
    const db = testDb().db;
    expect(columns(db, 'chat_messages').filter((c) => c === 'thread_key')).toHaveLength(1);
    expect(db.prepare('SELECT thread_key FROM chat_messages').get()).toEqual({
      thread_key: 'u:7|kind:legacy_broadcast',
    });
  });

  it('at version 6 adds only missing export columns and keeps existing cache paths', async () => {
    const dir = tempDir();
    const path = join(dir, 'old.db');
    buildOldDatabase(path, 6);
    const raw = new BetterSqlite3(path);
    // A half-done earlier run had added two of the seven columns.
    raw.exec('ALTER TABLE received_files ADD COLUMN cache_path TEXT');
    raw.exec('ALTER TABLE received_files ADD COLUMN visible_path TEXT');
    const rf = raw.prepare(
      "INSERT INTO received_files (message_id, dir_name, file_name, abs_path, cache_path) VALUES (?, 'd', 'f', ?, ?)",
    );
    rf.run('keep', '/a/keep', '/c/keep');
    rf.run('empty', '/a/empty', '');
    rf.run('null', '/a/null', null);
    raw.close();
    await openAt(path, await freshPreferences(dir));
    const db = testDb().db;
    expect(columns(db, 'received_files').length).toBe(21);
    expect(db.prepare('SELECT message_id, cache_path, export_status FROM received_files ORDER BY 1').all()).toEqual([
      { message_id: 'empty', cache_path: '/a/empty', export_status: 'legacy' },
      { message_id: 'keep', cache_path: '/c/keep', export_status: null },
      { message_id: 'null', cache_path: '/a/null', export_status: 'legacy' },
    ]);
  });

  it('rolls an interrupted upgrade back to the old version, so the next open upgrades again', async () => {
    const dir = tempDir();
    const path = join(dir, 'old.db');
    buildOldDatabase(path, 4);
    const raw = new BetterSqlite3(path);
    // A row the backfill cannot write: the upgrade fails half-way.
    raw.exec("CREATE TRIGGER boom BEFORE UPDATE ON chat_messages BEGIN SELECT RAISE(ABORT, 'disk gone'); END");
    raw
      .prepare("INSERT INTO chat_messages (id, type, payload, from_device_id, ts) VALUES ('m', 'text', '{}', 'd', 1)")
      .run();
    raw.close();
    await expect(openAt(path, await freshPreferences(dir))).rejects.toThrow('disk gone');
    expect(testDb().isOpen).toBe(false);
    const after = new BetterSqlite3(path);
    expect(after.pragma('user_version', { simple: true })).toBe(4);
    expect(columns(after, 'chat_messages')).not.toContain('thread_key');
    after.exec('DROP TRIGGER boom');
    after.close();
    await openAt(path, await freshPreferences(dir));
    expect(testDb().db.prepare('SELECT thread_key FROM chat_messages').get()).toEqual({
      thread_key: 'o:|kind:legacy_broadcast',
    });
  });

  it('opens a newer database unchanged', async () => {
    const dir = tempDir();
    const path = join(dir, 'new.db');
    AppDatabase.openFile(path).close();
    const raw = new BetterSqlite3(path);
    raw.pragma('user_version = 9');
    raw.close();
    await openAt(path, await freshPreferences(dir));
    expect(testDb().db.pragma('user_version', { simple: true })).toBe(9);
  });

  describe('one-time import of legacy transfer records', () => {
    it.each([
      { name: 'only a malformed entry: nothing imported, key kept', list: ['{bad'], rows: 0, keyKept: true },
      {
        name: 'one good and one malformed entry: one row, key removed',
        list: [legacyEntry('t1'), '{"transferId": 5}'],
        rows: 1,
        keyKept: false,
      },
      {
        name: 'a malformed part fails its record only',
        list: [legacyEntry('t1', { s3CompletedParts: [{ partNumber: 'x' }] }), legacyEntry('t2')],
        rows: 1,
        keyKept: false,
      },
      { name: 'an empty list: nothing to do', list: [], rows: 0, keyKept: true },
    ])('$name', async ({ list, rows, keyKept }) => {
      const dir = tempDir();
      const prefs = await freshPreferences(dir);
      await prefs.setStringList('transfer_records', list);
      await openAt(join(dir, 'db.db'), prefs);
      const n = testDb().db.prepare('SELECT COUNT(*) AS n FROM transfer_records').get() as { n: number };
      expect(n.n).toBe(rows);
      expect(prefs.containsKey('transfer_records')).toBe(keyKept);
    });

    it('imports the fields, and a second open keeps the first connection and imports nothing twice', async () => {
      const dir = tempDir();
      const prefs = await freshPreferences(dir);
      await prefs.setStringList('transfer_records', [legacyEntry('t1')]);
      const path = join(dir, 'db.db');
      await openAt(path, prefs);
      const first = testDb().db;
      const rec = await new TransferStateManager(testDb()).getRecord('t1');
      expect(rec).toMatchObject({ status: 'paused', transferredBytes: 5, filePath: '/x/a.bin' });
      expect(rec!.s3CompletedParts!.map((p) => p.toJson())).toEqual([{ partNumber: 1, eTag: '"e1"' }]);
      expect(rec!.createdAt.getTime()).toBe(new Date(2026, 0, 2, 3, 4, 5, 678).getTime());

      // The key comes back (e.g. an old build ran once more): the open connection is kept, no second import.
      await prefs.setStringList('transfer_records', [legacyEntry('t2')]);
      await openAt(path, prefs);
      expect(testDb().db).toBe(first);
      expect(await new TransferStateManager(testDb()).getRecord('t2')).toBeNull();

      // A later start imports it, and an entry already stored is skipped rather than replaced.
      restart();
      await prefs.setStringList('transfer_records', [legacyEntry('t1', { status: 'failed' }), legacyEntry('t2')]);
      await openAt(path, prefs);
      expect((await new TransferStateManager(testDb()).getRecord('t1'))!.status).toBe('paused');
      expect(await new TransferStateManager(testDb()).getRecord('t2')).not.toBeNull();
      expect(prefs.containsKey('transfer_records')).toBe(false);
    });
  });
  describe('writes share commits', () => {
    const count = (db: BetterSqlite3.Database) =>
      (db.prepare("SELECT COUNT(*) AS n FROM chat_messages WHERE id LIKE 'g%'").get() as { n: number }).n;
    const insert = (d: AppDatabase, id: string) =>
      d
        .prepare(
          "INSERT INTO chat_messages (id, user_id, type, payload, ts, from_device_id) VALUES (?, 'u', 'text', '{}', 1, 'x')",
        )
        .run(id);

    it('own reads see them at once, another connection once the window has passed; a failed write loses none of the others', async () => {
      const dir = tempDir();
      const path = join(dir, 'group.db');
      await openAt(path, await freshPreferences(dir));
      const d = testDb();
      const other = new BetterSqlite3(path, { readonly: true });
      try {
        insert(d, 'g1');
        expect(() => insert(d, 'g1')).toThrow(/UNIQUE/);
        insert(d, 'g2');
        expect(count(d.db)).toBe(2);
        expect(count(other)).toBe(0);
        await until(() => count(other) === 2 || null, 5_000, 'the other connection to see both rows', 1);
        expect(count(other)).toBe(2);
        expect(d.db.inTransaction).toBe(false);
        // a transaction of a store inside a waiting group is part of it
        d.db.transaction(() => insert(d, 'g3'))();
        insert(d, 'g4');
        d.close();
        expect(count(other)).toBe(4);
      } finally {
        other.close();
      }
    });

    it('a lone write is committed on the next quiet turn: the loop does not sleep until the window ends', async () => {
      const dir = tempDir();
      await openAt(join(dir, 'quiet.db'), await freshPreferences(dir));
      const d = testDb();
      const immediates = () => process.getActiveResourcesInfo().filter((r) => r === 'Immediate').length;
      const before = immediates();
      const written = d.write(() => insert(d, 'g-quiet'));
      // An unreferenced look would let a quiet loop block in its poll until the window's timer:
      // every awaited write of a flow would then cost the whole window.
      expect(immediates()).toBeGreaterThan(before);
      await written;
      expect(d.db.inTransaction).toBe(false);
    });

    /** Storage module `f` as an import a child script can name. */
    const src = (f: string) => JSON.stringify(new URL(`../../src/core/storage/${f}`, import.meta.url).pathname);
    const INSERT = `d.prepare("INSERT INTO chat_messages (id, user_id, type, payload, ts, from_device_id) VALUES ('g-exit', 'u', 'text', '{}', 1, 'x')").run();`;

    /** Runs `lines` as a child process that ends with `process.exit(0)`; then each of `paths` holds one row. */
    function expectCommittedAfterExit(lines: string[], paths: string[]): void {
      const script = [...lines, 'process.exit(0);'].join('\n');
      const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(r.status, r.stderr).toBe(0);
      for (const p of paths) {
        const raw = new BetterSqlite3(p, { readonly: true });
        try {
          expect(count(raw)).toBe(1);
        } finally {
          raw.close();
        }
      }
    }

    it('a process that exits before the commit is due still commits what it wrote', async () => {
      const path = join(tempDir(), 'exit.db');
      AppDatabase.openFile(path).close();
      expectCommittedAfterExit(
        [
          `import { AppDatabase } from ${src('app_database.ts')};`,
          `const d = new AppDatabase({ getStringList: () => null }, ${JSON.stringify(path)});`,
          `await d.open();`,
          INSERT,
        ],
        [path],
      );
    });

    it('databases that share one exit-commit registry each commit what they wrote at exit', async () => {
      const dir = tempDir();
      const paths = [join(dir, 'one.db'), join(dir, 'two.db')];
      for (const p of paths) AppDatabase.openFile(p).close();
      expectCommittedAfterExit(
        [
          `import { AppDatabase } from ${src('app_database.ts')};`,
          `import { ExitCommits } from ${src('exit_commits.ts')};`,
          `const commits = new ExitCommits();`,
          `for (const path of ${JSON.stringify(paths)}) {`,
          `  const d = new AppDatabase({ getStringList: () => null }, path, commits);`,
          `  await d.open();`,
          `  ${INSERT}`,
          `}`,
        ],
        paths,
      );
    });
  });
});
