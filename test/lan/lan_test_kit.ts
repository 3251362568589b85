// Shared pieces of the LAN tests: a transfer server with in-process workers on loopback that
// records every report, and a raw HTTP client that shows exactly what a peer sees.
import { mkdtempSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { createServer, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HttpTransferServer, type LanServerCallbacks } from '../../src/core/links/lan/http_transfer_server.ts';
import type { TransferWorkerOptions } from '../../src/core/links/lan/transfer_worker.ts';
import { inProcessWorkerSpawner } from '../../src/core/links/lan/worker_spawner.ts';
import type { ToMain } from '../../src/core/links/lan/worker_messages.ts';

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export function rawRequest(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: opts.method ?? 'GET', headers: opts.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

export function tempDir(prefix = 'qf-lan-'): string {
  return mkdtempSync(join(process.env.QUILLFERRY_TEST_ROOT ?? tmpdir(), prefix));
}

/** Collects values as they arrive, and waits (each wait with its own limit) for what it needs. */
export class Arrivals<T> {
  readonly values: T[] = [];
  private readonly _waiters = new Set<() => void>();

  push = (v: T): void => {
    this.values.push(v);
    for (const w of [...this._waiters]) w();
  };

  /** The first value matching `pred`, already in or still to come within `ms`. */
  find(pred: (v: T) => boolean, what: string, ms = 10_000): Promise<T> {
    return this._until(() => this.values.find(pred), what, ms);
  }

  /** The first `n` values, once they have come within `ms`. */
  take(n: number, what: string, ms = 10_000): Promise<T[]> {
    return this._until(() => (this.values.length >= n ? this.values.slice(0, n) : undefined), `${n} ${what}`, ms);
  }

  private _until<R>(probe: () => R | undefined, what: string, ms: number): Promise<R> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const hit = probe();
        if (hit === undefined) return;
        clearTimeout(timer);
        this._waiters.delete(check);
        resolve(hit);
      };
      const timer = setTimeout(() => {
        this._waiters.delete(check);
        reject(new Error(`no ${what} within ${ms} ms`));
      }, ms);
      this._waiters.add(check);
      check();
    });
  }
}

export interface Kit {
  server: HttpTransferServer;
  /** Base URL of worker 0 and worker 1 (each binds its own port in-process). */
  urls: [string, string];
  receiveDir: string;
  reports: { worker: number; msg: ToMain }[];
  /** The first report of `kind` matching `pred`, already in or still to come (within `ms`). */
  waitFor: <K extends ToMain['kind']>(
    kind: K,
    pred?: (m: Extract<ToMain, { kind: K }>) => boolean,
    ms?: number,
  ) => Promise<Extract<ToMain, { kind: K }>>;
  of: <K extends ToMain['kind']>(kind: K) => Extract<ToMain, { kind: K }>[];
  stop: () => Promise<void>;
}

export async function startKit(
  opts: { deviceId?: string; deviceName?: string; worker?: TransferWorkerOptions; callbacks?: LanServerCallbacks } = {},
): Promise<Kit> {
  const receiveDir = join(tempDir(), 'recv');
  const arrivals = new Arrivals<{ worker: number; msg: ToMain }>();
  const server = new HttpTransferServer(opts.callbacks ?? {}, {
    spawner: inProcessWorkerSpawner(opts.worker),
    onWorkerMessage: (worker, msg) => arrivals.push({ worker, msg }),
  });
  await server.start('127.0.0.1', 0, receiveDir, opts.deviceId ?? 'self-device', opts.deviceName ?? 'Self', 'linux');
  const [p0, p1] = server.workerPorts;
  const reports = arrivals.values;
  const of = <K extends ToMain['kind']>(kind: K) =>
    reports.map((r) => r.msg).filter((m): m is Extract<ToMain, { kind: K }> => m.kind === kind);
  const waitFor = async <K extends ToMain['kind']>(
    kind: K,
    pred: (m: Extract<ToMain, { kind: K }>) => boolean = () => true,
    ms?: number,
  ) => {
    const hit = await arrivals.find(
      (r) => r.msg.kind === kind && pred(r.msg as Extract<ToMain, { kind: K }>),
      `matching ${kind} report`,
      ms,
    );
    return hit.msg as Extract<ToMain, { kind: K }>;
  };
  return {
    server,
    urls: [`http://127.0.0.1:${p0}`, `http://127.0.0.1:${p1}`],
    receiveDir,
    reports,
    waitFor,
    of,
    stop: () => server.stop(),
  };
}

/** Opens a push by hand: writes the head and `first` bytes of the body, and leaves it open. */
export function openPush(
  url: string,
  headers: Record<string, string>,
  first: Buffer,
): Promise<{ socket: Socket; reply: Promise<string>; closed: Promise<void> }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: u.hostname, port: Number(u.port) }, () => {
      const lines = [
        `POST /transfer HTTP/1.1`,
        `Host: ${u.host}`,
        ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
      ];
      socket.write(lines.join('\r\n') + '\r\n\r\n');
      socket.write(first);
      let got = '';
      socket.on('data', (d) => (got += d.toString('latin1')));
      const closed = new Promise<void>((r) => socket.once('close', () => r()));
      const reply = closed.then(() => got);
      resolve({ socket, reply, closed });
    });
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

/** `n` consecutive free TCP ports on 127.0.0.1. */
export async function findFreePortRange(n: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    // Below the kernel's ephemeral ports (32768 on): no outgoing connection of another test takes
    // the port meanwhile, and a test that polls the port until it answers cannot connect to itself
    // (a connect from an ephemeral port equal to the one it dials succeeds with nobody listening).
    const base = 20000 + Math.floor(Math.random() * (32768 - 20000 - n));
    const held: ReturnType<typeof createServer>[] = [];
    let ok = true;
    for (let i = 0; i < n && ok; i++) {
      const s = createServer();
      ok = await new Promise<boolean>((r) => {
        s.once('error', () => r(false));
        s.listen({ host: '127.0.0.1', port: base + i }, () => r(true));
      });
      if (ok) held.push(s);
    }
    await Promise.all(held.map((s) => new Promise((r) => s.close(r))));
    if (ok) return base;
  }
  throw new Error('no free port range');
}
