// A received message keeps the time it was first shown with: after a restart of the services on
// the same folders, history shows the same time (a file received over the LAN in offline mode is
// stored when it has arrived, but under the time its bubble appeared).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAppServices } from '../../src/core/app/services.ts';
import { FileSecureStore } from '../../src/core/platform/secure_store.ts';
import { freshServices } from '../setup/fresh_home.ts';
import { startRig, type SessionRig } from '../session/session_rig.ts';

const ME = 'dev-me';
const PEER = 'dev-peer';
const T_SHOWN = Date.UTC(2026, 11, 31, 10, 36, 5);
const T_DONE = T_SHOWN + 35_000;

let rig: SessionRig | null = null;

beforeAll(() => {
  process.env.QUILLFERRY_API_URL = 'http://127.0.0.1:9';
});
afterAll(async () => {
  await rig?.stop();
});

const identity = { deviceIdentity: async () => ({ deviceId: ME, name: 'Me' }) };

async function selectPeer(r: SessionRig): Promise<void> {
  await vi.waitFor(() => expect(r.session()?.serverCheckDone).toBe(true));
  await r.commands.selectDevice(PEER);
}

/** A restart: the session stops, the services go, new ones open the same folders. */
async function restart(r: SessionRig, services: SessionRig['services']): Promise<SessionRig> {
  await r.stop();
  rig = null;
  services.database.close();
  const config = join(services.home.env.XDG_CONFIG_HOME, 'quillferry');
  const data = join(services.home.env.XDG_DATA_HOME, 'quillferry');
  const again = await createAppServices({
    preferencesPath: join(config, 'preferences.json'),
    secureStore: new FileSecureStore(join(config, 'secrets.json')),
    databasePath: join(data, 'tallowmere.db'),
    logDir: data,
  });
  await again.database.open();
  const next = await startRig({ services: Object.assign(again, { home: services.home }), ...identity });
  await selectPeer(next);
  return next;
}

/** A push from the peer: the first progress report shows the bubble, the file arrives 35 s later. */
async function receivePush(r: SessionRig, dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, 'clip.bin');
  writeFileSync(path, Buffer.alloc(16, 1));
  const lan = r.engine.lan.callbacks;
  const clock = vi.spyOn(Date, 'now');
  try {
    clock.mockReturnValue(T_SHOWN);
    lan.onProgress!('clip.bin', 1, 16, { messageId: 'lan_recv_s1', senderLocalId: 's1', fileId: null } as never);
    clock.mockReturnValue(T_DONE);
    lan.onFileReceived!(path, 'clip.bin', PEER, {
      messageId: 'lan_recv_s1',
      senderLocalId: 's1',
      lastModifiedMs: null,
    } as never);
    await vi.waitFor(async () => expect(await r.services.receivedFiles.getByMessageId('lan_recv_s1')).not.toBeNull());
  } finally {
    clock.mockRestore();
  }
}

describe('message times across a restart', () => {
  it('a file received over the LAN in offline mode is stored under the time its bubble showed', async () => {
    const first = await freshServices();
    rig = await startRig({ services: first, ...identity });
    await selectPeer(rig);
    await receivePush(rig, join(first.home.root, 'received'));
    expect(rig.message('lan_recv_s1')?.createdAt).toBe(T_SHOWN);
    expect((await first.chatMessages.getById('lan_recv_s1'))?.ts).toBe(T_SHOWN);

    rig = await restart(rig, first);
    await vi.waitFor(() => expect(rig!.message('lan_recv_s1')).toBeDefined());
    expect(rig.message('lan_recv_s1')?.createdAt).toBe(T_SHOWN);
  });

  it("the relayed message that takes a received file over keeps the bubble's time, also after a restart", async () => {
    const first = await freshServices();
    rig = await startRig({ services: first, ...identity });
    await selectPeer(rig);
    await receivePush(rig, join(first.home.root, 'received'));
    // The sender announces the delivered file on the relay after the transfer.
    const relayedId = `${T_DONE + 500}_${PEER}`;
    await rig.publish({
      type: 'file',
      payload: { fileName: 'clip.bin', size: 16, lan: true, localId: 's1', targetDeviceIds: [ME] },
      fromDeviceId: PEER,
      ts: T_DONE + 500,
      id: 7,
      toDeviceId: ME,
    });
    await vi.waitFor(() => expect(rig!.message(relayedId)).toBeDefined());
    expect(rig.message('lan_recv_s1')).toBeUndefined();
    expect(rig.message(relayedId)?.createdAt).toBe(T_SHOWN);
    expect((await first.chatMessages.getById(relayedId))?.ts).toBe(T_SHOWN);

    rig = await restart(rig, first);
    await vi.waitFor(() => expect(rig!.message(relayedId)).toBeDefined());
    expect(rig.message(relayedId)?.createdAt).toBe(T_SHOWN);
  });
});
