// The settings look for a newer release when they open, so "Up to date" is said after a look; the
// version history marks the release this app is.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { UpdateStateView } from '../../src/common/bridge/calls_update.ts';
import type { StateHolder } from '../../src/core/platform/state.ts';
import { startChatFrameRig, type ChatFrameRig } from './chat_frame_fixture.ts';
import { describeBrowser, useBrowser } from './harness.ts';

const IDLE: UpdateStateView = { status: 'idle', info: null, progress: 0, fileName: null, version: null, error: null };

describeBrowser('installed version and update status', () => {
  const browser = useBrowser();
  let rig: ChatFrameRig;
  let page: Page;
  let update: StateHolder<UpdateStateView>;
  let checks: number;

  beforeEach(async () => {
    rig = await startChatFrameRig();
    checks = 0;
    update = rig.core.mirror('update', IDLE);
    rig.core.mirror('packageInfo', { version: '1.1.0', buildNumber: '11', packageName: 'quillferry' });
    rig.core.services.calls.register({
      // the backend has 1.2.0 on offer
      'update.checkNow': async () => {
        checks++;
        const info = { version: '1.2.0', buildNumber: 12, releaseNotes: '', downloadable: true };
        update.state = { ...IDLE, status: 'updateAvailable', info };
        return info;
      },
      'update.versionHistory': async () => [
        { version: '1.2.0', buildNumber: 12, releaseNotes: '', releasedAt: null },
        { version: '1.1.0', buildNumber: 11, releaseNotes: '', releasedAt: null },
        { version: '1.1.0', buildNumber: 10, releaseNotes: '', releasedAt: null },
      ],
    });
    page = await browser.newPage();
    await page.setViewportSize({ width: 1280, height: 760 });
    await page.goto(rig.server.pageUrl);
    await page.getByTestId('chat-screen').waitFor();
  });
  afterEach(async () => {
    await page.close();
    await rig.close();
  });

  it('checks when the settings open and shows what it found, without the offer dialog', async () => {
    rig.view.navigate('/settings');
    const subtitle = page.getByTestId('settings-link-check-update-subtitle');
    await expect.poll(() => subtitle.textContent(), { message: 'the status line' }).toBe('New version 1.2.0');
    expect(checks).toBe(1);
    expect(await page.getByTestId('update-dialog-title').count()).toBe(0);
  });

  it('marks the installed release (same version and build) in the version history', async () => {
    rig.view.navigate('/settings/version-history');
    const cards = page.getByTestId('version-card');
    await expect.poll(() => cards.count()).toBe(3);
    expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-installed')))).toEqual([
      'false',
      'true',
      'false',
    ]);
    expect(await cards.nth(1).getByTestId('version-installed').textContent()).toBe('Installed');
    rig.locale.state = { localeTag: 'zh_CN', localeGateCompleted: true };
    await expect.poll(() => cards.nth(1).getByTestId('version-installed').textContent()).toBe('当前版本');
  });
});
