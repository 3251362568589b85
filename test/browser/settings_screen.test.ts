// The settings screen in chromium over an in-process core with the real appearance stores, the
// settings calls and the folder browser's listing: the Settings tab and the pushed page, the
// stored words of every appearance and shortcut choice, the save folder across a reload and a
// reset (files land there byte-identical, then in Downloads again), the log files downloaded by
// name, and a backend that never answers.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { parseLocaleTag } from '../../src/common/locale_tag.ts';
import { registerAppCalls, mirrorAppState, type AppStores } from '../../src/core/app/app_bridge.ts';
import { ColorThemeStore } from '../../src/core/support/color_theme_store.ts';
import { FontSizeStore } from '../../src/core/support/font_size_store.ts';
import { SendShortcutStore } from '../../src/core/support/shortcut_preferences.ts';
import { ThemeStore } from '../../src/core/support/theme_store.ts';
import { registerSettingsCalls, type SettingsCallServices } from '../../src/core/calls/settings_calls.ts';
import { testDirs } from '../setup/test_dirs.ts';
import { StateHolder } from '../../src/core/platform/state.ts';
import { signedIn, type AuthState } from '../../src/core/state/auth_state.ts';
import { receiveAndExport } from '../files/file_fixtures.ts';
import { startChatFrameRig, type ChatFrameRig } from './chat_frame_fixture.ts';
import { describeBrowser, useBrowser } from './harness.ts';

const shots = process.env.QUILLFERRY_SCREENSHOTS;
const WAIT = { timeout: 15_000 };

type Backend = Pick<SettingsCallServices, 'storageApi' | 'userApi'>;

const answering: Backend = {
  storageApi: { getS3Config: async () => ({ mode: 'hosted' }) } as unknown as Backend['storageApi'],
  userApi: { fetchUserProfile: async () => ({ email: 'alice@example.com' }) } as unknown as Backend['userApi'],
};

describeBrowser('settings screen', () => {
  const browser = useBrowser();
  let rig: ChatFrameRig;
  let page: Page;

  afterEach(async () => {
    await page?.close();
    await rig?.close();
    rig?.core.services.database.close();
  });

  async function open(width: number, backend: Backend = answering, loadLimitMs?: number): Promise<void> {
    for (const dir of [testDirs.dataDir(), testDirs.cacheDir(), testDirs.downloadDir()]) {
      rmSync(dir, { recursive: true, force: true });
    }
    rig = await startChatFrameRig();
    const s = rig.core.services;
    await s.database.open();
    await s.logFile.init();
    s.exportPipeline.setDelayForTests(async () => {});
    s.indexPipeline.setPauseForTests(async () => {});
    await s.localeRegion.loadSync();
    await s.localeRegion.setLocaleGateCompleted();
    await s.localeRegion.setLocale(parseLocaleTag('en')!);
    const stores: AppStores = {
      themeStore: new ThemeStore(s.preferences),
      colorThemeStore: new ColorThemeStore(s.preferences),
      fontSizeStore: new FontSizeStore(s.preferences),
      localeRegionStore: s.localeRegion,
      sendShortcut: new SendShortcutStore(s.preferences),
      env: s.env,
    };
    await stores.fontSizeStore.load();
    mirrorAppState(s.container, stores);
    registerAppCalls(s.calls, stores, s.analytics);
    registerSettingsCalls(
      s.calls,
      { ...s, ...backend, appState: { authProvider: new StateHolder<AuthState>(signedIn('u1', 'tok')) } },
      { loadLimitMs },
    );
    page = await browser.newPage();
    await page.setViewportSize({ width, height: 900 });
    await page.goto(rig.server.pageUrl);
    await page.getByTestId('chat-screen').waitFor(WAIT);
  }

  const prefs = () => rig.core.services.preferences;

  it('as the Settings tab: the account and storage rows, and every appearance choice stored and drawn', async () => {
    await open(600);
    await page.getByTestId('tab-2').click();
    const screen = page.getByTestId('tab-pane-2').getByTestId('settings-screen');
    await screen.getByTestId('settings-list').waitFor(WAIT);
    expect(await screen.getByTestId('page-back').count()).toBe(0);
    expect(await screen.getByTestId('settings-link-account-title').textContent()).toBe('alice@example.com');
    expect(await screen.getByTestId('settings-storage-badge').textContent()).toBe('Built-in');
    expect(await screen.getByTestId('settings-save-label').textContent()).toBe('Download');
    expect(await screen.getByTestId('settings-reset-folder').isDisabled()).toBe(true);

    await screen.getByTestId('theme-chip-dark').click();
    await expect.poll(() => prefs().getString('tallowmere_theme')).toBe('dark');
    await expect.poll(() => screen.getByTestId('settings-theme-chips').getAttribute('data-selected')).toBe('dark');
    await screen.getByTestId('palette-rose').click();
    await expect.poll(() => prefs().getString('tallowmere_color_theme')).toBe('rose');
    await expect.poll(() => screen.getByTestId('settings-palettes').getAttribute('data-selected')).toBe('rose');
    if (shots) await page.screenshot({ path: join(shots, 'settings_tab_dark_rose.png'), fullPage: true });

    await screen.getByTestId('settings-language').click();
    await page.getByTestId('language-zh').click();
    await expect.poll(() => prefs().getString('tallowmere_locale_tag')).toBe('zh_CN');
    await screen.getByText('偏好设置').waitFor(WAIT);
    expect(await screen.getByTestId('settings-language-value').textContent()).toBe('简体中文');
    expect(await screen.getByTestId('settings-save-label').textContent()).toBe('下载');
    if (shots) await page.screenshot({ path: join(shots, 'settings_tab_zh.png'), fullPage: true });
    await screen.getByTestId('settings-language').click();
    await page.getByTestId('language-en').click();
    await expect.poll(() => prefs().getString('tallowmere_locale_tag')).toBe('en');

    // Fonts: two steps up, one step at a time; the preview grows by the factor of the level.
    await screen.getByTestId('settings-fonts').click();
    const fonts = page.getByTestId('font-settings-screen');
    await fonts.waitFor(WAIT);
    const preview = fonts.getByTestId('font-preview');
    const sizeOf = () => preview.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    const before = await sizeOf();
    await fonts.getByRole('slider', { name: 'Text size' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => prefs().getString('tallowmere_font_size')).toBe('large');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => prefs().getString('tallowmere_font_size')).toBe('larger');
    await expect.poll(() => preview.getAttribute('data-scale')).toBe('1.14');
    await expect.poll(async () => Math.round(((await sizeOf()) / before) * 100) / 100).toBe(1.14);
    await fonts.getByRole('slider', { name: 'Text weight' }).focus();
    await page.keyboard.press('End');
    await expect.poll(() => prefs().getString('tallowmere_font_weight')).toBe('semibold');
    await expect.poll(() => preview.getAttribute('data-base-wght')).toBe('550');
    // the labels under the sliders choose their steps
    await fonts.getByTestId('font-size-slider-step-0').click();
    await expect.poll(() => prefs().getString('tallowmere_font_size')).toBe('smaller');
    await expect.poll(() => fonts.getByTestId('font-size-slider').getAttribute('data-value')).toBe('0');
    await fonts.getByTestId('font-weight-slider-step-0').click();
    await expect.poll(() => prefs().getString('tallowmere_font_weight')).toBe('lighter');
    if (shots) await page.screenshot({ path: join(shots, 'settings_fonts_larger.png') });
    await fonts.getByTestId('page-back').click();
    await fonts.waitFor({ state: 'detached' });

    // The shortcut page, from its row under the fonts.
    await screen.getByTestId('settings-shortcuts').click();
    const shortcuts = page.getByTestId('shortcut-settings-screen');
    await shortcuts.waitFor(WAIT);
    expect(await shortcuts.getByTestId('shortcut-chips').getAttribute('data-selected')).toBe('modifier_enter');
    await shortcuts.getByTestId('shortcut-chip-enter').click();
    await expect.poll(() => prefs().getString('tallowmere_send_shortcut')).toBe('enter');
    await expect.poll(() => shortcuts.getByTestId('shortcut-chips').getAttribute('data-selected')).toBe('enter');
    await shortcuts.getByTestId('shortcut-chip-modifier_enter').click();
    await expect.poll(() => prefs().getString('tallowmere_send_shortcut')).toBe('modifier_enter');
    if (shots) await page.screenshot({ path: join(shots, 'settings_shortcuts.png') });
    await shortcuts.getByTestId('page-back').click();
    await shortcuts.waitFor({ state: 'detached' });
    await screen.getByTestId('settings-shortcuts').waitFor(WAIT);
  });

  it('the pushed page: a folder chosen in the browser gets the files; Reset survives a reload and brings Downloads back', async () => {
    await open(1280);
    const s = rig.core.services;
    const picked = join(testDirs.home(), 'Inbox for settings');
    mkdirSync(picked, { recursive: true });
    await page.getByTestId('panel-settings').click();
    const screen = page.getByTestId('settings-screen');
    await screen.getByTestId('settings-list').waitFor(WAIT);
    expect(await screen.getByTestId('page-back').count()).toBe(1);

    await screen.getByTestId('settings-choose-folder').click();
    await page.getByTestId('file-browser').waitFor(WAIT);
    await page.getByTestId('browser-path').fill(picked);
    await page.getByTestId('browser-go').click();
    await page.getByTestId('browser-choose').click();
    await page.getByTestId('app-toast').filter({ hasText: 'Save location updated' }).waitFor(WAIT);
    expect(await screen.getByTestId('settings-save-label').textContent()).toBe(picked);
    expect(await screen.getByTestId('settings-save-badge').textContent()).toBe('Custom');

    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256));
    expect(await receiveAndExport(s, 'lan_recv_s1', 'photo.bin', bytes)).toBe(true);
    expect(readFileSync(join(picked, 'photo.bin')).equals(bytes)).toBe(true);

    await page.reload();
    await page.getByTestId('chat-screen').waitFor(WAIT);
    await page.getByTestId('panel-settings').click();
    await screen.getByTestId('settings-list').waitFor(WAIT);
    expect(await screen.getByTestId('settings-save-label').textContent()).toBe(picked);
    expect(await screen.getByTestId('settings-reset-folder').isEnabled()).toBe(true);
    if (shots) await page.screenshot({ path: join(shots, 'settings_custom_folder.png'), fullPage: true });

    await screen.getByTestId('settings-reset-folder').click();
    await page.getByTestId('app-toast').filter({ hasText: 'Save location reset to default' }).waitFor(WAIT);
    expect(await screen.getByTestId('settings-save-label').textContent()).toBe('Download');
    expect(await screen.getByTestId('settings-reset-folder').isDisabled()).toBe(true);
    expect(await receiveAndExport(s, 'lan_recv_s2', 'next.bin', bytes)).toBe(true);
    expect(readFileSync(join(testDirs.downloadDir(), 'next.bin')).equals(bytes)).toBe(true);

    // The switches store their value and explain themselves once when turned on.
    await screen.getByTestId('settings-delete-cache-switch').locator('input').click();
    await page.getByTestId('settings-hint-dialog').waitFor(WAIT);
    await page.getByTestId('settings-hint-ok').click();
    await expect.poll(() => s.preferences.getBool('tallowmere_delete_cache_after_save')).toBe(true);
  });

  it('the log files rotate; the page lists three and each download is the file on disk', async () => {
    await open(1280);
    const log = rig.core.services.logFile;
    const line = 'log line '.padEnd(999, '.');
    for (let i = 0; i < 4700; i++) {
      log.writeLine(line);
      if (i % 100 === 0) await log.flush();
    }
    await log.flush();
    rig.view.navigate('/settings/app-log');
    const screen = page.getByTestId('app-log-screen');
    const rows = screen.getByTestId('app-log-row');
    await expect.poll(() => rows.count(), WAIT).toBe(3);
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-name')))).toEqual([
      'tallowmere.log',
      'tallowmere.1.log',
      'tallowmere.2.log',
    ]);
    await log.flush();
    for (let i = 0; i < 3; i++) {
      const name = (await rows.nth(i).getAttribute('data-name'))!;
      // Each row's download link names its file and serves exactly the file on disk; the bytes are
      // fetched from the link's own address inside the page.
      const link = rows.nth(i).getByTestId('app-log-download');
      expect(await link.getAttribute('download')).toBe(name);
      const href = await link.evaluate((a) => (a as HTMLAnchorElement).href);
      await log.flush();
      const served = Buffer.from(
        await page.evaluate(async (u) => {
          const res = await fetch(u);
          if (!res.ok) throw new Error(`download answered ${res.status}`);
          return Array.from(new Uint8Array(await res.arrayBuffer()));
        }, href),
      );
      expect(served.equals(readFileSync(join(log.logDir!, name))), name).toBe(true);
    }
    if (shots) await page.screenshot({ path: join(shots, 'settings_app_logs.png') });
    // 4.7 MB through the log: under a full run's disk load the writes alone can take a while.
  }, 90_000);

  it('a backend that never answers: the page still shows, within the limit', async () => {
    const never = () => new Promise<never>(() => {});
    await open(1280, { storageApi: { getS3Config: never }, userApi: { fetchUserProfile: never } }, 1500);
    const started = Date.now();
    await page.getByTestId('panel-settings').click();
    const screen = page.getByTestId('settings-screen');
    await screen.getByTestId('settings-list').waitFor(WAIT);
    expect(Date.now() - started).toBeLessThan(8_000);
    expect(await screen.getByTestId('settings-link-account-title').textContent()).toBe('Account');
    expect(await screen.getByTestId('settings-storage-badge').textContent()).toBe('Not configured');
  });
});
