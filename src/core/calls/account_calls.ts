// The core side of the account page: profile, password change and account deletion, each with
// its e-mailed code. Failures reach the page as the text to show (`formatApiError`); an
// `AuthException` keeps its kind. Each code purpose has its cool-down, kept and enforced here and
// mirrored as "accountCodeCooldown": after a sent code, another of that purpose is refused until
// it ends, whatever the page shows (a reopened dialog, a second page); a change of login clears them. A deletion forgets the login here, in the core, so it holds even
// when the page stopped waiting (its dialog closed, the page went away).
import type { UserProfileView } from '../../common/bridge/calls_account.ts';
import type { AccountCodeCooldownView } from '../../common/bridge/mirrored_state.ts';
import { lookupAppLocalizations } from '../../common/l10n/app_localizations.ts';
import type { AppLocale } from '../../common/locale_tag.ts';
import { AuthException, formatApiError } from '../api/auth_exception.ts';
import type { UserApi } from '../api/user_api.ts';
import { logAuth } from '../support/logger.ts';
import type { CoreCallRegistry } from '../bridge/core_calls.ts';
import { DerivedHolder, type StateContainer, type StateHolder } from '../platform/state.ts';
import type { AppState } from '../state/app_state.ts';
import { LoginCodeCooldown } from '../state/login_code_cooldown.ts';

/** Longest code or password accepted from the page. */
const MAX_FIELD_CHARS = 1024;

function text(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new Error(`Not a text: ${what}`);
  if (v.length > MAX_FIELD_CHARS) throw new Error(`Too long: ${what}`);
  return v;
}

function forPage(e: unknown): Error {
  const shown = formatApiError(e);
  return e instanceof AuthException ? new AuthException(shown) : new Error(shown);
}

/** What the account calls use of the app's services (an `AppServices` has it). */
export interface AccountCallServices {
  readonly userApi: Pick<
    UserApi,
    'fetchUserProfile' | 'sendChangePasswordCode' | 'changePassword' | 'sendDeleteAccountCode' | 'confirmDeleteAccount'
  >;
  readonly appState: Pick<AppState, 'authNotifier' | 'authProvider'>;
  readonly container: Pick<StateContainer, 'mirror'>;
  readonly appLocale: Pick<StateHolder<AppLocale>, 'state'>;
  /** the clock of the cool-downs (tests hand in their own) */
  readonly now?: () => number;
}

type CodePurpose = keyof AccountCodeCooldownView;

export function registerAccountCalls(calls: CoreCallRegistry, services: AccountCallServices): void {
  const { userApi, appState } = services;
  const cooldowns: Record<CodePurpose, LoginCodeCooldown> = {
    changePassword: new LoginCodeCooldown({ now: services.now }),
    deleteAccount: new LoginCodeCooldown({ now: services.now }),
  };
  const sending = new Set<CodePurpose>();
  // The cool-downs belong to the signed-in account: another login starts without them.
  appState.authProvider.listen((next, prev) => {
    if (next.userId === prev.userId && next.isLoggedIn === prev.isLoggedIn) return;
    cooldowns.changePassword.stop();
    cooldowns.deleteAccount.stop();
  });
  services.container.mirror(
    'accountCodeCooldown',
    new DerivedHolder([cooldowns.changePassword, cooldowns.deleteAccount], () =>
      Object.freeze({ changePassword: cooldowns.changePassword.state, deleteAccount: cooldowns.deleteAccount.state }),
    ),
  );
  /** Sends one code unless one of its purpose is on its way or was sent within the cool-down. */
  const sendCode = async (purpose: CodePurpose, send: () => Promise<void>): Promise<void> => {
    if (sending.has(purpose) || cooldowns[purpose].running) {
      throw new Error(lookupAppLocalizations(services.appLocale.state).loginCodeCooldownRefusal);
    }
    sending.add(purpose);
    try {
      await run(`send ${purpose} code`, send);
      cooldowns[purpose].start();
    } finally {
      sending.delete(purpose);
    }
  };
  const run = async <T>(what: string, fn: () => Promise<T>): Promise<T> => {
    try {
      return await fn();
    } catch (e) {
      logAuth.warning(`account ${what} failed: ${String(e)}`);
      throw forPage(e);
    }
  };
  calls.register({
    'account.fetchProfile': () =>
      run('fetchProfile', async (): Promise<UserProfileView> => {
        const p = await userApi.fetchUserProfile();
        return { email: p.email, username: p.username };
      }),
    'account.sendChangePasswordCode': () => sendCode('changePassword', () => userApi.sendChangePasswordCode()),
    'account.changePassword': (code, newPassword) => {
      const c = text(code, 'code');
      const p = text(newPassword, 'password');
      return run('changePassword', () => userApi.changePassword(c, p));
    },
    'account.sendDeleteAccountCode': () => sendCode('deleteAccount', () => userApi.sendDeleteAccountCode()),
    'account.confirmDeleteAccount': (code) => {
      const c = text(code, 'code');
      return run('confirmDeleteAccount', async () => {
        await userApi.confirmDeleteAccount(c);
        // The account is gone: only the login on this device is left to forget (no backend sign-out).
        await appState.authNotifier.clearAuth();
      });
    },
  });
}
