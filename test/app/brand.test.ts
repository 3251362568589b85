// Unit tests of src/common, kept here because the layer rule keeps test imports out of src/common.
import { describe, expect, it } from 'vitest';
import { brandProductName, legalDocumentUri } from '../../src/common/brand.ts';
import { makeLocale } from '../../src/common/locale_tag.ts';
import { ServiceRegion } from '../../src/common/region.ts';

describe('brandProductName', () => {
  it.each([
    ['zh', ServiceRegion.mainlandChina, '羽渡'],
    ['zh', ServiceRegion.international, 'Quillferry'],
    ['en', ServiceRegion.mainlandChina, 'Quillferry'],
    ['en', ServiceRegion.international, 'Quillferry'],
  ] as const)('%s in %s is %s', (localeName, region, name) => {
    expect(brandProductName({ localeName }, region)).toBe(name);
  });
});

describe('legal document addresses', () => {
  it.each([
    [makeLocale('zh', 'TW'), 'privacy', 'https://legal.example/zh/docs/privacy'],
    [makeLocale('fr'), 'privacy', 'https://legal.example/en/docs/privacy'],
    [makeLocale('en'), 'terms', 'https://legal.example/en/docs/terms'],
    [makeLocale('ZH'), 'terms', 'https://legal.example/zh/docs/terms'],
  ] as const)('%o %s', (locale, doc, uri) => {
    expect(legalDocumentUri('https://legal.example/', locale, doc)).toBe(uri);
  });
});
