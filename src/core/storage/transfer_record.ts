// The persistent state of one resumable transfer, and its two stored forms: the row of
// transfer_records and the JSON form that older versions kept in the preference store.
import { isoLocal } from '../support/logger.ts';

/**
 * TransferRecord holds channel and direction as plain strings, and neither fromMap nor fromJson
 * checks them against these unions, so a reader may meet other values.
 */
export type TransferChannel = 's3' | 'lan' | 'webrtc';
export type TransferDirection = 'upload' | 'download';

/** One part of a multipart upload that the storage has accepted. */
export class CompletedPart {
  constructor(
    readonly partNumber: number,
    readonly eTag: string,
  ) {}

  /**
   * Both stored forms go through this shape: toMap and updateProgress turn it into text for the
   * s3_completed_parts column, and TransferRecord.toJson nests it as an object. Renaming a key
   * would make parts already stored unreadable to fromJson.
   */
  toJson(): { partNumber: number; eTag: string } {
    return { partNumber: this.partNumber, eTag: this.eTag };
  }

  /**
   * Throws on the first mismatch. The callers differ in what follows: TransferRecord.fromMap
   * catches it and gives up the whole list, while TransferRecord.fromJson lets it fail the record.
   */
  static fromJson(json: unknown): CompletedPart {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('CompletedPart: not an object');
    }
    const o = json as Record<string, unknown>;
    if (typeof o.partNumber !== 'number' || !Number.isInteger(o.partNumber)) {
      throw new TypeError('CompletedPart: partNumber is not an integer');
    }
    if (typeof o.eTag !== 'string') throw new TypeError('CompletedPart: eTag is not a text');
    return new CompletedPart(o.partNumber, o.eTag);
  }
}

/**
 * The required fields are the ones without a usable default; filePath may be null but has to be
 * given explicitly. The constructor fills in the rest.
 */
export interface TransferRecordInit {
  transferId: string;
  fileName: string;
  fileSize: number;
  filePath: string | null;
  channel: string;
  direction: string;
  status?: string;
  transferredBytes?: number;
  fileHash?: string | null;
  createdAt?: Date;
  updatedAt?: Date;
  s3UploadId?: string | null;
  s3Key?: string | null;
  s3CompletedParts?: CompletedPart[] | null;
  lanTargetUrl?: string | null;
  lanResumeOffset?: number | null;
  lanTargetDeviceIds?: string[] | null;
  webrtcFileId?: string | null;
  webrtcOffset?: number | null;
  webrtcTargetDeviceId?: string | null;
}

/** ISO 8601 text of the local wall-clock time without a zone (the stored form of every time). */
export function formatStoredTime(d: Date): string {
  // cleanExpired compares these texts in SQL with "<", so the format has to sort in time order.
  // Changing it would also mix two formats in one column.
  return isoLocal(d);
}

/**
 * Matches only text without a zone, since the end anchor refuses a trailing "Z" or "+02:00".
 * Seconds are optional, a fraction needs seconds before it, and either "." or "," may introduce
 * it.
 */
const LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?$/;

/** Reads a stored time; local time when it carries no zone. Null when it is not ISO 8601. */
export function parseStoredTime(text: string): Date | null {
  const m = LOCAL_ISO.exec(text.trim());
  if (m) {
    // The fraction is padded and cut to three digits, so "5" becomes 500 ms, "05" becomes 50 ms
    // and "123456" becomes 123 ms. Finer digits are cut off, not rounded.
    const ms = m[7] ? Number((m[7] + '00').slice(0, 3)) : 0;
    // The Date constructor counts months from 0, hence the minus one, and takes its arguments as
    // local time, which mirrors how formatStoredTime writes them.
    const d = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], m[6] ? +m[6] : 0, ms);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  // Zoned texts arrive here. The required "T" keeps out a bare date such as "2024-05-01", which
  // Date.parse would take as midnight UTC, and other loose forms that engines read differently.
  if (!/^\d{4}-\d{2}-\d{2}T/.test(text)) return null;
  const t = Date.parse(text);
  return Number.isNaN(t) ? null : new Date(t);
}

/**
 * Unlike the text helper inside fromMap, this tells absent from wrong: null or undefined gives
 * null, while a number throws.
 */
function optText(o: Record<string, unknown>, key: string): string | null {
  const v = o[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw new TypeError(`TransferRecord: ${key} is not a text`);
  return v;
}

/**
 * A bigint is refused here, unlike in reqInt; values parsed from JSON never have that type. Zero
 * is returned as 0, not null, so an offset at the very start survives.
 */
function optInt(o: Record<string, unknown>, key: string): number | null {
  const v = o[key];
  if (v == null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`TransferRecord: ${key} is not an integer`);
  return v;
}

function reqText(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new TypeError(`TransferRecord: ${key} is missing or not a text`);
  return v;
}

/**
 * Serves both rows and JSON, so it also takes a bigint. The integer check then refuses NaN,
 * Infinity and fractions such as 1.5, but not negative numbers.
 */
function reqInt(o: Record<string, unknown>, key: string): number {
  let v = o[key];
  if (typeof v === 'bigint') v = Number(v);
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new TypeError(`TransferRecord: ${key} is missing or not an integer`);
  }
  return v;
}

/**
 * The lenient counterpart for optional columns: text or null gives null rather than an error, and
 * a fraction passes unchanged.
 */
function intColumn(v: unknown): number | null {
  if (typeof v === 'bigint') return Number(v);
  return typeof v === 'number' ? v : null;
}

/**
 * A mutable holder for one transfer, with a group of fields per channel that stays null where it
 * does not apply. Changing a field touches memory only; TransferStateManager.saveRecord writes the
 * whole row and first sets updatedAt on this same object.
 */
export class TransferRecord {
  transferId: string;
  fileName: string;
  fileSize: number;
  filePath: string | null;
  channel: string;
  direction: string;
  status: string;
  transferredBytes: number;
  fileHash: string | null;
  createdAt: Date;
  updatedAt: Date;
  s3UploadId: string | null;
  s3Key: string | null;
  s3CompletedParts: CompletedPart[] | null;
  lanTargetUrl: string | null;
  lanResumeOffset: number | null;
  lanTargetDeviceIds: string[] | null;
  webrtcFileId: string | null;
  webrtcOffset: number | null;
  webrtcTargetDeviceId: string | null;

  /**
   * Defaults replace only null and undefined, so 0 bytes or an empty text is kept as given. The
   * lists are stored by reference, not copied, so a later change to the caller's array shows up in
   * the record.
   */
  constructor(init: TransferRecordInit) {
    this.transferId = init.transferId;
    this.fileName = init.fileName;
    this.fileSize = init.fileSize;
    this.filePath = init.filePath;
    this.channel = init.channel;
    this.direction = init.direction;
    this.status = init.status ?? 'in_progress';
    this.transferredBytes = init.transferredBytes ?? 0;
    this.fileHash = init.fileHash ?? null;
    this.createdAt = init.createdAt ?? new Date();
    this.updatedAt = init.updatedAt ?? new Date();
    this.s3UploadId = init.s3UploadId ?? null;
    this.s3Key = init.s3Key ?? null;
    this.s3CompletedParts = init.s3CompletedParts ?? null;
    this.lanTargetUrl = init.lanTargetUrl ?? null;
    this.lanResumeOffset = init.lanResumeOffset ?? null;
    this.lanTargetDeviceIds = init.lanTargetDeviceIds ?? null;
    this.webrtcFileId = init.webrtcFileId ?? null;
    this.webrtcOffset = init.webrtcOffset ?? null;
    this.webrtcTargetDeviceId = init.webrtcTargetDeviceId ?? null;
  }

  /** The row form, one entry per column in table order. */
  toMap(): Record<string, string | number | null> {
    return {
      transfer_id: this.transferId,
      file_name: this.fileName,
      file_size: this.fileSize,
      file_path: this.filePath,
      channel: this.channel,
      direction: this.direction,
      status: this.status,
      transferred_bytes: this.transferredBytes,
      file_hash: this.fileHash,
      created_at: formatStoredTime(this.createdAt),
      updated_at: formatStoredTime(this.updatedAt),
      s3_upload_id: this.s3UploadId,
      s3_key: this.s3Key,
      s3_completed_parts: this.s3CompletedParts ? JSON.stringify(this.s3CompletedParts.map((p) => p.toJson())) : null,
      lan_target_url: this.lanTargetUrl,
      lan_resume_offset: this.lanResumeOffset,
      lan_target_device_ids: this.lanTargetDeviceIds ? JSON.stringify(this.lanTargetDeviceIds) : null,
      webrtc_file_id: this.webrtcFileId,
      webrtc_offset: this.webrtcOffset,
      webrtc_target_device_id: this.webrtcTargetDeviceId,
    };
  }

  /** Reads a row; list columns that do not decode give no list. */
  static fromMap(row: Record<string, unknown>): TransferRecord {
    // The two list columns hold JSON text and are decoded before the record is built. Failing
    // softly here keeps the transfer readable, though without its list.
    let parts: CompletedPart[] | null = null;
    if (typeof row.s3_completed_parts === 'string') {
      try {
        const arr: unknown = JSON.parse(row.s3_completed_parts);
        // One bad entry throws inside the try, so three parts with one lacking an eTag give null,
        // not a list of two. A partial list would look like a complete account of the accepted
        // parts.
        parts = Array.isArray(arr) ? arr.map((p) => CompletedPart.fromJson(p)) : null;
      } catch {
        parts = null;
      }
    }
    let ids: string[] | null = null;
    if (typeof row.lan_target_device_ids === 'string') {
      try {
        const arr: unknown = JSON.parse(row.lan_target_device_ids);
        // The list is kept only when every entry is text; "[]" passes and stays an empty list.
        ids = Array.isArray(arr) && arr.every((x) => typeof x === 'string') ? (arr as string[]) : null;
      } catch {
        ids = null;
      }
    }
    // A missing or unreadable time becomes the current moment in the returned record. The row
    // itself keeps its old value, which is what cleanExpired compares.
    const time = (v: unknown): Date => (typeof v === 'string' ? parseStoredTime(v) : null) ?? new Date();
    const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
    // The required columns can still throw here, outside the try blocks above.
    // getResumableTransfers catches that for each row and skips it, whereas getRecord passes the
    // error on to its caller.
    return new TransferRecord({
      transferId: reqText(row, 'transfer_id'),
      fileName: reqText(row, 'file_name'),
      fileSize: reqInt(row, 'file_size'),
      filePath: text(row.file_path),
      channel: reqText(row, 'channel'),
      direction: reqText(row, 'direction'),
      status: text(row.status) ?? 'in_progress',
      transferredBytes: intColumn(row.transferred_bytes) ?? 0,
      fileHash: text(row.file_hash),
      createdAt: time(row.created_at),
      updatedAt: time(row.updated_at),
      s3UploadId: text(row.s3_upload_id),
      s3Key: text(row.s3_key),
      s3CompletedParts: parts,
      lanTargetUrl: text(row.lan_target_url),
      lanResumeOffset: intColumn(row.lan_resume_offset),
      lanTargetDeviceIds: ids,
      webrtcFileId: text(row.webrtc_file_id),
      webrtcOffset: intColumn(row.webrtc_offset),
      webrtcTargetDeviceId: text(row.webrtc_target_device_id),
    });
  }

  /** The JSON form of older versions. */
  toJson(): Record<string, unknown> {
    const o: Record<string, unknown> = {
      transferId: this.transferId,
      fileName: this.fileName,
      fileSize: this.fileSize,
    };
    // Optional fields are left out when null instead of written as null; fromJson reads an absent
    // key as null, so the round trip agrees. The test is against null, not truthiness, so an
    // offset of 0 is still written.
    if (this.filePath != null) o.filePath = this.filePath;
    o.channel = this.channel;
    o.direction = this.direction;
    o.status = this.status;
    o.transferredBytes = this.transferredBytes;
    if (this.fileHash != null) o.fileHash = this.fileHash;
    o.createdAt = formatStoredTime(this.createdAt);
    o.updatedAt = formatStoredTime(this.updatedAt);
    if (this.s3UploadId != null) o.s3UploadId = this.s3UploadId;
    if (this.s3Key != null) o.s3Key = this.s3Key;
    // The parts become fresh plain objects, while lanTargetDeviceIds below is the record's own
    // array, shared with the result until it is serialised.
    if (this.s3CompletedParts != null) o.s3CompletedParts = this.s3CompletedParts.map((p) => p.toJson());
    if (this.lanTargetUrl != null) o.lanTargetUrl = this.lanTargetUrl;
    if (this.lanResumeOffset != null) o.lanResumeOffset = this.lanResumeOffset;
    if (this.lanTargetDeviceIds != null) o.lanTargetDeviceIds = this.lanTargetDeviceIds;
    if (this.webrtcFileId != null) o.webrtcFileId = this.webrtcFileId;
    if (this.webrtcOffset != null) o.webrtcOffset = this.webrtcOffset;
    if (this.webrtcTargetDeviceId != null) o.webrtcTargetDeviceId = this.webrtcTargetDeviceId;
    return o;
  }

  /** Reads the JSON form of older versions; any missing or mistyped field fails the whole record. */
  static fromJson(json: unknown): TransferRecord {
    // An array also has the type "object", so it needs its own test; without it the error would be
    // about a missing transferId.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('TransferRecord: not an object');
    }
    const o = json as Record<string, unknown>;
    // An absent time means now, but text that does not parse throws, which is stricter than the
    // same-named helper in fromMap.
    const time = (key: string): Date => {
      const v = optText(o, key);
      if (v == null) return new Date();
      const d = parseStoredTime(v);
      if (!d) throw new TypeError(`TransferRecord: ${key} is not an ISO 8601 time`);
      return d;
    };
    let parts: CompletedPart[] | null = null;
    // Absent or null means no list; anything else has to be an array of valid parts. There is no
    // try here, so a bad part ends the whole read.
    if (o.s3CompletedParts != null) {
      if (!Array.isArray(o.s3CompletedParts)) throw new TypeError('TransferRecord: s3CompletedParts is not a list');
      parts = o.s3CompletedParts.map((p) => CompletedPart.fromJson(p));
    }
    let ids: string[] | null = null;
    if (o.lanTargetDeviceIds != null) {
      const v = o.lanTargetDeviceIds;
      if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) {
        throw new TypeError('TransferRecord: lanTargetDeviceIds is not a list of texts');
      }
      ids = v as string[];
    }
    // Only transferId, fileName, fileSize, channel and direction must be present. An absent status
    // becomes 'in_progress' and absent transferredBytes becomes 0, while a present value of the
    // wrong type throws.
    return new TransferRecord({
      transferId: reqText(o, 'transferId'),
      fileName: reqText(o, 'fileName'),
      fileSize: reqInt(o, 'fileSize'),
      filePath: optText(o, 'filePath'),
      channel: reqText(o, 'channel'),
      direction: reqText(o, 'direction'),
      status: optText(o, 'status') ?? 'in_progress',
      transferredBytes: optInt(o, 'transferredBytes') ?? 0,
      fileHash: optText(o, 'fileHash'),
      createdAt: time('createdAt'),
      updatedAt: time('updatedAt'),
      s3UploadId: optText(o, 's3UploadId'),
      s3Key: optText(o, 's3Key'),
      s3CompletedParts: parts,
      lanTargetUrl: optText(o, 'lanTargetUrl'),
      lanResumeOffset: optInt(o, 'lanResumeOffset'),
      lanTargetDeviceIds: ids,
      webrtcFileId: optText(o, 'webrtcFileId'),
      webrtcOffset: optInt(o, 'webrtcOffset'),
      webrtcTargetDeviceId: optText(o, 'webrtcTargetDeviceId'),
    });
  }
}
