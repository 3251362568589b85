import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { SendShortcutMode } from '../../common/send_shortcut_mode.ts';
import { Preferences } from '../platform/preferences.ts';
import {
  clearCustomSaveDir,
  clearReceiveDirFallback,
  getCustomSaveDir,
  getCustomSaveTreeDisplayName,
  getCustomSaveTreeUri,
  getDeleteCacheAfterSave,
  getReceiveDirFallback,
  getSaveToGallery,
  normalizeCustomSaveDirValue,
  PREF_CUSTOM_SAVE_DIR,
  PREF_CUSTOM_SAVE_TREE_DISPLAY_NAME,
  PREF_CUSTOM_SAVE_TREE_URI,
  PREF_RECEIVE_DIR_FALLBACK_INTENDED,
  setCustomSaveDir,
  setCustomSaveTreeUri,
  setDeleteCacheAfterSave,
  setReceiveDirFallback,
  setSaveToGallery,
} from './file_save_preferences.ts';
import {
  getSendShortcutMode,
  loadSendShortcutMode,
  PREF_SEND_SHORTCUT,
  sendShortcutModeNotifier,
  setSendShortcutMode,
} from './shortcut_preferences.ts';

let n = 0;
beforeEach(() => {
  const dir = join(process.env.QUILLFERRY_TEST_ROOT!, `send-prefs-${++n}`);
  mkdirSync(dir, { recursive: true });
  process.env.XDG_CONFIG_HOME = dir;
  Preferences.resetInstanceForTests();
});

const prefs = () => Preferences.getInstance();

describe('send shortcut', () => {
  it.each([
    [undefined, SendShortcutMode.modifierEnter],
    ['Enter', SendShortcutMode.modifierEnter],
    ['enter', SendShortcutMode.enter],
    ['modifier_enter', SendShortcutMode.modifierEnter],
  ])('stored %j reads as %s', async (stored, mode) => {
    if (stored !== undefined) await (await prefs()).setString(PREF_SEND_SHORTCUT, stored);
    expect(await getSendShortcutMode()).toBe(mode);
    await loadSendShortcutMode();
    expect(sendShortcutModeNotifier.state).toBe(mode);
  });

  it('switches the holder before the write and stores the word', async () => {
    const p = setSendShortcutMode(SendShortcutMode.enter);
    expect(sendShortcutModeNotifier.state).toBe(SendShortcutMode.enter);
    await p;
    expect((await prefs()).getString(PREF_SEND_SHORTCUT)).toBe('enter');
    await setSendShortcutMode(SendShortcutMode.modifierEnter);
    expect((await prefs()).getString(PREF_SEND_SHORTCUT)).toBe('modifier_enter');
  });
});

describe('file-saving preferences', () => {
  it('booleans default to false and are kept', async () => {
    expect([await getSaveToGallery(), await getDeleteCacheAfterSave()]).toEqual([false, false]);
    await setSaveToGallery(true);
    await setDeleteCacheAfterSave(true);
    Preferences.resetInstanceForTests();
    expect([await getSaveToGallery(), await getDeleteCacheAfterSave()]).toEqual([true, true]);
  });

  it('tree URIs are answered trimmed; blanks count as absent; storing one drops a plain folder', async () => {
    await setCustomSaveDir('/srv/inbox');
    await setCustomSaveTreeUri('  Inbox ', '  content://tree/inbox  ');
    expect(await getCustomSaveTreeUri()).toBe('content://tree/inbox');
    expect(await getCustomSaveTreeDisplayName()).toBe('Inbox');
    expect((await prefs()).containsKey(PREF_CUSTOM_SAVE_DIR)).toBe(false);
    await (await prefs()).setString(PREF_CUSTOM_SAVE_TREE_URI, '   ');
    expect(await getCustomSaveTreeUri()).toBeNull();
  });

  it('a plain folder is stored normalised, replaces a tree choice, and is cleared with the rest', async () => {
    await setCustomSaveTreeUri('Inbox', 'content://tree/inbox');
    await setCustomSaveDir(' /srv//inbox/ ');
    expect(await getCustomSaveDir()).toBe('/srv/inbox');
    const p = await prefs();
    expect([p.containsKey(PREF_CUSTOM_SAVE_TREE_URI), p.containsKey(PREF_CUSTOM_SAVE_TREE_DISPLAY_NAME)]).toEqual([
      false,
      false,
    ]);
    await expect(setCustomSaveDir('content://tree/x')).rejects.toThrow('Not a folder path');
    await expect(setCustomSaveDir('   ')).rejects.toThrow('Not a folder path');
    expect(await getCustomSaveDir()).toBe('/srv/inbox');
    await clearCustomSaveDir();
    expect(await getCustomSaveDir()).toBeNull();
  });

  it.each([
    ['  content://tree/a/ ', 'content://tree/a/'],
    ['/a/b/../c/', '/a/c'],
    ['rel/dir', resolve('rel/dir')],
    ['/', '/'],
  ])('normalizeCustomSaveDirValue(%j) is %j', (value, out) => {
    expect(normalizeCustomSaveDirValue(value)).toBe(out);
  });

  it('the fallback record: absent without a wanted folder, reason "" when none, cleared entirely', async () => {
    expect(await getReceiveDirFallback()).toBeNull();
    await (await prefs()).setString(PREF_RECEIVE_DIR_FALLBACK_INTENDED, ' /want ');
    expect(await getReceiveDirFallback()).toEqual({ intended: ' /want ', reason: '' });
    await setReceiveDirFallback('/want', 'not writable', '/used', 1_700_000_000_000);
    expect(await getReceiveDirFallback()).toEqual({ intended: '/want', reason: 'not writable' });
    await clearReceiveDirFallback();
    expect((await prefs()).getKeys().filter((k) => k.startsWith('tallowmere_receive_dir_fallback'))).toEqual([]);
  });
});
