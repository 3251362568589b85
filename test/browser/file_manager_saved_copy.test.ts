// The file manager in chromium over one core's real index, cache and Downloads: the default save
// folder's tab is named in the page's language, a file's Info names its saved copy while that
// exists (the cache copy once it is the only one), and the action sheet opens as a menu at the
// pointer in a wide window with a mouse, as a bottom sheet in a narrow one.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { LocaleRegionView } from '../../src/common/bridge/calls_app.ts';
import { registerFileManagerCalls } from '../../src/core/calls/file_manager_calls.ts';
import { registerMessageCalls } from '../../src/core/calls/message_calls.ts';
import { registerReceivedFileSources } from '../../src/core/files/received_file_sources.ts';
import { testDirs } from '../setup/test_dirs.ts';
import type { StateHolder } from '../../src/core/platform/state.ts';
import type { ChatSessionCommands } from '../../src/core/session/chat_session_commands.ts';
import { receiveAndExport } from '../files/file_fixtures.ts';
import { describeBrowser, useBrowser } from './harness.ts';
import { startTestCore, type TestCore } from './test_core.ts';

const ID = 'lan_recv_report';
const NAME = 'report.txt';

describeBrowser('file manager: save folder name, saved copy, action menu', () => {
  const browser = useBrowser();
  let core: TestCore;
  let page: Page;
  let locale: StateHolder<LocaleRegionView>;

  beforeAll(() => {
    for (const dir of [testDirs.dataDir(), testDirs.cacheDir(), testDirs.downloadDir()]) {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  beforeEach(async () => {
    core = await startTestCore();
    const s = core.services;
    await s.database.open();
    s.exportPipeline.setDelayForTests(async () => {});
    s.indexPipeline.setPauseForTests(async () => {});
    locale = core.mirror('localeRegion', { localeTag: 'en', localeGateCompleted: true });
    s.appLocale.state = { languageCode: 'en' };
    core.mirror('theme', 'light');
    const session = { mounted: true, pendingFiles: () => [], addPendingFiles: () => undefined };
    const commands = () => session as unknown as ChatSessionCommands;
    registerMessageCalls(s.calls, s.fileSources, commands, s);
    registerReceivedFileSources(s.fileSources, s);
    registerFileManagerCalls(s.calls, commands, s);
    page = await browser.newPage();
  });
  afterEach(async () => {
    await page.close();
    await core.close();
    core.services.database.close();
    for (const dir of [testDirs.dataDir(), testDirs.cacheDir(), testDirs.downloadDir()]) {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  const openFileManager = async (width: number) => {
    await page.setViewportSize({ width, height: 800 });
    await page.goto(core.server.pageUrl);
    await core.services.view.firstFrame;
    core.services.view.navigate('/files', 'push');
    await page.getByTestId('file-manager-screen').waitFor();
    await expect.poll(() => page.getByTestId('file-manager-screen').getAttribute('data-loading')).toBe('false');
  };
  const row = () => page.getByTestId('fm-cache-tab').getByTestId('file-row').first();
  const sheet = () => page.getByTestId('file-actions-sheet');
  const infoPath = async () => {
    await row().click({ button: 'right' });
    await page.getByTestId('fm-action-info').click();
    await page.getByTestId('file-info-dialog').waitFor();
    const path = await page.getByTestId('file-info-value-path').textContent();
    await page.keyboard.press('Escape');
    await page.getByTestId('file-info-dialog').waitFor({ state: 'detached' });
    return path;
  };

  it('names the default save folder in the page language, on the tab and in the help', async () => {
    for (const [tag, word] of [
      ['en', 'Download'],
      ['zh', '下载'],
    ] as const) {
      locale.state = { localeTag: tag, localeGateCompleted: true };
      await openFileManager(720);
      await expect.poll(() => page.getByTestId('fm-tab-save').textContent(), { message: `tab in ${tag}` }).toBe(word);
      await page.getByTestId('fm-help').click();
      const help = page.getByRole('dialog');
      await help.waitFor();
      // Downloads does not exist yet: its location is the default folder's name alone.
      expect(await help.textContent()).toContain(word);
      expect(await help.textContent()).not.toContain(tag === 'zh' ? 'Download' : '下载');
      await page.keyboard.press('Escape');
      await help.waitFor({ state: 'detached' });
    }
  });

  it('Info names the saved copy while it exists, the cache copy once it is the only one', async () => {
    expect(await receiveAndExport(core.services, ID, NAME, 'the figures')).toBe(true);
    const saved = join(testDirs.downloadDir(), NAME);
    const cache = (await core.services.receivedFiles.getByMessageId(ID))!.cachePath!;
    expect(existsSync(saved) && existsSync(cache)).toBe(true);
    await openFileManager(720);
    expect(await infoPath()).toBe(saved);
    rmSync(saved);
    expect(await infoPath()).toBe(cache);
  });

  it('opens the actions as a menu at the pointer in a wide window, as a sheet in a narrow one', async () => {
    expect(await receiveAndExport(core.services, ID, NAME, 'the figures')).toBe(true);
    await openFileManager(1280);
    const box = (await row().boundingBox())!;
    const at = { x: Math.round(box.x + 200), y: Math.round(box.y + box.height / 2) };
    await row().click({ button: 'right', position: { x: 200, y: box.height / 2 } });
    await sheet().waitFor();
    expect(await sheet().getAttribute('data-presentation')).toBe('menu');
    const menu = (await page.getByRole('menu').boundingBox())!;
    expect(Math.abs(menu.x - at.x)).toBeLessThanOrEqual(20);
    expect(Math.abs(menu.y - at.y)).toBeLessThanOrEqual(20);
    expect(await page.getByTestId('fm-action-info').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });

    await page.setViewportSize({ width: 600, height: 800 });
    await row().click({ button: 'right' });
    await sheet().waitFor();
    expect(await sheet().getAttribute('data-presentation')).toBe('sheet');
  });
});
