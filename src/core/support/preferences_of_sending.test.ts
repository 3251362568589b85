/*
 * Checks the send-shortcut and file-saving preferences through their getters and setters against a
 * preferences file on disk. Each test gets its own config folder, and `disk.restart()` makes the
 * next use read from there, so nothing carries over. Some tests write raw keys directly to show
 * how unusual stored values are read.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { SendShortcutMode } from '../../common/send_shortcut_mode.ts';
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
import { getSendShortcutMode, PREF_SEND_SHORTCUT, SendShortcutStore } from './shortcut_preferences.ts';
import { preferencesOnDisk } from '../../../test/setup/fresh_home.ts';

/** The preferences file of the test's core; `restart()` reads it again on next use. */
const disk = preferencesOnDisk();

let n = 0;
beforeEach(() => {
  const dir = join(process.env.QUILLFERRY_TEST_ROOT!, `send-prefs-${++n}`);
  mkdirSync(dir, { recursive: true });
  // Must be set before the restart, so that the next read takes the new folder.
  process.env.XDG_CONFIG_HOME = dir;
  disk.restart();
});

const prefs = () => disk.now();

describe('send shortcut', () => {
  // Only the exact word `enter` selects plain Enter: a missing value and the capitalised `Enter`
  // both fall back to the modifier mode.
  it.each([
    [undefined, SendShortcutMode.modifierEnter],
    ['Enter', SendShortcutMode.modifierEnter],
    ['enter', SendShortcutMode.enter],
    ['modifier_enter', SendShortcutMode.modifierEnter],
  ])('stored %j reads as %s', async (stored, mode) => {
    if (stored !== undefined) await (await prefs()).setString(PREF_SEND_SHORTCUT, stored);
    expect(await getSendShortcutMode(await disk.now())).toBe(mode);
    const store = new SendShortcutStore(await prefs());
    await store.load();
    expect(store.state).toBe(mode);
  });

  it('switches the holder before the write and stores the word', async () => {
    const store = new SendShortcutStore(await prefs());
    // Not awaited yet: the state must change in the synchronous part of `setMode`, and the next
    // check would fail if it waited for the write.
    const p = store.setMode(SendShortcutMode.enter);
    expect(store.state).toBe(SendShortcutMode.enter);
    await p;
    expect((await prefs()).getString(PREF_SEND_SHORTCUT)).toBe('enter');
    await store.setMode(SendShortcutMode.modifierEnter);
    expect((await prefs()).getString(PREF_SEND_SHORTCUT)).toBe('modifier_enter');
  });
});

describe('file-saving preferences', () => {
  it('booleans default to false and are kept', async () => {
    expect([await getSaveToGallery(await disk.now()), await getDeleteCacheAfterSave(await disk.now())]).toEqual([
      false,
      false,
    ]);
    await setSaveToGallery(await disk.now(), true);
    await setDeleteCacheAfterSave(await disk.now(), true);
    // Makes the values come from the file again, so the check covers what was stored and not only
    // what is held in memory.
    disk.restart();
    expect([await getSaveToGallery(await disk.now()), await getDeleteCacheAfterSave(await disk.now())]).toEqual([
      true,
      true,
    ]);
  });

  it('tree URIs are answered trimmed; blanks count as absent; storing one drops a plain folder', async () => {
    await setCustomSaveDir(await disk.now(), '/srv/inbox');
    await setCustomSaveTreeUri(await disk.now(), '  Inbox ', '  content://tree/inbox  ');
    expect(await getCustomSaveTreeUri(await disk.now())).toBe('content://tree/inbox');
    expect(await getCustomSaveTreeDisplayName(await disk.now())).toBe('Inbox');
    expect((await prefs()).containsKey(PREF_CUSTOM_SAVE_DIR)).toBe(false);
    // Written past the setter, so that the getter alone has to turn a blank into null.
    await (await prefs()).setString(PREF_CUSTOM_SAVE_TREE_URI, '   ');
    expect(await getCustomSaveTreeUri(await disk.now())).toBeNull();
  });

  it('a plain folder is stored normalised, replaces a tree choice, and is cleared with the rest', async () => {
    await setCustomSaveTreeUri(await disk.now(), 'Inbox', 'content://tree/inbox');
    // Trimmed, with the doubled slash folded and the last one cut, this reads back as
    // `/srv/inbox`. Storing it must also remove both tree keys, since the two kinds of choice
    // exclude each other.
    await setCustomSaveDir(await disk.now(), ' /srv//inbox/ ');
    expect(await getCustomSaveDir(await disk.now())).toBe('/srv/inbox');
    const p = await prefs();
    expect([p.containsKey(PREF_CUSTOM_SAVE_TREE_URI), p.containsKey(PREF_CUSTOM_SAVE_TREE_DISPLAY_NAME)]).toEqual([
      false,
      false,
    ]);
    await expect(setCustomSaveDir(await disk.now(), 'content://tree/x')).rejects.toThrow('Not a folder path');
    await expect(setCustomSaveDir(await disk.now(), '   ')).rejects.toThrow('Not a folder path');
    // A refused value must leave the earlier folder in place.
    expect(await getCustomSaveDir(await disk.now())).toBe('/srv/inbox');
    await clearCustomSaveDir(await disk.now());
    expect(await getCustomSaveDir(await disk.now())).toBeNull();
  });

  // A content URI is only trimmed and keeps its final slash, while paths are resolved:
  // `/a/b/../c/` gives `/a/c`, a relative one starts from the working directory, and the root
  // keeps its only slash.
  it.each([
    ['  content://tree/a/ ', 'content://tree/a/'],
    ['/a/b/../c/', '/a/c'],
    ['rel/dir', resolve('rel/dir')],
    ['/', '/'],
  ])('normalizeCustomSaveDirValue(%j) is %j', (value, out) => {
    expect(normalizeCustomSaveDirValue(value)).toBe(out);
  });

  it('the fallback record: absent without a wanted folder, reason "" when none, cleared entirely', async () => {
    expect(await getReceiveDirFallback(await disk.now())).toBeNull();
    // The wanted folder alone is enough for a record, and its text comes back untrimmed.
    await (await prefs()).setString(PREF_RECEIVE_DIR_FALLBACK_INTENDED, ' /want ');
    expect(await getReceiveDirFallback(await disk.now())).toEqual({ intended: ' /want ', reason: '' });
    await setReceiveDirFallback(await disk.now(), '/want', 'not writable', '/used', 1_700_000_000_000);
    expect(await getReceiveDirFallback(await disk.now())).toEqual({ intended: '/want', reason: 'not writable' });
    await clearReceiveDirFallback(await disk.now());
    // Searching by prefix also catches leftover keys that the getter does not return.
    expect((await prefs()).getKeys().filter((k) => k.startsWith('tallowmere_receive_dir_fallback'))).toEqual([]);
  });
});
