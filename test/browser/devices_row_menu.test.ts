// The devices page's rows each have a visible menu button for Rename and Remove. With a fine pointer
// in a wide window the actions open as a menu where they were asked for (under the button, or at
// the pointer of a right-click); in a narrow window as a bottom sheet.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startChatFrameRig, type ChatFrameRig } from './chat_frame_fixture.ts';
import { describeBrowser, useBrowser } from './harness.ts';

describeBrowser('device rows: menu button and menu at the pointer', () => {
  const browser = useBrowser();
  let rig: ChatFrameRig;
  let page: Page;

  beforeEach(async () => {
    rig = await startChatFrameRig();
    rig.core.services.calls.register({
      'devices.refresh': () => {},
      'devices.removeOtherDevice': (id) => void rig.calls.push({ name: 'devices.removeOtherDevice', args: [id] }),
    });
    page = await browser.newPage();
  });
  afterEach(async () => {
    await page.close();
    await rig.close();
  });

  async function openDevices(width: number): Promise<void> {
    await page.setViewportSize({ width, height: 760 });
    await page.goto(rig.server.pageUrl);
    await page.getByTestId('chat-screen').waitFor();
    rig.view.navigate('/devices');
    await page.getByTestId('devices-list').waitFor();
  }

  const card = (id: string) => page.locator(`[data-testid="device-card"][data-device-id="${id}"]`);
  const sheet = () => page.getByTestId('device-actions-sheet');
  const called = (name: string) => rig.calls.filter((c) => c.name === name).map((c) => c.args);

  it('opens a menu under the button and at a right-click, and renames and removes from it', async () => {
    await openDevices(1280);
    const button = card('dev-mac').getByTestId('device-card-menu');
    expect(await button.isVisible()).toBe(true);
    await button.click();
    await sheet().waitFor();
    expect(await sheet().getAttribute('data-presentation')).toBe('menu');
    const at = (await button.boundingBox())!;
    const menu = (await sheet().boundingBox())!;
    // under the button, not across the bottom of the window
    expect(Math.abs(menu.x - at.x)).toBeLessThan(24);
    expect(menu.y).toBeGreaterThanOrEqual(at.y + at.height - 16);
    expect(menu.width).toBeLessThan(600);
    await sheet().getByTestId('device-action-rename').click();
    await sheet().waitFor({ state: 'detached' });
    await page.getByTestId('device-rename-input').fill('Studio');
    await page.getByTestId('device-rename-save').click();
    await expect.poll(() => called('chatFrame.renameDevice')).toEqual([['dev-mac', 'Studio']]);
    await page.getByTestId('device-rename-input').waitFor({ state: 'detached' });

    const name = (await card('dev-phone').getByTestId('device-name').boundingBox())!;
    const x = Math.round(name.x + 10);
    const y = Math.round(name.y + 5);
    await page.mouse.click(x, y, { button: 'right' });
    await sheet().waitFor();
    const atPointer = (await sheet().boundingBox())!;
    expect(Math.abs(atPointer.x - x)).toBeLessThan(24);
    expect(Math.abs(atPointer.y - y)).toBeLessThan(24);
    await sheet().getByTestId('device-action-remove').click();
    await page.getByTestId('confirm-ok').click();
    await expect.poll(() => called('devices.removeOtherDevice')).toEqual([['dev-phone']]);
  });

  it('opens a bottom sheet in a narrow window; this device offers no Remove', async () => {
    await openDevices(500);
    await card('dev-self').getByTestId('device-card-menu').click();
    await sheet().waitFor();
    expect(await sheet().getAttribute('data-presentation')).toBe('sheet');
    expect(await sheet().getByTestId('device-action-remove').count()).toBe(0);
    const box = (await sheet().boundingBox())!;
    expect(box.y + box.height).toBeGreaterThan(700);
  });

  it("opens the conversation's settings as a menu at the header button in a wide window", async () => {
    await page.setViewportSize({ width: 1280, height: 760 });
    await page.goto(rig.server.pageUrl);
    await page.locator('[data-testid="device-row"][data-device-id="dev-mac"]').click();
    const button = page.getByTestId('header-session-settings');
    await button.click();
    const menu = page.getByTestId('session-settings-sheet');
    await menu.waitFor();
    expect(await menu.getAttribute('data-presentation')).toBe('menu');
    const at = (await button.boundingBox())!;
    const box = (await menu.boundingBox())!;
    // the menu opens where the button was pressed (moved in only as far as the window needs)
    expect(Math.abs(box.y - (at.y + at.height / 2))).toBeLessThan(40);
    expect(box.x).toBeLessThanOrEqual(at.x + at.width);
    expect(box.x + box.width).toBeGreaterThanOrEqual(at.x);
    expect(box.width).toBeLessThanOrEqual(400);
  });
});
