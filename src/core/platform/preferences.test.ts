import { describe, expect, it } from 'vitest';
import { readFileSync, statSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Preferences } from './preferences.ts';
import { AppDirs } from './app_dirs.ts';

const dirs = new AppDirs(process.env);

describe('Preferences', () => {
  it('persists every kind of value atomically with private modes, and restores them', async () => {
    const path = join(dirs.configDir(), 'p1.json');
    const p = new Preferences(path);
    await p.load();
    await Promise.all([
      p.setString('s', 'x'),
      p.setBool('b', true),
      p.setInt('i', 7),
      p.setDouble('d', 1.5),
      p.setStringList('l', ['a', 'b']),
    ]);
    await p.remove('missing');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(dirs.configDir()).mode & 0o777).toBe(0o700);
    const q = new Preferences(path);
    await q.load();
    expect([q.getString('s'), q.getBool('b'), q.getInt('i'), q.getDouble('d'), q.getStringList('l')]).toEqual([
      'x',
      true,
      7,
      1.5,
      ['a', 'b'],
    ]);
    expect(q.getString('b')).toBeNull();
    expect(JSON.parse(readFileSync(path, 'utf8')).s).toBe('x');
    expect(readdirSync(dirs.configDir()).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });

  it('keeps a damaged file aside and starts empty', async () => {
    const path = join(dirs.configDir(), 'p2.json');
    const p0 = new Preferences(path);
    await p0.load();
    writeFileSync(path, '{not json');
    const p = new Preferences(path);
    await p.load();
    expect(p.getKeys()).toEqual([]);
    expect(p.recoveredFrom && existsSync(p.recoveredFrom)).toBeTruthy();
    expect(readFileSync(p.recoveredFrom!, 'utf8')).toBe('{not json');
  });
});
