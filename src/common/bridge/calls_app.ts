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

/** What the core mirrors under "legalUris": the documents for the current language and region. */
export interface LegalUrisView {
  termsUri: string;
  privacyUri: string;
}

/** What the core mirrors under "packageInfo". */
export interface PackageInfoView {
  version: string;
  buildNumber: string;
  packageName: string;
}

/** The loggers a page may write to, by their short names. */
export type PageLoggerName = 'chat' | 'auth' | 'devices' | 'settings';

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
    /** One usage event; null and empty-text properties are dropped; never fails for the page. */
    'analytics.track'(name: string, properties?: { [key: string]: string | number | boolean | null }): Promise<void>;
    /** A record on one of the app's loggers ("羽渡.chat", …), at INFO or WARNING. */
    'app.log'(logger: PageLoggerName, level: 'INFO' | 'WARNING', message: string): Promise<void>;
  }
}
export {};
