// The own-storage page of a real app process in chromium (the first run's language, Chinese), against the stand-in backend whose
// test call signs its request to the verifying storage front: the form's checks, Save, the test
// call answering OK, switching back to the hosted storage and to the saved own bucket; and the
// secret access key in no frame the page receives and nowhere in the app's log.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type {} from '../../src/common/bridge/calls_auth.ts';
import { appLocalizationsZh as zh } from '../../src/common/l10n/app_localizations.ts';
import type { BridgeClient } from '../../src/ui/bridge/bridge_client.ts';
import { startStandInBackend, type StandInBackend } from '../../tools/backend/stand_in_backend.ts';
import { FRONT_ACCESS_KEY, VerifyingFront } from '../cloud/verifying_front.ts';
import { freshHome, startApp, testBridgeClient, top, type AppProcess } from './entry_login_helpers.ts';
import { describeBrowser, ensurePageBuilt, launchBrowser, type Browser } from './harness.ts';

const WAIT = { timeout: 20_000 };
const SECRET = 'page-never-sees-this-Xq93';

describeBrowser('own storage page (app process, stand-in backend, verifying front)', () => {
  let backend: StandInBackend;
  let front: VerifyingFront;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let core: BridgeClient;
  const received: string[] = [];
  const home = freshHome();
  const email = `s3page.${Date.now()}@example.com`;

  const screen = () => top(page).getByTestId('s3-settings-screen');
  const toastShows = (text: string) => page.getByTestId('app-toast').filter({ hasText: text }).waitFor(WAIT);

  beforeAll(async () => {
    ensurePageBuilt();
    backend = await startStandInBackend({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'qf-s3page-backend-')) });
    front = await VerifyingFront.start({ secretAccessKey: SECRET });
    app = await startApp(home, backend.apiUrl, backend.realtimeUrl);
    browser = await launchBrowser();
    page = await browser.newPage();
    page.on('websocket', (ws) => ws.on('framereceived', (f) => received.push(String(f.payload))));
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

  it('saves an own bucket, tests it through the front, switches back and forth; the secret never reaches the page', async () => {
    await top(page).getByTestId('chat-screen').waitFor(WAIT);
    await top(page).getByTestId('s3-row').first().click();
    await top(page).getByTestId('header-s3-settings').click();
    const s = screen();
    await s.getByTestId('s3-hosted-card').waitFor(WAIT);
    await s.getByTestId('s3-open-custom').click();
    // The form's Test works before any Save.
    expect(await s.getByTestId('s3-test').isDisabled()).toBe(false);

    // The checks run on Save: blanks and an endpoint that is not http(s).
    await s.getByTestId('s3-field-endpoint').fill('ftp://files.example');
    await s.getByTestId('s3-field-bucket').fill('   ');
    await s.getByTestId('s3-save').click();
    await s.getByText(zh.s3EndpointMustBeHttp).waitFor(WAIT);
    expect(await s.getByText(zh.s3Required, { exact: true }).count()).toBe(3); // bucket, key id, secret
    const secretField = s.getByTestId('s3-field-secret');
    expect(await secretField.getAttribute('type')).toBe('password');
    expect(await secretField.getAttribute('autocomplete')).toBe('new-password');

    await s.getByTestId('s3-field-endpoint').fill(front.url + '/');
    await s.getByTestId('s3-field-region').fill(front.region);
    await s.getByTestId('s3-field-bucket').fill(front.bucket);
    await s.getByTestId('s3-field-accessKeyId').fill(FRONT_ACCESS_KEY);
    await secretField.fill(SECRET);
    await s.getByTestId('s3-save').click();
    await toastShows(zh.s3Saved);
    await s.getByTestId('s3-custom-banner').waitFor(WAIT);
    expect(await s.getByTestId('s3-custom-target').textContent()).toBe(`${new URL(front.url).host} / ${front.bucket}`);
    expect(await secretField.inputValue()).toBe('');
    expect(await secretField.getAttribute('placeholder')).toBe(zh.s3SecretKeepHint);

    const before = front.log.length;
    await s.getByTestId('s3-test').click();
    await toastShows(zh.s3ConnectionOk);
    const tested = front.log.slice(before);
    expect(tested.length).toBeGreaterThan(0);
    expect(tested.every((e) => e.refused === null && e.status === 200)).toBe(true);

    // Back to the hosted storage (confirmed), then to the saved own bucket again.
    await s.getByTestId('s3-switch-back').click();
    await page.getByTestId('confirm-ok').click();
    await toastShows(zh.s3SwitchedBack);
    await s.getByTestId('s3-use-saved').click();
    await toastShows(zh.s3SwitchedToCustom);
    await s.getByTestId('s3-custom-banner').waitFor(WAIT);
    expect(await s.getByTestId('s3-field-bucket').inputValue()).toBe(front.bucket);

    expect(received.length).toBeGreaterThan(0);
    expect(received.filter((f) => f.includes(SECRET))).toEqual([]);
    // nor the app's log (console and file) along the way
    const logFile = readFileSync(join(home.XDG_DATA_HOME, 'quillferry', 'logs', 'tallowmere.log'), 'utf8');
    expect(logFile).toContain('s3_settings save success');
    for (const log of [app.output(), logFile]) expect(log).not.toContain(SECRET);
    expect(app.output()).toContain(`saveS3Config endpoint=${new URL(front.url).host} `);
  });
});
