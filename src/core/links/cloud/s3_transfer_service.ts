// Moves files through object storage: single PUTs and multipart uploads (resumable through
// transfer records) and downloads resumed from a partial file with Range. Two routes, chosen
// per call: the service's hosted storage (presigned links from the backend) or the user's own
// bucket (signed on this device).
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import type { Agent, IncomingMessage } from 'node:http';
import { basename, dirname, join } from 'node:path';
import type { S3LocalConfig } from '../../api/s3_models.ts';
import type { CompletedPartJson } from '../../api/s3_api.ts';
import { ApiException } from '../../api/auth_exception.ts';
import { logChat } from '../../support/logger.ts';
import { applyReceivedFileTimestamps, computeFileHash } from '../../storage/file_utils.ts';
import { isPartialName, partialNameFor } from '../../storage/partial_name.ts';
import { CompletedPart, TransferRecord, type TransferStateManager } from '../../storage/transfer_state_manager.ts';
import { onAbort } from '../abort.ts';
import { isConnectionError, LanTimeoutException } from '../http_timeouts.ts';
import { checkRelayedKey, ObjectKeyGenerator } from './object_keys.ts';
import { S3DirectClient } from './s3_direct_client.ts';
import {
  CloudCancelledError,
  DEFAULT_STORAGE_MIN_RATE,
  DEFAULT_STORAGE_TIMEOUTS,
  openGet,
  putBody,
  StorageAgents,
  type BodySource,
  type StorageTimeouts,
} from './storage_http.ts';

export const MULTIPART_THRESHOLD = 5_242_880;
export const PART_SIZE = 10_485_760;
/** Parts of one multipart upload in flight at once. */
export const PARALLEL_PARTS = 4;
export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';
export const NO_DIRECT_CLIENT_TEXT = 'S3 直连客户端不可用：缺少自建 S3 凭证';
export const UNREADABLE_TEXT = '无法读取文件';

/** The backend's hosted-storage calls this service uses. */
export interface HostedStorageApi {
  presignUpload(
    fileName: string,
    contentLength: number,
    contentType: string,
  ): Promise<{ uploadUrl: string; key: string }>;
  getDownloadUrl(key: string): Promise<string>;
  initiateMultipartUpload(fileName: string, contentType: string): Promise<{ uploadId: string; key: string }>;
  presignUploadPart(key: string, partNumber: number, uploadId: string): Promise<string>;
  completeMultipartUpload(key: string, parts: CompletedPartJson[], uploadId: string): Promise<void>;
  abortMultipartUpload(key: string, uploadId: string): Promise<void>;
}

/** The cached own-bucket settings, and a refresh of that cache from the backend. */
export interface OwnBucketConfigSource {
  load(): Promise<S3LocalConfig | null>;
  refresh(): Promise<unknown>;
}

export interface CloudUploadArgs {
  bytes?: Uint8Array | null;
  signal: AbortSignal;
  contentType?: string | null;
  fileName: string;
  filePath?: string | null;
  fileSize: number;
  onProgress?: (sent: number, total: number) => void;
  /** The id of the multipart record: the send's local id, so restore, cancel and switch find it. */
  transferId?: string;
}

export interface CloudUploadResult {
  key: string;
}

export interface CloudDownloadArgs {
  signal: AbortSignal;
  key: string;
  lastModifiedMs?: number | null;
  onProgress?: (received: number, total: number) => void;
  savePath: string;
  /** The size the relayed message gives; a reply for another size is refused. */
  expectedSize?: number | null;
}

export interface CloudDownloadResult {
  path: string;
  bytes: number;
}

export interface CloudTransferService {
  upload(a: CloudUploadArgs): Promise<CloudUploadResult>;
  download(a: CloudDownloadArgs): Promise<CloudDownloadResult>;
}

/** The route-specific steps of a multipart upload. */
interface MultipartRoute {
  prefix: string;
  stubText: string;
  start(fileName: string, contentType: string): Promise<{ key: string; uploadId: string }>;
  partUrl(key: string, n: number, uploadId: string): Promise<string>;
  complete(key: string, uploadId: string, parts: CompletedPart[]): Promise<void>;
  abort(key: string, uploadId: string): Promise<void>;
  abortText: string;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function statusOk(s: number): boolean {
  return s >= 200 && s <= 299;
}

export class S3TransferService implements CloudTransferService {
  constructor(
    private readonly _config: OwnBucketConfigSource,
    private readonly _hosted: HostedStorageApi,
    private readonly _transfers: TransferStateManager,
    private readonly _keys: ObjectKeyGenerator = new ObjectKeyGenerator(),
    private readonly _timeouts: StorageTimeouts = DEFAULT_STORAGE_TIMEOUTS,
  ) {}

  private async _useBackendRouting(): Promise<boolean> {
    return (await this._config.load()) === null;
  }

  private async _getDirectClient(): Promise<S3DirectClient> {
    let cfg = await this._config.load();
    if (!cfg) {
      logChat.info('S3TransferService: no local cache, fetching config to sync');
      await this._config.refresh();
      cfg = await this._config.load();
    }
    if (!cfg) throw new Error(NO_DIRECT_CLIENT_TEXT);
    return new S3DirectClient(cfg, this._keys, this._timeouts);
  }

  async upload(a: CloudUploadArgs): Promise<CloudUploadResult> {
    if (!a.bytes && !a.filePath) throw new Error(UNREADABLE_TEXT);
    const contentType = a.contentType || DEFAULT_CONTENT_TYPE;
    const multipart = a.fileSize >= MULTIPART_THRESHOLD && !!a.filePath;
    if (await this._useBackendRouting()) {
      if (multipart) {
        try {
          return { key: await this._multipart(a, contentType, this._hostedRoute()) };
        } catch (e) {
          if (a.signal.aborted) throw new CloudCancelledError();
          logChat.warning('hosted multipart upload failed, falling back to simple: ' + errText(e));
        }
      }
      const p = await this._hosted.presignUpload(a.fileName, a.fileSize, contentType);
      await this._simpleUploadOnce(p.uploadUrl, this._source(a, true), contentType, a);
      return { key: p.key };
    }
    const direct = await this._getDirectClient();
    if (multipart) {
      try {
        return { key: await this._multipart(a, contentType, this._directRoute(direct)) };
      } catch (e) {
        if (a.signal.aborted) throw new CloudCancelledError();
        logChat.warning('S3 multipart upload failed, falling back to simple upload: ' + errText(e));
        return { key: await this._simpleUpload(direct, a, contentType, false) };
      }
    }
    return { key: await this._simpleUpload(direct, a, contentType, true) };
  }

  private _source(a: CloudUploadArgs, preferBytes: boolean): BodySource {
    if (preferBytes && a.bytes) return { bytes: a.bytes };
    if (a.filePath) return { path: a.filePath, start: 0, length: a.fileSize };
    if (a.bytes) return { bytes: a.bytes };
    throw new Error(UNREADABLE_TEXT);
  }

  private async _simpleUploadOnce(
    url: string,
    src: BodySource,
    contentType: string,
    a: CloudUploadArgs,
  ): Promise<void> {
    const size = 'bytes' in src ? src.bytes.length : src.length;
    const res = await putBody(
      url,
      { 'Content-Type': contentType },
      src,
      a.signal,
      (sent) => a.onProgress?.(sent, size),
      this._timeouts,
    );
    if (a.signal.aborted) throw new CloudCancelledError();
    if (!statusOk(res.status)) throw new Error(`上传失败 (HTTP ${res.status})`);
    a.onProgress?.(size, size);
    logChat.info('S3 simple upload ok');
  }

  private async _simpleUpload(
    direct: S3DirectClient,
    a: CloudUploadArgs,
    contentType: string,
    preferBytes: boolean,
  ): Promise<string> {
    const key = direct.generateKey(a.fileName);
    const url = direct.presignPutUrl(key);
    if (a.signal.aborted) throw new CloudCancelledError();
    const src = this._source(a, preferBytes);
    for (let attempt = 1; ; attempt++) {
      if (a.signal.aborted) throw new CloudCancelledError();
      try {
        await this._simpleUploadOnce(url, src, contentType, a);
        return key;
      } catch (e) {
        if (attempt >= 2 || a.signal.aborted || !isConnectionError(e)) throw e;
        logChat.warning('S3 simple upload connection error, retrying: ' + errText(e));
      }
    }
  }

  private _directRoute(direct: S3DirectClient): MultipartRoute {
    return {
      prefix: 'S3 multipart',
      stubText: 'S3 multipart found stub record (no uploadId/key), removing and starting fresh',
      start: (fileName, contentType) => direct.initiateMultipartUpload(direct.generateKey(fileName), contentType),
      partUrl: async (key, n, uploadId) => direct.presignPartUrl(key, n, uploadId),
      complete: (key, uploadId, parts) =>
        direct.completeMultipartUpload(
          key,
          uploadId,
          parts.map((p) => ({ eTag: p.eTag, partNumber: p.partNumber })),
        ),
      abort: (key, uploadId) => direct.abortMultipartUpload(key, uploadId),
      abortText: 'S3 abortMultipartUpload failed: ',
    };
  }

  private _hostedRoute(): MultipartRoute {
    const h = this._hosted;
    return {
      prefix: 'hosted multipart',
      stubText: 'hosted multipart found stub record, removing and starting fresh',
      start: (fileName, contentType) => h.initiateMultipartUpload(fileName, contentType),
      partUrl: (key, n, uploadId) => h.presignUploadPart(key, n, uploadId),
      complete: (key, uploadId, parts) =>
        h.completeMultipartUpload(
          key,
          parts.map((p) => p.toJson()),
          uploadId,
        ),
      abort: (key, uploadId) => h.abortMultipartUpload(key, uploadId),
      abortText: 'hosted abortMultipartUpload failed: ',
    };
  }

  private async _multipart(a: CloudUploadArgs, contentType: string, route: MultipartRoute): Promise<string> {
    const filePath = a.filePath!;
    const size = a.fileSize;
    const signal = a.signal;
    // The hash is read alongside the upload; only a resume candidate waits for it.
    let hash: string | null = null;
    let hashKnown = false;
    const hashing = computeFileHash(filePath).then(
      (h) => {
        logChat.info(`${route.prefix} file hash=${h}`);
        hash = h;
        hashKnown = true;
        return h;
      },
      (e: unknown) => {
        logChat.warning(`${route.prefix} hash computation failed: ${errText(e)}`);
        hashKnown = true;
        return null;
      },
    );
    const transferId = a.transferId ?? randomUUID();
    const byName = { fileName: a.fileName, fileSize: size };
    let record = await this._transfers.findResumable('upload', byName);
    if (record) record = await this._transfers.findResumable('upload', { ...byName, fileHash: await hashing });
    // Resuming needs the same content: a record or a file without a hash never resumes.
    if (record && (hash === null || record.fileHash !== hash)) record = null;
    if (record && (!record.s3UploadId || !record.s3Key)) {
      logChat.info(route.stubText);
      await this._transfers.removeRecord(record.transferId);
      record = null;
    }
    let key: string;
    let uploadId: string;
    let done: CompletedPart[];
    if (!record) {
      const started = await route.start(a.fileName, contentType);
      key = started.key;
      uploadId = started.uploadId;
      if (signal.aborted) throw new CloudCancelledError();
      done = [];
    } else {
      key = record.s3Key!;
      uploadId = record.s3UploadId!;
      done = [...(record.s3CompletedParts ?? [])];
      logChat.info(`${route.prefix} resume uploadId=${uploadId} completed=${done.length}`);
      // The record takes this send's id, so its restore, cancel and switch find it.
      if (record.transferId !== transferId) await this._transfers.removeRecord(record.transferId);
    }
    const saved = new TransferRecord({
      transferId,
      fileName: a.fileName,
      fileSize: size,
      filePath,
      channel: 's3',
      direction: 'upload',
      status: 'in_progress',
      fileHash: hashKnown ? hash : null,
      s3UploadId: uploadId,
      s3Key: key,
      s3CompletedParts: done,
    });
    const partCount = Math.ceil(size / PART_SIZE);
    const partLen = (n: number) => Math.min(n * PART_SIZE, size) - (n - 1) * PART_SIZE;
    const finished = new Set(done.map((p) => p.partNumber));
    let bytesDone = 0;
    for (const n of finished) if (n >= 1 && n <= partCount) bytesDone += partLen(n);
    saved.transferredBytes = bytesDone;
    await this._transfers.saveRecord(saved);
    // The record gets the hash once it is known, while the upload still runs (a later resume,
    // also after a crash, compares it); never after the record has ended.
    let ended = false;
    const hashStored = hashing
      .then(async (h) => {
        if (ended || h === null || saved.fileHash === h) return;
        saved.fileHash = h;
        saved.s3CompletedParts = [...done];
        saved.transferredBytes = bytesDone;
        await this._transfers.saveRecord(saved);
      })
      .catch((e: unknown) => logChat.warning(`${route.prefix} hash not stored: ${errText(e)}`));
    // Parts go up PARALLEL_PARTS at a time over kept-alive connections, each streamed from its own
    // file range. A lane that fails stops the others; the parts already stored stay on the record.
    const agents = new StorageAgents(PARALLEL_PARTS);
    const lanes = new AbortController();
    const detach = onAbort(signal, () => lanes.abort(signal.reason));
    try {
      const queue: number[] = [];
      for (let n = 1; n <= partCount; n++) if (!finished.has(n)) queue.push(n);
      const inFlight = new Map<number, number>();
      const report = () => {
        let sum = bytesDone;
        for (const sent of inFlight.values()) sum += sent;
        a.onProgress?.(sum, size);
      };
      // Record writes go one after another, so the last one written holds the newest part set.
      let recordWrites: Promise<void> = Promise.resolve();
      let failure: { error: unknown } | null = null;
      const lane = async (): Promise<void> => {
        for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
          const n = next;
          if (signal.aborted || lanes.signal.aborted) throw new CloudCancelledError();
          const start = (n - 1) * PART_SIZE;
          const length = partLen(n);
          const url = await route.partUrl(key, n, uploadId);
          inFlight.set(n, 0);
          const eTag = await this._uploadPart(
            url,
            filePath,
            start,
            length,
            contentType,
            lanes.signal,
            agents.for(url),
            (sent) => {
              inFlight.set(n, sent);
              report();
            },
          );
          inFlight.delete(n);
          done.push(new CompletedPart(n, eTag));
          bytesDone += length;
          const parts = [...done];
          const doneNow = bytesDone;
          recordWrites = recordWrites.then(() =>
            this._transfers.updateProgress(transferId, doneNow, { completedParts: parts }),
          );
          await recordWrites;
        }
      };
      const laneRuns = Array.from({ length: Math.min(PARALLEL_PARTS, queue.length) }, () =>
        lane().catch((e: unknown) => {
          if (!failure) failure = { error: e };
          lanes.abort(e);
        }),
      );
      await Promise.all(laneRuns);
      await recordWrites;
      if (failure) throw (failure as { error: unknown }).error;
      if (signal.aborted) throw new CloudCancelledError();
      const ordered = [...done].filter((p) => p.partNumber <= partCount).sort((x, y) => x.partNumber - y.partNumber);
      await route.complete(key, uploadId, ordered);
      ended = true;
      await this._transfers.markStatus(transferId, 'completed');
      a.onProgress?.(size, size);
      logChat.info(`${route.prefix} upload ok key=${key} parts=${partCount}`);
      return key;
    } catch (e) {
      if (signal.aborted) {
        // A paused upload resumes only with its hash on the record.
        await hashStored;
        ended = true;
        await this._transfers.markStatus(transferId, 'paused');
        throw new CloudCancelledError();
      }
      // A failed multipart upload is never resumed: its storage upload is aborted, its record removed.
      ended = true;
      await this._transfers.removeRecord(transferId);
      await route.abort(key, uploadId).catch((err: unknown) => logChat.warning(route.abortText + errText(err)));
      throw e;
    } finally {
      detach();
      agents.destroy();
    }
  }

  private async _uploadPart(
    url: string,
    filePath: string,
    start: number,
    length: number,
    contentType: string,
    signal: AbortSignal,
    agent: Agent,
    onSent: (sent: number) => void,
  ): Promise<string> {
    // No "100 Continue" wait: it costs a round trip per part, and a refused part ends the
    // multipart upload whatever its answer reads.
    const res = await putBody(
      url,
      { 'Content-Type': contentType },
      { path: filePath, start, length },
      signal,
      onSent,
      this._timeouts,
      { agent, expectContinue: false },
    );
    if (signal.aborted) throw new CloudCancelledError();
    if (!statusOk(res.status)) throw new Error(`分片上传失败 (HTTP ${res.status})`);
    const etag = res.headers.etag;
    return typeof etag === 'string' ? etag : '';
  }

  async download(a: CloudDownloadArgs): Promise<CloudDownloadResult> {
    const key = checkRelayedKey(a.key);
    const hosted = await this._useBackendRouting();
    try {
      return await this._download(a, key, hosted);
    } catch (e) {
      if (!(e instanceof HostedAccessDenied)) throw e;
      // Another device of the account may have moved it to its own bucket since this device last
      // read the storage settings: read them again once and go by the route they give.
      logChat.info('S3TransferService hosted download refused, reloading the storage configuration');
      try {
        await this._config.refresh();
      } catch (err) {
        logChat.warning('S3TransferService storage configuration not reloaded: ' + errText(err));
        throw e.cause;
      }
      return await this._download(a, key, await this._useBackendRouting(), e.cause);
    }
  }

  /**
   * One download by one route. A refusal of the hosted route (403) before any byte is kept raises
   * HostedAccessDenied when `denied` is not yet set; with `denied` set it raises that failure again.
   */
  private async _download(
    a: CloudDownloadArgs,
    key: string,
    hosted: boolean,
    denied?: unknown,
  ): Promise<CloudDownloadResult> {
    const signal = a.signal;
    const refused = (e: unknown): never => {
      if (hosted && denied === undefined) throw new HostedAccessDenied(e);
      throw e;
    };
    let url: string;
    if (hosted) {
      try {
        url = await this._hosted.getDownloadUrl(key);
      } catch (e) {
        if (e instanceof ApiException && e.status === 403) return refused(e);
        throw e;
      }
    } else {
      url = (await this._getDirectClient()).presignGetUrl(key);
    }
    logChat.info('S3TransferService download start key=' + key);
    const expected =
      a.expectedSize != null && Number.isSafeInteger(a.expectedSize) && a.expectedSize > 0 ? a.expectedSize : null;
    const ownPartial = downloadPartialPath(a.savePath);
    let record = await this._transfers.findResumable('download', { s3Key: key });
    let partial = ownPartial;
    if (record?.filePath && isPartialName(basename(record.filePath))) {
      partial = record.filePath;
    } else if (record?.filePath?.endsWith(LEGACY_PARTIAL_SUFFIX) && existsSync(record.filePath)) {
      // A download begun by an earlier version: its partial takes the name that marks it.
      await rename(record.filePath, ownPartial).catch((e: unknown) =>
        logChat.warning('S3 download legacy partial not renamed: ' + errText(e)),
      );
    }
    let offset = await stat(partial).then(
      (s) => s.size,
      () => -1,
    );
    if (offset >= 0 && record && record.fileSize > 0) {
      if (offset === record.fileSize && (expected === null || expected === offset)) {
        await this._finish(partial, a.savePath, a.lastModifiedMs, record.transferId);
        a.onProgress?.(record.fileSize, record.fileSize);
        return { path: a.savePath, bytes: record.fileSize };
      }
      if (offset >= record.fileSize) {
        // Not a prefix of the object: fetched again from the start (the file is cut when opened).
        logChat.warning('S3 download partial not shorter than the object, starting again');
        offset = 0;
      }
    }
    if (expected !== null && offset > expected) offset = 0;
    if (offset > 0) logChat.info(`S3 download resume partial=${partial} offset=${offset}`);
    if (offset < 0) offset = 0;
    let written = 0;
    let attemptOffset = offset;
    try {
      let got = await openGet(
        url,
        attemptOffset > 0 ? { Range: `bytes=${attemptOffset}-` } : {},
        signal,
        this._timeouts,
      );
      if (got.res.statusCode === 416 && attemptOffset > 0) {
        // The partial is not a prefix of this object: fetch it whole.
        got.close();
        attemptOffset = 0;
        got = await openGet(url, {}, signal, this._timeouts);
      }
      const { res, close } = got;
      try {
        const status = res.statusCode ?? 0;
        if (status === 403 && hosted) refused(new Error(`下载失败 (HTTP ${status})`));
        if (status !== 200 && status !== 206) throw new Error(`下载失败 (HTTP ${status})`);
        const { total, append } = replyExtent(res, attemptOffset);
        if (expected !== null && total !== expected) {
          throw new Error(`下载失败 (the storage holds ${total} bytes, the message says ${expected})`);
        }
        offset = append ? attemptOffset : 0;
        if (!record) {
          record = new TransferRecord({
            transferId: randomUUID(),
            fileName: a.savePath.split('/').pop() ?? a.savePath,
            fileSize: total,
            filePath: partial,
            channel: 's3',
            direction: 'download',
            status: 'in_progress',
            transferredBytes: offset,
            s3Key: key,
          });
          await this._transfers.saveRecord(record);
        } else {
          if (record.filePath !== partial) await this._transfers.updateFilePath(record.transferId, partial);
          await this._transfers.markStatus(record.transferId, 'in_progress');
        }
        await mkdir(dirname(partial), { recursive: true });
        // From the start the file is cut: a stale partial never keeps bytes beyond the new ones.
        const fh = await open(partial, append ? 'a' : 'w');
        let saved = record.transferredBytes;
        const rate = this._timeouts.minRate ?? DEFAULT_STORAGE_MIN_RATE;
        let windowBytes = 0;
        let writing = false;
        let waitedOnDisk = false;
        const rateTimer = setInterval(() => {
          if (!waitedOnDisk && !writing && windowBytes < rate.minBytes) {
            res.destroy(
              new LanTimeoutException(
                `下载失败 (storage too slow: ${windowBytes} bytes in ${rate.windowMs} ms, ` +
                  `at least ${rate.minBytes} needed)`,
              ),
            );
          }
          windowBytes = 0;
          waitedOnDisk = writing;
        }, rate.windowMs);
        try {
          for await (const chunk of res as AsyncIterable<Buffer>) {
            if (signal.aborted) throw new CloudCancelledError();
            windowBytes += chunk.length;
            if (offset + written + chunk.length > total) {
              throw new Error(`下载失败 (the reply is longer than ${total} bytes)`);
            }
            writing = true;
            await fh.write(chunk);
            writing = false;
            written += chunk.length;
            const received = offset + written;
            if (total >= 1) {
              a.onProgress?.(received, total);
              if ((received - saved) * 50 > total) {
                saved = received;
                await this._transfers.updateProgress(record.transferId, received);
              }
            }
          }
        } finally {
          clearInterval(rateTimer);
          await fh.close();
        }
        if (signal.aborted) throw new CloudCancelledError();
        const received = offset + written;
        const onDisk = (await stat(partial)).size;
        if (received !== total || onDisk !== total) {
          throw new Error(`下载失败 (incomplete: ${onDisk}/${total} bytes)`);
        }
        await this._finish(partial, a.savePath, a.lastModifiedMs, record.transferId);
        logChat.info(`S3TransferService download ok path=${a.savePath} bytes=${received}`);
        return { path: a.savePath, bytes: received };
      } finally {
        close();
      }
    } catch (e) {
      if (record && !(e instanceof HostedAccessDenied)) {
        const onDisk = offset + written;
        await this._transfers.updateProgress(record.transferId, onDisk).catch(() => undefined);
        await this._transfers
          .markStatus(record.transferId, signal.aborted ? 'paused' : 'failed')
          .catch(() => undefined);
      }
      if (signal.aborted) throw new CloudCancelledError();
      throw e;
    }
  }

  private async _finish(partial: string, savePath: string, lastModifiedMs: number | null | undefined, id: string) {
    await finalizePartial(partial, savePath);
    await applyReceivedFileTimestamps(savePath, lastModifiedMs ?? null);
    await this._transfers.markStatus(id, 'completed');
  }
}

/** The partial file a download to `savePath` writes. */
export function downloadPartialPath(savePath: string): string {
  return join(dirname(savePath), partialNameFor(basename(savePath)));
}

/** The partial name earlier versions gave a download. */
const LEGACY_PARTIAL_SUFFIX = '.partial';

/** A 403 of the hosted route before any byte was kept; `cause` is the refusal. */
class HostedAccessDenied extends Error {
  constructor(override readonly cause: unknown) {
    super(errText(cause));
    this.name = 'HostedAccessDenied';
  }
}

/**
 * The object's total size and whether the reply continues the partial file at `offset`. Only a
 * reply that names its length is taken: without it a reply cut short could not be told from a
 * whole one.
 */
function replyExtent(res: IncomingMessage, offset: number): { total: number; append: boolean } {
  const lengthHeader = res.headers['content-length'];
  const length = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
  if (res.statusCode === 200) {
    if (length === null) throw new Error('下载失败 (HTTP 200 without Content-Length)');
    return { total: length, append: false };
  }
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(res.headers['content-range'] ?? ''));
  if (!m) throw new Error('下载失败 (HTTP 206 without a complete Content-Range)');
  const first = Number(m[1]);
  const last = Number(m[2]);
  const total = Number(m[3]);
  if (first !== offset) throw new Error('下载失败 (HTTP 206: Content-Range does not start at the offset)');
  if (last !== total - 1 || (length !== null && length !== last - first + 1)) {
    throw new Error('下载失败 (HTTP 206: Content-Range does not run to the end of the object)');
  }
  return { total, append: offset > 0 };
}

/** Puts the finished partial file in place of savePath (rename, else copy and delete). */
export async function finalizePartial(partial: string, savePath: string): Promise<void> {
  if (existsSync(savePath)) await unlink(savePath).catch(() => undefined);
  try {
    await rename(partial, savePath);
  } catch {
    await copyFile(partial, savePath);
    await unlink(partial).catch(() => undefined);
  }
}
