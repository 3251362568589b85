// One engine in-process with a fake view: stale start-ups and server checks write nothing and show
// nothing; the 400 ms / 600 ms / 600 s timers on a fake clock.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AsyncValue } from '../../src/core/state/async_value.ts';
import { getOrCreateOfflineUserId, signedIn } from '../../src/core/state/auth_state.ts';
import { startRig, type SessionRig } from './session_rig.ts';

let rig: SessionRig | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await rig?.stop();
  rig = null;
});

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('stale generations', () => {
  let server: Server;
  const held: ServerResponse[] = [];
  let holdNext = false;

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res: ServerResponse) => {
      if (req.url?.startsWith('/api/user/profile')) {
        // With `holdNext`, one profile call hangs until released; the others fail at once.
        if (holdNext) {
          holdNext = false;
          held.push(res);
          return;
        }
        res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"message":"boom"}');
        return;
      }
      res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"message":"down"}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    process.env.QUILLFERRY_API_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    for (const r of held) r.destroy();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it('a sign-in while the engine starts up leaves no write from the stale generation', async () => {
    const first = deferred<{ deviceId: string; name: string }>();
    const identities = [first.promise, Promise.resolve({ deviceId: 'dev-new', name: 'New' })];
    rig = await startRig({ deviceIdentity: () => identities.shift()! });
    const r = rig;
    // Signing in starts a new run while the first one still waits for its identity.
    r.services.api.setAccessToken('t');
    r.services.appState.authProvider.state = signedIn('42', 't');
    await vi.waitFor(() => expect(r.session()?.deviceId).toBe('dev-new'));
    first.resolve({ deviceId: 'dev-old', name: 'Old' });
    // The stale run ends (with what it did, if anything) before the session's steps settle.
    await r.engine.settled();
    expect(r.session()).toMatchObject({ deviceId: 'dev-new', deviceName: 'New' });
    // The stale run asked for no second identity.
    expect(identities).toHaveLength(0);
  });

  it('a stale server check shows no toast and leaves the fallback of the current one', async () => {
    holdNext = true;
    rig = await startRig({
      signedIn: { userId: '42', token: 't' },
      deviceIdentity: async () => ({ deviceId: 'd1', name: 'D' }),
    });
    const { view, services } = rig;
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // A second check (a new start-up of the signed-in session) supersedes the first, which hangs on
    // the profile call.
    rig.engine.handleAuthChange(true, undefined);
    await vi.waitFor(() => expect(view.toasts()).toEqual(['无法连接服务器，当前为离线模式']));
    expect(services.appState.networkFallbackOfflineProvider.state).toBe(true);
    held[0].writeHead(200, { 'Content-Type': 'application/json' }).end('{"userId":"42","email":"a@b.c"}');
    // The stale check has its answer and ends with the session's other steps.
    await rig.engine.settled();
    expect(view.toasts()).toEqual(['无法连接服务器，当前为离线模式']);
    expect(services.appState.networkFallbackOfflineProvider.state).toBe(true);
  });
});

describe('timers of the session (fake clock)', () => {
  const dev = (id: string, presenceStatus: string | null = 'online') =>
    Object.freeze({ deviceId: id, name: id, platform: 'linux', lanHttpUrl: null, presenceStatus }) as never;

  it('new peers are probed 400 ms + 600 ms after the roster change; all devices every 600 s', async () => {
    rig = await startRig({ noEntry: true, deviceIdentity: async () => ({ deviceId: 'me', name: 'Me' }) });
    const { view, services } = rig;
    // Warm the stores the start-up reads, so that it needs no real time on the fake clock.
    await getOrCreateOfflineUserId(services.preferences, services.dirs);
    await services.localeRegion.setLocaleGateCompleted();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    services.offlineWithoutLogin.state = true;
    // The probe requests of the session, as its parts send them to the probing.
    const singles: string[] = [];
    let all = 0;
    const probes = rig.engine.probes;
    const single = probes.probeSingleDevice.bind(probes);
    const every = probes.probeAllDevices.bind(probes);
    probes.probeSingleDevice = (id, opts) => (singles.push(id), single(id, opts));
    probes.probeAllDevices = (opts) => (all++, every(opts));
    // The start's database writes settle on their commits, in real time: let it reach its checks.
    for (let i = 0; i < 2000 && view.toasts().length === 0; i++) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(1000);
    expect(view.toasts()).toEqual(['当前未登录，仅支持 HTTP 传输']);
    expect(all).toBe(1); // 500 ms after the offline check
    const lan = services.appState.lanDevicesProvider;
    lan.state = AsyncValue.data([dev('p1')]);
    await vi.advanceTimersByTimeAsync(400);
    expect(singles).toEqual([]); // the first roster is only recorded
    lan.state = AsyncValue.data([dev('p1'), dev('p2'), dev('p3', 'offline')]);
    await vi.advanceTimersByTimeAsync(399);
    lan.state = AsyncValue.data([dev('p1'), dev('p2'), dev('p3', 'offline')].slice()); // a burst folds
    await vi.advanceTimersByTimeAsync(400 + 599);
    expect(singles).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(singles).toEqual(['p2']);
    await vi.advanceTimersByTimeAsync(600_000 - 2799 - 1);
    expect(all).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(all).toBe(2);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(all).toBe(3);
    // In the background the tick stops.
    rig.engine.didChangeAppLifecycleState('paused');
    await vi.advanceTimersByTimeAsync(1_200_000);
    expect(all).toBe(3);
  });
});
