// Temporary copies of exports. An export is first written to a hidden name of our own in the
// destination folder (created exclusively, never over an existing entry) and then given its final
// name. Before the first temporary copy of a run goes into a folder, that folder is noted in the
// run's private journal note, and every temporary name of the run carries the run's random tag;
// so after a crash the next start removes exactly the temporary files this install made, and
// nothing else that lies in Downloads or the save folder (a browser's unfinished
// "report.pdf.part", say). The note is written once per folder, not once per copy, and removed
// when the run has had no temporary copy for a moment (or at exit). A run is one journal object:
// one per app core, built by the composition root on the install's data folder.
import { randomBytes, randomUUID } from 'node:crypto';
import {
  constants as fsConstants,
  copyFileSync,
  lstatSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { copyFile, unlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { type AppDirs, ensurePrivateDir } from '../platform/app_dirs.ts';

/** Name of a temporary export copy: hidden, ours, with a random part. */
export const EXPORT_TEMP_PATTERN = /^\.quillferry-export-[0-9a-f]{16}\.part$/;

const TAG_FORM = /^[0-9a-f]{8}$/;
/** How long the run's note stays after its last temporary copy went (a burst reuses it). */
export const NOTE_IDLE_MS = 2000;
// Taken when the module loads, so that a clock replaced later (tests' fake timers) cannot keep a
// note.
const setIdleTimer = setTimeout;
const clearIdleTimer = clearTimeout;

export function isExportTempName(name: string): boolean {
  return EXPORT_TEMP_PATTERN.test(name);
}

/** One temporary copy (the form older versions wrote, one entry per copy). */
interface CopyEntry {
  path: string;
  pid: number;
  run: string;
}

/** One run: the folders it may have left temporary copies in, named with its tag. */
interface RunNote {
  run: string;
  pid: number;
  tag: string;
  folders: string[];
}

function isFileEntry(path: string): boolean {
  return lstatSync(path, { throwIfNoEntry: false })?.isFile() === true;
}

function unlinkQuiet(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // gone already, or not ours to fail on
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** This run's note: the folders written to it, the copies not yet released. */
interface OpenNote {
  folders: Set<string>;
  open: number;
  idle: ReturnType<typeof setTimeout> | null;
}

/**
 * The export journal of one run: its note in the journal folder (the folders its temporary copies
 * went to), its random tag, and the sweep of what earlier runs left.
 */
export class ExportTempJournal {
  /** This run among the runs of the install: entries of another run are stale once it is gone. */
  readonly runId = randomUUID();
  /** The first half of every temporary name of this run (the second half counts up). */
  readonly tag = randomBytes(4).toString('hex');
  private _sequence = 0;
  private _note: OpenNote | null = null;
  private _exitHooked = false;

  /** `dir` is the journal folder: the notes of runs that may have temporary copies. */
  constructor(readonly dir: string) {}

  /** The journal folder of the install whose folders are `dirs`: "export-temps" in the data folder. */
  static dirOf(dirs: AppDirs): string {
    return join(dirs.dataDir(), 'export-temps');
  }

  /** This run's note file. */
  get noteFile(): string {
    return join(this.dir, `run-${this.tag}.json`);
  }

  /** A fresh temporary name in `folder`, noted in the journal; the file itself is not made yet. */
  claim(folder: string): ExportTemp {
    this._sequence = (this._sequence + 1) >>> 0;
    const name = `.quillferry-export-${this.tag}${this._sequence.toString(16).padStart(8, '0')}.part`;
    this._noteCopy(folder);
    return new ExportTemp(join(folder, name), () => this._copyReleased());
  }

  /** Removes now the note when no temporary copy needs it (instead of after the pause). */
  dropIdleNotes(): void {
    this._dropNote();
  }

  /**
   * Makes sure this run's note names `folder` (written, replacing the older note at once, before
   * the call returns) and counts one more temporary copy.
   */
  private _noteCopy(folder: string): void {
    const file = this.noteFile;
    let n = this._note;
    if (!n) {
      n = { folders: new Set(), open: 0, idle: null };
      this._note = n;
      this._hookExit();
    }
    if (n.idle) {
      clearIdleTimer(n.idle);
      n.idle = null;
    }
    if (!n.folders.has(folder)) {
      // Rare (once per folder while the run keeps exporting) and small: written at once, so that
      // no temporary copy can exist in a folder the note does not name yet.
      const body: RunNote = { run: this.runId, pid: process.pid, tag: this.tag, folders: [...n.folders, folder] };
      ensurePrivateDir(dirname(file));
      const next = file + '.new';
      writeFileSync(next, JSON.stringify(body), { mode: 0o600 });
      renameSync(next, file);
      n.folders.add(folder);
    }
    n.open++;
  }

  private _hookExit(): void {
    if (this._exitHooked) return;
    this._exitHooked = true;
    // A note whose copies are all released says nothing; one with a copy under way stays for the
    // next start.
    process.once('exit', () => {
      if (this._note && this._note.open === 0) unlinkQuiet(this.noteFile);
    });
  }

  private _copyReleased(): void {
    const n = this._note;
    if (!n) return;
    n.open = Math.max(0, n.open - 1);
    if (n.open > 0 || n.idle) return;
    n.idle = setIdleTimer(() => this._dropNote(), NOTE_IDLE_MS);
    n.idle.unref?.();
  }

  private _dropNote(): void {
    const n = this._note;
    if (!n || n.open > 0) return;
    if (n.idle) clearIdleTimer(n.idle);
    this._note = null;
    unlinkQuiet(this.noteFile);
  }

  /**
   * Removes the temporary copies that earlier runs of this install left behind (a crash during a
   * copy): only in folders the journal names for a run, only names with that run's tag and our
   * form, and only plain files. Notes of a run that is still going on (this run, or another live
   * process) stay. Run at start-up, before interrupted exports go on. The number of files removed.
   */
  sweepStale(): number {
    return sweepStaleExportTemps(this.dir, this.runId);
  }
}

/**
 * One temporary copy in a destination folder. `copyIn` makes the file (exclusively) from a
 * source; `release` removes it, when we made it and it is still there.
 */
export class ExportTemp {
  private _created = false;
  private _released = false;

  /** Made by `ExportTempJournal.claim`; `released` tells the journal the copy is gone. */
  constructor(
    readonly path: string,
    private readonly _onRelease: () => void,
  ) {}

  /** Copies `source` to the temporary name (a clone where the file system has one); never blocks. */
  async copyIn(source: string): Promise<void> {
    try {
      await copyFile(source, this.path, fsConstants.COPYFILE_EXCL | fsConstants.COPYFILE_FICLONE);
      this._created = true;
    } catch (e) {
      // Only an existing entry makes the exclusive copy fail without our having made the file.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') this._created = true;
      throw e;
    }
  }

  /** The same, synchronously. */
  copyInSync(source: string): void {
    try {
      copyFileSync(source, this.path, fsConstants.COPYFILE_EXCL);
      this._created = true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') this._created = true;
      throw e;
    }
  }

  /**
   * `release` without blocking the event loop. Unlinking removes a name only (never what a link
   * points to, never a folder), so the name is removed without a look first.
   */
  async releaseAsync(): Promise<void> {
    if (this._released) return;
    this._released = true;
    if (this._created) await unlink(this.path).catch(() => undefined);
    this._onRelease();
  }

  /** Removes the temporary file (when ours and still there). */
  release(): void {
    if (this._released) return;
    this._released = true;
    if (this._created && isFileEntry(this.path)) unlinkQuiet(this.path);
    this._onRelease();
  }
}

function parseJournalFile(path: string): CopyEntry | RunNote | null {
  try {
    const v = JSON.parse(readFileSync(path, 'utf8')) as Partial<CopyEntry & RunNote>;
    if (typeof v.pid !== 'number' || typeof v.run !== 'string') return null;
    if (typeof v.path === 'string') return { path: v.path, pid: v.pid, run: v.run };
    if (typeof v.tag === 'string' && Array.isArray(v.folders) && v.folders.every((f) => typeof f === 'string')) {
      return { run: v.run, pid: v.pid, tag: v.tag, folders: v.folders };
    }
  } catch {
    // unreadable: nothing to go by
  }
  return null;
}

/** Removes the run's temporary files from its folders; false when one of them stayed. */
function sweepRun(note: RunNote): { removed: number; complete: boolean } {
  let removed = 0;
  let complete = true;
  if (!TAG_FORM.test(note.tag)) return { removed, complete };
  const prefix = `.quillferry-export-${note.tag}`;
  for (const folder of note.folders) {
    if (!isAbsolute(folder)) continue;
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue; // the folder went away, and what was in it
    }
    for (const name of names) {
      if (!name.startsWith(prefix) || !isExportTempName(name)) continue;
      const path = join(folder, name);
      if (!isFileEntry(path)) continue;
      try {
        unlinkSync(path);
        removed++;
      } catch {
        complete = false;
      }
    }
  }
  return { removed, complete };
}

/** The sweep of `ExportTempJournal.sweepStale` in the journal folder `dir`, for the run `runId`. */
function sweepStaleExportTemps(dir: string, runId: string): number {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    // A ".new" note never replaced its older one, so no temporary copy went by it.
    if (!name.endsWith('.json') && !name.endsWith('.json.new')) continue;
    const entryPath = join(dir, name);
    const entry = parseJournalFile(entryPath);
    if (entry) {
      if (entry.run === runId) continue;
      if (entry.pid !== process.pid && processAlive(entry.pid)) continue;
      if ('folders' in entry) {
        const r = sweepRun(entry);
        removed += r.removed;
        if (!r.complete) continue; // kept for the next start
      } else if (isAbsolute(entry.path) && isExportTempName(basename(entry.path)) && isFileEntry(entry.path)) {
        try {
          unlinkSync(entry.path);
          removed++;
        } catch {
          continue; // kept with its entry for the next start
        }
      }
    }
    unlinkQuiet(entryPath);
  }
  return removed;
}
