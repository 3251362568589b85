// Requests sent whole on kept connections of our own: the reply framings a peer may use, replies
// that break them, connections the peer closed, and the push that goes through them.
import { writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BadReplyError, KeptConnectionGone, keptRequest, KeptSockets } from '../../src/core/links/lan/kept_http.ts';
import { LanConnectionPool } from '../../src/core/links/lan/lan_connection_pool.ts';
import { LanHttpException, sendFileHttpSingle } from '../../src/core/links/lan/lan_transfer_client.ts';
import { LanTimeoutException } from '../../src/core/links/http_timeouts.ts';
import { tempDir } from './lan_test_kit.ts';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/**
 * A server that reads each request (head and Content-Length body) and answers with
 * `answer(n, socket)`, n counting the requests of that connection from 1; it counts connections.
 */
async function scripted(answer: (n: number, s: Socket, conn: number) => void) {
  let connections = 0;
  const server: Server = createServer((s) => {
    const conn = ++connections;
    let buf = Buffer.alloc(0);
    let n = 0;
    s.on('error', () => undefined);
    s.on('data', (d) => {
      buf = Buffer.concat([buf, d]);
      for (;;) {
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) return;
        const len = Number(/content-length: (\d+)/i.exec(buf.subarray(0, end).toString())?.[1] ?? 0);
        if (buf.length < end + 4 + len) return;
        buf = buf.subarray(end + 4 + len);
        answer(++n, s, conn);
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanup.push(() => new Promise((r) => server.close(r)));
  const port = (server.address() as { port: number }).port;
  return { port, connections: () => connections };
}

function request(pool: KeptSockets, port: number, extra: Partial<Parameters<typeof keptRequest>[1]> = {}) {
  return keptRequest(pool, {
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/transfer',
    headers: { 'X-File-Name': 'a.bin' },
    body: Buffer.from('hello'),
    connectMs: 2000,
    idleMs: 2000,
    ...extra,
  });
}

describe('kept requests', () => {
  it.each([
    { name: 'a length', reply: 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok', body: 'ok', kept: true },
    {
      name: 'chunks with an extension and a trailer',
      reply: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3;x=1\r\nabc\r\n2\r\nde\r\n0\r\nX-T: 1\r\n\r\n',
      body: 'abcde',
      kept: true,
    },
    {
      name: 'an interim answer first',
      reply: 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 410 Gone\r\nContent-Length: 9\r\n\r\ncancelled',
      body: 'cancelled',
      kept: true,
    },
    { name: 'no body (204)', reply: 'HTTP/1.1 204 No Content\r\n\r\n', body: '', kept: true },
    {
      name: '"Connection: close"',
      reply: 'HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 1\r\n\r\nx',
      body: 'x',
      kept: false,
    },
    { name: 'HTTP/1.0', reply: 'HTTP/1.0 200 OK\r\nContent-Length: 1\r\n\r\nx', body: 'x', kept: false },
    {
      name: 'a Keep-Alive hint of 1 s',
      reply: 'HTTP/1.1 200 OK\r\nKeep-Alive: timeout=1\r\nContent-Length: 0\r\n\r\n',
      body: '',
      kept: false,
    },
  ])('reads a reply with $name, and keeps the connection only where both sides may', async ({ reply, body, kept }) => {
    // the reply is cut in two writes, so that the parser meets it in pieces
    const srv = await scripted((_n, s) => {
      s.write(reply.slice(0, 7));
      setImmediate(() => s.write(reply.slice(7)));
    });
    const pool = new KeptSockets();
    cleanup.push(() => pool.destroy());
    const first = await request(pool, srv.port);
    expect(first.body.toString()).toBe(body);
    await request(pool, srv.port);
    expect(srv.connections()).toBe(kept ? 1 : 2);
  });

  it('reads a reply that runs to the close', async () => {
    const srv = await scripted((_n, s) => s.end('HTTP/1.1 200 OK\r\n\r\nall of it'));
    const pool = new KeptSockets();
    const r = await request(pool, srv.port);
    expect([r.status, r.body.toString()]).toEqual([200, 'all of it']);
  });

  it.each([
    { name: 'not HTTP', reply: 'SSH-2.0-x\r\n\r\n', error: /status line/ },
    {
      name: 'a length that is no number',
      reply: 'HTTP/1.1 200 OK\r\nContent-Length: 1x\r\n\r\n',
      error: /content length/,
    },
    {
      name: 'broken chunks',
      reply: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n',
      error: /chunk framing/,
    },
    { name: 'a head with no end', reply: 'HTTP/1.1 200 OK\r\nX: ' + 'a'.repeat(70 * 1024), error: /head too long/ },
    {
      name: 'a body beyond the limit',
      reply: 'HTTP/1.1 200 OK\r\nContent-Length: 2000000\r\n\r\n',
      error: /body too long/,
    },
  ])('a reply with $name fails clearly', async ({ reply, error }) => {
    const srv = await scripted((_n, s) => s.write(reply));
    const e = await request(new KeptSockets(), srv.port).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(BadReplyError);
    expect(String(e)).toMatch(error);
  });

  it('a line break in a header value is refused before anything is sent', async () => {
    const srv = await scripted((_n, s) => s.write('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'));
    await expect(
      request(new KeptSockets(), srv.port, { headers: { 'X-File-Name': 'a\r\nX-Evil: 1' } }),
    ).rejects.toThrow(/header not allowed/);
    expect(srv.connections()).toBe(0);
  });

  it('no reply in time is a time-out; a cancel ends the wait', async () => {
    const srv = await scripted(() => undefined);
    await expect(request(new KeptSockets(), srv.port, { idleMs: 100 })).rejects.toBeInstanceOf(LanTimeoutException);
    const ac = new AbortController();
    const p = request(new KeptSockets(), srv.port, {
      signal: ac.signal,
      onConnected: () => setImmediate(() => ac.abort()),
    });
    await expect(p).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('a kept connection the peer drops unanswered is told apart; a push sends again on a new one', async () => {
    // Every connection answers its first request and drops its second one unanswered.
    const srv = await scripted((n, s) => {
      if (n === 2) return s.destroy();
      s.write('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n');
    });
    const pool = new KeptSockets();
    await request(pool, srv.port);
    await expect(request(pool, srv.port)).rejects.toBeInstanceOf(KeptConnectionGone);
    expect(srv.connections()).toBe(1);

    const lan = new LanConnectionPool();
    cleanup.push(() => lan.destroy());
    await request(lan.sockets, srv.port); // connection 2, kept
    const src = join(tempDir(), 'f.bin');
    writeFileSync(src, Buffer.alloc(1000, 1));
    // on connection 2, dropped; then once more on connection 3, answered
    await sendFileHttpSingle({
      baseUrl: `http://127.0.0.1:${srv.port}`,
      fileName: 'f.bin',
      size: 1000,
      path: src,
      localId: 'p1',
      pool: lan,
    });
    expect(srv.connections()).toBe(3);
  });

  it('a reply other than 200 fails the push with its status', async () => {
    const srv = await scripted((_n, s) =>
      s.write('HTTP/1.1 507 Insufficient Storage\r\nContent-Length: 4\r\n\r\nfull'),
    );
    const lan = new LanConnectionPool();
    cleanup.push(() => lan.destroy());
    const src = join(tempDir(), 'f.bin');
    writeFileSync(src, Buffer.alloc(10, 1));
    const e = await sendFileHttpSingle({
      baseUrl: `http://127.0.0.1:${srv.port}`,
      fileName: 'f.bin',
      size: 10,
      path: src,
      pool: lan,
    }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(LanHttpException);
    expect((e as LanHttpException).status).toBe(507);
  });
});
