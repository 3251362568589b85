// The probe queue and the relayed probes of one engine, with the relay replaced by a recorder and
// answers fed to the dispatcher.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const sent: Array<Record<string, any>> = [];
vi.mock('../../src/core/api/message_api.ts', async (orig) => ({
  ...(await orig<typeof import('../../src/core/api/message_api.ts')>()),
  sendMessage: vi.fn(async (env: Record<string, unknown>) => {
    sent.push(env);
  }),
}));

import { SendMode } from '../../src/common/send_mode.ts';
import { ChatSessionEngine } from '../../src/core/session/chat_session_engine.ts';
import { isFetchableLanUrl } from '../../src/core/session/session_probing.ts';
import { AppState } from '../../src/core/state/app_state.ts';
import { signedIn } from '../../src/core/state/auth_state.ts';
import { AppDatabase } from '../../src/core/storage/app_database.ts';
import { FakeView } from './fake_view.ts';

const peer = (id: string) =>
  Object.freeze({ deviceId: id, name: id, platform: 'linux', lanHttpUrl: null, presenceStatus: 'online' }) as never;

function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

let engine: ChatSessionEngine;
beforeAll(async () => {
  process.env.QUILLFERRY_API_URL = 'http://127.0.0.1:9';
  await AppDatabase.instance.open();
});

beforeEach(() => {
  AppState.resetForTests();
  sent.length = 0;
  // Signed in and not in the network fallback: relayed probes go out.
  AppState.instance.authProvider.state = signedIn('1', 't');
  engine = new ChatSessionEngine({ view: new FakeView(), noLan: true });
  engine._deviceId = 'me';
});

afterEach(async () => {
  vi.useRealTimers();
  await engine.dispose();
});

describe('probe queue', () => {
  it('folds requests behind a running probe: the middle one gets none, the last runs after the first', async () => {
    const gates: Array<ReturnType<typeof deferred>> = [];
    const runs: number[] = [];
    vi.spyOn(engine.probing, '_probeDeviceAllMethods').mockImplementation(async (_d, generation) => {
      runs.push(generation);
      const g = deferred();
      gates.push(g);
      await g.promise;
    });
    const first = engine.probing._enqueueProbeRequest(peer('p'), 't', { force: true });
    const second = engine.probing._enqueueProbeRequest(peer('p'), 't', { force: true });
    const third = engine.probing._enqueueProbeRequest(peer('p'), 't', { force: true });
    expect(await second).toBeNull();
    gates[0].resolve();
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    gates[1].resolve();
    expect(await first).toBeNull();
    expect(await third).toBeNull();
    expect(runs).toEqual([1, 3]);
    expect(engine.probing._probeRunning.size).toBe(0);
  });

  it('a waiting request completes also when the running probe throws', async () => {
    const gate = deferred();
    vi.spyOn(engine.probing, '_probeDeviceAllMethods').mockImplementation(() => gate.promise);
    const first = engine.probing._enqueueProbeRequest(peer('p'), 't', { force: true });
    const second = engine.probing._enqueueProbeRequest(peer('p'), 't', { force: true });
    gate.reject(new Error('boom'));
    await expect(first).rejects.toThrow('boom');
    expect(await second).toBeNull();
    expect(engine.probing._probeRunning.size).toBe(0);
  });

  it('a repeat within 8 s is skipped and clears the checking flag; forced it runs', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const run = vi.spyOn(engine.probing, '_probeDeviceAllMethods').mockResolvedValue();
    await engine.probing._enqueueProbeRequest(peer('p'), 't');
    AppState.instance.deviceReachability.setChecking('p');
    vi.advanceTimersByTime(7999);
    expect(await engine.probing._enqueueProbeRequest(peer('p'), 't')).toBeNull();
    expect(AppState.instance.deviceReachability.detailOf('p').checking).toBe(false);
    expect(run).toHaveBeenCalledTimes(1);
    await engine.probing._enqueueProbeRequest(peer('p'), 't', { force: true });
    expect(run).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(8000);
    await engine.probing._enqueueProbeRequest(peer('p'), 't');
    expect(run).toHaveBeenCalledTimes(3);
  });
});

describe('relayed LAN probe', () => {
  const answer = (probeId: string, extra: Record<string, unknown>) =>
    engine.dispatcher.handlePublication(
      JSON.stringify({ type: 'lan_http_probe_result', payload: { probeId, ...extra }, fromDeviceId: 'p', ts: 1 }),
    );

  it('the answer completes the waiter and marks the route; a late answer after the time-out is ignored', async () => {
    const r = engine.probing._sendLanHttpProbe('p', 5000);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({ type: 'lan_http_probe', fromDeviceId: 'me', payload: { targetDeviceId: 'p' } });
    expect(sent[0]).not.toHaveProperty('toDeviceId');
    await answer(sent[0].payload.probeId, { success: true, lanHttpUrl: 'http://10.0.0.2:9080', senderReachable: true });
    expect(await r).toEqual({ lanHttpUrl: 'http://10.0.0.2:9080', senderReachable: true, success: true });

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const late = engine.probing._sendLanHttpProbe('p', 3000);
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(3000);
    expect(await late).toEqual({ lanHttpUrl: null, senderReachable: false, success: false });
    expect(engine.probing._lanHttpProbeWaiters.size).toBe(0);
    await answer(sent[1].payload.probeId, { success: true });
  });

  it('a mode probe of lan writes lanSignaling and answers from the stored detail', async () => {
    AppState.instance.lanDevicesProvider.state = { kind: 'data', value: [peer('p')] } as never;
    const probe = engine.probing._enqueueProbeRequest(peer('p'), 'manual_switch', { mode: SendMode.lan });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await answer(sent[0].payload.probeId, { success: true });
    expect(await probe).toBe(true);
    expect(AppState.instance.deviceReachability.detailOf('p')).toMatchObject({ lanSignaling: true, checking: false });
  });
});

describe('mode switch by hand', () => {
  it('a second tap while the first switch probes is ignored; the chosen mode is kept for the peer', async () => {
    const s = AppState.instance;
    s.lanDevicesProvider.state = { kind: 'data', value: [peer('p')] } as never;
    s.selectedSendMode.activateDevice('p');
    s.selectedDeviceIdProvider.state = 'p';
    const gate = deferred();
    const enqueue = vi.spyOn(engine.probing, '_enqueueProbeRequest').mockImplementation(async () => {
      await gate.promise;
      return true;
    });
    const first = engine.triggers._confirmAndSwitchMode(SendMode.webrtc);
    await engine.triggers._confirmAndSwitchMode(SendMode.lan);
    expect(enqueue).toHaveBeenCalledTimes(1);
    expect(enqueue.mock.calls[0][1]).toBe('manual_switch');
    expect(enqueue.mock.calls[0][2]).toEqual({ mode: SendMode.webrtc });
    expect(engine.triggers._modeSwitchBusy).toBe(true);
    gate.resolve();
    await first;
    expect(engine.triggers._modeSwitchBusy).toBe(false);
    expect(s.chatSendModeAutoProvider.state).toBe(false);
    expect(engine.orchestrator.connectionManualModeProvider.state).toBe(SendMode.webrtc);
    expect(s.selectedSendMode.rememberedMode('p')).toBe(SendMode.webrtc);
  });
});

describe('URLs named by relay messages', () => {
  it.each([
    ['http://192.168.1.5:9080', true],
    ['http://10.1.2.3:9080/x', true],
    ['http://172.20.0.1:9080', true],
    ['http://169.254.3.4:9080', true],
    ['http://127.0.0.1:9080', false],
    ['http://localhost:9080', false],
    ['http://8.8.8.8', false],
    ['https://192.168.1.5', false],
    ['http://user:pw@192.168.1.5', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s -> %s', (url, ok) => expect(isFetchableLanUrl(url)).toBe(ok));
});
