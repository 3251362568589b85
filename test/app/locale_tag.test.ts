// Unit tests of src/common, kept here because the layer rule keeps test imports out of src/common.
import { describe, expect, it } from 'vitest';
import { localeTag, makeLocale, parseLocaleTag, supportedLanguageOf } from '../../src/common/locale_tag.ts';

describe('locale tags', () => {
  it.each([
    ['zh_CN', { languageCode: 'zh', countryCode: 'CN' }],
    ['en', { languageCode: 'en' }],
    ['zh_Hant_TW', { languageCode: 'zh', countryCode: 'Hant' }],
    ['en_', { languageCode: 'en' }],
  ])('reads %s', (tag, locale) => {
    expect(parseLocaleTag(tag)).toEqual(locale);
  });

  it('a missing or empty tag gives no locale', () => {
    expect(parseLocaleTag(null)).toBeNull();
    expect(parseLocaleTag('')).toBeNull();
  });

  it.each([
    [makeLocale('zh', 'CN'), 'zh_CN'],
    [makeLocale('en'), 'en'],
    [makeLocale('en', ''), 'en'],
    [makeLocale('iw', 'IL'), 'he_IL'],
    [makeLocale('my', 'BU'), 'my_MM'],
  ])('writes %o as %s', (locale, tag) => {
    expect(localeTag(locale)).toBe(tag);
  });

  it('knows the two languages of the app', () => {
    expect(supportedLanguageOf(makeLocale('zh', 'TW'))).toBe('zh');
    expect(supportedLanguageOf(makeLocale('en', 'GB'))).toBe('en');
    expect(supportedLanguageOf(makeLocale('fr'))).toBeNull();
  });
});
