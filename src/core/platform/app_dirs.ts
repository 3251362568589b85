// App folders on the XDG base directories. Every folder the app makes is private (0700).
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export const APP_FOLDER_NAME = 'quillferry';

/** Creates `dir` (and parents) and makes sure the folder itself is private. */
export function ensurePrivateDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = statSync(dir);
  if ((st.mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
  return dir;
}

/** The variables the folders are read from (the process environment at the composition root). */
export type DirVars = Readonly<Record<string, string | undefined>>;

/**
 * The folders of one app core, from the HOME and XDG variables it is given. Each question reads the
 * variables again, so a test that moves a folder is followed at once.
 */
export class AppDirs {
  /** Answers of `userDir` by user-dirs.dirs file, home and name. */
  private readonly _userDirs = new Map<string, string>();

  constructor(private readonly _vars: DirVars) {}

  home(): string {
    const h = this._vars.HOME;
    return h && isAbsolute(h) ? h : homedir();
  }

  private _xdg(name: string, fallback: string): string {
    const v = this._vars[name];
    return v && isAbsolute(v) ? v : join(this.home(), fallback);
  }

  /** Preferences and the secrets fallback file. */
  configDir(): string {
    return join(this._xdg('XDG_CONFIG_HOME', '.config'), APP_FOLDER_NAME);
  }

  /** The app support folder: database and logs. */
  dataDir(): string {
    return join(this._xdg('XDG_DATA_HOME', '.local/share'), APP_FOLDER_NAME);
  }

  /** Receive cache, partial files and staging copies. */
  cacheDir(): string {
    return join(this._xdg('XDG_CACHE_HOME', '.cache'), APP_FOLDER_NAME);
  }

  /** Private temporary folder of the app (inside the cache, never the shared /tmp). */
  tempDir(): string {
    return join(this.cacheDir(), 'tmp');
  }

  /** Unix sockets and other per-session runtime files. */
  runtimeDir(): string {
    const run = this._vars.XDG_RUNTIME_DIR;
    return run && isAbsolute(run) ? join(run, APP_FOLDER_NAME) : join(this.cacheDir(), 'run');
  }

  /** The user's download folder from the XDG user folders, else ~/Downloads. */
  downloadDir(): string {
    return this.userDir('DOWNLOAD', 'Downloads');
  }

  picturesDir(): string {
    return this.userDir('PICTURES', 'Pictures');
  }

  videosDir(): string {
    return this.userDir('VIDEOS', 'Videos');
  }

  /**
   * Reads XDG_<NAME>_DIR from user-dirs.dirs, the way xdg-user-dir does. Read once per file, home
   * and name for the life of these folders, as desktop toolkits do (an export asks for Downloads
   * each time); `reloadUserDirs` forgets the answers.
   */
  userDir(name: string, fallback: string): string {
    const file = join(this._xdg('XDG_CONFIG_HOME', '.config'), 'user-dirs.dirs');
    const home = this.home();
    const key = `${file}\0${home}\0${name}\0${fallback}`;
    const known = this._userDirs.get(key);
    if (known !== undefined) return known;
    const dir = readUserDir(file, home, name, fallback);
    this._userDirs.set(key, dir);
    return dir;
  }

  /** Forgets what `userDir` read (the user changed their folders). */
  reloadUserDirs(): void {
    this._userDirs.clear();
  }
}

function readUserDir(file: string, home: string, name: string, fallback: string): string {
  try {
    if (existsSync(file)) {
      const text = readFileSync(file, 'utf8');
      const re = new RegExp(`^\\s*XDG_${name}_DIR\\s*=\\s*"([^"]*)"`, 'm');
      const m = re.exec(text);
      if (m) {
        const value = m[1].replace(/^\$HOME(?=\/|$)/, home);
        if (isAbsolute(value) && value !== home) return value;
      }
    }
  } catch {
    // fall through to the default
  }
  return join(home, fallback);
}
