// Puts a copy of each received file where the user can see it (gallery, Downloads, or the picked
// save folder), records where it went in the received-file index, and removes the cached copy
// afterwards when the user chose so. Exports are retried; a file something else may still be
// writing is waited for, a file our own receiver finished and renamed is complete as it stands.
// Several exports run at once (bounded), never two of one message id.
import { stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { ExportStatus, ExportTargetKind } from '../../common/received_file_info.ts';
import { isImageOrVideoFileName } from '../../common/is_image_or_video_file_name.ts';
import { getDeleteCacheAfterSave, getSaveToGallery } from '../support/file_save_preferences.ts';
import { Logger } from '../support/logger.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { AppDatabase } from '../storage/app_database.ts';
import type { ExportTempJournal } from '../storage/export_temp_files.ts';
import { FileStore } from '../storage/file_store.ts';
import { isPartialName } from '../storage/partial_name.ts';
import { VisibleExportKind, type VisibleExportTarget } from '../storage/receive_dir_resolver.ts';
import type { ReceivedFileDao, ReceivedFileRecord } from '../storage/received_file_dao.ts';
import { type FileExportService, SaveFolderFullError, unfinishedReceiveError } from './file_export_service.ts';
import { SafStorageService } from './saf_storage_service.ts';

const log = Logger.named('羽渡.export');

export const EXPORT_ATTEMPTS = 8;
export const ROW_WAIT_PASSES = 12;
export const STABLE_SIZE_READINGS = 24;
export const STABLE_SIZE_PAUSE_MS = 150;
/** Exports that may run at the same time. */
export const EXPORT_CONCURRENCY = 4;

interface ExportResult {
  path: string | null;
  kind: ExportTargetKind;
}

/** The visible copy an attempt made: a later attempt records it instead of copying again. */
interface MadeCopy {
  result: ExportResult;
  gallerySaved: boolean;
  length: number;
  source: string;
  /** Made by the attempt now recording it (the source was there a moment ago). */
  fresh: boolean;
}

export type Delay = (ms: number) => Promise<void>;

const realDelay: Delay = (ms) => new Promise((r) => setTimeout(r, ms));

function fsError(message: string, path: string): NodeJS.ErrnoException {
  const e = new Error(message) as NodeJS.ErrnoException;
  e.code = 'EIO';
  e.path = path;
  return e;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function isDirectory(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isDirectory() === true;
}

async function lengthOf(path: string): Promise<number | null> {
  return (await stat(path).catch(() => null))?.size ?? null;
}

/** Whether the export of `row` is over for good: done, or a shared file (never exported). */
function exportSettled(row: ReceivedFileRecord): boolean {
  return row.protocol === 'share' || row.exportStatus === ExportStatus.done;
}

/**
 * Whether the row's file was written by our own LAN receiver and is complete: a LAN row is
 * written only once the file is closed (a push our worker renamed from its partial, or a pull
 * our client finished), and no one writes it any more.
 */
export function isOwnFinishedReceiveRow(row: ReceivedFileRecord | null): boolean {
  return row?.protocol === 'lan' && row.exportStatus === ExportStatus.pending;
}

export interface FileExportPipelineDeps {
  database: AppDatabase;
  receivedFiles: ReceivedFileDao;
  fileStore: FileStore;
  /** the file-saving choices (gallery, delete the cached copy) */
  preferences: Preferences;
  /** the copies into Downloads, the gallery and the picked folder */
  exports: FileExportService;
  /** the journal of this run's temporary copies, and the sweep of earlier runs' */
  exportTemps: ExportTempJournal;
}

export interface ExportOptions {
  /** The source is complete as it stands (our receiver finished and renamed it): no size wait. */
  complete?: boolean;
  /**
   * The id's index row as its writer just wrote it: the export starts from it instead of reading
   * it again (unless an earlier export of the id ran meanwhile).
   */
  row?: ReceivedFileRecord | null;
  /** With `row`: its size was measured from the finished file just now, so the file is not measured again. */
  measuredLength?: boolean;
}

/** How an export of a received file ended (see `FileExportPipeline.onExportSettled`). */
export interface ExportOutcome {
  readonly messageId: string;
  /** the copy is where the user sees it; false: it is not (the app's cached copy is kept) */
  readonly saved: boolean;
  /** not saved because the save folder has no room for it */
  readonly noSpace: boolean;
  /** the folder the copy went to, or was to go to; null where it is not a folder of ours */
  readonly folder: string | null;
}

export type ExportOutcomeListener = (outcome: ExportOutcome) => void;

export class FileExportPipeline {
  private _queue: string[] = [];
  /** Exports taken from the queue and not yet finished. */
  private _queueJobs = 0;
  private _delay: Delay = realDelay;
  /** The last export of each message id; a newer one starts after it. */
  private readonly _perId = new Map<string, Promise<void>>();
  private _active = 0;
  private readonly _slotWaiters: (() => void)[] = [];
  private readonly _outcomeListeners = new Set<ExportOutcomeListener>();

  constructor(private readonly _d: FileExportPipelineDeps) {}

  /**
   * Tells `listener` how each export ends from now on: saved, or given up (after its attempts, or
   * at once when the save folder is full). The function that ends the listening.
   */
  onExportSettled(listener: ExportOutcomeListener): () => void {
    this._outcomeListeners.add(listener);
    return () => this._outcomeListeners.delete(listener);
  }

  private _tell(outcome: ExportOutcome): void {
    for (const l of [...this._outcomeListeners]) {
      try {
        l(outcome);
      } catch (e) {
        log.warning('FileExportPipeline outcome listener failed for ' + outcome.messageId + ': ' + errorText(e));
      }
    }
  }

  /** Replaces the waits (tests run the retries without real time). */
  setDelayForTests(delay: Delay | null): void {
    this._delay = delay ?? realDelay;
  }

  get queued(): readonly string[] {
    return this._queue;
  }

  get draining(): boolean {
    return this._queueJobs > 0 || this._queue.length > 0;
  }

  /**
   * Exports without going through the queue (still within the bound, and after a running export
   * of the same id). True when done (or a shared file, never exported).
   */
  async exportNow(messageId: string, opts: ExportOptions = {}): Promise<boolean> {
    if (!messageId) return false;
    return this._run(messageId, opts.complete === true, opts.row ?? null, opts.measuredLength === true);
  }

  enqueue(messageId: string): void {
    if (!messageId) return;
    if (!this._queue.includes(messageId)) this._queue.push(messageId);
    this._pump();
  }

  /** `isOwnFinishedReceiveRow` of the id's row as stored. */
  async isOwnFinishedReceive(messageId: string): Promise<boolean> {
    return isOwnFinishedReceiveRow(await this._d.receivedFiles.getByMessageId(messageId));
  }

  async retry(messageId: string): Promise<void> {
    await this._d.receivedFiles.updateExportState(messageId, ExportStatus.pending, { exportError: '' });
    this.enqueue(messageId);
  }

  /**
   * Queues again every export that an earlier run left pending or exporting (the process ended
   * during the copy or the waits), after removing the temporary copies such a run left in the
   * destination folders. Run once at start-up, after the database opened; the count queued.
   */
  async resumeInterruptedExports(): Promise<number> {
    try {
      const removed = this._d.exportTemps.sweepStale();
      if (removed > 0) log.info('FileExportPipeline removed ' + removed + ' stale temporary export file(s)');
    } catch (e) {
      log.warning('FileExportPipeline removing stale temporary export files failed: ' + errorText(e));
    }
    const rows = this._d.database.db
      .prepare(
        "SELECT message_id FROM received_files WHERE deleted = 0 AND export_status IN ('pending', 'exporting') " +
          "AND (protocol IS NULL OR protocol != 'share') ORDER BY created_at, rowid",
      )
      .all() as Array<{ message_id: string }>;
    for (const r of rows) this.enqueue(r.message_id);
    if (rows.length > 0) log.info('FileExportPipeline resumed ' + rows.length + ' interrupted export(s)');
    return rows.length;
  }

  /** Starts queued exports while the queue's share of the bound allows. */
  private _pump(): void {
    while (this._queue.length > 0 && this._queueJobs < EXPORT_CONCURRENCY) {
      const id = this._queue.shift() as string;
      this._queueJobs++;
      // Queued exports (those an earlier run left, retries) judge the file themselves.
      void this._run(id, false, null, false, true)
        .catch((e) => log.warning('FileExportPipeline export failed for ' + id + ': ' + errorText(e), e))
        .finally(() => {
          this._queueJobs--;
          this._pump();
        });
    }
  }

  /**
   * One export of `id`: after the id's earlier one, within the bound. Whether the export is over
   * for good afterwards (see `exportSettled`).
   */
  private _run(
    id: string,
    complete: boolean,
    row: ReceivedFileRecord | null,
    measured: boolean,
    judge = false,
  ): Promise<boolean> {
    const earlier = this._perId.get(id);
    // A row read before an earlier export of the id finished may be out of date.
    const given = earlier ? null : row;
    const before = earlier ?? Promise.resolve();
    const job = before.then(() => this._withSlot(() => this._exportWithRetries(id, complete, given, measured, judge)));
    const settled = job.then(
      () => undefined,
      () => undefined,
    );
    this._perId.set(id, settled);
    void settled.then(() => {
      if (this._perId.get(id) === settled) this._perId.delete(id);
    });
    return job;
  }

  private async _withSlot<T>(fn: () => Promise<T>): Promise<T> {
    while (this._active >= EXPORT_CONCURRENCY) await new Promise<void>((r) => this._slotWaiters.push(r));
    this._active++;
    try {
      return await fn();
    } finally {
      this._active--;
      this._slotWaiters.shift()?.();
    }
  }

  /** The export with its attempts; whether it is over for good afterwards. */
  private async _exportWithRetries(
    id: string,
    complete: boolean,
    given: ReceivedFileRecord | null,
    measured: boolean,
    judge: boolean,
  ): Promise<boolean> {
    const dao = this._d.receivedFiles;
    let row: ReceivedFileRecord | null = given;
    if (!row) {
      try {
        row = await this._resolveRecordForExport(id);
      } catch (e) {
        log.warning('FileExportPipeline resolve record failed for ' + id + ': ' + errorText(e));
        row = null;
      }
    }
    if (!row) {
      const text = 'No received_files index row for export: ' + id;
      log.warning('FileExportPipeline ' + text);
      await dao.updateExportState(id, ExportStatus.failed, { exportError: text });
      return false;
    }
    const source = row.cachePath ? row.cachePath : row.absPath;
    if (row.protocol !== 'share' && source && isPartialName(basename(source))) {
      // A row left by an older version on an unfinished receive: it is no file to copy, now or later.
      const text = unfinishedReceiveError(source).message;
      log.warning('FileExportPipeline ' + text + ' (' + id + ')');
      await dao.updateExportState(id, ExportStatus.failed, { exportError: text });
      return false;
    }
    if (!complete && judge) complete = await this._finishedHere(row);
    const made: { copy: MadeCopy | null } = { copy: null };
    for (let i = 1; i <= EXPORT_ATTEMPTS; i++) {
      try {
        // The first attempt trusts a length just measured; a later one measures again.
        const trust = measured && i === 1 && row === given;
        const settledNow = await this._exportOne(id, row, complete, trust, made);
        log.info('FileExportPipeline export done messageId=' + id + ' fileName=' + row.fileName);
        if (made.copy) {
          const path = made.copy.result.path;
          const folder = path && !path.startsWith('content://') ? dirname(path) : null;
          this._tell({ messageId: id, saved: true, noSpace: false, folder });
        }
        return settledNow;
      } catch (e) {
        if (e instanceof SaveFolderFullError) {
          // The folder stays full until the user makes room: said at once, kept in the cache, and
          // saved again by a retry.
          log.warning('FileExportPipeline ' + id + ' not saved: ' + e.message);
          await dao.updateExportState(id, ExportStatus.failed, { exportError: e.message });
          this._tell({ messageId: id, saved: false, noSpace: true, folder: e.folder });
          return false;
        }
        log.warning(
          'FileExportPipeline export attempt ' +
            i +
            '/' +
            EXPORT_ATTEMPTS +
            ' for ' +
            id +
            ' fileName=' +
            row.fileName +
            ': ' +
            errorText(e),
          e,
          e instanceof Error ? e.stack : undefined,
        );
        if (i === EXPORT_ATTEMPTS) {
          await dao.updateExportState(id, ExportStatus.failed, { exportError: errorText(e) });
          this._tell({ messageId: id, saved: false, noSpace: false, folder: null });
          return false;
        }
        await this._delay(i * 1500);
        row = (await dao.getByMessageId(id)) ?? row;
      }
    }
    return false;
  }

  /**
   * Whether the row's file is one this app's receivers finished: it lies in the receive cache
   * under its final name (a receive is renamed there from its partial only once it ended at its
   * exact size, and no one writes it afterwards) and has the row's length. Such a file needs no
   * wait for a stable size.
   */
  private async _finishedHere(row: ReceivedFileRecord): Promise<boolean> {
    if (row.protocol === 'share' || row.size < 1) return false;
    const source = row.cachePath ? row.cachePath : row.absPath;
    if (!source || isPartialName(basename(source))) return false;
    if (!(await this._inCache(source))) return false;
    return (await lengthOf(source)) === row.size;
  }

  /** Whether `path` lies under the receive cache (not a file of the user's, such as a share). */
  private async _inCache(path: string): Promise<boolean> {
    try {
      return FileStore.isPathUnderDirectory(path, await this._d.fileStore.getCacheDir());
    } catch {
      return false;
    }
  }

  private async _resolveRecordForExport(id: string): Promise<ReceivedFileRecord | null> {
    const dao = this._d.receivedFiles;
    for (let i = 0; i < ROW_WAIT_PASSES; i++) {
      const row = await dao.getByMessageId(id);
      if (row) return row;
      if (i % 4 === 0) {
        try {
          const count = await dao.reconcileWithRoot(await this._d.fileStore.getCacheDir());
          if (count > 0) log.info('FileExportPipeline reconcile indexed ' + count + ' row(s) before export ' + id);
        } catch (e) {
          log.warning('FileExportPipeline reconcile failed for ' + id + ': ' + errorText(e));
        }
      }
      const again = await dao.getByMessageId(id);
      if (again) return again;
      log.warning('FileExportPipeline waiting for index row ' + id + ' attempt=' + (i + 1) + '/' + ROW_WAIT_PASSES);
      await this._delay((i + 1) * 400);
    }
    return null;
  }

  /** One attempt; whether the export is over for good (see `exportSettled`) afterwards. */
  private async _exportOne(
    id: string,
    row: ReceivedFileRecord,
    complete: boolean,
    trustLength: boolean,
    made: { copy: MadeCopy | null },
  ): Promise<boolean> {
    if (row.protocol === 'share') return true;
    if (row.exportStatus === ExportStatus.done || row.exportStatus === ExportStatus.legacy) {
      await this._cleanupCacheAfterExportIfNeeded(id, row);
      return exportSettled(row);
    }
    // Once a copy has its visible name it is the user's (who may delete or move it at once): a
    // later failure records that copy again and never makes a second one.
    made.copy ??= await this._makeVisibleCopy(id, row, complete, trustLength);
    if (!made.copy) return true;
    await this._recordExport(id, row, made.copy);
    return true;
  }

  /**
   * The checked visible copy of the row's file; null when there is nothing left to copy. With
   * `trustLength` (a complete file whose row was just written with its measured length) the file
   * is not measured again.
   */
  private async _makeVisibleCopy(
    id: string,
    row: ReceivedFileRecord,
    complete: boolean,
    trustLength: boolean,
  ): Promise<MadeCopy | null> {
    const dao = this._d.receivedFiles;
    const source = row.cachePath ? row.cachePath : row.absPath;
    const trusted = complete && trustLength && !!source && row.size >= 1;
    const found = trusted ? { size: row.size } : source ? await stat(source).catch(() => null) : null;
    if (!source || !found) {
      if (!row.visiblePath) throw fsError('Cache file missing: ' + id + ' path=' + source, source);
      await dao.updateExportState(id, ExportStatus.done);
      return null;
    }
    const expected = row.size >= 1 ? row.size : found.size;
    let length = found.size;
    if (!complete) {
      await this._waitForStableSourceFile(source, expected);
      const now = await lengthOf(source);
      if (now === null) throw fsError('Cache file missing: ' + id + ' path=' + source, source);
      length = now;
    }
    if (expected > 0 && expected !== length) {
      throw new Error('Cache file size not ready: ' + id + ' expected=' + expected + ' actual=' + length);
    }
    log.info('FileExportPipeline export start messageId=' + id + ' source=' + source + ' bytes=' + length);
    // Committed before the copy starts (the write settles on its commit): a crash during the copy
    // finds "exporting".
    await dao.updateExportState(id, ExportStatus.exporting, { exportError: '' });

    let result: ExportResult | null = null;
    let gallerySaved = row.gallerySaved;
    if ((await getSaveToGallery(this._d.preferences)) && isImageOrVideoFileName(row.fileName)) {
      const saved = await this._saveToGallery(source, row.fileName, complete ? length : undefined);
      gallerySaved = saved !== null;
      // The gallery copy keeps its path, so the file stays visible and openable after the
      // cached copy is removed.
      if (saved !== null) result = { path: saved, kind: ExportTargetKind.gallery };
    }
    if (!result) {
      const target = await this._d.fileStore.getVisibleExportTarget();
      // A finished file in the app's cache is never written again: the saved copy may share its bytes.
      const shareBytes = complete ? await this._inCache(source) : await this._finishedHere(row);
      result = await this._exportToVisible(row.fileName, source, target, complete ? length : undefined, shareBytes);
    }
    return { result, gallerySaved, length, source, fresh: true };
  }

  /** Records where the copy went (removing the cached copy when the user chose so). */
  private async _recordExport(id: string, row: ReceivedFileRecord, made: MadeCopy): Promise<void> {
    const dao = this._d.receivedFiles;
    const { result, gallerySaved, length, source } = made;
    // The cached copy the export just read from is there still; a later attempt looks again.
    let readable = made.fresh
      ? row.cachePath || source
      : FileStore.resolveReadablePath(row.absPath, row.cachePath || source, result.path);
    made.fresh = false;
    let keepCache = row.cachePath || source;
    if (await getDeleteCacheAfterSave(this._d.preferences)) {
      const gone = await this._d.fileStore.deleteByMessageId(id);
      if (!gone) {
        log.warning('delete cache after export deferred for ' + id + ' (file may be in use)');
        void this._d.fileStore.deleteCacheEntryWhenReady(id);
      }
      if (result.path) readable = result.path;
      keepCache = '';
    }
    await dao.updateExportState(id, ExportStatus.done, {
      visiblePath: result.path,
      exportTarget: result.kind,
      gallerySaved,
      absPath: readable,
      ...(keepCache ? { cachePath: keepCache } : { clearCachePath: true }),
    });
    if (result.path && !result.path.startsWith('content://')) {
      log.info('FileExportPipeline export wrote messageId=' + id + ' dest=' + result.path + ' bytes=' + length);
    }
  }

  private async _waitForStableSourceFile(path: string, expected: number): Promise<void> {
    let last = -1;
    let equal = 0;
    for (let i = 1; i <= STABLE_SIZE_READINGS; i++) {
      const len = await lengthOf(path);
      if (len === null) {
        equal = 0;
      } else if (expected > 0 && len < expected) {
        equal = 0;
        last = len;
      } else if (len === last) {
        if (equal >= 2) return;
        equal++;
      } else {
        equal = 0;
        last = len;
      }
      if (i < STABLE_SIZE_READINGS) await this._delay(STABLE_SIZE_PAUSE_MS);
    }
  }

  /** `completeLength`: the source's length when nothing writes it any more. */
  private async _exportToVisible(
    fileName: string,
    source: string,
    target: VisibleExportTarget,
    completeLength: number | undefined,
    shareBytes: boolean,
  ): Promise<ExportResult> {
    const facts = { completeLength, shareBytes };
    switch (target.kind) {
      case VisibleExportKind.downloads: {
        const r = await this._d.exports.exportFile(fileName, source, facts);
        return { path: r.pathOrUri ?? r.displayName, kind: ExportTargetKind.downloads };
      }
      case VisibleExportKind.safTree: {
        if (!target.treeUri) throw new Error('SAF tree URI missing');
        const r = await SafStorageService.copyFileToTree(fileName, source, target.treeUri, this._d.exportTemps);
        return { path: r.uri ?? target.treeUri, kind: ExportTargetKind.saf };
      }
      case VisibleExportKind.documents:
      case VisibleExportKind.customDir: {
        // A save folder that went away (an unmounted drive, a deleted folder) is not made again.
        if (!target.path || !(await isDirectory(target.path))) {
          throw fsError('Export directory unavailable', target.path ?? '');
        }
        const written = await this._d.exports.copyVerified(target.path, fileName, source, facts);
        return {
          path: written,
          kind: target.kind === VisibleExportKind.documents ? ExportTargetKind.documents : ExportTargetKind.custom,
        };
      }
    }
  }

  /** The gallery copy's path, or null when the gallery did not take the file. */
  private async _saveToGallery(
    source: string,
    fileName: string,
    completeLength: number | undefined,
  ): Promise<string | null> {
    try {
      const r = await this._d.exports.saveFileToGallery(source, fileName, { completeLength });
      return r.success ? r.path : null;
    } catch (e) {
      log.warning('gallery save failed: ' + errorText(e));
      return null;
    }
  }

  private async _cleanupCacheAfterExportIfNeeded(id: string, row: ReceivedFileRecord): Promise<void> {
    if (!(await getDeleteCacheAfterSave(this._d.preferences)) || !row.cachePath) return;
    await this._d.receivedFiles.updateExportState(id, row.exportStatus, {
      absPath: row.visiblePath || row.absPath,
      clearCachePath: true,
    });
    if (!(await this._d.fileStore.deleteByMessageId(id))) void this._d.fileStore.deleteCacheEntryWhenReady(id);
  }
}
