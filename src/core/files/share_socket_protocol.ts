// The share socket's wire form: one JSON line each way, then the connection closes.
//   request: {"type":"send","paths":["/abs/a.txt","/abs/b.jpg"]}
//   reply:   {"ok":true,"status":"taken","files":2}  or  {"ok":false,"error":"..."}
import { join } from 'node:path';
import { AppDirs } from '../platform/app_dirs.ts';

export const SHARE_SOCKET_NAME = 'share.sock';
/** Longest request line accepted, in bytes. */
export const SHARE_MAX_REQUEST_BYTES = 1_048_576;
export const SHARE_MAX_PATHS = 4096;

export interface ShareSendRequest {
  type: 'send';
  paths: string[];
}

export type ShareSocketReply =
  { ok: true; status: 'taken' | 'duplicate' | 'ignored' | 'failed'; files: number } | { ok: false; error: string };

export function defaultShareSocketPath(): string {
  return join(AppDirs.runtimeDir(), SHARE_SOCKET_NAME);
}

export function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}
