// The store of resumable transfers over the table transfer_records.
import { logChat } from '../support/logger.ts';
import type { AppDatabase } from './app_database.ts';
import { formatStoredTime, TransferRecord, type CompletedPart } from './transfer_record.ts';

export { TransferRecord };
export { CompletedPart } from './transfer_record.ts';

/** Records that are not in progress are removed this long after their last update. */
export const TRANSFER_RECORD_EXPIRY_MS = 86_400 * 1000;

const RESUMABLE = "status IN ('in_progress', 'paused', 'failed', 'cancelled')";

export interface UpdateProgressOptions {
  completedParts?: CompletedPart[] | null;
  lanResumeOffset?: number | null;
  webrtcOffset?: number | null;
}

export interface FindResumableOptions {
  fileName?: string | null;
  fileSize?: number | null;
  s3Key?: string | null;
  /** When both this and the record carry a hash, they must be equal. */
  fileHash?: string | null;
}

function now(): string {
  return formatStoredTime(new Date());
}

export class TransferStateManager {
  constructor(private readonly _database: AppDatabase) {}

  async saveRecord(record: TransferRecord): Promise<void> {
    record.updatedAt = new Date();
    const row = record.toMap();
    const cols = Object.keys(row);
    await this._database.write(() =>
      this._database
        .prepare(
          `INSERT OR REPLACE INTO transfer_records (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`,
        )
        .run(row),
    );
    logChat.info(
      'TransferStateManager saveRecord id=' +
        record.transferId +
        ' channel=' +
        record.channel +
        ' direction=' +
        record.direction +
        ' file=' +
        record.fileName +
        ' status=' +
        record.status,
    );
  }

  /** "completed" removes the record; any other status is stored with the time of the change. */
  async markStatus(transferId: string, status: string): Promise<void> {
    if (status === 'completed') {
      await this._database.write(() =>
        this._database.prepare('DELETE FROM transfer_records WHERE transfer_id = ?').run(transferId),
      );
      return;
    }
    await this._database.write(() =>
      this._database
        .prepare('UPDATE transfer_records SET status = ?, updated_at = ? WHERE transfer_id = ?')
        .run(status, now(), transferId),
    );
  }

  async updateProgress(transferId: string, transferredBytes: number, opts: UpdateProgressOptions = {}): Promise<void> {
    const sets = ['transferred_bytes = ?', 'updated_at = ?'];
    const args: Array<string | number | null> = [transferredBytes, now()];
    if (opts.completedParts != null) {
      sets.push('s3_completed_parts = ?');
      args.push(JSON.stringify(opts.completedParts.map((p) => p.toJson())));
    }
    if (opts.lanResumeOffset != null) {
      sets.push('lan_resume_offset = ?');
      args.push(opts.lanResumeOffset);
    }
    if (opts.webrtcOffset != null) {
      sets.push('webrtc_offset = ?');
      args.push(opts.webrtcOffset);
    }
    await this._database.write(() =>
      this._database
        .prepare(`UPDATE transfer_records SET ${sets.join(', ')} WHERE transfer_id = ?`)
        .run(...args, transferId),
    );
  }

  updateLanOffset(transferId: string, offset: number): Promise<void> {
    return this.updateProgress(transferId, offset, { lanResumeOffset: offset });
  }

  updateWebrtcOffset(transferId: string, offset: number): Promise<void> {
    return this.updateProgress(transferId, offset, { webrtcOffset: offset });
  }

  async updateFilePath(transferId: string, filePath: string | null): Promise<void> {
    await this._database.write(() =>
      this._database
        .prepare('UPDATE transfer_records SET file_path = ?, updated_at = ? WHERE transfer_id = ?')
        .run(filePath, now(), transferId),
    );
  }

  async getRecord(transferId: string): Promise<TransferRecord | null> {
    const row = this._database.prepare('SELECT * FROM transfer_records WHERE transfer_id = ?').get(transferId);
    return row ? TransferRecord.fromMap(row as Record<string, unknown>) : null;
  }

  /**
   * What the stored records hold on to, whatever their status: the file paths (a cloud download's
   * partial file among them) and the WebRTC file ids (whose partial files are named after them).
   */
  async ownedFiles(): Promise<{ paths: Set<string>; webrtcFileIds: Set<string> }> {
    const rows = this._database.prepare('SELECT file_path, webrtc_file_id FROM transfer_records').all() as Array<{
      file_path: unknown;
      webrtc_file_id: unknown;
    }>;
    const paths = new Set<string>();
    const webrtcFileIds = new Set<string>();
    for (const r of rows) {
      if (typeof r.file_path === 'string' && r.file_path !== '') paths.add(r.file_path);
      if (typeof r.webrtc_file_id === 'string' && r.webrtc_file_id !== '') webrtcFileIds.add(r.webrtc_file_id);
    }
    return { paths, webrtcFileIds };
  }

  async removeRecord(transferId: string): Promise<void> {
    await this._database.write(() =>
      this._database.prepare('DELETE FROM transfer_records WHERE transfer_id = ?').run(transferId),
    );
  }

  async getResumableTransfers(): Promise<TransferRecord[]> {
    const rows = this._database.prepare(`SELECT * FROM transfer_records WHERE ${RESUMABLE}`).all();
    const out: TransferRecord[] = [];
    for (const r of rows) {
      try {
        out.push(TransferRecord.fromMap(r as Record<string, unknown>));
      } catch (e) {
        logChat.warning('TransferStateManager skipped an unreadable record: ' + String(e));
      }
    }
    logChat.info('TransferStateManager getResumableTransfers total=' + out.length);
    return out;
  }

  /**
   * The first resumable cloud record of the direction with the same object key, or with the same
   * name and size. A record and a request that both carry a file hash must also agree on it, so
   * a different file of the same name and size never resumes on the old parts.
   */
  async findResumable(direction: string, opts: FindResumableOptions = {}): Promise<TransferRecord | null> {
    const records = await this.getResumableTransfers();
    for (const r of records) {
      if (r.channel !== 's3' || r.direction !== direction) continue;
      if (opts.fileHash && r.fileHash && opts.fileHash !== r.fileHash) continue;
      if (opts.s3Key != null && opts.s3Key === r.s3Key) return r;
      if (
        opts.fileName != null &&
        opts.fileName === r.fileName &&
        opts.fileSize != null &&
        opts.fileSize === r.fileSize
      ) {
        return r;
      }
    }
    return null;
  }

  /** Removes records that are not in progress and were last updated more than 24 hours ago. */
  async cleanExpired(): Promise<void> {
    const cutoff = formatStoredTime(new Date(Date.now() - TRANSFER_RECORD_EXPIRY_MS));
    const { changes } = await this._database.write(() =>
      this._database
        .prepare("DELETE FROM transfer_records WHERE status != 'in_progress' AND updated_at < ?")
        .run(cutoff),
    );
    logChat.info('TransferStateManager cleanExpired removed ' + changes + ' records');
  }
}
