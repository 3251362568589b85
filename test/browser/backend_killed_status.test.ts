// The chat screen says when the backend is gone: one signed-in app process against the stand-in
// backend run as a process of its own, which the test kills (SIGKILL). The header leaves
// "Connected" within seconds, a text sent meanwhile fails naming the reason, and the stand-in
// started again on the same port and data reconnects the app by itself.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type {} from '../../src/common/bridge/calls_auth.ts';
import type { BridgeClient } from '../../src/ui/bridge/bridge_client.ts';
import { freshHome, startApp, testBridgeClient, top, type AppProcess } from './entry_login_helpers.ts';
import { describeBrowser, ensurePageBuilt, launchBrowser, type Browser } from './harness.ts';
import { makeFreshHome, type FreshHome } from '../setup/fresh_home.ts';
import { printedCode, startBackendProcess, type BackendProcess } from './backend_process.ts';

const shots = process.env.QUILLFERRY_SCREENSHOTS;

describeBrowser('chat screen with the backend killed', () => {
  let data: FreshHome;
  let backend: BackendProcess;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let core: BridgeClient;

  const status = () => page.getByTestId('device-panel-status');
  const statusOf = () => status().getAttribute('data-status');

  beforeAll(async () => {
    ensurePageBuilt();
    data = makeFreshHome('qf-killed-backend-');
    backend = await startBackendProcess(join(data.root, 'backend'), 0);
    app = await startApp(freshHome(), backend.apiUrl, backend.realtimeUrl);
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.setViewportSize({ width: 1280, height: 760 });
    core = await testBridgeClient(app.url);
    const email = `killed.${Date.now()}@example.com`;
    await core.call('auth.sendVerificationCode', email, null);
    await core.call('auth.register', email, 'secret-pass', printedCode(backend, 'REGISTER'), null);
    // A second device of the account, for a conversation to send in: signed in over the REST API.
    const login = (await (
      await fetch(`${backend.apiUrl}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: 'secret-pass', deviceId: 'tablet-1' }),
      })
    ).json()) as { accessToken: string };
    const reg = await fetch(`${backend.apiUrl}/api/devices`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${login.accessToken}` },
      body: JSON.stringify({ deviceId: 'tablet-1', name: 'Tablet', platform: 'android' }),
    });
    expect(reg.status).toBe(200);
    await page.goto(app.url);
    await top(page).getByTestId('locale-gate-choice-en').click();
    await top(page).getByTestId('locale-gate-continue').click();
    await top(page).getByTestId('chat-screen').waitFor();
  }, 120_000);

  afterAll(async () => {
    core?.stop();
    await app?.stop();
    await browser?.close();
    backend?.proc.kill('SIGKILL');
    await backend?.exited;
  });

  it('leaves "Connected" within 10 s, a text fails with its reason, and a restarted stand-in reconnects', async () => {
    try {
      await expect.poll(statusOf, { timeout: 20_000 }).toBe('connected');
      expect(await status().textContent()).toContain('Connected');
      await page.locator('[data-testid="device-row"][data-device-id="tablet-1"]').click();
      await page.getByTestId('composer-input').waitFor();

      const port = new URL(backend.apiUrl).port;
      const killedAt = Date.now();
      backend.proc.kill('SIGKILL');
      await backend.exited;
      await expect.poll(statusOf, { timeout: 10_000, interval: 100 }).not.toBe('connected');
      expect(Date.now() - killedAt).toBeLessThan(10_000);
      expect(await status().textContent()).not.toContain('Connected');

      await page.getByTestId('composer-input').fill('sent while the server is gone');
      await page.getByTestId('composer-send').click();
      const reason = page.getByTestId('failed-text-reason');
      await reason.waitFor();
      expect(await reason.textContent()).toBe('Not sent — cannot reach the server');
      if (shots) await page.screenshot({ path: join(shots, 'backend_killed.png') });

      backend = await startBackendProcess(join(data.root, 'backend'), Number(port));
      await expect.poll(statusOf, { timeout: 30_000, interval: 200 }).toBe('connected');
      expect(await status().textContent()).toContain('Connected');
    } catch (e) {
      console.error(`app output (last lines):\n${app.output().slice(-6000)}`);
      throw e;
    }
  }, 90_000);
});
