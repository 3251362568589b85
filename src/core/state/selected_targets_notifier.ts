// The chosen send targets, kept as the list "tallowmere_selected_targets".
import { logSettings } from '../support/logger.ts';
import type { Preferences } from '../platform/preferences.ts';
import { StateHolder } from '../platform/state.ts';

export const PREF_SELECTED_TARGETS = 'tallowmere_selected_targets';

export class SelectedTargetsNotifier {
  readonly holder = new StateHolder<ReadonlySet<string>>(new Set());
  /** Resolves when the stored list has been read. */
  readonly loaded: Promise<void>;
  private _touched = false;

  constructor(private readonly _prefs: Preferences) {
    this.loaded = (async () => {
      // The stored list is published on a later turn: a choice made before then wins.
      await null;
      try {
        const list = this._prefs.getStringList(PREF_SELECTED_TARGETS);
        // A choice made before the stored list was read wins over it.
        if (!this._touched && list && list.length > 0) this.holder.state = new Set(list);
      } catch (e) {
        logSettings.warning(`selected targets load failed: ${String(e)}`);
      }
    })();
  }

  get state(): ReadonlySet<string> {
    return this.holder.state;
  }

  setAll(deviceIds: Iterable<string>): void {
    this._touched = true;
    const set = new Set(deviceIds);
    this.holder.state = set;
    void this._prefs.setStringList(PREF_SELECTED_TARGETS, [...set]).catch(() => {});
  }
}
