// Cloud downloads against a storage of the test's own that misbehaves on purpose: what each fault
// ends in, and what it leaves on disk and in the transfer records. Also the hosted route refused
// because the account now uses its own bucket.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { S3LocalConfig } from '../../src/core/api/s3_models.ts';
import { ApiException } from '../../src/core/api/auth_exception.ts';
import {
  downloadPartialPath,
  S3TransferService,
  type HostedStorageApi,
} from '../../src/core/links/cloud/s3_transfer_service.ts';
import { ObjectKeyGenerator } from '../../src/core/links/cloud/object_keys.ts';
import { TransferRecord, type TransferStateManager } from '../../src/core/storage/transfer_state_manager.ts';
import { freshServices } from '../setup/fresh_home.ts';
import { fixedConfig } from './cloud_kit.ts';

/**
 * A million divides evenly by 2, 4 and 100, so the cuts below are whole numbers of bytes: 500000
 * for half, 250000 for a quarter and 10000 for the bound on the slow reply.
 */
const SIZE = 1_000_000;
/**
 * Random content makes a shifted, repeated or missing stretch show up when the saved file is
 * compared with it; a constant fill would hide such a mistake.
 */
const object = randomBytes(SIZE);
/**
 * The slow case sends a byte every 50 ms, about 6 in a 300 ms window against the 1000 required.
 * Silence never lasts anywhere near 5 s there, so the rate rule has to end it rather than the idle
 * limit.
 */
const TIMEOUTS = { connectMs: 5_000, idleMs: 5_000, minRate: { windowMs: 300, minBytes: 1_000 } };

let states: TransferStateManager;
let dir: string;
/**
 * Tests share one folder and one record store, and failed cases leave a partial file and a record
 * behind. Counting up gives each case its own key, path and transfer id, so none resumes from
 * another's leftovers.
 */
let n = 0;
beforeAll(async () => {
  const services = await freshServices();
  states = services.transferStates;
  dir = join(services.home.root, 'downloads');
  mkdirSync(dir);
});

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
const servers: { close: () => void }[] = [];
afterAll(() => servers.forEach((s) => s.close()));

/** A storage on loopback answering every request with `handle`; what it was asked is kept. */
async function storage(handle: Handler) {
  const asked: { method: string; range: string | null }[] = [];
  const server = createServer((req, res) => {
    // Noted before the handler runs, so a request whose reply is cut or broken still counts. A
    // missing Range header is kept as null, which is what the range check compares with.
    asked.push({ method: req.method ?? '', range: req.headers.range ?? null });
    handle(req, res);
  });
  // Port 0 lets the system pick a free port. The real number is known only once the server
  // listens, so the URL below must be built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push({
    close: () => {
      // Closing a server stops new connections but does not cut one that is still being answered,
      // so open connections are dropped first and teardown cannot hang on them.
      server.closeAllConnections();
      server.close();
    },
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, asked };
}

function ownBucket(endpoint: string): S3LocalConfig {
  return {
    endpoint,
    region: 'us-east-1',
    bucket: 'b',
    accessKeyId: 'AK',
    secretAccessKey: 'SK',
    pathStyleAccessEnabled: true,
  };
}

/**
 * The sign and type of `partialBytes` choose the check: null wants no partial file, an object
 * gives an upper bound for a non-empty one, a negative number wants a file below a hundredth of
 * SIZE, and other numbers are exact.
 */
interface FaultCase {
  name: string;
  handle: Handler;
  /** a partial file and record left by an earlier attempt */
  stale?: { bytes: number; recordSize: number };
  expectedSize?: number;
  /** the error, or null when the download succeeds with the object */
  error: RegExp | null;
  /** what is left of the partial file, and the record's status */
  partialBytes: number | null | { atMost: number };
  record: 'failed' | null;
  /** the range asked for, when one is */
  range?: string | null;
}

const cases: FaultCase[] = [
  {
    name: 'a reply without a length that closes halfway',
    // Without a length Node sends the body chunked and `end` finishes it properly. Half the object
    // therefore arrives looking like a complete reply, and only the absent header can give it
    // away.
    handle: (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.end(object.subarray(0, SIZE / 2));
    },
    error: /without Content-Length/,
    partialBytes: null,
    record: null,
  },
  {
    name: 'a Content-Length shorter than the message says',
    // Header and body agree on 500000 bytes, so HTTP sees nothing wrong. Only `expectedSize`,
    // 1000000, contradicts the reply.
    handle: (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(SIZE / 2) });
      res.end(object.subarray(0, SIZE / 2));
    },
    expectedSize: SIZE,
    error: /holds 500000 bytes, the message says 1000000/,
    partialBytes: null,
    record: null,
  },
  {
    name: 'a reply that ends before its Content-Length',
    // The socket is destroyed in the write callback, after the first 250000 bytes were handed on,
    // so the client has received something when the connection breaks with 750000 bytes still
    // owed.
    handle: (req, res) => {
      res.writeHead(200, { 'Content-Length': String(SIZE) });
      res.write(object.subarray(0, SIZE / 4), () => req.socket.destroy());
    },
    error: /./,
    // what came in before the cut (bytes still buffered when it surfaced are fetched again)
    partialBytes: { atMost: SIZE / 4 },
    record: 'failed',
  },
  {
    name: 'a stale partial longer than the record, answered with a 206 of the whole object',
    stale: { bytes: 2 * SIZE, recordSize: SIZE },
    // The file on disk has 2000000 bytes while its record says 1000000, so it cannot be continued.
    // The request must carry no Range, and the 206 starting at byte 0 must replace the old bytes
    // instead of being appended to them.
    handle: (_req, res) => {
      res.writeHead(206, { 'Content-Length': String(SIZE), 'Content-Range': `bytes 0-${SIZE - 1}/${SIZE}` });
      res.end(object);
    },
    error: null,
    partialBytes: null,
    record: null,
    range: null,
  },
  {
    name: 'a reply at a few bytes a second',
    handle: (req, res) => {
      res.writeHead(200, { 'Content-Length': String(SIZE) });
      let pos = 0;
      // Arguments are evaluated left to right, so the ticks send `subarray(0, 1)`, then
      // `subarray(1, 2)` and so on: one byte each, some 20 a second.
      const t = setInterval(() => res.write(object.subarray(pos, ++pos)), 50);
      // The reply never ends by itself. Once the client hangs up the timer has to stop, or it
      // would go on writing to a closed response.
      req.socket.once('close', () => clearInterval(t));
    },
    error: /too slow/,
    partialBytes: -1,
    record: 'failed',
  },
];

describe('cloud download faults', () => {
  it.each(cases)('$name', async (c) => {
    const s = await storage(c.handle);
    const service = new S3TransferService(
      fixedConfig(ownBucket(s.url)),
      {} as HostedStorageApi,
      states,
      new ObjectKeyGenerator(),
      TIMEOUTS,
    );
    const key = `uploads/fault-${++n}.bin`;
    const savePath = join(dir, `fault-${n}.bin`);
    const partial = downloadPartialPath(savePath);
    // The leftovers must exist before the download starts. The record names the same key and the
    // partial path of this very target, which ties it to the request that follows.
    if (c.stale) {
      writeFileSync(partial, randomBytes(c.stale.bytes));
      await states.saveRecord(
        new TransferRecord({
          transferId: `stale-${n}`,
          fileName: `fault-${n}.bin`,
          fileSize: c.stale.recordSize,
          filePath: partial,
          channel: 's3',
          direction: 'download',
          status: 'failed',
          transferredBytes: c.stale.recordSize,
          s3Key: key,
        }),
      );
    }
    const run = service.download({ signal: new AbortController().signal, key, savePath, expectedSize: c.expectedSize });
    if (c.error) {
      await expect(run).rejects.toThrow(c.error);
      // A failed download may leave a partial file, but nothing under the final name, where it
      // would pass for a finished one.
      expect(existsSync(savePath)).toBe(false);
    } else {
      expect(await run).toEqual({ path: savePath, bytes: SIZE });
      expect(readFileSync(savePath).equals(object)).toBe(true);
    }
    // Null has to be tested first, because `typeof null` is also 'object' and would otherwise
    // reach the branch that reads `atMost`.
    if (c.partialBytes === null) expect(existsSync(partial)).toBe(false);
    else if (typeof c.partialBytes === 'object') {
      expect(statSync(partial).size).toBeGreaterThan(0);
      expect(statSync(partial).size).toBeLessThanOrEqual(c.partialBytes.atMost);
    } else if (c.partialBytes < 0) expect(statSync(partial).size).toBeLessThan(SIZE / 100);
    else expect(statSync(partial).size).toBe(c.partialBytes);
    const rec = await states.findResumable('download', { s3Key: key });
    expect(rec?.status ?? null).toBe(c.record);
    // A later attempt resumes from the recorded count, so it has to equal the bytes really on
    // disk, even where the exact amount is left to timing.
    if (rec) expect(rec.transferredBytes).toBe(statSync(partial).size);
    // Undefined means the case does not care; null demands exactly one request, sent without a
    // Range header.
    if (c.range !== undefined) expect(s.asked.map((a) => a.range)).toEqual([c.range]);
  });
});

describe('a download begun by an earlier version', () => {
  it('goes on from its "<name>.partial" under the name that marks unfinished receives', async () => {
    const s = await storage((req, res) => {
      // A missing or differently shaped header yields no match and so 0, which means the whole
      // object.
      const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
      // For `bytes=250000-` this answers 206 with a length of 750000 and `bytes
      // 250000-999999/1000000`; from 0 it is a plain 200.
      res.writeHead(from > 0 ? 206 : 200, {
        'Content-Length': String(SIZE - from),
        ...(from > 0 ? { 'Content-Range': `bytes ${from}-${SIZE - 1}/${SIZE}` } : {}),
      });
      res.end(object.subarray(from));
    });
    const service = new S3TransferService(
      fixedConfig(ownBucket(s.url)),
      {} as HostedStorageApi,
      states,
      undefined,
      TIMEOUTS,
    );
    const savePath = join(dir, 'legacy.bin');
    const legacy = savePath + '.partial';
    // This is the true first quarter of the object, so the finished file equals the object only if
    // the rest is joined at byte 250000.
    writeFileSync(legacy, object.subarray(0, SIZE / 4));
    await states.saveRecord(
      new TransferRecord({
        transferId: 'legacy-1',
        fileName: 'legacy.bin',
        fileSize: SIZE,
        filePath: legacy,
        channel: 's3',
        direction: 'download',
        status: 'failed',
        transferredBytes: SIZE / 4,
        s3Key: 'uploads/legacy.bin',
      }),
    );
    const got = await service.download({ signal: new AbortController().signal, key: 'uploads/legacy.bin', savePath });
    expect(got.bytes).toBe(SIZE);
    expect(readFileSync(savePath).equals(object)).toBe(true);
    expect(s.asked.map((a) => a.range)).toEqual([`bytes=${SIZE / 4}-`]);
    // Neither the old name nor the current partial name may survive a finished download.
    expect([existsSync(legacy), existsSync(downloadPartialPath(savePath))]).toEqual([false, false]);
  });
});

describe('hosted download refused', () => {
  /** Hosted storage that refuses every download link, as the backend does for a key of an own bucket. */
  const refusingHosted = (calls: string[]): HostedStorageApi =>
    ({
      async getDownloadUrl(key: string) {
        calls.push(key);
        throw new ApiException('无权访问该文件', 403);
      },
    }) as unknown as HostedStorageApi;

  it('reloads the storage settings once and downloads by the own bucket they give', async () => {
    const s = await storage((_req, res) => res.writeHead(200, { 'Content-Length': String(SIZE) }).end(object));
    let cfg: S3LocalConfig | null = null;
    let refreshes = 0;
    const calls: string[] = [];
    const config = {
      // `cfg` is read at each call, so the same service gets null, the hosted route, before
      // `refresh` and the own bucket after it.
      load: async () => cfg,
      refresh: async () => {
        refreshes++;
        cfg = ownBucket(s.url);
      },
    };
    const service = new S3TransferService(config, refusingHosted(calls), states, undefined, TIMEOUTS);
    const savePath = join(dir, 'moved.bin');
    const got = await service.download({ signal: new AbortController().signal, key: 'uploads/moved.bin', savePath });
    expect(got.bytes).toBe(SIZE);
    expect(readFileSync(savePath).equals(object)).toBe(true);
    // One refused link, one reload and one request to the bucket: the hosted route is not tried
    // again once the settings name a bucket.
    expect([calls.length, refreshes, s.asked.length]).toEqual([1, 1, 1]);
  });

  it('still hosted after the reload: the refusal is reported after one retry', async () => {
    let refreshes = 0;
    const calls: string[] = [];
    // Here the reload changes nothing and `load` keeps returning null, so a service that retried
    // for as long as it was refused would never finish.
    const config = { load: async () => null, refresh: async () => void refreshes++ };
    const service = new S3TransferService(config, refusingHosted(calls), states, undefined, TIMEOUTS);
    const savePath = join(dir, 'denied.bin');
    await expect(
      service.download({ signal: new AbortController().signal, key: 'u1/x/denied.bin', savePath }),
    ).rejects.toThrow('无权访问该文件');
    expect([calls.length, refreshes]).toEqual([2, 1]);
    expect(existsSync(downloadPartialPath(savePath))).toBe(false);
  });
});
