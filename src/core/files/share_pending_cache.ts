// Clean-up of staged copies when a file leaves the outbox or has been sent. Only the app's own
// staging copies are deleted: files inside a "share_<uuid>" folder directly under the receive
// cache root. A received file put into the outbox, or a user's own file, is never touched.
import { lstatSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import type { PickedFile } from '../../common/picked_file.ts';
import { Logger } from '../support/logger.ts';
import type { FileStore } from '../storage/file_store.ts';

const log = Logger.named('羽渡.share.pending');

const STAGING_FOLDER = /^share_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export class SharePendingCache {
  /** `fileStore` holds the receive cache whose staging folders are the app's own. */
  constructor(private readonly _fileStore: FileStore) {}

  /** True when the path is a regular file inside a "share_<uuid>" folder of the cache root. */
  async isStagingFile(path: string | null | undefined): Promise<boolean> {
    if (!path) return false;
    const abs = resolve(path);
    const folder = dirname(abs);
    const root = await this._fileStore.getCacheDir();
    if (resolve(dirname(folder)) !== resolve(root) || !STAGING_FOLDER.test(basename(folder))) return false;
    const st = lstatSync(abs, { throwIfNoEntry: false });
    return st?.isFile() === true;
  }

  async deleteStagingFile(path: string | null | undefined): Promise<void> {
    if (!path) return;
    try {
      if (!(await this.isStagingFile(path))) return;
      // also removes the staging folder once it is empty
      await this._fileStore.deleteFile(path);
    } catch (e) {
      log.warning('deleteStagingFile failed for ' + path + ': ' + String(e));
    }
  }

  async deleteStagingFiles(files: readonly PickedFile[]): Promise<void> {
    for (const f of files) await this.deleteStagingFile(f.path);
  }
}
