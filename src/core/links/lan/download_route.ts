// GET /download of a transfer worker: serves a file main offered for reverse pull, from disk or
// from memory, from a Range start on, with progress reports, and tells main how the pull ended.
// A withdrawn offer stops a running pull.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Logger } from '../../support/logger.ts';
import { maskOfferId } from './lan_protocol.ts';
import { failureText, TransferException } from './transfer_exception.ts';
import { reply } from './worker_replies.ts';
import { header } from './worker_request.ts';
import type { WorkerTransferState } from './worker_transfer_state.ts';
import type { ToMain } from './worker_messages.ts';

const log = Logger.named('tallowmere.transfer_worker');
const SLICE = 4 * 1024 * 1024;

export class DownloadRoute {
  constructor(
    private readonly _state: WorkerTransferState,
    private readonly _report: (m: ToMain) => void,
  ) {}

  async handle(req: IncomingMessage, q: URLSearchParams, res: ServerResponse): Promise<void> {
    const state = this._state;
    const offerId = q.get('offerId') ?? '';
    if (offerId === '') return reply(res, 400, 'missing offerId');
    if (state.isOfferWithdrawn(offerId)) return reply(res, 410, 'offerId cancelled');
    const offer = state.offer(offerId);
    if (!offer) return reply(res, 404, 'offerId not found');

    const fail = (e: unknown) => {
      state.forgetOffer(offerId);
      this._report({ kind: '_PullCompleted', offerId, success: false });
      log.warning(`download ${maskOfferId(offerId)} failed: ${failureText(e)}`);
      if (!res.headersSent) reply(res, 500, failureText(e));
      else res.destroy();
    };
    try {
      const size = offer.size;
      let start = 0;
      const m = /bytes=(\d+)-/.exec(header(req, 'Range') ?? '');
      if (m) start = Number(m[1]);
      if (start > 0 && start >= size) {
        // Nothing of the file lies there (a start at the size asks for no byte at all): not a
        // pull, so it reports nothing and the offer stays for a proper request.
        res.setHeader('Content-Range', `bytes */${size}`);
        return reply(res, 416, 'range not satisfiable');
      }
      let mtime = offer.mtimeMs;
      if (mtime === null && offer.path)
        mtime = await stat(offer.path).then(
          (s) => Math.trunc(s.mtimeMs),
          () => null,
        );
      res.statusCode = start > 0 ? 206 : 200;
      res.setHeader('X-File-Name', encodeURIComponent(offer.fileName));
      res.setHeader('X-File-Size', String(size));
      res.setHeader('Accept-Ranges', 'bytes');
      res.setHeader('Content-Type', 'application/octet-stream');
      if (mtime !== null) res.setHeader('X-File-Mtime-Ms', String(mtime));
      if (start > 0) res.setHeader('Content-Range', `bytes ${start}-${size - 1}/${size}`);
      res.setHeader('Content-Length', String(size - start));

      let sent = 0;
      const checkWithdrawn = () => {
        if (state.isOfferWithdrawn(offerId)) throw new TransferException('pull cancelled');
      };
      const write = async (chunk: Buffer) => {
        if (!res.write(chunk)) {
          await new Promise<void>((resolve, reject) => {
            const onDrain = () => {
              res.off('close', onClose);
              resolve();
            };
            const onClose = () => {
              res.off('drain', onDrain);
              reject(new TransferException('peer closed the download'));
            };
            res.once('drain', onDrain);
            res.once('close', onClose);
          });
        }
      };
      const send = async (chunk: Buffer) => {
        checkWithdrawn();
        await write(chunk);
        sent += chunk.length;
        this._report({ kind: '_PullProgressReport', offerId, sent: start + sent, total: size });
      };
      if (offer.path) {
        if (size - start > 0) {
          const stream = createReadStream(offer.path, { start, end: size - 1, highWaterMark: 1024 * 1024 });
          try {
            for await (const chunk of stream as AsyncIterable<Buffer>) await send(chunk);
          } finally {
            stream.destroy();
          }
        }
      } else {
        const bytes = (offer.bytes ?? Buffer.alloc(0)) as Buffer;
        for (let pos = start; pos < Math.min(size, bytes.length); pos += SLICE) {
          await send(bytes.subarray(pos, Math.min(pos + SLICE, size, bytes.length)));
        }
      }
      checkWithdrawn();
      if (start + sent !== size) {
        throw new TransferException(`offered file ended early: ${start + sent}/${size} bytes`);
      }
      await new Promise<void>((resolve, reject) => {
        // A peer that has read the whole body may close before `end()` runs; its 'close' is then
        // already past, so settle from the state instead of waiting for it.
        const settle = () =>
          res.writableFinished || (res.writableLength === 0 && start + sent === size)
            ? resolve()
            : reject(new TransferException('peer closed the download'));
        if (res.closed || res.destroyed) return settle();
        res.once('close', settle);
        res.end();
      });
      state.forgetOffer(offerId);
      this._report({ kind: '_PullCompleted', offerId, success: true });
    } catch (e) {
      fail(e);
    }
  }
}
