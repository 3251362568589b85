import { describe, expect, it } from 'vitest';
import { FILE_CATEGORIES, FileCategory } from '../file_category.ts';
import { alphaBlend, AppColorTheme, parseHexColor, withOpacity } from '../theme/app_color_theme.ts';
import { appThemeColors } from '../theme/app_theme_colors.ts';
import {
  CHANNEL_BADGE_BASE,
  ChatColors,
  contrastRatio,
  FILE_CATEGORY_COLOR,
  fileIconColors,
  GRAPHIC_CONTRAST,
  TEXT_CONTRAST,
} from './chat_colors.ts';

/** Hue angle in degrees, or null for a grey. */
function hueOf(hex: string): number | null {
  const { r, g, b } = parseHexColor(hex);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d < 5) return null;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

function hueDistance(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return Math.min(d, 360 - d);
}

describe('ChatColors', () => {
  it.each(['light', 'dark'] as const)('fills the fields from the %s theme and the palette', (b) => {
    const c = appThemeColors(b, AppColorTheme.rose);
    const cc = ChatColors.from(b, c, AppColorTheme.rose);
    expect(cc.myBubble).toBe(b === 'dark' ? '#8B3A50' : '#C4506A');
    expect(cc.otherBubble).toBe(b === 'dark' ? '#27272A' : '#E4E4E7');
    expect(cc.otherBubbleText).toBe(b === 'dark' ? '#FFFFFF' : '#18181B');
    expect(cc.receiveAccent).toBe('#4A72C4');
    expect([cc.background, cc.surface, cc.success, cc.attachmentAccent, cc.inputText, cc.danger]).toEqual([
      c.background,
      c.surface,
      c.success,
      c.success,
      c.text,
      c.danger,
    ]);
  });

  it('hands the derived colours to the palette with its brightness', () => {
    // graphite's dark own bubble #334155 is dim (luminance below 0.22): white at 0.62 / 0.82 / 0.22
    const dark = ChatColors.from('dark', appThemeColors('dark', AppColorTheme.graphite), AppColorTheme.graphite);
    expect(dark.bubbleSubtle(true)).toBe(withOpacity('#FFFFFF', 0.62));
    expect(dark.bubbleMuted(true)).toBe(withOpacity('#FFFFFF', 0.82));
    expect(dark.bubbleTrack(true)).toBe(withOpacity('#FFFFFF', 0.22));
    expect(dark.bubbleLink(true)).toBe('#FFFFFF');
    expect(dark.bubbleAccent(true, '#FF0000')).not.toBe('#FF0000');
    // the light peer bubble #E4E4E7 is bright: base unchanged, link in the seed colour
    const light = ChatColors.from('light', appThemeColors('light', AppColorTheme.graphite), AppColorTheme.graphite);
    expect(light.bubbleAccent(false, '#FF0000')).toBe('#FF0000');
    expect(light.bubbleLink(false)).toBe(AppColorTheme.graphite.seed);
    expect(light.bubbleMuted(false)).toBe(withOpacity('#18181B', 0.68));
  });

  it('shades failed and cancelled accents until they read on both bubble sides of every palette', () => {
    for (const p of AppColorTheme.all)
      for (const b of ['light', 'dark'] as const) {
        const cc = ChatColors.from(b, appThemeColors(b, p), p);
        for (const mine of [true, false])
          for (const base of [cc.danger, cc.warning]) {
            const fill = cc.bubble(mine);
            const label = `${p.id} ${b} ${mine ? 'own' : 'peer'} ${base}`;
            const goal = Math.min(TEXT_CONTRAST, contrastRatio(cc.bubbleText(mine), fill));
            const text = cc.readableOnBubble(mine, cc.bubbleAccent(mine, base));
            expect(contrastRatio(text, fill), label).toBeGreaterThanOrEqual(goal - 1e-9);
            const icon = cc.readableOnBubble(mine, cc.bubbleAccent(mine, base), GRAPHIC_CONTRAST);
            expect(contrastRatio(icon, fill), label).toBeGreaterThanOrEqual(Math.min(GRAPHIC_CONTRAST, goal) - 1e-9);
          }
      }
    // where the accent already reads, it stays as it is
    const dark = ChatColors.from('dark', appThemeColors('dark', AppColorTheme.graphite), AppColorTheme.graphite);
    expect(dark.readableOnBubble(false, '#FDB9B9')).toBe('#FDB9B9');
  });

  it('makes every link badge and file icon stand out from what lies behind it, on both sides of every palette', () => {
    const marks = [
      ...Object.keys(CHANNEL_BADGE_BASE).map((channel) => ({ channel, category: null })),
      ...FILE_CATEGORIES.map((category) => ({ channel: null, category })),
    ];
    for (const p of AppColorTheme.all)
      for (const b of ['light', 'dark'] as const) {
        const cc = ChatColors.from(b, appThemeColors(b, p), p);
        for (const mine of [true, false])
          for (const { channel, category } of marks) {
            const fill = cc.bubble(mine);
            const label = `${p.id} ${b} ${mine ? 'own' : 'peer'} ${channel ?? category}`;
            let fg: string;
            let base: string;
            if (channel) {
              // the label against its pill laid over the bubble
              const badge = cc.channelBadge(mine, channel)!;
              fg = badge.text;
              base = mine && channel === 'lan' ? '#FFFFFF' : CHANNEL_BADGE_BASE[channel]!;
              expect(contrastRatio(fg, alphaBlend(badge.fill, fill)), label).toBeGreaterThanOrEqual(GRAPHIC_CONTRAST);
            } else {
              // the glyph against its tile laid over the bubble (the tile is a tint, not a shape)
              const icon = cc.fileIcon(mine, category!);
              fg = icon.glyph;
              base = fileIconColors(category!, cc.textSecondary).glyph;
              expect(contrastRatio(fg, alphaBlend(icon.tile, fill)), label).toBeGreaterThanOrEqual(GRAPHIC_CONTRAST);
              expect(parseHexColor(icon.tile).a, label).toBeGreaterThan(0);
            }
            // a shaded mark keeps the hue of its link or category; it may turn white only where the
            // bubble's own text barely reads (the mid-tone light own bubbles); the grey of other files
            // has no hue to keep
            const want = category === FileCategory.other ? null : hueOf(base);
            const got = hueOf(fg);
            if (want != null && got != null) expect(hueDistance(got, want), label).toBeLessThanOrEqual(15);
            if (want != null && contrastRatio(cc.bubbleText(mine), fill) >= TEXT_CONTRAST)
              expect(got, `${label} ${fg}`).not.toBeNull();
          }
      }
  });

  it('keeps the badge and icon colours where they already read', () => {
    const light = ChatColors.from('light', appThemeColors('light', AppColorTheme.emerald), AppColorTheme.emerald);
    // S3 on the light peer bubble: 3.15 to 1 as it is
    expect(light.channelBadge(false, 's3')).toEqual({ text: '#4A72C4', fill: withOpacity('#4A72C4', 0.14) });
    // the own LAN badge stays white on translucent black
    expect(light.channelBadge(true, 'lan')).toEqual({ text: '#FFFFFF', fill: withOpacity('#000000', 0.22) });
    expect(light.channelBadge(true, 'nearby')).toBeNull();
    // the document glyph on graphite's dark own bubble reads as it is
    const dark = ChatColors.from('dark', appThemeColors('dark', AppColorTheme.graphite), AppColorTheme.graphite);
    expect(dark.fileIcon(true, FileCategory.image)).toEqual(fileIconColors(FileCategory.image, dark.textSecondary));
    expect(fileIconColors(FileCategory.other, '#71717A').glyph).toBe('#71717A');
    expect(fileIconColors(FileCategory.audio, '#71717A').tile).toBe(withOpacity(FILE_CATEGORY_COLOR.audio!, 0.14));
  });

  it('thins a tile under which even the bubble text would not read', () => {
    // the yellow tile lightens sunset's own bubble until white reads below 3 to 1 on it
    const cc = ChatColors.from('light', appThemeColors('light', AppColorTheme.sunset), AppColorTheme.sunset);
    const plain = fileIconColors(FileCategory.audio, cc.textSecondary);
    expect(contrastRatio('#FFFFFF', alphaBlend(plain.tile, cc.myBubble))).toBeLessThan(GRAPHIC_CONTRAST);
    const icon = cc.fileIcon(true, FileCategory.audio);
    const kept = parseHexColor(icon.tile).a / parseHexColor(plain.tile).a;
    expect(kept).toBeLessThan(1);
    expect(parseHexColor(icon.border).a / parseHexColor(plain.border).a).toBeCloseTo(kept, 1);
  });
});
