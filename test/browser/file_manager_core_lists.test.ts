// The file manager renders the core's lists: the cache tab's pages come from the core (scrolling
// asks for the next one), an index change keeps every row shown instead of falling back to the
// first page, and the save-folder tab's search is answered by the core's filter.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FILE_MANAGER_CACHE_LIST, FILE_MANAGER_SAVE_FOLDER_LIST } from '../../src/common/bridge/calls_files.ts';
import type { PickedFile } from '../../src/common/picked_file.ts';
import { registerFileManagerCalls } from '../../src/core/calls/file_manager_calls.ts';
import { registerMessageCalls } from '../../src/core/calls/message_calls.ts';
import { registerReceivedFileSources } from '../../src/core/files/received_file_sources.ts';
import { testDirs } from '../setup/test_dirs.ts';
import type { ChatSessionCommands } from '../../src/core/session/chat_session_commands.ts';
import { receiveAndExport } from '../files/file_fixtures.ts';
import { describeBrowser, ensurePageBuilt, launchBrowser, type Browser } from './harness.ts';
import { startTestCore, type TestCore } from './test_core.ts';

const COUNT = 55;

describeBrowser('file manager over the core lists', () => {
  let browser: Browser;
  let core: TestCore;
  let page: Page;

  beforeAll(async () => {
    ensurePageBuilt();
    for (const dir of [testDirs.dataDir(), testDirs.cacheDir(), testDirs.downloadDir()]) {
      rmSync(dir, { recursive: true, force: true });
    }
    core = await startTestCore();
    const s = core.services;
    await s.database.open();
    s.exportPipeline.setDelayForTests(async () => {});
    s.indexPipeline.setPauseForTests(async () => {});
    core.mirror('localeRegion', { localeTag: 'en', localeGateCompleted: true });
    s.appLocale.state = { languageCode: 'en' };
    core.mirror('theme', 'light');
    const tray: PickedFile[] = [];
    const session = {
      mounted: true,
      pendingFiles: () => tray,
      addPendingFiles: (files: readonly PickedFile[]) => void tray.push(...files),
    };
    const commands = () => session as unknown as ChatSessionCommands;
    registerMessageCalls(s.calls, s.fileSources, commands, s);
    registerReceivedFileSources(s.fileSources, s);
    registerFileManagerCalls(s.calls, commands, s);
    for (let i = 0; i < COUNT; i++) {
      const name = `${i % 5 === 0 ? 'report' : 'photo'}-${String(i).padStart(2, '0')}.txt`;
      expect(await receiveAndExport(s, `lan_recv_${i}`, name, `file ${i}`)).toBe(true);
    }
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.setViewportSize({ width: 720, height: 900 });
  }, 120_000);
  afterAll(async () => {
    await page?.close();
    await browser?.close();
    await core?.close();
    core?.services.database.close();
  });

  const cacheRows = () => page.getByTestId('fm-cache-tab').getByTestId('file-row');
  const coreList = (name: string) => core.services.lists.get(name)!.items() as Array<{ fileName: string }>;

  it('pages from the core, keeps every shown row through an index change, and filters the save folder in the core', async () => {
    await page.goto(core.server.pageUrl);
    await core.services.view.firstFrame;
    core.services.view.navigate('/files', 'push');
    await expect.poll(() => cacheRows().count()).toBe(50);
    expect(coreList(FILE_MANAGER_CACHE_LIST)).toHaveLength(50);
    await page.getByTestId('fm-more').waitFor();

    // Scrolling to the end asks the core for the next page.
    await page.getByTestId('fm-cache-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => cacheRows().count()).toBe(COUNT);
    expect(await page.getByTestId('fm-more').count()).toBe(0);

    // A new file: the list refreshes by itself and still holds every row (one more now).
    expect(await receiveAndExport(core.services, 'lan_recv_new', 'newest.txt', 'new')).toBe(true);
    await expect.poll(() => page.getByTestId('file-row-name').first().textContent()).toBe('newest.txt');
    expect(await cacheRows().count()).toBe(COUNT + 1);

    // The save folder's search: the page shows what the core's filter kept.
    await page.getByTestId('fm-tab-save').click();
    const saveRows = page.getByTestId('fm-save-tab').getByTestId('file-row');
    await expect.poll(() => saveRows.count()).toBe(COUNT + 1);
    await page.getByTestId('fm-search').click();
    await page.getByTestId('fm-search-field').fill('REPORT');
    await expect.poll(() => saveRows.count()).toBe(11);
    const kept = coreList(FILE_MANAGER_SAVE_FOLDER_LIST).map((e) => e.fileName);
    expect(kept).toHaveLength(11);
    expect(kept.every((n) => n.startsWith('report-'))).toBe(true);
    expect(new Set(await page.getByTestId('fm-save-tab').getByTestId('file-row-name').allTextContents())).toEqual(
      new Set(kept),
    );
  });
});
