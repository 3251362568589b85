// Unit tests of src/common, kept here because the layer rule keeps test imports out of src/common.
import { describe, expect, it } from 'vitest';
import {
  AppColorTheme,
  alphaBlend,
  parseHexColor,
  relativeLuminance,
  withOpacity,
} from '../../src/common/theme/app_color_theme.ts';

describe('AppColorTheme palettes', () => {
  it('has the six palettes in order with their fields', () => {
    expect(AppColorTheme.all.map((p) => [p.id, p.seed, p.myBubbleDark])).toEqual([
      ['emerald', '#3D9B7E', '#2D6B57'],
      ['ocean', '#4A72C4', '#2E4B73'],
      ['sunset', '#D07840', '#8B5530'],
      ['lavender', '#7B65B0', '#504080'],
      ['rose', '#C4506A', '#8B3A50'],
      ['graphite', '#475569', '#334155'],
    ]);
    for (const p of AppColorTheme.all) {
      expect(Object.keys(p)).toEqual([
        'id',
        'seed',
        'myBubbleLight',
        'myBubbleDark',
        'otherBubbleLight',
        'otherBubbleDark',
        'onMineLight',
        'onMineDark',
        'onOtherLight',
        'onOtherDark',
      ]);
      expect(p.myBubbleLight).toBe(p.seed);
      expect([p.otherBubbleLight, p.otherBubbleDark]).toEqual(['#E4E4E7', '#27272A']);
      expect([p.onMineLight, p.onMineDark, p.onOtherLight, p.onOtherDark]).toEqual([
        '#FFFFFF',
        '#FFFFFF',
        '#18181B',
        '#FFFFFF',
      ]);
      expect(Object.isFrozen(p)).toBe(true);
    }
  });

  it('fromId finds a palette and answers emerald for anything else', () => {
    expect(AppColorTheme.fromId('rose')).toBe(AppColorTheme.rose);
    for (const id of ['', 'Rose', 'purple', null, undefined])
      expect(AppColorTheme.fromId(id)).toBe(AppColorTheme.emerald);
  });
});

describe('bubble colours', () => {
  it('own bubble, dark theme, emerald: dark background, 0.62 subtle text, white links', () => {
    const p = AppColorTheme.emerald;
    expect(p.bubbleBackground('dark', true)).toBe('#2D6B57');
    expect(relativeLuminance('#2D6B57')).toBeLessThan(0.22);
    expect(p.onBubble('dark', true)).toBe('#FFFFFF');
    expect(p.onBubbleSubtle('dark', true)).toBe(withOpacity('#FFFFFF', 0.62));
    expect(p.onBubbleMuted('dark', true)).toBe(withOpacity('#FFFFFF', 0.82));
    expect(p.bubbleTrack('dark', true)).toBe(withOpacity('#FFFFFF', 0.22));
    expect(p.bubbleLink('dark', true)).toBe('#FFFFFF');
  });

  it('peer bubble, light theme: light grey background, near-black text, links in the seed', () => {
    const p = AppColorTheme.ocean;
    expect(p.bubbleBackground('light', false)).toBe('#E4E4E7');
    expect(p.onBubble('light', false)).toBe('#18181B');
    expect(p.onBubbleSubtle('light', false)).toBe(withOpacity('#18181B', 0.5));
    expect(p.onBubbleMuted('light', false)).toBe(withOpacity('#18181B', 0.68));
    expect(p.bubbleTrack('light', false)).toBe(withOpacity('#18181B', 0.1));
    expect(p.bubbleLink('light', false)).toBe('#4A72C4');
    expect(p.bubbleAccent('light', false, '#123456')).toBe('#123456');
  });

  it('links switch at luminance 0.45, not at 0.22', () => {
    // sunset's own light bubble lies between the two thresholds
    const lum = relativeLuminance('#D07840');
    expect(lum).toBeGreaterThan(0.22);
    expect(lum).toBeLessThan(0.45);
    expect(AppColorTheme.sunset.bubbleLink('light', true)).toBe('#FFFFFF');
    expect(AppColorTheme.sunset.onBubbleSubtle('light', true)).toBe(withOpacity('#FFFFFF', 0.5));
  });

  it('bubbleAccent blends 22 % of the text colour over the base on dark bubbles', () => {
    expect(AppColorTheme.emerald.bubbleAccent('dark', true, '#000000')).toBe('#383838');
  });
});

describe('colour helpers', () => {
  it('relative luminance follows WCAG 2.0', () => {
    expect(relativeLuminance('#FFFFFF')).toBeCloseTo(1, 10);
    expect(relativeLuminance('#000000')).toBe(0);
    expect(relativeLuminance('#808080')).toBeCloseTo(0.2158605, 6);
  });

  it('parses and composites', () => {
    expect(parseHexColor('#fff')).toEqual({ r: 255, g: 255, b: 255, a: 1 });
    expect(withOpacity('#FFFFFF', 0.5)).toBe('#FFFFFF80');
    expect(alphaBlend('#FFFFFF80', '#000000')).toBe('#808080');
    expect(() => parseHexColor('white')).toThrow();
  });
});
