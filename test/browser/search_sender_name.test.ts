// The message search names who sent each result the way the device list does: the roster's name
// of the sending device, this device's own name for its own messages, and the id only for a
// device this one does not know.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type {} from '../../src/common/bridge/calls_search.ts';
import type { DeviceDto } from '../../src/common/device_dto.ts';
import { registerSearchCalls } from '../../src/core/calls/search_calls.ts';
import { PREF_OFFLINE_USER_ID } from '../../src/core/state/auth_state.ts';
import { AsyncValue } from '../../src/core/state/async_value.ts';
import { describeBrowser, ensurePageBuilt, launchBrowser, type Browser } from './harness.ts';
import { startTestCore, type TestCore } from './test_core.ts';

const OWN = 'linux_own0c4f2a9e71d3';
const PEER = 'linux_bdf1a7c2e94d05';
const GONE = 'android_5e0b3f9a21cc';

const dto = (deviceId: string, name: string): DeviceDto => ({
  deviceId,
  name,
  platform: 'linux',
  displayCode: null,
  lanHttpUrl: null,
  presenceStatus: null,
  presenceUpdatedAt: null,
  lastSeen: null,
});

describeBrowser('message search sender names', () => {
  let browser: Browser;
  let core: TestCore;
  let page: Page;

  beforeAll(async () => {
    ensurePageBuilt();
    core = await startTestCore();
    const s = core.services;
    await s.database.open();
    await s.preferences.setString(PREF_OFFLINE_USER_ID, 'offline_me');
    core.mirror('localeRegion', { localeTag: 'en', localeGateCompleted: true });
    s.appLocale.state = { languageCode: 'en' };
    core.mirror('theme', 'light');
    s.appState.deviceInfoProvider.state = AsyncValue.data({ deviceId: OWN, name: 'Work laptop' });
    s.appState.cloudDeviceRoster.holder.state = AsyncValue.data([dto(OWN, 'Work laptop'), dto(PEER, 'Studio PC')]);
    registerSearchCalls(s.calls, () => null, s);
    for (const [id, ts, from] of [
      ['m-peer', 3_000, PEER],
      ['m-own', 2_000, OWN],
      ['m-gone', 1_000, GONE],
    ] as const) {
      await s.chatMessages.insertMessage({
        id,
        ts,
        payload: { text: `hello from ${id}` },
        fromDeviceId: from,
        synced: false,
        threadKey: `o:offline_me|d1:${OWN}|d2:${PEER}`,
        type: 'text',
        userId: 'offline_me',
      });
    }
    browser = await launchBrowser();
    page = await browser.newPage();
  }, 60_000);
  afterAll(async () => {
    await page?.close();
    await browser?.close();
    await core?.close();
    core?.services.database.close();
  });

  it("shows the sending device's name, not its id", async () => {
    await page.goto(core.server.pageUrl);
    await core.services.view.firstFrame;
    core.services.view.navigate('/search', 'push');
    await page.getByTestId('search-prompt').waitFor();
    await page.getByTestId('search-field').fill('hello');
    const senders = () => page.getByTestId('search-sender').allTextContents();
    await expect.poll(senders).toEqual(['Studio PC', 'Work laptop', GONE]);
  });
});
