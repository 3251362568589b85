// Opens the page in the desktop's browser; a missing opener is not an error.
//
// The page address carries the bridge token, and a process's arguments can be read by every local
// user. So the page is opened through a small private HTML file (0600, in the app's 0700 runtime
// folder) that sends the browser on to the tokened address: the opener and the browser it starts
// only ever see the file's path, and the token stays out of every argument and environment.
import { execFile } from 'node:child_process';
import { openSync, closeSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensurePrivateDir } from '../platform/app_dirs.ts';

export const PAGE_OPENER_FILE_NAME = 'open-page.html';

export function browserOpenerCommand(os: NodeJS.Platform = process.platform): string {
  if (os === 'darwin') return 'open';
  if (os === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

/** An absolute http or https address. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Starts the opener; the promise settles (never rejects) when the opener has ended. */
function runOpener(target: string, exec: typeof execFile, os: NodeJS.Platform): Promise<void> {
  return new Promise((done) => {
    try {
      const child = exec(browserOpenerCommand(os), [target], { timeout: 30_000 }, () => done());
      child.on('error', () => done());
      child.unref();
    } catch {
      // no opener: the address is printed anyway
      done();
    }
  });
}

/** Starts the opener with the address as its only argument and does not wait for it. */
export function openInBrowser(
  url: string,
  exec: typeof execFile = execFile,
  os: NodeJS.Platform = process.platform,
): void {
  // Web addresses only: the opener would also start a file, a folder or another scheme's handler.
  if (!isWebAddress(url)) return;
  void runOpener(url, exec, os);
}

function htmlAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The redirecting page: a meta refresh, with a script and a link as fall-backs. */
export function redirectPageHtml(url: string): string {
  const a = htmlAttr(url);
  // JSON.stringify plus escaping "<" keeps the address a plain string inside the script.
  const js = JSON.stringify(url).replace(/</g, '\\u003c');
  return (
    '<!doctype html>\n<html><head><meta charset="utf-8">' +
    '<meta name="referrer" content="no-referrer">' +
    `<meta http-equiv="refresh" content="0;url=${a}">` +
    '<title>Quillferry</title></head>' +
    `<body><script>location.replace(${js});</script><a href="${a}">Quillferry</a></body></html>\n`
  );
}

/**
 * Writes the redirecting page into `runtimeDir` (made private), owner-only from its first byte:
 * a new file opened exclusively with mode 0600, then renamed over the previous one.
 * Answers the file's path.
 */
export function writePageOpenerFile(url: string, runtimeDir: string): string {
  return writePrivatePage(runtimeDir, PAGE_OPENER_FILE_NAME, redirectPageHtml(url));
}

/**
 * Writes `text` as `name` in `dir` (made private), owner-only from its first byte: a new file
 * opened exclusively with mode 0600, then renamed over the previous one. Answers the file's path.
 */
export function writePrivatePage(dir: string, name: string, text: string): string {
  ensurePrivateDir(dir);
  const file = join(dir, name);
  const temp = join(dir, `.${name}.${process.pid}.${Date.now()}`);
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temp, file);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
  return file;
}

/** Removes the redirecting page (at teardown: the token dies with the process anyway). */
export function removePageOpenerFile(runtimeDir: string): void {
  rmSync(join(runtimeDir, PAGE_OPENER_FILE_NAME), { force: true });
}

/**
 * Opens the page address through the private redirecting file: the opener gets the file's
 * address (never the token). Answers false when nothing was started.
 */
export function openPageInBrowser(
  url: string,
  runtimeDir: string,
  exec: typeof execFile = execFile,
  os: NodeJS.Platform = process.platform,
): boolean {
  if (!isWebAddress(url)) return false;
  let file: string;
  try {
    file = writePageOpenerFile(url, runtimeDir);
  } catch {
    return false; // the address is printed anyway
  }
  // xdg-open takes a path; `open` and explorer take a file address as well as a path.
  void runOpener(openerTarget(file, os), exec, os);
  return true;
}

function openerTarget(file: string, os: NodeJS.Platform): string {
  return os === 'linux' ? file : pathToFileURL(file).href;
}

/**
 * `openPageInBrowser` for a process that exits right after (a second start handing over): waits
 * until the opener has ended, at most `waitMs`. Answers false when nothing was started.
 */
export async function openPageInBrowserAndWait(
  url: string,
  runtimeDir: string,
  waitMs = 10_000,
  exec: typeof execFile = execFile,
  os: NodeJS.Platform = process.platform,
): Promise<boolean> {
  if (!isWebAddress(url)) return false;
  let file: string;
  try {
    file = writePageOpenerFile(url, runtimeDir);
  } catch {
    return false;
  }
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    runOpener(openerTarget(file, os), exec, os),
    new Promise<void>((r) => (timer = setTimeout(r, waitMs))),
  ]);
  clearTimeout(timer);
  return true;
}
