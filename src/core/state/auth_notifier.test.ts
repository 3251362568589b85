/*
 * Runs the real `AuthNotifier` on freshly made services, with only the analytics replaced by
 * mocks. Each test drives logins, refreshes and sign-outs, then compares the in-memory state with
 * what is left in the secure store and preferences. Several cases depend on the notifier's queue:
 * an operation started later must see the outcome of those before it. The last test covers the
 * offline user id and flag, which need no login.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StateHolder } from '../platform/state.ts';
import { AuthNotifier } from './auth_notifier.ts';
import {
  getOrCreateOfflineUserId,
  loadOfflineWithoutLogin,
  setOfflineWithoutLogin,
  SIGNED_OUT,
  type AuthState,
} from './auth_state.ts';
import type { AppServices } from '../app/services.ts';
import { freshServices } from '../../../test/setup/fresh_home.ts';

let core: AppServices;

/**
 * Shared by the tests in this file, so the recorded calls are cleared before each one; otherwise
 * the call count checked in the `expire` test would include earlier sign-outs.
 */
const analytics = { identifyLoggedInUser: vi.fn(), onLogout: vi.fn(), track: vi.fn() };

/**
 * Each notifier starts signed out in its own holder but uses the stores of the current `core`, so
 * values written before `make` are there for `loadFromStorage` to find.
 */
function make() {
  return new AuthNotifier(new StateHolder<AuthState>(SIGNED_OUT), { ...core, analytics });
}

/**
 * Order is access token, refresh token, user id; the expectations below rely on it, with null for
 * a missing entry.
 */
async function stored() {
  const s = core.secureStore;
  const p = core.preferences;
  return [await s.read('accessToken'), await s.read('refreshToken'), p.getString('userId')];
}

beforeEach(async () => {
  core = await freshServices({ openDatabase: false });
  vi.clearAllMocks();
});

describe('AuthNotifier', () => {
  it('login stores tokens in the secure store and the user id in the preferences', async () => {
    const n = make();
    await n.login({ accessToken: 'a1', refreshToken: 'r1', userId: 'u1' });
    expect(n.state).toMatchObject({ isLoggedIn: true, userId: 'u1', accessToken: 'a1' });
    expect(await stored()).toEqual(['a1', 'r1', 'u1']);
    const prefs = core.preferences;
    // Guards the split between the stores: no preference key may even mention a token.
    expect(prefs.getKeys().some((k) => /token/i.test(k))).toBe(false);
    expect(core.api.accessToken).toBe('a1');
    expect(analytics.identifyLoggedInUser).toHaveBeenCalledWith('u1');
  });

  // Columns are the values stored beforehand, whether a login is restored, and what is stored
  // afterwards, both triples in the order of `stored`. In the first row the access token lacks a
  // user id, so the refresh token goes too. In the second there is no access token, and loading
  // returns before it clears anything.
  it.each([
    ['an access token without user id is cleared', ['a', 'r', null], false, [null, null, null]],
    ['a refresh token alone stays untouched', [null, 'r', 'u'], false, [null, 'r', 'u']],
    ['a full login is restored', ['a', 'r', 'u'], true, ['a', 'r', 'u']],
  ] as const)('loadFromStorage: %s', async (_n, [a, r, u], restored, after) => {
    const s = core.secureStore;
    if (a) await s.write('accessToken', a);
    if (r) await s.write('refreshToken', r);
    if (u) await core.preferences.setString('userId', u);
    const n = make();
    await n.loadFromStorage();
    expect(n.state.isLoggedIn).toBe(restored);
    expect(await stored()).toEqual(after);
  });

  it('clearAuth forgets everything; a refresh for a login that has ended is ignored', async () => {
    const n = make();
    await n.login({ accessToken: 'a1', refreshToken: 'r1', userId: 'u1' });
    await n.clearAuth();
    // `toBe` checks identity: signing out puts the shared `SIGNED_OUT` object into the holder, not
    // an equal copy.
    expect(n.state).toBe(SIGNED_OUT);
    // The user id matches the ended login, so it is the signed-out state that makes the notifier
    // refuse these tokens.
    expect(await n.refreshTokenSuccess({ accessToken: 'a2', refreshToken: 'r2', userId: 'u1' })).toBe(false);
    expect(await stored()).toEqual([null, null, null]);
    expect(core.api.accessToken).toBeNull();
  });

  it('logout against an unreachable backend still signs out and reports api_logout_ok false', async () => {
    process.env.QUILLFERRY_API_URL = 'http://127.0.0.1:1';
    const n = make();
    await n.login({ accessToken: 'a1', refreshToken: 'r1', userId: 'u1' });
    await n.logout();
    expect(n.state).toBe(SIGNED_OUT);
    // `logout` turns a failed backend call into false rather than rejecting, so the local sign-out
    // and this event still happen.
    expect(analytics.track).toHaveBeenCalledWith('logout', { api_logout_ok: false });
    delete process.env.QUILLFERRY_API_URL;
  });

  it('expire ends only the login that was refused, after the sign-out or sign-in queued before it', async () => {
    process.env.QUILLFERRY_API_URL = 'http://127.0.0.1:1';
    const n = make();
    await n.login({ accessToken: 'a1', refreshToken: 'r1', userId: 'u1' });
    // Keeps the state object itself, since `expire` compares logins by identity.
    const refused = n.state;
    // A call of this login was refused while its sign-out was under way.
    const loggingOut = n.logout();
    // `logout` queues its clearing step before it returns, even without an await. This `expire`
    // therefore runs after it, finds the login gone and answers false.
    expect(await n.expire(refused)).toBe(false);
    await loggingOut;
    // One call, not two: the refused `expire` must not report a second sign-out.
    expect(analytics.onLogout).toHaveBeenCalledTimes(1);
    // A refusal of the old login that comes in after the next sign-in leaves the new one alone.
    await n.login({ accessToken: 'a2', refreshToken: 'r2', userId: 'u1' });
    // The new login has the same user id, so comparing ids would wrongly end it; the new state
    // object is what tells the two apart.
    expect(await n.expire(refused)).toBe(false);
    expect(await stored()).toEqual(['a2', 'r2', 'u1']);
    expect(await n.expire(n.state)).toBe(true);
    expect(n.state).toBe(SIGNED_OUT);
    expect(await stored()).toEqual([null, null, null]);
    delete process.env.QUILLFERRY_API_URL;
  });

  it('offline user id is made once; the offline flag only becomes true', async () => {
    // Both calls look for a stored id before either has written one, so they agree only because
    // the device id beneath them comes out the same.
    const [a, b] = await Promise.all([
      getOrCreateOfflineUserId(core.preferences, core.dirs),
      getOrCreateOfflineUserId(core.preferences, core.dirs),
    ]);
    expect(a).toBe(b);
    // The platform part comes from the device id, so this expectation holds only where that id
    // starts with `linux_`.
    expect(a).toMatch(/^offline_linux_/);
    // A flag that was never set reads as false.
    expect(await loadOfflineWithoutLogin(core.preferences)).toBe(false);
    await setOfflineWithoutLogin(core.preferences);
    expect(await loadOfflineWithoutLogin(core.preferences)).toBe(true);
  });
});
