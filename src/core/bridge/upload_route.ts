// A file dropped on the page: the body is streamed into a new staging folder of the core. The token
// must be in the query (a cookie alone never authorises a write).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PassThrough, type Readable } from 'node:stream';
import type { PickedFile } from '../../common/picked_file.ts';
import { Logger } from '../support/logger.ts';
import { isDiskFullError } from '../storage/disk_full.ts';
import { replyPlain } from './http_replies.ts';
import type { RequestGuard } from './request_guard.ts';

const log = Logger.named('羽渡.bridge');

/** Longest name a dropped file may carry. */
const MAX_UPLOAD_NAME_CHARS = 1024;

/**
 * Streams one dropped file into the core's staging folder; the outbox entry it became.
 * `declaredBytes` is the body's Content-Length when it has one. A failure for want of space
 * carries the code "ENOSPC" (or SQLite's "SQLITE_FULL"), one for a file above the caller's
 * limit "EFBIG".
 */
export type UploadStager = (fileName: string, body: Readable, declaredBytes?: number | null) => Promise<PickedFile>;

/** The body's declared length, or null (none, or not a plain decimal number). */
function declaredLength(req: IncomingMessage): number | null {
  const v = req.headers['content-length'];
  return typeof v === 'string' && /^\d{1,16}$/.test(v) ? Number(v) : null;
}

export class UploadRoute {
  constructor(
    private readonly _guard: RequestGuard,
    private readonly _stage: UploadStager | null,
  ) {}

  async serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    res.setHeader('Cache-Control', 'no-store');
    if (this._guard.tokenSource(req, url, false) !== 'query') {
      req.resume();
      return replyPlain(res, 403, 'Forbidden');
    }
    const name = url.searchParams.get('name') ?? '';
    if (name.trim() === '' || name.length > MAX_UPLOAD_NAME_CHARS || name.includes('\0')) {
      req.resume();
      return replyPlain(res, 400, 'Bad file name');
    }
    if (!this._stage) {
      req.resume();
      return replyPlain(res, 503, 'Upload not available');
    }
    // The stager reads the body through a stream of its own: a failed write ends that one, while
    // the request stays open for the answer. A page that goes away ends the stager's stream.
    const body = new PassThrough();
    req.pipe(body);
    req.once('close', () => {
      if (!req.complete) body.destroy(new Error('The upload was cut off'));
    });
    let staged;
    try {
      staged = await this._stage(name, body, declaredLength(req));
    } catch (e) {
      req.unpipe(body);
      const code = (e as { code?: unknown } | null)?.code;
      const status = isDiskFullError(e) ? 507 : code === 'EFBIG' ? 413 : 500;
      log.warning(`upload failed (${status})`, e);
      if (res.headersSent || (!req.complete && req.destroyed)) return void res.destroy();
      // The rest of the body is read and dropped, so that the page gets to read the answer.
      res.setHeader('Connection', 'close');
      req.resume();
      return replyPlain(
        res,
        status,
        status === 507 ? 'Insufficient Storage' : status === 413 ? 'Payload Too Large' : 'Upload failed',
      );
    }
    res.statusCode = 200;
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.end(JSON.stringify(staged));
  }
}
