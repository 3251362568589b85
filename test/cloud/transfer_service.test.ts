// Uploads and downloads through the verifying front by both routes: sizes around the multipart
// threshold and part size, resume of a cancelled multipart upload, resume of a cut download.
import { existsSync, statSync } from 'node:fs';
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ObjectKeyGenerator } from '../../src/core/links/cloud/object_keys.ts';
import {
  downloadPartialPath,
  PART_SIZE,
  S3TransferService,
  type CloudTransferService,
} from '../../src/core/links/cloud/s3_transfer_service.ts';
import type { TransferStateManager } from '../../src/core/storage/transfer_state_manager.ts';
import { freshServices } from '../setup/fresh_home.ts';
import { fixedConfig, hostedThrough, ownBucketOf, randomFile, sha256File } from './cloud_kit.ts';
import { VerifyingFront } from './verifying_front.ts';

const MiB = 1024 * 1024;
let front: VerifyingFront;
let states: TransferStateManager;
let dir: string;
let routes: Record<'own' | 'hosted', CloudTransferService>;

beforeAll(async () => {
  front = await VerifyingFront.start();
  const services = await freshServices();
  states = services.transferStates;
  dir = services.home.root;
  const keys = new ObjectKeyGenerator();
  routes = {
    own: new S3TransferService(fixedConfig(ownBucketOf(front)), hostedThrough(front), states, keys),
    hosted: new S3TransferService(fixedConfig(null), hostedThrough(front), states, keys),
  };
});
afterAll(() => front?.close());

const never = () => new AbortController().signal;
let n = 0;
const fresh = (name: string) => join(dir, `${++n}-${name}`);

describe.each(['own', 'hosted'] as const)('%s route', (route) => {
  it.each([0, 1, 5_242_879, 5_242_880, 10_485_761, 25 * MiB])(
    '%i bytes go up and come down equal',
    async (size) => {
      const src = randomFile(fresh('src.bin'), size);
      const before = front.log.length;
      const progress: number[] = [];
      const { key } = await routes[route].upload({
        signal: never(),
        fileName: 'report (final).bin',
        filePath: src,
        fileSize: size,
        onProgress: (sent) => progress.push(sent),
        transferId: `t-${route}-${size}`,
      });
      const up = front.log.slice(before);
      expect(up.every((e) => e.refused === null && e.status >= 200 && e.status < 300)).toBe(true);
      const parts = Math.ceil(size / PART_SIZE);
      if (size >= 5_242_880) {
        expect(up.map((e) => e.op)).toEqual(['initiate', ...Array<string>(parts).fill('part'), 'complete']);
      } else {
        expect(up.map((e) => e.op)).toEqual(['put']);
      }
      expect(progress.at(-1)).toBe(size);
      expect(await states.getRecord(`t-${route}-${size}`)).toBeNull();

      const dest = fresh('dest.bin');
      const got = await routes[route].download({ signal: never(), key, savePath: dest });
      expect(got).toEqual({ path: dest, bytes: size });
      expect(await sha256File(dest)).toBe(await sha256File(src));
      expect(existsSync(downloadPartialPath(dest))).toBe(false);
    },
    60_000,
  );

  it('a cancel once a part is stored resumes with the other parts only', async () => {
    const size = 25 * MiB;
    const src = randomFile(fresh('big.bin'), size);
    const ctl = new AbortController();
    const id = `cancel-${route}`;
    const args = { fileName: `big-${route}.bin`, filePath: src, fileSize: size, transferId: id };
    // Cancels right after the first part reached the record.
    const watching = Object.create(states) as TransferStateManager;
    watching.updateProgress = async (...p: Parameters<TransferStateManager['updateProgress']>) => {
      await states.updateProgress(...p);
      ctl.abort();
    };
    const service = new S3TransferService(
      fixedConfig(route === 'own' ? ownBucketOf(front) : null),
      hostedThrough(front),
      watching,
    );
    await expect(service.upload({ ...args, signal: ctl.signal })).rejects.toThrow('已取消');
    const rec = await states.getRecord(id);
    expect(rec?.status).toBe('paused');
    const stored = (rec?.s3CompletedParts ?? []).map((p) => p.partNumber).sort();
    expect(stored.length).toBeGreaterThanOrEqual(1);
    expect(stored.length).toBeLessThan(3);

    const before = front.log.length;
    const first: number[] = [];
    const { key } = await routes[route].upload({
      ...args,
      signal: never(),
      onProgress: (sent) => first.push(sent),
    });
    // A request cancelled on its way may reach the front late; it never got a 200.
    const again = front.log.slice(before).filter((e) => e.status === 200);
    const rest = [1, 2, 3].filter((n) => !stored.includes(n)).map(String);
    expect(
      again
        .filter((e) => e.op === 'part')
        .map((e) => e.query.partNumber)
        .sort(),
    ).toEqual(rest);
    expect(again.at(-1)?.op).toBe('complete');
    expect(first[0]).toBeGreaterThanOrEqual(stored.reduce((sum, n) => sum + (n === 3 ? 5 * MiB : PART_SIZE), 0));
    const dest = fresh('big-down.bin');
    await routes[route].download({ signal: never(), key, savePath: dest });
    expect(await sha256File(dest)).toBe(await sha256File(src));
  }, 60_000);

  it('a download cut after 3 MiB resumes with a 206', async () => {
    const size = 8 * MiB;
    const src = randomFile(fresh('cut.bin'), size);
    const { key } = await routes[route].upload({ signal: never(), fileName: 'cut.bin', filePath: src, fileSize: size });
    const dest = fresh('cut-down.bin');
    front.cutNextGetAfter = 3 * MiB;
    await expect(routes[route].download({ signal: never(), key, savePath: dest })).rejects.toThrow();
    const partialSize = statSync(downloadPartialPath(dest)).size;
    expect(partialSize).toBeGreaterThan(0);
    expect(partialSize).toBeLessThanOrEqual(3 * MiB);
    expect((await states.findResumable('download', { s3Key: key }))?.status).toBe('failed');

    const seen: number[] = [];
    const got = await routes[route].download({
      signal: never(),
      key,
      savePath: dest,
      onProgress: (r) => seen.push(r),
    });
    expect(front.log.at(-1)).toMatchObject({ op: 'get', range: `bytes=${partialSize}-`, status: 206 });
    expect(seen[0]).toBeGreaterThan(partialSize);
    expect(got.bytes).toBe(size);
    expect(await sha256File(dest)).toBe(await sha256File(src));
    expect(await states.findResumable('download', { s3Key: key })).toBeNull();
  }, 60_000);
});

describe('own bucket failures', () => {
  it('a refused multipart upload is aborted, its record removed, and the single PUT reports the refusal', async () => {
    const bad = new S3TransferService(fixedConfig(ownBucketOf(front, 'wrong-secret')), hostedThrough(front), states);
    const src = randomFile(fresh('refused.bin'), 6 * MiB);
    const before = front.log.length;
    await expect(
      bad.upload({ signal: never(), fileName: 'refused.bin', filePath: src, fileSize: 6 * MiB, transferId: 'bad-1' }),
    ).rejects.toThrow('上传失败 (HTTP 403)');
    expect(front.log.slice(before).map((e) => [e.op, e.status])).toEqual([
      ['initiate', 403],
      ['put', 403],
    ]);
    expect(await states.getRecord('bad-1')).toBeNull();
  });

  it('another file of the same name and size does not resume on the old parts', async () => {
    const size = 12 * MiB;
    const ctl = new AbortController();
    const a = randomFile(fresh('same.bin'), size);
    const args = { fileName: 'same-name.bin', fileSize: size, transferId: 'same-1' };
    await expect(
      routes.own.upload({
        ...args,
        filePath: a,
        signal: ctl.signal,
        onProgress: (s) => {
          if (s > PART_SIZE + 1) ctl.abort();
        },
      }),
    ).rejects.toThrow('已取消');
    const b = randomFile(fresh('same.bin'), size);
    const before = front.log.length;
    const { key } = await routes.own.upload({ ...args, filePath: b, signal: never() });
    const ok = front.log.slice(before).filter((e) => e.status === 200);
    expect(ok.map((e) => e.op)).toEqual(['initiate', 'part', 'part', 'complete']);
    const dest = fresh('same-down.bin');
    await routes.own.download({ signal: never(), key, savePath: dest });
    expect(await sha256File(dest)).toBe(await sha256File(b));
  }, 60_000);

  it('refuses a relayed key that leaves its folder before building a URL', async () => {
    const before = front.log.length;
    await expect(
      routes.own.download({ signal: never(), key: 'uploads/../other', savePath: fresh('x') }),
    ).rejects.toThrow(/invalid object key/);
    expect(front.log.length).toBe(before);
  });
});

describe('own bucket PUT and the connection', () => {
  /** A storage stand-in on loopback that answers PUTs with `handle`; counts the requests. */
  async function storage(handle: RequestListener, refuseBeforeBody = false) {
    let count = 0;
    const server = createServer((req, res) => {
      count++;
      handle(req, res);
    });
    // As storage does: a request it refuses gets its answer instead of "100 Continue".
    if (refuseBeforeBody) server.on('checkContinue', server.listeners('request')[0] as RequestListener);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const service = new S3TransferService(
      fixedConfig({ ...ownBucketOf(front), endpoint: url }),
      hostedThrough(front),
      states,
    );
    return { service, count: () => count, close: () => server.close() };
  }

  it('tries a reset PUT once more with the same URL', async () => {
    const urls: string[] = [];
    const s = await storage((req, res) => {
      urls.push(req.url ?? '');
      if (urls.length === 1) return void req.socket.destroy();
      req.resume().on('end', () => res.writeHead(200, { ETag: '"e"' }).end());
    });
    const src = randomFile(fresh('reset.bin'), MiB);
    await s.service.upload({ signal: never(), fileName: 'reset.bin', filePath: src, fileSize: MiB });
    expect(s.count()).toBe(2);
    expect(urls[1]).toBe(urls[0]);
    s.close();
  });

  it('reads a refusal that comes before the body and does not retry it', async () => {
    const s = await storage((_req, res) => res.writeHead(403).end('denied'), true);
    const src = randomFile(fresh('early.bin'), 4 * MiB);
    await expect(
      s.service.upload({ signal: never(), fileName: 'early.bin', filePath: src, fileSize: 4 * MiB }),
    ).rejects.toThrow('上传失败 (HTTP 403)');
    expect(s.count()).toBe(1);
    s.close();
  });
});
