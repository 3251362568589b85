// Files dropped on the page are streamed into the core: each lands in a new "share_<uuid>"
// staging folder of the receive cache under a safe unique name, and becomes an outbox entry.
import { randomUUID } from 'node:crypto';
import { createWriteStream, lstatSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { basename } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { PickedFile } from '../../common/picked_file.ts';
import type { FileStore } from '../storage/file_store.ts';
import { isInside } from '../storage/safe_path.ts';

/** Free space staging leaves on the cache's file system, for the database, the log and receives. */
export const STAGING_FREE_RESERVE_BYTES = 64 * 1024 * 1024;

/**
 * A staged file larger than it may be. `code` is "ENOSPC" when the free space (less the reserve)
 * set the limit, "EFBIG" when the caller's `maxBytes` did.
 */
export class StagingSizeLimitError extends Error {
  readonly code: 'ENOSPC' | 'EFBIG';
  constructor(
    readonly limit: number,
    bySpace = false,
  ) {
    super(bySpace ? `File is larger than the ${limit} bytes of free space` : `File is larger than ${limit} bytes`);
    this.name = 'StagingSizeLimitError';
    this.code = bySpace ? 'ENOSPC' : 'EFBIG';
  }
}

export interface StageOptions {
  /** refuse (and remove) a file that grows beyond this many bytes */
  maxBytes?: number;
  /** the length the sender declared, when it did: refused at once when it is beyond the limit */
  declaredBytes?: number | null;
  /** free space to leave on the cache's file system (default `STAGING_FREE_RESERVE_BYTES`) */
  reserveBytes?: number;
}

/** Bytes the cache's file system has free for this user, or null when that cannot be read. */
async function freeBytes(dir: string): Promise<number | null> {
  try {
    const s = await statfs(dir);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return null;
  }
}

/**
 * The most a staged file may hold: what the disk has free, less a reserve (staging never fills
 * the disk the database and the running receives write to), and at most `maxBytes`.
 */
async function stagingLimit(
  root: string,
  opts: StageOptions,
): Promise<{ limit: number | undefined; bySpace: boolean }> {
  const free = await freeBytes(root);
  const spaceLimit = free === null ? Infinity : Math.max(0, free - (opts.reserveBytes ?? STAGING_FREE_RESERVE_BYTES));
  const max = opts.maxBytes ?? Infinity;
  const limit = Math.min(max, spaceLimit);
  return { limit: Number.isFinite(limit) ? limit : undefined, bySpace: spaceLimit < max };
}

/**
 * Streams `readable` into a new staging folder. The name is made safe (one path component, never
 * "." or "..", no separators); the file never replaces anything. On failure nothing is left.
 */
export async function stageUploadedFile(
  fileStore: FileStore,
  fileName: string,
  readable: Readable,
  opts: StageOptions = {},
): Promise<PickedFile> {
  const root = await fileStore.getCacheDir();
  // The limit is known before anything is made.
  const limits = await stagingLimit(root, opts);
  if (limits.limit !== undefined && opts.declaredBytes != null && opts.declaredBytes > limits.limit) {
    throw new StagingSizeLimitError(limits.limit, limits.bySpace);
  }
  const path = await fileStore.buildCachePath('share_' + randomUUID(), fileName);
  if (!isInside(root, path)) throw new Error('Staging path escapes the cache');
  const { limit, bySpace } = limits;
  let written = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      written += chunk.length;
      if (limit !== undefined && written > limit) cb(new StagingSizeLimitError(limit, bySpace));
      else cb(null, chunk);
    },
  });
  const out = createWriteStream(path, { flags: 'wx', mode: 0o600 });
  try {
    await pipeline(readable, counter, out);
  } catch (e) {
    // The pipeline can fail before the file is even open: its open still creates it, so the
    // file goes only once the stream has closed.
    if (!out.closed) await new Promise<void>((r) => out.once('close', () => r()));
    await fileStore.deleteFile(path).catch(() => undefined);
    throw e;
  }
  const size = lstatSync(path).size;
  if (size !== written) {
    await fileStore.deleteFile(path).catch(() => undefined);
    throw new Error(`Staged file size mismatch: expected ${written}, got ${size}`);
  }
  return { path, name: basename(path), size };
}
