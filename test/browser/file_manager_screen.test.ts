// The file manager in chromium over one core's real index, cache and Downloads: the rows of
// received files, their bytes through the file route by id, sort, category view and a search whose
// late answer is dropped; deleting the last file of the save folder; selection to the outbox; what
// the preview hands back to the list.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { formatFileSize } from '../../src/common/file_size_text.ts';
import type { PickedFile } from '../../src/common/picked_file.ts';
import { registerFileManagerCalls } from '../../src/core/calls/file_manager_calls.ts';
import { registerMessageCalls } from '../../src/core/calls/message_calls.ts';
import type { FileManagerService } from '../../src/core/files/file_manager_service.ts';
import { registerReceivedFileSources } from '../../src/core/files/received_file_sources.ts';
import { testDirs } from '../setup/test_dirs.ts';
import type { ChatSessionCommands } from '../../src/core/session/chat_session_commands.ts';
import { receiveAndExport } from '../files/file_fixtures.ts';
import { describeBrowser, launchBrowser, repoRoot, type Browser } from './harness.ts';
import { startTestCore, type TestCore } from './test_core.ts';

const FILES: Array<[string, string, Buffer]> = [
  ['lan_recv_1', 'alpha.txt', Buffer.alloc(3000, 'a')],
  ['lan_recv_2', 'abacus.png', Buffer.from('not really a picture')],
  ['lan_recv_3', 'beta.pdf', Buffer.alloc(70_000, 7)],
  ['lan_recv_4', 'gamma.zip', Buffer.alloc(1, 1)],
];

const shots = process.env.QUILLFERRY_SCREENSHOTS;

function sha256(b: Buffer): string {
  return createHash('sha256').update(b).digest('hex');
}

describeBrowser('file manager in chromium', () => {
  let browser: Browser;
  let outDir: string;
  let core: TestCore;
  let page: Page;
  let tray: PickedFile[];
  let fm: FileManagerService;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'qf-file-manager-page-'));
    await build({
      configFile: false,
      root: join(repoRoot, 'src/ui'),
      base: './',
      plugins: [react()],
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
    });
    browser = await launchBrowser();
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    rmSync(outDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    for (const dir of [testDirs.dataDir(), testDirs.cacheDir(), testDirs.downloadDir()]) {
      rmSync(dir, { recursive: true, force: true });
    }
    core = await startTestCore({ staticDir: outDir });
    const s = core.services;
    await s.database.open();
    s.exportPipeline.setDelayForTests(async () => {});
    s.indexPipeline.setPauseForTests(async () => {});
    core.mirror('localeRegion', { localeTag: 'en', localeGateCompleted: true });
    // The core's texts (toasts, the action list) follow the same language.
    s.appLocale.state = { languageCode: 'en' };
    core.mirror('theme', 'light');
    tray = [];
    const session = {
      mounted: true,
      pendingFiles: () => tray,
      addPendingFiles: (files: readonly PickedFile[]) => void tray.push(...files),
    };
    const commands = () => session as unknown as ChatSessionCommands;
    registerMessageCalls(s.calls, s.fileSources, commands, s);
    registerReceivedFileSources(s.fileSources, s);
    fm = registerFileManagerCalls(s.calls, commands, s);
    page = await browser.newPage();
    await page.setViewportSize({ width: 720, height: 900 });
  });
  afterEach(async () => {
    await page.close();
    await core.close();
    core.services.database.close();
  });

  const openFileManager = async () => {
    await page.goto(core.server.pageUrl);
    await core.services.view.firstFrame;
    core.services.view.navigate('/files', 'push');
    await page.getByTestId('file-manager-screen').waitFor();
    await expect.poll(() => page.getByTestId('file-manager-screen').getAttribute('data-loading')).toBe('false');
  };
  const rowNames = () => page.getByTestId('file-row-name').allTextContents();
  const shot = async (name: string) => {
    if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
  };
  /** Waits until a toast sent now has reached the page: everything the core sent before it has too. */
  const drained = async (text: string) => {
    core.services.view.toast(text);
    await page.getByText(text).waitFor();
  };

  it('lists pushed files with HTTP, sizes and times, serves them by id, sorts, groups and searches', async () => {
    for (const [id, name, bytes] of FILES) expect(await receiveAndExport(core.services, id, name, bytes)).toBe(true);
    await openFileManager();
    await expect.poll(rowNames).toEqual(['gamma.zip', 'beta.pdf', 'abacus.png', 'alpha.txt']);
    expect(await page.getByTestId('file-row-protocol').allTextContents()).toEqual(['HTTP', 'HTTP', 'HTTP', 'HTTP']);
    expect(await page.getByTestId('file-row-export').allTextContents()).toEqual(['Saved', 'Saved', 'Saved', 'Saved']);
    expect(await page.getByTestId('file-row-size').allTextContents()).toEqual(
      [...FILES].reverse().map(([, , b]) => formatFileSize(b.length)),
    );
    expect(new Set(await page.getByTestId('file-row-time').allTextContents())).toEqual(new Set(['Just now']));
    await shot('file_manager_cache_tab');

    // Each file through the file route by its id equals its source.
    const ids = await page.getByTestId('file-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')!));
    const hashes = await page.evaluate(async (list) => {
      const out: string[] = [];
      for (const id of list) {
        const bytes = await (await fetch(`/file/received/${encodeURIComponent(id)}`)).arrayBuffer();
        const digest = await crypto.subtle.digest('SHA-256', bytes);
        out.push([...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join(''));
      }
      return out;
    }, ids);
    expect(hashes).toEqual([...FILES].reverse().map(([, , b]) => sha256(b)));

    // Sort: stored under its key.
    await page.getByTestId('fm-sort').click();
    await page.getByTestId('fm-sort-modified').click();
    await expect.poll(() => page.getByTestId('file-manager-screen').getAttribute('data-sort')).toBe('modified');
    await expect.poll(() => core.services.preferences.getString('file_manager_sort_by')).toBe('modified');

    // Category view: groups in the categories' order.
    await page.getByTestId('fm-view-switch').click();
    await expect
      .poll(() => page.getByTestId('fm-category').evaluateAll((s) => s.map((e) => e.getAttribute('data-category'))))
      .toEqual(['image', 'pdf', 'archive', 'document']);
    await shot('file_manager_category_view');
    await page.getByTestId('fm-view-switch').click();
    await expect.poll(() => page.getByTestId('fm-category').count()).toBe(0);

    // Search "a" then "ab" quickly: the answer for "a" comes last and is dropped.
    let releaseA: () => void = () => {};
    const aHeld = new Promise<void>((r) => (releaseA = r));
    let aAnswered = false;
    // The core lists the tab; its listing of "a" is held back.
    const listCache = fm.listCache.bind(fm);
    fm.listCache = async (req) => {
      if (req.query === 'a') await aHeld;
      const rows = await listCache(req);
      if (req.query === 'a') aAnswered = true;
      return rows;
    };
    await page.getByTestId('fm-search').click();
    const field = page.getByTestId('fm-search-field');
    await field.fill('a');
    await field.fill('ab');
    await expect.poll(rowNames).toEqual(['abacus.png']);
    releaseA();
    await expect.poll(() => aAnswered).toBe(true);
    await drained('after the late answer');
    expect(await rowNames()).toEqual(['abacus.png']);
  });

  it('deleting the last file of the save folder keeps the folder', async () => {
    expect(await receiveAndExport(core.services, 'lan_recv_only', 'only.txt', 'the one')).toBe(true);
    const downloads = testDirs.downloadDir();
    expect(readdirSync(downloads)).toEqual(['only.txt']);
    await openFileManager();
    await page.getByTestId('fm-tab-save').click();
    const row = page.getByTestId('fm-save-tab').getByTestId('file-row');
    await expect.poll(() => row.count()).toBe(1);
    expect(await page.getByTestId('fm-save-tab').getByTestId('file-row-protocol').textContent()).toBe('LOCAL');
    await row.click({ button: 'right' });
    await shot('file_manager_action_sheet');
    await page.getByTestId('fm-action-delete').click();
    await page.getByTestId('confirm-ok').click();
    await page.getByText('Save folder is empty').waitFor();
    expect(existsSync(downloads)).toBe(true);
    expect(readdirSync(downloads)).toEqual([]);
  });

  it('selection: select all, delete by id; opened by name the outbox does nothing', async () => {
    for (const [id, name, bytes] of FILES) expect(await receiveAndExport(core.services, id, name, bytes)).toBe(true);
    await openFileManager();
    const rows = page.getByTestId('fm-cache-tab').getByTestId('file-row');
    await expect.poll(() => rows.count()).toBe(4);
    await rows.nth(0).click({ button: 'right' });
    await page.getByTestId('fm-action-multiSelect').click();
    await expect.poll(() => page.getByTestId('fm-selection-title').textContent()).toBe('1 selected');
    await rows.nth(1).click();
    await expect.poll(() => page.getByTestId('fm-selection-title').textContent()).toBe('2 selected');
    await shot('file_manager_selection');
    await page.getByTestId('fm-selection-outbox').click();
    await drained('outbox tapped');
    expect(tray).toEqual([]);
    await page.getByTestId('fm-select-all').click();
    await expect.poll(() => page.getByTestId('fm-selection-title').textContent()).toBe('4 selected');
    expect(await page.getByTestId('fm-select-all').textContent()).toBe('Deselect all');
    await page.getByTestId('fm-select-all').click();
    await expect.poll(() => page.getByTestId('fm-selection-title').textContent()).toBe('0 selected');
    expect(await page.getByTestId('fm-selection-delete').isDisabled()).toBe(true);
    await rows.nth(0).click();
    await page.getByTestId('fm-selection-delete').click();
    await page.getByTestId('confirm-ok').click();
    await expect.poll(rowNames).toEqual(['beta.pdf', 'abacus.png', 'alpha.txt']);
    // Selection mode stays, with nothing selected.
    expect(await page.getByTestId('fm-selection-title').textContent()).toBe('0 selected');
    // Escape (back) ends selection mode and keeps the screen.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('file-manager-screen').getAttribute('data-selection')).toBe('false');
    expect(readdirSync(await core.services.fileStore.getCacheDir()).sort()).toEqual([
      'lan_recv_1',
      'lan_recv_2',
      'lan_recv_3',
    ]);
  });

  it('the preview hands back to the file manager: multi-select selects the opened file, a deletion reloads the list', async () => {
    for (const [id, name, bytes] of FILES) expect(await receiveAndExport(core.services, id, name, bytes)).toBe(true);
    await openFileManager();
    const screen = page.getByTestId('file-manager-screen');
    const preview = page.getByTestId('file-preview-screen');
    const openPreview = async (name: string) => {
      await page.getByTestId('fm-cache-tab').getByTestId('file-row').filter({ hasText: name }).click();
      await preview.waitFor();
      await preview.getByTestId('received-file-action-bar').waitFor();
    };

    await openPreview('alpha.txt');
    await preview.getByTestId('file-action-multiSelect').click();
    await preview.waitFor({ state: 'detached' });
    await expect.poll(() => screen.getAttribute('data-selection')).toBe('true');
    expect(await page.getByTestId('fm-selection-title').textContent()).toBe('1 selected');
    expect(await page.getByTestId('fm-selection-delete').isDisabled()).toBe(false);
    await page.keyboard.press('Escape');
    await expect.poll(() => screen.getAttribute('data-selection')).toBe('false');

    await openPreview('beta.pdf');
    await preview.getByTestId('file-action-delete').click();
    await page.getByTestId('confirm-ok').click();
    await preview.waitFor({ state: 'detached' });
    await expect.poll(rowNames).toEqual(['gamma.zip', 'abacus.png', 'alpha.txt']);
    expect(readdirSync(await core.services.fileStore.getCacheDir())).not.toContain('lan_recv_3');
  });

  it('the help names the cache folder; its "Clear" keeps what is unexported and says so', async () => {
    expect(await receiveAndExport(core.services, 'lan_recv_saved', 'saved.txt', 'saved')).toBe(true);
    const pending = await core.services.fileStore.buildCachePath('lan_recv_pending', 'pending.txt');
    writeFileSync(pending, 'not yet saved');
    await core.services.receivedFiles.upsert(pending, 'lan_recv_pending', 'lan');
    await openFileManager();
    await expect.poll(rowNames).toEqual(['pending.txt', 'saved.txt']);
    await page.getByTestId('fm-help').click();
    expect(await page.getByTestId('fm-help-cache-dir').textContent()).toBe(await core.services.fileStore.getCacheDir());
    expect(await page.getByTestId('fm-help-location').textContent()).toBe(`Download\n${testDirs.downloadDir()}`);
    await page.getByTestId('fm-help-clear').click();
    await page.getByTestId('confirm-ok').click();
    await page.getByText('Cache cleared; kept 1 item still in use').waitFor();
    await expect.poll(rowNames).toEqual(['pending.txt']);
    expect(existsSync(pending)).toBe(true);
    expect(readdirSync(testDirs.downloadDir())).toEqual(['saved.txt']);
  });

  it('a burst of index changes gives one silent refresh', async () => {
    await openFileManager();
    await page.getByText('No received files yet').waitFor();
    let firstPages = 0;
    const listCache = fm.listCache.bind(fm);
    fm.listCache = async (req) => {
      if (req.offset === 0 && req.query === null) firstPages++;
      return listCache(req);
    };
    const s = core.services;
    const paths: string[] = [];
    for (const [id, name, bytes] of FILES) {
      const p = await s.fileStore.buildCachePath(id, name);
      writeFileSync(p, bytes);
      paths.push(p);
    }
    // Four index changes in one go.
    await Promise.all(FILES.map(([id], i) => s.receivedFiles.upsert(paths[i], id, 'lan')));
    await expect.poll(rowNames).toEqual(['gamma.zip', 'beta.pdf', 'abacus.png', 'alpha.txt']);
    await drained('after the burst');
    expect(firstPages).toBe(1);
  });
});
