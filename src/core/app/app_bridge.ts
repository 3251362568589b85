// What pages see of the app core's preferences (mirrored state) and the calls they make to change them.
import type { FontSizeView, LegalUrisView, PackageInfoView, PageLoggerName } from '../../common/bridge/calls_app.ts';
import { isJsonObject } from '../../common/json.ts';
import { parseLocaleTag } from '../../common/locale_tag.ts';
import { sendShortcutModeFromStored, sendShortcutStoredForm } from '../../common/send_shortcut_mode.ts';
import { AppColorTheme } from '../../common/theme/app_color_theme.ts';
import { fontSizeLevelFromIndex, fontWeightLevelFromIndex, isThemeMode } from '../../common/theme/appearance_levels.ts';
import type { CoreCallRegistry } from '../bridge/core_calls.ts';
import { DerivedHolder, type StateContainer, StateHolder } from '../platform/state.ts';
import type { Analytics, AnalyticsProps } from '../support/analytics.ts';
import type { ColorThemeStore } from '../support/color_theme_store.ts';
import type { Env } from '../support/env.ts';
import { legalPrivacyUri, legalTermsUri } from './legal_uris.ts';
import { logAuth, logChat, logDevices, type Logger, logSettings } from '../support/logger.ts';
import { readPackageInfo } from '../support/package_info.ts';
import type { FontSizeStore } from '../support/font_size_store.ts';
import type { LocaleRegionStore } from './locale_region_store.ts';
import type { SendShortcutStore } from '../support/shortcut_preferences.ts';
import type { ThemeStore } from '../support/theme_store.ts';

/**
 * The stores that mirrorAppState reads from and registerAppCalls writes to. Both must get the same
 * instances, or a call would change a store that no page sees.
 */
export interface AppStores {
  themeStore: ThemeStore;
  colorThemeStore: ColorThemeStore;
  fontSizeStore: FontSizeStore;
  localeRegionStore: LocaleRegionStore;
  sendShortcut: SendShortcutStore;
  /** the region holder the legal addresses follow */
  env: Env;
}

/**
 * Mirrors the stores to pages: "theme" → "system" | "light" | "dark", "colorTheme" → palette id,
 * "fontSize" → { size, weight }, "localeRegion" → { localeTag, localeGateCompleted },
 * "sendShortcutMode" → "enter" | "modifier_enter", "legalUris" → { termsUri, privacyUri } for the
 * current language and region, "packageInfo" → { version, buildNumber, packageName }.
 */
export function mirrorAppState(container: StateContainer, stores: AppStores): void {
  // The theme store's state already has the form pages expect, so it needs no mapping, while the
  // palette is an object that is reduced to its id.
  container.mirror('theme', stores.themeStore);
  container.mirror('colorTheme', stores.colorThemeStore, (p) => p.id);
  const font = stores.fontSizeStore;
  // Size and weight live in two holders but reach pages as one value. A change of either rebuilds
  // the pair from the current state of both, so a page never has to join two updates.
  const fontView = new DerivedHolder<FontSizeView>([font.level, font.weightLevel], () => ({
    size: font.level.state,
    weight: font.weightLevel.state,
  }));
  container.mirror('fontSize', fontView);
  container.mirror('localeRegion', stores.localeRegionStore, (s) => s.toView());
  // Sends the stored form of the mode, the same two texts that prefs.setSendShortcutMode accepts,
  // so a page can send back what it was shown.
  container.mirror('sendShortcutMode', stores.sendShortcut, sendShortcutStoredForm);
  const locale = stores.localeRegionStore;
  // Follows the whole locale store, so completing the locale gate also sends the addresses again,
  // though the language is the same. The environment is read on each rebuild and not captured
  // once.
  const legal = new DerivedHolder<LegalUrisView>([locale], () => ({
    termsUri: legalTermsUri(stores.env, locale.state.locale),
    privacyUri: legalPrivacyUri(stores.env, locale.state.locale),
  }));
  container.mirror('legalUris', legal);
  // Read once, as the package does not change while the app runs. If no information is found,
  // pages still get all three fields, as empty texts.
  const pkg = readPackageInfo();
  container.mirror(
    'packageInfo',
    new StateHolder<PackageInfoView>({
      version: pkg?.version ?? '',
      buildNumber: pkg?.buildNumber ?? '',
      packageName: pkg?.packageName ?? '',
    }),
  );
}

/**
 * Doubles as the list of loggers a page may write to. The Record type makes the compiler demand an
 * entry for each PageLoggerName.
 */
const PAGE_LOGGERS: Record<PageLoggerName, Logger> = {
  chat: logChat,
  auth: logAuth,
  devices: logDevices,
  settings: logSettings,
};

/** Longest page log message kept; the rest is cut so a page cannot flood the log. */
export const PAGE_LOG_MAX_CHARS = 4000;

/**
 * Copies the properties one by one so that only flat, plain values go on to analytics. Missing
 * properties become an empty object; the first unsuitable value rejects the whole event instead of
 * being dropped silently.
 */
function pageProps(v: unknown): AnalyticsProps {
  if (v === undefined || v === null) return {};
  if (!isJsonObject(v)) throw new Error('Analytics properties must be an object');
  const out: AnalyticsProps = {};
  for (const [k, x] of Object.entries(v)) {
    // NaN and the infinities are refused because JSON can't express them and would turn them into
    // null. Nested objects and arrays fail as well, so { nested: { a: 1 } } throws with the name
    // "nested".
    if (
      x === null ||
      typeof x === 'string' ||
      typeof x === 'boolean' ||
      (typeof x === 'number' && Number.isFinite(x))
    ) {
      out[k] = x;
    } else {
      throw new Error(`Analytics property "${k}" must be a text, number, bool or null`);
    }
  }
  return out;
}

/**
 * Checks only that the value is a finite number; turning it into a level is left to
 * fontSizeLevelFromIndex and fontWeightLevelFromIndex. Negative numbers must pass, since weight
 * levels use them: -3 gives lighter.
 */
function requireIndex(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`Not a level index: ${String(v)}`);
  return v;
}

/** Registers the calls that change the appearance, the language and the send shortcut. */
export function registerAppCalls(calls: CoreCallRegistry, stores: AppStores, analytics: Analytics): void {
  // Arguments come from a page and have no checked type at run time, so each handler tests them
  // before it touches a store. The handlers return nothing of use: the page learns the new value
  // through the mirror. Store changes are awaited, so a failure there rejects the page's call.
  calls.register({
    'appearance.setTheme': async (mode) => {
      // The check also narrows the type for setTheme, and String() keeps the message readable for
      // any kind of argument.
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
      // Anything but a text becomes null without being parsed, so it gets the same error as a tag
      // that can't be parsed. A well-formed tag the app has no language for, such as de_DE, fails
      // with a message of its own.
      const locale = typeof tag === 'string' ? parseLocaleTag(tag) : null;
      if (!locale) throw new Error(`Not a locale tag: ${String(tag)}`);
      await stores.localeRegionStore.setLocale(locale);
    },
    'locale.setLocaleGateCompleted': async () => {
      // Takes no argument: through this call a page can mark the gate as completed but not open it
      // again.
      await stores.localeRegionStore.setLocaleGateCompleted();
    },
    'prefs.setSendShortcutMode': async (mode) => {
      // Compared with the two exact texts before the conversion, so an unknown mode is reported to
      // the page and never reaches sendShortcutModeFromStored.
      if (mode !== 'enter' && mode !== 'modifier_enter') throw new Error(`Unknown send shortcut: ${String(mode)}`);
      await stores.sendShortcut.setMode(sendShortcutModeFromStored(mode));
    },
    'analytics.track': (name, properties) => {
      // An event without a name is refused before its properties are looked at.
      if (typeof name !== 'string' || name === '') throw new Error('Not an event name');
      analytics.track(name, pageProps(properties));
    },
    'app.log': (logger, level, message) => {
      // Object.hasOwn limits the lookup to the four listed names. With a plain index,
      // "constructor" would yield a function inherited from Object and pass the check below.
      const target =
        typeof logger === 'string' && Object.hasOwn(PAGE_LOGGERS, logger) ? PAGE_LOGGERS[logger] : undefined;
      if (!target) throw new Error(`Unknown logger: ${String(logger)}`);
      // Pages may log at these two levels only; a higher one such as SEVERE is refused, not
      // lowered.
      if (level !== 'INFO' && level !== 'WARNING') throw new Error(`Unknown level: ${String(level)}`);
      // String() accepts any kind of message, and the cut comes before the logger sees it. A text
      // of 4010 characters is logged as its first 4000, with no mark that something is missing.
      const text = String(message).slice(0, PAGE_LOG_MAX_CHARS);
      if (level === 'INFO') target.info(text);
      else target.warning(text);
    },
  });
}
