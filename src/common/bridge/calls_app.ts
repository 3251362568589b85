// Calls of the app core: appearance, language and the send shortcut.
import type { SendShortcutStored } from '../send_shortcut_mode.ts';
import type { ThemeMode } from '../theme/appearance_levels.ts';

/** What the core mirrors under "fontSize". */
export interface FontSizeView {
  /** "smaller" … "larger" */
  size: string;
  /** "lighter" … "semibold" */
  weight: string;
}

/** What the core mirrors under "localeRegion". */
export interface LocaleRegionView {
  /** "zh_CN", "en", … */
  localeTag: string;
  localeGateCompleted: boolean;
}

declare module './core_calls.ts' {
  interface CoreCalls {
    /** Publishes the mode at once, then stores it. */
    'appearance.setTheme'(mode: ThemeMode): Promise<void>;
    /** A palette id ("emerald", "ocean", …); an unknown id gives emerald. */
    'appearance.setColorTheme'(paletteId: string): Promise<void>;
    /** Index 0…4 (clamped) of the text size level. */
    'appearance.setFontSizeLevel'(index: number): Promise<void>;
    /** Index 0…4 (clamped) of the text weight level. */
    'appearance.setFontWeightLevel'(index: number): Promise<void>;
    /** A locale tag such as "en" or "zh_CN"; only English and Chinese are accepted. */
    'locale.setLocale'(localeTag: string): Promise<void>;
    'locale.setLocaleGateCompleted'(): Promise<void>;
    'prefs.setSendShortcutMode'(mode: SendShortcutStored): Promise<void>;
  }
}
export {};
