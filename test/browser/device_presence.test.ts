// What the device list and the chat header say about a peer of the account that is connected to the
// relay while no direct route reaches it (no LAN address, no STUN server answering): it is online,
// it goes offline when the relay says so, and it is online again at once when it comes back (a
// restart). One signed-in app process against the stand-in backend; the peer is a second device of
// the account that the test registers and whose presence it sets over the REST API.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type {} from '../../src/common/bridge/calls_auth.ts';
import type { BridgeClient } from '../../src/ui/bridge/bridge_client.ts';
import { startStandInBackend, type StandInBackend } from '../../tools/backend/stand_in_backend.ts';
import { freshHome, startApp, testBridgeClient, top, type AppProcess } from './entry_login_helpers.ts';
import { describeBrowser, ensurePageBuilt, launchBrowser, type Browser } from './harness.ts';

const PEER = 'tablet-1';
const WAIT = { timeout: 20_000 };

describeBrowser('device presence in the device list and the header', () => {
  let backend: StandInBackend;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let core: BridgeClient;
  let peerToken = '';

  const row = () => page.locator(`[data-testid="device-row"][data-device-id="${PEER}"]`);
  const rowStatus = () => row().getAttribute('data-status');
  const headerStatus = () => page.getByTestId('header-subtitle').getAttribute('data-status');
  const footer = () => page.getByTestId('online-count').textContent();
  /** The peer's presence as its own app would report it. */
  async function setPresence(status: 'online' | 'offline'): Promise<void> {
    const res = await fetch(`${backend.apiUrl}/api/devices/${PEER}/presence`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${peerToken}` },
      body: JSON.stringify({ status, sessionId: 'peer-session' }),
    });
    expect(res.status).toBe(200);
  }

  beforeAll(async () => {
    ensurePageBuilt();
    backend = await startStandInBackend({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'qf-presence-backend-')) });
    app = await startApp(freshHome(), backend.apiUrl, backend.realtimeUrl);
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.setViewportSize({ width: 1280, height: 760 });
    core = await testBridgeClient(app.url);
    const email = `presence.${Date.now()}@example.com`;
    await core.call('auth.sendVerificationCode', email, null);
    await core.call('auth.register', email, 'secret-pass', backend.codes.latest(email, 'REGISTER')!, null);
    const login = (await (
      await fetch(`${backend.apiUrl}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: 'secret-pass', deviceId: PEER }),
      })
    ).json()) as { accessToken: string };
    peerToken = login.accessToken;
    const reg = await fetch(`${backend.apiUrl}/api/devices`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${peerToken}` },
      body: JSON.stringify({ deviceId: PEER, name: 'Tablet', platform: 'android' }),
    });
    expect(reg.status).toBe(200);
    await setPresence('online');
    await page.goto(app.url);
    await top(page).getByTestId('locale-gate-choice-en').click();
    await top(page).getByTestId('locale-gate-continue').click();
    await top(page).getByTestId('chat-screen').waitFor(WAIT);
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

  it('is online while connected to the relay though no route reaches it, and says so in English', async () => {
    await expect.poll(rowStatus, WAIT).toBe('online');
    // The probes have run and found no route: the word still follows the relay's presence.
    await expect
      .poll(() => {
        const r = core.getState('reachability')?.[PEER];
        return r ? [r.checking, r.directHttp, r.lanSignaling, r.webrtc] : null;
      }, WAIT)
      .toEqual([false, false, false, false]);
    expect(await rowStatus()).toBe('online');
    await expect.poll(footer, WAIT).toBe('1 online');
    await row().click();
    await expect.poll(headerStatus, WAIT).toBe('online');
    expect(await page.getByTestId('header-subtitle').textContent()).toBe('Online');
  }, 60_000);

  it('goes offline when the relay says so, and is online again at once when it comes back', async () => {
    await setPresence('offline');
    await expect.poll(rowStatus, WAIT).toBe('offline');
    await expect.poll(headerStatus, WAIT).toBe('offline');
    await expect.poll(footer, WAIT).toBe('0 online');
    // A restart: its presence turns online again. No probe result is needed for the word.
    await setPresence('online');
    await expect.poll(rowStatus, { timeout: 5_000 }).toBe('online');
    await expect.poll(headerStatus, { timeout: 5_000 }).toBe('online');
  }, 60_000);
});
