// The rotating app log: tallowmere.log in the data folder's "logs", rotated at 1,500,000 bytes
// into tallowmere.1.log and tallowmere.2.log. Writes are synchronous, so lines land in order.
import { appendFileSync, existsSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { AppDirs, ensurePrivateDir } from '../platform/app_dirs.ts';

export const LOG_ROTATE_BYTES = 1_500_000;
export const LOG_FILE_NAMES = ['tallowmere.log', 'tallowmere.1.log', 'tallowmere.2.log'] as const;

export interface AppLogFileEntry {
  name: string;
  path: string;
  size: number;
  modified: Date;
}

export class AppLogFile {
  static readonly instance = new AppLogFile();

  initStarted = false;
  ready = false;
  logDir: string | null = null;
  logPath: string | null = null;

  /** Opens the log folder once; a failure leaves the file log off and is not reported. */
  async init(supportDir: string = AppDirs.dataDir()): Promise<void> {
    if (this.initStarted) return;
    this.initStarted = true;
    try {
      const dir = join(supportDir, 'logs');
      ensurePrivateDir(dir);
      this.logDir = dir;
      this.logPath = join(dir, LOG_FILE_NAMES[0]);
      this.ready = true;
    } catch {
      this.ready = false;
    }
  }

  writeLine(line: string): void {
    if (!this.ready || !this.logPath) return;
    try {
      if (existsSync(this.logPath) && statSync(this.logPath).size > LOG_ROTATE_BYTES) this._rotateSync();
      appendFileSync(this.logPath, line + '\n', { encoding: 'utf8', mode: 0o600 });
    } catch {
      // the log never fails its caller
    }
  }

  listLogFiles(): AppLogFileEntry[] {
    if (!this.ready || !this.logDir) return [];
    const out: AppLogFileEntry[] = [];
    for (const name of LOG_FILE_NAMES) {
      const path = join(this.logDir, name);
      try {
        if (!existsSync(path)) continue;
        const st = statSync(path);
        out.push({ name, path, size: st.size, modified: st.mtime });
      } catch {
        // skip a file that cannot be read
      }
    }
    return out;
  }

  private _rotateSync(): void {
    if (!this.logDir || !this.logPath) return;
    const one = join(this.logDir, LOG_FILE_NAMES[1]);
    const two = join(this.logDir, LOG_FILE_NAMES[2]);
    try {
      if (existsSync(two)) unlinkSync(two);
      if (existsSync(one)) renameSync(one, two);
      if (existsSync(this.logPath)) renameSync(this.logPath, one);
    } catch {
      // a failed rotation ends silently; the write goes on
    }
  }

  /** Back to the not-opened state (tests). */
  resetForTests(): void {
    this.initStarted = false;
    this.ready = false;
    this.logDir = null;
    this.logPath = null;
  }
}
