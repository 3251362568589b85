// The chat screen in chromium over a real chat session in this process (offline, no LAN link):
// when the open conversation's nearby device is gone, the wide layout's pane closes to "Choose a
// device to start chatting" instead of keeping that device's messages and composer.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DeviceDto } from '../../src/common/device_dto.ts';
import { createChatSessionHost } from '../../src/core/app/session_wiring.ts';
import { registerChatCalls } from '../../src/core/calls/chat_calls.ts';
import { registerChatFrameCalls } from '../../src/core/calls/chat_frame_calls.ts';
import { registerFsCalls } from '../../src/core/calls/fs_calls.ts';
import { registerMessageCalls } from '../../src/core/calls/message_calls.ts';
import { testDirs } from '../setup/test_dirs.ts';
import type { ChatSessionHost } from '../../src/core/session/chat_session_host.ts';
import { mirrorAppState } from '../../src/core/state/app_state.ts';
import { AsyncValue } from '../../src/core/state/async_value.ts';
import { describeBrowser, useBrowser } from './harness.ts';
import { startTestCore, type TestCore } from './test_core.ts';

const ME = 'dev-me';
const PEER = DeviceDto.fromJson({ deviceId: 'dev-tablet', name: 'Living room tablet', platform: 'android' });

describeBrowser('the open conversation when its device is gone, in chromium', () => {
  const browser = useBrowser();
  let core: TestCore;
  let host: ChatSessionHost;
  let page: Page;

  beforeAll(async () => {
    // No backend: the session runs offline and every REST call fails fast.
    process.env.QUILLFERRY_API_URL = 'http://127.0.0.1:9';
    rmSync(testDirs.dataDir(), { recursive: true, force: true });
    core = await startTestCore();
    const s = core.services;
    await s.database.open();
    mirrorAppState(s.container, s.appState);
    s.container.mirror('entry', s.entry);
    s.container.mirror('offlineWithoutLogin', s.offlineWithoutLogin);
    core.mirror('localeRegion', { localeTag: 'en', localeGateCompleted: true });
    core.mirror('theme', 'light');
    await s.localeRegion.setLocaleGateCompleted();
    s.offlineWithoutLogin.state = true;
    host = createChatSessionHost(s, { noLan: true, deviceIdentity: async () => ({ deviceId: ME, name: 'Me' }) });
    const commands = () => host.commands;
    registerFsCalls(s.calls, s);
    registerChatFrameCalls(s.calls, s);
    registerChatCalls(s.calls, commands, s);
    registerMessageCalls(s.calls, s.fileSources, commands, s);
    await host.start();
    s.appState.lanDevicesProvider.state = AsyncValue.data([PEER]);
    page = await browser.newPage();
    await page.setViewportSize({ width: 1280, height: 760 });
  });
  afterAll(async () => {
    await page?.close();
    await host?.stop();
    await core?.close();
    core?.services.database.close();
  });

  it('closes the pane to the empty state; the device can be opened again once it is back', async () => {
    await page.goto(core.server.pageUrl);
    const row = page.locator(`[data-testid="device-row"][data-device-id="${PEER.deviceId}"]`);
    await row.click();
    const composer = page.getByTestId('wide-chat').getByTestId('chat-composer');
    await composer.waitFor();
    expect(await page.getByTestId('header-title').textContent()).toBe(PEER.name);

    // Discovery no longer sees the tablet.
    core.services.appState.lanDevicesProvider.state = AsyncValue.data([]);
    await page.getByTestId('chat-empty-state').waitFor();
    expect(await composer.count()).toBe(0);
    expect(await row.count()).toBe(0);
    expect(await page.getByTestId('chat-empty-state').textContent()).toBe('Choose a device to start chatting');

    // Back on the network: it is listed again and opens as before.
    core.services.appState.lanDevicesProvider.state = AsyncValue.data([PEER]);
    await row.click();
    await composer.waitFor();
  });
});
