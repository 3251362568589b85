// How a transfer worker answers: the CORS headers every reply carries, a plain reply with an
// optional text body, a reply that closes the connection, and the answer to a request that threw.
import type { ServerResponse } from 'node:http';
import { Logger } from '../../support/logger.ts';
import { failureText } from './transfer_exception.ts';

const log = Logger.named('tallowmere.transfer_worker');

const ALLOW_METHODS = 'GET, POST, HEAD, OPTIONS';
const ALLOW_HEADERS =
  'Content-Type, X-File-Name, X-File-Size, X-File-Id, X-Resume-Offset, Range, X-Tallowmere-From-Device-Id, ' +
  'X-Tallowmere-To-Device-Id, X-File-Mtime-Ms, X-Tallowmere-Local-Id';
const EXPOSE_HEADERS = 'X-File-Name, X-File-Size, X-Received-Bytes, Content-Range, X-File-Mtime-Ms';

export function setBaseHeaders(res: ServerResponse): void {
  // No Access-Control-Allow-Origin: no peer of this protocol is a web page, and allowing every
  // origin would let any page push files and messages into this device.
  res.setHeader('Access-Control-Allow-Methods', ALLOW_METHODS);
  res.setHeader('Access-Control-Allow-Headers', ALLOW_HEADERS);
  res.setHeader('Access-Control-Expose-Headers', EXPOSE_HEADERS);
}

/** Answers `status` with `text` (plain UTF-8 unless told), or with an empty body. */
export function reply(res: ServerResponse, status: number, text?: string, contentType?: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.statusCode = status;
  if (text === undefined) {
    res.setHeader('Content-Length', '0');
    res.end();
    return;
  }
  const body = Buffer.from(text, 'utf8');
  res.setHeader('Content-Type', contentType ?? 'text/plain; charset=utf-8');
  res.setHeader('Content-Length', String(body.length));
  res.end(body);
}

/** An empty answer after which the connection closes (its request body is not read to the end). */
export function replyClosing(res: ServerResponse, status: number): void {
  res.setHeader('Connection', 'close');
  reply(res, status);
}

/**
 * An empty answer, after which the connection is cut (not kept for the rest of a body that a
 * slow sender may never finish).
 */
export function replyCutting(res: ServerResponse, status: number): void {
  // (the response lets go of its socket before its own 'finish' listeners run)
  const socket = res.socket;
  res.once('finish', () => socket?.destroy());
  replyClosing(res, status);
}

/** Failure codes of a full disk (the file system's, and SQLite's when it cannot grow its file). */
const DISK_FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);

/**
 * The status of a text or file that main could not keep: 507 when its disk is full, else 503 (the
 * sender tries again later). Never 200: the sender would count it as delivered.
 */
export function notStoredStatus(code: string | null | undefined): 507 | 503 {
  return code && DISK_FULL_CODES.has(code) ? 507 : 503;
}

/** 500 with the failure's text, or a cut connection when the reply has begun. */
export function failRequest(res: ServerResponse, e: unknown): void {
  log.warning(`request failed: ${failureText(e)}`);
  if (!res.headersSent) reply(res, 500, failureText(e));
  else res.destroy();
}
