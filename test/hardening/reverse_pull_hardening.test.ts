// Reverse pulls named by relayed offers: only a peer's LAN download address is fetched (never a
// loopback service), a reply cut right after its head ends the pull failed at once and the next
// offer of that file is pulled, and a cancel ends a pull whose peer went silent.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addRecordListener } from '../../src/core/support/logger.ts';
import { isPullOfferUrl } from '../../src/core/session/session_lan_receive.ts';
import { startRig, type SessionRig } from '../session/session_rig.ts';

const ME = 'dev-me';
const PEER = 'dev-peer';

beforeAll(() => {
  process.env.QUILLFERRY_API_URL = 'http://127.0.0.1:9';
});

interface Peer {
  server: Server;
  url: string;
  requests: number;
}

async function listen(handler: (req: IncomingMessage, res: ServerResponse, n: number) => void): Promise<Peer> {
  const peer: Peer = { server: createServer(), url: '', requests: 0 };
  peer.server.on('request', (req, res) => handler(req, res, ++peer.requests));
  await new Promise<void>((ok) => peer.server.listen(0, '127.0.0.1', ok));
  peer.url = `http://127.0.0.1:${(peer.server.address() as { port: number }).port}`;
  return peer;
}

const servers: Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise<void>((ok) => s.close(() => ok()));
  }
});

function offer(pullUrl: string, localId: string, size: number, fileName = 'offered.bin') {
  return {
    type: 'lan_file_offer',
    payload: { pullUrl, fileName, size, localId, targetDeviceIds: [ME] },
    fromDeviceId: PEER,
    toDeviceId: ME,
    ts: Date.now(),
  };
}

describe('the address of a relayed pull offer', () => {
  it.each([
    ['http://192.168.1.20:5000/download?offerId=abc', true],
    ['http://10.0.0.7:5000/download?offerId=abc', true],
    ['http://169.254.3.4:5000/download?offerId=abc', true],
    ['http://127.0.0.1:5000/download?offerId=abc', false],
    ['http://localhost:5000/download?offerId=abc', false],
    ['http://8.8.8.8/download?offerId=abc', false],
    ['https://192.168.1.20:5000/download?offerId=abc', false],
    ['http://192.168.1.20:5000/message?offerId=abc', false],
    ['http://192.168.1.20:5000/download/../x?offerId=abc', false],
    ['http://192.168.1.20:5000/download', false],
    ['http://192.168.1.20:5000/download?offerId=', false],
    ['http://u:p@192.168.1.20:5000/download?offerId=abc', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s fetched: %s', (url, ok) => expect(isPullOfferUrl(url)).toBe(ok));

  it('an offer pointing at a loopback listener is dropped with a log line and causes no request', async () => {
    const rig = await startRig({ deviceIdentity: async () => ({ deviceId: ME, name: 'Me' }) });
    const lines: string[] = [];
    const stop = addRecordListener((r) => lines.push(r.message));
    try {
      const local = await listen((_req, res) => res.end('secret'));
      servers.push(local.server);
      await rig.commands.selectDevice(PEER);
      await rig.publish(offer(`${local.url}/download?offerId=abc`, 'loop1', 6));
      await vi.waitFor(() => expect(lines.some((l) => l.includes('_pullFileFromOffer dropped'))).toBe(true), {
        timeout: 5000,
      });
      expect(lines.find((l) => l.includes('_pullFileFromOffer dropped'))).not.toContain('offerId=abc');
      expect(local.requests).toBe(0);
      expect(rig.message('lan_recv_pull_loop1')).toBeUndefined();
    } finally {
      stop();
      await rig.stop();
    }
  });
});

describe('a reverse pull whose peer fails it', () => {
  let rig: SessionRig;

  beforeAll(async () => {
    // The peer of these runs listens on loopback: the address rule is the test's own here.
    rig = await startRig({ deviceIdentity: async () => ({ deviceId: ME, name: 'Me' }), urlAllowed: () => true });
    await rig.commands.selectDevice(PEER);
  });
  afterAll(async () => {
    await rig.stop();
  });

  const ended = (id: string) => {
    const m = rig.message(id);
    return !!m && m.cancel === null && m.status !== 'downloading';
  };

  it('cut right after its head: ends failed within a second, and the next offer pulls the file', async () => {
    const body = Buffer.from('x'.repeat(1000));
    let cutAt = 0;
    const peer = await listen((_req, res, n) => {
      res.writeHead(200, { 'content-length': body.length, 'x-file-name': 'offered.bin', 'x-file-size': body.length });
      if (n === 1) {
        // The head goes out, then the connection is gone (a peer withdrawing its offer).
        res.flushHeaders();
        res.socket?.once('drain', () => undefined);
        setImmediate(() => {
          cutAt = Date.now();
          res.socket?.destroy();
        });
        return;
      }
      res.end(body);
    });
    servers.push(peer.server);
    const url = `${peer.url}/download?offerId=o1`;
    await rig.publish(offer(url, 'cut1', body.length));
    await vi.waitFor(() => expect(cutAt).toBeGreaterThan(0), { timeout: 5000 });
    await vi.waitFor(() => expect(ended('lan_recv_pull_cut1')).toBe(true), { timeout: 1000, interval: 10 });
    expect(Date.now() - cutAt).toBeLessThan(1000);
    // The retry: the sender offers again and the file arrives whole.
    await rig.publish(offer(url, 'cut1', body.length));
    await vi.waitFor(() => expect(peer.requests).toBe(2), { timeout: 5000 });
    await vi.waitFor(
      () => expect(rig.message('lan_recv_pull_cut1')?.fileMeta?.localPath ?? '').toContain('offered.bin'),
      { timeout: 10_000 },
    );
  });

  it('a cancel ends a pull whose peer sent its head and went silent', async () => {
    const peer = await listen((_req, res) => {
      res.writeHead(200, { 'content-length': 5000, 'x-file-name': 'stuck.bin', 'x-file-size': 5000 });
      res.write('x'.repeat(10));
    });
    servers.push(peer.server);
    const url = `${peer.url}/download?offerId=o2`;
    await rig.publish(offer(url, 'stuck1', 5000, 'stuck.bin'));
    // The head and the first bytes are in: the pull writes and then waits on a silent peer.
    await vi.waitFor(() => expect(peer.requests).toBe(1), { timeout: 5000 });
    await vi.waitFor(() => expect(rig.message('lan_recv_pull_stuck1')?.cancel).toBeTruthy(), { timeout: 5000 });
    rig.commands.cancelDownload('lan_recv_pull_stuck1', 'stuck.bin');
    await vi.waitFor(() => expect(ended('lan_recv_pull_stuck1')).toBe(true), { timeout: 1000, interval: 10 });
  });
});
