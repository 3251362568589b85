import { describe, expect, it } from 'vitest';
import { countryLabelForCode } from './country_names.ts';
import { lengthBucket } from './length_bucket.ts';

describe('length bucket of usage events', () => {
  it.each([
    [0, 'lt_10'],
    [9, 'lt_10'],
    [10, '10_50'],
    [49, '10_50'],
    [50, '50_200'],
    [199, '50_200'],
    [200, 'gt_200'],
  ])('%i characters: %s', (n, want) => {
    expect(lengthBucket(n)).toBe(want);
  });
});

describe('country label', () => {
  it('names China in the interface language and falls back to the bare code', () => {
    expect(countryLabelForCode('CN', 'en')).toBe('China');
    expect(countryLabelForCode('CN', 'zh')).toBe('中国');
    expect(countryLabelForCode('XK', 'zh')).toBe('XK');
  });
});
