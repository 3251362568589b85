// A realtime set-up whose token call fails is tried again with back-off (500 ms doubling, at most
// 20 s) while the session runs and the user is signed in; it stops when the session ends.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../src/common/l10n/app_localizations.ts';
import { SessionEvents } from '../../src/core/session/session_events.ts';
import { SessionServerCheck } from '../../src/core/session/session_server_check.ts';
import { SessionStatus } from '../../src/core/session/session_status.ts';
import { signedIn } from '../../src/core/state/auth_state.ts';
import { freshServices } from '../setup/fresh_home.ts';
import { FakeView } from './fake_view.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('realtime back-off', () => {
  it('retries after 500, 1000, 2000 ms …, never beyond 20 s, and stops when the session ends', async () => {
    const services = await freshServices();
    const s = services.appState;
    s.authProvider.state = signedIn('1', 't');
    const tokenCalls: number[] = [];
    const life = { mounted: true, bg: (p: Promise<unknown>) => void p.catch(() => undefined) };
    const status = new SessionStatus();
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
    const n = tokenCalls.length;
    // The session ends.
    life.mounted = false;
    check.disconnectRealtime();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tokenCalls).toHaveLength(n);
  });
});
