// Fresh HOME and XDG folders (private, 0700) under a new temporary root, for one app install or
// one test file; and one core's services on fresh folders of their own.
import { mkdtempSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppServices, AppServicesOptions } from '../../src/core/app/services.ts';
import type { Preferences } from '../../src/core/platform/preferences.ts';

export interface FreshHome {
  /** the temporary root that holds them all */
  root: string;
  /** HOME, XDG_CONFIG_HOME, XDG_DATA_HOME, XDG_CACHE_HOME, XDG_STATE_HOME and XDG_RUNTIME_DIR */
  env: Record<string, string>;
}

export function makeFreshHome(prefix: string): FreshHome {
  // Inside the test file's own root when there is one, so it goes with the test file.
  const root = mkdtempSync(join(process.env.QUILLFERRY_TEST_ROOT ?? tmpdir(), prefix));
  const env: Record<string, string> = {};
  for (const [name, sub] of [
    ['HOME', 'home'],
    ['XDG_CONFIG_HOME', 'home/.config'],
    ['XDG_DATA_HOME', 'home/.local/share'],
    ['XDG_CACHE_HOME', 'home/.cache'],
    ['XDG_STATE_HOME', 'home/.local/state'],
    ['XDG_RUNTIME_DIR', 'run'],
  ] as const) {
    const dir = join(root, sub);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    env[name] = dir;
  }
  return { root, env };
}

export interface FreshServicesOptions extends AppServicesOptions {
  /** open the database (default true) */
  openDatabase?: boolean;
}

/**
 * One app core's services on their own fresh folders (preferences, secrets, database, logs), so
 * two cores can live in one process. The cache folders follow the process's XDG folders.
 */
export async function freshServices(opts: FreshServicesOptions = {}): Promise<AppServices & { home: FreshHome }> {
  // Loaded here, not at the top: every test file's set-up imports this module.
  const { createAppServices } = await import('../../src/core/app/services.ts');
  const { FileSecureStore } = await import('../../src/core/platform/secure_store.ts');
  const home = makeFreshHome('qf-core-');
  const config = join(home.env.XDG_CONFIG_HOME, 'quillferry');
  const data = join(home.env.XDG_DATA_HOME, 'quillferry');
  const services = await createAppServices({
    preferencesPath: join(config, 'preferences.json'),
    secureStore: new FileSecureStore(join(config, 'secrets.json')),
    databasePath: join(data, 'tallowmere.db'),
    logDir: data,
    ...opts,
  });
  if (opts.openDatabase !== false) await services.database.open();
  return Object.assign(services, { home });
}

/**
 * The preferences file of one test core, as the core would read it: `now()` gives the loaded store,
 * `restart()` forgets it so the next `now()` reads the file again (a restart of the app).
 */
export function preferencesOnDisk(path?: string): { now(): Promise<Preferences>; restart(): void } {
  let current: Promise<Preferences> | null = null;
  return {
    now() {
      current ??= (async () => {
        const { Preferences: Prefs } = await import('../../src/core/platform/preferences.ts');
        const { testDirs } = await import('./test_dirs.ts');
        const p = new Prefs(path ?? Prefs.defaultPath(testDirs));
        await p.load();
        return p;
      })();
      return current;
    },
    restart() {
      current = null;
    },
  };
}
