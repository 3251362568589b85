// Selection mode and the conversation settings sheet of the chat screen, in chromium.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SELF, startChatFrameRig, textMessage, type ChatFrameRig } from './chat_frame_fixture.ts';
import { describeBrowser, useBrowser } from './harness.ts';

describeBrowser('selection mode and conversation settings in chromium', () => {
  const browser = useBrowser();
  let rig: ChatFrameRig;
  let page: Page;

  beforeEach(async () => {
    rig = await startChatFrameRig();
    rig.messages.reset([
      textMessage('m3', 'dev-mac', 'third', 1_767_000_120_000),
      textMessage('m2', SELF.deviceId, 'second', 1_767_000_060_000),
      textMessage('m1', 'dev-mac', 'first', 1_767_000_000_000),
    ]);
    page = await browser.newPage();
    await page.setViewportSize({ width: 1280, height: 760 });
    await page.goto(rig.server.pageUrl);
    await page.getByTestId('chat-screen').waitFor();
  });
  afterEach(async () => {
    await page.close();
    await rig.close();
  });

  const openMac = async () => {
    await page.locator('[data-testid="device-row"][data-device-id="dev-mac"]').click();
    await page.getByText('second').waitFor();
  };
  const title = () => page.getByTestId('selection-title').textContent();
  const toast = async (text: string) => expect.poll(() => page.getByTestId('app-toast').textContent()).toBe(text);
  const calls = (name: string) => rig.calls.filter((c) => c.name === name).map((c) => c.args);

  it('selects, selects all and none, deletes the selection, and leaves by back', async () => {
    await openMac();
    await page.getByText('second').click({ button: 'right' });
    await page.getByTestId('message-action-multiSelect').click();
    await expect.poll(title).toBe('1 selected');
    await page.getByText('first').click();
    expect(await title()).toBe('2 selected');
    expect(await page.getByTestId('selection-toggle-all').textContent()).toBe('Select all');
    await page.getByTestId('selection-toggle-all').click();
    expect(await title()).toBe('3 selected');
    await page.getByTestId('selection-toggle-all').click();
    expect(await title()).toBe('0 selected');
    expect(await page.getByTestId('selection-delete').isDisabled()).toBe(true);

    // back leaves selection mode and keeps the conversation; a second back closes it
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="chat-header"][data-mode="normal"]').waitFor();
    expect(rig.selected.state).toBe('dev-mac');

    await page.getByText('third').click({ button: 'right' });
    await page.getByTestId('message-action-multiSelect').click();
    await page.getByTestId('selection-toggle-all').click();
    expect(await title()).toBe('3 selected');
    await page.getByTestId('selection-delete').click();
    await page.getByTestId('confirm-dialog').waitFor();
    expect(await page.getByTestId('confirm-dialog').textContent()).toContain(
      'Delete 3 messages? This removes them locally and from the cloud.',
    );
    await page.getByTestId('confirm-ok').click();
    await expect.poll(() => calls('chat.deleteMessages')).toHaveLength(1);
    expect([...(calls('chat.deleteMessages')[0][0] as string[])].sort()).toEqual(['m1', 'm2', 'm3']);
    await page.locator('[data-testid="chat-header"][data-mode="normal"]').waitFor();

    await page.keyboard.press('Escape');
    await expect.poll(() => rig.selected.state).toBeNull();
  });

  it('renames a device, clears the conversation and removes the device', async () => {
    await openMac();
    const sheet = page.getByTestId('session-settings-sheet');
    await page.getByTestId('header-session-settings').click();
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain('Remove the device in this conversation from your account');
    await page.getByTestId('session-settings-rename').click();
    await page.getByTestId('rename-dialog').waitFor();
    expect(await page.getByTestId('rename-input').inputValue()).toBe('Studio Mac');
    await page.getByTestId('rename-input').fill('  Mac mini  ');
    await page.getByTestId('rename-input').press('Enter');
    await toast('Saved');
    expect(calls('chatFrame.renameDevice')).toEqual([['dev-mac', 'Mac mini']]);

    // a name of blanks does nothing
    await page.getByTestId('header-session-settings').click();
    await page.getByTestId('session-settings-rename').click();
    await page.getByTestId('rename-input').fill('   ');
    await page.getByTestId('rename-save').click();
    await page.getByTestId('rename-dialog').waitFor({ state: 'detached' });
    expect(calls('chatFrame.renameDevice')).toHaveLength(1);

    await page.getByTestId('header-session-settings').click();
    await page.getByTestId('session-settings-clearMessages').click();
    await page.getByTestId('clear-also-files').check();
    await page.getByTestId('clear-confirm').click();
    await toast('Messages cleared');
    expect(calls('chat.clearThreadMessages')).toEqual([[true]]);

    await page.getByTestId('header-session-settings').click();
    await page.getByTestId('session-settings-remove').click();
    await page.getByTestId('confirm-ok').click();
    await toast('Device removed');
    expect(calls('chatFrame.removePeerDevice')).toEqual([['dev-mac']]);
    await expect.poll(() => rig.selected.state).toBeNull();
  });

  it('removes this device from its own conversation and leaves for the sign-in screen', async () => {
    rig.selected.state = SELF.deviceId;
    await page.getByTestId('header-session-settings').click();
    const sheet = page.getByTestId('session-settings-sheet');
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain('Remove this device');
    expect(await sheet.textContent()).toContain('Remove this device from your account and sign out');
    await page.getByTestId('session-settings-remove').click();
    await page.getByTestId('confirm-ok').click();
    await toast('This device was removed');
    expect(calls('chatFrame.removeThisDevice')).toHaveLength(1);
    await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
  });

  it('offers no conversation settings for the cloud conversation or an unknown device; shows Chinese texts', async () => {
    rig.selected.state = '__s3_cloud__';
    await page.getByTestId('header-title').waitFor();
    expect(await page.getByTestId('header-title').textContent()).toBe('S3 cloud relay');
    expect(await page.getByTestId('header-session-settings').count()).toBe(0);
    expect(await page.getByTestId('transfer-mode-bar').count()).toBe(0);
    rig.selected.state = 'dev-unknown';
    await expect.poll(() => page.getByTestId('header-title').textContent()).toBe('Choose a device to start chatting');
    expect(await page.getByTestId('header-session-settings').count()).toBe(0);

    rig.locale.state = { localeTag: 'zh_CN', localeGateCompleted: true };
    rig.selected.state = 'dev-mac';
    await expect.poll(() => page.getByTestId('header-subtitle').textContent()).toBe('在线');
    expect(await page.getByTestId('composer-input').getAttribute('placeholder')).toBe('输入消息 · Ctrl+Enter 发送');
    await page.getByText('second').click({ button: 'right' });
    await page.getByTestId('message-action-multiSelect').click();
    await expect.poll(title).toBe('已选 1');
  });
});
