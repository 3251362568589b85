// The language and region the app runs with, and whether the entry screen's language gate was passed.
import { type AppLocale, defaultAppLocale, localeTag } from '../../common/locale_tag.ts';
import type { LocaleRegionView } from '../../common/bridge/calls_app.ts';

export class LocaleRegionState {
  readonly locale: AppLocale;
  /** always "CN" */
  readonly countryCode: string;
  readonly localeGateCompleted: boolean;

  constructor(locale: AppLocale, countryCode: string, localeGateCompleted: boolean) {
    this.locale = locale;
    this.countryCode = countryCode;
    this.localeGateCompleted = localeGateCompleted;
    Object.freeze(this);
  }

  static initial(): LocaleRegionState {
    return new LocaleRegionState(defaultAppLocale, 'CN', false);
  }

  /** Replaces the given fields, keeps the others; the country is "CN" again. */
  copyWith(changes: { locale?: AppLocale; localeGateCompleted?: boolean }): LocaleRegionState {
    return new LocaleRegionState(
      changes.locale ?? this.locale,
      'CN',
      changes.localeGateCompleted ?? this.localeGateCompleted,
    );
  }

  toView(): LocaleRegionView {
    return { localeTag: localeTag(this.locale), localeGateCompleted: this.localeGateCompleted };
  }
}
