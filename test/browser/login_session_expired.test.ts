// An expired session reaches the login screen with the toast: the whole start-up runs in this
// process (so the test can make the backend forget the login), the page runs in chromium, the
// backend is the stand-in. The signed-in call that finds the login gone is the chat session's own:
// the device list's refresh, clicked in the page.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CHAT_SESSION_KEY } from '../../src/common/chat/chat_view_state.ts';
import { setConsoleSink } from '../../src/core/support/logger.ts';
import { createAppServices, type AppServices } from '../../src/core/app/services.ts';
import { runStartup, StartupContext, teardown } from '../../src/core/app/startup.ts';
import { startStandInBackend, type StandInBackend } from '../../tools/backend/stand_in_backend.ts';
import { top } from './entry_login_helpers.ts';
import { describeBrowser, ensurePageBuilt, launchBrowser, pageDir, type Browser } from './harness.ts';

const shots = process.env.QUILLFERRY_SCREENSHOTS;
const EMAIL = 'expiring@example.com';
const PASSWORD = 'expiring-password';

describeBrowser('expired session (in-process start-up)', () => {
  let browser: Browser;
  let backend: StandInBackend;
  let services: AppServices;
  let ctx: StartupContext;
  let page: Page;
  let userId: string;

  beforeAll(async () => {
    ensurePageBuilt();
    setConsoleSink(() => undefined);
    backend = await startStandInBackend({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'qf-expiry-backend-')) });
    userId = backend.db.createUser(EMAIL, PASSWORD, 'Expiring').id;
    process.env.QUILLFERRY_API_URL = backend.apiUrl;
    process.env.QUILLFERRY_REALTIME_URL = backend.realtimeUrl;
    services = await createAppServices();
    await services.preferences.setString('tallowmere_locale_tag', 'en');
    await services.preferences.setBool('tallowmere_locale_gate_completed', true);
    ctx = await runStartup(new StartupContext({ open: false, staticDir: pageDir, printLine: () => {} }, services));
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(ctx.pageUrl!);
  });
  afterAll(async () => {
    await browser?.close();
    if (ctx) await teardown(ctx);
    await backend?.close();
  });

  async function signInOn(route: string): Promise<void> {
    const screen = page.locator(`[data-route="${route}"]:not([hidden])`).getByTestId('login-screen');
    // The core decides the screen at "/" once per change: the form is not replaced while it is filled.
    await screen.getByTestId('login-email').fill(EMAIL);
    await screen.getByTestId('login-password').fill(PASSWORD);
    expect([
      await screen.getByTestId('login-email').inputValue(),
      await screen.getByTestId('login-password').inputValue(),
    ]).toEqual([EMAIL, PASSWORD]);
    await screen.getByTestId('login-submit').click();
    await top(page).getByTestId('chat-screen').waitFor();
    expect(await page.locator('[data-route]').count()).toBe(1);
  }

  /**
   * Once the session's start-up calls have answered, the backend forgets both tokens; the user
   * refreshes the device list, and the chat session's roster call finds the login gone.
   */
  async function expireSession(): Promise<void> {
    // The session's own start-up calls (profile, device, roster, history, realtime, cloud settings)
    // answer first: one of them made after the expiry would find the login gone before the click.
    await expect
      .poll(
        () =>
          services.container.snapshot()[CHAT_SESSION_KEY]?.serverCheckDone === true &&
          !services.appState.s3CheckingProvider.state,
        { timeout: 20_000 },
      )
      .toBe(true);
    backend.expireAccessTokens(userId);
    backend.db.revokeKind('refresh', userId);
    expect(services.appState.authProvider.state.isLoggedIn).toBe(true);
    await top(page)
      .getByTestId('chat-screen')
      .getByTestId(/^(footer|panel)-refresh$/)
      .first()
      .click();
    await expect.poll(() => services.appState.authProvider.state.isLoggedIn).toBe(false);
  }

  it('opens "/login" above the first route with the toast; its back button returns to "/"', async () => {
    await signInOn('/');
    await expireSession();

    const loginRoute = page.locator('[data-route="/login"]:not([hidden])');
    await loginRoute.getByTestId('login-screen').waitFor();
    expect(await page.locator('[data-route]').count()).toBe(2);
    await expect.poll(() => page.getByTestId('app-toast').textContent()).toBe('Session expired, please sign in again');
    // pushed as "/login": a back button and no offline entry
    expect(await loginRoute.getByTestId('login-back').isVisible()).toBe(true);
    expect(await loginRoute.getByTestId('login-offline').count()).toBe(0);
    if (shots) await page.screenshot({ path: join(shots, 'session_expired_en.png') });

    await loginRoute.getByTestId('login-back').click();
    await expect.poll(() => page.locator('[data-route]').count()).toBe(1);
    // "/" itself shows the login screen now that nobody is signed in
    await top(page).getByTestId('login-offline').waitFor();
  });

  it('signing in again from "/login" pops back to "/", which shows the chat screen; the toast follows the language', async () => {
    await signInOn('/');
    await services.appState.authNotifier.logout();
    await top(page).getByTestId('login-screen').waitFor();
    await top(page).getByTestId('login-locale-action').click();
    await page.getByTestId('locale-dialog-choice-zh_CN').click();
    await page.getByTestId('locale-dialog-cancel').click();
    await page.getByTestId('locale-dialog').waitFor({ state: 'detached' });
    await signInOn('/');

    await expireSession();
    await page.locator('[data-route="/login"]:not([hidden])').getByTestId('login-screen').waitFor();
    await expect.poll(() => page.getByTestId('app-toast').textContent()).toBe('登录已失效，请重新登录');
    if (shots) await page.screenshot({ path: join(shots, 'session_expired_zh.png') });
    await signInOn('/login');
    expect(await page.locator('[data-route="/"]').count()).toBe(1);
  });

  it('"/login" as the only route: after signing in it stays; its back button replaces it with "/"', async () => {
    await services.appState.authNotifier.logout();
    services.view.navigate('/login', 'replaceAll');
    const only = page.locator('[data-route="/login"]');
    await only.getByTestId('login-screen').waitFor();
    expect(await page.locator('[data-route]').count()).toBe(1);
    await only.getByTestId('login-email').fill(EMAIL);
    await only.getByTestId('login-password').fill(PASSWORD);
    await only.getByTestId('login-submit').click();
    await expect.poll(() => services.appState.authProvider.state.isLoggedIn).toBe(true);
    await expect.poll(() => only.getByTestId('login-submit').isEnabled()).toBe(true);
    expect(await page.locator('[data-route]').count()).toBe(1);
    await only.getByTestId('login-back').click();
    await page.locator('[data-route="/"]').getByTestId('chat-screen').waitFor();
    expect(await page.locator('[data-route]').count()).toBe(1);
  });
});
