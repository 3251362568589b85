// Every button that shows only an icon says what it does when the pointer rests on it (a tooltip
// or the browser's title), on the chat screen wide and narrow, in a conversation and on the
// devices page.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startChatFrameRig, textMessage, type ChatFrameRig } from './chat_frame_fixture.ts';
import { describeBrowser, useBrowser } from './harness.ts';

describeBrowser('tooltips of icon-only buttons', () => {
  const browser = useBrowser();
  let rig: ChatFrameRig;
  let page: Page;

  beforeEach(async () => {
    rig = await startChatFrameRig();
    rig.core.services.calls.register({ 'devices.refresh': () => {} });
    rig.messages.reset([textMessage('m1', 'dev-mac', 'first', 1_767_000_000_000)]);
    page = await browser.newPage();
  });
  afterEach(async () => {
    await page.close();
    await rig.close();
  });

  /** The visible buttons without text that say nothing on hover, by their test id or label. */
  async function silentIconButtons(): Promise<string[]> {
    const buttons = page.locator('button:visible');
    const silent: string[] = [];
    const n = await buttons.count();
    for (let i = 0; i < n; i++) {
      const b = buttons.nth(i);
      const info = await b.evaluate((el) => ({
        text: (el.textContent ?? '').trim(),
        title: el.getAttribute('title') ?? '',
        name: el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.outerHTML.slice(0, 80),
        icon: el.querySelector('svg') != null,
      }));
      if (info.text !== '' || !info.icon || info.title !== '') continue;
      await b.hover();
      const tip = page.getByRole('tooltip');
      const shown = await tip
        .first()
        .waitFor({ timeout: 2_000 })
        .then(() => true)
        .catch(() => false);
      if (!shown) silent.push(info.name);
      await page.mouse.move(0, 0);
      await tip
        .first()
        .waitFor({ state: 'detached', timeout: 2_000 })
        .catch(() => {});
    }
    return silent;
  }

  it('on the wide chat screen with a conversation open, and on the devices page', async () => {
    await page.setViewportSize({ width: 1280, height: 760 });
    await page.goto(rig.server.pageUrl);
    await page.getByTestId('chat-screen').waitFor();
    await page.locator('[data-testid="device-row"][data-device-id="dev-mac"]').click();
    await page.getByText('first').waitFor();
    expect(await silentIconButtons()).toEqual([]);

    rig.view.navigate('/devices');
    await page.getByTestId('devices-list').waitFor();
    expect(await silentIconButtons()).toEqual([]);
  });

  it('on the narrow tabs and in a narrow conversation', async () => {
    await page.setViewportSize({ width: 500, height: 760 });
    await page.goto(rig.server.pageUrl);
    await page.getByTestId('narrow-tab-bar').waitFor();
    expect(await silentIconButtons()).toEqual([]);
    await page.locator('[data-testid="device-row"][data-device-id="dev-mac"]').click();
    await page.getByTestId('header-back').waitFor();
    expect(await silentIconButtons()).toEqual([]);
  });
});
