// Key-value preferences: one JSON object in $XDG_CONFIG_HOME/quillferry/preferences.json.
// Reads come from memory; every write is serialised and lands atomically (temp file + rename, 0600).
import { promises as fsp, readFileSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { type AppDirs, ensurePrivateDir } from './app_dirs.ts';

export type PrefValue = string | number | boolean | string[];

export class Preferences {
  /** The file of the install whose folders are `dirs`: "preferences.json" in the config folder. */
  static defaultPath(dirs: AppDirs): string {
    return join(dirs.configDir(), 'preferences.json');
  }

  readonly path: string;
  private _values = new Map<string, PrefValue>();
  private _chain: Promise<void> = Promise.resolve();
  /** Set when a damaged file was moved aside at load. */
  recoveredFrom: string | null = null;

  constructor(path: string) {
    this.path = path;
  }

  async load(): Promise<void> {
    ensurePrivateDir(dirname(this.path));
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (e: any) {
      if (e?.code === 'ENOENT') return;
      throw e;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      // Keep the damaged file next to the new one instead of throwing it away.
      const aside = `${this.path}.damaged-${Date.now()}`;
      renameSync(this.path, aside);
      this.recoveredFrom = aside;
      return;
    }
    this._values.clear();
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
      if (isPrefValue(v)) this._values.set(k, v);
    }
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }
  getKeys(): string[] {
    return [...this._values.keys()];
  }
  get(key: string): PrefValue | null {
    return this._values.get(key) ?? null;
  }
  getString(key: string): string | null {
    const v = this._values.get(key);
    return typeof v === 'string' ? v : null;
  }
  getBool(key: string): boolean | null {
    const v = this._values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  getInt(key: string): number | null {
    const v = this._values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  getDouble(key: string): number | null {
    const v = this._values.get(key);
    return typeof v === 'number' ? v : null;
  }
  getStringList(key: string): string[] | null {
    const v = this._values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, String(value));
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, !!value);
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`not an integer: ${value}`));
    return this._set(key, value);
  }
  setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) return Promise.reject(new TypeError(`not a finite number: ${value}`));
    return this._set(key, value);
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this._set(key, value.map(String));
  }
  remove(key: string): Promise<void> {
    if (!this._values.has(key)) return this._chain;
    this._values.delete(key);
    return this._persist();
  }
  clear(): Promise<void> {
    this._values.clear();
    return this._persist();
  }
  /** Resolves once every write made so far is on disk. */
  flush(): Promise<void> {
    return this._chain;
  }

  private _set(key: string, value: PrefValue): Promise<void> {
    this._values.set(key, value);
    return this._persist();
  }

  private _persist(): Promise<void> {
    const snapshot = JSON.stringify(Object.fromEntries(this._values), null, 2) + '\n';
    const run = this._chain.then(() => writeFileAtomic(this.path, snapshot));
    // A failed write fails its caller; later writes still go ahead.
    this._chain = run.catch(() => {});
    return run;
  }
}

function isPrefValue(v: unknown): v is PrefValue {
  if (typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

let tmpCounter = 0;
/** Writes `text` to `path` through a private temp file and a rename, so a reader never sees half a file. */
export async function writeFileAtomic(path: string, text: string | Uint8Array, mode = 0o600): Promise<void> {
  ensurePrivateDir(dirname(path));
  const tmp = `${path}.tmp-${process.pid}-${++tmpCounter}`;
  const fh = await fsp.open(tmp, 'w', mode);
  try {
    await fh.writeFile(text);
    await fh.sync();
  } finally {
    await fh.close();
  }
  await fsp.chmod(tmp, mode);
  try {
    await fsp.rename(tmp, path);
  } catch (e) {
    await fsp.rm(tmp, { force: true });
    throw e;
  }
}
