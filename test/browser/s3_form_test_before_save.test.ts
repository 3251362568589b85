// The own-storage page tests what it is shown before anything is saved: the hosted storage from
// its own card, the own-bucket form as typed (the same rules as Save, user:password refused in
// the endpoint, values trimmed), and a wrong secret reported in the form.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type {} from '../../src/common/bridge/calls_auth.ts';
import { appLocalizationsEn as en, appLocalizationsZh as zh } from '../../src/common/l10n/app_localizations.ts';
import type { BridgeClient } from '../../src/ui/bridge/bridge_client.ts';
import { startStandInBackend, type StandInBackend } from '../../tools/backend/stand_in_backend.ts';
import { FRONT_ACCESS_KEY, VerifyingFront } from '../cloud/verifying_front.ts';
import { freshHome, startApp, testBridgeClient, top, type AppProcess } from './entry_login_helpers.ts';
import { describeBrowser, ensurePageBuilt, launchBrowser, type Browser } from './harness.ts';

const WAIT = { timeout: 20_000 };
const SECRET = 'typed-not-saved-Lm48';

describeBrowser('own storage page: Test before Save', () => {
  let backend: StandInBackend;
  let front: VerifyingFront;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let core: BridgeClient;
  const home = freshHome();
  const email = `s3test.${Date.now()}@example.com`;

  const screen = () => top(page).getByTestId('s3-settings-screen');
  const toastShows = (text: string) => page.getByTestId('app-toast').filter({ hasText: text }).waitFor(WAIT);

  beforeAll(async () => {
    ensurePageBuilt();
    backend = await startStandInBackend({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'qf-s3test-backend-')) });
    front = await VerifyingFront.start({ secretAccessKey: SECRET });
    app = await startApp(home, backend.apiUrl, backend.realtimeUrl);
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
    await front?.close();
    await backend?.close();
  });

  it('tests the hosted storage from its card and the typed own bucket before Save; bad endpoints and secrets say why', async () => {
    await top(page).getByTestId('chat-screen').waitFor(WAIT);
    await top(page).getByTestId('s3-row').first().click();
    await top(page).getByTestId('header-s3-settings').click();
    const s = screen();
    await s.getByTestId('s3-hosted-card').waitFor(WAIT);

    // The hosted storage the account uses now has its own test.
    await s.getByTestId('s3-test-hosted').click();
    await toastShows(zh.s3ConnectionOk);

    await s.getByTestId('s3-open-custom').click();
    const test = s.getByTestId('s3-test');
    expect(await test.isDisabled()).toBe(false);

    // The form's rules run on Test as on Save: user info in the endpoint is refused in the field.
    await s.getByTestId('s3-field-endpoint').fill(`http://me:pw@${new URL(front.url).host}/`);
    await s.getByTestId('s3-field-region').fill(front.region);
    await s.getByTestId('s3-field-bucket').fill(` ${front.bucket} `);
    await s.getByTestId('s3-field-accessKeyId').fill(FRONT_ACCESS_KEY);
    await s.getByTestId('s3-field-secret').fill(SECRET);
    const sent = front.log.length;
    await test.click();
    await s.getByText(zh.s3EndpointHasUserInfo).waitFor(WAIT);
    expect(front.log.length).toBe(sent);

    // Typed (with spaces around), never saved: the test signs with the typed secret and passes.
    await s.getByTestId('s3-field-endpoint').fill(`  ${front.url}/  `);
    await test.click();
    await toastShows(zh.s3ConnectionOk);
    // the front notes the storage's status once it has passed the reply on, which can follow the toast
    await expect.poll(() => front.log.slice(sent)).toMatchObject([{ method: 'GET', status: 200, refused: null }]);
    expect(await s.getByTestId('s3-hosted-card').count()).toBe(1); // still hosted: nothing was saved
    expect((await core.call('s3Settings.load')).mode).toBe('hosted');

    // A wrong secret: the storage refuses the signature and the form says so.
    await s.getByTestId('s3-field-secret').fill('not-the-secret');
    await test.click();
    await s.getByTestId('s3-error').filter({ hasText: 'HTTP 403' }).waitFor(WAIT);
    expect(front.log.at(-1)!.refused).not.toBeNull();
    expect(en.s3EndpointHasUserInfo).not.toBe(zh.s3EndpointHasUserInfo);
  });
});
