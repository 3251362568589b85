// Two signed-in instances on the stand-in backend, LAN receivers on loopback: the sender knows the
// target only under an address where nothing listens, so its push fails; the file is offered for
// pull over the relay ("lan_file_offer") and the target pulls it into its Downloads.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatSessionView, ChatViewMessage } from '../../src/common/chat/chat_view_state.ts';
import type { StandInBackend } from '../../tools/backend/stand_in_backend.ts';
import { resetAppSide, signUp, startBackendForTest } from '../backend/backend_fixture.ts';
import { tempDir } from '../lan/lan_test_kit.ts';
import { InstanceProcess } from './instance_process.ts';

interface State {
  messages: ChatViewMessage[];
  session: ChatSessionView;
  lanUrl: string | null;
  realtime: boolean;
}

const POLL = { timeout: 30_000, interval: 100 };

describe('reverse pull of a file whose target cannot be reached', () => {
  let backend: StandInBackend;
  let a: InstanceProcess;
  let b: InstanceProcess;
  let idA: string;
  let idB: string;
  const st = (p: InstanceProcess) => p.call<State>('state');

  beforeAll(async () => {
    backend = await startBackendForTest();
    await resetAppSide();
    const { email } = await signUp(backend, 'setup-device');
    const env = { QUILLFERRY_API_URL: backend.apiUrl, QUILLFERRY_REALTIME_URL: backend.realtimeUrl };
    [a, b] = await Promise.all([InstanceProcess.start(env), InstanceProcess.start(env)]);
    idA = (await a.call('boot', { email, password: 'secret-pass', name: 'Alpha' })).deviceId;
    idB = (await b.call('boot', { email, password: 'secret-pass', name: 'Beta' })).deviceId;
  }, 60_000);

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await backend?.close();
  });

  it('the target gets the offer over the relay and pulls the file byte-identical', async () => {
    for (const p of [a, b]) await expect.poll(async () => (await st(p)).realtime, POLL).toBe(true);
    // Nothing listens on port 9 of loopback: the push is refused at once.
    await a.call('addPeer', { deviceId: idB, name: 'Beta', platform: 'linux', lanHttpUrl: 'http://127.0.0.1:9' });
    await a.call('select', idB);
    await b.call('select', idA);
    const dir = tempDir('qf-pull-');
    const path = join(dir, 'offered.bin');
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    writeFileSync(path, bytes);
    await a.call('choose', [path]);
    // The automatic choice may take WebRTC, whose sends are not part of this build: LAN by hand.
    await a.call('sendOutboxLan');
    await expect
      .poll(async () => Object.values((await st(a)).session.statusByLocalId), { timeout: 90_000, interval: 200 })
      .toEqual(['sent']);
    const localId = Object.keys((await st(a)).session.statusByLocalId)[0];
    await expect
      .poll(async () => ((await b.call<string[]>('downloads')) ?? []).map((p) => basename(p)), POLL)
      .toContain('offered.bin');
    const landed = (await b.call<string[]>('downloads')).find((p) => basename(p) === 'offered.bin')!;
    expect(Buffer.from(await b.call<string>('read', landed), 'base64').equals(bytes)).toBe(true);
    // The receiver's bubble is the pull's; the sender's "file" message turns it into the file card.
    const sb = await st(b);
    const card = sb.messages.find((m) => m.fileMeta?.fileName === 'offered.bin');
    expect(card).toBeDefined();
    expect(card!.fileMeta!.localPath).toContain(`lan_recv_pull_${localId}`);
  }, 120_000);
});
