// Multipart uploads with several parts in flight, against a storage of the test's own on loopback:
// parts that finish out of order still complete in part order, kept-alive connections carry the
// parts, a resumed upload sends only the missing parts, and a failing part stops the upload.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { S3LocalConfig } from '../../src/core/api/s3_models.ts';
import {
  PARALLEL_PARTS,
  PART_SIZE,
  S3TransferService,
  type HostedStorageApi,
} from '../../src/core/links/cloud/s3_transfer_service.ts';
import {
  CompletedPart,
  TransferRecord,
  type TransferStateManager,
} from '../../src/core/storage/transfer_state_manager.ts';
import { freshServices } from '../setup/fresh_home.ts';
import { fixedConfig, randomFile, sha256File } from './cloud_kit.ts';

/**
 * Five full parts and one byte more make six parts, the last of them a single byte long.
 */
const SIX_PARTS = 5 * PART_SIZE + 1;
let states: TransferStateManager;
let dir: string;
let n = 0;
const fresh = (name: string) => join(dir, `${++n}-${name}`);
/**
 * A signal whose controller nobody keeps, so it cannot be aborted.
 */
const never = () => new AbortController().signal;

beforeAll(async () => {
  const services = await freshServices();
  states = services.transferStates;
  dir = services.home.root;
});
const closers: (() => void)[] = [];
afterAll(() => closers.forEach((c) => c()));

/**
 * `port` is the client's port and so identifies the connection a part came over; `expect` stays
 * null unless the client sent an Expect header.
 */
interface PartSeen {
  partNumber: number;
  port: number;
  bytes: number;
  sha: string;
  expect: string | null;
}

/**
 * A multipart storage: answers initiate, parts (ETag "e<n>"), complete and abort, and single
 * PUTs. `hold(n)` may delay a part's answer until it resolves; `fail` answers that part 500.
 */
async function storage(opts: { hold?: (n: number, answered: Promise<void>[]) => Promise<void>; fail?: number } = {}) {
  const parts: PartSeen[] = [];
  const ops: string[] = [];
  let completed: { partNumber: number; eTag: string }[] | null = null;
  let inFlight = 0;
  let maxInFlight = 0;
  const answeredAt = new Map<number, () => void>();
  // `answered[0]` belongs to part 1, and so on. Promise executors run at once, so the map holds
  // all six resolvers before the first request can arrive.
  const answered = Array.from({ length: 6 }, (_, i) => new Promise<void>((r) => answeredAt.set(i + 1, r)));
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const u = new URL(req.url ?? '/', 'http://x');
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Both initiate and complete are POSTs. The `uploads` query must be checked first, or an
      // initiate would be taken for a complete.
      if (req.method === 'POST' && u.searchParams.has('uploads')) {
        ops.push('initiate');
        return void res.end('<InitiateMultipartUploadResult><UploadId>up-1</UploadId></InitiateMultipartUploadResult>');
      }
      if (req.method === 'POST') {
        ops.push('complete');
        // The pairs are kept in the order the body lists them, without sorting, so the tests see
        // the order the client really sent.
        completed = [...body.toString().matchAll(/<PartNumber>(\d+)<\/PartNumber><ETag>([^<]*)<\/ETag>/g)].map((m) => ({
          partNumber: Number(m[1]),
          eTag: m[2],
        }));
        return void res.end('<CompleteMultipartUploadResult/>');
      }
      if (req.method === 'DELETE') {
        ops.push('abort');
        return void res.writeHead(204).end();
      }
      // Part numbers start at 1, so 0 stands for a missing parameter and marks a single PUT. That
      // returns before `parts` is touched and shows up only in `ops`.
      const part = Number(u.searchParams.get('partNumber') ?? 0);
      if (!part) {
        ops.push('put');
        return void res.end();
      }
      // A part counts as in flight from its headers to the last byte of its body. One whose answer
      // is being held has already left the count.
      inFlight--;
      parts.push({
        partNumber: part,
        port: req.socket.remotePort ?? 0,
        bytes: body.length,
        sha: createHash('sha256').update(body).digest('hex'),
        expect: req.headers.expect ?? null,
      });
      // A refused part skips the hold and never settles its entry in `answered`, so a hold waiting
      // for that part would not end.
      if (part === opts.fail) return void res.writeHead(500).end('broken');
      void (opts.hold?.(part, answered) ?? Promise.resolve()).then(() => {
        res.writeHead(200, { ETag: `"e${part}"` }).end();
        answeredAt.get(part)?.();
      });
    });
    // Runs when the headers arrive, before the 'end' event can lower the count again, so the
    // maximum catches bodies that overlap.
    if (u.searchParams.has('partNumber')) maxInFlight = Math.max(maxInFlight, ++inFlight);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(() => {
    server.closeAllConnections();
    server.close();
  });
  const cfg: S3LocalConfig = {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    region: 'us-east-1',
    bucket: 'b',
    accessKeyId: 'AK',
    secretAccessKey: 'SK',
    pathStyleAccessEnabled: true,
  };
  const service = new S3TransferService(fixedConfig(cfg), {} as HostedStorageApi, states);
  return { service, parts, ops, completed: () => completed, maxInFlight: () => maxInFlight };
}

/** Waits for `p`, or rejects after `ms` saying what it waited for. */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  // The timer is not cleared when `p` wins. Its late rejection is harmless, because the race has
  // already attached a handler to it.
  return Promise.race([
    p,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms)),
  ]);
}

describe('parts in parallel', () => {
  it('parts answered out of order complete in part order, over kept-alive connections', async () => {
    // Part 1 is answered only after parts 2 to 4 were: the upload must have them in flight together.
    const s = await storage({
      // `slice(1, 4)` picks the promises of parts 2, 3 and 4. An upload sending one part at a time
      // would be stuck on part 1, and the time limit turns that into an error naming the cause.
      hold: (part, answered) =>
        part === 1
          ? within(Promise.all(answered.slice(1, 4)), 10_000, 'parts 2-4 answered').then(() => undefined)
          : Promise.resolve(),
    });
    const src = randomFile(fresh('six.bin'), SIX_PARTS);
    const seen: number[] = [];
    const { key } = await s.service.upload({
      signal: never(),
      fileName: 'six.bin',
      filePath: src,
      fileSize: SIX_PARTS,
      transferId: 'six',
      onProgress: (sent) => seen.push(sent),
    });
    expect(key).toMatch(/^uploads\/\d+-six\.bin$/);
    expect(s.ops).toEqual(['initiate', 'complete']);
    expect(s.completed()).toEqual([1, 2, 3, 4, 5, 6].map((p) => ({ partNumber: p, eTag: `"e${p}"` })));
    expect(s.parts.map((p) => p.bytes).reduce((x, y) => x + y, 0)).toBe(SIX_PARTS);
    expect(s.maxInFlight()).toBe(PARALLEL_PARTS);
    // Six parts on at most PARALLEL_PARTS connections, without a "100 Continue" wait.
    expect(new Set(s.parts.map((p) => p.port)).size).toBeLessThanOrEqual(PARALLEL_PARTS);
    expect(s.parts.every((p) => p.expect === null)).toBe(true);
    // Parts finish in any order, yet the reported total may stand still or grow but never fall,
    // and it must end on the full size.
    expect(seen.every((v, i) => i === 0 || v >= seen[i - 1])).toBe(true);
    expect(seen.at(-1)).toBe(SIX_PARTS);
    expect(await states.getRecord('six')).toBeNull();
  }, 60_000);

  it('a resumed upload sends only the parts not yet stored and completes with the stored ETags', async () => {
    const s = await storage();
    const src = randomFile(fresh('resume.bin'), SIX_PARTS);
    // The interrupted upload has another transfer id, so it has to be recognised by the file
    // rather than the id. Its finished parts are listed as 4, 2 on purpose: the complete request
    // must still put them in order.
    await states.saveRecord(
      new TransferRecord({
        transferId: 'old-send',
        fileName: 'resume.bin',
        fileSize: SIX_PARTS,
        filePath: src,
        channel: 's3',
        direction: 'upload',
        status: 'paused',
        fileHash: await sha256File(src),
        s3UploadId: 'up-1',
        s3Key: 'uploads/1-resume.bin',
        s3CompletedParts: [new CompletedPart(4, '"old4"'), new CompletedPart(2, '"old2"')],
        transferredBytes: 2 * PART_SIZE,
      }),
    );
    const seen: number[] = [];
    const { key } = await s.service.upload({
      signal: never(),
      fileName: 'resume.bin',
      filePath: src,
      fileSize: SIX_PARTS,
      transferId: 'new-send',
      onProgress: (sent) => seen.push(sent),
    });
    expect(key).toBe('uploads/1-resume.bin');
    // No initiate: the upload goes on under the stored upload id instead of opening a new one.
    expect(s.ops).toEqual(['complete']);
    // The default sort compares numbers as text, which is fine while part numbers have one digit.
    expect(s.parts.map((p) => p.partNumber).sort()).toEqual([1, 3, 5, 6]);
    expect(s.completed()?.map((p) => p.eTag)).toEqual(['"e1"', '"old2"', '"e3"', '"old4"', '"e5"', '"e6"']);
    // The two stored parts count from the start, so even the first report lies above them instead
    // of beginning at zero.
    expect(seen[0]).toBeGreaterThan(2 * PART_SIZE);
    // Both the old record and the one under the new id must be gone, or a finished upload would
    // look resumable.
    expect(await states.getRecord('old-send')).toBeNull();
    expect(await states.getRecord('new-send')).toBeNull();
  }, 60_000);

  it('a refused part stops the others, aborts the upload and falls back to one PUT', async () => {
    const s = await storage({ fail: 2 });
    const src = randomFile(fresh('fail.bin'), SIX_PARTS);
    await s.service.upload({
      signal: never(),
      fileName: 'fail.bin',
      filePath: src,
      fileSize: SIX_PARTS,
      transferId: 'fail',
    });
    // The order matters: the multipart upload is aborted before the file is sent whole, and no
    // complete is ever sent for it.
    expect(s.ops).toEqual(['initiate', 'abort', 'put']);
    // Parts 5 and 6 never start once part 2 has been refused.
    expect(s.parts.length).toBeLessThanOrEqual(PARALLEL_PARTS);
    expect(await states.getRecord('fail')).toBeNull();
  }, 60_000);
});
