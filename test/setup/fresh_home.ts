// Fresh HOME and XDG folders (private, 0700) under a new temporary root, for one app install or
// one test file.
import { mkdtempSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface FreshHome {
  /** the temporary root that holds them all */
  root: string;
  /** HOME, XDG_CONFIG_HOME, XDG_DATA_HOME, XDG_CACHE_HOME, XDG_STATE_HOME and XDG_RUNTIME_DIR */
  env: Record<string, string>;
}

export function makeFreshHome(prefix: string): FreshHome {
  const root = mkdtempSync(join(tmpdir(), prefix));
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
