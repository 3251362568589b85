// The account page's code cool-down is the core's: a code sent from the change-password dialog
// keeps its countdown when the dialog is closed and opened again, and the core refuses a second
// code meanwhile whoever asks (here a second bridge client), so the backend is asked once.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type {} from '../../src/common/bridge/calls_account.ts';
import type {} from '../../src/common/bridge/calls_auth.ts';
import { appLocalizationsZh as zh } from '../../src/common/l10n/app_localizations.ts';
import type { BridgeClient } from '../../src/ui/bridge/bridge_client.ts';
import { startStandInBackend, type StandInBackend } from '../../tools/backend/stand_in_backend.ts';
import { freshHome, startApp, testBridgeClient, top, type AppProcess } from './entry_login_helpers.ts';
import { describeBrowser, ensurePageBuilt, launchBrowser, type Browser } from './harness.ts';

const WAIT = { timeout: 20_000 };

describeBrowser('account code cool-down (app process, stand-in backend)', () => {
  let backend: StandInBackend;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let core: BridgeClient;
  const email = `cooldown.${Date.now()}@example.com`;

  const account = (): Locator => top(page).getByTestId('account-screen');
  const codeRequests = () => backend.requests.filter((r) => r.path === '/api/user/send-change-password-code').length;

  beforeAll(async () => {
    ensurePageBuilt();
    backend = await startStandInBackend({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'qf-cooldown-backend-')) });
    app = await startApp(freshHome(), backend.apiUrl, backend.realtimeUrl);
    browser = await launchBrowser();
    page = await browser.newPage();
    core = await testBridgeClient(app.url);
    await core.call('auth.sendVerificationCode', email, null);
    await core.call('auth.register', email, 'secret-pass', backend.codes.latest(email, 'REGISTER')!, 'Alice');
    await page.goto(app.url);
    await top(page).getByTestId('locale-gate-continue').click();
  }, 120_000);
  afterEach((ctx) => {
    if (ctx.task.result?.state === 'fail') console.error(`app output (last lines):\n${app?.output().slice(-6000)}`);
  });
  afterAll(async () => {
    core?.stop();
    await app?.stop();
    await browser?.close();
    await backend?.close();
  });

  it('keeps counting down across a closed and reopened dialog, and the core refuses a second code meanwhile', async () => {
    await top(page).getByTestId('chat-screen').waitFor(WAIT);
    await top(page).getByTestId('panel-settings').click();
    await page.getByTestId('settings-link-account').click();
    await account().getByTestId('account-email').waitFor(WAIT);

    await account().getByTestId('account-change-password').click();
    let dialog = page.getByTestId('change-password-dialog');
    await dialog.getByTestId('send-code').click();
    await expect.poll(() => dialog.getByTestId('send-code').textContent(), WAIT).toMatch(/^(60|59)秒$/);
    expect(codeRequests()).toBe(1);
    const endsAt = core.getState('accountCodeCooldown')?.changePassword?.endsAt ?? 0;
    expect(endsAt).toBeGreaterThan(Date.now());

    // Closed and opened again: the countdown goes on where it stands, the button stays off.
    await dialog.getByTestId('dialog-close').click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
    await account().getByTestId('account-change-password').click();
    dialog = page.getByTestId('change-password-dialog');
    await dialog.waitFor(WAIT);
    expect(await dialog.getByTestId('send-code').textContent()).toMatch(/^(60|59|58|57|56|55)秒$/);
    expect(await dialog.getByTestId('send-code').isDisabled()).toBe(true);

    // Whoever asks, the core says no until the end, and the backend is not asked again.
    await expect(core.call('account.sendChangePasswordCode')).rejects.toThrow(zh.loginCodeCooldownRefusal);
    expect(codeRequests()).toBe(1);
    // The other code of the page has its own cool-down, not running.
    expect(core.getState('accountCodeCooldown')?.deleteAccount).toBeNull();
  });
});
