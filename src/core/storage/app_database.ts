// The connection to the local database of one app core.
import BetterSqlite3, { type Database, type Statement } from 'better-sqlite3';
import { chmodSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { logChat } from '../support/logger.ts';
import { type AppDirs, ensurePrivateDir } from '../platform/app_dirs.ts';
import { Preferences } from '../platform/preferences.ts';
import { createSchema, DATABASE_FILE_NAME, DATABASE_VERSION, upgradeSchema } from './database_schema.ts';
import { DatabaseWriteError, errorMessage, sqliteCode } from './database_write_error.ts';
import { ExitCommits } from './exit_commits.ts';
import { TransferRecord } from './transfer_record.ts';

export { DatabaseWriteError };

/** How many prepared statements one connection keeps. */
const STATEMENT_CACHE_SIZE = 256;

export const NOT_INITIALIZED_MESSAGE = 'AppDatabase not initialized. Call open() first.';

/** The preference key under which older versions kept their transfer records. */
export const LEGACY_TRANSFER_RECORDS_KEY = 'transfer_records';

/** The state error of every store call made before the database is open. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/**
 * The longest writes wait for the commit they share. The commit comes sooner once a turn of the
 * event loop passed without a new write: while writes keep coming they are grouped, and a lone
 * write (a flow that awaits each of its writes) does not wait the whole window.
 */
export const COMMIT_WINDOW_MS = 5;

/** The open transaction of a commit window and the writes waiting for its commit. */
interface CommitWindow {
  timer: NodeJS.Timeout;
  /** the next look whether a turn of the event loop brought a new write */
  idle: NodeJS.Immediate;
  /** write statements prepared in the window, and their number at the last look */
  writes: number;
  seen: number;
  waiters: Array<{ resolve: () => void; reject: (e: Error) => void }>;
}
// Taken when the module loads, so that a clock replaced later (tests' fake timers) cannot hold a
// commit back.
const scheduleCommit = setTimeout;
const cancelCommit = clearTimeout;
const scheduleLook = setImmediate;
const cancelLook = clearImmediate;

export class AppDatabase {
  /** The file of the install whose folders are `dirs`: "tallowmere.db" in the data folder. */
  static defaultPath(dirs: AppDirs): string {
    return join(dirs.dataDir(), DATABASE_FILE_NAME);
  }

  private _db: Database | null = null;
  private _path: string | null = null;
  /** Prepared statements of the open connection by their text (the stores' texts are few). */
  private readonly _statements = new Map<string, Statement>();
  private _opening: Promise<void> | null = null;

  /**
   * `preferences` holds the transfer records of older versions (imported at open); `defaultPath`
   * is the file `open()` opens (`AppDatabase.defaultPath` of the install's folders). Writes still
   * waiting for their commit are committed when the process exits, through `exitCommits` (the
   * core's, shared by its databases; by default one of this database's own).
   */
  constructor(
    private readonly _preferences: Preferences,
    private readonly _defaultPath: string,
    private readonly _exitCommits: ExitCommits = new ExitCommits(),
  ) {}

  /** The open connection; a state error until `open()` has finished. */
  get db(): Database {
    if (!this._db) throw new StateError(NOT_INITIALIZED_MESSAGE);
    return this._db;
  }

  /**
   * The statement of `sql` on the open connection, prepared once and reused: preparing costs more
   * than running a small statement. Only fixed texts belong here (values go in as parameters).
   */
  prepare(sql: string): Statement {
    const db = this.db;
    let st = this._statements.get(sql);
    if (!st) {
      if (this._statements.size >= STATEMENT_CACHE_SIZE) this._statements.clear();
      st = db.prepare(sql);
      this._statements.set(sql, st);
    }
    if (!st.readonly) {
      this._groupWrites(db);
      if (this._window) this._window.writes++;
    }
    return st;
  }

  /**
   * Writes share commits: the first write opens a transaction, and it is committed with every
   * write made meanwhile once a turn of the event loop brought no new write, at the latest
   * `COMMIT_WINDOW_MS` later. A commit costs about three small writes, and a file transfer makes
   * several writes per file, on both sides. This connection reads its own writes at once, but a
   * write counts as stored only when its commit succeeded: `write()` settles then, and a failed
   * commit rejects every write of its window.
   */
  private _groupWrites(db: Database): void {
    if (this._window && !db.inTransaction) {
      // SQLite gave the transaction up after a failed statement: the window's writes are gone.
      this._failWindow(new DatabaseWriteError(this._lastFailure ?? 'SQLITE_ABORT', 'the writes were rolled back'));
    }
    if (this._window || db.inTransaction) return;
    db.exec('BEGIN');
    this._lastFailure = null;
    const timer = scheduleCommit(() => this.commitPending(), COMMIT_WINDOW_MS);
    timer.unref();
    // The looks stay referenced: an unreferenced immediate lets a quiet loop sleep in its poll
    // until the window's timer, and every awaited write of a flow would cost the whole window.
    const w: CommitWindow = { timer, idle: scheduleLook(() => look()), writes: 0, seen: 0, waiters: [] };
    const look = () => {
      if (this._window !== w) return;
      if (w.writes === w.seen) {
        this.commitPending();
        return;
      }
      w.seen = w.writes;
      w.idle = scheduleLook(look);
    };
    this._window = w;
    this._exitCommits.waiting(this);
  }

  private _window: CommitWindow | null = null;
  /** The SQLite code of the last failed write statement (what a window lost with it failed of). */
  private _lastFailure: string | null = null;

  /**
   * Runs the write statements of `fn` now (this connection reads them at once) and settles once
   * they are committed: with `fn`'s result, or rejected with the statement's error or with a
   * `DatabaseWriteError` carrying SQLite's code when the commit holding them failed. Answer,
   * acknowledge or report a write only after this settled.
   */
  write<T>(fn: () => T): Promise<T> {
    let result: T;
    try {
      // Before `open()` this is the state error, as a rejection like every failure here.
      void this.db;
      result = fn();
    } catch (e) {
      const code = sqliteCode(e);
      if (code) this._lastFailure = code;
      if (this._window && this._db && !this._db.inTransaction) {
        this._failWindow(new DatabaseWriteError(code ?? 'SQLITE_ABORT', 'the writes were rolled back', e));
      }
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    return this.committed().then(() => result);
  }

  /** Settles when the writes made so far are committed (at once when none wait). */
  committed(): Promise<void> {
    const w = this._window;
    if (!w) return Promise.resolve();
    return new Promise((resolve, reject) => w.waiters.push({ resolve, reject }));
  }

  /** Ends the open window as failed: its writes are not stored. */
  private _failWindow(error: DatabaseWriteError): void {
    const w = this._window;
    if (!w) return;
    this._window = null;
    cancelCommit(w.timer);
    cancelLook(w.idle);
    this._exitCommits.settled(this);
    logChat.warning('AppDatabase ' + w.waiters.length + ' write(s) not stored: ' + error.message);
    for (const x of w.waiters) x.reject(error);
  }

  /** Commits the waiting writes now (nothing when none wait); their `write()` calls settle. */
  commitPending(): void {
    const w = this._window;
    if (!w) return;
    const db = this._db;
    if (!db?.open || !db.inTransaction) {
      this._failWindow(
        new DatabaseWriteError(this._lastFailure ?? 'SQLITE_ABORT', 'the writes were rolled back before their commit'),
      );
      return;
    }
    this._window = null;
    cancelCommit(w.timer);
    cancelLook(w.idle);
    this._exitCommits.settled(this);
    try {
      db.exec('COMMIT');
    } catch (e) {
      // A failed commit (a full disk, say) leaves the transaction open: it is rolled back, so the
      // next writes start clean, and every write of the window fails with SQLite's code.
      try {
        if (db.inTransaction) db.exec('ROLLBACK');
      } catch {
        // the connection gave the transaction up itself
      }
      const error = new DatabaseWriteError(sqliteCode(e) ?? 'SQLITE_ERROR', 'commit failed: ' + errorMessage(e), e);
      logChat.warning('AppDatabase commit failed, ' + w.waiters.length + ' write(s) not stored: ' + String(e));
      for (const x of w.waiters) x.reject(error);
      return;
    }
    for (const x of w.waiters) x.resolve();
  }

  get isOpen(): boolean {
    return this._db !== null;
  }

  /** The file `open()` opens (also when opening it failed). */
  get defaultFile(): string {
    return this._defaultPath;
  }

  /** The file of the open database, or null. */
  get path(): string | null {
    return this._path;
  }

  /** Opens the database file given at construction; does nothing when already open. */
  open(): Promise<void> {
    return this.openAt(this._defaultPath);
  }

  /**
   * Opens the database file at `path` (tests use their own files). When a connection is
   * already held, or an open is under way, nothing new is opened.
   */
  openAt(path: string): Promise<void> {
    if (this._db) return Promise.resolve();
    if (!this._opening) {
      this._opening = this._open(path).finally(() => {
        this._opening = null;
      });
    }
    return this._opening;
  }

  /** Closes the connection; store calls fail with the state error again until the next open. */
  close(): void {
    this.commitPending();
    const db = this._db;
    this._db = null;
    this._path = null;
    this._statements.clear();
    if (db?.open) db.close();
  }

  private async _open(path: string): Promise<void> {
    const db = AppDatabase.openFile(path);
    this._db = db;
    this._path = path;
    try {
      await AppDatabase.importLegacyTransferRecords(db, this._preferences);
    } catch (e) {
      // The database itself is open and usable; the import runs again at the next open.
      logChat.warning('AppDatabase legacy import failed: ' + String(e));
    }
  }

  /**
   * Opens a database file at the current version: creation for a new file, the upgrade steps
   * for an older one. Creation and each upgrade run in one transaction with the change of the
   * version, so an interrupted run leaves the old state behind.
   */
  static openFile(path: string): Database {
    if (path !== ':memory:') ensurePrivateDir(dirname(path));
    const isNew = path === ':memory:' || !existsSync(path);
    const db = new BetterSqlite3(path);
    try {
      if (isNew && path !== ':memory:') chmodSync(path, 0o600);
      db.pragma('journal_mode = WAL');
      // With the write-ahead log, NORMAL syncs at checkpoints instead of at every commit: the file
      // stays consistent, and only the last commits before a power cut (not an app crash) can be
      // lost. A sync per commit would cost more than the small writes of a file transfer.
      db.pragma('synchronous = NORMAL');
      db.pragma('foreign_keys = OFF');
      db.pragma('busy_timeout = 5000');
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version === 0) {
        db.transaction(() => {
          createSchema(db);
          db.pragma(`user_version = ${DATABASE_VERSION}`);
        }).immediate();
      } else if (version < DATABASE_VERSION) {
        db.transaction(() => {
          upgradeSchema(db, version);
          db.pragma(`user_version = ${DATABASE_VERSION}`);
        }).immediate();
      } else if (version > DATABASE_VERSION) {
        // No downgrade exists; newer versions only ever added columns, so use it as it is.
        logChat.warning(`AppDatabase version ${version} is newer than ${DATABASE_VERSION}; opened unchanged`);
      }
      return db;
    } catch (e) {
      db.close();
      throw e;
    }
  }

  /** Moves transfer records kept by older versions in the preferences into the table. */
  static async importLegacyTransferRecords(db: Database, prefs: Preferences): Promise<number> {
    const list = prefs.getStringList(LEGACY_TRANSFER_RECORDS_KEY);
    if (!list || list.length === 0) return 0;
    const cols = Object.keys(new TransferRecord(emptyInit()).toMap());
    const insert = db.prepare(
      `INSERT INTO transfer_records (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`,
    );
    let inserted = 0;
    for (const entry of list) {
      try {
        const record = TransferRecord.fromJson(JSON.parse(entry));
        insert.run(record.toMap());
        inserted++;
      } catch {
        // a bad or already stored entry is skipped
      }
    }
    if (inserted > 0) await prefs.remove(LEGACY_TRANSFER_RECORDS_KEY);
    return inserted;
  }
}

function emptyInit() {
  return { transferId: '', fileName: '', fileSize: 0, filePath: null, channel: '', direction: '' };
}
