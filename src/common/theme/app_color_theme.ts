/**
 * Accent palettes of the app and the colour rules of chat bubbles.
 *
 * Colours are CSS hex texts: "#RRGGBB" when opaque, "#RRGGBBAA" when they
 * carry an opacity. Bubble backgrounds are always opaque.
 */

export type AppBrightness = 'light' | 'dark';

const white = '#FFFFFF';
const nearBlack = '#18181B';

/** Parsed colour, channels 0–255, alpha 0–1. */
export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

/** Parses "#RGB", "#RRGGBB" or "#RRGGBBAA"; throws on anything else. */
export function parseHexColor(hex: string): Rgba {
  const m = /^#([0-9a-fA-F]{3}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.exec(hex);
  if (!m) throw new Error(`not a hex colour: ${hex}`);
  let h = m[1]!;
  if (h.length === 3) h = h[0]! + h[0]! + h[1]! + h[1]! + h[2]! + h[2]!;
  const r = parseInt(h.slice(0, 2), 16);
  const g = parseInt(h.slice(2, 4), 16);
  const b = parseInt(h.slice(4, 6), 16);
  const a = h.length === 8 ? parseInt(h.slice(6, 8), 16) / 255 : 1;
  return { r, g, b, a };
}

function hex2(n: number): string {
  return Math.max(0, Math.min(255, Math.round(n)))
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();
}

/** Formats a colour; the alpha pair is left out when the colour is opaque. */
export function formatHexColor(c: Rgba): string {
  const base = `#${hex2(c.r)}${hex2(c.g)}${hex2(c.b)}`;
  const a = Math.round(Math.max(0, Math.min(1, c.a)) * 255);
  return a === 255 ? base : base + hex2(a);
}

/** The colour with its opacity replaced by `opacity` (0–1). */
export function withOpacity(hex: string, opacity: number): string {
  const c = parseHexColor(hex);
  return formatHexColor({ ...c, a: opacity });
}

/** Source-over compositing of `fg` on top of `bg`. */
export function alphaBlend(fg: string, bg: string): string {
  const f = parseHexColor(fg);
  const b = parseHexColor(bg);
  const a = f.a + b.a * (1 - f.a);
  if (a === 0) return formatHexColor({ r: 0, g: 0, b: 0, a: 0 });
  const ch = (fc: number, bc: number): number => (fc * f.a + bc * b.a * (1 - f.a)) / a;
  return formatHexColor({ r: ch(f.r, b.r), g: ch(f.g, b.g), b: ch(f.b, b.b), a });
}

/** Relative luminance of an sRGB colour as WCAG 2.0 defines it (0–1). */
export function relativeLuminance(hex: string): number {
  const c = parseHexColor(hex);
  const lin = (v: number): number => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
  };
  return 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b);
}

/** One accent palette. Immutable; the six instances are `AppColorTheme.all`. */
export class AppColorTheme {
  readonly id: string;
  readonly seed: string;
  readonly myBubbleLight: string;
  readonly myBubbleDark: string;
  readonly otherBubbleLight: string;
  readonly otherBubbleDark: string;
  readonly onMineLight: string;
  readonly onMineDark: string;
  readonly onOtherLight: string;
  readonly onOtherDark: string;

  private constructor(id: string, seed: string, myBubbleDark: string) {
    this.id = id;
    this.seed = seed;
    this.myBubbleLight = seed;
    this.myBubbleDark = myBubbleDark;
    this.otherBubbleLight = '#E4E4E7';
    this.otherBubbleDark = '#27272A';
    this.onMineLight = white;
    this.onMineDark = white;
    this.onOtherLight = nearBlack;
    this.onOtherDark = white;
    Object.freeze(this);
  }

  static readonly emerald = new AppColorTheme('emerald', '#3D9B7E', '#2D6B57');
  static readonly ocean = new AppColorTheme('ocean', '#4A72C4', '#2E4B73');
  static readonly sunset = new AppColorTheme('sunset', '#D07840', '#8B5530');
  static readonly lavender = new AppColorTheme('lavender', '#7B65B0', '#504080');
  static readonly rose = new AppColorTheme('rose', '#C4506A', '#8B3A50');
  static readonly graphite = new AppColorTheme('graphite', '#475569', '#334155');

  /** The six palettes in their fixed order. */
  static readonly all: readonly AppColorTheme[] = Object.freeze([
    AppColorTheme.emerald,
    AppColorTheme.ocean,
    AppColorTheme.sunset,
    AppColorTheme.lavender,
    AppColorTheme.rose,
    AppColorTheme.graphite,
  ]);

  /** The palette with that id, else emerald. */
  static fromId(id: string | null | undefined): AppColorTheme {
    return AppColorTheme.all.find((p) => p.id === id) ?? AppColorTheme.emerald;
  }

  bubbleBackground(brightness: AppBrightness, mine: boolean): string {
    const dark = brightness === 'dark';
    if (mine) return dark ? this.myBubbleDark : this.myBubbleLight;
    return dark ? this.otherBubbleDark : this.otherBubbleLight;
  }

  onBubble(brightness: AppBrightness, mine: boolean): string {
    return mine || brightness === 'dark' ? white : nearBlack;
  }

  private _luminance(brightness: AppBrightness, mine: boolean): number {
    return relativeLuminance(this.bubbleBackground(brightness, mine));
  }

  onBubbleSubtle(brightness: AppBrightness, mine: boolean): string {
    const dim = this._luminance(brightness, mine) < 0.22;
    return withOpacity(this.onBubble(brightness, mine), dim ? 0.62 : 0.5);
  }

  onBubbleMuted(brightness: AppBrightness, mine: boolean): string {
    const dim = this._luminance(brightness, mine) < 0.22;
    return withOpacity(this.onBubble(brightness, mine), dim ? 0.82 : 0.68);
  }

  /** Track colour of a progress bar inside a bubble. */
  bubbleTrack(brightness: AppBrightness, mine: boolean): string {
    const dim = this._luminance(brightness, mine) < 0.22;
    return withOpacity(this.onBubble(brightness, mine), dim ? 0.22 : 0.1);
  }

  bubbleLink(brightness: AppBrightness, mine: boolean): string {
    return this._luminance(brightness, mine) < 0.45 ? this.onBubble(brightness, mine) : this.seed;
  }

  bubbleAccent(brightness: AppBrightness, mine: boolean, base: string): string {
    if (this._luminance(brightness, mine) >= 0.22) return base;
    return alphaBlend(withOpacity(this.onBubble(brightness, mine), 0.22), base);
  }
}
