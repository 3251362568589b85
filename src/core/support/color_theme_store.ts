// The accent palette, kept by its id under "tallowmere_color_theme".
import { AppColorTheme } from '../../common/theme/app_color_theme.ts';
import type { Preferences } from '../platform/preferences.ts';
import { StateHolder } from '../platform/state.ts';

export const PREF_COLOR_THEME = 'tallowmere_color_theme';

export class ColorThemeStore extends StateHolder<AppColorTheme> {
  /** Settles when the stored palette has been read and published. */
  readonly loaded: Promise<void>;
  private _changedByUser = false;

  /** Creates the store and starts loading the stored palette (not awaited). */
  constructor(private readonly _prefs: Preferences) {
    super(AppColorTheme.emerald);
    this.loaded = this._load();
  }

  private async _load(): Promise<void> {
    // The stored value is published on a later turn: a choice made before then wins.
    await null;
    try {
      const prefs = this._prefs;
      const id = prefs.getString(PREF_COLOR_THEME);
      if (id !== null && !this._changedByUser) this.state = AppColorTheme.fromId(id);
    } catch {
      // the default stays
    }
  }

  /** Publishes the palette, then stores its id; a failed write reaches the caller. */
  async setTheme(palette: AppColorTheme): Promise<void> {
    this._changedByUser = true;
    this.state = palette;
    const prefs = this._prefs;
    await prefs.setString(PREF_COLOR_THEME, palette.id);
  }
}
