// Keeps shared files until the chat screen takes them, and tells the app shell about new ones.
import type { PickedFile } from '../../common/picked_file.ts';
import { Logger } from '../support/logger.ts';

const log = Logger.named('羽渡.share.pending');

export type FilesSavedFromShare = (count: number, files: PickedFile[]) => void;

export class SharePendingCoordinator {
  pending: PickedFile[] | null = null;
  onFilesSavedFromShare: FilesSavedFromShare | null = null;
  onPendingShareReady: (() => void) | null = null;

  mergeAndNotify(files: readonly PickedFile[], source: string): void {
    if (files.length === 0) return;
    if (!this.pending || this.pending.length === 0) {
      this.pending = [...files];
    } else {
      const merged = [...this.pending];
      // Files count as the same when their paths match; one without a path is always appended.
      // With /a pending, an incoming /a and /b leave /a and /b.
      const paths = new Set(merged.map((f) => f.path).filter((p): p is string => !!p));
      for (const f of files) {
        if (f.path && paths.has(f.path)) continue;
        if (f.path) paths.add(f.path);
        merged.push(f);
      }
      this.pending = merged;
    }
    // Without a callback the files stay in `pending` until `take`. With one, the whole pending
    // list is passed, the same array and not a copy, even when nothing new was added.
    const cb = this.onFilesSavedFromShare;
    if (!cb) {
      log.warning(source + ': onFilesSavedFromShare is null; ' + files.length + ' file(s) cached only');
      return;
    }
    cb(this.pending.length, this.pending);
  }

  take(): PickedFile[] | null {
    // A second call before new files arrive returns null.
    const p = this.pending;
    this.pending = null;
    return p;
  }
}
