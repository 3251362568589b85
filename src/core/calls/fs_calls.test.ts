/*
 * Exercises the folder listing and the chat frame preferences on real files in fresh temporary
 * folders. Listing tests mostly call `listDirectory` directly, while argument checks and
 * preferences go through a call registry, as a page's call would. The preference test then loads a
 * second store from the same path to show that the values reached the disk and are mirrored again
 * at registration.
 */
import { mkdirSync, symlinkSync, writeFileSync, utimesSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DIR_LISTING_MAX_ENTRIES, type ChatFramePrefsView } from '../../common/bridge/calls_fs.ts';
import { CoreCallRegistry } from '../bridge/core_calls.ts';
import { testDirs } from '../../../test/setup/test_dirs.ts';
import { Preferences } from '../platform/preferences.ts';
import { StateContainer } from '../platform/state.ts';
import { listDirectory, registerFsCalls } from './fs_calls.ts';

/**
 * The preferences are loaded before registration because `registerFsCalls` reads them at once for
 * the first mirrored view. Passing a path lets a test open the same store again later.
 */
async function fsCalls(prefsPath = join(folder(), 'prefs.json')) {
  const preferences = new Preferences(prefsPath);
  await preferences.load();
  const container = new StateContainer();
  const calls = new CoreCallRegistry();
  registerFsCalls(calls, { preferences, container, dirs: testDirs });
  return { calls, container, invoke: (name: string, args: unknown[]) => calls.invoke(name, args) };
}

function folder(): string {
  // Created directly under the home folder, which is why a listing's parent can be compared with
  // `testDirs.home()`.
  return mkdtempSync(join(testDirs.home(), 'list-'));
}

describe('folder listing', () => {
  it('lists folders first, then files by name, with size, time and links resolved', async () => {
    const dir = folder();
    mkdirSync(join(dir, 'b-folder'));
    mkdirSync(join(dir, 'A-folder'));
    writeFileSync(join(dir, 'file10.txt'), 'x'.repeat(10));
    writeFileSync(join(dir, 'file2.txt'), 'yy');
    // `utimesSync` takes seconds, while the listing reports milliseconds: 1_700_000_000 becomes
    // 1_700_000_000_000.
    utimesSync(join(dir, 'file2.txt'), 1_700_000_000, 1_700_000_000);
    // A link's own directory entry is not a folder; its kind becomes 'dir' after `stat` follows
    // it, and the second sort then moves it among the folders.
    symlinkSync(join(dir, 'A-folder'), join(dir, 'link-to-folder'));
    // `stat` fails on this target, so the entry stays listed as 'other' with size and time 0.
    symlinkSync(join(dir, 'nowhere'), join(dir, 'broken'));
    const l = await listDirectory(dir, testDirs);
    expect(l.path).toBe(dir);
    expect(l.parent).toBe(testDirs.home());
    expect(l.truncated).toBe(false);
    // Names compare without case and with numbers by value: 'A-folder' precedes 'b-folder', and
    // 'file2.txt' precedes 'file10.txt'.
    expect(l.entries.map((e) => [e.name, e.kind, e.link])).toEqual([
      ['A-folder', 'dir', false],
      ['b-folder', 'dir', false],
      ['link-to-folder', 'dir', true],
      ['broken', 'other', true],
      ['file2.txt', 'file', false],
      ['file10.txt', 'file', false],
    ]);
    const f2 = l.entries.find((e) => e.name === 'file2.txt')!;
    expect(f2.size).toBe(2);
    expect(f2.mtimeMs).toBe(1_700_000_000_000);
    expect(l.entries.find((e) => e.name === 'A-folder')!.size).toBe(0);
  });

  it('starts at the home folder and normalises the path; the root has no parent', async () => {
    const home = await listDirectory(null, testDirs);
    expect(home.path).toBe(testDirs.home());
    expect(home.home).toBe(testDirs.home());
    const dir = folder();
    // The path is resolved as text before reading, so 'sub' need not exist.
    expect((await listDirectory(`${dir}/sub/..//`, testDirs)).path).toBe(dir);
    // The parent of '/' is '/' itself, which the listing reports as null.
    expect((await listDirectory('/', testDirs)).parent).toBeNull();
  });

  it('refuses what is not an absolute path and names the reason of a failed read', async () => {
    const { invoke } = await fsCalls();
    // These fail in turn as relative, empty, holding a NUL character, longer than 4096 characters,
    // and not a string.
    for (const bad of ['relative/dir', '', '/tmp/a\0b', 'x'.repeat(5000), 42]) {
      await expect(invoke('fs.listDirectory', [bad])).rejects.toThrow();
    }
    const dir = folder();
    writeFileSync(join(dir, 'plain.txt'), 'x');
    await expect(listDirectory(join(dir, 'missing'), testDirs)).rejects.toThrow(
      `Folder not found: ${join(dir, 'missing')}`,
    );
    await expect(listDirectory(join(dir, 'plain.txt'), testDirs)).rejects.toThrow('Not a folder');
  });

  it('carries at most the listing limit and says so', async () => {
    const dir = folder();
    // The `<=` writes one file more than the limit, the smallest count that truncates.
    for (let i = 0; i <= DIR_LISTING_MAX_ENTRIES; i++) writeFileSync(join(dir, `f${i}`), '');
    const l = await listDirectory(dir, testDirs);
    expect(l.entries.length).toBe(DIR_LISTING_MAX_ENTRIES);
    expect(l.truncated).toBe(true);
  });
});

describe('chat frame preferences', () => {
  it('stores the width and last folder, mirrors them and reads them back after a restart', async () => {
    const path = join(folder(), 'prefs.json');
    const { invoke, container, calls } = await fsCalls(path);
    expect(container.snapshot().chatFrame).toEqual({ panelWidth: null, lastFolder: null });
    // the device panel flag is the chat session's own
    expect(calls.has('chatFrame.setDevicePanelOpen')).toBe(false);
    await invoke('chatFrame.setPanelWidth', [312.5]);
    // Stored in normalised form, so 'x/..' drops out; the folder itself is not checked for
    // existence.
    await invoke('fs.setLastFolder', [testDirs.home() + '/x/../Music']);
    const want: ChatFramePrefsView = {
      panelWidth: 312.5,
      lastFolder: join(testDirs.home(), 'Music'),
    };
    expect(container.snapshot().chatFrame).toEqual(want);
    // Each value is rejected before anything is stored, so the reload below must still find the
    // earlier values.
    for (const [name, arg] of [
      ['chatFrame.setPanelWidth', Number.NaN],
      ['chatFrame.setPanelWidth', '300'],
      ['fs.setLastFolder', 'relative'],
    ] as const) {
      await expect(invoke(name, [arg])).rejects.toThrow();
    }

    // Both setters wait for their write, so a new store on the same path can read the values.
    const again = new Preferences(path);
    await again.load();
    expect(again.getDouble('main_layout_panel_width')).toBe(312.5);
    const next = new StateContainer();
    // No call is invoked on this registry: registering alone fills the mirrored view from the
    // store.
    registerFsCalls(new CoreCallRegistry(), { preferences: again, container: next, dirs: testDirs });
    expect(next.snapshot().chatFrame).toEqual(want);
  });
});
