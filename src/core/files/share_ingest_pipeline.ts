// Turns shared files into app-owned copies in the receive cache (one "share_<uuid>" folder per
// copied file) and reports them; files already inside the cache are used where they are.
import { randomUUID } from 'node:crypto';
import { constants as fsConstants, promises as fsp, statSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import type { PickedFile } from '../../common/picked_file.ts';
import { Logger } from '../support/logger.ts';
import { FileStore } from '../storage/file_store.ts';
import type { ShareAttachment } from './share_inbound_payload.ts';

const log = Logger.named('羽渡.share.ingest');

export type ShareIngestReport = (files: PickedFile[], source: string) => void;

export class ShareIngestPipeline {
  constructor(
    private readonly _fileStore: FileStore,
    private readonly _report: ShareIngestReport,
  ) {}

  async addAttachments(attachments: readonly ShareAttachment[], tag: string): Promise<PickedFile[]> {
    return this._ingest(
      attachments.map((a) => a.path).filter((p) => p !== ''),
      tag,
    );
  }

  async addPaths(paths: readonly string[], tag: string): Promise<PickedFile[]> {
    return this._ingest(paths, tag);
  }

  /**
   * Works through the paths one after another, so the result keeps their order. A path that is
   * empty, missing, not a regular file or fails to copy is logged and left out, and the others
   * still go through.
   */
  private async _ingest(paths: readonly string[], tag: string): Promise<PickedFile[]> {
    const root = resolve(await this._fileStore.getCacheDir());
    const out: PickedFile[] = [];
    for (const path of paths) {
      if (!path) {
        log.fine(tag + ': skip empty path');
        continue;
      }
      // With `throwIfNoEntry: false` a missing file gives undefined instead of an exception; a
      // directory is turned away by the same check. `statSync` follows links, so a link to a
      // regular file passes.
      const st = statSync(path, { throwIfNoEntry: false });
      if (!st || !st.isFile()) {
        log.warning(tag + ': shared file not found: ' + path);
        continue;
      }
      const name = basename(path);
      if (name === '') {
        log.warning(tag + ': empty basename for path ' + path);
        continue;
      }
      // Stays null for a file already under the cache root. The catch block deletes only what is
      // named here, so a failure on a reused file never removes that file.
      let copyPath: string | null = null;
      try {
        let cachePath: string;
        if (FileStore.isPathUnderDirectory(path, root)) {
          cachePath = path;
          log.info(
            tag +
              ': reuse cache path name=' +
              name +
              ' nativeStagingPath=' +
              path +
              ' cachePath=' +
              path +
              ' skippedCopy=true skippedExport=true',
          );
        } else {
          // Both variables are set before the copy starts, so a copy that fails midway can still
          // be found and deleted. The new UUID per file keeps two shared files with the same name
          // in separate folders.
          cachePath = copyPath = await this._fileStore.buildCachePath('share_' + randomUUID(), name);
          await fsp.copyFile(path, cachePath, fsConstants.COPYFILE_EXCL);
          log.info(
            tag +
              ': copied to cache name=' +
              name +
              ' nativeStagingPath=' +
              path +
              ' cachePath=' +
              cachePath +
              ' skippedExport=true',
          );
        }
        out.push({ path: cachePath, name: basename(cachePath), size: statSync(cachePath).size });
      } catch (e) {
        log.warning(tag + ': failed to ingest ' + path + ': ' + String(e));
        // a half-made copy and its staging folder are not left behind
        if (copyPath) await this._fileStore.deleteFile(copyPath).catch(() => undefined);
      }
    }
    if (out.length === 0) {
      log.warning(tag + ': ingest produced 0 files (input=' + paths.length + ' path(s))');
      return out;
    }
    // A throwing listener is only logged, because the files are already in the cache and the
    // report below must still run.
    try {
      this._fileStore.notifyReceiveDirChanged();
    } catch (e) {
      log.warning(tag + ': receive-dir listeners failed: ' + String(e));
    }
    this._report(out, tag);
    return out;
  }
}
