// A file opened from a chat bubble previews with the chat's own callbacks: "Add to outbox" puts the
// message's file into the chat's outbox, "Multi-select mode" closes the preview and selects the
// message in the chat.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { ReceivedFileInfoView } from '../../src/common/bridge/calls_messages.ts';
import { textViewMessage } from '../../src/common/chat/text_view_message.ts';
import { fileActionTexts } from '../../src/common/l10n/file_action_texts.ts';
import { ExportStatus } from '../../src/common/received_file_info.ts';
import { FileCategory } from '../../src/common/file_category.ts';
import { buildReceivedFileActions } from '../../src/core/files/received_file_actions.ts';
import { startChatFrameRig, textMessage, type ChatFrameRig } from './chat_frame_fixture.ts';
import { describeBrowser, useBrowser } from './harness.ts';

const INFO: ReceivedFileInfoView = {
  id: 'f1',
  path: '/home/u/Downloads/Quillferry/photo.png',
  fileName: 'photo.png',
  protocol: 'lan',
  size: 4,
  mtimeMs: 1_767_000_000_000,
  createdAtMs: 1_767_000_000_000,
  category: FileCategory.image,
  s3Key: null,
  fromDeviceId: 'dev-mac',
  exportStatus: ExportStatus.done,
};

const SAVED = '/home/u/Downloads/Quillferry/photo (1).png';

describeBrowser("the chat file preview's callbacks", () => {
  const browser = useBrowser();
  let rig: ChatFrameRig;
  let page: Page;
  let category: FileCategory;
  let openAsText: boolean;
  let tracked: { name: string; props: unknown }[];

  beforeEach(async () => {
    category = FileCategory.image;
    openAsText = false;
    tracked = [];
    rig = await startChatFrameRig();
    const fileMeta = {
      fileName: 'photo.png',
      size: 4,
      key: null,
      channel: 'lan' as const,
      localPath: INFO.path,
      lastModifiedMs: null,
    };
    rig.messages.reset([
      textViewMessage(
        { id: 'f1', authorId: 'dev-mac', createdAt: 1_767_000_060_000, text: 'photo.png (received via HTTP)' },
        { messageType: 'file', fileMeta },
      ),
      textMessage('m1', 'dev-mac', 'first', 1_767_000_000_000),
    ]);
    rig.core.services.calls.register({
      'messages.fileState': () => ({ isFile: true, hasLocalPath: true, exists: true, cloudKey: null, media: true }),
      'messages.tap': () => ({ kind: 'preview', openAsText, info: { ...INFO, category } }),
      'analytics.track': (name, props) => void tracked.push({ name, props }),
      // the core's record now: the copy in the save folder
      'receivedFile.info': async () => ({ ...INFO, category, path: SAVED }),
      'receivedFile.actions': (_id, opts) =>
        buildReceivedFileActions(
          {
            ...INFO,
            mtime: new Date(INFO.mtimeMs),
            createdAt: new Date(INFO.createdAtMs),
            category,
            exportStatus: ExportStatus.done,
          },
          { canAddToOutbox: opts?.canAddToOutbox === true, showsAsText: false },
          fileActionTexts(false),
        ),
      'chat.addFileMessageToPending': (id) => void rig.calls.push({ name: 'chat.addFileMessageToPending', args: [id] }),
    });
    page = await browser.newPage();
    await page.setViewportSize({ width: 1280, height: 760 });
    await page.goto(rig.server.pageUrl);
    await page.getByTestId('chat-screen').waitFor();
    await page.locator('[data-testid="device-row"][data-device-id="dev-mac"]').click();
    await page.getByText('first').waitFor();
  });
  afterEach(async () => {
    await page.close();
    await rig.close();
  });

  const openPreview = async () => {
    await page.locator('[data-testid="chat-message-cell"][data-message-id="f1"]').click();
    await page.getByTestId('file-preview-screen').waitFor();
  };

  it('adds the file to the chat outbox and enters multi-select with it selected', async () => {
    await openPreview();
    await page.getByTestId('file-action-addToOutbox').click();
    await expect
      .poll(() => rig.calls.filter((c) => c.name === 'chat.addFileMessageToPending').map((c) => c.args[0]))
      .toEqual(['f1']);

    await page.getByTestId('file-action-multiSelect').click();
    await page.getByTestId('file-preview-screen').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('selection-title').textContent()).toBe('1 selected');
    expect(
      await page.locator('[data-testid="chat-message-cell"][data-message-id="f1"]').getAttribute('data-selected'),
    ).toBe('true');
  });

  it('draws "Copy path" and "Copy all" with different icons', async () => {
    category = FileCategory.document;
    await openPreview();
    // the drawing of the button's icon
    const icon = (action: string) =>
      page.getByTestId(`file-action-${action}`).locator('svg path').first().getAttribute('d');
    await page.getByTestId('file-action-copyAll').waitFor();
    const [path, all] = [await icon('copyPath'), await icon('copyAll')];
    expect(path).toBeTruthy();
    expect(path).not.toBe(all);
  });

  it('sends "file_preview_open" with the category once the preview is closed, and force_text for text', async () => {
    await openPreview();
    expect(tracked).toEqual([]);
    await page.getByTestId('page-back').click();
    await page.getByTestId('file-preview-screen').waitFor({ state: 'detached' });
    await expect.poll(() => tracked).toEqual([{ name: 'file_preview_open', props: { category: 'image' } }]);

    category = FileCategory.audio;
    openAsText = true;
    await openPreview();
    await page.keyboard.press('Escape');
    await page.getByTestId('file-preview-screen').waitFor({ state: 'detached' });
    await expect
      .poll(() => tracked.at(-1))
      .toEqual({ name: 'file_preview_open', props: { category: 'audio', force_text: true } });
    expect(tracked).toHaveLength(2);
  });

  it("shows the core's current path in the Info dialog", async () => {
    await openPreview();
    await page.getByTestId('file-action-info').click();
    await page.getByTestId('file-info-dialog').waitFor();
    await expect.poll(() => page.getByTestId('file-info-value-path').textContent()).toBe(SAVED);
  });
});
