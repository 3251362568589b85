// The page's file and folder browser answering the core's chooser, and files dropped on the chat
// screen joining the outbox, in chromium.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { PickedFile } from '../../src/common/picked_file.ts';
import { testDirs } from '../setup/test_dirs.ts';
import { isInside } from '../../src/core/storage/safe_path.ts';
import { startChatFrameRig, type ChatFrameRig } from './chat_frame_fixture.ts';
import { describeBrowser, ensurePageBuilt, launchBrowser, type Browser } from './harness.ts';

const shots = process.env.QUILLFERRY_SCREENSHOTS;

describeBrowser('file browser and dropped files in chromium', () => {
  let browser: Browser;
  let rig: ChatFrameRig;
  let page: Page;
  // The chooser opens here when it has no start folder and no remembered one. The folder is shared
  // by the tests in this file, so entries made by one test are still there for the next.
  const home = testDirs.home();
  const docs = join(home, 'Documents');

  beforeAll(async () => {
    ensurePageBuilt();
    browser = await launchBrowser();
    // One subfolder, three visible files with different extensions and one dot file: enough to
    // tell apart sorting, the extension filter, folder-only listing and the hiding of dot files.
    mkdirSync(join(docs, 'Reports'), { recursive: true });
    writeFileSync(join(docs, 'report.pdf'), 'x'.repeat(2048));
    writeFileSync(join(docs, 'notes.txt'), 'notes');
    writeFileSync(join(docs, 'app-release.apk'), 'apk');
    writeFileSync(join(docs, '.hidden.txt'), 'hidden');
  });
  afterAll(async () => {
    await browser?.close();
  });
  // Each test gets its own rig, so the tray, the recorded calls and the preferences start empty. A
  // device is opened because the composer, and with it the attachment button, belongs to an open
  // conversation.
  beforeEach(async () => {
    rig = await startChatFrameRig();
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

  // Names come back in the order they are drawn, so comparing the whole array checks sorting as
  // well as filtering.
  const entries = () => page.getByTestId('browser-entry').evaluateAll((e) => e.map((x) => x.getAttribute('data-name')));
  const listPath = () => page.getByTestId('browser-list').getAttribute('data-path');

  it("chooses a real file for the composer's attachment and opens next time in the last folder", async () => {
    await page.getByTestId('composer-plus').click();
    await page.locator('[data-testid="attachment-option"][data-choice="file"]').click();
    const browserBox = page.getByTestId('file-browser');
    await browserBox.waitFor();
    // it starts in the home folder: folders first, hidden entries hidden
    await expect.poll(listPath).toBe(home);
    // A double click enters a folder.
    await page.locator('[data-testid="browser-entry"][data-name="Documents"]').dblclick();
    await expect.poll(listPath).toBe(docs);
    await expect.poll(entries).toEqual(['Reports', 'app-release.apk', 'notes.txt', 'report.pdf']);
    // keyboard: down to the first file, Ctrl-click adds another
    await page.getByTestId('browser-list').focus();
    // The keyboard position starts on the first row, `Reports`, so one press lands on
    // `app-release.apk`. The Ctrl-click then adds `report.pdf` to that selection instead of
    // replacing it.
    await page.keyboard.press('ArrowDown');
    await page.locator('[data-testid="browser-entry"][data-name="report.pdf"]').click({ modifiers: ['Control'] });
    expect(await page.getByTestId('browser-count').textContent()).toBe('2 selected');
    if (shots) await page.screenshot({ path: join(shots, 'file_browser_choosing.png') });
    await page.getByTestId('browser-choose').click();
    await browserBox.waitFor({ state: 'detached' });

    // the core got real paths, the tray holds them, the bar shows them
    await expect
      .poll(() => rig.session.state.pendingFiles.map((f) => f.path))
      .toEqual([join(docs, 'app-release.apk'), join(docs, 'report.pdf')]);
    // The paths reach the tray through the rig's `chat.handleAttachmentChoice`, which appends what
    // the chooser returned to `pendingFiles`; the bar then counts the mirrored list.
    await expect.poll(() => page.getByTestId('pending-count').textContent()).toBe('2 files selected');
    if (shots) await page.screenshot({ path: join(shots, 'file_browser_chosen_outbox.png') });

    // the manage sheet removes one file from the tray
    await page.getByTestId('pending-manage').click();
    await page.getByTestId('pending-sheet').waitFor();
    expect(await page.getByTestId('pending-sheet-count').textContent()).toBe('2 files selected');
    await page.getByTestId('pending-remove').first().click();
    // The rig only records `chat.removePendingFileRef` and leaves `pendingFiles` at two entries,
    // so the drop to one file is the sheet's own doing and needs no answer from the core.
    expect(await page.getByTestId('pending-sheet-count').textContent()).toBe('1 file selected');
    await expect.poll(() => rig.calls.filter((c) => c.name === 'chat.removePendingFileRef').length).toBe(1);
    // The first row is `app-release.apk`, the first of the two picks, and the whole file entry is
    // passed as the argument, not just its name.
    expect((rig.calls.find((c) => c.name === 'chat.removePendingFileRef')!.args[0] as PickedFile).name).toBe(
      'app-release.apk',
    );
    await page.keyboard.press('Escape');
    await page.getByTestId('pending-sheet').waitFor({ state: 'detached' });

    // the next chooser opens in the folder shown last; Backspace goes up, Escape answers nothing
    const next = rig.view.chooseFiles({ extensions: ['pdf'] });
    await browserBox.waitFor();
    await expect.poll(listPath).toBe(docs);
    // The extension filter applies to files only: `notes.txt` and `app-release.apk` drop out,
    // while `Reports` stays so that one can still walk into it.
    await expect.poll(entries).toEqual(['Reports', 'report.pdf']);
    await page.getByTestId('browser-list').focus();
    await page.keyboard.press('Backspace');
    await expect.poll(listPath).toBe(home);
    await page.keyboard.press('Escape');
    // The promise from `chooseFiles` settles only when the browser is answered, so it is kept
    // unawaited until here. Cancelling gives an empty array, not a rejection.
    expect(await next).toEqual([]);
  });

  it('chooses a folder, shows why a folder cannot be listed, and answers with Enter', async () => {
    // `startDir` decides where the browser opens, and the `folder` kind leaves the files out of
    // the list.
    const folder = rig.view.chooseFiles({ kind: 'folder', startDir: docs });
    await page.getByTestId('file-browser').waitFor();
    await expect.poll(listPath).toBe(docs);
    await expect.poll(entries).toEqual(['Reports']);
    // With no row selected, choosing answers with the folder being shown, here `docs` itself.
    await page.getByTestId('browser-choose').click();
    expect(await folder).toEqual([docs]);
    await page.getByTestId('file-browser').waitFor({ state: 'detached' });

    const one = rig.view.chooseFiles({ startDir: docs });
    await page.getByTestId('file-browser').waitFor();
    // A path that does not exist shows an error and keeps the chooser open, so the same request
    // can still be answered after a valid path is typed.
    await page.getByTestId('browser-path').fill(join(docs, 'missing'));
    await page.getByTestId('browser-go').click();
    await page.getByTestId('browser-error').waitFor();
    expect(await page.getByTestId('browser-error').textContent()).toBe(`Folder not found: ${join(docs, 'missing')}`);
    await page.getByTestId('browser-path').fill(docs);
    await page.getByTestId('browser-path').press('Enter');
    await expect.poll(entries).toContain('notes.txt');
    await page.getByTestId('browser-list').focus();
    // From `Reports`, the first press reaches `app-release.apk` and the second `notes.txt`. Enter
    // on a file answers with that file alone.
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await one).toEqual([join(docs, 'notes.txt')]);
  });

  it('keeps the path and the names readable at 400 px', async () => {
    // A second name beginning with "Do" is needed here: if both were cut short, the two rows would
    // look the same.
    mkdirSync(join(home, 'Downloads'), { recursive: true });
    const deep = join(docs, 'Reports', 'quarterly', 'archive-2026');
    mkdirSync(deep, { recursive: true });
    await page.setViewportSize({ width: 400, height: 760 });
    const chosen = rig.view.chooseFiles({ startDir: home });
    await page.getByTestId('file-browser').waitFor();
    await expect.poll(listPath).toBe(home);
    // "Documents" and "Downloads" are drawn whole, not both as "Do…"
    for (const name of ['Documents', 'Downloads']) {
      const el = page.locator(`[data-testid="browser-entry"][data-name="${name}"] [data-testid="browser-entry-name"]`);
      // Text that is cut off has a `scrollWidth` larger than its `clientWidth`. The second
      // argument to `expect` names the entry that failed.
      expect(await el.evaluate((e) => e.scrollWidth <= e.clientWidth), name).toBe(true);
      expect(await el.textContent()).toBe(name);
    }
    // a deep path shows its end: the field is scrolled to the folder one is in
    await page.getByTestId('browser-path').fill(deep);
    await page.getByTestId('browser-path').press('Enter');
    await expect.poll(listPath).toBe(deep);
    // Focus leaves the path field first, so the scroll position is checked as it stands when
    // nobody is editing the path.
    await page.getByTestId('browser-list').focus();
    const field = page.getByTestId('browser-path');
    // The first condition makes sure the path really overflows, as otherwise the second would hold
    // trivially. The 1 px of slack absorbs rounding, since `scrollLeft` can be fractional.
    await expect
      .poll(() =>
        field.evaluate((e) => e.scrollWidth > e.clientWidth && e.scrollLeft + e.clientWidth >= e.scrollWidth - 1),
      )
      .toBe(true);
    const box = await field.boundingBox();
    expect(box!.width).toBeGreaterThan(200);
    if (shots) await page.screenshot({ path: join(shots, 'file_browser_narrow_400.png') });
    await page.getByTestId('browser-cancel').click();
    expect(await chosen).toEqual([]);
  });

  it('streams a dropped file to the staging folder and adds it to the outbox', async () => {
    // A `DataTransfer` can only be built inside the page. The handle lets both events below carry
    // the same object, as in a real drag.
    const data = await page.evaluateHandle(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['dropped bytes'], 'dropped note.txt', { type: 'text/plain' }));
      return dt;
    });
    // The overlay appears on `dragenter`, and waiting for it shows that the page has taken up the
    // drag before the drop is sent.
    await page.dispatchEvent('[data-testid="chat-screen"] > div', 'dragenter', { dataTransfer: data });
    await page.getByTestId('drop-overlay').waitFor();
    await page.dispatchEvent('[data-testid="chat-screen"] > div', 'drop', { dataTransfer: data });
    await expect.poll(() => rig.session.state.pendingFiles.length).toBe(1);
    const staged = rig.session.state.pendingFiles[0];
    expect(staged.name).toBe('dropped note.txt');
    // "dropped bytes" is 13 ASCII characters, hence 13 bytes.
    expect(staged.size).toBe(13);
    // A dropped `File` gives the page no path, so its bytes have to be written to a file on the
    // core's side. That copy must lie inside the cache folder, while `name` keeps the original
    // file name.
    expect(isInside(await rig.core.services.fileStore.getCacheDir(), staged.path!)).toBe(true);
    expect(readFileSync(staged.path!, 'utf8')).toBe('dropped bytes');
    expect(await page.getByTestId('drop-overlay').count()).toBe(0);
  });
});
