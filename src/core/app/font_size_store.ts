// Text size and weight levels, kept as words under "tallowmere_font_size" and "tallowmere_font_weight".
import {
  baseWghtOf,
  FontSizeLevel,
  FontWeightLevel,
  parseFontSizeLevel,
  parseFontWeightLevel,
} from '../../common/theme/appearance_levels.ts';
import { Preferences } from '../platform/preferences.ts';
import { StateHolder } from '../platform/state.ts';

export const PREF_FONT_SIZE = 'tallowmere_font_size';
export const PREF_FONT_WEIGHT = 'tallowmere_font_weight';

export async function loadFontSizeLevel(): Promise<FontSizeLevel> {
  const prefs = await Preferences.getInstance();
  return parseFontSizeLevel(prefs.getString(PREF_FONT_SIZE)) ?? FontSizeLevel.standard;
}

export async function loadFontWeightLevel(): Promise<FontWeightLevel> {
  const prefs = await Preferences.getInstance();
  return parseFontWeightLevel(prefs.getString(PREF_FONT_WEIGHT)) ?? FontWeightLevel.normal;
}

export async function persistFontSizeLevel(level: FontSizeLevel): Promise<void> {
  const prefs = await Preferences.getInstance();
  await prefs.setString(PREF_FONT_SIZE, level);
}

export async function persistFontWeightLevel(level: FontWeightLevel): Promise<void> {
  const prefs = await Preferences.getInstance();
  await prefs.setString(PREF_FONT_WEIGHT, level);
}

export class FontSizeStore {
  readonly level = new StateHolder<FontSizeLevel>(FontSizeLevel.standard);
  readonly weightLevel = new StateHolder<FontWeightLevel>(FontWeightLevel.normal);

  /** Reads both levels (size first, then weight) and publishes them. */
  async load(): Promise<void> {
    const size = await loadFontSizeLevel();
    const weight = await loadFontWeightLevel();
    this.level.state = size;
    this.weightLevel.state = weight;
  }

  async setLevel(level: FontSizeLevel): Promise<void> {
    if (parseFontSizeLevel(level) === null) throw new Error(`Unknown font size level: ${String(level)}`);
    this.level.state = level;
    await persistFontSizeLevel(level);
  }

  async setWeightLevel(level: FontWeightLevel): Promise<void> {
    if (parseFontWeightLevel(level) === null) throw new Error(`Unknown font weight level: ${String(level)}`);
    this.weightLevel.state = level;
    await persistFontWeightLevel(level);
  }

  /** The base font weight of the current weight level (350 … 550). */
  get baseWght(): number {
    return baseWghtOf(this.weightLevel.state);
  }
}
