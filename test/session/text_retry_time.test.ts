// A text that the relay refused and that is sent again keeps the time it was written: the resent
// message carries it, the sender's bubble and row keep it through the relay's echo, and the peer
// shows and stores the same time.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PREF_USER_ID } from '../../src/core/state/auth_state.ts';
import { freshServices } from '../setup/fresh_home.ts';
import { startRig, type SessionRig } from './session_rig.ts';

const ME = 'dev-me';
const PEER = 'dev-peer';
const USER = { userId: 'user-1', token: 'token-1' };

function body(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

async function storedRows(rig: SessionRig) {
  const t = (await rig.commands.currentThread())!;
  return rig.services.chatMessages.getMessages(t.threadKey, t.userIds);
}

describe('a resent text keeps its time on both devices', () => {
  let relay: Server;
  /** the envelopes the relay was given, refused ones included */
  const posts: Array<Record<string, unknown>> = [];
  let me: SessionRig;
  let peer: SessionRig;

  beforeAll(async () => {
    // The relay refuses the first message and takes every later one.
    relay = createServer((req, res) => {
      void body(req).then((text) => {
        if (req.url !== '/api/messages/send') return void res.writeHead(500).end();
        posts.push(JSON.parse(text).data);
        res.writeHead(posts.length === 1 ? 500 : 204).end();
      });
    });
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', () => r()));
    process.env.QUILLFERRY_API_URL = `http://127.0.0.1:${(relay.address() as { port: number }).port}`;
    const start = async (self: string, other: string) => {
      const services = await freshServices();
      // the login's user id, as a sign-in stores it: the rows are kept under it
      await services.preferences.setString(PREF_USER_ID, USER.userId);
      const rig = await startRig({
        services,
        signedIn: USER,
        deviceIdentity: async () => ({ deviceId: self, name: self }),
      });
      await vi.waitFor(() => expect(rig.session()?.serverCheckDone).toBe(true));
      // The server check fell back to offline against this relay; it takes posts all the same.
      rig.services.appState.networkFallbackOfflineProvider.state = false;
      await rig.commands.selectDevice(other);
      return rig;
    };
    me = await start(ME, PEER);
    peer = await start(PEER, ME);
  });

  afterAll(async () => {
    await me?.stop();
    await peer?.stop();
    relay?.close();
  });

  it('the retry posts the first time; the echo and the peer keep it', async () => {
    await me.commands.sendText('the figures');
    await vi.waitFor(() => expect(me.messages()[0]?.status).toBe('failed'), { timeout: 5000 });
    const failed = me.messages()[0];
    const written = failed.createdAt;
    expect(posts.map((p) => p.ts)).toEqual([written]);

    await me.commands.retryTextSend(failed.localId!);
    expect(posts).toHaveLength(2);
    const resent = posts[1];
    expect(resent).toMatchObject({ type: 'text', payload: { text: 'the figures', localId: failed.localId } });
    expect(resent.ts).toBe(written);
    expect(me.message(failed.id)).toMatchObject({ status: 'sent', createdAt: written });
    expect((await storedRows(me)).map((r) => r.ts)).toEqual([written]);

    // The relay hands the accepted message to every device of the account.
    const published = { ...resent, id: 41 };
    await me.publish(published);
    await peer.publish(published);
    const serverId = `${written}_${ME}`;
    expect(me.ids()).toEqual([serverId]);
    expect(me.message(serverId)?.createdAt).toBe(written);
    expect(peer.message(serverId)).toMatchObject({ kind: 'text', text: 'the figures', createdAt: written });
    expect((await storedRows(me)).map((r) => [r.id, r.ts])).toEqual([[serverId, written]]);
    expect((await storedRows(peer)).map((r) => [r.id, r.ts])).toEqual([[serverId, written]]);
  });
});
