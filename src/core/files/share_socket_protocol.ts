// The share socket's wire form: one JSON line each way, then the connection closes.
//   request: {"type":"send","paths":["/abs/a.txt","/abs/b.jpg"]}
//   reply:   {"ok":true,"status":"taken","files":2}  or  {"ok":false,"error":"..."}
// A second start of the app on the same folders asks the running one for its page instead:
//   request: {"type":"page"}
//   reply:   {"ok":true,"status":"page","url":"http://127.0.0.1:PORT/?token=...","pid":1234}
//            or {"ok":false,"error":"starting"} while the running app is not serving pages yet
// The page address carries a fresh bridge token: the socket (0600 in a 0700 folder of the user's
// own) is the only way to it.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { AppDirs } from '../platform/app_dirs.ts';

/** The socket of the app whose data folder is `dataDir` (two installs never share one). */
export function shareSocketName(dataDir: string): string {
  return `share-${createHash('sha256').update(dataDir, 'utf8').digest('hex').slice(0, 12)}.sock`;
}
/** Longest request line accepted, in bytes. */
export const SHARE_MAX_REQUEST_BYTES = 1_048_576;
export const SHARE_MAX_PATHS = 4096;

export interface ShareSendRequest {
  type: 'send';
  paths: string[];
}

export interface SharePageRequest {
  type: 'page';
}

/** The error of a page request made before the running app serves its page. */
export const SHARE_PAGE_NOT_READY = 'starting';

export type ShareSocketReply =
  { ok: true; status: 'taken' | 'duplicate' | 'ignored' | 'failed'; files: number } | { ok: false; error: string };

export type SharePageReply = { ok: true; status: 'page'; url: string; pid: number } | { ok: false; error: string };

/** The share socket of the install whose folders are `dirs`. */
export function shareSocketPath(dirs: AppDirs): string {
  return join(dirs.runtimeDir(), shareSocketName(dirs.dataDir()));
}

export function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}
