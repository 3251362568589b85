// Narrow window: opening a conversation from the Chats tab and going back keeps the Files and
// Settings tabs as they were (same screens, same scroll position), not freshly built ones.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startChatFrameRig, type ChatFrameRig } from './chat_frame_fixture.ts';
import { describeBrowser, useBrowser } from './harness.ts';

describeBrowser('narrow tabs across a conversation', () => {
  const browser = useBrowser();
  let rig: ChatFrameRig;
  let page: Page;

  beforeEach(async () => {
    rig = await startChatFrameRig();
    page = await browser.newPage();
    await page.setViewportSize({ width: 600, height: 500 });
    await page.goto(rig.server.pageUrl);
    await page.getByTestId('narrow-tab-bar').waitFor();
  });
  afterEach(async () => {
    await page.close();
    await rig.close();
  });

  /** The settings pane's scrolling element and how far it is scrolled. */
  const settingsScroll = () =>
    page.getByTestId('tab-pane-2').evaluate((pane) => {
      const el = Array.from(pane.querySelectorAll<HTMLElement>('*')).find((e) => e.scrollHeight > e.clientHeight + 10);
      return el ? el.scrollTop : -1;
    });

  it('keeps the Settings tab scrolled and the Files tab mounted while a conversation is open', async () => {
    await page.getByTestId('tab-2').click();
    await page.getByTestId('tab-pane-2').getByTestId('settings-screen').waitFor();
    await page.getByTestId('tab-pane-2').evaluate((pane) => {
      const el = Array.from(pane.querySelectorAll<HTMLElement>('*')).find((e) => e.scrollHeight > e.clientHeight + 10)!;
      el.scrollTop = 200;
      // a mark a rebuilt screen would not carry
      (pane.querySelector('[data-testid="settings-screen"]') as HTMLElement & { __kept?: boolean }).__kept = true;
    });
    expect(await settingsScroll()).toBe(200);

    await page.getByTestId('tab-0').click();
    await page.locator('[data-testid="device-row"][data-device-id="dev-mac"]').click();
    await page.getByTestId('header-back').waitFor();
    expect(await page.getByTestId('narrow-tab-bar').count()).toBe(0);
    expect(await page.getByTestId('tab-pane-1').getByTestId('file-manager-screen').count()).toBe(1);
    await page.getByTestId('header-back').click();
    await page.getByTestId('narrow-tab-bar').waitFor();

    await page.getByTestId('tab-2').click();
    expect(await settingsScroll()).toBe(200);
    expect(
      await page
        .getByTestId('tab-pane-2')
        .getByTestId('settings-screen')
        .evaluate((el) => (el as HTMLElement & { __kept?: boolean }).__kept === true),
    ).toBe(true);
  });
});
