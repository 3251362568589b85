// Telling a full disk from other failures of a write.

/**
 * Whether an error says the disk (or the folder's file system) is full: SQLite's full database
 * ("SQLITE_FULL", also extended forms) or the system's ENOSPC / EDQUOT.
 */
export function isDiskFullError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code.startsWith('SQLITE_FULL_');
}
