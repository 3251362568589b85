// Automatic mode across network namespaces: two signed-in app processes with the LAN link off, the
// stand-in backend and a STUN-only coturn in a third namespace. Each app probes the other on its
// own, finds the WebRTC route through the STUN server and selects it without anyone choosing a
// mode or saying the route works; a file sent in that mode lands byte-identical.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcClient } from '../setup/ipc_client.ts';
import { until } from '../setup/until.ts';
import { makeFreshHome } from '../setup/fresh_home.ts';
import { canUseNetns, NetnsLab, type LabHost } from './netns_lab.ts';
import { startStunAndBackend } from './stun_backend_host.ts';

const CHILD = 'test/netns/auto_mode_child.ts';

interface ChildState {
  roster: string[];
  presence: Record<string, string | null>;
  mode: string;
  auto: boolean;
  modes: Array<{ mode: string; auto: boolean }>;
  reach: Record<string, { webrtc: boolean | null; checking: boolean }>;
  messages: Array<{ id: string; text: string | null; phase?: string }>;
  toasts: string[];
}

describe.skipIf(!canUseNetns())('automatic mode picks WebRTC across network namespaces', () => {
  let lab: NetnsLab;
  let a: IpcClient;
  let b: IpcClient;
  let idA = '';
  let idB = '';
  const stateOf = (c: IpcClient) => c.call<ChildState>('state', undefined, 10_000);
  const shown = async () => {
    const side = async (name: string, c: IpcClient) => {
      const st = await stateOf(c).catch((e: unknown) => String(e));
      return `${name}: ${typeof st === 'string' ? st : JSON.stringify({ ...st, messages: st.messages.slice(-5) })}`;
    };
    return `${await side('sender', a)}\n${await side('receiver', b)}`;
  };
  /** Asks `test` every 200 ms until it holds, at most `ms`; the failure names what it waited for. */
  async function waitFor(what: string, test: () => Promise<boolean>, ms: number): Promise<void> {
    await until(test, ms, what, 200).catch(async (e: Error) => {
      throw new Error(`${e.message}\n${await shown()}`);
    });
  }

  beforeAll(async () => {
    lab = await NetnsLab.create();
    const srv: LabHost = await lab.addHost('srv', '10.79.0.1/24');
    const ha = await lab.addHost('a', '10.79.0.2/24');
    const hb = await lab.addHost('b', '10.79.0.3/24');
    const info = await startStunAndBackend(lab, srv, 'auto-netns-backend-');
    const start = async (host: LabHost, name: string) => {
      const child = lab.forkNode(host.ns, CHILD, [], {
        env: {
          ...process.env,
          ...makeFreshHome(`auto-netns-${name}-`).env,
          QUILLFERRY_API_URL: info.apiUrl,
          QUILLFERRY_REALTIME_URL: info.realtimeUrl,
          QUILLFERRY_STUN_HOSTS: srv.address,
        },
      });
      const c = await IpcClient.attach(child, `auto-${name}`, 20_000);
      const { deviceId } = await c.call<{ deviceId: string }>(
        'boot',
        { email: info.email, password: 'secret-pass', name },
        20_000,
      );
      return { c, deviceId };
    };
    ({ c: a, deviceId: idA } = await start(ha, 'Alpha'));
    ({ c: b, deviceId: idB } = await start(hb, 'Beta'));
    // Each is on the relay in the other's roster: a presence that turns online later measures the
    // routes afresh, which would cut across the choice under test.
    await waitFor(
      'both rosters listing the other device online',
      async () => (await stateOf(a)).presence[idB] === 'online' && (await stateOf(b)).presence[idA] === 'online',
      20_000,
    );
  }, 120_000);

  afterAll(async () => {
    for (const c of [a, b]) {
      await c?.call('dispose', undefined, 10_000).catch(() => undefined);
      await c?.stop({ dispose: false }).catch(() => undefined);
    }
    await lab?.cleanup();
  });

  it('selects WebRTC once its own probe finds the route, and a file lands', async () => {
    await a.call('select', idB);
    await b.call('select', idA);
    await waitFor(
      'the sender to find the WebRTC route by itself and stand on it in automatic mode',
      async () => {
        const st = await stateOf(a);
        return st.reach[idB]?.webrtc === true && !st.reach[idB].checking && st.mode === 'webrtc' && st.auto;
      },
      45_000,
    );
    // Every mode the selection took was automatic mode's.
    expect((await stateOf(a)).modes.every((m) => m.auto)).toBe(true);
    const dir = mkdtempSync(join(process.env.QUILLFERRY_TEST_ROOT!, 'auto-netns-files-'));
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    const path = join(dir, 'auto-picked.bin');
    writeFileSync(path, bytes);
    await a.call('send', [path], 20_000).catch(async (e: unknown) => {
      throw new Error(`${String(e)}\n${await shown()}`);
    });
    await waitFor(
      'the sender bubble sent over WebRTC',
      async () => (await stateOf(a)).messages.some((m) => m.text === 'auto-picked.bin (WebRTC 已发送)'),
      60_000,
    );
    let got: string | undefined;
    await waitFor(
      'the file in the receiver Downloads',
      async () => !!(got = (await b.call<string[]>('downloads')).find((p) => basename(p) === 'auto-picked.bin')),
      20_000,
    );
    expect(await b.call('sha256', got)).toBe(createHash('sha256').update(bytes).digest('hex'));
    // The mode it was sent in is still the one the bar showed when the send started.
    const st = await stateOf(a);
    expect([st.mode, st.auto]).toEqual(['webrtc', true]);
  }, 120_000);
});
