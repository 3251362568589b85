// A file delivered by push stays sent when the relay refuses its "file" message afterwards: the
// message is posted again later, and the file is never pushed a second time.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DeviceDto } from '../../src/common/device_dto.ts';
import { ChatSessionEngine } from '../../src/core/session/chat_session_engine.ts';
import { ANNOUNCE_RETRY_DELAYS_MS } from '../../src/core/session/session_lan_send.ts';
import { AppState } from '../../src/core/state/app_state.ts';
import { signedIn } from '../../src/core/state/auth_state.ts';
import { AppDatabase } from '../../src/core/storage/app_database.ts';
import { tempDir } from '../lan/lan_test_kit.ts';
import { FakeView } from './fake_view.ts';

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
  let engine: ChatSessionEngine;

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
    await AppDatabase.instance.open();
    AppState.resetForTests();
    AppState.instance.authProvider.state = signedIn('user-1', 'token-1');
    engine = new ChatSessionEngine({
      view: new FakeView(),
      noLan: true,
      deviceIdentity: async () => ({ deviceId: ME, name: 'Me' }),
    });
    engine.start();
    await vi.waitFor(() => expect(engine._serverCheckDone).toBe(true));
    // The server check fell back to offline against this relay; the relay is usable for posts.
    AppState.instance.networkFallbackOfflineProvider.state = false;
    engine.selectDevice(PEER);
    ANNOUNCE_RETRY_DELAYS_MS.splice(0, ANNOUNCE_RETRY_DELAYS_MS.length, 50);
    const path = join(tempDir('qf-announce-'), 'pushed.bin');
    writeFileSync(path, Buffer.alloc(1000, 1));
    const target = DeviceDto.fromJson({ deviceId: PEER, name: 'Peer', lanHttpUrl: peerUrl });
    await engine.lanSend._sendSingleFileViaLan({ path, name: 'pushed.bin', size: 1000 }, [target]);
  });

  afterAll(async () => {
    await engine?.dispose();
    api?.close();
    peer?.close();
  });

  it('stays sent, posts the message again, and a retry pushes nothing', async () => {
    const [localId, status] = [...engine._statusByLocalId][0];
    expect(status).toBe('sent');
    expect(engine._retryInfoByLocalId.has(localId)).toBe(false);
    await vi.waitFor(() => expect(posts).toHaveLength(2));
    const sent = JSON.parse(posts[1]).data;
    expect(sent).toMatchObject({ type: 'file', payload: { fileName: 'pushed.bin', lan: true, localId } });
    await engine.transfers._retryFileSend(localId);
    await new Promise((r) => setTimeout(r, 50));
    expect(pushes).toBe(1);
  });
});
