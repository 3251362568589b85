// The composer's send shortcut, kept under "tallowmere_send_shortcut".
import {
  SendShortcutMode,
  sendShortcutModeFromStored,
  sendShortcutStoredForm,
} from '../../common/send_shortcut_mode.ts';
import type { Preferences } from '../platform/preferences.ts';
import { StateHolder } from '../platform/state.ts';

export const PREF_SEND_SHORTCUT = 'tallowmere_send_shortcut';

export async function getSendShortcutMode(prefs: Preferences): Promise<SendShortcutMode> {
  return sendShortcutModeFromStored(prefs.getString(PREF_SEND_SHORTCUT));
}

/** The send shortcut of one app core; `load` reads the stored choice. */
export class SendShortcutStore extends StateHolder<SendShortcutMode> {
  constructor(private readonly _prefs: Preferences) {
    super(SendShortcutMode.modifierEnter);
  }

  /** Start-up: reads the stored choice. */
  async load(): Promise<void> {
    this.state = await getSendShortcutMode(this._prefs);
  }

  /** Switches the composer at once, then stores the choice. */
  async setMode(mode: SendShortcutMode): Promise<void> {
    if (mode !== SendShortcutMode.enter && mode !== SendShortcutMode.modifierEnter) {
      throw new Error(`Unknown send shortcut: ${String(mode)}`);
    }
    this.state = mode;
    await this._prefs.setString(PREF_SEND_SHORTCUT, sendShortcutStoredForm(mode));
  }
}
