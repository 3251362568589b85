// Secure key store: the OS keyring (Secret Service through secret-tool) where one runs, else a
// 0600 JSON file kept apart from the preferences. Values never go to the log.
import { execFile } from 'node:child_process';
import { readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { AppDirs, DirVars } from './app_dirs.ts';
import { writeFileAtomic } from './preferences.ts';

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Secrets in a private file: $XDG_CONFIG_HOME/quillferry/secrets.json, mode 0600, apart from the preferences. */
export class FileSecureStore implements SecureStore {
  private _chain: Promise<void> = Promise.resolve();
  constructor(readonly path: string) {}

  /** The file of the install whose folders are `dirs`: "secrets.json" in the config folder. */
  static defaultPath(dirs: AppDirs): string {
    return join(dirs.configDir(), 'secrets.json');
  }

  private _readAll(): Record<string, string> {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (e: any) {
      if (e?.code === 'ENOENT') return {};
      throw e;
    }
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      v = undefined;
    }
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, string>;
    // A damaged file is kept aside, so the next write cannot lose what it held.
    renameSync(this.path, `${this.path}.damaged-${Date.now()}`);
    return {};
  }

  async read(key: string): Promise<string | null> {
    await this._chain;
    const v = this._readAll()[key];
    return typeof v === 'string' ? v : null;
  }

  write(key: string, value: string): Promise<void> {
    return this._update((all) => {
      all[key] = value;
    });
  }

  delete(key: string): Promise<void> {
    return this._update((all) => {
      delete all[key];
    });
  }

  private _update(fn: (all: Record<string, string>) => void): Promise<void> {
    const run = this._chain.then(async () => {
      const all = this._readAll();
      fn(all);
      await writeFileAtomic(this.path, JSON.stringify(all) + '\n', 0o600);
    });
    this._chain = run.catch(() => {});
    return run;
  }
}

function secretTool(args: string[], input?: string): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = execFile('secret-tool', args, { timeout: 5000 }, (err, stdout) => {
      resolve({ code: err ? ((err as any).code === 'ENOENT' ? 127 : 1) : 0, out: String(stdout) });
    });
    if (input !== undefined) child.stdin?.end(input);
    else child.stdin?.end();
  });
}

/** Secrets in the desktop keyring; the secret goes through stdin, never the command line. */
export class KeyringSecureStore implements SecureStore {
  constructor(readonly service: string) {}

  /** The keyring service of the install whose folders are `dirs` (two installs keep apart). */
  static serviceOf(dirs: AppDirs): string {
    return `quillferry:${dirs.dataDir()}`;
  }

  async read(key: string): Promise<string | null> {
    const r = await secretTool(['lookup', 'service', this.service, 'key', key]);
    return r.code === 0 && r.out !== '' ? r.out : null;
  }
  async write(key: string, value: string): Promise<void> {
    const r = await secretTool(['store', '--label', `Quillferry ${key}`, 'service', this.service, 'key', key], value);
    if (r.code !== 0) throw new Error('keyring write failed');
  }
  async delete(key: string): Promise<void> {
    await secretTool(['clear', 'service', this.service, 'key', key]);
  }
}

/**
 * The store of the install whose folders are `dirs`: the keyring when it answers, else the private
 * file. `vars` tell whether a desktop session runs ("DBUS_SESSION_BUS_ADDRESS") and may choose the
 * file ("QUILLFERRY_SECURE_STORE=file").
 */
export async function openSecureStore(dirs: AppDirs, vars: DirVars): Promise<SecureStore> {
  const choice = vars.QUILLFERRY_SECURE_STORE;
  if (choice === 'file' || (!choice && (vars.VITEST || !vars.DBUS_SESSION_BUS_ADDRESS))) {
    return new FileSecureStore(FileSecureStore.defaultPath(dirs));
  }
  const keyring = new KeyringSecureStore(KeyringSecureStore.serviceOf(dirs));
  try {
    const probeKey = '__probe__';
    await keyring.write(probeKey, '1');
    if ((await keyring.read(probeKey)) === '1') {
      await keyring.delete(probeKey);
      return keyring;
    }
  } catch {
    // no usable keyring
  }
  return new FileSecureStore(FileSecureStore.defaultPath(dirs));
}
