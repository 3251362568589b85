// The small replies the bridge's routes share: a plain-text answer and a streamed file range.
import { createReadStream } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { Logger } from '../support/logger.ts';
import { shellTextsEn, shellTextsZh } from '../../common/l10n/shell_texts.ts';

const log = Logger.named('羽渡.bridge');

export function replyPlain(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(text);
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The answer to a page load whose token this run of the app does not know (an address of an earlier
 * run): still a 403 with no data, but a small page that says, in both languages, that the app was
 * restarted and how to open it again. No script, nothing loaded from elsewhere.
 */
export function replyStalePage(res: ServerResponse, method: string | undefined): void {
  const part = (lang: string, t: typeof shellTextsEn) =>
    `<section lang="${lang}"><h1>${escapeHtml(t.appRestartedTitle)}</h1><p>${escapeHtml(t.appRestartedBody)}</p></section>`;
  const html =
    '<!doctype html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(shellTextsEn.appRestartedTitle)} · ${escapeHtml(shellTextsZh.appRestartedTitle)}</title>` +
    '<style>body{font-family:system-ui,sans-serif;max-width:560px;margin:12vh auto;padding:0 20px;' +
    'line-height:1.5;color:#18181B;background:#FAFAFA}h1{font-size:1.25rem;margin:0 0 .5rem}' +
    'section{margin-bottom:2rem}@media (prefers-color-scheme:dark){body{color:#F4F4F5;background:#18181B}}</style>' +
    `</head><body data-page="app-restarted">${part('en', shellTextsEn)}${part('zh-CN', shellTextsZh)}</body></html>`;
  const body = Buffer.from(html, 'utf8');
  res.statusCode = 403;
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.setHeader('Content-Length', String(body.length));
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'");
  res.setHeader('X-Frame-Options', 'DENY');
  res.end(method === 'HEAD' ? undefined : body);
}

/** Streams bytes `start`..`end` (inclusive) of the file; resolves when the reply has ended. */
export function pipeFileRange(path: string, res: ServerResponse, start: number, end: number): Promise<void> {
  return new Promise<void>((ok) => {
    if (end < start) {
      res.end();
      return ok();
    }
    const rs = createReadStream(path, { start, end });
    rs.on('error', (e) => {
      log.warning('file read failed', e);
      res.destroy();
      ok();
    });
    res.on('close', () => {
      rs.destroy();
      ok();
    });
    rs.pipe(res);
  });
}
