/*
 * Drives the code-sending account calls through a real registry, with a stub user API, a faked
 * clock and an in-memory auth holder. Each test builds its own rig and invokes calls by name. It
 * then compares the refusal text, the mirrored cool-down view and the list of codes that went out.
 * Time moves only when a test advances it, so the end of a cool-down can be checked to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountCodeCooldownView } from '../../common/bridge/mirrored_state.ts';
import { appLocalizationsEn } from '../../common/l10n/app_localizations.ts';
import { makeLocale } from '../../common/locale_tag.ts';
import { ApiException } from '../api/auth_exception.ts';
import { CoreCallRegistry } from '../bridge/core_calls.ts';
import { StateHolder } from '../platform/state.ts';
import type { AuthState } from '../state/auth_state.ts';
import { LOGIN_CODE_COOLDOWN_MS } from '../state/login_code_cooldown.ts';
import { registerAccountCalls } from './account_calls.ts';

describe('account code cool-downs', () => {
  // Starting from a fixed time lets a test name the exact `endsAt`: 1,000,000 plus the cool-down.
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  function rig() {
    const sent: string[] = [];
    let failNext = false;
    // The failure is one-shot: the flag is reset before the throw, so the send after a failed one
    // succeeds. A failed send leaves nothing in `sent`.
    const send = (what: string) => async () => {
      if (failNext) {
        failNext = false;
        throw new ApiException('发送失败', 500);
      }
      sent.push(what);
    };
    const auth = new StateHolder<AuthState>({ isLoggedIn: true, userId: 'u1', accessToken: 't' });
    // Filled by the `mirror` stub while `registerAccountCalls` runs, so `view()` can be used as
    // soon as the rig is returned.
    let mirrored: StateHolder<AccountCodeCooldownView> | null = null;
    const calls = new CoreCallRegistry();
    registerAccountCalls(calls, {
      userApi: {
        fetchUserProfile: vi.fn(),
        sendChangePasswordCode: send('changePassword'),
        changePassword: vi.fn(),
        sendDeleteAccountCode: send('deleteAccount'),
        confirmDeleteAccount: vi.fn(),
      },
      appState: { authNotifier: { clearAuth: vi.fn() } as never, authProvider: auth },
      container: {
        mirror: ((_key: string, h: StateHolder<AccountCodeCooldownView>) => (mirrored = h)) as never,
      },
      appLocale: { state: makeLocale('en') },
      now: () => Date.now(),
    });
    const call = (name: string) => calls.invoke(name, []);
    return { sent, call, auth, view: () => mirrored!.state, failNext: () => (failNext = true) };
  }

  it('refuses a second code of a purpose until its cool-down ends, each purpose on its own, and mirrors the end', async () => {
    const r = rig();
    expect(r.view()).toEqual({ changePassword: null, deleteAccount: null });
    await r.call('account.sendChangePasswordCode');
    expect(r.view()).toEqual({ changePassword: { endsAt: 1_000_000 + LOGIN_CODE_COOLDOWN_MS }, deleteAccount: null });
    await expect(r.call('account.sendChangePasswordCode')).rejects.toThrow(appLocalizationsEn.loginCodeCooldownRefusal);
    await r.call('account.sendDeleteAccountCode');
    // Stops one millisecond short of the end, where a send must still be refused; the single
    // millisecond after it ends the cool-down.
    vi.advanceTimersByTime(LOGIN_CODE_COOLDOWN_MS - 1);
    await expect(r.call('account.sendChangePasswordCode')).rejects.toThrow(appLocalizationsEn.loginCodeCooldownRefusal);
    vi.advanceTimersByTime(1);
    expect(r.view().changePassword).toBeNull();
    await r.call('account.sendChangePasswordCode');
    expect(r.sent).toEqual(['changePassword', 'deleteAccount', 'changePassword']);
  });

  it('a failed send starts no cool-down; a second send while one is on its way is refused; a new login clears them', async () => {
    const r = rig();
    r.failNext();
    await expect(r.call('account.sendDeleteAccountCode')).rejects.toThrow('发送失败');
    expect(r.view().deleteAccount).toBeNull();
    // Left unawaited on purpose: no cool-down has started yet, so the refusal below can only come
    // from the send still in progress.
    const first = r.call('account.sendDeleteAccountCode');
    await expect(r.call('account.sendDeleteAccountCode')).rejects.toThrow(appLocalizationsEn.loginCodeCooldownRefusal);
    await first;
    // The changed user id is what clears the cool-downs; a new token for the same signed-in user
    // would leave them running.
    r.auth.state = { isLoggedIn: true, userId: 'u2', accessToken: 't2' };
    expect(r.view()).toEqual({ changePassword: null, deleteAccount: null });
    await r.call('account.sendDeleteAccountCode');
    expect(r.sent).toEqual(['deleteAccount', 'deleteAccount']);
  });
});
