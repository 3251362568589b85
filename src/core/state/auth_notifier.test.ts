import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getAccessToken, resetApiClientForTests } from '../api/api_client.ts';
import { Preferences } from '../platform/preferences.ts';
import { resetSecureStoreForTests, secureStore } from '../platform/secure_store.ts';
import { StateHolder } from '../platform/state.ts';
import { AuthNotifier } from './auth_notifier.ts';
import {
  getOrCreateOfflineUserId,
  loadOfflineWithoutLogin,
  setOfflineWithoutLogin,
  SIGNED_OUT,
  type AuthState,
} from './auth_state.ts';

const analytics = { identifyLoggedInUser: vi.fn(), onLogout: vi.fn(), track: vi.fn() };

function make() {
  const n = new AuthNotifier(new StateHolder<AuthState>(SIGNED_OUT));
  n.setAnalytics(analytics);
  return n;
}

async function stored() {
  const s = await secureStore();
  const p = await Preferences.getInstance();
  return [await s.read('accessToken'), await s.read('refreshToken'), p.getString('userId')];
}

beforeEach(async () => {
  resetApiClientForTests();
  const s = await secureStore();
  for (const k of ['accessToken', 'refreshToken']) await s.delete(k);
  await (await Preferences.getInstance()).clear();
  resetSecureStoreForTests();
  Preferences.resetInstanceForTests();
  vi.clearAllMocks();
});

describe('AuthNotifier', () => {
  it('login stores tokens in the secure store and the user id in the preferences', async () => {
    const n = make();
    await n.login({ accessToken: 'a1', refreshToken: 'r1', userId: 'u1' });
    expect(n.state).toMatchObject({ isLoggedIn: true, userId: 'u1', accessToken: 'a1' });
    expect(await stored()).toEqual(['a1', 'r1', 'u1']);
    const prefs = await Preferences.getInstance();
    expect(prefs.getKeys().some((k) => /token/i.test(k))).toBe(false);
    expect(getAccessToken()).toBe('a1');
    expect(analytics.identifyLoggedInUser).toHaveBeenCalledWith('u1');
  });

  it.each([
    ['an access token without user id is cleared', ['a', 'r', null], false, [null, null, null]],
    ['a refresh token alone stays untouched', [null, 'r', 'u'], false, [null, 'r', 'u']],
    ['a full login is restored', ['a', 'r', 'u'], true, ['a', 'r', 'u']],
  ] as const)('loadFromStorage: %s', async (_n, [a, r, u], restored, after) => {
    const s = await secureStore();
    if (a) await s.write('accessToken', a);
    if (r) await s.write('refreshToken', r);
    if (u) await (await Preferences.getInstance()).setString('userId', u);
    const n = make();
    await n.loadFromStorage();
    expect(n.state.isLoggedIn).toBe(restored);
    expect(await stored()).toEqual(after);
  });

  it('clearAuth forgets everything; a refresh for a login that has ended is ignored', async () => {
    const n = make();
    await n.login({ accessToken: 'a1', refreshToken: 'r1', userId: 'u1' });
    await n.clearAuth();
    expect(n.state).toBe(SIGNED_OUT);
    expect(await n.refreshTokenSuccess({ accessToken: 'a2', refreshToken: 'r2', userId: 'u1' })).toBe(false);
    expect(await stored()).toEqual([null, null, null]);
    expect(getAccessToken()).toBeNull();
  });

  it('logout against an unreachable backend still signs out and reports api_logout_ok false', async () => {
    process.env.QUILLFERRY_API_URL = 'http://127.0.0.1:1';
    const n = make();
    await n.login({ accessToken: 'a1', refreshToken: 'r1', userId: 'u1' });
    await n.logout();
    expect(n.state).toBe(SIGNED_OUT);
    expect(analytics.track).toHaveBeenCalledWith('logout', { api_logout_ok: false });
    delete process.env.QUILLFERRY_API_URL;
  });

  it('offline user id is made once; the offline flag only becomes true', async () => {
    const [a, b] = await Promise.all([getOrCreateOfflineUserId(), getOrCreateOfflineUserId()]);
    expect(a).toBe(b);
    expect(a).toMatch(/^offline_linux_/);
    expect(await loadOfflineWithoutLogin()).toBe(false);
    await setOfflineWithoutLogin();
    expect(await loadOfflineWithoutLogin()).toBe(true);
  });
});
