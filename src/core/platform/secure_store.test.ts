import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppDirs } from './app_dirs.ts';

const dirs = new AppDirs(process.env);
import { FileSecureStore } from './secure_store.ts';

describe('FileSecureStore', () => {
  it('keeps secrets in a private file in the config folder, apart from the preferences', async () => {
    const store = new FileSecureStore(FileSecureStore.defaultPath(dirs));
    expect(dirname(store.path)).toBe(dirs.configDir());
    await store.write('accessToken', 'a');
    await store.write('refreshToken', 'r');
    await store.delete('accessToken');
    expect(await store.read('accessToken')).toBeNull();
    expect(await store.read('refreshToken')).toBe('r');
    expect(statSync(store.path).mode & 0o777).toBe(0o600);
  });

  it('moves a damaged file aside instead of overwriting what it held', async () => {
    const path = join(dirs.configDir(), 'damaged-secrets.json');
    const store = new FileSecureStore(path);
    await store.write('x', '1');
    writeFileSync(path, '{"refreshToken": "r"');
    expect(await store.read('refreshToken')).toBeNull();
    await store.write('accessToken', 'a');
    const aside = readdirSync(dirs.configDir()).filter((n) => n.startsWith('damaged-secrets.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dirs.configDir(), aside[0]), 'utf8')).toBe('{"refreshToken": "r"');
    expect(existsSync(path) && (await store.read('accessToken'))).toBe('a');
  });
});
