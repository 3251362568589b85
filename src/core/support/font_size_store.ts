// Text size and weight levels, kept as words under "tallowmere_font_size" and "tallowmere_font_weight".
import {
  baseWghtOf,
  FontSizeLevel,
  FontWeightLevel,
  parseFontSizeLevel,
  parseFontWeightLevel,
} from '../../common/theme/appearance_levels.ts';
import type { Preferences } from '../platform/preferences.ts';
import { StateHolder } from '../platform/state.ts';

export const PREF_FONT_SIZE = 'tallowmere_font_size';
export const PREF_FONT_WEIGHT = 'tallowmere_font_weight';

/**
 * The fallback covers both a missing value and an unknown word: a stored 'huge' loads as standard.
 */
export async function loadFontSizeLevel(prefs: Preferences): Promise<FontSizeLevel> {
  return parseFontSizeLevel(prefs.getString(PREF_FONT_SIZE)) ?? FontSizeLevel.standard;
}

export async function loadFontWeightLevel(prefs: Preferences): Promise<FontWeightLevel> {
  return parseFontWeightLevel(prefs.getString(PREF_FONT_WEIGHT)) ?? FontWeightLevel.normal;
}

export async function persistFontSizeLevel(prefs: Preferences, level: FontSizeLevel): Promise<void> {
  await prefs.setString(PREF_FONT_SIZE, level);
}

export async function persistFontWeightLevel(prefs: Preferences, level: FontWeightLevel): Promise<void> {
  await prefs.setString(PREF_FONT_WEIGHT, level);
}

/**
 * Holds size and weight in two separate holders, so a listener can follow one without the other.
 * Both start at their defaults until `load()` runs. Each setter checks, publishes, then stores, in
 * that order.
 */
export class FontSizeStore {
  constructor(private readonly _prefs: Preferences) {}

  readonly level = new StateHolder<FontSizeLevel>(FontSizeLevel.standard);
  readonly weightLevel = new StateHolder<FontWeightLevel>(FontWeightLevel.normal);

  /** Reads both levels (size first, then weight) and publishes them. */
  async load(): Promise<void> {
    // Both values are read before either is published, so a read that throws leaves both holders
    // as they were.
    const size = await loadFontSizeLevel(this._prefs);
    const weight = await loadFontWeightLevel(this._prefs);
    this.level.state = size;
    this.weightLevel.state = weight;
  }

  async setLevel(level: FontSizeLevel): Promise<void> {
    // The type does not bind at run time. An unknown word rejects here, before anything is
    // published or stored.
    if (parseFontSizeLevel(level) === null) throw new Error(`Unknown font size level: ${String(level)}`);
    // Published ahead of the write: if storing fails, the caller gets the error and the new level
    // stays in effect.
    this.level.state = level;
    await persistFontSizeLevel(this._prefs, level);
  }

  async setWeightLevel(level: FontWeightLevel): Promise<void> {
    if (parseFontWeightLevel(level) === null) throw new Error(`Unknown font weight level: ${String(level)}`);
    this.weightLevel.state = level;
    await persistFontWeightLevel(this._prefs, level);
  }

  /** The base font weight of the current weight level (350 … 550). */
  get baseWght(): number {
    // Worked out on each read, so it follows the holder: medium gives 500.
    return baseWghtOf(this.weightLevel.state);
  }
}
