// The settings screen's core calls: the plain-folder rule of the save folder, what the page is
// told about the save location, the load's time limit, and log files by fixed name only.
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { SaveLocationView, SettingsLoadView, AppLogListView } from '../../src/common/bridge/calls_settings.ts';
import { APP_LOG_FILE_SOURCE_KIND } from '../../src/common/bridge/calls_settings.ts';
import { LOG_ROTATE_BYTES } from '../../src/core/support/app_log_file.ts';
import { PREF_CUSTOM_SAVE_DIR, setReceiveDirFallback } from '../../src/core/support/file_save_preferences.ts';
import { addRecordListener } from '../../src/core/support/logger.ts';
import type { AppServices } from '../../src/core/app/services.ts';
import { CoreCallRegistry } from '../../src/core/bridge/core_calls.ts';
import { FileSourceRegistry } from '../../src/core/bridge/file_sources.ts';
import { registerSettingsCalls, type SettingsCallServices } from '../../src/core/calls/settings_calls.ts';
import { testDirs } from '../setup/test_dirs.ts';
import { StateHolder } from '../../src/core/platform/state.ts';
import { SIGNED_OUT, signedIn, type AuthState } from '../../src/core/state/auth_state.ts';
import { freshServices } from '../setup/fresh_home.ts';

let core: AppServices;
let calls: CoreCallRegistry;
let sources: FileSourceRegistry;
let n = 0;

function folder(base = testDirs.home()): string {
  const d = join(base, 'picked' + n++);
  mkdirSync(d, { recursive: true });
  return d;
}

function register(over: Partial<SettingsCallServices> = {}, loadLimitMs?: number): void {
  calls = new CoreCallRegistry();
  sources = new FileSourceRegistry();
  registerSettingsCalls(calls, { ...core, fileSources: sources, ...over }, { loadLimitMs });
}

const load = () => calls.invoke('settings.load', []) as Promise<SettingsLoadView>;
const choose = (p: string) => calls.invoke('settings.chooseSaveFolder', [p]) as Promise<SaveLocationView>;
const reset = () => calls.invoke('settings.resetSaveFolder', []) as Promise<SaveLocationView>;

beforeEach(async () => {
  core = await freshServices();
  register();
});

describe('the save folder', () => {
  it('refuses what is not an existing writable folder of the user, and stores nothing', async () => {
    const aFile = join(folder(), 'a.txt');
    writeFileSync(aFile, 'x');
    mkdirSync(join(testDirs.cacheDir(), 'inside'), { recursive: true });
    mkdirSync(testDirs.configDir(), { recursive: true });
    mkdirSync(join(testDirs.dataDir(), 'logs'), { recursive: true });
    const intoCache = join(folder(), 'link-to-cache');
    symlinkSync(join(testDirs.cacheDir(), 'inside'), intoCache);
    const cases: [string, RegExp][] = [
      ['relative/dir', /Not a folder path/],
      ['   ', /Not a folder path/],
      [join(testDirs.home(), 'missing'), /does not exist/],
      [aFile, /Not a directory/],
      [join(testDirs.cacheDir(), 'inside'), /own folder/],
      [testDirs.configDir(), /own folder/],
      [join(testDirs.dataDir(), 'logs'), /own folder/],
      // a link is judged by where it leads
      [intoCache, /own folder/],
    ];
    for (const [path, err] of cases) {
      await expect(choose(path), path).rejects.toThrow(err);
    }
    expect(core.preferences.getString(PREF_CUSTOM_SAVE_DIR)).toBeNull();
    expect((await load()).saveLocation).toMatchObject({ badge: 'default', label: 'Download', canReset: false });
  });

  it('stores the real path; label, badge and Reset follow it across a reload, and reset goes back', async () => {
    const real = folder();
    const link = join(folder(), 'via-link');
    symlinkSync(real, link);
    await setReceiveDirFallback(core.preferences, '/old', 'gone', '/cache', 1);

    const chosen = await choose(link + '/');
    expect(chosen).toEqual({
      customSaveDir: real,
      customSaveTreeUri: null,
      label: real,
      badge: 'custom',
      canReset: true,
    });
    expect(core.preferences.getString(PREF_CUSTOM_SAVE_DIR)).toBe(real);
    expect(core.preferences.getString('tallowmere_receive_dir_fallback_intended')).toBeNull();

    // a fresh page (a reload) and a fresh resolution see the same
    core.fileStore.invalidateResolutionCache();
    register();
    expect((await load()).saveLocation).toEqual(chosen);
    expect((await core.fileStore.getVisibleExportTarget()).path).toBe(real);

    expect(await reset()).toEqual({
      customSaveDir: null,
      customSaveTreeUri: null,
      label: 'Download',
      badge: 'default',
      canReset: false,
    });
    expect((await core.fileStore.getVisibleExportTarget()).kind).toBe('downloads');
  });

  it('a failing receive-folder listener is logged and the choice still succeeds', async () => {
    const lines: string[] = [];
    const stop = addRecordListener((r) => lines.push(r.message));
    core.fileStore.addReceiveDirChangedListener(() => {
      throw new Error('listener broke');
    });
    try {
      await expect(choose(folder())).resolves.toMatchObject({ badge: 'custom' });
      await expect(reset()).resolves.toMatchObject({ badge: 'default' });
    } finally {
      stop();
    }
    expect(lines.filter((l) => l.includes('listener broke'))).toHaveLength(2);
  });
});

describe('settings.load', () => {
  it('signed out: asks the backend nothing', async () => {
    let asked = 0;
    const never = () => {
      asked++;
      return new Promise<never>(() => {});
    };
    register({
      appState: { authProvider: new StateHolder<AuthState>(SIGNED_OUT) },
      storageApi: { getS3Config: never },
      userApi: { fetchUserProfile: never },
    });
    expect(await load()).toMatchObject({ s3Mode: 'disabled', profileEmail: null, saveToGallery: false });
    expect(asked).toBe(0);
  });

  it('signed in with a backend that never answers: answers with the local values at the limit', async () => {
    await core.preferences.setBool('tallowmere_save_to_gallery', true);
    register(
      {
        appState: { authProvider: new StateHolder<AuthState>(signedIn('u1', 'tok')) },
        storageApi: { getS3Config: () => new Promise<never>(() => {}) },
        userApi: { fetchUserProfile: () => new Promise<never>(() => {}) },
      },
      50,
    );
    const v = await load();
    expect(v).toMatchObject({ s3Mode: 'disabled', profileEmail: null, saveToGallery: true });
  });

  it('signed in: the storage mode and the e-mail; a failing profile gives no e-mail', async () => {
    const auth = { authProvider: new StateHolder<AuthState>(signedIn('u1', 'tok')) };
    const storageApi = {
      getS3Config: async () => ({ mode: 'hosted' }),
    } as unknown as SettingsCallServices['storageApi'];
    register({
      appState: auth,
      storageApi,
      userApi: {
        fetchUserProfile: async () => ({ email: 'me@example.com' }),
      } as unknown as SettingsCallServices['userApi'],
    });
    expect(await load()).toMatchObject({ s3Mode: 'hosted', profileEmail: 'me@example.com' });
    register({
      appState: auth,
      storageApi,
      userApi: {
        fetchUserProfile: async () => {
          throw new Error('500');
        },
      },
    });
    expect(await load()).toMatchObject({ s3Mode: 'hosted', profileEmail: null });
  });
});

describe('log files', () => {
  it('rotate past the limit; three are listed and each is served by its fixed name only', async () => {
    await core.logFile.init();
    const line = 'x'.repeat(999);
    // in batches, each reaching the file before the next (as lines come in a running app)
    for (let i = 0; i < Math.ceil((LOG_ROTATE_BYTES * 3) / 1000) + 100; i++) {
      core.logFile.writeLine(line);
      if (i % 100 === 0) await core.logFile.flush();
    }
    await core.logFile.flush();
    await core.logFile.close();

    const list = (await calls.invoke('settings.listLogFiles', [])) as AppLogListView;
    expect(list.ready).toBe(true);
    expect(list.files.map((f) => f.name)).toEqual(['tallowmere.log', 'tallowmere.1.log', 'tallowmere.2.log']);
    for (const f of list.files) {
      const hit = await sources.resolve(APP_LOG_FILE_SOURCE_KIND, f.name);
      expect(hit?.name).toBe(f.name);
      expect(readFileSync(hit!.path).length).toBe(f.size);
    }
    for (const bad of ['../preferences.json', join(core.logFile.logDir!, 'tallowmere.log'), 'tallowmere.3.log', '']) {
      expect(await sources.resolve(APP_LOG_FILE_SOURCE_KIND, bad), bad).toBeNull();
    }
    await expect(calls.invoke('settings.showLogInFolder', ['../x'])).rejects.toThrow(/Not a log file name/);
  });

  it('before the log folder is open: not ready, nothing served', async () => {
    const list = (await calls.invoke('settings.listLogFiles', [])) as AppLogListView;
    expect(list).toEqual({ ready: false, files: [] });
    expect(await sources.resolve(APP_LOG_FILE_SOURCE_KIND, 'tallowmere.log')).toBeNull();
  });
});
