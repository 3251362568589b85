// Push places are shared fairly: hosts that hold every place with slow pushes cannot keep out a
// peer that holds none (the slowest push of the host holding the most gives its place up and is
// answered 503, keeping its partial for a resume), and the default minimum rate ends a push that
// trickles 1 KiB every 400 ms.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startKit, type Kit } from '../lan/lan_test_kit.ts';

const CAPS = { perPeer: 4, total: 8 };

interface Hog {
  fileId: string;
  socket: Socket;
  status: Promise<number>;
  answer: () => string;
}

/** A push from `from` announcing 1 MiB: a first 32 KiB, then `drip` every `everyMs`. */
function hog(url: string, from: string, fileId: string, drip: number, everyMs: number): Promise<Hog> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: u.hostname, port: Number(u.port), localAddress: from }, () => {
      socket.write(
        [
          'POST /transfer HTTP/1.1',
          `Host: ${u.host}`,
          'X-File-Name: hog.bin',
          'X-File-Size: 1048576',
          `X-File-Id: ${fileId}`,
          'Content-Length: 1048576',
          '',
          '',
        ].join('\r\n'),
      );
      socket.write(Buffer.alloc(32 * 1024, 1));
      const timer = setInterval(() => !socket.destroyed && socket.write(Buffer.alloc(drip, 2)), everyMs);
      let got = '';
      // Like a real sender: once answered, it stops sending and closes.
      socket.on('data', (d) => {
        got += d.toString('latin1');
        clearInterval(timer);
        if (/\r\n\r\n/.test(got)) socket.end();
      });
      const status = new Promise<number>((r) =>
        socket.once('close', () => {
          clearInterval(timer);
          r(Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? 0));
        }),
      );
      resolve({ fileId, socket, status, answer: () => got });
    });
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

/** An ordinary push of `body` from `from`; its status. */
function push(url: string, from: string, name: string, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/transfer`,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'X-File-Name': name, 'X-File-Size': String(body.length), 'X-File-Id': `${name}_id` },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('fair push places', () => {
  let kit: Kit;
  beforeAll(async () => {
    // no rate limit here: the hogs go fast enough for any floor, only their number counts
    kit = await startKit({ worker: { pushCaps: CAPS, minRate: { windowMs: 600_000, minBytes: 1 } } });
  });
  afterAll(() => kit.stop());

  it('a peer holding no place gets one from the host holding the most', async () => {
    const url = kit.urls[0];
    const hogs: Hog[] = [];
    try {
      for (const [from, drip] of [
        ['127.0.0.2', 1024],
        ['127.0.0.3', 4096],
      ] as const) {
        for (let i = 0; i < CAPS.perPeer; i++) hogs.push(await hog(url, from, `hog_${from}_${i}`, drip, 100));
      }
      // every place is taken, and each hog's body is being read
      await Promise.all(hogs.map((h) => kit.waitFor('_ReceiveProgress', (m) => m.fileId === h.fileId)));

      // A hog address asking for more is refused at once.
      const more = await hog(url, '127.0.0.2', 'hog_more', 1024, 100);
      expect(await more.status).toBe(503);

      // The peer that holds none is served, and its file arrives whole.
      const body = Buffer.alloc(64 * 1024, 9);
      expect(await push(url, '127.0.0.9', 'fair.bin', body)).toBe(200);
      const got = await kit.waitFor('_FileReceived', (m) => m.fileName === 'fair.bin');
      expect(got.path).toBeTruthy();

      // The place came from one push of a host holding the most places (a slow one): answered 503
      // with a retry time, its partial kept for the resume.
      const displaced = await Promise.race(hogs.map((h) => h.status.then(() => h)));
      expect(await displaced.status).toBe(503);
      expect(displaced.answer()).toMatch(/Retry-After: 5/i);
      expect(displaced.fileId.startsWith('hog_127.0.0.2_')).toBe(true);
      const partial = await rawRequest(`${url}/transfer-status?fileId=${displaced.fileId}`);
      expect(Number(partial.text)).toBeGreaterThanOrEqual(32 * 1024);
      expect(hogs.filter((h) => h.socket.destroyed)).toEqual([displaced]);
    } finally {
      for (const h of hogs) h.socket.destroy();
    }
  });
});

describe('the default minimum rate', () => {
  let kit: Kit;
  beforeAll(async () => {
    kit = await startKit();
  });
  afterAll(() => kit.stop());

  it('ends a push that sends 1 KiB every 400 ms', { timeout: 40_000 }, async () => {
    const h = await hog(kit.urls[0], '127.0.0.7', 'trickle_1', 1024, 400);
    const started = Date.now();
    try {
      const status = await Promise.race([
        h.status,
        new Promise<number>((_, reject) => setTimeout(() => reject(new Error('trickle not ended in 30 s')), 30_000)),
      ]);
      expect(status).toBe(408);
      console.log(`trickling push ended after ${Date.now() - started} ms`);
    } finally {
      h.socket.destroy();
    }
  });
});
