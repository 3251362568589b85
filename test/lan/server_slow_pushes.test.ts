// Slow and piled-up pushes: pushes past the caps (per peer address and in all) are refused at once
// with 503, probes keep being answered while the admitted ones trickle, and a push slower than
// the minimum rate ends with 408, keeping its partial file for a resume.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startKit, type Kit } from './lan_test_kit.ts';

const CAPS = { perPeer: 2, total: 8 };
const RATE = { windowMs: 1500, minBytes: 1024 };

let kit: Kit;
beforeAll(async () => {
  kit = await startKit({ worker: { pushCaps: CAPS, minRate: RATE, uploadIdleMs: 5000 } });
});
afterAll(() => kit.stop());

interface Trickle {
  from: string;
  fileId: string;
  socket: Socket;
  /** status of the answer once the connection closed */
  status: Promise<number>;
  /** settles with the push when its answer begins */
  answered: Promise<Trickle>;
  answer: () => string;
}

/** A push from `from` that announces 1 MiB and then sends one byte now and then. */
function trickle(url: string, from: string, n: number): Promise<Trickle> {
  const u = new URL(url);
  const fileId = `slow${n}_1048576`;
  return new Promise((resolve, reject) => {
    const socket = connect({ host: u.hostname, port: Number(u.port), localAddress: from }, () => {
      socket.write(
        [
          'POST /transfer HTTP/1.1',
          `Host: ${u.host}`,
          'X-File-Name: slow.bin',
          'X-File-Size: 1048576',
          `X-File-Id: ${fileId}`,
          'Content-Length: 1048576',
          '',
          'x',
        ].join('\r\n'),
      );
      let got = '';
      let markAnswered!: () => void;
      const answered = new Promise<void>((r) => (markAnswered = r));
      socket.on('data', (d) => {
        got += d.toString('latin1');
        markAnswered();
      });
      const status = new Promise<number>((r) =>
        socket.once('close', () => r(Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? 0))),
      );
      const t: Trickle = { from, fileId, socket, status, answered: answered.then(() => t), answer: () => got };
      resolve(t);
    });
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

/** The first `n` pushes to be answered, within `ms`. */
function firstAnswers(pushes: Trickle[], n: number, ms: number): Promise<Trickle[]> {
  return new Promise((resolve, reject) => {
    const got: Trickle[] = [];
    const timer = setTimeout(() => reject(new Error(`only ${got.length} of ${n} pushes answered within ${ms} ms`)), ms);
    for (const p of pushes) {
      void p.answered.then(() => {
        got.push(p);
        if (got.length === n) {
          clearTimeout(timer);
          resolve([...got]);
        }
      });
    }
  });
}

describe('slow pushes and caps', () => {
  it('holds at most the caps, answers every probe meanwhile, and ends slow pushes', async () => {
    const url = kit.urls[0];
    // 40 pushes, 10 from each of 4 addresses, all opened at once. Each address fills its share
    // of the places, so none holds fewer than another and none gives a place up to another.
    const froms = Array.from({ length: 4 }, (_, i) => `127.0.0.${i + 2}`);
    const pushes = await Promise.all(
      froms.flatMap((from, i) => Array.from({ length: 10 }, (_, k) => trickle(url, from, i * 10 + k))),
    );
    const drip = setInterval(() => {
      for (const p of pushes) if (!p.socket.destroyed) p.socket.write('x');
    }, 100);
    try {
      // The refused ones are answered at once (long before a rate window ends), and closed.
      const refused = await firstAnswers(pushes, pushes.length - CAPS.total, RATE.windowMs / 2);
      for (const p of refused) {
        expect(await p.status).toBe(503);
        expect(p.answer()).toMatch(/Retry-After: 5/i);
      }
      const held = pushes.filter((p) => !refused.includes(p));
      const perPeer = new Map<string, number>();
      for (const p of held) perPeer.set(p.from, (perPeer.get(p.from) ?? 0) + 1);
      expect(Math.max(...perPeer.values())).toBeLessThanOrEqual(CAPS.perPeer);

      // While the admitted pushes are held open, probes are answered, each quickly.
      const t0 = Date.now();
      const probes = await Promise.all(
        Array.from({ length: 100 }, async () => {
          const start = Date.now();
          const r = await rawRequest(url + '/probe');
          return { status: r.status, ms: Date.now() - start };
        }),
      );
      const worst = Math.max(...probes.map((p) => p.ms));
      expect(probes.every((p) => p.status === 200)).toBe(true);
      expect(held.every((p) => !p.socket.destroyed)).toBe(true);
      console.log(
        `slow pushes: ${held.length} held, ${refused.length} refused with 503; ` +
          `${probes.length}/100 probes answered in ${Date.now() - t0} ms (slowest ${worst} ms)`,
      );

      // A trickling push ends after a rate window or two, and keeps what it got.
      const started = Date.now();
      const statuses = await Promise.all(held.map((p) => p.status));
      expect(statuses).toEqual(held.map(() => 408));
      expect(held[0].answer()).toContain('Exception: sender too slow');
      console.log(`slow pushes ended ${Date.now() - started} ms after the probes (window ${RATE.windowMs} ms)`);
      const status = await rawRequest(`${url}/transfer-status?fileId=${held[0].fileId}`);
      expect(Number(status.text)).toBeGreaterThan(0);
    } finally {
      clearInterval(drip);
      for (const p of pushes) p.socket.destroy();
    }

    // The caps are free again: an ordinary push goes through.
    const body = Buffer.alloc(4096, 7);
    const ok = await rawRequest(url + '/transfer', {
      method: 'POST',
      headers: { 'X-File-Name': 'after.bin', 'X-File-Size': String(body.length) },
      body,
    });
    expect(ok.status).toBe(200);
  });
});
