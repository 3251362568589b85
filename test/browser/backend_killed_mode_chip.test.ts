// The transport bar of a conversation with the backend killed: the chips the core builds lose
// their routes one by one, and the choice never moves onto a route whose chip is disabled (it
// moved to "HTTP LAN direct" although the LAN link was off). One signed-in app process against the
// stand-in backend run as a process of its own, killed with SIGKILL.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type {} from '../../src/common/bridge/calls_auth.ts';
import type { BridgeClient } from '../../src/ui/bridge/bridge_client.ts';
import { freshHome, startApp, testBridgeClient, top, type AppProcess } from './entry_login_helpers.ts';
import { describeBrowser, ensurePageBuilt, launchBrowser, type Browser } from './harness.ts';
import { makeFreshHome, type FreshHome } from '../setup/fresh_home.ts';
import { printedCode, startBackendProcess, type BackendProcess } from './backend_process.ts';

describeBrowser('transport bar with the backend killed', () => {
  let data: FreshHome;
  let backend: BackendProcess;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let core: BridgeClient;

  const chips = () => page.getByTestId('mode-chip');
  /** [mode, selected, available, tappable] of each chip, in the order drawn */
  const drawn = async () =>
    chips().evaluateAll((els) =>
      els.map((e) => [
        e.getAttribute('data-mode'),
        e.getAttribute('data-selected') === 'true',
        e.getAttribute('data-available') === 'true',
        !(e as HTMLButtonElement).disabled,
      ]),
    );

  beforeAll(async () => {
    ensurePageBuilt();
    data = makeFreshHome('qf-killed-chip-');
    backend = await startBackendProcess(join(data.root, 'backend'), 0);
    app = await startApp(freshHome(), backend.apiUrl, backend.realtimeUrl);
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.setViewportSize({ width: 1280, height: 760 });
    core = await testBridgeClient(app.url);
    const email = `chip.${Date.now()}@example.com`;
    await core.call('auth.sendVerificationCode', email, null);
    await core.call('auth.register', email, 'secret-pass', printedCode(backend, 'REGISTER'), null);
    // A second device of the account without any LAN address: its LAN chip is never available.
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

  it('draws the chips as the core orders them and keeps the choice off the disabled LAN chip', async () => {
    try {
      await expect
        .poll(() => page.getByTestId('device-panel-status').getAttribute('data-status'), { timeout: 20_000 })
        .toBe('connected');
      await page.locator('[data-testid="device-row"][data-device-id="tablet-1"]').click();
      await page.getByTestId('transfer-mode-bar').waitFor();
      const before = await drawn();
      // available chips first; the LAN chip is there but off, and no disabled chip takes a tap
      const lan = before.find(([m]) => m === 'lan');
      expect(lan?.[2]).toBe(false);
      const firstOff = before.findIndex(([, , available]) => !available);
      expect(firstOff === -1 || before.slice(firstOff).every(([, , available]) => !available)).toBe(true);
      expect(before.filter(([, , available, tappable]) => !available && tappable)).toEqual([]);
      expect(before.some(([m]) => m === 'nearby')).toBe(false);
      const selectedBefore = before.find(([, selected]) => selected)?.[0];
      expect(selectedBefore).not.toBe('lan');

      backend.proc.kill('SIGKILL');
      await backend.exited;
      await page.getByTestId('mode-bar-refresh').click();
      // Every route goes off (WebRTC signalling and the cloud relay need the backend) ...
      await expect
        .poll(async () => (await drawn()).every(([, , available]) => !available), { timeout: 45_000, interval: 250 })
        .toBe(true);
      // ... and the selection stays where it was: never on the LAN chip, which was never on.
      const after = await drawn();
      expect(after.find(([, selected]) => selected)?.[0]).toBe(selectedBefore);
    } catch (e) {
      console.error(`app output (last lines):\n${app.output().slice(-6000)}`);
      throw e;
    }
  }, 90_000);
});
