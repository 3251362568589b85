// The devices page of two signed-in app processes on one stand-in account, in chromium: one
// renames the other and itself (the names hold after a restart), then removes the other, which
// ends on its login screen while the list drops it at once. Long press as hold, right-click and key.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type {} from '../../src/common/bridge/calls_app.ts';
import type {} from '../../src/common/bridge/calls_auth.ts';
import { shellTextsEn, shellTextsZh } from '../../src/common/l10n/shell_texts.ts';
import type { BridgeClient } from '../../src/ui/bridge/bridge_client.ts';
import { startStandInBackend, type StandInBackend } from '../../tools/backend/stand_in_backend.ts';
import {
  freshHome,
  startAnalyticsSink,
  startApp,
  testBridgeClient,
  top,
  type AppProcess,
  type TrackedEvent,
} from './entry_login_helpers.ts';
import { until } from '../setup/until.ts';
import { describeBrowser, ensurePageBuilt, launchBrowser, type Browser } from './harness.ts';

const shots = process.env.QUILLFERRY_SCREENSHOTS;
const WAIT = { timeout: 20_000 };

/** Asks `ok` every 50 ms until it holds (states of two processes and the backend), at most 20 s. */
const waitUntil = (ok: () => boolean, what: string) => until(ok, WAIT.timeout, what);

describeBrowser('devices page (two app processes, one stand-in account)', () => {
  let backend: StandInBackend;
  let sink: { url: string; events: TrackedEvent[]; close(): Promise<void> };
  const homeA = freshHome();
  let appA: AppProcess;
  let appB: AppProcess;
  let browserA: Browser;
  let browserB: Browser;
  let pageA: Page;
  let pageB: Page;
  let coreA: BridgeClient;
  let coreB: BridgeClient;
  let userId = '';
  let idA = '';
  let idB = '';

  const devices = () => top(pageA).getByTestId('devices-screen');
  const card = (id: string): Locator => devices().locator(`[data-testid="device-card"][data-device-id="${id}"]`);
  const nameOf = (id: string) => card(id).getByTestId('device-name').textContent();
  const storedName = (id: string) => backend.db.device(userId, id)?.name;
  const toastShown = (text: string) => pageA.getByTestId('app-toast').filter({ hasText: text }).waitFor(WAIT);

  async function openDevicesPage(): Promise<void> {
    await top(pageA).getByTestId('chat-screen').waitFor(WAIT);
    await top(pageA).getByTestId('panel-settings').click();
    await pageA.getByTestId('settings-link-devices').click();
    await devices().waitFor(WAIT);
  }

  async function rename(open: () => Promise<void>, name: string, expectRemove: boolean): Promise<void> {
    await open();
    const sheet = pageA.getByTestId('device-actions-sheet');
    await sheet.waitFor(WAIT);
    expect(await sheet.getByTestId('device-action-remove').count()).toBe(expectRemove ? 1 : 0);
    await sheet.getByTestId('device-action-rename').click();
    const input = pageA.getByTestId('device-rename-input');
    await input.waitFor(WAIT);
    await input.fill(`  ${name} `);
    await pageA.getByTestId('device-rename-save').click();
    await toastShown('Saved');
    // the actions menu has finished closing before the next one opens
    await expect.poll(() => pageA.getByTestId('device-actions-sheet').count(), WAIT).toBe(0);
  }

  beforeAll(async () => {
    ensurePageBuilt();
    backend = await startStandInBackend({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'qf-devices-backend-')) });
    sink = await startAnalyticsSink();
    [appA, appB] = await Promise.all([
      startApp(homeA, backend.apiUrl, backend.realtimeUrl, sink.url),
      startApp(freshHome(), backend.apiUrl, backend.realtimeUrl),
    ]);
    [browserA, browserB] = await Promise.all([launchBrowser(), launchBrowser()]);
    [pageA, pageB] = await Promise.all([browserA.newPage(), browserB.newPage()]);
    coreA = await testBridgeClient(appA.url);
    coreB = await testBridgeClient(appB.url);
    const email = `devices.${Date.now()}@example.com`;
    await coreA.call('auth.sendVerificationCode', email, null);
    await coreA.call('auth.register', email, 'secret-pass', backend.codes.latest(email, 'REGISTER')!, null);
    await coreB.call('auth.login', email, 'secret-pass');
    userId = coreA.getState('auth')!.userId!;
    for (const [page, app] of [
      [pageA, appA],
      [pageB, appB],
    ] as const) {
      await page.goto(app.url);
      await top(page).getByTestId('locale-gate-continue').click();
      await top(page).getByTestId('chat-screen').waitFor(WAIT);
    }
    const info = (c: BridgeClient) => {
      const v = c.getState('deviceInfo');
      return v?.kind === 'data' ? v.value.deviceId : '';
    };
    await waitUntil(() => info(coreA) !== '' && info(coreB) !== '', 'both device ids');
    idA = info(coreA);
    idB = info(coreB);
    await waitUntil(() => backend.db.devices(userId).length === 2, 'both devices registered');
  }, 180_000);
  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    console.error(`app A output (last lines):\n${appA?.output().slice(-6000)}`);
    if (shots) await pageA?.screenshot({ path: join(shots, `devices_failed_${ctx.task.name.slice(0, 20)}.png`) });
  });
  afterAll(async () => {
    coreA?.stop();
    coreB?.stop();
    await Promise.all([appA?.stop(), appB?.stop()]);
    await Promise.all([browserA?.close(), browserB?.close()]);
    await backend?.close();
    await sink?.close();
  });

  it('lists both devices with the count and this device badged, in both languages', async () => {
    await openDevicesPage();
    await expect.poll(() => devices().getByTestId('devices-status').textContent(), WAIT).toBe('已绑定 2 台');
    expect(await card(idA).getByTestId('this-device-badge').textContent()).toBe('当前设备');
    await coreA.call('locale.setLocale', 'en');
    await expect.poll(() => devices().getByTestId('devices-status').textContent(), WAIT).toBe('2 bound');
    expect(await devices().getByTestId('device-card').count()).toBe(2);
    expect(await card(idA).getByTestId('this-device-badge').textContent()).toBe('This device');
    expect(await card(idB).getByTestId('this-device-badge').count()).toBe(0);
    expect(await card(idA).getByTestId('display-code-chip').textContent()).toMatch(/^#\d+$/);
    if (shots) await pageA.screenshot({ path: join(shots, 'devices_page.png') });
  }, 60_000);

  it('renames the other device by right-click and this one by the keyboard; the names hold after a restart', async () => {
    await rename(() => card(idB).click({ button: 'right' }), 'Bee', true);
    await expect.poll(() => nameOf(idB), WAIT).toBe('Bee');
    expect(storedName(idB)).toBe('Bee');

    await card(idA).focus();
    await rename(() => pageA.keyboard.press('Enter'), 'Ayy', false);
    await expect.poll(() => nameOf(idA), WAIT).toBe('Ayy');
    expect(storedName(idA)).toBe('Ayy');
    // The running session and the mirrored device info carry the new name; the other device sees it.
    await expect.poll(() => coreA.getState('chat.session')?.deviceName, WAIT).toBe('Ayy');
    const info = coreA.getState('deviceInfo');
    expect(info?.kind === 'data' && info.value.name).toBe('Ayy');
    await expect
      .poll(() => {
        const r = coreB.getState('roster');
        return r?.kind === 'data' ? r.value.find((d) => d.deviceId === idA)?.name : null;
      }, WAIT)
      .toBe('Ayy');
    // This device's LAN server answers the new name.
    const lan = backend.db.device(userId, idA)?.lan_http_url;
    if (lan) {
      await expect
        .poll(async () => {
          const r = await fetch(new URL('device-info', lan.endsWith('/') ? lan : `${lan}/`)).catch(() => null);
          return r?.ok ? ((await r.json()) as { name?: string }).name : null;
        }, WAIT)
        .toBe('Ayy');
    }

    // A restart registers this device again: the new names stay.
    coreA.stop();
    await appA.stop();
    const before = backend.requests.filter((r) => r.path === '/api/devices' && r.method === 'POST').length;
    appA = await startApp(homeA, backend.apiUrl, backend.realtimeUrl, sink.url);
    coreA = await testBridgeClient(appA.url);
    await pageA.goto(appA.url);
    await top(pageA).getByTestId('chat-screen').waitFor(WAIT);
    await expect
      .poll(() => backend.requests.filter((r) => r.path === '/api/devices' && r.method === 'POST').length, WAIT)
      .toBeGreaterThan(before);
    const reg = backend.requests.filter((r) => r.path === '/api/devices' && r.method === 'POST').at(-1)!;
    expect((reg.body as { name?: string }).name).toBe('Ayy');
    expect(storedName(idA)).toBe('Ayy');
    expect(storedName(idB)).toBe('Bee');
    await openDevicesPage();
    await expect.poll(() => nameOf(idA), WAIT).toBe('Ayy');
    expect(await nameOf(idB)).toBe('Bee');
  }, 150_000);

  it('removes the other device by press-and-hold: the list drops it at once and it lands on its login screen', async () => {
    const box = (await card(idB).boundingBox())!;
    await pageA.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await pageA.mouse.down();
    const sheet = pageA.getByTestId('device-actions-sheet');
    await sheet.waitFor(WAIT);
    await pageA.mouse.up();
    await sheet.getByTestId('device-action-remove').click();
    const confirm = pageA.getByTestId('confirm-dialog');
    await confirm.waitFor(WAIT);
    expect(await confirm.textContent()).toContain(
      'The account on this device will be signed out. Active sessions end immediately; offline devices will require sign-in next launch.',
    );
    await pageA.getByTestId('confirm-ok').click();
    await toastShown('Device removed');
    expect(await devices().getByTestId('device-card').count()).toBe(1);
    expect(await devices().getByTestId('devices-status').textContent()).toBe('1 bound');
    expect(backend.db.device(userId, idB)).toBeUndefined();
    await expect
      .poll(() => sink.events.filter((e) => e.name === 'device_remove').map((e) => e.properties), WAIT)
      .toEqual([{ result: 'success' }]);
    // The removed device finds its sign-in gone and shows the login screen, saying it was removed
    // (not that its session expired).
    await top(pageB).getByTestId('login-screen').waitFor({ timeout: 30_000 });
    const removedWords = [shellTextsEn.deviceRemovedFromAccount, shellTextsZh.deviceRemovedFromAccount];
    await pageB
      .getByTestId('app-toast')
      .filter({ hasText: removedWords[0] })
      .or(pageB.getByTestId('app-toast').filter({ hasText: removedWords[1] }))
      .first()
      .waitFor(WAIT);
    expect(coreB.getState('auth')?.isLoggedIn).toBe(false);
    // The remover stays signed in.
    expect(coreA.getState('auth')?.isLoggedIn).toBe(true);
    if (shots) await pageB.screenshot({ path: join(shots, 'devices_removed_login.png') });
  }, 90_000);
});
