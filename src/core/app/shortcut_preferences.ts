// The composer's send shortcut, kept under "tallowmere_send_shortcut" and held in a process-wide holder.
import {
  SendShortcutMode,
  sendShortcutModeFromStored,
  sendShortcutStoredForm,
} from '../../common/send_shortcut_mode.ts';
import { Preferences } from '../platform/preferences.ts';
import { StateHolder } from '../platform/state.ts';

export const PREF_SEND_SHORTCUT = 'tallowmere_send_shortcut';

export const sendShortcutModeNotifier = new StateHolder<SendShortcutMode>(SendShortcutMode.modifierEnter);

export async function getSendShortcutMode(): Promise<SendShortcutMode> {
  const prefs = await Preferences.getInstance();
  return sendShortcutModeFromStored(prefs.getString(PREF_SEND_SHORTCUT));
}

/** Start-up: reads the stored choice into `sendShortcutModeNotifier`. */
export async function loadSendShortcutMode(): Promise<void> {
  sendShortcutModeNotifier.state = await getSendShortcutMode();
}

/** Switches the composer at once, then stores the choice. */
export async function setSendShortcutMode(mode: SendShortcutMode): Promise<void> {
  if (mode !== SendShortcutMode.enter && mode !== SendShortcutMode.modifierEnter) {
    throw new Error(`Unknown send shortcut: ${String(mode)}`);
  }
  sendShortcutModeNotifier.state = mode;
  const prefs = await Preferences.getInstance();
  await prefs.setString(PREF_SEND_SHORTCUT, sendShortcutStoredForm(mode));
}
