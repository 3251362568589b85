// Indexes newly received files one at a time in arrival order and exports each once its row is
// written; the exports themselves run side by side within the export pipeline's bound.
import { Logger } from '../support/logger.ts';
import type { ReceivedFileRecord } from '../storage/received_file_dao.ts';
import {
  isOwnFinishedReceiveRow,
  type ExportOptions,
  type ExportOutcomeListener,
  type FileExportPipeline,
} from './file_export_pipeline.ts';

const log = Logger.named('羽渡.export.index');

export const INDEX_TO_EXPORT_PAUSE_MS = 50;

/**
 * An index row whose statements ran (this connection reads it at once) and whose commit may still
 * be under way: `stored` settles with the commit. The next file's row is written without waiting
 * for it, so the rows of many files share one commit; the file's export starts once it settled.
 */
export interface StagedRow {
  readonly row: ReceivedFileRecord | null;
  readonly stored: Promise<unknown>;
}

type UpsertResult = ReceivedFileRecord | null | void;

function isStaged(x: unknown): x is StagedRow {
  return typeof x === 'object' && x !== null && 'stored' in x && (x as StagedRow).stored instanceof Promise;
}

export class ReceivedFileIndexPipeline {
  private _tail: Promise<unknown> = Promise.resolve();
  private _pause: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms));

  constructor(private readonly _exports: FileExportPipeline) {}

  /** See `FileExportPipeline.onExportSettled`. */
  onExportSettled(listener: ExportOutcomeListener): () => void {
    return this._exports.onExportSettled(listener);
  }

  setPauseForTests(pause: ((ms: number) => Promise<void>) | null): void {
    this._pause = pause ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  /**
   * Runs `upsert` (which writes the index row, and may hand it back) after the rows of earlier
   * files, then exports the file; the export's answer. Without `complete`, a file our LAN receiver
   * finished counts as complete (no size wait); any other waits for a stable size. The row handed
   * back is the export's starting point (no second read of it). A `StagedRow` handed back lets the
   * next file's row go at once; this file's export waits for its commit.
   */
  upsertAndExportInline(
    messageId: string,
    upsert: () => Promise<UpsertResult> | UpsertResult | StagedRow,
    opts: Pick<ExportOptions, 'complete' | 'measuredLength'> = {},
  ): Promise<boolean> {
    const run = this._tail.then(() => upsert());
    this._tail = run.catch((e) => {
      log.warning(
        'ReceivedFileIndexPipeline failed for ' + messageId + ': ' + (e instanceof Error ? e.message : String(e)),
        e,
        e instanceof Error ? e.stack : undefined,
      );
    });
    const indexed = run.then((r) => (isStaged(r) ? r.stored.then(() => r.row) : r));
    return indexed.then(async (written) => {
      const row = written && written.messageId === messageId ? written : null;
      if (!row) {
        // Nothing handed back (or the row was left alone): the stored row decides.
        const complete = opts.complete ?? (await this._exports.isOwnFinishedReceive(messageId));
        if (!complete) await this._pause(INDEX_TO_EXPORT_PAUSE_MS);
        return this._exports.exportNow(messageId, { complete });
      }
      const complete = opts.complete ?? isOwnFinishedReceiveRow(row);
      // After the pause the row is read again: something else may have written it meanwhile.
      if (!complete) {
        await this._pause(INDEX_TO_EXPORT_PAUSE_MS);
        return this._exports.exportNow(messageId, { complete });
      }
      return this._exports.exportNow(messageId, { complete, row, measuredLength: opts.measuredLength });
    });
  }
}
