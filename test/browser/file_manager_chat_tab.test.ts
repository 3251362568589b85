// The file manager as the chat screen's Files tab (narrow layout) and as the page the wide layout
// pushes: both hand files to the outbox by id, one from the action sheet and a selection.
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import type { PickedFile } from '../../src/common/picked_file.ts';
import { registerFileManagerCalls } from '../../src/core/calls/file_manager_calls.ts';
import { registerMessageCalls } from '../../src/core/calls/message_calls.ts';
import { registerReceivedFileSources } from '../../src/core/files/received_file_sources.ts';
import { testDirs } from '../setup/test_dirs.ts';
import type { ChatSessionCommands } from '../../src/core/session/chat_session_commands.ts';
import { rmSync } from 'node:fs';
import { receiveAndExport } from '../files/file_fixtures.ts';
import { startChatFrameRig, type ChatFrameRig } from './chat_frame_fixture.ts';
import { describeBrowser, useBrowser } from './harness.ts';

describeBrowser('file manager inside the chat screen', () => {
  const browser = useBrowser();
  let rig: ChatFrameRig;
  let page: Page;

  afterEach(async () => {
    await page?.close();
    await rig?.close();
    rig?.core.services.database.close();
  });

  async function open(width: number): Promise<void> {
    for (const dir of [testDirs.dataDir(), testDirs.cacheDir(), testDirs.downloadDir()]) {
      rmSync(dir, { recursive: true, force: true });
    }
    rig = await startChatFrameRig();
    const s = rig.core.services;
    await s.database.open();
    s.exportPipeline.setDelayForTests(async () => {});
    s.indexPipeline.setPauseForTests(async () => {});
    const tray = {
      mounted: true,
      pendingFiles: () => rig.session.state.pendingFiles,
      addPendingFiles: (files: readonly PickedFile[]) => {
        rig.session.state = { ...rig.session.state, pendingFiles: [...rig.session.state.pendingFiles, ...files] };
      },
    };
    const commands = () => tray as unknown as ChatSessionCommands;
    registerMessageCalls(s.calls, s.fileSources, commands, s);
    registerReceivedFileSources(s.fileSources, s);
    registerFileManagerCalls(s.calls, commands, s);
    for (const [id, name] of [
      ['lan_recv_1', 'one.txt'],
      ['lan_recv_2', 'two.txt'],
      ['lan_recv_3', 'three.txt'],
    ]) {
      expect(await receiveAndExport(s, id, name, name)).toBe(true);
    }
    page = await browser.newPage();
    await page.setViewportSize({ width, height: 760 });
    await page.goto(rig.server.pageUrl);
    await page.getByTestId('chat-screen').waitFor();
  }
  const pending = () => rig.session.state.pendingFiles.map((f) => f.name);

  it('the Files tab: no back button, the sheet and a selection add to the outbox', async () => {
    await open(600);
    await page.getByTestId('tab-1').click();
    const screen = page.getByTestId('tab-pane-1').getByTestId('file-manager-screen');
    await screen.waitFor();
    expect(await screen.getByTestId('fm-back').count()).toBe(0);
    const rows = screen.getByTestId('file-row');
    await expect.poll(() => rows.count()).toBe(3);
    await rows.nth(0).click({ button: 'right' });
    await page.getByTestId('fm-action-addToOutbox').click();
    await page.getByText('Added "three.txt" to outbox').waitFor();
    expect(pending()).toEqual(['three.txt']);

    await rows.nth(1).click({ button: 'right' });
    await page.getByTestId('fm-action-multiSelect').click();
    await rows.nth(2).click();
    await screen.getByTestId('fm-selection-outbox').click();
    await page.getByText('Added 2 files to outbox').waitFor();
    expect(pending()).toEqual(['three.txt', 'two.txt', 'one.txt']);
    // Back ends selection mode; the tab stays.
    await page.keyboard.press('Escape');
    await expect.poll(() => screen.getAttribute('data-selection')).toBe('false');
    expect(await page.getByTestId('narrow-tabs').getAttribute('data-tab')).toBe('1');
  });

  it('the page the wide layout pushes has a back button and the outbox', async () => {
    await open(1280);
    await page.getByTestId('panel-files').click();
    const screen = page.getByTestId('file-manager-screen');
    await screen.waitFor();
    const rows = screen.getByTestId('file-row');
    await expect.poll(() => rows.count()).toBe(3);
    await rows.nth(2).click({ button: 'right' });
    await page.getByTestId('fm-action-addToOutbox').click();
    await page.getByText('Added "one.txt" to outbox').waitFor();
    expect(pending()).toEqual(['one.txt']);
    await screen.getByTestId('fm-back').click();
    await screen.waitFor({ state: 'detached' });
  });
});
