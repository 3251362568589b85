// Entry of a forked LAN transfer worker: waits for its start message with the listening handle
// from main, runs the worker on it, and forwards its log records to main.
import type { Server as NetServer, Socket } from 'node:net';
import { addRecordListener } from '../../support/logger.ts';
import { TransferWorker } from './transfer_worker.ts';
import type { ToMain, ToWorker, WorkerPort } from './worker_messages.ts';

/** A log record on its way to main, where the console and the log file are. */
export interface WorkerLog {
  readonly kind: '_Log';
  readonly logger: string;
  readonly level: string;
  readonly message: string;
  readonly error?: string;
}

function send(m: ToMain | WorkerLog, handle?: NetServer): void {
  if (process.connected) process.send?.(m, handle);
}

addRecordListener((r) =>
  send({
    kind: '_Log',
    logger: r.loggerName,
    level: r.level.name,
    message: r.message,
    error: r.error === undefined ? undefined : String(r.error),
  }),
);

// The worker ends with the main process.
process.on('disconnect', () => process.exit(0));

const listeners: ((m: ToWorker) => void)[] = [];
const port: WorkerPort = {
  send: (m) => send(m),
  onMessage: (fn) => listeners.push(fn),
};

let worker: TransferWorker | null = null;
process.on('message', (msg: ToWorker, handle?: NetServer | Socket) => {
  if (msg.kind === '_AdoptConnection') {
    if (handle && worker) worker.adopt(handle as Socket);
    else (handle as Socket | undefined)?.destroy();
    return;
  }
  if (msg.kind === '_ShareHandle') {
    const server = worker?.listeningServer;
    if (server) send({ kind: '_SharedHandle', seq: msg.seq }, server);
    return;
  }
  if (msg.kind === '_StartWorker') {
    if (worker) return;
    worker = new TransferWorker(port, msg.args);
    worker.listen(msg.sharedHandle ? ((handle as NetServer | undefined) ?? null) : null).catch((e) => {
      send({ kind: '_WorkerFailed', error: String(e) });
    });
    return;
  }
  for (const fn of listeners) fn(msg);
});
process.send?.({ kind: '_WorkerAlive' });
