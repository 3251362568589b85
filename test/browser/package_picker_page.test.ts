// The package picker in chromium, opened from the composer's package choice: it lists only the
// regular, non-empty .apk files of the save folder and Downloads, sorted without regard to case,
// with size and folder; the filter; confirmed files and files chosen through "Browse files" join
// the outbox.
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { PickedFile } from '../../src/common/picked_file.ts';
import { registerPackagePickerCalls } from '../../src/core/calls/package_picker_calls.ts';
import { ApkFinder } from '../../src/core/files/apk_finder.ts';
import { testDirs } from '../setup/test_dirs.ts';
import { startChatFrameRig, type ChatFrameRig } from './chat_frame_fixture.ts';
import { describeBrowser, ensurePageBuilt, launchBrowser, type Browser } from './harness.ts';

describeBrowser('package picker in chromium', () => {
  let browser: Browser;
  let rig: ChatFrameRig;
  let page: Page;
  let save: string;
  let downloads: string;

  beforeAll(async () => {
    ensurePageBuilt();
    browser = await launchBrowser();
    const root = mkdtempSync(join(testDirs.home(), 'apk-'));
    save = join(root, 'save');
    downloads = join(root, 'Downloads');
    mkdirSync(save);
    mkdirSync(downloads);
    writeFileSync(join(save, 'notes-2.1.apk'), 'n'.repeat(2048));
    writeFileSync(join(save, 'Maps.APK'), 'm');
    writeFileSync(join(save, 'empty.apk'), '');
    writeFileSync(join(save, 'readme.txt'), 'text');
    mkdirSync(join(save, 'dir.apk'));
    writeFileSync(join(root, 'elsewhere.apk'), 'e');
    symlinkSync(join(root, 'elsewhere.apk'), join(save, 'link.apk'));
    writeFileSync(join(downloads, 'ZEBRA.apk'), 'zz');
    writeFileSync(join(downloads, 'alpha.apk'), 'aaa');
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    rig = await startChatFrameRig();
    const { session, view } = rig;
    const outbox = {
      mounted: true,
      addPendingFiles: (files: readonly PickedFile[]) => {
        session.state = { ...session.state, pendingFiles: [...session.state.pendingFiles, ...files] };
      },
    };
    const finder = new ApkFinder({
      folders: async () => [save, downloads],
      chooseFiles: (r) => view.chooseFiles(r),
      browseTitle: () => 'Choose app packages',
    });
    registerPackagePickerCalls(rig.core.services.calls, () => outbox, finder);
    page = await browser.newPage();
    await page.setViewportSize({ width: 1280, height: 760 });
    await page.goto(rig.server.pageUrl);
    await page.getByTestId('chat-screen').waitFor();
    await page.locator('[data-testid="device-row"][data-device-id="dev-mac"]').click();
    await page.getByTestId('chat-composer').waitFor();
  });
  afterEach(async () => {
    await page.close();
    await rig.close();
  });

  const openPicker = async () => {
    await page.getByTestId('composer-plus').click();
    await page.locator('[data-testid="attachment-option"][data-choice="apk"]').click();
    await page.getByTestId('apk-picker-list').waitFor();
  };
  const rows = () => page.getByTestId('apk-picker-row').evaluateAll((e) => e.map((x) => x.getAttribute('data-name')));

  it('lists the regular non-empty packages in case-blind order; the confirmed ones join the outbox', async () => {
    await openPicker();
    expect(await rows()).toEqual(['alpha.apk', 'Maps.APK', 'notes-2.1.apk', 'ZEBRA.apk']);
    expect(await page.getByTestId('apk-picker-count').textContent()).toBe('4 APK files');
    const notes = page.locator('[data-testid="apk-picker-row"][data-name="notes-2.1.apk"]');
    expect(await notes.textContent()).toContain(`2.0 KB · ${save}`);

    // The filter matches the folder too; the text is not trimmed.
    await page.getByTestId('apk-picker-filter').fill('downloads');
    expect(await rows()).toEqual(['alpha.apk', 'ZEBRA.apk']);
    await page.getByTestId('apk-picker-filter').fill(' maps');
    expect(await rows()).toEqual([]);
    await page.getByTestId('apk-picker-filter').fill('zebra');
    expect(await page.getByTestId('apk-picker-count').textContent()).toBe('1 APK file');
    await page.getByTestId('apk-picker-filter').fill('');

    await page.locator('[data-testid="apk-picker-row"][data-name="ZEBRA.apk"]').click();
    expect(await page.getByTestId('apk-picker-send').textContent()).toBe('Send 1 APK file?');
    await notes.click();
    expect(await page.getByTestId('apk-picker-confirm').textContent()).toBe('Confirm (2)');
    expect(await page.getByTestId('apk-picker-send').textContent()).toBe('Send 2 APK files?');
    await page.getByTestId('apk-picker-send').click();
    await page.getByTestId('apk-picker').waitFor({ state: 'detached' });
    await expect
      .poll(() => rig.session.state.pendingFiles)
      .toEqual([
        { path: join(downloads, 'ZEBRA.apk'), name: 'ZEBRA.apk', size: 2 },
        { path: join(save, 'notes-2.1.apk'), name: 'notes-2.1.apk', size: 2048 },
      ]);
    await expect.poll(() => page.getByTestId('pending-count').textContent()).toBe('2 files selected');
  });

  it('"Browse files" picks through the folder browser; a link among the chosen files is dropped', async () => {
    await openPicker();
    await page.getByTestId('apk-picker-browse').click();
    const browserBox = page.getByTestId('file-browser');
    await browserBox.waitFor();
    await page.locator(`[data-testid="browser-entry"][data-name="${basename(dirname(save))}"]`).dblclick();
    await page.locator('[data-testid="browser-entry"][data-name="save"]').dblclick();
    await expect.poll(() => page.getByTestId('browser-list').getAttribute('data-path')).toBe(save);
    await page.locator('[data-testid="browser-entry"][data-name="Maps.APK"]').click();
    await page.locator('[data-testid="browser-entry"][data-name="link.apk"]').click({ modifiers: ['Control'] });
    await page.getByTestId('browser-choose').click();
    await browserBox.waitFor({ state: 'detached' });
    await page.getByTestId('apk-picker').waitFor({ state: 'detached' });
    await expect
      .poll(() => rig.session.state.pendingFiles)
      .toEqual([{ path: join(save, 'Maps.APK'), name: 'Maps.APK', size: 1 }]);
  });
});
