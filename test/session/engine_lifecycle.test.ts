// One engine in-process with a fake view: stale start-ups and server checks write nothing and show
// nothing; the 400 ms / 600 ms / 600 s timers on a fake clock.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetApiClientForTests, setAccessToken } from '../../src/core/api/api_client.ts';
import { ChatSessionEngine } from '../../src/core/session/chat_session_engine.ts';
import { AppState } from '../../src/core/state/app_state.ts';
import { AsyncValue } from '../../src/core/state/async_value.ts';
import { getOrCreateOfflineUserId, signedIn, SIGNED_OUT } from '../../src/core/state/auth_state.ts';
import { Preferences } from '../../src/core/platform/preferences.ts';
import { AppDatabase } from '../../src/core/storage/app_database.ts';
import { FakeView } from './fake_view.ts';

beforeAll(async () => {
  await AppDatabase.instance.open();
});

let engine: ChatSessionEngine | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await engine?.dispose();
  engine = null;
  AppState.resetForTests();
  resetApiClientForTests();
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
    const view = new FakeView();
    engine = new ChatSessionEngine({ view, noLan: true, deviceIdentity: () => identities.shift()! });
    engine.start();
    // Signing in starts a new run while the first one still waits for its identity.
    setAccessToken('t');
    AppState.instance.authProvider.state = signedIn('42', 't');
    await vi.waitFor(() => expect(engine!._deviceId).toBe('dev-new'));
    first.resolve({ deviceId: 'dev-old', name: 'Old' });
    await new Promise((r) => setTimeout(r, 50));
    expect(engine._deviceId).toBe('dev-new');
    expect(engine._deviceName).toBe('New');
    expect(engine._initGeneration).toBe(2);
  });

  it('a stale server check shows no toast and leaves the fallback of the current one', async () => {
    setAccessToken('t');
    AppState.instance.authProvider.state = signedIn('42', 't');
    const view = new FakeView();
    holdNext = true;
    engine = new ChatSessionEngine({ view, noLan: true, deviceIdentity: async () => ({ deviceId: 'd1', name: 'D' }) });
    engine.start();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // A second check (network back) supersedes the first, which hangs on the profile call.
    await engine.serverCheck._checkServerConnection();
    expect(view.toasts()).toEqual(['无法连接服务器，当前为离线模式']);
    expect(AppState.instance.networkFallbackOfflineProvider.state).toBe(true);
    held[0].writeHead(200, { 'Content-Type': 'application/json' }).end('{"id":42,"email":"a@b.c"}');
    await new Promise((r) => setTimeout(r, 100));
    expect(view.toasts()).toEqual(['无法连接服务器，当前为离线模式']);
    expect(AppState.instance.networkFallbackOfflineProvider.state).toBe(true);
  });
});

describe('timers of the session (fake clock)', () => {
  beforeEach(() => {
    AppState.instance.authProvider.state = SIGNED_OUT;
  });

  const dev = (id: string, presenceStatus: string | null = 'online') =>
    Object.freeze({ deviceId: id, name: id, platform: 'linux', lanHttpUrl: null, presenceStatus }) as never;

  it('new peers are probed 400 ms + 600 ms after the roster change; all devices every 600 s', async () => {
    // Warm the stores the start-up reads, so that it needs no real time on the fake clock.
    await getOrCreateOfflineUserId();
    await Preferences.getInstance();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const view = new FakeView();
    engine = new ChatSessionEngine({ view, noLan: true, deviceIdentity: async () => ({ deviceId: 'me', name: 'Me' }) });
    const single = vi.spyOn(engine.probing, '_probeSingleDevice').mockResolvedValue();
    const all = vi.spyOn(engine.probing, '_probeAllDevices').mockResolvedValue();
    engine.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(view.toasts()).toEqual(['当前未登录，仅支持 HTTP 传输']);
    expect(all).toHaveBeenCalledTimes(1); // 500 ms after the offline check
    const lan = AppState.instance.lanDevicesProvider;
    lan.state = AsyncValue.data([dev('p1')]);
    await vi.advanceTimersByTimeAsync(400);
    expect(single).not.toHaveBeenCalled(); // the first roster is only recorded
    lan.state = AsyncValue.data([dev('p1'), dev('p2'), dev('p3', 'offline')]);
    await vi.advanceTimersByTimeAsync(399);
    lan.state = AsyncValue.data([dev('p1'), dev('p2'), dev('p3', 'offline')].slice()); // a burst folds
    await vi.advanceTimersByTimeAsync(400 + 599);
    expect(single).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(single.mock.calls).toEqual([['p2']]);
    await vi.advanceTimersByTimeAsync(600_000 - 2799 - 1);
    expect(all).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(all).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(all).toHaveBeenCalledTimes(3);
    // In the background the tick stops.
    engine.didChangeAppLifecycleState('paused');
    await vi.advanceTimersByTimeAsync(1_200_000);
    expect(all).toHaveBeenCalledTimes(3);
  });
});
