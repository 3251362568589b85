// Unit tests of src/common, kept here because the layer rule keeps test imports out of src/common.
import { describe, expect, it } from 'vitest';
import {
  baseWghtOf,
  FontSizeLevel,
  FontWeightLevel,
  fontSizeLevelFromIndex,
  fontWeightLevelFromIndex,
  fontWeightLevels,
  textScaleOf,
} from '../../src/common/theme/appearance_levels.ts';

describe('appearance levels', () => {
  it('clamps slider indices to 0…4', () => {
    expect(fontSizeLevelFromIndex(7)).toBe(FontSizeLevel.larger);
    expect(fontSizeLevelFromIndex(-1)).toBe(FontSizeLevel.smaller);
    expect(fontSizeLevelFromIndex(2)).toBe(FontSizeLevel.standard);
    expect(fontWeightLevelFromIndex(99)).toBe(FontWeightLevel.semibold);
    expect(fontWeightLevelFromIndex(Number.NEGATIVE_INFINITY)).toBe(FontWeightLevel.lighter);
  });

  it('gives the text scales and base weights in level order', () => {
    expect(textScaleOf(FontSizeLevel.smaller)).toBe(0.88);
    expect(textScaleOf(FontSizeLevel.larger)).toBe(1.14);
    expect(fontWeightLevels.map(baseWghtOf)).toEqual([350, 400, 450, 500, 550]);
  });
});
