/** The appearance choices: theme mode, text size level and text weight level, with their stored words. */

export type ThemeMode = 'system' | 'light' | 'dark';
export const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

export function isThemeMode(v: unknown): v is ThemeMode {
  return typeof v === 'string' && (themeModes as readonly string[]).includes(v);
}

export enum FontSizeLevel {
  smaller = 'smaller',
  small = 'small',
  standard = 'standard',
  large = 'large',
  larger = 'larger',
}

export enum FontWeightLevel {
  lighter = 'lighter',
  light = 'light',
  normal = 'normal',
  medium = 'medium',
  semibold = 'semibold',
}

/** The five size levels in order. */
export const fontSizeLevels: readonly FontSizeLevel[] = [
  FontSizeLevel.smaller,
  FontSizeLevel.small,
  FontSizeLevel.standard,
  FontSizeLevel.large,
  FontSizeLevel.larger,
];

/** The five weight levels in order. */
export const fontWeightLevels: readonly FontWeightLevel[] = [
  FontWeightLevel.lighter,
  FontWeightLevel.light,
  FontWeightLevel.normal,
  FontWeightLevel.medium,
  FontWeightLevel.semibold,
];

const textScales = [0.88, 0.94, 1.0, 1.07, 1.14] as const;
const baseWeights = [350, 400, 450, 500, 550] as const;

function clampIndex(i: number): number {
  if (!Number.isFinite(i)) return i > 0 ? 4 : 0;
  return Math.max(0, Math.min(4, Math.trunc(i)));
}

/** The level at index i, clamped to 0…4 (the settings sliders). */
export function fontSizeLevelFromIndex(i: number): FontSizeLevel {
  return fontSizeLevels[clampIndex(i)]!;
}

export function fontWeightLevelFromIndex(i: number): FontWeightLevel {
  return fontWeightLevels[clampIndex(i)]!;
}

/** The stored word read back; anything else is null. */
export function parseFontSizeLevel(v: unknown): FontSizeLevel | null {
  return typeof v === 'string' && (fontSizeLevels as readonly string[]).includes(v) ? (v as FontSizeLevel) : null;
}

export function parseFontWeightLevel(v: unknown): FontWeightLevel | null {
  return typeof v === 'string' && (fontWeightLevels as readonly string[]).includes(v) ? (v as FontWeightLevel) : null;
}

/** The factor by which every text of the app is scaled for a size level. */
export function textScaleOf(level: FontSizeLevel): number {
  return textScales[fontSizeLevels.indexOf(level)] ?? 1.0;
}

/** The base font weight of a weight level: 350, 400, 450, 500, 550. */
export function baseWghtOf(level: FontWeightLevel): number {
  return baseWeights[fontWeightLevels.indexOf(level)] ?? 450;
}
