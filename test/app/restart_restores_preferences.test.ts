// Every preference of the app core survives a restart: written through the public setters, read
// back by fresh stores from the preference file alone.
import { describe, expect, it } from 'vitest';
import { makeLocale } from '../../src/common/locale_tag.ts';
import { SendShortcutMode } from '../../src/common/send_shortcut_mode.ts';
import { AppColorTheme } from '../../src/common/theme/app_color_theme.ts';
import { FontSizeLevel, FontWeightLevel } from '../../src/common/theme/appearance_levels.ts';
import { ColorThemeStore } from '../../src/core/support/color_theme_store.ts';
import * as fileSave from '../../src/core/support/file_save_preferences.ts';
import { FontSizeStore } from '../../src/core/support/font_size_store.ts';
import { LocaleRegionStore } from '../../src/core/app/locale_region_store.ts';
import { Env } from '../../src/core/support/env.ts';
import { SendShortcutStore } from '../../src/core/support/shortcut_preferences.ts';
import { ThemeStore } from '../../src/core/support/theme_store.ts';
import { preferencesOnDisk } from '../setup/fresh_home.ts';

/** The preference file of the core; `restart()` reads it again on next use. */
const disk = preferencesOnDisk();

async function loadAll() {
  const prefs = await disk.now();
  const theme = new ThemeStore(prefs);
  const color = new ColorThemeStore(prefs);
  const font = new FontSizeStore(prefs);
  const locale = new LocaleRegionStore(prefs, new Env(process.env));
  const shortcut = new SendShortcutStore(prefs);
  await Promise.all([theme.loaded, color.loaded, font.load(), locale.loadSync(), shortcut.load()]);
  return {
    theme: theme.state,
    color: color.state.id,
    size: font.level.state,
    weight: font.weightLevel.state,
    locale: locale.state.toView(),
    shortcut: shortcut.state,
    gallery: await fileSave.getSaveToGallery(prefs),
    deleteCache: await fileSave.getDeleteCacheAfterSave(prefs),
    saveDir: await fileSave.getCustomSaveDir(prefs),
    fallback: await fileSave.getReceiveDirFallback(prefs),
  };
}

describe('a restart', () => {
  it('restores every preference', async () => {
    const before = await loadAll();
    expect(before).toEqual({
      theme: 'system',
      color: 'emerald',
      size: 'standard',
      weight: 'normal',
      locale: { localeTag: 'zh_CN', localeGateCompleted: false },
      shortcut: SendShortcutMode.modifierEnter,
      gallery: false,
      deleteCache: false,
      saveDir: null,
      fallback: null,
    });

    const prefs = await disk.now();
    const theme = new ThemeStore(prefs);
    const color = new ColorThemeStore(prefs);
    const font = new FontSizeStore(prefs);
    const locale = new LocaleRegionStore(prefs, new Env(process.env));
    await Promise.all([theme.loaded, color.loaded, font.load(), locale.loadSync()]);
    await theme.setTheme('dark');
    await color.setTheme(AppColorTheme.rose);
    await font.setLevel(FontSizeLevel.smaller);
    await font.setWeightLevel(FontWeightLevel.light);
    await locale.setLocale(makeLocale('en', 'GB'));
    await locale.setLocaleGateCompleted();
    await new SendShortcutStore(prefs).setMode(SendShortcutMode.enter);
    await fileSave.setSaveToGallery(prefs, true);
    await fileSave.setDeleteCacheAfterSave(prefs, true);
    await fileSave.setCustomSaveDir(prefs, '/srv/quillferry-inbox');
    await fileSave.setReceiveDirFallback(prefs, '/srv/quillferry-inbox', 'not writable', '/home/x/Downloads', 1);

    await prefs.flush();
    disk.restart();
    expect(await loadAll()).toEqual({
      theme: 'dark',
      color: 'rose',
      size: 'smaller',
      weight: 'light',
      locale: { localeTag: 'en_GB', localeGateCompleted: true },
      shortcut: SendShortcutMode.enter,
      gallery: true,
      deleteCache: true,
      saveDir: '/srv/quillferry-inbox',
      fallback: { intended: '/srv/quillferry-inbox', reason: 'not writable' },
    });
  });
});
