// Slow bodies on the small routes: JSON bodies that trickle in (or stop) are answered 408 and their
// connections cut once their total time or pause is spent, a body sent to a route that reads none
// does not keep its connection, and a legitimate peer beside the attackers is served all along.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startKit, type Kit } from '../lan/lan_test_kit.ts';

const LIMITS = { deadlineMs: 1500, idleMs: 700 };
const ROUTE_IDLE_MS = 1500;

let kit: Kit;
beforeAll(async () => {
  kit = await startKit({ deviceId: 'dev-self', worker: { jsonLimits: LIMITS, routeIdleMs: ROUTE_IDLE_MS } });
});
afterAll(() => kit.stop());

interface Held {
  socket: Socket;
  /** status of the answer (0 for none) and when the server closed the connection */
  closed: Promise<{ status: number; atMs: number }>;
}

/** Sends `head` on a raw connection, then `drip` every `everyMs` (none when null), until the server closes it. */
function hold(url: string, head: string, drip: string | null, everyMs: number): Promise<Held> {
  const u = new URL(url);
  const t0 = Date.now();
  return new Promise((resolve, reject) => {
    const socket = connect({ host: u.hostname, port: Number(u.port) }, () => {
      socket.write(head.replace('{host}', u.host));
      let got = '';
      socket.on('data', (d) => (got += d.toString('latin1')));
      const timer = drip === null ? null : setInterval(() => !socket.destroyed && socket.write(drip), everyMs);
      const closed = new Promise<{ status: number; atMs: number }>((r) =>
        socket.once('close', () => {
          if (timer) clearInterval(timer);
          r({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? 0), atMs: Date.now() - t0 });
        }),
      );
      resolve({ socket, closed });
    });
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

/** Settles with `p`, or fails after `ms` saying what it waited for. */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} not within ${ms} ms`)), ms)),
  ]);
}

const jsonHead = (path: string, length: number) =>
  `POST ${path} HTTP/1.1\r\nHost: {host}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n{`;

describe('slow bodies', () => {
  it('trickled and stalled JSON bodies are cut with 408 while a legitimate peer is served', async () => {
    const url = kit.urls[0];
    const attackers = await Promise.all([
      // a byte every 200 ms: never idle, so only the total time ends them
      ...Array.from({ length: 30 }, () => hold(url, jsonHead('/message', 4000), ' ', 200)),
      ...Array.from({ length: 10 }, () => hold(url, jsonHead('/register-peer', 4000), ' ', 200)),
      // head and one byte, then silence
      ...Array.from({ length: 10 }, () => hold(url, jsonHead('/message', 4000), null, 0)),
    ]);
    try {
      // The legitimate peer is served while the attackers hold their connections.
      const ok = await rawRequest(url + '/message', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ text: 'hello', fromDeviceId: 'peer-ok' }),
      });
      expect(ok.status).toBe(200);
      expect((await kit.waitFor('_MessageReceived', (m) => m.fromDeviceId === 'peer-ok')).text).toBe('hello');

      const ends = await within(
        Promise.all(attackers.map((a) => a.closed)),
        LIMITS.deadlineMs + 3000,
        'every slow body cut',
      );
      expect(ends.map((e) => e.status)).toEqual(attackers.map(() => 408));
      const trickled = ends.slice(0, 40).map((e) => e.atMs);
      const stalled = ends.slice(40).map((e) => e.atMs);
      // trickles run to the total time, stalls only to the pause
      expect(Math.min(...trickled)).toBeGreaterThanOrEqual(LIMITS.deadlineMs - 100);
      expect(Math.max(...stalled)).toBeLessThan(LIMITS.deadlineMs);
      // Nothing of the attackers reached main.
      expect(kit.of('_MessageReceived').filter((m) => m.fromDeviceId !== 'peer-ok')).toEqual([]);
      expect(kit.of('_PeerRegistered')).toEqual([]);
    } finally {
      for (const a of attackers) a.socket.destroy();
    }
  });

  it('a body sent to a route that reads none is not waited for; an idle connection is cut', async () => {
    const url = kit.urls[1];
    const probe = await hold(url, 'POST /probe HTTP/1.1\r\nHost: {host}\r\nContent-Length: 1000000\r\n\r\nx', 'x', 100);
    const unknown = await hold(
      url,
      'POST /nowhere HTTP/1.1\r\nHost: {host}\r\nTransfer-Encoding: chunked\r\n\r\n1\r\nx\r\n',
      '1\r\nx\r\n',
      100,
    );
    // a connection kept after its answer that then sends nothing more: the keep-alive limit
    const quiet = await hold(url, 'GET /probe HTTP/1.1\r\nHost: {host}\r\n\r\n', null, 0);
    try {
      const [p, n, q] = await within(
        Promise.all([probe.closed, unknown.closed, quiet.closed]),
        ROUTE_IDLE_MS + 6000,
        'connections closed',
      );
      expect(p.status).toBe(200);
      expect(p.atMs).toBeLessThan(1000);
      expect(n.status).toBe(404);
      expect(n.atMs).toBeLessThan(1000);
      expect(q.status).toBe(200);
    } finally {
      for (const h of [probe, unknown, quiet]) h.socket.destroy();
    }
  });
});
