// A received file kept in the app but not saved (its save folder was full): its bubble says so,
// and its chip saves it again through the real page; in both languages.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { textViewMessage } from '../../src/common/chat/text_view_message.ts';
import type { LocaleRegionView } from '../../src/common/bridge/calls_app.ts';
import { ExportStatus } from '../../src/common/received_file_info.ts';
import { registerMessageCalls } from '../../src/core/calls/message_calls.ts';
import { testDirs } from '../setup/test_dirs.ts';
import type { StateHolder } from '../../src/core/platform/state.ts';
import type { ChatSessionCommands, SessionMessage } from '../../src/core/session/chat_session_commands.ts';
import { buildMessagesPage, startMessagesCore, type MessagesCore, type MessagesPage } from './chat_messages_fixture.ts';
import { describeBrowser } from './harness.ts';

const ME = 'dev-me';
const ID = 'lan_recv_notsaved';
const CONTENT = 'kept in the app\n';

describeBrowser('a received file that could not be saved', () => {
  let built: MessagesPage;
  let rig: MessagesCore;
  let page: Page;
  let locale: StateHolder<LocaleRegionView>;

  beforeAll(async () => {
    built = await buildMessagesPage('qf-chat-not-saved-');
  }, 120_000);
  afterAll(() => built?.close());

  beforeEach(async () => {
    rig = await startMessagesCore(built, ME, { database: true });
    const { services } = rig.core;
    services.exportPipeline.setDelayForTests(async () => {});
    const filePath = await services.fileStore.buildCachePath(ID, 'kept.txt');
    writeFileSync(filePath, CONTENT);
    // The row its export left: failed, the file in the app's cache.
    await services.receivedFiles.upsert(filePath, ID, 'lan', {
      cachePath: filePath,
      exportStatus: ExportStatus.failed,
      size: CONTENT.length,
    });
    locale = rig.locale;
    const fileMeta = {
      fileName: 'kept.txt',
      size: CONTENT.length,
      key: null,
      channel: 'lan' as const,
      localPath: filePath,
      lastModifiedMs: null,
    };
    const transfer = {
      phase: 'saveFailed' as const,
      outgoing: false,
      fileName: 'kept.txt',
      percent: null,
      bytesPerSecond: null,
      size: CONTENT.length,
      startedAt: null,
      reason: null,
    };
    rig.list.reset([
      textViewMessage(
        { id: ID, authorId: 'dev-peer', createdAt: Date.now() - 60_000, text: 'kept.txt' },
        { messageType: 'file', fileMeta, transfer },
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
    await page.setViewportSize({ width: 400, height: 800 });
    await page.goto(rig.core.server.pageUrl);
    await page.getByTestId('chat-message-cell').waitFor();
  });
  afterEach(async () => {
    await page.close();
    await rig?.close();
  });

  it('shows the card not saved, and its chip saves the file into Downloads', async () => {
    const card = page.locator('[data-testid="file-card-bubble"][data-save-failed="true"]');
    for (const [tag, words] of [
      ['en', 'Not saved to the save folder'],
      ['zh_CN', '未保存到保存位置'],
    ] as const) {
      locale.state = { localeTag: tag, localeGateCompleted: true };
      await expect.poll(() => card.getByTestId('file-card-not-saved').textContent(), { timeout: 5000 }).toBe(words);
    }
    await card.getByTestId('file-card-retry-save').click();
    const saved = join(testDirs.downloadDir(), 'kept.txt');
    await expect.poll(() => existsSync(saved), { timeout: 10_000, message: 'the saved copy in Downloads' }).toBe(true);
    expect(readFileSync(saved, 'utf8')).toBe(CONTENT);
    await expect
      .poll(async () => (await rig.core.services.receivedFiles.getByMessageId(ID))?.exportStatus, { timeout: 10_000 })
      .toBe(ExportStatus.done);
  });
});
