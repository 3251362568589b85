// The theme mode (system, light, dark), kept under "tallowmere_theme".
import { isThemeMode, type ThemeMode } from '../../common/theme/appearance_levels.ts';
import type { Preferences } from '../platform/preferences.ts';
import { StateHolder } from '../platform/state.ts';

export const PREF_THEME = 'tallowmere_theme';

export class ThemeStore extends StateHolder<ThemeMode> {
  /** Settles when the stored mode has been read and published. */
  readonly loaded: Promise<void>;
  private _changedByUser = false;

  /** Creates the store and starts loading the stored mode (not awaited). */
  constructor(private readonly _prefs: Preferences) {
    super('system');
    this.loaded = this._load();
  }

  private async _load(): Promise<void> {
    // The stored value is published on a later turn: a choice made before then wins.
    await null;
    try {
      const prefs = this._prefs;
      const v = prefs.getString(PREF_THEME);
      // a choice made while loading wins over the stored one
      if (!this._changedByUser) this.state = isThemeMode(v) ? v : 'system';
    } catch {
      // the default stays
    }
  }

  /** Publishes the mode, then stores it; a failed write reaches the caller. */
  async setTheme(mode: ThemeMode): Promise<void> {
    if (!isThemeMode(mode)) throw new Error(`Unknown theme mode: ${String(mode)}`);
    this._changedByUser = true;
    this.state = mode;
    const prefs = this._prefs;
    await prefs.setString(PREF_THEME, mode);
  }
}
