// The chat screen's frame in chromium: wide and narrow layouts, the device list, back handling,
// the panel width kept across a restart, and the composer's plus panel.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { describeBrowser, useBrowser } from './harness.ts';
import { ROSTER, SELF, startChatFrameRig, textMessage, type ChatFrameRig } from './chat_frame_fixture.ts';

const shots = process.env.QUILLFERRY_SCREENSHOTS;
/**
 * Does nothing unless the screenshot folder is set, so calls to it can stay in the tests.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
}

describeBrowser('chat screen frame in chromium', () => {
  const browser = useBrowser();
  let rig: ChatFrameRig;
  let page: Page;

  // Works on the current `page` and `rig`, and copes with either being missing when `open` failed
  // halfway.
  afterEach(async () => {
    await page?.close();
    await rig?.close();
  });

  // Replaces both shared variables. A test that calls it twice must close the first page and rig
  // itself, because `afterEach` only reaches the latest pair.
  async function open(width: number, prefsPath?: string): Promise<void> {
    rig = await startChatFrameRig(prefsPath);
    page = await browser.newPage();
    await page.setViewportSize({ width, height: 760 });
    await page.goto(rig.server.pageUrl);
    await page.getByTestId('chat-screen').waitFor();
  }
  const rowNames = () => page.getByTestId('device-row-name').allTextContents();

  describe('wide layout at 1280 px', () => {
    it('shows the panel with sorted rows, the empty state, then the open conversation', async () => {
      await open(1280);
      await expect.poll(() => page.getByTestId('main-layout').getAttribute('data-arrangement')).toBe('wide');
      // roster first (reachable first, then by name without case), then nearby; never this device
      expect(await rowNames()).toEqual(['Studio Mac', 'office pc', 'Pixel phone', 'Living room tablet']);
      const badges = await page.getByTestId('device-row-badge').allTextContents();
      // The phone is both in the roster and nearby and counts as "Mine"; only the tablet, which is
      // not in the roster, is "External".
      expect(badges).toEqual(['Mine', 'Mine', 'Mine', 'External']);
      // In row order: the Mac has direct HTTP, the PC is being checked, the phone has no reach
      // entry, and the tablet has LAN signaling.
      expect(await page.getByTestId('device-row-status').allTextContents()).toEqual([
        'Online',
        'Checking…',
        'Offline',
        'Online',
      ]);
      expect(await page.getByTestId('s3-row').count()).toBe(1);
      // the automatic width: 0.28 × 1280
      expect(await page.getByTestId('wide-panel').getAttribute('data-width')).toBe('358');
      // The Mac and the tablet. The PC is still being checked and is not counted.
      expect(await page.getByTestId('online-count').textContent()).toBe('2 online');
      expect(await page.getByTestId('device-panel-status').getAttribute('data-status')).toBe('connected');
      expect(await page.getByTestId('own-device-name').textContent()).toBe(SELF.name);
      expect(await page.getByTestId('chat-empty-state').textContent()).toBe('Choose a device to start chatting');
      // the footer's refresh runs the device refresh; while probing it spins and cannot be pressed
      await page.getByTestId('footer-refresh').click();
      await expect.poll(() => rig.calls.filter((c) => c.name === 'chat.manualRefreshDevices').length).toBe(1);
      // The rig's refresh call is only recorded and starts no probing, so the test raises the flag
      // itself.
      rig.probing.state = true;
      await expect.poll(() => page.getByTestId('footer-refresh').isDisabled()).toBe(true);
      expect(await page.getByTestId('online-count').textContent()).toBe('Checking…');
      rig.probing.state = false;
      await expect.poll(() => page.getByTestId('online-count').textContent()).toBe('2 online');
      // pulling the list down from its top edge refreshes as well
      const list = (await page.getByTestId('device-list-scroll').boundingBox())!;
      // The pull starts 20 px below the top of the list and travels 80 px down, in steps so that
      // the page sees a movement and not one jump.
      await page.mouse.move(list.x + 150, list.y + 20);
      await page.mouse.down();
      await page.mouse.move(list.x + 150, list.y + 100, { steps: 6 });
      await page.mouse.up();
      // Two in total: the footer button's call from before and this one.
      await expect.poll(() => rig.calls.filter((c) => c.name === 'chat.manualRefreshDevices').length).toBe(2);
      // The pull began and ended over the list, and this makes sure it was not also taken as a
      // click on a row.
      expect(rig.selected.state).toBeNull();
      // a row's chip names the device number in the interface's language
      await page.locator('[data-device-id="dev-phone"] [data-testid="display-code-chip"]').hover();
      await expect.poll(() => page.getByRole('tooltip').textContent()).toBe('Device no. 12');
      // Moves the pointer off the chip so its tooltip can close; the header chip's tooltip is
      // looked up by the same role later.
      await page.mouse.move(900, 400);
      expect(await page.getByTestId('narrow-tab-bar').count()).toBe(0);

      // Newest first: `m2` is 60 seconds later than `m1`. The list is filled before the row is
      // clicked, so the conversation has its messages when it opens.
      rig.messages.reset([
        textMessage('m2', 'dev-mac', 'hello from the Mac', 1_767_000_060_000),
        textMessage('m1', SELF.deviceId, 'hi there', 1_767_000_000_000),
      ]);
      await page.locator('[data-testid="device-row"][data-device-id="dev-mac"]').click();
      await expect.poll(() => rig.selected.state).toBe('dev-mac');
      // the core has the choice; the page shows it once the mirrored state has arrived
      await expect.poll(() => page.getByTestId('header-title').textContent()).toBe('Studio Mac');
      expect(await page.getByTestId('header-subtitle').textContent()).toBe('Online');
      expect(await page.getByTestId('chat-header').getByTestId('display-code-chip').textContent()).toBe('#7');
      await page.getByTestId('chat-header').getByTestId('display-code-chip').hover();
      // The header words its tooltip differently from the row: "Device no.: 7" here, "Device no.
      // 12" there.
      await expect.poll(() => page.getByRole('tooltip').textContent()).toBe('Device no.: 7');
      await page.mouse.move(900, 400);
      // the transport bar: available first; a selected healthy chip takes no tap
      expect(await page.getByTestId('mode-chip').evaluateAll((e) => e.map((x) => x.getAttribute('data-mode')))).toEqual(
        ['lan', 'webrtc', 's3'],
      );
      expect(await page.locator('[data-testid="mode-chip"][data-mode="lan"]').isDisabled()).toBe(true);
      await page.locator('[data-testid="mode-chip"][data-mode="webrtc"]').click();
      // Only the request is checked. The rig records the switch without carrying it out, so the
      // LAN chip stays selected.
      await expect
        .poll(() => rig.calls.some((c) => c.name === 'chat.confirmAndSwitchMode' && c.args[0] === 'webrtc'))
        .toBe(true);
      await page.getByText('hello from the Mac').waitFor();
      await shot(page, 'chat_frame_wide_1280');

      // Ctrl+Enter sends the trimmed text; Enter alone breaks the line
      const input = page.getByTestId('composer-input');
      await input.fill('  hi  ');
      await input.press('Enter');
      // The spaces are still in the field and the line break is added at the end; trimming happens
      // only on sending.
      expect(await input.inputValue()).toBe('  hi  \n');
      await input.press('Control+Enter');
      // Exactly one entry shows that the plain Enter sent nothing, and `hi` that both the spaces
      // and the line break were trimmed.
      await expect
        .poll(() => rig.calls.filter((c) => c.name === 'chat.sendText').map((c) => c.args[0]))
        .toEqual(['hi']);
      expect(await input.inputValue()).toBe('');
      // Text made only of spaces counts as empty, so the composer still offers the plus button.
      await input.fill('   ');
      await input.press('Control+Enter');
      expect(await page.getByTestId('composer-plus').count()).toBe(1);

      // back closes the conversation
      await page.keyboard.press('Escape');
      await expect.poll(() => rig.selected.state).toBeNull();
      await page.getByTestId('chat-empty-state').waitFor();
    });

    it('drags the panel width and keeps it across a restart', async () => {
      await open(1280);
      const divider = page.getByTestId('panel-divider');
      await divider.waitFor();
      // The press has to land on the narrow divider, so its centre is measured instead of computed
      // from the panel width.
      const box = (await divider.boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + 200;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x - 40, y, { steps: 4 });
      // Read while the button is still down, as the attribute describes a drag in progress.
      expect(await divider.getAttribute('data-dragging')).toBe('true');
      // the first drag starts from the automatic width, without a jump
      expect(await page.getByTestId('wide-panel').getAttribute('data-width')).toBe('318');
      // The width follows the total distance from where the drag began: 120 px left of it gives
      // 358.4 − 120 = 238.4, shown as 238. Adding this to the earlier 40 px would give a wrong
      // 198.
      await page.mouse.move(x - 120, y, { steps: 4 });
      await page.mouse.up();
      expect(await page.getByTestId('wide-panel').getAttribute('data-width')).toBe('238');
      await expect.poll(() => page.evaluate(() => 0)).toBe(0);
      // a drag never goes below 180
      await page.mouse.move(x - 120, y);
      await page.mouse.down();
      // This is 480 px left of the new start, which would take 238 well below zero; the lower
      // limit holds it at 180.
      await page.mouse.move(x - 600, y, { steps: 4 });
      await page.mouse.up();
      expect(await page.getByTestId('wide-panel').getAttribute('data-width')).toBe('180');
      // With the panel at its minimum the divider sits at x = 180, so it is grabbed there. Moving
      // to 260 adds 80 px: 180 + 80 = 260, with nothing left over from the overshoot before.
      await page.mouse.move(180, y);
      await page.mouse.down();
      await page.mouse.move(260, y, { steps: 4 });
      await page.mouse.up();
      expect(await page.getByTestId('wide-panel').getAttribute('data-width')).toBe('260');
      await shot(page, 'chat_frame_dragged_260');

      // restart: a new bridge over the same preference file, a new page
      const path = rig.prefsPath;
      // The old page and bridge are closed here because `open` is about to overwrite both
      // variables. Only the preference file joins the two runs.
      await page.close();
      await rig.close();
      await open(1280, path);
      // A width that was not kept would show as the automatic 358.
      await expect.poll(() => page.getByTestId('wide-panel').getAttribute('data-width')).toBe('260');
      await shot(page, 'chat_frame_after_restart_260');
    });
  });

  describe('narrow layout at 600 px', () => {
    it('shows the tab arrangement, opens a conversation without tabs, and back returns to the tabs', async () => {
      await open(600);
      await page.getByTestId('narrow-tab-bar').waitFor();
      expect(await page.getByTestId('main-layout').first().getAttribute('data-arrangement')).toBe('narrow');
      // the narrow panel has the header refresh button and no footer, file or settings buttons
      expect(await page.getByTestId('panel-refresh').count()).toBe(1);
      expect(await page.getByTestId('device-panel-footer').count()).toBe(0);
      expect(await page.getByTestId('panel-files').count()).toBe(0);
      // An empty tray hides the badge through a Material UI class; the element stays in the page,
      // so counting it would prove nothing.
      expect(await page.getByTestId('outbox-badge').evaluate((b) => b.classList.contains('MuiBadge-invisible'))).toBe(
        true,
      );
      const tabBox = (await page.getByTestId('narrow-tab-bar').boundingBox())!;
      expect(tabBox.width).toBeLessThanOrEqual(328);
      await shot(page, 'chat_frame_narrow_600');

      // tab 1 raises the refresh tick each time it is chosen; tab 2 leaves it
      await page.getByTestId('tab-1').click();
      await page.getByTestId('tab-1').click();
      await page.getByTestId('tab-2').click();
      // Two clicks on tab 1 give 2 even though the second finds the tab already open, and the
      // later click on tab 2 adds nothing.
      expect(await page.getByTestId('narrow-tabs').getAttribute('data-refresh-tick')).toBe('2');
      expect(await page.getByTestId('narrow-tabs').getAttribute('data-tab')).toBe('2');
      // Back to the first tab, since the device rows clicked below are there.
      await page.getByTestId('tab-0').click();

      // the outbox badge: 99 and 99+
      const many = (n: number) =>
        Array.from({ length: n }, (_, i) => ({ path: `/tmp/f${i}`, name: `f${i}.txt`, size: i }));
      // The files need not exist, as only their number reaches the badge. 99 is the last count
      // shown in full; 100 becomes "99+".
      rig.session.state = { ...rig.session.state, pendingFiles: many(99) };
      await expect.poll(() => page.getByTestId('outbox-badge').textContent()).toBe('99');
      rig.session.state = { ...rig.session.state, pendingFiles: many(100) };
      await expect.poll(() => page.getByTestId('outbox-badge').textContent()).toBe('99+');
      // Emptied again so the conversation opened next starts without waiting files.
      rig.session.state = { ...rig.session.state, pendingFiles: [] };

      await page.locator('[data-testid="device-row"][data-device-id="dev-phone"]').click();
      await page.getByTestId('header-back').waitFor();
      expect(await page.getByTestId('narrow-tab-bar').count()).toBe(0);
      expect(await page.getByTestId('header-title').textContent()).toBe(ROSTER[1].name);
      await shot(page, 'chat_frame_narrow_600_chat');

      // the plus panel: the choice is delivered once the panel has closed
      await page.getByTestId('composer-plus').click();
      await page.getByTestId('attachment-panel').waitFor();
      expect(await page.getByTestId('attachment-option').allTextContents()).toEqual([
        'Photos & videos',
        'Files',
        'Folder',
        'APK',
      ]);
      await page.locator('[data-testid="attachment-option"][data-choice="folder"]').click();
      // A second tap while the panel is closing must not count as another choice. `force` skips
      // the checks that would wait for the option to settle, and the failure is swallowed because
      // the option may already be gone.
      await page
        .locator('[data-testid="attachment-option"][data-choice="apk"]')
        .click({ force: true })
        .catch(() => {});
      await page.getByTestId('attachment-panel').waitFor({ state: 'detached' });
      // One call in total proves that the late tap on `apk` was dropped.
      await expect.poll(() => rig.calls.filter((c) => c.name === 'chat.handleAttachmentChoice').length).toBe(1);
      // the fake engine asked the page's chooser; cancel it
      await page.getByTestId('file-browser').waitFor();
      // The rig's handler is still waiting for this answer; cancelling returns an empty list, so
      // nothing is added to the tray.
      await page.getByTestId('browser-cancel').click();
      await page.getByTestId('file-browser').waitFor({ state: 'detached' });

      await page.keyboard.press('Escape');
      await page.getByTestId('narrow-tab-bar').waitFor();
      // Back has to clear the choice in the core as well, not only bring the tab bar back.
      expect(rig.selected.state).toBeNull();
    });
  });
});
