// Opens a file or folder with the desktop's default application. Only ever on an explicit user
// action; the path is one argument of the started program (spawned without a shell, as execFile
// does), never part of a shell command line.
import { spawn } from 'node:child_process';
import { isAbsolute } from 'node:path';
import { browserOpenerCommand } from '../support/open_in_browser.ts';

export type OpenPath = (path: string) => Promise<void>;

/**
 * How long the opener's exit is awaited. xdg-open and open end as soon as they have handed the file
 * on; one still running after this has started a program in the foreground, which is not waited for.
 */
export const OPENER_SETTLE_MS = 3_000;

/**
 * Runs `command` with `path` as its one argument. Fails when it cannot be started or ends with an
 * error (xdg-open: no application for the type, the action failed) within `settleMs`; a command still
 * running then counts as started, and is left running. `exitCodeMeaningful` false (explorer.exe
 * ends with 1 after a success) counts a start as success.
 */
export function runOpener(
  command: string,
  path: string,
  settleMs = OPENER_SETTLE_MS,
  exitCodeMeaningful = true,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (err: Error | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (err) reject(err);
      else resolve();
    };
    try {
      // Output is not read: a program left running must not stop on a full pipe.
      const child = spawn(command, [path], { stdio: 'ignore', shell: false, windowsHide: true });
      child.once('error', (e) => settle(e));
      child.once('spawn', () => {
        if (!exitCodeMeaningful) settle(null);
      });
      child.once('exit', (code, signal) => {
        if (code === 0 || !exitCodeMeaningful) settle(null);
        else settle(new Error(`${command} failed (${code != null ? 'exit ' + code : String(signal)})`));
      });
      timer = setTimeout(() => {
        // left running: it does not keep this process alive
        child.unref();
        settle(null);
      }, settleMs);
    } catch (e) {
      settle(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

const defaultOpen: OpenPath = (path) =>
  runOpener(browserOpenerCommand(), path, OPENER_SETTLE_MS, process.platform !== 'win32');

/** The desktop's opener; one per core, or a recording one in tests. */
export class SystemOpener {
  /** `openPath` starts the program (default: the desktop's opener command). */
  constructor(private readonly _openPath: OpenPath = defaultOpen) {}

  /** Hands an absolute path to the opener; fails when the opener cannot start it or says it failed. */
  async open(path: string): Promise<void> {
    if (!isAbsolute(path)) throw new Error(`Not an absolute path: ${path}`);
    await this._openPath(path);
  }
}
