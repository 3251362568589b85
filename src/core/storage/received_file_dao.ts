// The received-file index over the table received_files.
import { existsSync, lstatSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { getFileCategory } from '../../common/file_category.ts';
import {
  ExportStatus,
  exportStatusFromName,
  inferProtocolFromMessageId,
  ReceivedFileSortBy,
  type ExportTargetKind,
} from '../../common/received_file_info.ts';
import { logChat as log } from '../support/logger.ts';
import type { AppDatabase } from './app_database.ts';
import { FileStore } from './file_store.ts';
import { lanFileId } from './file_utils.ts';
import { likeContains } from './like_escape.ts';
import { isPartialName, PARTIAL_SUFFIX } from './partial_name.ts';
import { ReceivedFileRecord } from './received_file_record.ts';
import { resolveInside } from './safe_path.ts';

export { ReceivedFileRecord, inferProtocolFromMessageId };

export type ReceivedFileChangedListener = () => void;

/** One live row's local file and whether an exported copy of it exists in the save folder. */
export interface CachedFileState {
  messageId: string;
  file: string;
  exported: boolean;
}

export interface UpsertOptions {
  cachePath?: string | null;
  /** The file's modification time when the caller has just read it (with `size`: no look at the file). */
  mtimeMs?: number | null;
  exportStatus?: ExportStatus | null;
  fromDeviceId?: string | null;
  s3Key?: string | null;
  size?: number | null;
  threadKey?: string | null;
  userId?: string | null;
}

export interface UpdateExportStateOptions {
  absPath?: string;
  cachePath?: string;
  clearCachePath?: boolean;
  exportError?: string | null;
  exportTarget?: ExportTargetKind;
  gallerySaved?: boolean;
  visiblePath?: string | null;
}

interface LocalFileRow {
  message_id: string;
  abs_path: string;
  cache_path: string | null;
  visible_path: string | null;
  export_status: string | null;
  size: number | null;
  file_name: string;
}

// An unfinished receive's partial is never a file of the list (rows of one may be left by older
// versions).
const LISTED =
  "deleted = 0 AND (export_status IN ('pending', 'exporting', 'failed') OR (cache_path IS NOT NULL AND cache_path != '')) " +
  `AND file_name NOT LIKE '%${PARTIAL_SUFFIX}'`;

function localFileOf(row: { cache_path: string | null; abs_path: string }): string {
  return row.cache_path ? row.cache_path : row.abs_path;
}

export class ReceivedFileDao {
  private readonly _listeners: ReceivedFileChangedListener[] = [];

  /** `fileStore` is the receive cache whose per-message folders the clean-ups remove. */
  constructor(
    private readonly _database: AppDatabase,
    private readonly _fileStore: FileStore,
  ) {}

  addChangedListener(cb: ReceivedFileChangedListener): void {
    this._listeners.push(cb);
  }

  removeChangedListener(cb: ReceivedFileChangedListener): void {
    const i = this._listeners.indexOf(cb);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /** Calls a copy of the listener list in order; a listener's error is swallowed. */
  private _notify(): void {
    for (const cb of [...this._listeners]) {
      try {
        cb();
      } catch {
        // a listener never breaks the store
      }
    }
  }

  /**
   * Indexes a received file under its message id, or updates the row of that id; the row as
   * written. A row belongs to its sender and id: a file of another device under a reused message
   * id never replaces it (the row is left alone, with a log line, and null comes back).
   * Only a whole file is indexed: an unfinished receive's partial, or a file whose length on disk
   * is not the `size` given, is left out the same way.
   */
  async upsert(
    absPath: string,
    messageId: string,
    protocol: string | null,
    opts: UpsertOptions = {},
  ): Promise<ReceivedFileRecord | null> {
    const row = await this._database.write(() => this._upsertRow(absPath, messageId, protocol, opts));
    this._notify();
    return row;
  }

  /**
   * `upsert` whose statements run now: `row` is what they wrote (this connection reads it at
   * once), `stored` settles with their commit (the listeners are told then).
   */
  stageUpsert(
    absPath: string,
    messageId: string,
    protocol: string | null,
    opts: UpsertOptions = {},
  ): { row: ReceivedFileRecord | null; stored: Promise<ReceivedFileRecord | null> } {
    let row: ReceivedFileRecord | null = null;
    const stored = this._database
      .write(() => (row = this._upsertRow(absPath, messageId, protocol, opts)))
      .then((r) => {
        this._notify();
        return r;
      });
    return { row, stored };
  }

  /** The statements of `upsert` (its commit not awaited). */
  private _upsertRow(
    absPath: string,
    messageId: string,
    protocol: string | null,
    opts: UpsertOptions,
  ): ReceivedFileRecord | null {
    const fileName = basename(absPath);
    const dirName = basename(dirname(absPath));
    if (isPartialName(fileName)) {
      log.warning(`received file ${messageId} not indexed: ${fileName} is an unfinished receive`);
      return null;
    }
    let size = opts.size ?? 0;
    let mtime = 0;
    if (size > 0 && opts.mtimeMs != null && opts.mtimeMs > 0) {
      mtime = Math.trunc(opts.mtimeMs);
    } else {
      try {
        const st = statSync(absPath, { throwIfNoEntry: false });
        if (st && size > 0 && st.isFile() && st.size !== size) {
          log.warning(`received file ${messageId} not indexed: ${st.size} bytes on disk, ${size} expected`);
          return null;
        }
        if (size === 0) size = st ? st.size : -1;
        mtime = st ? Math.trunc(st.mtimeMs) : 0;
      } catch {
        mtime = 0;
      }
    }
    const now = Date.now();
    if (mtime === 0) mtime = now;
    const category = getFileCategory(fileName);
    const existing = this._database
      .prepare(
        'SELECT created_at, export_status, gallery_saved, from_device_id FROM received_files WHERE message_id = ? LIMIT 1',
      )
      .get(messageId) as
      | {
          created_at: number | null;
          export_status: string | null;
          gallery_saved: number;
          from_device_id: string | null;
        }
      | undefined;
    const sender = opts.fromDeviceId ?? null;
    if (existing && existing.from_device_id && sender && existing.from_device_id !== sender) {
      log.warning(`received file of ${sender} not indexed: message id ${messageId} belongs to another device`);
      return null;
    }
    const createdAt = existing && existing.created_at != null ? existing.created_at : now;
    const cachePath = opts.cachePath ?? absPath;
    const exportStatus =
      opts.exportStatus ?? (existing ? exportStatusFromName(existing.export_status) : ExportStatus.pending);
    // The indexed path is the cached copy while it is there (the same path either way when the
    // file is its own cached copy).
    const storedAbs = cachePath === absPath ? absPath : cachePath && existsSync(cachePath) ? cachePath : absPath;
    const row = this._database
      .prepare(
        `INSERT OR REPLACE INTO received_files (message_id, user_id, thread_key, dir_name, file_name, abs_path,
        protocol, category, size, mtime, created_at, s3_key, from_device_id, deleted, cache_path, visible_path,
        export_status, export_target, gallery_saved, export_error, exported_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, NULL, ?, NULL, ?, NULL, NULL) RETURNING *`,
      )
      .get(
        messageId,
        opts.userId ?? null,
        opts.threadKey ?? null,
        dirName,
        fileName,
        storedAbs,
        protocol,
        category,
        size,
        mtime,
        createdAt,
        opts.s3Key ?? null,
        opts.fromDeviceId ?? null,
        cachePath,
        exportStatus,
        existing?.gallery_saved === 1 ? 1 : 0,
      ) as Record<string, unknown> | undefined;
    return row ? ReceivedFileRecord.fromRow(row) : null;
  }

  async updateExportState(messageId: string, status: ExportStatus, opts: UpdateExportStateOptions = {}): Promise<void> {
    const sets = ['export_status = ?'];
    const args: Array<string | number | null> = [status];
    if (opts.visiblePath !== undefined) {
      sets.push('visible_path = ?');
      args.push(opts.visiblePath);
    }
    if (opts.exportTarget !== undefined) {
      sets.push('export_target = ?');
      args.push(opts.exportTarget);
    }
    if (opts.gallerySaved !== undefined) {
      sets.push('gallery_saved = ?');
      args.push(opts.gallerySaved ? 1 : 0);
    }
    if (opts.exportError !== undefined) {
      sets.push('export_error = ?');
      args.push(opts.exportError);
    }
    if (opts.absPath !== undefined) {
      sets.push('abs_path = ?');
      args.push(opts.absPath);
    }
    if (status === ExportStatus.done || status === ExportStatus.failed) {
      sets.push('exported_at = ?');
      args.push(Date.now());
    }
    if (opts.clearCachePath) {
      sets.push('cache_path = NULL');
    } else if (opts.cachePath !== undefined) {
      sets.push('cache_path = ?');
      args.push(opts.cachePath);
    }
    await this._database.write(() =>
      this._database
        .prepare(`UPDATE received_files SET ${sets.join(', ')} WHERE message_id = ?`)
        .run(...args, messageId),
    );
    this._notify();
  }

  async getByMessageId(messageId: string): Promise<ReceivedFileRecord | null> {
    const row = this._database
      .prepare('SELECT * FROM received_files WHERE message_id = ? AND deleted = 0 LIMIT 1')
      .get(messageId);
    return row ? ReceivedFileRecord.fromRow(row as Record<string, unknown>) : null;
  }

  async getByMessageIds(messageIds: readonly string[]): Promise<Map<string, ReceivedFileRecord>> {
    const out = new Map<string, ReceivedFileRecord>();
    if (messageIds.length === 0) return out;
    // SQLite allows 32766 bound values per statement; larger lists go in slices.
    for (let i = 0; i < messageIds.length; i += 30000) {
      const slice = messageIds.slice(i, i + 30000);
      const rows = this._database
        .prepare(
          `SELECT * FROM received_files WHERE message_id IN (${slice.map(() => '?').join(', ')}) AND deleted = 0`,
        )
        .all(...slice);
      for (const r of rows) {
        const rec = ReceivedFileRecord.fromRow(r as Record<string, unknown>);
        out.set(rec.messageId, rec);
      }
    }
    return out;
  }

  async findByNameAndSize(fileName: string, size: number | null | undefined): Promise<ReceivedFileRecord[]> {
    const conds = ['deleted = 0', 'file_name = ?'];
    const args: Array<string | number> = [fileName];
    if (size != null && size > 0) {
      conds.push('size = ?');
      args.push(size);
    }
    const rows = this._database
      .prepare(`SELECT * FROM received_files WHERE ${conds.join(' AND ')} ORDER BY mtime DESC, rowid DESC LIMIT 1`)
      .all(...args);
    return rows.map((r) => ReceivedFileRecord.fromRow(r as Record<string, unknown>));
  }

  async listPaged(
    limit: number,
    offset: number,
    sortBy: ReceivedFileSortBy,
    opts: { query?: string | null } = {},
  ): Promise<ReceivedFileRecord[]> {
    let where = LISTED;
    const args: Array<string | number> = [];
    if (opts.query) {
      where += " AND file_name LIKE ? ESCAPE '\\'";
      args.push(likeContains(opts.query));
    }
    const col = sortBy === ReceivedFileSortBy.createdAt ? 'created_at' : 'mtime';
    const rows = this._database
      .prepare(`SELECT * FROM received_files WHERE ${where} ORDER BY ${col} DESC, rowid DESC LIMIT ? OFFSET ?`)
      .all(...args, Math.trunc(limit), Math.trunc(offset));
    return rows.map((r) => ReceivedFileRecord.fromRow(r as Record<string, unknown>));
  }

  async removeByMessageId(messageId: string): Promise<void> {
    await this._database.write(() =>
      this._database.prepare('DELETE FROM received_files WHERE message_id = ?').run(messageId),
    );
    this._notify();
  }

  async markDeleted(messageId: string): Promise<void> {
    await this._database.write(() =>
      this._database.prepare('UPDATE received_files SET deleted = 1 WHERE message_id = ?').run(messageId),
    );
    this._notify();
  }

  /** Brings the index in line with the cache folder; the number of rows changed or added. */
  async reconcileWithRoot(root: string): Promise<number> {
    if (!existsSync(root)) return 0;
    let count = 0;
    const rows = this._database
      .prepare('SELECT message_id, abs_path, cache_path, deleted FROM received_files')
      .all() as Array<{
      message_id: string;
      abs_path: string | null;
      cache_path: string | null;
      deleted: number;
    }>;
    const setDeleted = this._database.prepare('UPDATE received_files SET deleted = ? WHERE message_id = ?');
    const known = new Set<string>();
    for (const r of rows) {
      if (r.cache_path) known.add(r.cache_path);
      if (r.abs_path) known.add(r.abs_path);
      const file = r.cache_path ? r.cache_path : (r.abs_path ?? '');
      if (!file) continue;
      const exists = existsSync(file);
      if (!exists && r.deleted !== 1) {
        setDeleted.run(1, r.message_id);
        count++;
      } else if (exists && r.deleted === 1) {
        setDeleted.run(0, r.message_id);
        count++;
      }
    }
    const absOf = this._database.prepare('SELECT abs_path FROM received_files WHERE message_id = ? LIMIT 1');
    for (const ent of readdirSync(root, { withFileTypes: true })) {
      if (!ent.isDirectory() || ent.name.startsWith('.')) continue;
      let folder: string;
      let files: string[];
      try {
        folder = resolveInside(root, ent.name);
        // An unfinished receive's partial is not a received file.
        files = readdirSync(folder, { withFileTypes: true })
          .filter((f) => f.isFile() && !f.name.startsWith('.') && !isPartialName(f.name))
          .map((f) => f.name)
          .sort();
      } catch {
        continue;
      }
      if (files.length === 0) continue;
      const file = join(folder, files[0]);
      if (known.has(file)) continue;
      const existing = absOf.get(ent.name) as { abs_path: string } | undefined;
      if (existing && existing.abs_path === file) continue;
      this._upsertRow(file, ent.name, inferProtocolFromMessageId(ent.name), {
        cachePath: file,
        exportStatus: ExportStatus.pending,
      });
      count++;
    }
    // One commit for the whole pass: the rows count once it succeeded.
    await this._database.committed();
    if (count > 0) this._notify();
    return count;
  }

  /** Removes the cached files of one conversation; the number of rows examined. */
  async clearCacheForThread(threadKey: string): Promise<number> {
    if (!threadKey) return 0;
    const root = await this._fileStore.getCacheDir();
    const rows = this._database
      .prepare(
        'SELECT message_id, abs_path, cache_path, visible_path, export_status, size, file_name FROM received_files ' +
          'WHERE deleted = 0 AND thread_key = ?',
      )
      .all(threadKey) as LocalFileRow[];
    for (const r of rows) {
      const file = localFileOf(r);
      const underCache = file.trim() !== '' && FileStore.isPathUnderDirectory(file, root);
      if (underCache) await this._fileStore.deleteByMessageId(r.message_id);
      const localId = lanLocalIdOf(r.message_id);
      if ((r.size ?? 0) > 0 && localId) {
        try {
          const partial = join(root, '.lan_partial_' + lanFileId(localId, r.file_name, r.size as number));
          if (lstatSync(partial, { throwIfNoEntry: false })?.isFile()) unlinkSync(partial);
        } catch {
          // ignored
        }
      }
      if (!this._repoint(r) && underCache) await this.markDeleted(r.message_id);
    }
    await this._database.committed();
    return rows.length;
  }

  /** Fixes the rows after the whole cache root was emptied; the number of rows under it. */
  async reconcileAfterCacheClear(root: string): Promise<number> {
    const rows = this._database
      .prepare(
        'SELECT message_id, abs_path, cache_path, visible_path, export_status, size, file_name FROM received_files ' +
          'WHERE deleted = 0',
      )
      .all() as LocalFileRow[];
    let count = 0;
    const markDeleted = this._database.prepare('UPDATE received_files SET deleted = 1 WHERE message_id = ?');
    for (const r of rows) {
      const file = localFileOf(r);
      if (file.trim() === '' || !FileStore.isPathUnderDirectory(file, root)) continue;
      // A file that is still there (kept, or its deletion failed) keeps its row as it is.
      if (lstatSync(file, { throwIfNoEntry: false })) continue;
      count++;
      if (!this._repoint(r)) markDeleted.run(r.message_id);
    }
    await this._database.committed();
    if (count > 0) this._notify();
    return count;
  }

  /** The visible copies of the index's exports (the files this app put into the save folder). */
  async exportedVisiblePaths(): Promise<Set<string>> {
    const rows = this._database
      .prepare(
        "SELECT visible_path FROM received_files WHERE visible_path IS NOT NULL AND visible_path != '' AND export_status = 'done'",
      )
      .all() as Array<{ visible_path: string }>;
    return new Set(rows.map((r) => r.visible_path));
  }

  /** The live rows' cached files and export state, for clearing the cache. */
  async cachedFiles(): Promise<CachedFileState[]> {
    const rows = this._database
      .prepare(
        'SELECT message_id, abs_path, cache_path, visible_path, export_status, size, file_name FROM received_files ' +
          'WHERE deleted = 0',
      )
      .all() as LocalFileRow[];
    return rows.map((r) => ({
      messageId: r.message_id,
      file: localFileOf(r),
      exported:
        r.export_status === ExportStatus.done &&
        !!r.visible_path &&
        !r.visible_path.startsWith('content://') &&
        existsSync(r.visible_path),
    }));
  }

  /** Points a row whose cache copy goes away at its visible copy; false when it has none. */
  private _repoint(r: LocalFileRow): boolean {
    const vp = r.visible_path;
    const usable = !!vp && !vp.startsWith('content://') && existsSync(vp);
    if (!usable && !(r.export_status === ExportStatus.done && vp)) return false;
    this._database
      .prepare('UPDATE received_files SET cache_path = NULL, abs_path = ? WHERE message_id = ?')
      .run(usable ? vp : r.abs_path, r.message_id);
    return true;
  }
}

/** The sender's local id of a LAN transfer's message id, or null. */
function lanLocalIdOf(messageId: string): string | null {
  for (const prefix of ['lan_recv_pull_', 'lan_recv_']) {
    if (messageId.startsWith(prefix)) {
      const rest = messageId.slice(prefix.length);
      return rest ? rest : null;
    }
  }
  return null;
}
