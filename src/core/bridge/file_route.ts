// File bytes by kind and id ("/files/<kind>/<id>"): the core's file sources name the file, never
// the page. Range support, a sandbox CSP, and a download name on request.
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, extname } from 'node:path';
import { FILE_ROUTE_PREFIX } from '../../common/bridge/protocol.ts';
import { Logger } from '../support/logger.ts';
import type { FileSourceRegistry } from './file_sources.ts';
import { pipeFileRange, replyPlain } from './http_replies.ts';

const log = Logger.named('羽渡.bridge');

const FILE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.heic': 'image/heic',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.log': 'text/plain; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
  '.csv': 'text/plain; charset=utf-8',
  '.json': 'text/plain; charset=utf-8',
};

/** Headers of served files: the bytes can never run as a page of this origin. */
const FILE_CSP = "sandbox; default-src 'none'; img-src 'self' data: blob:; media-src 'self'; style-src 'unsafe-inline'";

/** A parsed Range header: one range, `null` for none or one we do not honour, 'unsatisfiable'. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null; // several ranges or another unit: the whole file
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  let start: number;
  let end: number;
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'unsatisfiable';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
    if (b !== '' && Number(b) < start) return null;
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}

function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export class FileRoute {
  constructor(private readonly _sources: FileSourceRegistry) {}

  async serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    res.setHeader('Content-Security-Policy', FILE_CSP);
    res.setHeader('Cache-Control', 'no-store');
    const parts = url.pathname.slice(FILE_ROUTE_PREFIX.length).split('/');
    if (parts.length !== 2) return replyPlain(res, 404, 'Not found');
    let kind: string;
    let id: string;
    try {
      kind = decodeURIComponent(parts[0]);
      id = decodeURIComponent(parts[1]);
    } catch {
      return replyPlain(res, 400, 'Bad request');
    }
    let hit;
    try {
      hit = await this._sources.resolve(kind, id);
    } catch (e) {
      log.warning(`file source ${kind} failed`, e);
      hit = null;
    }
    if (!hit) return replyPlain(res, 404, 'Not found');
    let size: number;
    try {
      const st = await stat(hit.path);
      if (!st.isFile()) return replyPlain(res, 404, 'Not found');
      size = st.size;
    } catch {
      return replyPlain(res, 404, 'Not found');
    }
    const name = hit.name ?? basename(hit.path);
    res.setHeader(
      'Content-Type',
      hit.contentType ?? FILE_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream',
    );
    res.setHeader('Accept-Ranges', 'bytes');
    if (url.searchParams.get('download') === '1') res.setHeader('Content-Disposition', contentDisposition(name));
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      res.setHeader('Content-Range', `bytes */${size}`);
      return replyPlain(res, 416, 'Range not satisfiable');
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    res.statusCode = range ? 206 : 200;
    if (range) res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
    res.setHeader('Content-Length', String(Math.max(0, end - start + 1)));
    if (req.method === 'HEAD' || size === 0) return void res.end();
    await pipeFileRange(hit.path, res, start, end);
  }
}
