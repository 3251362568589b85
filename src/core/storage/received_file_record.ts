// One row of the received-file index as read back.
import { fileCategoryByName, getFileCategory, type FileCategory } from '../../common/file_category.ts';
import { exportStatusFromName, type ExportStatus, type ReceivedFileInfo } from '../../common/received_file_info.ts';
import { FileStore } from './file_store.ts';

/**
 * Throws with the column name for null, a missing key or any other non-text value; the empty text
 * passes. fromRow relies on this to refuse a row as a whole.
 */
function reqText(row: Record<string, unknown>, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') throw new TypeError(`received_files row: ${key} is missing or not a text`);
  return v;
}

/**
 * Any value that is not text, a number included, reads as null instead of failing the row.
 */
function optText(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/**
 * A bigint is narrowed to a number, exact only up to 2^53 - 1. Anything non-numeric gives 0, so a
 * null mtime becomes the epoch, 1970-01-01 UTC.
 */
function int(v: unknown): number {
  if (typeof v === 'bigint') return Number(v);
  return typeof v === 'number' ? v : 0;
}

export class ReceivedFileRecord {
  constructor(
    readonly messageId: string,
    readonly userId: string | null,
    readonly threadKey: string | null,
    readonly fileName: string,
    readonly absPath: string,
    readonly protocol: string | null,
    readonly category: FileCategory,
    readonly size: number,
    readonly mtime: Date,
    readonly createdAt: Date,
    readonly s3Key: string | null,
    readonly fromDeviceId: string | null,
    readonly cachePath: string | null,
    readonly visiblePath: string | null,
    readonly exportStatus: ExportStatus,
    readonly gallerySaved: boolean,
    /** The last export error, or null (the screens show it next to a failed export). */
    readonly exportError: string | null = null,
  ) {}

  static fromRow(row: Record<string, unknown>): ReceivedFileRecord {
    const messageId = reqText(row, 'message_id');
    // The result is dropped, yet the call matters: a row whose dir_name is not text is refused.
    reqText(row, 'dir_name');
    const fileName = reqText(row, 'file_name');
    const absPath = reqText(row, 'abs_path');
    // When the stored category gives no match, it is derived from the file name. gallery_saved has
    // to be the number 1; true or 1n would read as false.
    return new ReceivedFileRecord(
      messageId,
      optText(row.user_id),
      optText(row.thread_key),
      fileName,
      absPath,
      optText(row.protocol),
      fileCategoryByName(row.category) ?? getFileCategory(fileName),
      int(row.size),
      new Date(int(row.mtime)),
      new Date(int(row.created_at)),
      optText(row.s3_key),
      optText(row.from_device_id),
      optText(row.cache_path),
      optText(row.visible_path),
      exportStatusFromName(row.export_status),
      row.gallery_saved === 1,
      optText(row.export_error),
    );
  }

  /** The path a viewer should open. */
  get readablePath(): string {
    // Resolved again on each access, so toInfo captures the answer as of its own call.
    return FileStore.resolveReadablePath(this.absPath, this.cachePath, this.visiblePath);
  }

  /**
   * The path handed out is the resolved one, not absPath. exportError, gallerySaved and threadKey
   * are among the fields left out, so a caller that needs them must keep the record.
   */
  toInfo(): ReceivedFileInfo {
    return {
      id: this.messageId,
      path: this.readablePath,
      fileName: this.fileName,
      protocol: this.protocol ?? 'unknown',
      size: this.size,
      mtime: this.mtime,
      createdAt: this.createdAt,
      category: this.category,
      s3Key: this.s3Key,
      fromDeviceId: this.fromDeviceId,
      exportStatus: this.exportStatus,
    };
  }
}
