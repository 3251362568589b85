// The chat view's palette: made afresh from the theme's brightness, its colour extension and the
// accent palette each time a chat component draws, so a change of theme or palette shows at once.

import { FileCategory } from '../file_category.ts';
import {
  alphaBlend,
  parseHexColor,
  relativeLuminance,
  withOpacity,
  type AppBrightness,
  type AppColorTheme,
} from '../theme/app_color_theme.ts';
import type { AppThemeColors } from '../theme/app_theme_colors.ts';

/** WCAG contrast ratio of two colours (1 to 21); `fg` may carry an opacity and is laid over `bg`. */
export function contrastRatio(fg: string, bg: string): number {
  const a = relativeLuminance(alphaBlend(fg, bg));
  const b = relativeLuminance(bg);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** Contrast that small text needs on a bubble, and that an icon or a bar needs. */
export const TEXT_CONTRAST = 4.5;
export const GRAPHIC_CONTRAST = 3;

/** The accent of incoming transfers, in both themes. */
export const RECEIVE_ACCENT = '#4A72C4';

/** The base colour of the badge of each link a file can go over. */
export const CHANNEL_BADGE_BASE: Readonly<Record<string, string>> = Object.freeze({
  lan: '#3D9B7E',
  s3: '#4A72C4',
  webrtc: '#7B65B0',
});

/** The colour of each file category's icon; `other` takes the theme's secondary text colour. */
export const FILE_CATEGORY_COLOR: Readonly<Partial<Record<FileCategory, string>>> = Object.freeze({
  [FileCategory.image]: '#6FBBE8',
  [FileCategory.video]: '#E88B5A',
  [FileCategory.audio]: '#EABD3B',
  [FileCategory.pdf]: '#E05252',
  [FileCategory.archive]: '#A77BCA',
  [FileCategory.document]: '#45B7AA',
  [FileCategory.code]: '#66C088',
});

/** A file icon's tile: its glyph, its fill and its 1 px border. */
export interface FileIconColors {
  readonly glyph: string;
  readonly tile: string;
  readonly border: string;
}

/** The icon tile of `category` as it is drawn anywhere but on a bubble. */
export function fileIconColors(category: FileCategory, textSecondary: string): FileIconColors {
  const color = FILE_CATEGORY_COLOR[category] ?? textSecondary;
  return { glyph: color, tile: withOpacity(color, 0.14), border: withOpacity(color, 0.22) };
}

/** A link badge: its text colour and its pill's fill. */
export interface ChannelBadgeColors {
  readonly text: string;
  readonly fill: string;
}

/** A mark in `fg` that sits on `layer`, and how much of the layer's opacity was kept (0 to 1). */
export interface MarkOnLayer {
  readonly fg: string;
  readonly layer: string;
  readonly kept: number;
}

/**
 * `color` shaded towards `towards` in tenths until it stands out from the opaque `backdrop` by
 * `goal`, or null when even `towards` does not.
 */
function shadeUntilReadable(color: string, towards: string, backdrop: string, goal: number): string | null {
  const base = alphaBlend(color, backdrop);
  for (let step = 0; step <= 10; step++) {
    const c = step === 0 ? base : alphaBlend(withOpacity(towards, step / 10), base);
    if (contrastRatio(c, backdrop) >= goal - 1e-9) return c;
  }
  return null;
}

export class ChatColors {
  private constructor(
    readonly background: string,
    readonly surface: string,
    readonly myBubble: string,
    readonly otherBubble: string,
    readonly success: string,
    readonly receiveAccent: string,
    readonly textSecondary: string,
    readonly myBubbleText: string,
    readonly otherBubbleText: string,
    readonly text: string,
    readonly inputText: string,
    readonly textMuted: string,
    readonly attachmentAccent: string,
    readonly warning: string,
    readonly danger: string,
    readonly palette: AppColorTheme,
    readonly brightness: AppBrightness,
  ) {
    Object.freeze(this);
  }

  /** The palette for a theme: its brightness, its `AppThemeColors` and the current accent palette. */
  static from(brightness: AppBrightness, c: AppThemeColors, palette: AppColorTheme): ChatColors {
    const dark = brightness === 'dark';
    return new ChatColors(
      c.background,
      c.surface,
      dark ? palette.myBubbleDark : palette.myBubbleLight,
      dark ? '#27272A' : '#E4E4E7',
      c.success,
      RECEIVE_ACCENT,
      c.textSecondary,
      '#FFFFFF',
      dark ? '#FFFFFF' : '#18181B',
      c.text,
      c.text,
      c.textMuted,
      c.success,
      c.warning,
      c.danger,
      palette,
      brightness,
    );
  }

  /** The fill of an own or a peer bubble. */
  bubble(isSentByMe: boolean): string {
    return isSentByMe ? this.myBubble : this.otherBubble;
  }

  /** Text on an own bubble (white) or a peer bubble. */
  bubbleText(isSentByMe: boolean): string {
    return isSentByMe ? this.myBubbleText : this.otherBubbleText;
  }

  /**
   * `color`, shaded towards the bubble's text colour until it stands out from the bubble's fill as
   * much as `minRatio` asks (or as much as the bubble's own text does, when that is less): a red or
   * orange accent on a green own bubble turns pale, on a light peer bubble dark, and keeps its hue
   * wherever it already reads.
   */
  readableOnBubble(isSentByMe: boolean, color: string, minRatio: number = TEXT_CONTRAST): string {
    const fill = this.bubble(isSentByMe);
    const text = this.bubbleText(isSentByMe);
    const goal = Math.min(minRatio, contrastRatio(text, fill));
    return shadeUntilReadable(color, text, fill, goal) ?? text;
  }

  /**
   * A mark in `color` (a glyph, a label) on a translucent `layer` (its tile, its pill) on the
   * bubble: shaded as `readableOnBubble` shades, but measured against the layer laid over the
   * fill, which is what lies behind the mark. Where even the bubble's text colour would not stand
   * out from that, the layer is thinned, a fifth of its opacity at a time, until it does; on the
   * bare fill it always does.
   */
  readableOnLayer(isSentByMe: boolean, color: string, layer: string, minRatio: number = GRAPHIC_CONTRAST): MarkOnLayer {
    const fill = this.bubble(isSentByMe);
    const text = this.bubbleText(isSentByMe);
    const goal = Math.min(minRatio, contrastRatio(text, fill));
    const alpha = parseHexColor(layer).a;
    for (let keep = 5; keep > 0; keep--) {
      const thinned = keep === 5 ? layer : withOpacity(layer, (alpha * keep) / 5);
      const fg = shadeUntilReadable(color, text, alphaBlend(thinned, fill), goal);
      if (fg) return { fg, layer: thinned, kept: keep / 5 };
    }
    return { fg: shadeUntilReadable(color, text, fill, goal) ?? text, layer: withOpacity(layer, 0), kept: 0 };
  }

  /**
   * The badge of `channel` on this bubble: the link's base colour on a pill of it (translucent
   * black under white on an own bubble for the LAN link), the text shaded until it reads on the
   * pill. Null for a channel without a badge.
   */
  channelBadge(isSentByMe: boolean, channel: string): ChannelBadgeColors | null {
    const base = CHANNEL_BADGE_BASE[channel];
    if (!base) return null;
    const dark = this.brightness === 'dark';
    const ownLan = isSentByMe && channel === 'lan';
    const fill = ownLan ? withOpacity('#000000', dark ? 0.35 : 0.22) : withOpacity(base, dark ? 0.32 : 0.14);
    const m = this.readableOnLayer(isSentByMe, ownLan ? '#FFFFFF' : base, fill);
    return { text: m.fg, fill: m.layer };
  }

  /** The icon tile of `category` on this bubble, its glyph shaded until it reads on the tile. */
  fileIcon(isSentByMe: boolean, category: FileCategory): FileIconColors {
    const plain = fileIconColors(category, this.textSecondary);
    const m = this.readableOnLayer(isSentByMe, plain.glyph, plain.tile);
    const border = m.kept === 1 ? plain.border : withOpacity(plain.border, parseHexColor(plain.border).a * m.kept);
    return { glyph: m.fg, tile: m.layer, border };
  }

  bubbleSubtle(isSentByMe: boolean): string {
    return this.palette.onBubbleSubtle(this.brightness, isSentByMe);
  }

  bubbleMuted(isSentByMe: boolean): string {
    return this.palette.onBubbleMuted(this.brightness, isSentByMe);
  }

  bubbleAccent(isSentByMe: boolean, base: string): string {
    return this.palette.bubbleAccent(this.brightness, isSentByMe, base);
  }

  bubbleLink(isSentByMe: boolean): string {
    return this.palette.bubbleLink(this.brightness, isSentByMe);
  }

  bubbleTrack(isSentByMe: boolean): string {
    return this.palette.bubbleTrack(this.brightness, isSentByMe);
  }
}
