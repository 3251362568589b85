/**
 * App locales and their stored tag form: the canonical language code, then "_" and the canonical
 * country code when there is one ("zh_CN", "en").
 */

export interface AppLocale {
  readonly languageCode: string;
  /** absent or empty: a language-only locale */
  readonly countryCode?: string;
}

/** Deprecated language codes and the ones that replaced them. */
const LANGUAGE_REPLACEMENTS: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  aam: 'aas',
  adp: 'dz',
  aue: 'ktz',
  ayx: 'nun',
  bjd: 'drl',
  ccq: 'rki',
  cjr: 'mom',
  cka: 'cmr',
  cmk: 'xch',
  drh: 'khk',
  drw: 'prs',
  gav: 'dev',
  hrr: 'jal',
  ibi: 'opa',
  kgh: 'kml',
  lcq: 'ppr',
  mst: 'mry',
  myt: 'mry',
  sca: 'hle',
  tie: 'ras',
  tkk: 'twm',
  tlw: 'weo',
  tnf: 'prs',
  ybd: 'rki',
  yma: 'lrr',
};

/** Deprecated country codes and the ones that replaced them. */
const COUNTRY_REPLACEMENTS: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

export function canonicalLanguageCode(code: string): string {
  return LANGUAGE_REPLACEMENTS[code] ?? code;
}

export function canonicalCountryCode(code: string | undefined): string | undefined {
  if (code === undefined) return undefined;
  return COUNTRY_REPLACEMENTS[code] ?? code;
}

export function makeLocale(languageCode: string, countryCode?: string): AppLocale {
  return countryCode ? { languageCode, countryCode } : { languageCode };
}

/** zh_CN, the app's default locale. */
export const defaultAppLocale: AppLocale = Object.freeze(makeLocale('zh', 'CN'));

/** The stored tag of a locale: "zh_CN", or just "en" without a country. */
export function localeTag(locale: AppLocale): string {
  const lang = canonicalLanguageCode(locale.languageCode);
  const country = canonicalCountryCode(locale.countryCode);
  return country ? `${lang}_${country}` : lang;
}

/**
 * Reads a tag back: one piece gives a language-only locale, two or more give language and country
 * from the first two pieces. A missing or empty tag gives null.
 */
export function parseLocaleTag(tag: string | null | undefined): AppLocale | null {
  if (tag === null || tag === undefined || tag === '') return null;
  const parts = tag.split('_');
  if (parts.length === 1) return makeLocale(parts[0]!);
  return makeLocale(parts[0]!, parts[1]);
}

export function localesEqual(a: AppLocale, b: AppLocale): boolean {
  return localeTag(a) === localeTag(b);
}

/** The languages the app has texts for. */
export type SupportedLanguage = 'en' | 'zh';

/** "en" or "zh" for a locale the app speaks, else null. */
export function supportedLanguageOf(locale: AppLocale): SupportedLanguage | null {
  const lang = canonicalLanguageCode(locale.languageCode);
  return lang === 'en' || lang === 'zh' ? lang : null;
}
