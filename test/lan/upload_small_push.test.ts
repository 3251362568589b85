// A small fresh push reads its body while main answers its claim: nothing reaches the partial file
// of its id before the claim is granted, a push that loses its claim writes nothing, and whatever
// happened to the body meanwhile (a cancel, a sender gone, a full disk) is answered as before.
// The route runs alone here, with the test in main's place, so each claim is answered by hand.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UploadRoute } from '../../src/core/links/lan/upload_route.ts';
import { WorkerTransferState } from '../../src/core/links/lan/worker_transfer_state.ts';
import type { ToMain } from '../../src/core/links/lan/worker_messages.ts';
import { Arrivals, openPush, rawRequest, tempDir } from './lan_test_kit.ts';

interface Harness {
  url: string;
  dir: string;
  route: UploadRoute;
  state: WorkerTransferState;
  reports: Arrivals<ToMain>;
  close: () => Promise<void>;
}

async function startRoute(dir: string, freeSpace: () => Promise<number> = async () => 1 << 30): Promise<Harness> {
  mkdirSync(dir, { recursive: true });
  const reports = new Arrivals<ToMain>();
  const state = new WorkerTransferState();
  const route: UploadRoute = new UploadRoute({
    state,
    report: (m) => {
      reports.push(m);
      // as main does once the file's rows are written
      if (m.kind === '_FileReceived') queueMicrotask(() => route.answerStored(m.storeId, true, null));
    },
    deviceId: 'dev-self',
    receiveDir: dir,
    workerIndex: 0,
    idleMs: 2000,
    freeSpace,
  });
  const server: Server = createServer((req, res) => void route.handle(req, res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    dir,
    route,
    state,
    reports,
    close: () => {
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

const of = <K extends ToMain['kind']>(h: Harness, kind: K) =>
  h.reports.values.filter((m): m is Extract<ToMain, { kind: K }> => m.kind === kind);

/** The token of the claim of `fileId`, once it is made and at least `bytes` of the body are read. */
async function claimAfterReading(h: Harness, fileId: string, bytes: number): Promise<string> {
  const claim = await h.reports.find((m) => m.kind === '_ClaimUpload' && m.fileId === fileId, `claim of ${fileId}`);
  await h.reports.find(
    (m) => m.kind === '_ReceiveProgress' && m.fileId === fileId && m.received >= bytes,
    `${bytes} bytes of ${fileId} read`,
  );
  return (claim as Extract<ToMain, { kind: '_ClaimUpload' }>).token;
}

function pushHeaders(fileId: string, size: number, localId: string): Record<string, string> {
  return {
    'X-File-Name': 'small.bin',
    'X-File-Size': String(size),
    'X-File-Id': fileId,
    'X-Tallowmere-Local-Id': localId,
    'Content-Length': String(size),
  };
}

describe('a small push while main answers its claim', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startRoute(join(tempDir(), 'recv'));
  });
  afterAll(() => h.close());

  it('reads the body but leaves the partial file alone until the claim is granted, then lands', async () => {
    const fileId = 'early_65536';
    const partial = join(h.dir, `.lan_partial_${fileId}`);
    writeFileSync(partial, 'an older push left this');
    const data = randomBytes(65536);
    const answer = rawRequest(h.url + '/transfer', {
      method: 'POST',
      headers: pushHeaders(fileId, data.length, 'early'),
      body: data,
    });
    const token = await claimAfterReading(h, fileId, 60_000);
    expect(readFileSync(partial, 'utf8')).toBe('an older push left this');

    h.route.answerClaim(token, true);
    expect((await answer).status).toBe(200);
    const got = await h.reports.find((m) => m.kind === '_FileReceived' && m.messageId === 'lan_recv_early', 'file');
    expect(got).toMatchObject({ path: join(h.dir, 'lan_recv_early', 'small.bin') });
    expect(readFileSync(join(h.dir, 'lan_recv_early', 'small.bin')).equals(data)).toBe(true);
    expect(existsSync(partial)).toBe(false);
    expect(of(h, '_UploadReleased')).toContainEqual({ kind: '_UploadReleased', fileId, token });
  });

  it.each([
    ['refused', (hh: Harness, token: string) => hh.route.answerClaim(token, false)],
    ['superseded while waiting', (hh: Harness, token: string) => hh.route.supersede(token)],
  ])('a claim %s after the whole body was read writes nothing and closes with 200', async (how, lose) => {
    const fileId = `lost${how.length}_4000`;
    const partial = join(h.dir, `.lan_partial_${fileId}`);
    writeFileSync(partial, 'the newer push owns this');
    const push = await openPush(h.url, pushHeaders(fileId, 4000, `lost${how.length}`), Buffer.alloc(4000, 9));
    const token = await claimAfterReading(h, fileId, 4000);
    lose(h, token);
    const reply = await push.reply;
    expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
    expect(reply.toLowerCase()).toContain('connection: close');
    expect(readFileSync(partial, 'utf8')).toBe('the newer push owns this');
    expect(existsSync(join(h.dir, `lost${how.length}`))).toBe(false);
    expect(of(h, '_FileReceived').filter((m) => m.senderLocalId === `lost${how.length}`)).toEqual([]);
    expect(of(h, '_ReceiveError').filter((m) => m.fileId === fileId)).toEqual([]);
  });

  it('a cancel that comes before the grant answers 410 "cancelled" once the file is granted', async () => {
    const fileId = 'cancel_3000';
    // (an id with a partial file on disk goes through main)
    writeFileSync(join(h.dir, `.lan_partial_${fileId}`), 'older');
    const push = await openPush(h.url, pushHeaders(fileId, 3000, 'cancel'), Buffer.alloc(1000, 5));
    const token = await claimAfterReading(h, fileId, 1000);
    h.state.cancelUploads(fileId, 'small.bin');
    h.route.answerClaim(token, true);
    expect(await h.reports.find((m) => m.kind === '_ReceiveError' && m.fileId === fileId, 'cancel')).toMatchObject({
      error: 'cancelled',
    });
    // The rest of the body is read and dropped; the answer waits for the sender to read it.
    push.socket.end(Buffer.alloc(2000, 6));
    const reply = await push.reply;
    expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 410 Gone');
    expect(reply.endsWith('\r\n\r\ncancelled')).toBe(true);
    // What came before the cancel stays for a resume; nothing after it was written.
    expect(readFileSync(join(h.dir, `.lan_partial_${fileId}`)).equals(Buffer.alloc(1000, 5))).toBe(true);
  });

  it('a sender gone before the grant fails the push and keeps what it sent for a resume', async () => {
    const fileId = 'gone_3000';
    writeFileSync(join(h.dir, `.lan_partial_${fileId}`), 'older');
    const push = await openPush(h.url, pushHeaders(fileId, 3000, 'gone'), Buffer.alloc(1200, 4));
    const token = await claimAfterReading(h, fileId, 1200);
    push.socket.destroy();
    await push.closed;
    h.route.answerClaim(token, true);
    const err = await h.reports.find((m) => m.kind === '_ReceiveError' && m.fileId === fileId, 'receive error');
    expect(err).toMatchObject({ error: 'Exception: sender disconnected: received 1200/3000 bytes' });
    expect(readFileSync(join(h.dir, `.lan_partial_${fileId}`)).equals(Buffer.alloc(1200, 4))).toBe(true);
    expect(of(h, '_UploadReleased').map((m) => m.token)).toContain(token);
  });
});

const isRoot = process.getuid?.() === 0;

describe.skipIf(!isRoot)('a small push onto a full disk', () => {
  let mount: string;
  let h: Harness;
  beforeAll(async () => {
    mount = tempDir('qf-lan-small-tmpfs-');
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0700', 'tmpfs', mount]);
    // The free space read says there is room: the disk fills after it was measured.
    h = await startRoute(join(mount, 'recv'));
    expect(() => writeFileSync(join(mount, 'filler'), Buffer.alloc(4 * 1024 * 1024))).toThrow(/ENOSPC/);
  });
  afterAll(async () => {
    await h?.close();
    if (mount) {
      execFileSync('umount', [mount]);
      rmSync(mount, { recursive: true, force: true });
    }
  });

  it.each([
    ['with a file id, written once granted', 'full_65536'],
    ['without a file id, written as it comes', null],
  ])('answers 507 with the cause %s', async (_n, fileId) => {
    const headers: Record<string, string> = { 'X-File-Name': 'small.bin', 'X-File-Size': '65536' };
    if (fileId) headers['X-File-Id'] = fileId;
    const answer = rawRequest(h.url + '/transfer', { method: 'POST', headers, body: randomBytes(65536) });
    if (fileId) h.route.answerClaim(await claimAfterReading(h, fileId, 1), true);
    const r = await answer;
    expect(r.status).toBe(507);
    expect(r.text).toMatch(/^Exception: disk full: ENOSPC/);
    // Nothing can resume a push without an id: its partial file is given back.
    if (!fileId) expect(readdirSync(h.dir).filter((n) => n.endsWith('small.bin'))).toEqual([]);
  });
});

describe('a fresh small push of an id without a partial file', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startRoute(join(tempDir(), 'recv'));
    // the first push measures the free space the choice goes by
    const first = await rawRequest(h.url + '/transfer', {
      method: 'POST',
      headers: { 'X-File-Name': 'first.bin', 'X-File-Size': '10' },
      body: Buffer.alloc(10),
    });
    expect(first.status).toBe(200);
  });
  afterAll(() => h.close());

  it('lands without a claim, in a partial file of its own, and main learns what it writes', async () => {
    const fileId = 'free_65536';
    const data = randomBytes(65536);
    const r = await rawRequest(h.url + '/transfer', {
      method: 'POST',
      headers: pushHeaders(fileId, data.length, 'free'),
      body: data,
    });
    expect(r.status).toBe(200);
    expect(readFileSync(join(h.dir, 'lan_recv_free', 'small.bin')).equals(data)).toBe(true);
    expect(of(h, '_ClaimUpload').filter((m) => m.fileId === fileId)).toEqual([]);
    const started = of(h, '_UploadUnclaimed').find((m) => m.fileId === fileId)!;
    expect(started).toMatchObject({ need: 65536 });
    expect(of(h, '_UploadReleased')).toContainEqual({
      kind: '_UploadReleased',
      fileId,
      token: started.token,
      unclaimed: true,
    });
    expect(readdirSync(h.dir).filter((n) => n.startsWith('.lan_partial_'))).toEqual([]);
  });

  it.each([
    [
      'a sender gone',
      'Exception: sender disconnected: received 1200/3000 bytes',
      (p: { socket: { destroy(): void } }) => p.socket.destroy(),
    ],
    ['a cancel', 'cancelled', (_p: unknown, hh: Harness, id: string) => hh.state.cancelUploads(id, 'small.bin')],
  ])('%s leaves what it wrote under the partial name of the id, for a resume', async (_n, error, stop) => {
    const fileId = `keep${error.length}_3000`;
    const push = await openPush(h.url, pushHeaders(fileId, 3000, `keep${error.length}`), Buffer.alloc(1200, 4));
    await h.reports.find((m) => m.kind === '_ReceiveProgress' && m.fileId === fileId && m.received >= 1200, 'read');
    stop(push, h, fileId);
    if (error === 'cancelled') push.socket.end(Buffer.alloc(1800, 6));
    const err = await h.reports.find((m) => m.kind === '_ReceiveError' && m.fileId === fileId, 'receive error');
    expect(err).toMatchObject({ error });
    expect(of(h, '_ClaimUpload').filter((m) => m.fileId === fileId)).toEqual([]);
    expect(readFileSync(join(h.dir, `.lan_partial_${fileId}`)).equals(Buffer.alloc(1200, 4))).toBe(true);
    expect(readdirSync(h.dir).filter((n) => n.startsWith(`.lan_partial_${fileId}:`))).toEqual([]);
  });

  it('an id whose partial file another request holds is asked of main, and that file is left alone', async () => {
    const fileId = 'held_4000';
    const partial = join(h.dir, `.lan_partial_${fileId}`);
    writeFileSync(partial, 'a resume of another request');
    const push = await openPush(h.url, pushHeaders(fileId, 4000, 'held'), Buffer.alloc(4000, 9));
    const token = await claimAfterReading(h, fileId, 4000);
    expect(readFileSync(partial, 'utf8')).toBe('a resume of another request');
    h.route.answerClaim(token, false);
    expect((await push.reply).split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
    expect(readFileSync(partial, 'utf8')).toBe('a resume of another request');
  });
});
