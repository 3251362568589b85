// `quillferry send FILE...`: hands files to the running app over the share socket, or starts the
// app and hands them over once it listens.
import { spawn } from 'node:child_process';
import { lstatSync, statSync } from 'node:fs';
import { createConnection } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppDirs } from '../platform/app_dirs.ts';
import { currentUid, type SharePageReply, type ShareSocketReply, shareSocketPath } from './share_socket_protocol.ts';

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export class ShareSendError extends Error {
  constructor(
    message: string,
    readonly notRunning = false,
  ) {
    super(message);
    this.name = 'ShareSendError';
  }
}

export interface ShareSendOptions {
  cwd?: string;
  /** the running app's share socket (`shareSocketPath` of its folders) */
  socketPath: string;
  /** starts the app when none listens; null: fail instead */
  startApp?: (() => void) | null;
  /** how long to wait for a started app to listen */
  waitMs?: number;
  pollMs?: number;
}

/** Refuses a socket (or its folder) that belongs to another user or is not a socket. */
export function checkShareSocket(socketPath: string): 'absent' | 'present' {
  const uid = currentUid();
  const dir = dirname(socketPath);
  const dst = lstatSync(dir, { throwIfNoEntry: false });
  if (!dst) return 'absent';
  if (!dst.isDirectory()) throw new ShareSendError(`Share socket folder is not a folder: ${dir}`);
  if (uid !== null && dst.uid !== uid) throw new ShareSendError(`Share socket folder belongs to another user: ${dir}`);
  if ((dst.mode & 0o077) !== 0) throw new ShareSendError(`Share socket folder is open to other users: ${dir}`);
  const st = lstatSync(socketPath, { throwIfNoEntry: false });
  if (!st) return 'absent';
  if (uid !== null && st.uid !== uid) throw new ShareSendError(`Share socket belongs to another user: ${socketPath}`);
  if (!st.isSocket()) throw new ShareSendError(`Not a socket: ${socketPath}`);
  return 'present';
}

/** Longest wait for the running app's answer on an open connection. */
const ANSWER_TIMEOUT_MS = 30_000;

function exchange<R>(socketPath: string, request: object): Promise<R> {
  return new Promise((resolvePromise, reject) => {
    const c = createConnection(socketPath);
    let buf = '';
    let connected = false;
    c.setEncoding('utf8');
    c.setTimeout(ANSWER_TIMEOUT_MS, () => c.destroy(new ShareSendError('The app did not answer in time')));
    c.once('connect', () => {
      connected = true;
      c.write(JSON.stringify(request) + '\n');
    });
    c.on('data', (d: string) => (buf += d));
    c.once('error', (e: NodeJS.ErrnoException) => {
      reject(connected ? e : new ShareSendError(e.message, e.code === 'ENOENT' || e.code === 'ECONNREFUSED'));
    });
    c.once('end', () => {
      const line = buf.split('\n')[0] ?? '';
      try {
        resolvePromise(JSON.parse(line) as R);
      } catch {
        reject(new ShareSendError('The app gave no answer'));
      }
    });
  });
}

/**
 * Asks the app that serves `socketPath` for a fresh page address (a second start of the app hands
 * over this way). Null when nothing serves the socket; the reply otherwise.
 */
export async function askRunningAppForPage(socketPath: string): Promise<SharePageReply | null> {
  if (checkShareSocket(socketPath) === 'absent') return null;
  try {
    return await exchange<SharePageReply>(socketPath, { type: 'page' });
  } catch (e) {
    if (e instanceof ShareSendError && e.notRunning) return null;
    throw e;
  }
}

/** Starts the app in the background (it outlives this command). */
export function startAppDetached(): void {
  const child = spawn(process.execPath, [join(REPO_ROOT, 'scripts', 'start.mjs')], {
    cwd: REPO_ROOT,
    detached: true,
    stdio: 'ignore',
  });
  child.unref();
}

/** The files as absolute paths; each must be an existing regular file. */
export function absoluteSharePaths(files: readonly string[], cwd: string = process.cwd()): string[] {
  return files.map((f) => {
    const p = resolve(cwd, f);
    const st = statSync(p, { throwIfNoEntry: false });
    if (!st?.isFile()) throw new ShareSendError(`Not a file: ${f}`);
    return p;
  });
}

export async function sendFilesToApp(files: readonly string[], opts: ShareSendOptions): Promise<ShareSocketReply> {
  if (files.length === 0) throw new ShareSendError('No files given');
  const paths = absoluteSharePaths(files, opts.cwd);
  const socketPath = opts.socketPath;
  const attempt = async (): Promise<ShareSocketReply | null> => {
    if (checkShareSocket(socketPath) === 'absent') return null;
    try {
      return await exchange<ShareSocketReply>(socketPath, { type: 'send', paths });
    } catch (e) {
      if (e instanceof ShareSendError && e.notRunning) return null;
      throw e;
    }
  };
  const first = await attempt();
  if (first) return first;
  const start = opts.startApp === undefined ? startAppDetached : opts.startApp;
  if (!start) throw new ShareSendError('Quillferry is not running', true);
  start();
  const deadline = Date.now() + (opts.waitMs ?? 180_000);
  const poll = opts.pollMs ?? 250;
  while (Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, poll));
    const r = await attempt();
    if (r) return r;
  }
  throw new ShareSendError('Quillferry did not start in time', true);
}

const USAGE = 'usage: quillferry send [--no-start] FILE...\n';

/**
 * The command line; the exit code. The command runs in a process of its own: the app it talks to
 * is the one on the folders of that process's HOME and XDG variables.
 */
export async function runQuillferryCommand(
  argv: readonly string[],
  out: (s: string) => void = (s) => process.stdout.write(s),
  err: (s: string) => void = (s) => process.stderr.write(s),
  socketPath: string = shareSocketPath(new AppDirs(process.env)),
): Promise<number> {
  const [cmd, ...rest] = argv;
  if (cmd !== 'send') {
    err(USAGE);
    return 2;
  }
  let noStart = false;
  const files: string[] = [];
  let options = true;
  for (const a of rest) {
    if (options && a === '--') options = false;
    else if (options && a === '--no-start') noStart = true;
    else if (options && a.startsWith('--')) {
      err(`quillferry: unknown option ${a}\n` + USAGE);
      return 2;
    } else files.push(a);
  }
  if (files.length === 0) {
    err(USAGE);
    return 2;
  }
  try {
    const r = await sendFilesToApp(files, noStart ? { socketPath, startApp: null } : { socketPath });
    if (!r.ok) {
      err(`quillferry: ${r.error}\n`);
      return 1;
    }
    if (r.status === 'duplicate') out('Quillferry: already received just now\n');
    else if (r.status === 'taken' && r.files > 0) out(`Quillferry: ${r.files} file(s) added to the outbox\n`);
    else {
      err('quillferry: the app did not take the files\n');
      return 1;
    }
    return 0;
  } catch (e) {
    err(`quillferry: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  }
}
