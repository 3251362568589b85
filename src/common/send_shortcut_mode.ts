/** Which key combination sends a message from the composer. Stored as "enter" / "modifier_enter". */
export enum SendShortcutMode {
  enter = 'enter',
  modifierEnter = 'modifierEnter',
}

export type SendShortcutStored = 'enter' | 'modifier_enter';

export function sendShortcutStoredForm(mode: SendShortcutMode): SendShortcutStored {
  return mode === SendShortcutMode.enter ? 'enter' : 'modifier_enter';
}

/** "enter" gives enter; anything else, or nothing, modifierEnter. */
export function sendShortcutModeFromStored(v: unknown): SendShortcutMode {
  return v === 'enter' ? SendShortcutMode.enter : SendShortcutMode.modifierEnter;
}
