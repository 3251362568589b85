// Which copy of a received file the user is shown: the one in the save folder wherever it exists,
// the app's cache copy only when it is the only one.
import { statSync } from 'node:fs';

/** True when `path` names a regular file (links followed). */
export function isRegularFile(path: string | null | undefined): path is string {
  if (!path) return false;
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The paths an index row records of its file. */
export interface RecordedCopies {
  readonly absPath: string;
  readonly cachePath: string | null;
  readonly visiblePath: string | null;
}

/** The row's copy in the save folder (Downloads or the chosen folder) when it is a file there. */
export function savedCopyOf(row: RecordedCopies | null | undefined): string | null {
  const visible = row?.visiblePath;
  if (!visible || visible.startsWith('content://')) return null;
  return isRegularFile(visible) ? visible : null;
}

/**
 * The copy the user is shown (in the folder, as the path, in the info dialog): the one in the save
 * folder wherever it exists, the app's cache copy only when it is the only one; null when none is.
 */
export function shownCopyOf(row: RecordedCopies | null | undefined): string | null {
  if (!row) return null;
  const saved = savedCopyOf(row);
  if (saved) return saved;
  for (const p of [row.absPath, row.cachePath]) if (isRegularFile(p)) return p;
  return null;
}
