// Opens a file or folder with the desktop's default application. Only ever on an explicit user
// action; the path is one argument of execFile, never part of a shell command line.
import { execFile } from 'node:child_process';
import { isAbsolute } from 'node:path';
import { browserOpenerCommand } from '../app/open_in_browser.ts';

export type OpenPath = (path: string) => Promise<void>;

const defaultOpen: OpenPath = (path) =>
  new Promise((resolve, reject) => {
    try {
      const child = execFile(browserOpenerCommand(), [path], { timeout: 30_000 }, () => undefined);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
      child.once('error', reject);
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });

let openImpl: OpenPath = defaultOpen;

export class SystemOpener {
  private constructor() {}

  /** Hands an absolute path to the desktop's opener; fails when the opener cannot be started. */
  static async open(path: string): Promise<void> {
    if (!isAbsolute(path)) throw new Error(`Not an absolute path: ${path}`);
    await openImpl(path);
  }

  /** Replaces the opener (tests record the paths instead of starting programs). */
  static setOpenerForTests(fn: OpenPath | null): void {
    openImpl = fn ?? defaultOpen;
  }
}
