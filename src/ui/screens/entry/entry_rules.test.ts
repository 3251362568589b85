import { describe, expect, it } from 'vitest';
import { localeTag, makeLocale } from '../../../common/locale_tag.ts';
import { localeOfTag, localeSegmentValue, offeredLocaleTag } from './app_locales.ts';
import { chooseEntryScreen, type EntryChoice } from './entry_rules.ts';

describe('the screen of "/"', () => {
  it.each<[boolean, boolean, boolean, EntryChoice]>([
    // gate completed, signed in, offline chosen
    [false, true, true, 'gate'],
    [false, false, false, 'gate'],
    [true, true, false, 'chat'],
    [true, true, true, 'chat'],
    [true, false, true, 'chat'],
    [true, false, false, 'login'],
  ])('gate %s, signed in %s, offline %s: %s', (gate, signedIn, offline, want) => {
    expect(chooseEntryScreen(gate, signedIn, offline)).toBe(want);
  });
});

describe('the offered locales', () => {
  it('selects a gate segment only for zh_CN and en exactly; the dialog maps every Chinese locale to zh_CN', () => {
    expect(offeredLocaleTag(localeOfTag('zh_CN'))).toBe('zh_CN');
    expect(offeredLocaleTag(localeOfTag('en'))).toBe('en');
    expect(offeredLocaleTag(localeOfTag('zh'))).toBeNull();
    expect(offeredLocaleTag(localeOfTag('en_US'))).toBeNull();
    expect(localeSegmentValue(localeOfTag('zh'))).toBe('zh_CN');
    expect(localeSegmentValue(localeOfTag('zh_TW'))).toBe('zh_CN');
    expect(localeSegmentValue(localeOfTag('en_GB'))).toBe('en');
    // a bare "zh" is kept as it is when the gate is continued without a choice
    expect(localeTag(localeOfTag('zh'))).toBe('zh');
    expect(localeTag(makeLocale('zh', 'CN'))).toBe('zh_CN');
  });
});
