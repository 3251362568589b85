// Removes partial files that nothing will finish: a push, a WebRTC file or a cloud download that
// stopped and was never resumed leaves its partial file in the receive cache, and a peer could
// fill the disk that way. A partial file goes once nothing wrote it for a day (the life of a
// transfer record that is not in progress) and no transfer record holds it. A partial file that
// is being written is never touched: its last write is recent.
import { lstat, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Logger } from '../support/logger.ts';
import { PARTIAL_PREFIX } from '../links/lan/lan_protocol.ts';
import type { AppDatabase } from '../storage/app_database.ts';
import type { FileStore } from '../storage/file_store.ts';
import { sanitizeFileNameForLocalStorage } from '../storage/file_utils.ts';
import { isPartialName } from '../storage/partial_name.ts';
import { TRANSFER_RECORD_EXPIRY_MS, type TransferStateManager } from '../storage/transfer_state_manager.ts';

const log = Logger.named('羽渡.chat');

/** Prefix of a WebRTC receive's partial file in the receive cache; the file id follows. */
export const WEBRTC_PARTIAL_PREFIX = '.webrtc_partial_';
/** Ending of a cloud download's partial file inside its message folder. */
export const CLOUD_PARTIAL_SUFFIX = '.partial';

/** How long a partial file must have been left alone before it goes. */
export const PARTIAL_MAX_IDLE_MS = TRANSFER_RECORD_EXPIRY_MS;
/** Time between two sweeps while the app runs. */
export const PARTIAL_SWEEP_INTERVAL_MS = 60 * 60 * 1000;

export interface PartialSweeperDeps {
  /** the received-file index: a finished file that merely ends in ".partial" is never removed */
  database: AppDatabase;
  /** the receive cache root (LAN, WebRTC and cloud partial files live in and below it) */
  fileStore: Pick<FileStore, 'getCacheDir'>;
  /** the paths and WebRTC file ids the stored transfer records hold */
  transferStates: Pick<TransferStateManager, 'ownedFiles'>;
  /** true for a partial file a running transfer writes (besides the time of its last write) */
  isWriting?: (path: string) => boolean;
  now?: () => number;
  maxIdleMs?: number;
}

export interface SweepResult {
  removed: string[];
}

async function entries(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch {
    return [];
  }
}

export class PartialSweeper {
  private _running: Promise<SweepResult> | null = null;

  constructor(private readonly _d: PartialSweeperDeps) {}

  /** One sweep (a sweep already running is joined, not doubled). */
  sweep(): Promise<SweepResult> {
    this._running ??= this._sweep().finally(() => (this._running = null));
    return this._running;
  }

  /** Sweeps now and then every `intervalMs`; the function that stops it. */
  start(intervalMs = PARTIAL_SWEEP_INTERVAL_MS): () => void {
    const run = () => void this.sweep().catch((e) => log.warning('PartialSweeper sweep failed: ' + String(e), e));
    run();
    const timer = setInterval(run, intervalMs);
    timer.unref();
    return () => clearInterval(timer);
  }

  private async _sweep(): Promise<SweepResult> {
    const root = await this._d.fileStore.getCacheDir();
    const owned = await this._d.transferStates.ownedFiles();
    const indexed = this._d.database.db.prepare(
      'SELECT 1 FROM received_files WHERE abs_path = ? OR cache_path = ? LIMIT 1',
    );
    // The receiver names a WebRTC partial file after the safe form of its file id.
    const heldIds = new Set([...owned.webrtcFileIds].map((id) => sanitizeFileNameForLocalStorage(id)));
    const now = (this._d.now ?? Date.now)();
    const maxIdle = this._d.maxIdleMs ?? PARTIAL_MAX_IDLE_MS;
    const removed: string[] = [];

    const consider = async (path: string, heldByRecord: boolean) => {
      if (heldByRecord || owned.paths.has(path) || this._d.isWriting?.(path) === true) return;
      if (indexed.get(path, path) !== undefined) return;
      // Plain files only: a link or a folder of that name is not ours to remove.
      const st = await lstat(path).catch(() => null);
      if (!st?.isFile() || now - st.mtimeMs < maxIdle) return;
      try {
        await unlink(path);
        removed.push(path);
      } catch (e) {
        log.warning('PartialSweeper could not remove ' + path + ': ' + String(e));
      }
    };

    for (const name of await entries(root)) {
      const path = join(root, name);
      if (name.startsWith(PARTIAL_PREFIX)) {
        await consider(path, false);
      } else if (name.startsWith(WEBRTC_PARTIAL_PREFIX)) {
        const fileId = name.slice(WEBRTC_PARTIAL_PREFIX.length);
        await consider(path, heldIds.has(fileId));
      } else if (!name.startsWith('.')) {
        // A message folder: an unfinished receive carries its marking name there (older cloud
        // downloads wrote "<name>.partial" beside the final name).
        const st = await lstat(path).catch(() => null);
        if (!st?.isDirectory()) continue;
        for (const inner of await entries(path)) {
          if (isPartialName(inner) || (inner.endsWith(CLOUD_PARTIAL_SUFFIX) && inner !== CLOUD_PARTIAL_SUFFIX)) {
            await consider(join(path, inner), false);
          }
        }
      }
    }
    if (removed.length > 0) log.info('PartialSweeper removed ' + removed.length + ' abandoned partial file(s)');
    return { removed };
  }
}
