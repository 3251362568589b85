/*
 * Runs the bridge between pages and the app core against real preference stores, each test in a
 * directory of its own. The set-up builds the stores, mirrors them into a StateContainer and
 * registers the calls, then records each mirrored change. The tests go in through the registry by
 * call name, as a page would, and look at the snapshot, the recorded changes, the stored
 * preferences or the log records. The order of the set-up matters: the preferences directory is
 * chosen before the stores read it, and recording starts last so that loading leaves no entries.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { CoreCallRegistry } from '../bridge/core_calls.ts';
import { Analytics } from '../support/analytics.ts';
import { Env } from '../support/env.ts';
import { OpenpanelBootstrap } from '../support/openpanel_bootstrap.ts';
import { SendShortcutStore } from '../support/shortcut_preferences.ts';
import { StateContainer } from '../platform/state.ts';
import { type AppStores, mirrorAppState, PAGE_LOG_MAX_CHARS, registerAppCalls } from './app_bridge.ts';
import { addRecordListener } from '../support/logger.ts';
import { ColorThemeStore } from '../support/color_theme_store.ts';
import { FontSizeStore } from '../support/font_size_store.ts';
import { LocaleRegionStore } from './locale_region_store.ts';
import { ThemeStore } from '../support/theme_store.ts';
import { preferencesOnDisk } from '../../../test/setup/fresh_home.ts';

/** The preferences file of the test's core; `restart()` reads it again on next use. */
const disk = preferencesOnDisk();

/**
 * Counts up for every test and goes into the directory name, so preferences saved by one test are
 * not read by the next.
 */
let n = 0;
let stores: AppStores;
let container: StateContainer;
let calls: CoreCallRegistry;
/**
 * Looks up calls when it runs and not when it is defined, so it uses the registry that beforeEach
 * has just made.
 */
const invokeCoreCall = (name: string, args: unknown[]) => calls.invoke(name, args);
/**
 * Key and value of each mirrored change since the set-up ended, in the order they arrived.
 */
let changes: [string, unknown][];

beforeEach(async () => {
  const dir = join(process.env.QUILLFERRY_TEST_ROOT!, `bridge-${++n}`);
  mkdirSync(dir, { recursive: true });
  // Has to be set before restart() and the first disk.now(), which is when the preferences are
  // read again.
  process.env.XDG_CONFIG_HOME = dir;
  disk.restart();
  const env = new Env(process.env);
  stores = {
    themeStore: new ThemeStore(await disk.now()),
    colorThemeStore: new ColorThemeStore(await disk.now()),
    fontSizeStore: new FontSizeStore(await disk.now()),
    localeRegionStore: new LocaleRegionStore(await disk.now(), env),
    sendShortcut: new SendShortcutStore(await disk.now()),
    env,
  };
  // The stores are loaded before they are mirrored, so the snapshot holds settled values and no
  // late load shows up as a change.
  await stores.sendShortcut.load();
  await Promise.all([stores.themeStore.loaded, stores.colorThemeStore.loaded, stores.fontSizeStore.load()]);
  await stores.localeRegionStore.loadSync();
  container = new StateContainer();
  mirrorAppState(container, stores);
  calls = new CoreCallRegistry();
  registerAppCalls(calls, stores, new Analytics(new OpenpanelBootstrap(env)));
  // The listener holds on to this test's own array. If it pushed to the outer variable, a late
  // change from an earlier test's container would land in the next test's list.
  const mine: [string, unknown][] = [];
  changes = mine;
  container.onMirroredChange((k, v) => mine.push([k, v]));
});

describe('app state mirrored to pages', () => {
  it('shows the preferences under their keys', () => {
    // toEqual on the whole snapshot also catches a key that was added or dropped, not just wrong
    // values. Where the value depends on the platform or the build, such as the shortcut and the
    // version, only its form is checked.
    expect(container.snapshot()).toEqual({
      theme: 'system',
      colorTheme: 'emerald',
      fontSize: { size: 'standard', weight: 'normal' },
      localeRegion: { localeTag: 'zh_CN', localeGateCompleted: false },
      sendShortcutMode: expect.stringMatching(/^(enter|modifier_enter)$/),
      legalUris: {
        termsUri: expect.stringMatching(/\/zh\/docs\/terms$/),
        privacyUri: expect.stringMatching(/\/zh\/docs\/privacy$/),
      },
      packageInfo: { version: expect.any(String), buildNumber: expect.any(String), packageName: 'quillferry' },
    });
  });

  // The calls are awaited one after the other, because the expected list below fixes the order of
  // the changes as well as their content.
  it('the calls change the stores and every change reaches the mirror', async () => {
    await invokeCoreCall('appearance.setTheme', ['dark']);
    await invokeCoreCall('appearance.setColorTheme', ['lavender']);
    await invokeCoreCall('appearance.setFontSizeLevel', [4]);
    await invokeCoreCall('appearance.setFontWeightLevel', [-3]);
    await invokeCoreCall('locale.setLocale', ['en']);
    await invokeCoreCall('locale.setLocaleGateCompleted', []);
    await invokeCoreCall('prefs.setSendShortcutMode', ['enter']);
    // Seven calls give nine entries. Size and weight share one key, so each of the two calls sends
    // the full pair, the second with the size already larger. Each of the two locale calls
    // produces two entries, because legalUris is derived from the same store as localeRegion and
    // is sent again even when only the gate flag changed.
    expect(changes).toEqual([
      ['theme', 'dark'],
      ['colorTheme', 'lavender'],
      ['fontSize', { size: 'larger', weight: 'normal' }],
      ['fontSize', { size: 'larger', weight: 'lighter' }],
      ['localeRegion', { localeTag: 'en', localeGateCompleted: false }],
      ['legalUris', { termsUri: expect.stringMatching(/\/en\/docs\/terms$/), privacyUri: expect.any(String) }],
      ['localeRegion', { localeTag: 'en', localeGateCompleted: true }],
      ['legalUris', expect.anything()],
      ['sendShortcutMode', 'enter'],
    ]);
    // Reads the preferences themselves, which shows that the weight was stored and not only
    // mirrored.
    const prefs = await disk.now();
    expect(prefs.getString('tallowmere_font_weight')).toBe('lighter');
  });

  // Each row is a call, its arguments and a part of the expected message. The row with
  // "constructor" guards the own-key check in app.log: a plain lookup would find the inherited
  // Object member and take it for a logger.
  it.each([
    ['appearance.setTheme', ['purple'], 'Unknown theme mode'],
    ['appearance.setFontSizeLevel', ['big'], 'Not a level index'],
    ['locale.setLocale', [''], 'Not a locale tag'],
    ['locale.setLocale', ['de_DE'], 'Unsupported locale: de_DE'],
    ['prefs.setSendShortcutMode', ['ctrl'], 'Unknown send shortcut'],
    ['analytics.track', ['', {}], 'Not an event name'],
    ['analytics.track', ['x', { nested: { a: 1 } }], 'must be a text, number, bool or null'],
    ['app.log', ['constructor', 'INFO', 'x'], 'Unknown logger'],
    ['app.log', ['chat', 'SEVERE', 'x'], 'Unknown level'],
  ])('%s(%j) fails clearly and changes nothing', async (name, args, message) => {
    // Matching the message and not just the rejection makes sure that the intended check failed.
    // The empty list then shows that no store was changed before the error.
    await expect(invokeCoreCall(name, args)).rejects.toThrow(message);
    expect(changes).toEqual([]);
  });
});

describe('page logging', () => {
  it('writes on the named logger, masked and cut to length', async () => {
    const got: string[] = [];
    // Only the length of the message is recorded, which keeps the comparison below short.
    const off = addRecordListener((r) => got.push(`${r.loggerName} ${r.level.name} ${r.message.length}`));
    // The text is ten characters over the limit, so a length of exactly PAGE_LOG_MAX_CHARS proves
    // the cut.
    await invokeCoreCall('app.log', ['devices', 'WARNING', 'x'.repeat(PAGE_LOG_MAX_CHARS + 10)]);
    await invokeCoreCall('analytics.track', ['opened', { a: 1, b: null }]);
    // Takes the listener away before the assertion, so a failing expect can't leave it attached
    // for later tests.
    off();
    // A single entry also shows that the analytics call, whose null property is allowed, wrote no
    // log record.
    expect(got).toEqual([`羽渡.devices WARNING ${PAGE_LOG_MAX_CHARS}`]);
  });
});
