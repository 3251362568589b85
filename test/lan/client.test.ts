// The LAN client against the real transfer server (in-process workers) and against small fake
// peers where the exact request matters.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceDto } from '../../src/common/device_dto.ts';
import {
  LanPeerCancelledException,
  makeFileId,
  probeHttp,
  pullFileHttp,
  queryTransferStatus,
  sendFileHttpSingle,
  trySendFileViaLan,
} from '../../src/core/links/lan/lan_transfer_client.ts';
import { LanConnectionPool } from '../../src/core/links/lan/lan_connection_pool.ts';
import { startKit, tempDir, type Kit } from './lan_test_kit.ts';

let kit: Kit;
let work: string;
beforeAll(async () => {
  kit = await startKit({ deviceId: 'recv-dev' });
  work = tempDir('qf-client-');
});
afterAll(() => kit.stop());

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A fake peer: `handle` answers each request after its body was read. */
async function fakePeer(
  handle: (s: Seen, res: ServerResponse) => void,
): Promise<{ url: string; seen: Seen[]; close: () => void }> {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(s);
      handle(s, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}`, seen, close: () => server.close() };
}

function device(id: string, lanHttpUrl: string | null): DeviceDto {
  return {
    deviceId: id,
    name: id,
    platform: 'linux',
    lanHttpUrl,
    displayCode: null,
    presenceStatus: null,
    presenceUpdatedAt: null,
    lastSeen: null,
  };
}

describe('makeFileId', () => {
  it.each([
    ['a.txt', 5, undefined, '6950cb2648f5d216_5'],
    ['a.txt', 5, 'abc', '9c7240fbf150d3a3_5'],
    ['a.txt', 5, '  abc  ', '9c7240fbf150d3a3_5'],
    ['a.txt', 5, '   ', '6950cb2648f5d216_5'],
  ])('%s %s %s', (name, size, localId, id) => {
    expect(makeFileId(name, size, localId)).toBe(id);
  });
});

describe('push', () => {
  it('pushes a file end to end, with progress from 0 to the size', async () => {
    const path = join(work, 'photo.jpg');
    const data = Buffer.alloc(3 * 1024 * 1024 + 17, 9);
    writeFileSync(path, data);
    const progress: [number, number][] = [];
    let connected = 0;
    await sendFileHttpSingle({
      baseUrl: kit.urls[0],
      fileName: 'photo.jpg',
      size: data.length,
      path,
      fromDeviceId: 'send-dev',
      toDeviceId: 'recv-dev',
      localId: 'push-1',
      onConnected: () => connected++,
      onProgress: (s, t) => progress.push([s, t]),
    });
    expect(connected).toBe(1);
    expect(progress[0]).toEqual([0, data.length]);
    expect(progress.at(-1)).toEqual([data.length, data.length]);
    const got = await kit.waitFor('_FileReceived', (m) => m.senderLocalId === 'push-1');
    expect(readFileSync(got.path).equals(data)).toBe(true);
    expect(got.fromDeviceId).toBe('send-dev');
  });

  it('pushes a 0-byte file from memory as an empty body', async () => {
    const peer = await fakePeer((_s, res) => res.end());
    try {
      await sendFileHttpSingle({
        baseUrl: peer.url,
        fileName: 'empty',
        size: 0,
        bytes: new Uint8Array(0),
      });
      const post = peer.seen.find((s) => s.method === 'POST')!;
      expect([post.headers['content-length'], post.headers['x-file-size'], post.body.length]).toEqual(['0', '0', 0]);
    } finally {
      peer.close();
    }
    await sendFileHttpSingle({
      baseUrl: kit.urls[0],
      fileName: 'empty.txt',
      size: 0,
      bytes: new Uint8Array(0),
      localId: 'empty-1',
    });
    const got = await kit.waitFor('_FileReceived', (m) => m.senderLocalId === 'empty-1');
    expect(readFileSync(got.path).length).toBe(0);
  });

  it('resumes from the peer status with the resume headers', async () => {
    const size = 2 * 1024 * 1024;
    const id = makeFileId('big.bin', size, 'r1');
    const peer = await fakePeer((s, res) => res.end(s.url.startsWith('/transfer-status') ? '1000' : ''));
    try {
      const progress: [number, number][] = [];
      await sendFileHttpSingle({
        baseUrl: peer.url,
        fileName: 'big.bin',
        size,
        bytes: Buffer.alloc(size, 3),
        localId: 'r1',
        onProgress: (s, t) => progress.push([s, t]),
      });
      expect(peer.seen[0].url).toBe(`/transfer-status?fileId=${id}`);
      const post = peer.seen[1];
      expect(post.url).toBe('/transfer');
      expect(post.headers['x-resume-offset']).toBe('1000');
      expect(post.headers['content-length']).toBe(String(size - 1000));
      expect(post.headers['x-file-id']).toBe(id);
      expect(post.headers['x-tallowmere-local-id']).toBe('r1');
      expect(post.body.length).toBe(size - 1000);
      expect(progress[0]).toEqual([1000, size]);
    } finally {
      peer.close();
    }
  });

  it('a peer holding the whole file still gets the empty rest and finalises it', async () => {
    const data = Buffer.alloc(1024 * 1024 + 15, 7);
    const id = makeFileId('whole.txt', data.length, 'w1');
    writeFileSync(join(kit.receiveDir, `.lan_partial_${id}`), data);
    expect(await queryTransferStatus(kit.urls[1], id)).toBe(data.length);
    const progress: number[] = [];
    await sendFileHttpSingle({
      baseUrl: kit.urls[1],
      fileName: 'whole.txt',
      size: data.length,
      bytes: data,
      localId: 'w1',
      onProgress: (s) => progress.push(s),
    });
    const got = await kit.waitFor('_FileReceived', (m) => m.senderLocalId === 'w1');
    expect(readFileSync(got.path).equals(data)).toBe(true);
    expect(progress).toEqual([data.length, data.length]);
  });

  it('a push cut off resumes from the received length and ends identical', async () => {
    const data = Buffer.from(Array.from({ length: 6 * 1024 * 1024 }, (_, i) => (i * 31) % 256));
    const path = join(work, 'cut.bin');
    writeFileSync(path, data);
    const abort = new AbortController();
    const common = { baseUrl: kit.urls[0], fileName: 'cut.bin', size: data.length, path, localId: 'cut-1' };
    const first = sendFileHttpSingle({ ...common, signal: abort.signal });
    await kit.waitFor('_ReceiveProgress', (m) => m.senderLocalId === 'cut-1' && m.received > 1024 * 1024);
    abort.abort();
    await expect(first).rejects.toMatchObject({ name: 'AbortError' });
    await kit.waitFor('_ReceiveError', (m) => m.senderLocalId === 'cut-1');
    const held = await queryTransferStatus(kit.urls[1], makeFileId('cut.bin', data.length, 'cut-1'));
    expect(held).toBeGreaterThan(0);
    const progress: number[] = [];
    await sendFileHttpSingle({
      ...common,
      baseUrl: kit.urls[1],
      onProgress: (s) => progress.push(s),
    });
    expect(progress[0]).toBe(held);
    const got = await kit.waitFor('_FileReceived', (m) => m.senderLocalId === 'cut-1');
    expect(readFileSync(got.path).equals(data)).toBe(true);
  });

  it('to several peers: a missing URL and a 500 fail, one success is enough', async () => {
    const bad = await fakePeer((s, res) => {
      res.statusCode = s.url.startsWith('/transfer-status') ? 200 : 500;
      res.end(s.url.startsWith('/transfer-status') ? '0' : 'boom');
    });
    try {
      const devices = [device('no-url', null), device('bad', bad.url), device('recv-dev', kit.urls[0])];
      const r = await trySendFileViaLan(
        { name: 'multi.txt', size: 3, bytes: Buffer.from('abc') },
        devices,
        undefined,
        'me',
        'multi-1',
      );
      expect(r.ok).toBe(true);
      expect(r.failed.map((d) => d.deviceId)).toEqual(['no-url', 'bad']);
      const none = await trySendFileViaLan({ name: 'x', size: 0 }, devices, undefined, 'me', null);
      expect(none).toEqual({ ok: false, failed: devices, cancelled: [] });
      expect(
        await trySendFileViaLan({ name: 'x', size: 0, bytes: new Uint8Array(0) }, [], undefined, 'me', null),
      ).toEqual({ ok: false, failed: [], cancelled: [] });
    } finally {
      bad.close();
    }
  });

  it('a push the receiver cancels ends as cancelled by it, and the next push resumes from what it holds', async () => {
    const path = join(work, 'rc.bin');
    const data = randomBytes(48 * 1024 * 1024);
    writeFileSync(path, data);
    const fileId = makeFileId('rc.bin', data.length, 'rc-1');
    const common = { baseUrl: kit.urls[0], fileName: 'rc.bin', size: data.length, path, localId: 'rc-1' };
    // The receiver cancels once its worker has written the first part of the body.
    void kit
      .waitFor('_ReceiveProgress', (m) => m.fileId === fileId)
      .then(() => kit.server.cancelReceive('rc.bin', fileId));
    const first = sendFileHttpSingle({ ...common });
    await expect(first).rejects.toBeInstanceOf(LanPeerCancelledException);
    expect(await kit.waitFor('_ReceiveError', (m) => m.fileId === fileId)).toMatchObject({ error: 'cancelled' });
    const held = await queryTransferStatus(kit.urls[1], fileId);
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThan(data.length);

    const progress: number[] = [];
    await sendFileHttpSingle({ ...common, onProgress: (s) => progress.push(s) });
    expect(progress[0]).toBe(held);
    const got = await kit.waitFor('_FileReceived', (m) => m.senderLocalId === 'rc-1');
    expect(readFileSync(got.path).equals(data)).toBe(true);
  });

  it('a device whose receiver cancelled is listed as cancelled, not failed, and the next device still gets the file', async () => {
    const other = await fakePeer((s, res) => res.end(s.url.startsWith('/transfer-status') ? '0' : ''));
    try {
      const bytes = randomBytes(32 * 1024 * 1024);
      const fileId = makeFileId('two.bin', bytes.length, 'rc-2');
      void kit
        .waitFor('_ReceiveProgress', (m) => m.fileId === fileId)
        .then(() => kit.server.cancelReceive('two.bin', fileId));
      const r = await trySendFileViaLan(
        { name: 'two.bin', size: bytes.length, bytes },
        [device('recv-dev', kit.urls[0]), device('other', other.url)],
        undefined,
        'me',
        'rc-2',
      );
      expect(r.ok).toBe(true);
      expect(r.failed).toEqual([]);
      expect(r.cancelled.map((d) => d.deviceId)).toEqual(['recv-dev']);
      expect(other.seen.find((x) => x.method === 'POST')?.body.equals(bytes)).toBe(true);
    } finally {
      other.close();
    }
  });

  it("an answer 410 is the receiver's cancel; other statuses stay HTTP errors", async () => {
    const gone = await fakePeer((s, res) => {
      res.statusCode = s.url.startsWith('/transfer-status') ? 200 : 410;
      res.end(s.url.startsWith('/transfer-status') ? '0' : 'cancelled');
    });
    const broken = await fakePeer((s, res) => {
      res.statusCode = s.url.startsWith('/transfer-status') ? 200 : 500;
      res.end(s.url.startsWith('/transfer-status') ? '0' : 'Exception: boom');
    });
    try {
      const args = { fileName: 'g.txt', size: 3, bytes: Buffer.from('abc') };
      await expect(sendFileHttpSingle({ ...args, baseUrl: gone.url })).rejects.toBeInstanceOf(
        LanPeerCancelledException,
      );
      await expect(sendFileHttpSingle({ ...args, baseUrl: broken.url })).rejects.toThrow('Server returned 500');
    } finally {
      gone.close();
      broken.close();
    }
  });

  it('cancelling during the body tells the peer and stops before the next peer', async () => {
    let cancelSeen: (s: Seen) => void;
    const cancelled = new Promise<Seen>((r) => (cancelSeen = r));
    const slow = await fakePeer((s, res) => {
      if (s.url.startsWith('/cancel')) cancelSeen(s);
      res.end(s.url.startsWith('/transfer-status') ? '0' : '');
    });
    const second = await fakePeer((_s, res) => res.end('0'));
    try {
      const abort = new AbortController();
      const bytes = Buffer.alloc(16 * 1024 * 1024);
      const r = await trySendFileViaLan(
        { name: 'a b.bin', size: bytes.length, bytes },
        [device('slow', slow.url), device('second', second.url)],
        abort.signal,
        'me',
        'cx',
        undefined,
        (s) => s > 0 && abort.abort(),
      );
      // as the protocol's callers expect: (failed count < device count, failed so far)
      expect(r.failed.map((d) => d.deviceId)).toEqual(['slow']);
      const c = await cancelled;
      expect(c.method).toBe('POST');
      expect(c.url).toBe(`/cancel?fileId=${makeFileId('a b.bin', bytes.length, 'cx')}&fileName=a%20b.bin`);
      expect(second.seen).toEqual([]);
    } finally {
      slow.close();
      second.close();
    }
  });

  it('queryTransferStatus and probeHttp turn failures into 0 and false', async () => {
    const odd = await fakePeer((s, res) => {
      if (s.url.startsWith('/transfer-status?fileId=e')) res.statusCode = 500;
      if (s.url === '/probe') res.statusCode = 503;
      res.end(s.url.includes('fileId=n') ? 'not a number' : ' 42 ');
    });
    try {
      expect(await queryTransferStatus(odd.url, 'ok')).toBe(42);
      expect(await queryTransferStatus(odd.url, 'err')).toBe(0);
      expect(await queryTransferStatus(odd.url, 'nan')).toBe(0);
      expect(await queryTransferStatus('http://127.0.0.1:1', 'x')).toBe(0);
      expect(await probeHttp(odd.url, 2000)).toBe(false);
      expect(await probeHttp(kit.urls[0], 2000)).toBe(true);
      expect(await probeHttp('http://127.0.0.1:1', 2000)).toBe(false);
    } finally {
      odd.close();
    }
  });
});

describe('reverse pull', () => {
  const data = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
  function pullPeer(opts: { noSize?: boolean; ignoreRange?: boolean; short?: boolean } = {}) {
    return fakePeer((s, res) => {
      const m = /bytes=(\d+)-/.exec(String(s.headers.range ?? ''));
      const start = m && !opts.ignoreRange ? Number(m[1]) : 0;
      res.statusCode = start > 0 ? 206 : 200;
      res.setHeader('X-File-Name', encodeURIComponent('pulled file.bin'));
      if (!opts.noSize) res.setHeader('X-File-Size', String(data.length));
      res.setHeader('X-File-Mtime-Ms', '1680000000000');
      res.end(opts.short ? data.subarray(start, 500) : data.subarray(start));
    });
  }

  it('resumes a partial with Range and appends on 206', async () => {
    const peer = await pullPeer();
    try {
      const saveDir = join(work, 'pull-a');
      mkdirSync(join(saveDir, 'lan_recv_pull_p1'), { recursive: true });
      const partial = join(saveDir, 'lan_recv_pull_p1', 'pulled file.bin');
      writeFileSync(partial, data.subarray(0, 300));
      const progress: number[] = [];
      const r = await pullFileHttp({
        pullUrl: `${peer.url}/download?offerId=o1`,
        saveDir,
        partialPath: partial,
        senderLocalId: 'p1',
        onProgress: (_n, got) => progress.push(got),
      });
      expect(peer.seen[0].headers.range).toBe('bytes=300-');
      expect(r).toEqual({ path: partial, mtimeMs: 1680000000000 });
      expect(readFileSync(partial).equals(data)).toBe(true);
      expect(progress.at(-1)).toBe(1000);
    } finally {
      peer.close();
    }
  });

  it('a 200 reply to a Range rewrites the same path', async () => {
    const peer = await pullPeer({ ignoreRange: true });
    try {
      const saveDir = join(work, 'pull-b');
      mkdirSync(saveDir, { recursive: true });
      const partial = join(saveDir, 'part.bin');
      writeFileSync(partial, Buffer.alloc(300, 0xee));
      const r = await pullFileHttp({
        pullUrl: `${peer.url}/download?offerId=o2`,
        saveDir,
        partialPath: partial,
      });
      expect(r.path).toBe(partial);
      expect(readFileSync(partial).equals(data)).toBe(true);
    } finally {
      peer.close();
    }
  });

  it('without a partial writes a new file in its pull folder; no size means no progress', async () => {
    const peer = await pullPeer({ noSize: true });
    try {
      const saveDir = join(work, 'pull-c');
      let chosen = '';
      const progress: number[] = [];
      const r = await pullFileHttp({
        pullUrl: `${peer.url}/download?offerId=o3`,
        saveDir,
        senderLocalId: 'c1',
        onPathChosen: (p) => (chosen = p),
        onProgress: (_n, g) => progress.push(g),
      });
      expect(r.path).toBe(join(saveDir, 'lan_recv_pull_c1', 'pulled file.bin'));
      // the bytes went to a partial that marks itself, renamed once whole
      expect(chosen).toBe(`${r.path}.qfpartial`);
      expect(existsSync(chosen)).toBe(false);
      expect(progress).toEqual([]);
      expect(readFileSync(r.path).equals(data)).toBe(true);
    } finally {
      peer.close();
    }
  });

  it('fails when the body ends short of the size, or on a status other than 200/206, or when cancelled', async () => {
    const short = await pullPeer({ short: true });
    const gone = await fakePeer((_s, res) => {
      res.statusCode = 410;
      res.end('offerId cancelled');
    });
    try {
      const saveDir = join(work, 'pull-d');
      await expect(pullFileHttp({ pullUrl: `${short.url}/download?offerId=x`, saveDir })).rejects.toThrow(
        /incomplete download: received 500\/1000 bytes|download cut off/,
      );
      await expect(pullFileHttp({ pullUrl: `${gone.url}/download?offerId=x`, saveDir })).rejects.toThrow(
        'Server returned 410',
      );
      const t = new AbortController();
      t.abort();
      await expect(
        pullFileHttp({ pullUrl: `${gone.url}/download?offerId=x`, saveDir, signal: t.signal }),
      ).rejects.toMatchObject({ name: 'AbortError' });
    } finally {
      short.close();
      gone.close();
    }
  });
});

describe('a send on kept connections', () => {
  it('small files go without a status request on one connection; a kept connection the peer dropped is replaced', async () => {
    const connections: number[] = [];
    const seen: string[] = [];
    let dropNextReused = false;
    const server: Server = createServer((req, res) => {
      const reused = (req.socket as { _served?: number })._served ?? 0;
      (req.socket as { _served?: number })._served = reused + 1;
      if (dropNextReused && reused > 0) {
        // as a peer that closed the kept connection just before the request came
        dropNextReused = false;
        req.socket.destroy();
        return;
      }
      req.resume();
      req.on('end', () => {
        seen.push(`${req.method} ${req.url} ${req.headers['x-file-name'] ?? ''}`);
        res.end(req.url?.startsWith('/transfer-status') ? '0' : '');
      });
    });
    server.on('connection', () => connections.push(connections.length));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const pool = new LanConnectionPool();
    try {
      const push = (name: string, size: number) =>
        sendFileHttpSingle({ baseUrl: url, fileName: name, size, bytes: Buffer.alloc(size, 1), localId: name, pool });
      for (const n of ['a', 'b', 'c']) await push(n, 64 * 1024);
      expect(seen).toEqual(['POST /transfer a', 'POST /transfer b', 'POST /transfer c']);
      expect(connections.length).toBe(1);

      dropNextReused = true;
      await push('d', 64 * 1024);
      expect(seen.at(-1)).toBe('POST /transfer d');
      expect(connections.length).toBe(2);

      // a file worth resuming asks first; the status and the push share one new kept connection
      await push('big', 2 * 1024 * 1024);
      expect(seen.slice(-2)).toEqual([expect.stringMatching(/^GET \/transfer-status\?fileId=/), 'POST /transfer big']);
      expect(connections.length).toBe(3);
    } finally {
      pool.destroy();
      server.closeAllConnections();
      server.close();
    }
  });
});
