// A file delivered by push stays sent when the relay refuses its "file" message afterwards: the
// message is posted again later, and the file is never pushed a second time.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DeviceDto } from '../../src/common/device_dto.ts';
import { tempDir } from '../lan/lan_test_kit.ts';
import { startRig, type SessionRig } from './session_rig.ts';

const ME = 'dev-me';
const PEER = 'dev-peer';

function body(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

describe('announcement of a delivered file', () => {
  let api: Server;
  let peer: Server;
  const posts: string[] = [];
  let pushes = 0;
  let rig: SessionRig;

  const listen = async (s: Server) => {
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
    return `http://127.0.0.1:${(s.address() as { port: number }).port}`;
  };

  beforeAll(async () => {
    // The relay refuses the first "file" message and takes the next; everything else fails.
    api = createServer((req, res) => {
      void body(req).then((text) => {
        if (req.url === '/api/messages/send') {
          posts.push(text);
          res.writeHead(posts.length === 1 ? 500 : 204).end();
          return;
        }
        res.writeHead(500).end();
      });
    });
    // A peer that holds nothing yet and stores every push.
    peer = createServer((req, res) => {
      if (req.url?.startsWith('/transfer-status')) return void res.writeHead(200).end('0');
      void body(req).then(() => {
        if (req.url === '/transfer') pushes++;
        res.writeHead(200).end();
      });
    });
    process.env.QUILLFERRY_API_URL = await listen(api);
    const peerUrl = await listen(peer);
    rig = await startRig({
      signedIn: { userId: 'user-1', token: 'token-1' },
      deviceIdentity: async () => ({ deviceId: ME, name: 'Me' }),
      announceRetryDelaysMs: [50],
      urlAllowed: () => true,
    });
    await vi.waitFor(() => expect(rig.session()?.serverCheckDone).toBe(true));
    // The server check fell back to offline against this relay; the relay is usable for posts.
    rig.services.appState.networkFallbackOfflineProvider.state = false;
    await rig.commands.selectDevice(PEER);
    const path = join(tempDir('qf-announce-'), 'pushed.bin');
    writeFileSync(path, Buffer.alloc(1000, 1));
    const target = DeviceDto.fromJson({ deviceId: PEER, name: 'Peer', lanHttpUrl: peerUrl });
    // The outbox's send of one file to the peer, as the file send hands it to the LAN part.
    await rig.engine.sends.sendViaLan({ path, name: 'pushed.bin', size: 1000 }, [target], null);
  });

  afterAll(async () => {
    await rig?.stop();
    api?.close();
    peer?.close();
  });

  it('stays sent, posts the message again, and a retry pushes nothing', async () => {
    const bubble = rig.messages().find((m) => m.localId !== null)!;
    const localId = bubble.localId!;
    expect(bubble.status).toBe('sent');
    expect(bubble.retry).toBeNull();
    await vi.waitFor(() => expect(posts).toHaveLength(2));
    const sent = JSON.parse(posts[1]).data;
    expect(sent).toMatchObject({ type: 'file', payload: { fileName: 'pushed.bin', lan: true, localId } });
    // a delivered file has no retry: the call starts no send at all
    await rig.commands.retryFileSend(localId);
    expect(rig.engine.table.get(bubble.id).task).toBeNull();
    expect(pushes).toBe(1);
  });
});
