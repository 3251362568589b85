/*
 * Checks that the theme mode, accent palette and text levels load from the preference store,
 * publish their changes and come back after a restart. Each test points the config folder at a new
 * directory, so values stored by one test are not there for the next. The stores begin at their
 * defaults and take stored values on a later turn, so the tests that compare loaded values first
 * wait for `loaded` or `load()`. Building new stores after `disk.restart()` plays the part of a
 * second app run.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppColorTheme } from '../../common/theme/app_color_theme.ts';
import { FontSizeLevel, FontWeightLevel } from '../../common/theme/appearance_levels.ts';
import { Preferences } from '../platform/preferences.ts';
import { ColorThemeStore, PREF_COLOR_THEME } from './color_theme_store.ts';
import { FontSizeStore, PREF_FONT_SIZE, PREF_FONT_WEIGHT } from './font_size_store.ts';
import { PREF_THEME, ThemeStore } from './theme_store.ts';
import { preferencesOnDisk } from '../../../test/setup/fresh_home.ts';

/** The preferences file of the test's core; `restart()` reads it again on next use. */
const disk = preferencesOnDisk();

let n = 0;
// The folder is made and the variable set before the restart, so the preferences read on next use
// come from the new folder.
beforeEach(() => {
  const cfg = join(process.env.QUILLFERRY_TEST_ROOT!, `appearance-${++n}`);
  mkdirSync(cfg, { recursive: true });
  process.env.XDG_CONFIG_HOME = cfg;
  disk.restart();
});

/**
 * Returns the same object it wrote through, so stores built on it find the values without a
 * restart.
 */
async function seed(values: Record<string, string>): Promise<Preferences> {
  const prefs = await disk.now();
  for (const [k, v] of Object.entries(values)) await prefs.setString(k, v);
  return prefs;
}

describe('stored appearance values', () => {
  // The last row holds words no level or palette uses, 'Dark' with a capital among them: matching
  // is case-sensitive, and each unknown word ends at the same default as the empty first row.
  it.each([
    [{}, 'system', AppColorTheme.emerald, FontSizeLevel.standard, FontWeightLevel.normal],
    [
      { [PREF_THEME]: 'dark', [PREF_COLOR_THEME]: 'rose', [PREF_FONT_SIZE]: 'larger', [PREF_FONT_WEIGHT]: 'semibold' },
      'dark',
      AppColorTheme.rose,
      FontSizeLevel.larger,
      FontWeightLevel.semibold,
    ],
    [
      { [PREF_THEME]: 'Dark', [PREF_COLOR_THEME]: 'purple', [PREF_FONT_SIZE]: 'huge', [PREF_FONT_WEIGHT]: 'bold' },
      'system',
      AppColorTheme.emerald,
      FontSizeLevel.standard,
      FontWeightLevel.normal,
    ],
  ])('%o loads as %s, the palette, the levels', async (stored, mode, palette, size, weight) => {
    const prefs = await seed(stored);
    const theme = new ThemeStore(prefs);
    const color = new ColorThemeStore(prefs);
    const font = new FontSizeStore(prefs);
    // No await may stand between the constructors and this check: loading goes on at the next turn
    // and could already have replaced the defaults.
    expect([theme.state, color.state, font.level.state]).toEqual([
      'system',
      AppColorTheme.emerald,
      FontSizeLevel.standard,
    ]);
    // The theme and palette stores start loading in their constructors; the font store reads
    // nothing until `load()` is called.
    await Promise.all([theme.loaded, color.loaded, font.load()]);
    expect(theme.state).toBe(mode);
    expect(color.state).toBe(palette);
    expect([font.level.state, font.weightLevel.state]).toEqual([size, weight]);
  });
});

describe('setters', () => {
  it('publish first, then store; a restart restores every value', async () => {
    const theme = new ThemeStore(await disk.now());
    const color = new ColorThemeStore(await disk.now());
    const font = new FontSizeStore(await disk.now());
    await Promise.all([theme.loaded, color.loaded, font.load()]);
    const seen: string[] = [];
    theme.listen((v) => seen.push(`theme ${v}`));
    // Not awaited yet: an async method runs synchronously up to its first await, so the listener
    // must have fired by the time the call returns.
    const p = theme.setTheme('light');
    expect(seen).toEqual(['theme light']); // published before the write has landed
    await p;
    await color.setTheme(AppColorTheme.graphite);
    await font.setLevel(FontSizeLevel.small);
    await font.setWeightLevel(FontWeightLevel.medium);
    expect(font.baseWght).toBe(500);

    disk.restart();
    const theme2 = new ThemeStore(await disk.now());
    const color2 = new ColorThemeStore(await disk.now());
    const font2 = new FontSizeStore(await disk.now());
    await Promise.all([theme2.loaded, color2.loaded, font2.load()]);
    // The palette is an object and is compared by its id, while the levels are the stored words
    // themselves.
    expect([theme2.state, color2.state.id, font2.level.state, font2.weightLevel.state]).toEqual([
      'light',
      'graphite',
      'small',
      'medium',
    ]);
  });

  it('a failed write reaches the caller after the value was published', async () => {
    const font = new FontSizeStore(await disk.now());
    await font.load();
    // a folder where the preference file should be: the atomic rename fails, also for root
    const file = (await disk.now()).path;
    // `force` matters because nothing has been written in this new config folder, so the file may
    // not exist yet.
    rmSync(file, { force: true });
    mkdirSync(file);
    await expect(font.setLevel(FontSizeLevel.large)).rejects.toThrow();
    // `setLevel` does not roll back: the level stays published although storing it failed.
    expect(font.level.state).toBe(FontSizeLevel.large);
  });

  it('a choice made while the stored value is still loading is not overwritten by it', async () => {
    const prefs = await seed({ [PREF_THEME]: 'dark', [PREF_COLOR_THEME]: 'ocean' });
    const theme = new ThemeStore(prefs);
    const color = new ColorThemeStore(prefs);
    // Both setters run in the same turn as the constructors, before loading resumes. In the
    // palette store that sets `_changedByUser`, so the stored 'ocean' is read but not published
    // over sunset.
    const writes = [theme.setTheme('light'), color.setTheme(AppColorTheme.sunset)];
    await Promise.all([theme.loaded, color.loaded, ...writes]);
    expect(theme.state).toBe('light');
    expect(color.state).toBe(AppColorTheme.sunset);
  });

  it('refuse values that are not levels or modes', async () => {
    const theme = new ThemeStore(await disk.now());
    const font = new FontSizeStore(await disk.now());
    // `as never` gets the wrong word past the type checker; the run-time check answers with a
    // rejected promise.
    await expect(theme.setTheme('blue' as never)).rejects.toThrow('Unknown theme mode');
    await expect(font.setWeightLevel('heavy' as never)).rejects.toThrow('Unknown font weight level');
    expect(theme.state).toBe('system');
  });
});
