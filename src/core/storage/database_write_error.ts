// The error of a database write that was not stored, with SQLite's own code.

/**
 * A write that is not in the database: its commit failed, or SQLite rolled back the transaction
 * that held it. `code` is SQLite's ("SQLITE_FULL" for a full disk, "SQLITE_IOERR" ...), so a
 * caller can answer "disk full" and "try again later" apart.
 */
export class DatabaseWriteError extends Error {
  readonly code: string;
  constructor(code: string, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'DatabaseWriteError';
    this.code = code;
  }
}

/** SQLite's code of an error of the driver (for example "SQLITE_FULL"), or null. */
export function sqliteCode(e: unknown): string | null {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_') ? code : null;
}

export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
