// The received-file times layer: gives a received file the sender's modification time.
// On this platform it works on the file system directly (the access time is set to "now",
// the modification time to the sender's); creation times cannot be set on Linux.
import { promises as fsp } from 'node:fs';

export interface FileTimesChannel {
  /** Applies the times; true when they were applied. */
  applyReceived(args: { path: string; modifiedMs: number; createdMs: number }): Promise<unknown>;
}

/** The answer of the file system's channel when the file is not there (nothing applied). */
export const FILE_GONE = 'gone';

/** The layer named "dev.tallowmere/file_times" on other platforms: here the file system itself. */
export const fsFileTimesChannel: FileTimesChannel = {
  async applyReceived({ path, modifiedMs, createdMs }) {
    try {
      await fsp.utimes(path, new Date(createdMs), new Date(modifiedMs));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return FILE_GONE;
      throw e;
    }
    return true;
  },
};
