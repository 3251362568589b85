// The composer sends with the key the send-shortcut setting names and says that key in its
// placeholder: Enter (Shift+Enter a line break), or Ctrl+Enter (Enter a line break); Ctrl+Enter
// sends under both.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { SendShortcutStored } from '../../src/common/send_shortcut_mode.ts';
import type { StateHolder } from '../../src/core/platform/state.ts';
import { startChatFrameRig, textMessage, type ChatFrameRig } from './chat_frame_fixture.ts';
import { describeBrowser, useBrowser } from './harness.ts';

describeBrowser('the send shortcut in the composer', () => {
  const browser = useBrowser();
  let rig: ChatFrameRig;
  let page: Page;
  let shortcut: StateHolder<SendShortcutStored>;

  beforeEach(async () => {
    rig = await startChatFrameRig();
    shortcut = rig.core.mirror('sendShortcutMode', 'modifier_enter');
    rig.messages.reset([textMessage('m1', 'dev-mac', 'first', 1_767_000_000_000)]);
    page = await browser.newPage();
    await page.setViewportSize({ width: 1280, height: 760 });
    await page.goto(rig.server.pageUrl);
    await page.getByTestId('chat-screen').waitFor();
    await page.locator('[data-testid="device-row"][data-device-id="dev-mac"]').click();
    await page.getByTestId('composer-input').waitFor();
  });
  afterEach(async () => {
    await page.close();
    await rig.close();
  });

  const input = () => page.getByTestId('composer-input');
  const sent = () => rig.calls.filter((c) => c.name === 'chat.sendText').map((c) => c.args[0]);

  it('follows the setting for Enter, keeps Ctrl+Enter, and names the key in both languages', async () => {
    // Ctrl+Enter: Enter alone is a line break
    await input().fill('one');
    await input().press('Enter');
    expect(await input().inputValue()).toBe('one\n');
    await input().press('Control+Enter');
    await expect.poll(sent, { message: 'the sent texts' }).toHaveLength(1);
    expect(await input().getAttribute('placeholder')).toBe('Message · Ctrl+Enter to send');

    shortcut.state = 'enter';
    await expect.poll(() => input().getAttribute('placeholder')).toBe('Message · Enter to send');
    await input().fill('two');
    await input().press('Shift+Enter');
    expect(await input().inputValue()).toBe('two\n');
    await input().press('Enter');
    await expect.poll(sent, { message: 'the sent texts' }).toHaveLength(2);
    await input().fill('three');
    await input().press('Control+Enter');
    await expect.poll(sent, { message: 'the sent texts' }).toHaveLength(3);
    // an empty field sends nothing and inserts nothing
    await input().press('Enter');
    expect(sent()).toHaveLength(3);

    rig.locale.state = { localeTag: 'zh_CN', localeGateCompleted: true };
    await expect.poll(() => input().getAttribute('placeholder')).toBe('输入消息 · Enter 发送');
  });
});
