// What pages see of the app core's preferences (mirrored state) and the calls they make to change them.
import type { FontSizeView } from '../../common/bridge/calls_app.ts';
import { parseLocaleTag } from '../../common/locale_tag.ts';
import { sendShortcutModeFromStored, sendShortcutStoredForm } from '../../common/send_shortcut_mode.ts';
import { AppColorTheme } from '../../common/theme/app_color_theme.ts';
import { fontSizeLevelFromIndex, fontWeightLevelFromIndex, isThemeMode } from '../../common/theme/appearance_levels.ts';
import { registerCoreCalls } from '../bridge/core_calls.ts';
import { DerivedHolder, type StateContainer } from '../platform/state.ts';
import type { ColorThemeStore } from './color_theme_store.ts';
import type { FontSizeStore } from './font_size_store.ts';
import type { LocaleRegionStore } from './locale_region_store.ts';
import { sendShortcutModeNotifier, setSendShortcutMode } from './shortcut_preferences.ts';
import type { ThemeStore } from './theme_store.ts';

export interface AppStores {
  themeStore: ThemeStore;
  colorThemeStore: ColorThemeStore;
  fontSizeStore: FontSizeStore;
  localeRegionStore: LocaleRegionStore;
}

/**
 * Mirrors the stores to pages: "theme" → "system" | "light" | "dark", "colorTheme" → palette id,
 * "fontSize" → { size, weight }, "localeRegion" → { localeTag, localeGateCompleted },
 * "sendShortcutMode" → "enter" | "modifier_enter".
 */
export function mirrorAppState(container: StateContainer, stores: AppStores): void {
  container.mirror('theme', stores.themeStore);
  container.mirror('colorTheme', stores.colorThemeStore, (p) => p.id);
  const font = stores.fontSizeStore;
  const fontView = new DerivedHolder<FontSizeView>([font.level, font.weightLevel], () => ({
    size: font.level.state,
    weight: font.weightLevel.state,
  }));
  container.mirror('fontSize', fontView);
  container.mirror('localeRegion', stores.localeRegionStore, (s) => s.toView());
  container.mirror('sendShortcutMode', sendShortcutModeNotifier, sendShortcutStoredForm);
}

function requireIndex(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`Not a level index: ${String(v)}`);
  return v;
}

/** Registers the calls that change the appearance, the language and the send shortcut. */
export function registerAppCalls(stores: AppStores): void {
  registerCoreCalls({
    'appearance.setTheme': async (mode) => {
      if (!isThemeMode(mode)) throw new Error(`Unknown theme mode: ${String(mode)}`);
      await stores.themeStore.setTheme(mode);
    },
    'appearance.setColorTheme': async (paletteId) => {
      if (typeof paletteId !== 'string') throw new Error('Not a palette id');
      await stores.colorThemeStore.setTheme(AppColorTheme.fromId(paletteId));
    },
    'appearance.setFontSizeLevel': async (index) => {
      await stores.fontSizeStore.setLevel(fontSizeLevelFromIndex(requireIndex(index)));
    },
    'appearance.setFontWeightLevel': async (index) => {
      await stores.fontSizeStore.setWeightLevel(fontWeightLevelFromIndex(requireIndex(index)));
    },
    'locale.setLocale': async (tag) => {
      const locale = typeof tag === 'string' ? parseLocaleTag(tag) : null;
      if (!locale) throw new Error(`Not a locale tag: ${String(tag)}`);
      await stores.localeRegionStore.setLocale(locale);
    },
    'locale.setLocaleGateCompleted': async () => {
      await stores.localeRegionStore.setLocaleGateCompleted();
    },
    'prefs.setSendShortcutMode': async (mode) => {
      if (mode !== 'enter' && mode !== 'modifier_enter') throw new Error(`Unknown send shortcut: ${String(mode)}`);
      await setSendShortcutMode(sendShortcutModeFromStored(mode));
    },
  });
}
