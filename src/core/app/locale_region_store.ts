// The language and service region of one core. `loadSync` runs at start-up before any backend
// address is read; it fixes the region and publishes the stored language.
import {
  type AppLocale,
  defaultAppLocale,
  localeTag,
  makeLocale,
  parseLocaleTag,
  supportedLanguageOf,
} from '../../common/locale_tag.ts';
import { serviceRegionForCountryCode, serviceRegionStoredForm } from '../../common/region.ts';
import type { Preferences } from '../platform/preferences.ts';
import { StateHolder } from '../platform/state.ts';
import type { Env } from '../support/env.ts';
import { LocaleRegionState } from './locale_region_state.ts';
import { Logger } from '../support/logger.ts';

export const PREF_LOCALE_TAG = 'tallowmere_locale_tag';
export const PREF_LOCALE_GATE_COMPLETED = 'tallowmere_locale_gate_completed';
export const PREF_COUNTRY_CODE = 'tallowmere_country_code';
export const PREF_SERVICE_REGION = 'tallowmere_service_region';

const log = Logger.named('羽渡.locale');

/** The region every install uses: the country code is always "CN". */
const COUNTRY_CODE = 'CN';

export class LocaleRegionStore extends StateHolder<LocaleRegionState> {
  /** `env` is the region holder this store sets. */
  constructor(
    private readonly _prefs: Preferences,
    private readonly _env: Env,
  ) {
    super(LocaleRegionState.initial());
  }

  /** Reads the stored language and gate flag, records the region and publishes (asynchronous). */
  async loadSync(): Promise<void> {
    const prefs = this._prefs;
    const tag = prefs.getString(PREF_LOCALE_TAG);
    const gate = prefs.getBool(PREF_LOCALE_GATE_COMPLETED);
    const region = serviceRegionForCountryCode(COUNTRY_CODE);
    await prefs.setString(PREF_COUNTRY_CODE, COUNTRY_CODE);
    await prefs.setString(PREF_SERVICE_REGION, serviceRegionStoredForm(region));
    let locale = parseLocaleTag(tag) ?? defaultAppLocale;
    if (supportedLanguageOf(locale) === null) {
      // The app has texts in English and Chinese only; any other stored language reads as English.
      log.warning(`stored locale "${tag}" is not supported, using English`);
      locale = makeLocale('en');
    }
    this._env.setServiceRegion(region);
    this.state = new LocaleRegionState(locale, COUNTRY_CODE, gate ?? false);
  }

  /** A signed-in user who never chose a language gets zh_CN and skips the language gate. */
  async applyLoggedInDefaultsIfNeeded(isLoggedIn: boolean): Promise<void> {
    if (!isLoggedIn) return;
    const prefs = this._prefs;
    const noTag = !prefs.containsKey(PREF_LOCALE_TAG);
    const noRegion = !prefs.containsKey(PREF_COUNTRY_CODE) && !prefs.containsKey(PREF_SERVICE_REGION);
    if (!noTag && !noRegion) return;
    const region = serviceRegionForCountryCode(COUNTRY_CODE);
    await prefs.setString(PREF_LOCALE_TAG, localeTag(defaultAppLocale));
    await prefs.setString(PREF_COUNTRY_CODE, COUNTRY_CODE);
    await prefs.setString(PREF_SERVICE_REGION, serviceRegionStoredForm(region));
    await prefs.setBool(PREF_LOCALE_GATE_COMPLETED, true);
    this._env.setServiceRegion(region);
    this.state = new LocaleRegionState(defaultAppLocale, COUNTRY_CODE, true);
  }

  /** Stores the locale's tag, then publishes it. Only English and Chinese are accepted. */
  async setLocale(locale: AppLocale): Promise<void> {
    if (supportedLanguageOf(locale) === null) {
      throw new Error(`Unsupported locale: ${localeTag(locale)}`);
    }
    const prefs = this._prefs;
    await prefs.setString(PREF_LOCALE_TAG, localeTag(locale));
    this.state = this.state.copyWith({ locale });
  }

  async setLocaleGateCompleted(): Promise<void> {
    const prefs = this._prefs;
    await prefs.setBool(PREF_LOCALE_GATE_COMPLETED, true);
    this.state = this.state.copyWith({ localeGateCompleted: true });
  }
}
