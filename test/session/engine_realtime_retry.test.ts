// A realtime set-up whose token call fails is tried again with back-off (500 ms doubling, at most
// 20 s) while the session runs and the user is signed in; the status toast says what happened.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

const tokenCalls: number[] = [];
vi.mock('../../src/core/api/s3_api.ts', async (orig) => ({
  ...(await orig<typeof import('../../src/core/api/s3_api.ts')>()),
  getCentrifugoToken: vi.fn(async () => {
    tokenCalls.push(Date.now());
    throw new Error('token service down');
  }),
}));

import { ChatSessionEngine } from '../../src/core/session/chat_session_engine.ts';
import { AppState } from '../../src/core/state/app_state.ts';
import { signedIn } from '../../src/core/state/auth_state.ts';
import { AppDatabase } from '../../src/core/storage/app_database.ts';
import { FakeView } from './fake_view.ts';

beforeAll(async () => {
  process.env.QUILLFERRY_API_URL = 'http://127.0.0.1:9';
  await AppDatabase.instance.open();
});

let engine: ChatSessionEngine | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await engine?.dispose();
  AppState.resetForTests();
});

describe('realtime back-off', () => {
  it('retries after 500, 1000, 2000 ms …, never beyond 20 s, and stops when the session ends', async () => {
    AppState.resetForTests();
    AppState.instance.authProvider.state = signedIn('1', 't');
    engine = new ChatSessionEngine({ view: new FakeView(), noLan: true });
    engine._deviceId = 'me';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const t0 = Date.now();
    expect(await engine.serverCheck._connectCentrifuge()).toBe(false);
    for (let i = 0; i < 8; i++) await vi.advanceTimersByTimeAsync(40_000);
    const gaps = tokenCalls.map((t, i) => (i === 0 ? t - t0 : t - tokenCalls[i - 1]));
    expect(gaps.slice(0, 8)).toEqual([0, 500, 1000, 2000, 4000, 8000, 16000, 20000]);
    expect(engine._realtimeConnected).toBe(false);
    const n = tokenCalls.length;
    await engine.dispose();
    engine = null;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tokenCalls).toHaveLength(n);
  });
});
