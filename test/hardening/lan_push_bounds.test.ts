// Bounds a hostile or unlucky peer meets on the transfer routes: a body longer than the size it
// announces is refused with 413 after at most size + 1 bytes and nothing of it is kept; two pushes
// never both pass the free-space check on the same bytes (the second, and a fresh push that would
// eat the room a kept partial needs for its resume, are refused at once with 507, while the resume
// itself goes through); a puller that stops reading is cut after the idle time.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCompleter } from '../../src/core/links/lan/http_transfer_server.ts';
import { rawRequest, startKit, tempDir, type Kit } from '../lan/lan_test_kit.ts';

/** The receive folder stands on a disk of this many bytes. */
const DISK = 1_000_000;
const ROUTE_IDLE_MS = 1000;

function usedBytes(dir: string): number {
  let sum = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    sum += e.isDirectory() ? usedBytes(p) : statSync(p).size;
  }
  return sum;
}

let kit: Kit;
beforeAll(async () => {
  kit = await startKit({
    worker: { freeSpace: async (dir) => DISK - usedBytes(dir), routeIdleMs: ROUTE_IDLE_MS },
  });
});
afterAll(() => kit.stop());

/** A raw connection that sends `head` and `first`, and keeps what comes back. */
function open(url: string, head: string[], first: Buffer): Promise<{ socket: Socket; closed: Promise<string> }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: u.hostname, port: Number(u.port) }, () => {
      socket.write([...head, `Host: ${u.host}`, '', ''].join('\r\n'));
      socket.write(first);
      let got = '';
      socket.on('data', (d) => (got += d.toString('latin1')));
      resolve({ socket, closed: new Promise((r) => socket.once('close', () => r(got))) });
    });
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);

function push(url: string, h: Record<string, string | number>, body: Buffer) {
  return rawRequest(url + '/transfer', {
    method: 'POST',
    headers: Object.fromEntries(Object.entries(h).map(([k, v]) => [k, String(v)])),
    body,
  });
}

describe('a body longer than its size', () => {
  it('chunked past the size: 413 after size + 1 bytes, nothing kept', async () => {
    const c = await open(
      kit.urls[0],
      ['POST /transfer HTTP/1.1', 'X-File-Name: long.bin', 'X-File-Size: 10', 'Transfer-Encoding: chunked'],
      Buffer.alloc(0),
    );
    // 200 chunks of 64 KiB: 12.5 MiB for a file of 10 bytes
    const chunk = Buffer.concat([Buffer.from('10000\r\n'), Buffer.alloc(0x10000, 1), Buffer.from('\r\n')]);
    for (let i = 0; i < 200 && !c.socket.destroyed; i++) c.socket.write(chunk);
    c.socket.end('0\r\n\r\n');
    const answer = await c.closed;
    expect(statusOf(answer)).toBe(413);
    const err = await kit.waitFor('_ReceiveError', (m) => m.fileName === 'long.bin');
    expect(err.error).toContain('longer than the file');
    expect(kit.of('_FileReceived').filter((m) => m.fileName === 'long.bin')).toEqual([]);
    // nothing of it stays: no partial, no received file
    expect(usedBytes(kit.receiveDir)).toBe(0);
  });

  it('a Content-Length past the size: 413 before anything is written', async () => {
    const r = await push(
      kit.urls[1],
      { 'X-File-Name': 'cl.bin', 'X-File-Size': 10, 'X-File-Id': 'cl_10' },
      Buffer.alloc(100_000, 2),
    );
    expect(r.status).toBe(413);
    expect(kit.of('_ClaimUpload').filter((m) => m.fileId === 'cl_10')).toEqual([]);
    expect(usedBytes(kit.receiveDir)).toBe(0);
  });
});

describe('free space shared by pushes at once', () => {
  it('refuses a second push at once, and keeps the room a kept partial needs for its resume', async () => {
    const head = (id: string, size: number) => [
      'POST /transfer HTTP/1.1',
      `X-File-Name: ${id}.bin`,
      `X-File-Size: ${size}`,
      `X-File-Id: ${id}`,
      `Content-Length: ${size}`,
    ];
    const data = Buffer.from(Array.from({ length: 600_000 }, (_, i) => (i * 13) % 251));
    const cutAfter = async (id: string, size: number, bytes: number, worker: number) => {
      const c = await open(kit.urls[worker], head(id, size), data.subarray(0, bytes));
      await kit.waitFor('_ReceiveProgress', (m) => m.fileId === id && m.received >= bytes);
      return c;
    };
    // A: 600,000 bytes on worker 0, of which 300,000 come now
    const a = await cutAfter('fsA', 600_000, 300_000, 0);

    // B on the other worker: 700,000 are free, but 300,000 of them are A's
    const b = await push(kit.urls[1], { 'X-File-Name': 'b.bin', 'X-File-Size': 600_000, 'X-File-Id': 'fsB' }, data);
    // (the free space is measured while A's last bytes may still be on their way to disk)
    expect(b.status).toBe(507);
    expect(b.text).toMatch(
      /^Exception: not enough free space: need 600000 bytes, have \d+, of which \d+ are due to other pushes$/,
    );

    // A is cut: its partial stays for the resume, and the room for its missing bytes stays held
    a.socket.destroy();
    await kit.waitFor('_UploadReleased', (m) => m.fileId === 'fsA');
    const c = await push(
      kit.urls[1],
      { 'X-File-Name': 'c.bin', 'X-File-Size': 450_000, 'X-File-Id': 'fsC' },
      data.subarray(0, 450_000),
    );
    expect(c.status).toBe(507);

    // A push that announces a lot and stops after 10,000 bytes holds back only what it wrote, so
    // a fresh push that leaves A its room is still taken.
    const h = await cutAfter('fsH', 390_000, 10_000, 0);
    h.socket.destroy();
    await kit.waitFor('_UploadReleased', (m) => m.fileId === 'fsH');
    const e = await push(
      kit.urls[0],
      { 'X-File-Name': 'e.bin', 'X-File-Size': 350_000, 'X-File-Id': 'fsE' },
      data.subarray(0, 350_000),
    );
    expect(e.status).toBe(200);

    // A's resume goes through and ends whole
    const at = Number((await rawRequest(`${kit.urls[1]}/transfer-status?fileId=fsA`)).text);
    expect(at).toBe(300_000);
    const resumed = await push(
      kit.urls[1],
      {
        'X-File-Name': 'fsA.bin',
        'X-File-Size': 600_000,
        'X-File-Id': 'fsA',
        'X-Resume-Offset': at,
        'X-Tallowmere-Local-Id': 'fsA',
      },
      data.subarray(at),
    );
    expect(resumed.status).toBe(200);
    expect(readFileSync(join(kit.receiveDir, 'lan_recv_fsA', 'fsA.bin')).equals(data)).toBe(true);
  });
});

describe('a puller that stops reading', () => {
  it('is cut after the idle time and the pull ends failed', async () => {
    const dir = tempDir('qf-offer-');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'big.bin');
    const size = 48 * 1024 * 1024;
    writeFileSync(file, Buffer.alloc(size, 3));
    const done = makeCompleter<boolean>();
    await kit.server.registerPullFile({ offerId: 'stall-1', fileName: 'big.bin', size, path: file, done });
    const c = await open(kit.urls[0], ['GET /download?offerId=stall-1 HTTP/1.1'], Buffer.alloc(0));
    // reads the head, then nothing more
    c.socket.once('data', () => c.socket.pause());
    const t0 = Date.now();
    const ended = await Promise.race([
      done.future,
      new Promise<string>((r) => setTimeout(() => r('not ended'), ROUTE_IDLE_MS + 5000)),
    ]);
    expect(ended).toBe(false);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(ROUTE_IDLE_MS - 100);
    c.socket.destroy();
  });
});
