// A received file that was saved into the save folder: its action sheet shows, copies and opens the
// saved copy, not the app's hidden cache copy; once the cache copy is gone the sheet still offers
// everything the saved copy allows.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { textViewMessage } from '../../src/common/chat/text_view_message.ts';
import { ExportStatus } from '../../src/common/received_file_info.ts';
import { registerMessageCalls } from '../../src/core/calls/message_calls.ts';
import type { ChatSessionCommands, SessionMessage } from '../../src/core/session/chat_session_commands.ts';
import { buildMessagesPage, startMessagesCore, type MessagesCore, type MessagesPage } from './chat_messages_fixture.ts';
import { describeBrowser } from './harness.ts';

const ID = 'lan_recv_saved';
const CONTENT = 'quarterly figures\n';

describeBrowser('a received file with a copy in the save folder', () => {
  let built: MessagesPage;
  let rig: MessagesCore;
  let page: Page;
  let cachePath: string;
  let savedPath: string;
  let opened: string[];
  let openerFails: boolean;

  beforeAll(async () => {
    built = await buildMessagesPage('qf-chat-saved-copy-');
  }, 120_000);
  afterAll(() => built?.close());

  /** The received file `name` (saved as "name (1)") in the page's conversation. */
  async function receive(name: string, ext: string): Promise<void> {
    opened = [];
    openerFails = false;
    rig = await startMessagesCore(built, 'dev-me', {
      database: true,
      openPath: async (p) => {
        opened.push(p);
        // as xdg-open ends when no application takes the type
        if (openerFails) throw new Error('xdg-open failed (exit 3)');
      },
    });
    const { services } = rig.core;
    const fileName = `${name}.${ext}`;
    cachePath = await services.fileStore.buildCachePath(ID, fileName);
    writeFileSync(cachePath, CONTENT);
    // the export's copy, under a name of its own as a second copy gets
    savedPath = join(homedir(), 'Downloads', 'Quillferry', `${name} (1).${ext}`);
    mkdirSync(dirname(savedPath), { recursive: true });
    writeFileSync(savedPath, CONTENT);
    await services.receivedFiles.upsert(cachePath, ID, 'lan', { cachePath });
    await services.receivedFiles.updateExportState(ID, ExportStatus.done, { visiblePath: savedPath });

    const fileMeta = {
      fileName,
      size: CONTENT.length,
      key: null,
      channel: 'lan' as const,
      localPath: cachePath,
      lastModifiedMs: null,
    };
    rig.list.reset([
      textViewMessage(
        { id: ID, authorId: 'dev-peer', createdAt: Date.now() - 60_000, text: `${fileName} (received via HTTP)` },
        { messageType: 'file', fileMeta },
      ),
    ]);
    const session: SessionMessage = {
      id: ID,
      kind: 'text',
      fileMeta,
      cloudKey: null,
      cloudFileName: null,
      cancel: null,
      serverId: null,
    };
    const engine: Pick<ChatSessionCommands, 'mounted' | 'message' | 'removeMessage' | 'downloadCloudFile'> = {
      mounted: true,
      message: (id) => (id === ID ? session : null),
      removeMessage: () => {},
      downloadCloudFile: async () => {},
    };
    registerMessageCalls(services.calls, services.fileSources, () => engine as ChatSessionCommands, services);
    page = await built.browser.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { __copied: string[] };
      w.__copied = [];
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: async (t: string) => void w.__copied.push(t) },
      });
    });
    await page.setViewportSize({ width: 400, height: 800 });
    await page.goto(rig.core.server.pageUrl);
    await page.getByTestId('chat-message-cell').waitFor();
  }
  afterEach(async () => {
    await page?.close();
    await rig?.close();
  });

  const cell = () => page.locator(`[data-testid="chat-message-cell"][data-message-id="${ID}"]`);
  const sheet = () => page.getByTestId('message-actions-sheet');
  const lastCopied = () => page.evaluate(() => (window as unknown as { __copied: string[] }).__copied.at(-1));

  async function sheetActions(): Promise<string[]> {
    await cell().click({ button: 'right' });
    await sheet().waitFor();
    return sheet()
      .locator('[data-testid^="message-action-"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.replace('message-action-', '')));
  }

  async function pick(action: string): Promise<void> {
    await page.getByTestId(`message-action-${action}`).click();
    await sheet().waitFor({ state: 'detached' });
  }

  /** Copy path, Info's Path and Show in folder, all on the saved copy. */
  async function expectSavedCopyShown(): Promise<void> {
    await sheetActions();
    await pick('copyPath');
    await expect.poll(lastCopied, { message: 'the copied path' }).toBe(savedPath);

    await sheetActions();
    await pick('info');
    await page.getByTestId('file-info-dialog').waitFor();
    expect(await page.getByTestId('file-info-value-path').textContent()).toBe(savedPath);
    await page.keyboard.press('Escape');
    await page.getByTestId('file-info-dialog').waitFor({ state: 'detached' });

    await sheetActions();
    await pick('showInFolder');
    await expect.poll(() => opened.at(-1), { message: 'the folder handed to the opener' }).toBe(dirname(savedPath));
  }

  it('shows the saved copy while the cache copy is there, and after it is gone', async () => {
    await receive('figures', 'txt');
    await expectSavedCopyShown();

    rmSync(cachePath);
    const actions = await sheetActions();
    expect(actions).not.toContain('unavailable');
    expect(actions).toEqual(
      expect.arrayContaining(['open', 'addToOutbox', 'showInFolder', 'copyPath', 'saveAs', 'info']),
    );
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
    await expectSavedCopyShown();
  });

  it('falls back to the cache copy when it is the only one', async () => {
    await receive('figures', 'txt');
    rmSync(savedPath);
    await sheetActions();
    await pick('copyPath');
    await expect.poll(lastCopied, { message: 'the copied path' }).toBe(cachePath);
    await sheetActions();
    await pick('showInFolder');
    await expect.poll(() => opened.at(-1), { message: 'the folder handed to the opener' }).toBe(dirname(cachePath));
  });

  it('opens a file it cannot preview with the desktop application, and says when none took it', async () => {
    await receive('engine', 'dat');
    await sheetActions();
    await pick('open');
    await expect.poll(() => opened.at(-1), { message: 'the file handed to the opener' }).toBe(savedPath);
    expect(await page.getByTestId('confirm-dialog').count()).toBe(0);

    openerFails = true;
    for (const [tag, words] of [
      ['en', 'No application on this computer opened the file'],
      ['zh_CN', '此电脑上没有应用能打开该文件'],
    ] as const) {
      rig.locale.state = { localeTag: tag, localeGateCompleted: true };
      rig.core.services.appLocale.state =
        tag === 'en' ? { languageCode: 'en' } : { languageCode: 'zh', countryCode: 'CN' };
      await sheetActions();
      await pick('open');
      await expect.poll(() => page.getByTestId('app-toast').last().textContent(), { message: 'the toast' }).toBe(words);
      // reading it as text is still offered
      await page.getByTestId('confirm-dialog').waitFor();
      await page.getByTestId('confirm-cancel').click();
      await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });
    }
  });
});
