// The LAN HTTP protocol exactly as peers see it: routes, methods, headers, status codes, bodies
// and error texts.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCompleter } from '../../src/core/links/lan/http_transfer_server.ts';
import { PARTIAL_PREFIX } from '../../src/core/links/lan/lan_protocol.ts';
import { openPush, rawRequest, startKit, type Kit } from './lan_test_kit.ts';

const ALLOW_HEADERS =
  'Content-Type, X-File-Name, X-File-Size, X-File-Id, X-Resume-Offset, Range, X-Tallowmere-From-Device-Id, X-Tallowmere-To-Device-Id, X-File-Mtime-Ms, X-Tallowmere-Local-Id';
const EXPOSE_HEADERS = 'X-File-Name, X-File-Size, X-Received-Bytes, Content-Range, X-File-Mtime-Ms';

let kit: Kit;
let url: string;
beforeAll(async () => {
  kit = await startKit({ deviceId: 'dev-self', deviceName: 'Tab\there "quoted" 羽渡', worker: { uploadIdleMs: 300 } });
  url = kit.urls[0];
});
afterAll(() => kit.stop());

const json = { 'Content-Type': 'application/json' };

describe('routes and methods', () => {
  it.each([
    ['PUT', '/transfer', {}, undefined, 405, ''],
    ['GET', '/transfer', {}, undefined, 405, ''],
    ['GET', '/nowhere', {}, undefined, 404, ''],
    ['GET', '/probe/', {}, undefined, 404, ''],
    ['GET', '/transfer-status', {}, undefined, 400, 'missing fileId'],
    ['GET', '/transfer-status?fileId=', {}, undefined, 400, 'missing fileId'],
    ['GET', '/transfer-status?fileId=none_1', {}, undefined, 200, '0'],
    ['DELETE', '/transfer-status?fileId=none_1', {}, undefined, 405, ''],
    ['GET', '/cancel', {}, undefined, 400, 'missing fileId or fileName'],
    ['POST', '/cancel?fileName=', {}, undefined, 400, 'missing fileId or fileName'],
    ['GET', '/cancel?fileName=zzz.bin', {}, undefined, 200, ''],
    ['POST', '/cancel?fileId=abc_1', {}, undefined, 200, ''],
    ['PUT', '/cancel?fileId=abc_1', {}, undefined, 405, ''],
    ['GET', '/download', {}, undefined, 400, 'missing offerId'],
    ['GET', '/download?offerId=unknown', {}, undefined, 404, 'offerId not found'],
    ['POST', '/download?offerId=unknown', {}, undefined, 405, ''],
    ['GET', '/probe', {}, undefined, 200, 'ok'],
    ['DELETE', '/probe?x=1', {}, undefined, 200, 'ok'],
    ['POST', '/device-info', {}, undefined, 405, ''],
    ['GET', '/message', {}, undefined, 405, ''],
    ['POST', '/message', { 'Content-Type': 'text/plain' }, '{"text":"a","fromDeviceId":"b"}', 415, ''],
    ['POST', '/message', json, 'not json', 400, ''],
    ['POST', '/message', json, '[1]', 400, ''],
    ['POST', '/message', json, '{"text":"","fromDeviceId":"b"}', 400, ''],
    ['POST', '/message', json, '{"text":"hi"}', 400, ''],
    ['POST', '/message', json, '{"text":"hi","fromDeviceId":"b","toDeviceId":"other"}', 403, ''],
    ['POST', '/message', json, JSON.stringify({ text: 'x'.repeat(70_000), fromDeviceId: 'b' }), 413, ''],
    ['GET', '/register-peer', {}, undefined, 405, ''],
    ['POST', '/register-peer', json, '{"deviceId":"p"}', 400, ''],
    ['POST', '/register-peer', json, '{"deviceId":"","lanHttpUrl":"http://127.0.0.1:9080"}', 400, ''],
    ['POST', '/register-peer', json, '{"deviceId":"p","lanHttpUrl":"http://10.9.9.9:9080"}', 400, ''],
    ['POST', '/register-peer', json, '{"deviceId":"p","lanHttpUrl":"http://127.0.0.1:22"}', 400, ''],
    ['POST', '/register-peer', json, '{"deviceId":"p","lanHttpUrl":"https://127.0.0.1:9080"}', 400, ''],
    ['POST', '/register-peer', json, '{"deviceId":"p","lanHttpUrl":"http://u:p@127.0.0.1:9080"}', 400, ''],
  ])('%s %s -> %s', async (method, path, headers, body, status, text) => {
    const r = await rawRequest(url + path, { method, headers: headers as Record<string, string>, body });
    expect([r.status, r.text]).toEqual([status, text]);
    expect(r.headers['access-control-allow-methods']).toBe('GET, POST, HEAD, OPTIONS');
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
    if (text !== '') expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  it('answers OPTIONS on any path with 204 and the headers, without a wildcard origin', async () => {
    for (const path of ['/transfer', '/anything/else', '/message']) {
      const r = await rawRequest(url + path, { method: 'OPTIONS' });
      expect(r.status).toBe(204);
      expect(r.body.length).toBe(0);
      expect(r.headers['access-control-allow-methods']).toBe('GET, POST, HEAD, OPTIONS');
      expect(r.headers['access-control-allow-headers']).toBe(ALLOW_HEADERS);
      expect(r.headers['access-control-expose-headers']).toBe(EXPOSE_HEADERS);
      expect(r.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('HEAD /transfer-status answers the header without a body', async () => {
    const r = await rawRequest(url + '/transfer-status?fileId=nothing_3', { method: 'HEAD' });
    expect([r.status, r.headers['x-received-bytes'], r.body.length]).toEqual([200, '0', 0]);
  });

  it('/device-info is valid JSON in UTF-8 with escapes', async () => {
    const r = await rawRequest(url + '/device-info');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.text).toBe('{"deviceId":"dev-self","name":"Tab\\there \\"quoted\\" 羽渡","platform":"linux"}');
    expect(JSON.parse(r.text)).toEqual({ deviceId: 'dev-self', name: 'Tab\there "quoted" 羽渡', platform: 'linux' });
  });

  it('/message and /register-peer report to main', async () => {
    const m = await rawRequest(url + '/message', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ text: '你好', fromDeviceId: 'peer-1', fromDeviceName: 7, toDeviceId: 'dev-self' }),
    });
    expect(m.status).toBe(200);
    expect(await kit.waitFor('_MessageReceived', (x) => x.fromDeviceId === 'peer-1')).toEqual({
      kind: '_MessageReceived',
      seq: expect.any(Number),
      text: '你好',
      fromDeviceId: 'peer-1',
      fromDeviceName: '7',
    });
    const p = await rawRequest(url + '/register-peer', {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ deviceId: 'peer-2', name: '', lanHttpUrl: 'http://127.0.0.1:9085', platform: 'android' }),
    });
    expect(p.status).toBe(200);
    expect(await kit.waitFor('_PeerRegistered')).toEqual({
      kind: '_PeerRegistered',
      deviceId: 'peer-2',
      name: 'peer-2',
      lanHttpUrl: 'http://127.0.0.1:9085',
      platform: 'android',
    });
  });
});

/** The first whole reply (head and Content-Length body) that arrives on a raw push socket. */
function readReply(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let got = '';
    const onData = (d: Buffer) => {
      got += d.toString('latin1');
      const end = got.indexOf('\r\n\r\n');
      const len = /\r\ncontent-length: *(\d+)/i.exec(got);
      if (end >= 0 && len && got.length >= end + 4 + Number(len[1])) {
        socket.off('data', onData);
        resolve(got);
      }
    };
    socket.on('data', onData);
  });
}

function pushHeaders(h: Record<string, string | number>): Record<string, string> {
  return Object.fromEntries(Object.entries(h).map(([k, v]) => [k, String(v)]));
}

describe('POST /transfer', () => {
  it('stores a push in the message folder and reports it', async () => {
    const data = Buffer.alloc(300_000, 7);
    const r = await rawRequest(url + '/transfer', {
      method: 'POST',
      headers: pushHeaders({
        'X-File-Name': encodeURIComponent('报告 final.pdf'),
        'X-File-Size': data.length,
        'X-File-Id': 'f1_300000',
        'X-File-Mtime-Ms': 1700000000123,
        'X-Tallowmere-From-Device-Id': ' peer-a ',
        'X-Tallowmere-To-Device-Id': 'dev-self',
        'X-Tallowmere-Local-Id': ' loc-1 ',
        'Content-Type': 'application/octet-stream',
      }),
      body: data,
    });
    expect([r.status, r.text]).toEqual([200, '']);
    const got = await kit.waitFor('_FileReceived', (m) => m.messageId === 'lan_recv_loc-1');
    expect(got).toEqual({
      kind: '_FileReceived',
      storeId: expect.any(String),
      path: join(kit.receiveDir, 'lan_recv_loc-1', '报告 final.pdf'),
      fileName: '报告 final.pdf',
      fromDeviceId: 'peer-a',
      messageId: 'lan_recv_loc-1',
      senderLocalId: 'loc-1',
      lastModifiedMs: 1700000000123,
      // stored with the sender's time, and measured so
      measured: { size: 300_000, mtimeMs: 1700000000123 },
    });
    expect(readFileSync(got.path).equals(data)).toBe(true);
    expect(Math.round(statSync(got.path).mtimeMs)).toBe(1700000000123);
    expect(existsSync(join(kit.receiveDir, '.lan_partial_f1_300000'))).toBe(false);
    const progress = kit.of('_ReceiveProgress').filter((m) => m.messageId === 'lan_recv_loc-1');
    expect(progress.at(-1)).toMatchObject({
      received: 300_000,
      total: 300_000,
      fileId: 'f1_300000',
      senderLocalId: 'loc-1',
    });
    expect(progress.length).toBeLessThanOrEqual(51);
  });

  it('a push without size, id or name is "received" in a folder of its own; a second one gets (1)', async () => {
    const r1 = await rawRequest(url + '/transfer', {
      method: 'POST',
      body: 'abc',
      headers: { 'X-Tallowmere-Local-Id': 'same' },
    });
    const r2 = await rawRequest(url + '/transfer', {
      method: 'POST',
      body: 'de',
      headers: { 'X-Tallowmere-Local-Id': 'same' },
    });
    expect([r1.status, r2.status]).toEqual([200, 200]);
    const folder = join(kit.receiveDir, 'lan_recv_same');
    expect(readdirSync(folder).sort()).toEqual(['received', 'received (1)']);
    const anon = await rawRequest(url + '/transfer', { method: 'POST', body: 'x' });
    expect(anon.status).toBe(200);
    const m = await kit.waitFor('_FileReceived', (x) => x.senderLocalId === null);
    expect(m.messageId).toMatch(/^lan_recv_[0-9a-f-]{36}$/);
  });

  it('two pushes of one name without a file id at the same time keep their own partial files', async () => {
    const h = { 'X-File-Name': 'twin.txt', 'X-File-Size': '6', 'Content-Length': '6' };
    const one = await openPush(url, { ...h, 'X-Tallowmere-Local-Id': 'twin-1' }, Buffer.from('aaa'));
    const two = await openPush(url, { ...h, 'X-Tallowmere-Local-Id': 'twin-2' }, Buffer.from('bbb'));
    await kit.waitFor('_ReceiveProgress', (m) => m.senderLocalId === 'twin-2');
    one.socket.write('AAA');
    two.socket.write('BBB');
    const [f1, f2] = await Promise.all([
      kit.waitFor('_FileReceived', (m) => m.senderLocalId === 'twin-1'),
      kit.waitFor('_FileReceived', (m) => m.senderLocalId === 'twin-2'),
    ]);
    expect([readFileSync(f1.path, 'utf8'), readFileSync(f2.path, 'utf8')]).toEqual(['aaaAAA', 'bbbBBB']);
    one.socket.destroy();
    two.socket.destroy();
  });

  it('a push addressed to another device gets 403 and leaves nothing', async () => {
    const before = readdirSync(kit.receiveDir).sort();
    const r = await rawRequest(url + '/transfer', {
      method: 'POST',
      headers: { 'X-File-Name': 'x.txt', 'X-File-Id': 'x_3', 'X-Tallowmere-To-Device-Id': 'someone-else' },
      body: 'abc',
    });
    expect([r.status, r.text]).toEqual([403, '']);
    expect(readdirSync(kit.receiveDir).sort()).toEqual(before);
  });

  it('a resumed push cuts a longer partial to the offset and appends', async () => {
    const data = Buffer.from(Array.from({ length: 2000 }, (_, i) => i % 251));
    writeFileSync(
      join(kit.receiveDir, '.lan_partial_res_2000'),
      Buffer.concat([data.subarray(0, 1000), Buffer.alloc(500, 0xff)]),
    );
    const r = await rawRequest(url + '/transfer', {
      method: 'POST',
      headers: pushHeaders({
        'X-File-Name': 'res.bin',
        'X-File-Size': 2000,
        'X-File-Id': 'res_2000',
        'X-Resume-Offset': 1000,
        'X-Tallowmere-Local-Id': 'res',
      }),
      body: data.subarray(1000),
    });
    expect(r.status).toBe(200);
    expect(readFileSync(join(kit.receiveDir, 'lan_recv_res', 'res.bin')).equals(data)).toBe(true);
  });

  it('refuses a resume offset beyond the partial file and keeps it', async () => {
    writeFileSync(join(kit.receiveDir, '.lan_partial_short_2000'), Buffer.alloc(100));
    const r = await rawRequest(url + '/transfer', {
      method: 'POST',
      headers: pushHeaders({
        'X-File-Name': 's.bin',
        'X-File-Size': 2000,
        'X-File-Id': 'short_2000',
        'X-Resume-Offset': 1000,
      }),
      body: Buffer.alloc(1000),
    });
    expect([r.status, r.text]).toEqual([409, 'Exception: resume offset 1000 is beyond the partial file (100 bytes)']);
    expect(statSync(join(kit.receiveDir, '.lan_partial_short_2000')).size).toBe(100);
  });

  it('a whole partial posted with offset = size and an empty body is finalised', async () => {
    writeFileSync(join(kit.receiveDir, '.lan_partial_whole_4'), 'abcd');
    const r = await rawRequest(url + '/transfer', {
      method: 'POST',
      headers: pushHeaders({
        'X-File-Name': 'w.txt',
        'X-File-Size': 4,
        'X-File-Id': 'whole_4',
        'X-Resume-Offset': 4,
        'X-Tallowmere-Local-Id': 'whole',
      }),
      body: '',
    });
    expect(r.status).toBe(200);
    expect(readFileSync(join(kit.receiveDir, 'lan_recv_whole', 'w.txt'), 'utf8')).toBe('abcd');
  });

  it.each([
    ['with a size', { 'X-File-Size': '1000' }, 'Exception: sender disconnected: received 200/1000 bytes'],
    ['without a size', {}, 'Exception: sender disconnected: received 200/0 bytes'],
  ])('a body that stalls %s fails and keeps the partial for resume', async (_n, extra, text) => {
    const id = `stall${Object.keys(extra).length}_1000`;
    const p = await openPush(
      url,
      { 'X-File-Name': 'stall.bin', 'X-File-Id': id, 'Content-Length': '1000', ...extra },
      Buffer.alloc(200, 1),
    );
    const err = await kit.waitFor('_ReceiveError', (m) => m.fileId === id);
    expect(err.error).toBe(text);
    p.socket.destroy();
    const s = await rawRequest(url + `/transfer-status?fileId=${id}`);
    expect([s.status, s.text, s.headers['x-received-bytes']]).toEqual([200, '200', '200']);
  });

  it('refuses a push larger than the free space before writing', async () => {
    const small = await startKit({ worker: { freeSpace: async () => 10 } });
    try {
      const r = await rawRequest(small.urls[0] + '/transfer', {
        method: 'POST',
        headers: pushHeaders({ 'X-File-Name': 'big.bin', 'X-File-Size': 100, 'X-File-Id': 'big_100' }),
        body: Buffer.alloc(100),
      });
      expect([r.status, r.text]).toEqual([507, 'Exception: not enough free space: need 100 bytes, have 10']);
      expect(existsSync(join(small.receiveDir, '.lan_partial_big_100'))).toBe(false);
    } finally {
      small.stop();
    }
  });

  it('a newer push of the same file id on the other worker supersedes the older one', async () => {
    const headers = {
      'X-File-Name': 'sup.bin',
      'X-File-Size': '1000',
      'X-File-Id': 'sup_1000',
      'Content-Length': '1000',
      'X-Tallowmere-Local-Id': 'sup',
    };
    const old = await openPush(kit.urls[0], headers, Buffer.alloc(400, 1));
    await kit.waitFor('_ReceiveProgress', (m) => m.fileId === 'sup_1000');
    const data = Buffer.alloc(600, 2);
    const r = await rawRequest(kit.urls[1] + '/transfer', {
      method: 'POST',
      headers: { ...headers, 'X-Resume-Offset': '400', 'Content-Length': '600' },
      body: data,
    });
    expect(r.status).toBe(200);
    expect((await old.reply).split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
    expect(
      readFileSync(join(kit.receiveDir, 'lan_recv_sup', 'sup.bin')).equals(Buffer.concat([Buffer.alloc(400, 1), data])),
    ).toBe(true);
    expect(kit.of('_ReceiveError').filter((m) => m.fileId === 'sup_1000')).toEqual([]);
  });

  it('a newer push of the same file id from the start on the other worker gets the file to itself', async () => {
    const headers = {
      'X-File-Name': 'fresh.bin',
      'X-File-Size': '1000',
      'X-File-Id': 'fresh_1000',
      'Content-Length': '1000',
      'X-Tallowmere-Local-Id': 'fresh',
    };
    const old = await openPush(kit.urls[0], headers, Buffer.alloc(400, 1));
    await kit.waitFor('_ReceiveProgress', (m) => m.fileId === 'fresh_1000');
    const data = Buffer.alloc(1000, 2);
    const r = await rawRequest(kit.urls[1] + '/transfer', { method: 'POST', headers, body: data });
    expect(r.status).toBe(200);
    expect((await old.reply).split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
    // The older push's bytes never land in the newer push's file: it holds the new body alone.
    expect(readFileSync(join(kit.receiveDir, 'lan_recv_fresh', 'fresh.bin')).equals(data)).toBe(true);
    expect(existsSync(join(kit.receiveDir, PARTIAL_PREFIX + 'fresh_1000'))).toBe(false);
  });

  it('/cancel by decoded name on one worker stops a push without id running on the other', async () => {
    const p = await openPush(
      kit.urls[1],
      { 'X-File-Name': encodeURIComponent('50% off.txt'), 'X-File-Size': '1000', 'Content-Length': '1000' },
      Buffer.alloc(100),
    );
    const replied = readReply(p.socket);
    await kit.waitFor('_ReceiveProgress', (m) => m.fileName === '50% off.txt');
    const c = await rawRequest(kit.urls[0] + '/cancel?fileName=50%25%20off.txt');
    expect(c.status).toBe(200);
    expect(await kit.waitFor('_ReceiveError', (m) => m.fileName === '50% off.txt')).toMatchObject({
      error: 'cancelled',
    });
    // Not answered 200: 410 "cancelled" while the connection stays open, so the sender can read it.
    const reply = await replied;
    expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 410 Gone');
    expect(reply.endsWith('\r\n\r\ncancelled')).toBe(true);
    p.socket.destroy();
  });

  it('a cancelled push drops the rest of its body and closes once the body has ended', async () => {
    const p = await openPush(
      kit.urls[0],
      { 'X-File-Name': 'rest.bin', 'X-File-Size': '3000', 'X-File-Id': 'rest_3000', 'Content-Length': '3000' },
      Buffer.alloc(1000, 7),
    );
    const replied = readReply(p.socket);
    await kit.waitFor('_ReceiveProgress', (m) => m.fileId === 'rest_3000');
    kit.server.cancelReceive('rest.bin', 'rest_3000');
    expect(await kit.waitFor('_ReceiveError', (m) => m.fileId === 'rest_3000')).toMatchObject({ error: 'cancelled' });
    expect((await replied).split('\r\n')[0]).toBe('HTTP/1.1 410 Gone');
    // A sender that does not read the answer goes on: the rest is dropped, never written.
    p.socket.write(Buffer.alloc(2000, 8));
    await p.closed;
    expect(readFileSync(join(kit.receiveDir, '.lan_partial_rest_3000')).equals(Buffer.alloc(1000, 7))).toBe(true);
    expect(kit.of('_FileReceived').filter((m) => m.fileName === 'rest.bin')).toEqual([]);
  });

  it('/cancel with an id stops only that push, not another of the same name', async () => {
    const a = await openPush(
      kit.urls[0],
      { 'X-File-Name': 'same.txt', 'X-File-Size': '1000', 'X-File-Id': 'ca_1000', 'Content-Length': '1000' },
      Buffer.alloc(100),
    );
    const b = await openPush(
      kit.urls[0],
      {
        'X-File-Name': 'same.txt',
        'X-File-Size': '1000',
        'X-File-Id': 'cb_1000',
        'Content-Length': '1000',
        'X-Tallowmere-Local-Id': 'cb',
      },
      Buffer.alloc(100),
    );
    await kit.waitFor('_ReceiveProgress', (m) => m.fileId === 'cb_1000');
    await rawRequest(kit.urls[1] + '/cancel?fileId=ca_1000&fileName=same.txt');
    expect(await kit.waitFor('_ReceiveError', (m) => m.fileId === 'ca_1000')).toMatchObject({ error: 'cancelled' });
    b.socket.write(Buffer.alloc(900));
    await kit.waitFor('_FileReceived', (m) => m.senderLocalId === 'cb');
    a.socket.destroy();
    b.socket.destroy();
  });
});

describe('GET /download', () => {
  /** Offers a file to both workers and resolves once they hold it. */
  async function offer(id: string, fields: { path?: string; bytes?: Uint8Array; size: number }) {
    const done = makeCompleter<boolean>();
    const progress: number[] = [];
    await kit.server.registerPullFile({
      offerId: id,
      fileName: 'pull me.bin',
      mtimeMs: 1690000000000,
      done,
      onProgress: (s) => progress.push(s),
      ...fields,
    });
    return { done, progress };
  }
  const data = Buffer.from(Array.from({ length: 2000 }, (_, i) => (i * 7) % 256));

  it('serves a Range from a file with 206 and reports progress up to the size', async () => {
    const dir = join(kit.receiveDir, '..', 'offers');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'f.bin'), data);
    const o = await offer('offer-range-1', { path: join(dir, 'f.bin'), size: 2000 });
    const r = await rawRequest(kit.urls[0] + '/download?offerId=offer-range-1', { headers: { Range: 'bytes=500-' } });
    expect(r.status).toBe(206);
    expect(r.headers['content-range']).toBe('bytes 500-1999/2000');
    expect(r.headers['content-length']).toBe('1500');
    expect(r.headers['x-file-name']).toBe('pull%20me.bin');
    expect(r.headers['x-file-size']).toBe('2000');
    expect(r.headers['accept-ranges']).toBe('bytes');
    expect(r.headers['content-type']).toBe('application/octet-stream');
    expect(r.headers['x-file-mtime-ms']).toBe('1690000000000');
    expect(r.body.equals(data.subarray(500))).toBe(true);
    expect(await o.done.future).toBe(true);
    expect(o.progress.at(-1)).toBe(2000);
    const again = await rawRequest(kit.urls[0] + '/download?offerId=offer-range-1');
    expect([again.status, again.text]).toEqual([404, 'offerId not found']);
  });

  it.each([
    ['whole file from memory', undefined, 200, data, undefined],
    ['other range forms send everything', 'bytes=-500', 200, data, undefined],
  ])('%s', async (_n, range, status, body, contentRange) => {
    const id = `mem-${Math.random()}`;
    await offer(id, { bytes: data, size: 2000 });
    const r = await rawRequest(kit.urls[1] + `/download?offerId=${encodeURIComponent(id)}`, {
      headers: range ? { Range: range } : {},
    });
    expect(r.status).toBe(status);
    expect(r.body.equals(body)).toBe(true);
    expect(r.headers['content-range']).toBe(contentRange);
  });

  it('a start at or beyond the size is 416 and no pull; a withdrawn offer is 410', async () => {
    const o = await offer('beyond', { bytes: data, size: 2000 });
    for (const range of ['bytes=2000-', 'bytes=2001-']) {
      const r = await rawRequest(kit.urls[0] + '/download?offerId=beyond', { headers: { Range: range } });
      expect([r.status, r.headers['content-range']], range).toEqual([416, 'bytes */2000']);
    }
    // the offer is still there, untouched: a proper pull gets the whole file and completes it
    expect(o.done.isCompleted).toBe(false);
    const whole = await rawRequest(kit.urls[1] + '/download?offerId=beyond');
    expect(whole.body.equals(data)).toBe(true);
    expect(await o.done.future).toBe(true);
    await kit.server.unregisterPullFile('beyond');
    const gone = await rawRequest(kit.urls[0] + '/download?offerId=beyond');
    expect([gone.status, gone.text]).toEqual([410, 'offerId cancelled']);
  });

  it('an offered file shorter than its size fails the pull', async () => {
    const dir = join(kit.receiveDir, '..', 'offers');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'short.bin'), data.subarray(0, 100));
    const o = await offer('short-file', { path: join(dir, 'short.bin'), size: 2000 });
    await rawRequest(kit.urls[0] + '/download?offerId=short-file').catch(() => null);
    expect(await o.done.future).toBe(false);
  });
});
