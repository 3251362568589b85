// The LAN receiver with its two forked workers on one shared socket, its port search, and the
// life of a pull offer.
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sendFileHttpSingle } from '../../src/core/links/lan/lan_transfer_client.ts';
import { LanReceiver, OFFER_EXPIRY_MS } from '../../src/core/links/lan/lan_receiver.ts';
import { inProcessWorkerSpawner } from '../../src/core/links/lan/worker_spawner.ts';
import { testDirs } from '../setup/test_dirs.ts';
import { Arrivals, findFreePortRange, rawRequest, tempDir } from './lan_test_kit.ts';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

function hold(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen({ host: '127.0.0.1', port }, () => resolve(s));
  });
}

describe('LanReceiver with forked workers', () => {
  it('skips taken ports, serves on the next, and both workers serve the one socket', async () => {
    const base = await findFreePortRange(3);
    const taken = [await hold(base), await hold(base + 1)];
    cleanup.push(() => taken.forEach((s) => s.close()));
    const received = new Arrivals<string>();
    const serving: string[] = [];
    const receiver = new LanReceiver({
      deviceId: 'fork-dev',
      deviceName: 'Fork',
      lanIp: () => '127.0.0.1',
      portMin: base,
      portMax: base + 2,
      cacheRoot: () => join(tempDir(), 'cache'),
      onServing: (u) => void serving.push(u),
      onFileReceived: received.push,
    });
    cleanup.push(() => receiver.stop());
    const url = await receiver.start();
    expect(url).toBe(`http://127.0.0.1:${base + 2}`);
    expect(serving).toEqual([url]);
    expect(await receiver.start()).toBe(url);

    const src = join(tempDir(), 'f.bin');
    const data = Buffer.alloc(2 * 1024 * 1024 + 3, 5);
    writeFileSync(src, data);
    const push = (localId: string) =>
      sendFileHttpSingle({
        baseUrl: url!,
        fileName: 'f.bin',
        size: data.length,
        path: src,
        localId,
      });
    await push('one');
    const [first] = await received.take(1, 'received files');
    expect(readFileSync(first).equals(data)).toBe(true);

    // With worker 0 gone, worker 1 alone still takes connections on the shared socket.
    await receiver.server!.killWorker(0);
    for (let i = 0; i < 5; i++) expect((await rawRequest(url + '/probe')).text).toBe('ok');
    await push('two');
    const [, second] = await received.take(2, 'received files');
    expect(readFileSync(second).equals(data)).toBe(true);
  });

  it('worker 0 alone serves the socket too', async () => {
    const base = await findFreePortRange(1);
    const receiver = new LanReceiver({
      deviceId: 'fork-dev-2',
      deviceName: 'Fork 2',
      lanIp: () => '127.0.0.1',
      portMin: base,
      portMax: base,
      cacheRoot: () => join(tempDir(), 'cache'),
    });
    cleanup.push(() => receiver.stop());
    const url = await receiver.start();
    await receiver.server!.killWorker(1);
    // a worker that is gone holds nothing up
    await receiver.server!.sync();
    for (let i = 0; i < 5; i++) expect((await rawRequest(url + '/device-info')).status).toBe(200);
    await receiver.stop();
    expect(receiver.baseUrl).toBeNull();
    // the port is free again
    (await hold(base)).close();
  });

  it('gives none without a LAN address or a free port', async () => {
    expect(
      await new LanReceiver({
        deviceId: 'x',
        deviceName: 'x',
        lanIp: () => null,
        cacheRoot: () => testDirs.cacheDir(),
      }).start(),
    ).toBeNull();
    const base = await findFreePortRange(1);
    const s = await hold(base);
    cleanup.push(() => s.close());
    const r = new LanReceiver({
      deviceId: 'x',
      deviceName: 'x',
      lanIp: () => '127.0.0.1',
      portMin: base,
      portMax: base,
      cacheRoot: () => tempDir(),
    });
    expect(await r.start()).toBeNull();
  });
});

describe('pull offers', () => {
  /** Every pull end a worker reports, in order of arrival. */
  let pulls: Arrivals<boolean>;
  async function receiver() {
    pulls = new Arrivals<boolean>();
    const r = new LanReceiver({
      deviceId: 'offer-dev',
      deviceName: 'Offer',
      lanIp: () => '127.0.0.1',
      portMin: 0,
      portMax: 0,
      cacheRoot: () => tempDir(),
      server: {
        spawner: inProcessWorkerSpawner(),
        onWorkerMessage: (_i, m) => m.kind === '_PullCompleted' && pulls.push(m.success),
      },
    });
    cleanup.push(() => r.stop());
    const url = await r.start();
    expect(url).not.toBeNull();
    return r;
  }

  it('is answered (null, null) while not serving', async () => {
    const r = new LanReceiver({ deviceId: 'x', deviceName: 'x', cacheRoot: () => testDirs.cacheDir() });
    expect(await r.offerFileForPull({ offerId: 'o', fileName: 'f', size: 1 })).toEqual({
      pullUrl: null,
      done: null,
    });
  });

  it('an offer nobody pulls completes false after 300 s and then answers 410', async () => {
    const r = await receiver();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { pullUrl, done } = await r.offerFileForPull({
      offerId: 'off/1 x',
      fileName: 'a.txt',
      size: 3,
      bytes: Buffer.from('abc'),
    });
    expect(pullUrl).toBe(`${r.baseUrl}/download?offerId=off%2F1%20x`);
    let settled: boolean | null = null;
    void done!.then((v) => (settled = v));
    await vi.advanceTimersByTimeAsync(OFFER_EXPIRY_MS - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(false);
    vi.useRealTimers();
    await r.server!.sync();
    const g = await rawRequest(pullUrl!);
    expect([g.status, g.text]).toEqual([410, 'offerId cancelled']);
  });

  it('a pulled offer calls onStarted once, onProgress, onComplete and completes true', async () => {
    const r = await receiver();
    const seen: string[] = [];
    const { pullUrl, done } = await r.offerFileForPull({
      offerId: 'ok-offer',
      fileName: 'b.txt',
      size: 5,
      bytes: Buffer.from('hello'),
      onStarted: () => seen.push('started'),
      onProgress: (s, t) => seen.push(`${s}/${t}`),
      onComplete: () => seen.push('complete'),
    });
    expect((await rawRequest(pullUrl!)).text).toBe('hello');
    expect(await done).toBe(true);
    expect(seen).toEqual(['started', '5/5', 'complete']);
  });

  it('an offer pulled from both workers completes once', async () => {
    const r = await receiver();
    let completes = 0;
    const { pullUrl, done } = await r.offerFileForPull({
      offerId: 'twice',
      fileName: 't.txt',
      size: 2,
      bytes: Buffer.from('hi'),
      onComplete: () => completes++,
    });
    const [p0, p1] = r.server!.workerPorts;
    for (const port of [p0, p1]) {
      expect((await rawRequest(pullUrl!.replace(/:\d+\//, `:${port}/`))).text).toBe('hi');
    }
    // both workers have told main how their pull ended
    expect(await pulls.take(2, 'pull ends')).toEqual([true, true]);
    expect(await done).toBe(true);
    expect(completes).toBe(1);
  });

  it('aborting the signal completes false at once and withdraws the offer', async () => {
    const r = await receiver();
    const abort = new AbortController();
    const { pullUrl, done } = await r.offerFileForPull({
      offerId: 'cx-offer',
      fileName: 'c.txt',
      size: 1,
      bytes: Buffer.from('c'),
      signal: abort.signal,
    });
    abort.abort();
    expect(await done).toBe(false);
    await r.server!.sync();
    expect((await rawRequest(pullUrl!)).status).toBe(410);
  });
});
