// The rotating app log: tallowmere.log in the data folder's "logs", rotated at 1,500,000 bytes
// into tallowmere.1.log and tallowmere.2.log. One write stream stays open and a byte counter
// decides the rotation, so a line costs no file-system call of its own; lines land in order.
import { createWriteStream, existsSync, openSync, renameSync, statSync, unlinkSync, type WriteStream } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateDir } from '../platform/app_dirs.ts';

export const LOG_ROTATE_BYTES = 1_500_000;
export const LOG_FILE_NAMES = ['tallowmere.log', 'tallowmere.1.log', 'tallowmere.2.log'] as const;

export interface AppLogFileEntry {
  name: string;
  path: string;
  size: number;
  modified: Date;
}

export class AppLogFile {
  initStarted = false;
  ready = false;
  logDir: string | null = null;
  logPath: string | null = null;
  private _stream: WriteStream | null = null;
  /** bytes in the current file: its size at open plus every line written since */
  private _bytes = 0;
  /** Streams of rotated files still writing their last lines; each settles once closed. */
  private readonly _ending = new Set<Promise<void>>();

  /** `supportDir` is the default parent of the "logs" folder (the app's data folder). */
  constructor(private readonly _supportDir: string) {}

  /** Opens the log folder once; a failure leaves the file log off and is not reported. */
  async init(supportDir: string = this._supportDir): Promise<void> {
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
      const stream = this._open();
      if (this._bytes > LOG_ROTATE_BYTES) {
        this._rotate();
      }
      const text = line + '\n';
      this._bytes += Buffer.byteLength(text, 'utf8');
      (this._stream ?? stream).write(text);
    } catch {
      // the log never fails its caller
    }
  }

  /**
   * Resolves when every line written so far has reached its file (or failed to), the lines still
   * queued for a file rotated meanwhile included.
   */
  async flush(): Promise<void> {
    const s = this._stream;
    const current = !s || s.destroyed ? null : new Promise<void>((r) => s.write('', () => r()));
    await Promise.all([current, ...this._ending]);
  }

  /** Finishes the pending writes and closes the file; a later line opens it again. */
  async close(): Promise<void> {
    const s = this._stream;
    this._stream = null;
    const current = !s || s.destroyed ? null : new Promise<void>((r) => s.end(() => r()));
    await Promise.all([current, ...this._ending]);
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

  private _open(): WriteStream {
    if (this._stream && !this._stream.destroyed) return this._stream;
    const path = this.logPath as string;
    this._bytes = statSync(path, { throwIfNoEntry: false })?.size ?? 0;
    // Opened at once, not by the stream later: a rotation in the same burst of lines must find
    // the file it moves, or two streams would append to one name.
    const fd = openSync(path, 'a', 0o600);
    const stream = createWriteStream(path, { fd, encoding: 'utf8' });
    // A file that cannot be written loses its lines; the caller never hears of it.
    stream.on('error', () => {
      if (this._stream === stream) this._stream = null;
    });
    this._stream = stream;
    return stream;
  }

  /**
   * Moves the files one step along and opens a new current file. Lines still queued on the old
   * stream land in the moved file, which the old stream keeps open until it has finished them.
   */
  private _rotate(): void {
    if (!this.logDir || !this.logPath) return;
    const one = join(this.logDir, LOG_FILE_NAMES[1]);
    const two = join(this.logDir, LOG_FILE_NAMES[2]);
    const old = this._stream;
    this._stream = null;
    try {
      if (existsSync(two)) unlinkSync(two);
      if (existsSync(one)) renameSync(one, two);
      if (existsSync(this.logPath)) renameSync(this.logPath, one);
    } catch {
      // a failed rotation ends silently; the write goes on
    }
    if (old) {
      const closed = new Promise<void>((r) => old.once('close', () => r()));
      this._ending.add(closed);
      void closed.then(() => this._ending.delete(closed));
      old.end();
    }
    this._open();
  }
}
