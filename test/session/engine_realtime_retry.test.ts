// The realtime channel of a signed-in session: once the server check passes it connects with the
// fetched tokens and this device's connection data, publications reach the conversation, and the
// header follows the connection. A set-up whose token call fails is tried again with back-off
// (500 ms doubling, at most 20 s) while the session runs and the user is signed in; it stops when
// the session ends.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceDto } from '../../src/common/device_dto.ts';
import { lookupAppLocalizations } from '../../src/common/l10n/app_localizations.ts';
import { sessionDepsFromServices } from '../../src/core/app/session_wiring.ts';
import { SessionEvents } from '../../src/core/session/session_events.ts';
import { SessionServerCheck } from '../../src/core/session/session_server_check.ts';
import { SessionStatus } from '../../src/core/session/session_status.ts';
import { PREF_USER_ID, SIGNED_OUT, signedIn } from '../../src/core/state/auth_state.ts';
import { freshServices } from '../setup/fresh_home.ts';
import { FakeRealtime } from './fake_realtime.ts';
import { FakeView } from './fake_view.ts';
import { startRig, type SessionRig } from './session_rig.ts';

const ME = 'dev-me';
const PEER = 'dev-peer';

let rig: SessionRig | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await rig?.stop();
  rig = null;
});

describe('the realtime channel', () => {
  it('connects with fresh tokens and this device, shows publications, and the header follows it', async () => {
    // No backend: the REST calls the session does not get from its own port fail fast.
    process.env.QUILLFERRY_API_URL = 'http://127.0.0.1:9';
    const services = await freshServices();
    await services.preferences.setString(PREF_USER_ID, '7');
    let tokens = 0;
    const api = {
      ...sessionDepsFromServices(services).api,
      fetchUserProfile: async () => ({ id: 7 }),
      registerDevice: async () => ({}),
      updateDevicePresence: async () => DeviceDto.fromJson({ deviceId: ME, name: 'Me' }),
      listDevices: async () => [],
      getMessageHistory: async () => [],
      hasS3Config: async () => false,
      realtimeToken: async () => {
        tokens++;
        return { connectionToken: `conn-${tokens}`, subscriptionToken: `sub-${tokens}`, channel: 'user:7' };
      },
    };
    rig = await startRig({
      signedIn: { userId: '7', token: 't' },
      services,
      api,
      deviceIdentity: async () => ({ deviceId: ME, name: 'Me' }),
    });
    const r = rig;
    await vi.waitFor(() => expect(r.realtime.open, 'a realtime connection').not.toBeNull());
    const open = r.realtime.open!;
    expect(open.options).toMatchObject({
      endpoint: services.env.centrifugoWs,
      token: 'conn-1',
      subscription: { channel: 'user:7', token: 'sub-1' },
    });
    expect(await r.realtime.data()).toEqual({
      deviceId: ME,
      name: 'Me',
      platform: 'linux',
      sessionId: expect.any(String),
    });
    // A token that ran out is fetched again.
    expect(await open.options.getToken()).toBe('conn-2');
    expect(await open.options.subscription.getToken()).toBe('sub-3');
    expect(r.session()?.realtimeConnected).toBe(false);

    r.realtime.connected();
    expect(r.session()?.realtimeConnected).toBe(true);
    await r.commands.selectDevice(PEER);
    await r.realtime.deliver({
      type: 'text',
      payload: { text: 'over the relay' },
      fromDeviceId: PEER,
      toDeviceId: ME,
      ts: 5000,
    });
    expect(r.message(`5000_${PEER}`)).toMatchObject({ kind: 'text', text: 'over the relay' });

    r.realtime.lost();
    expect(r.session()?.realtimeConnected).toBe(false);
    r.realtime.connected();
    expect(r.session()?.realtimeConnected).toBe(true);

    // Sign-out ends the session and its connection.
    services.appState.authProvider.state = SIGNED_OUT;
    await vi.waitFor(() => expect(open.closed, 'the connection closed').toBe(true));
    expect(r.realtime.connections).toHaveLength(1);
  });
});

describe('realtime back-off', () => {
  it('retries after 500, 1000, 2000 ms …, never beyond 20 s, and stops when the session ends', async () => {
    const services = await freshServices();
    const s = services.appState;
    s.authProvider.state = signedIn('1', 't');
    const tokenCalls: number[] = [];
    const life = { mounted: true, bg: (p: Promise<unknown>) => void p.catch(() => undefined) };
    const status = new SessionStatus();
    const realtime = new FakeRealtime();
    const check = new SessionServerCheck({
      life,
      status,
      self: { deviceId: 'me', deviceName: 'Me' },
      sessionId: 'sid',
      app: s,
      offline: { isOffline: () => false, effectiveOffline: () => false },
      api: {
        realtimeToken: async () => {
          tokenCalls.push(Date.now());
          throw new Error('token service down');
        },
      } as never,
      texts: () => lookupAppLocalizations(services.appLocale.state),
      view: new FakeView(),
      events: new SessionEvents(),
      probes: { probeAllDevices: async () => {}, probeSingleDevice: async () => {}, requestProbe: async () => {} },
      followUps: { loadHistory: async () => {}, restoreServerTransfers: async () => {} },
      realtime,
      realtimeUrl: () => 'ws://127.0.0.1:9/connection/websocket',
      platformLabel: () => 'linux',
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const t0 = Date.now();
    expect(await check.connectRealtime()).toBe(false);
    for (let i = 0; i < 8; i++) await vi.advanceTimersByTimeAsync(40_000);
    const gaps = tokenCalls.map((t, i) => (i === 0 ? t - t0 : t - tokenCalls[i - 1]));
    expect(gaps.slice(0, 8)).toEqual([0, 500, 1000, 2000, 4000, 8000, 16000, 20000]);
    expect(status.state.realtimeConnected).toBe(false);
    expect(realtime.connections).toHaveLength(0);
    const n = tokenCalls.length;
    // The session ends.
    life.mounted = false;
    check.disconnectRealtime();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tokenCalls).toHaveLength(n);
  });
});
