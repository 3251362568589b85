import * as realFs from 'node:fs';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testDirs } from '../../../test/setup/test_dirs.ts';
import { Preferences } from '../platform/preferences.ts';
import { ExportTempJournal } from './export_temp_files.ts';
import { FileStore } from './file_store.ts';
import { ReceiveDirResolver, VisibleExportKind } from './receive_dir_resolver.ts';
import { isInside, resolveInside } from './safe_path.ts';

// The copy can be made to misbehave for one call, to show what a bad copy leaves behind.
const copyHook: { fn: ((src: string, dst: string) => void) | null } = { fn: null };
vi.mock('node:fs/promises', async (importOriginal) => {
  const orig = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...orig,
    copyFile: async (src: string, dst: string, mode?: number) => {
      await orig.copyFile(src, dst, mode);
      const fn = copyHook.fn;
      copyHook.fn = null;
      fn?.(src, dst);
    },
  };
});

// Taken before a test fakes the clock: the file work between the waits runs in real time.
const realImmediate = setImmediate;

/** Runs the fake clock from timer to timer until `work` settles; the fake time that took. */
async function fakeTimeUntilSettled(work: Promise<unknown>, limitMs = 10_000): Promise<number> {
  let settled = false;
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  const start = Date.now();
  const end = performance.now() + limitMs;
  while (!settled) {
    if (performance.now() > end) throw new Error(`no end of the copy within ${limitMs} ms`);
    if (vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
    else await new Promise((r) => realImmediate(r));
  }
  return Date.now() - start;
}

const tmp = (p = 'fs-') => mkdtempSync(join(process.env.QUILLFERRY_TEST_ROOT!, p));

/** The journal of the copies these tests make, in a folder of its own. */
const temps = new ExportTempJournal(join(process.env.QUILLFERRY_TEST_ROOT!, 'export-temps'));
let prefs: Preferences;
let store: FileStore;

beforeEach(async () => {
  prefs = new Preferences(join(tmp('prefs-'), 'prefs.json'));
  await prefs.load();
  store = new FileStore(prefs, testDirs);
});
afterEach(() => {
  vi.useRealTimers();
  copyHook.fn = null;
});

describe('the receive cache root', () => {
  it('is a private folder under the app cache folder', async () => {
    const root = await store.getCacheDir();
    expect(root).toBe(join(process.env.XDG_CACHE_HOME!, 'quillferry', 'receive'));
    expect(lstatSync(root).mode & 0o777).toBe(0o700);
    const r = await store.getReceiveDirResolution();
    expect(r).toMatchObject({ effectiveSaveDir: root, receiveKind: 'appCache', fallback: false, customSave: null });
    expect(r.target).toEqual({ kind: VisibleExportKind.downloads, label: 'Download', path: null, treeUri: null });
  });

  it('is refused when it is a symbolic link or belongs to another user', () => {
    const saved = process.env.XDG_CACHE_HOME;
    try {
      const home = tmp('xdg-');
      process.env.XDG_CACHE_HOME = home;
      mkdirSync(join(home, 'quillferry'), { recursive: true });
      const elsewhere = tmp('evil-');
      symlinkSync(elsewhere, join(home, 'quillferry', 'receive'));
      expect(() => ReceiveDirResolver.resolveCacheDir(testDirs)).toThrow('Receive cache folder is a symbolic link');
      if (process.getuid?.() === 0) {
        realFs.unlinkSync(join(home, 'quillferry', 'receive'));
        mkdirSync(join(home, 'quillferry', 'receive'));
        realFs.chownSync(join(home, 'quillferry', 'receive'), 65534, 65534);
        expect(() => ReceiveDirResolver.resolveCacheDir(testDirs)).toThrow(
          'Receive cache folder belongs to another user',
        );
      }
    } finally {
      process.env.XDG_CACHE_HOME = saved;
    }
  });

  it('names the picked folder by its stored name, or by the folder itself when that is blank', async () => {
    await prefs.setString('tallowmere_custom_save_tree_uri', '  /home/u/Saved Files/  ');
    await prefs.setString('tallowmere_custom_save_tree_display_name', '   ');
    expect(await ReceiveDirResolver.resolveVisibleExportTarget(prefs)).toEqual({
      kind: VisibleExportKind.safTree,
      label: 'Saved Files',
      path: null,
      treeUri: '/home/u/Saved Files/',
    });
    await prefs.setString('tallowmere_custom_save_tree_display_name', ' Mine ');
    const r = await store.getReceiveDirResolution();
    expect([r.target.label, r.customSave]).toEqual(['Mine', '/home/u/Saved Files/']);
    // Cached until invalidated.
    await prefs.remove('tallowmere_custom_save_tree_uri');
    expect((await store.getVisibleExportTarget()).kind).toBe(VisibleExportKind.safTree);
    store.invalidateResolutionCache();
    expect((await store.getVisibleExportTarget()).kind).toBe(VisibleExportKind.downloads);
  });
});

describe('hostile names and ids stay inside their folder', () => {
  const hostile: Array<[string, string]> = [
    ['../../etc/passwd', '../../etc/passwd'],
    ['..', '..'],
    ['.', '.'],
    ['', ''],
    ['/abs/olute', '/etc/passwd'],
    ['..\\..\\win', '..\\..\\boot.ini'],
    ['a/../../b', 'x/../../y'],
    ['id\u0000nul', 'name\u0000.txt'],
    ['ctl\u0001\u001f\u007f', '\u0007bell\n.txt'],
    ['.lan_partial_abc', '.lan_partial_abc'],
    ['...', '...'],
    ['....//', '....//'],
    ['./', './'],
    ['//', '//'],
    ['\\', '\\'],
    ['C:\\x', 'C:\\Windows\\x.dll'],
    ['a:b*c?d"e<f>g|h', 'a:b*c?d"e<f>g|h.txt'],
    ['x'.repeat(300), 'y'.repeat(300) + '.txt'],
    ['名'.repeat(200), '名'.repeat(200) + '.pdf'],
    ['lan_recv_../../../x', 'ok.txt'],
    ['webrtc_recv_/../..', '../ok.txt'],
    ['share_..', '..\\..'],
    ['1700000000000_dev:1', 'a.txt'],
    ['%2e%2e%2f', '%2e%2e%2fetc'],
    ['\u202e..', '\u202etxt.exe'],
    [' ', ' '],
    ['..\u0000/x', '..\u0000'],
    ['~', '~/.bashrc'],
    ['$HOME', '${HOME}/x'],
    ['\ud800', '\udfff.txt'],
    ['a\r\nb', 'c\r\nd'],
    ['/', '/'],
    ['lan_recv_pull_' + '.'.repeat(250), '.'.repeat(250)],
  ];

  it(`keeps all ${hostile.length} cases inside a per-message folder of the root`, async () => {
    expect(hostile.length).toBeGreaterThanOrEqual(30);
    const root = await store.getCacheDir();
    for (const [id, name] of hostile) {
      const p = await store.buildCachePath(id, name);
      const folder = dirname(p);
      expect(isInside(root, p), JSON.stringify([id, name, p])).toBe(true);
      expect(resolve(dirname(folder))).toBe(resolve(root));
      expect(['', '.', '..']).not.toContain(basename(folder));
      expect(basename(folder).startsWith('.')).toBe(false);
      expect(['', '.', '..']).not.toContain(basename(p));
      writeFileSync(p, 'x'); // the file system accepts the name
      expect(Buffer.byteLength(basename(p))).toBeLessThanOrEqual(255);
    }
    // Nothing was created outside the root.
    expect(readdirSync(dirname(root)).sort()).toEqual(['receive']);
  });

  it('never deletes outside the root, whatever the id', async () => {
    const root = await store.getCacheDir();
    const outside = join(dirname(root), 'sentinel');
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'keep'), 'x');
    for (const [id] of hostile) await store.deleteByMessageId(id);
    for (const id of ['../sentinel', '..', '.', '/', '../../', root, outside]) await store.deleteByMessageId(id);
    expect(existsSync(join(outside, 'keep'))).toBe(true);
    expect(existsSync(root)).toBe(true);
  });

  it.each([['..'], ['../x'], ['/etc'], ['a/../..'], ['a\u0000b'], [''], ['.']])('resolveInside refuses %j', (seg) => {
    expect(() => resolveInside('/r/root', seg)).toThrow();
  });

  it('isInside is strict and lexical', () => {
    expect(isInside('/a/b', '/a/b/c')).toBe(true);
    expect(isInside('/a/b', '/a/b')).toBe(false);
    expect(isInside('/a/b', '/a/bc')).toBe(false);
    expect(isInside('/a/b', '/a/b/../c')).toBe(false);
    expect(resolveInside('/a/b', 'c', 'd.txt')).toBe('/a/b/c/d.txt');
  });
});

describe('names in the cache', () => {
  it.each([
    { name: 'photo.jpg', existing: ['photo.jpg', 'photo (1).jpg'], out: 'photo (2).jpg' },
    { name: 'archive.tar.gz', existing: ['archive.tar.gz'], out: 'archive.tar (1).gz' },
    { name: '.env', existing: ['_.env'], out: '_ (1).env' },
    { name: 'README', existing: ['README'], out: 'README (1)' },
    { name: '', existing: [], out: 'received' },
    { name: '', existing: ['received'], out: 'received (1)' },
    { name: 'a.txt', existing: [], out: 'a.txt' },
    { name: '../a.txt', existing: ['a.txt'], out: 'a (1).txt' },
    { name: 'dangling', existing: ['@dangling'], out: 'dangling (1)' },
  ])('unique name for $name with $existing', ({ name, existing, out }) => {
    const d = tmp('uniq-');
    for (const e of existing) {
      if (e.startsWith('@')) symlinkSync(join(d, 'nowhere'), join(d, e.slice(1)));
      else writeFileSync(join(d, e), '');
    }
    expect(basename(FileStore.resolveUniquePath(d, name))).toBe(out);
  });

  it('falls back to the time after 9999 taken names', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_123);
    const d = tmp('uniq-');
    writeFileSync(join(d, 'f.txt'), '');
    for (let n = 1; n <= 9999; n++) writeFileSync(join(d, `f (${n}).txt`), '');
    expect(basename(FileStore.resolveUniquePath(d, 'f.txt'))).toBe('f 1700000000123.txt');
  });

  it.each([
    ['1700000000000_dev:1', '1700000000000_dev_1'],
    ['a\\b/c*d?e"f<g>h|i', 'a_b_c_d_e_f_g_h_i'],
    ['lan_recv_x', 'lan_recv_x'],
    ['.hidden', '_hidden'],
    ['..', '_.'],
  ])('folder name of %j', (id, name) => {
    expect(FileStore.safeFolderNameForMessageId(id)).toBe(name);
  });

  it('names an empty id by the time, and a long id by a cut plus a hash', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    expect(FileStore.safeFolderNameForMessageId('')).toBe('unknown_1700000000000');
    const a = FileStore.safeFolderNameForMessageId('x'.repeat(300) + 'a');
    const b = FileStore.safeFolderNameForMessageId('x'.repeat(300) + 'b');
    expect(a).not.toBe(b);
    expect(Buffer.byteLength(a)).toBeLessThanOrEqual(200);
  });
});

describe('verified export copies', () => {
  it('copies under a unique name and never replaces a file that appears meanwhile', async () => {
    const src = join(tmp('src-'), 'a.txt');
    writeFileSync(src, 'hello');
    const dest = join(tmp('dest-'), 'deep', 'er');
    const first = await FileStore.exportCopyVerified(temps, dest, 'a.txt', src);
    expect(first).toBe(join(dest, 'a.txt'));
    // Someone else's file lands on the chosen name while we copy.
    copyHook.fn = () => writeFileSync(join(dest, 'a (1).txt'), 'theirs');
    const second = await FileStore.exportCopyVerified(temps, dest, 'a.txt', src);
    expect(basename(second)).toBe('a (2).txt');
    expect(readFileSync(join(dest, 'a (1).txt'), 'utf8')).toBe('theirs');
    expect(readFileSync(second, 'utf8')).toBe('hello');
    expect(readdirSync(dest).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('leaves no .part file behind when the copy comes out short, and tries again', async () => {
    vi.useFakeTimers();
    const src = join(tmp('src-'), 'a.bin');
    writeFileSync(src, Buffer.alloc(1000, 1));
    const dest = tmp('dest-');
    copyHook.fn = (_s, dst) => realFs.truncateSync(dst, 10);
    const p = FileStore.exportCopyVerified(temps, dest, 'a.bin', src);
    expect(await fakeTimeUntilSettled(p)).toBe(400);
    expect(readFileSync(await p).length).toBe(1000);
    expect(readdirSync(dest)).toEqual(['a.bin']);
  });

  it('fails a missing source after five attempts and 0.4 + 0.8 + 1.2 + 1.6 s of waiting', async () => {
    vi.useFakeTimers();
    const dest = tmp('dest-');
    const p = FileStore.exportCopyVerified(temps, dest, 'x', join(dest, 'missing'));
    p.catch(() => {});
    expect(await fakeTimeUntilSettled(p)).toBe(4000);
    await expect(p).rejects.toThrow('Source file does not exist');
  });
});

describe('deleting cached entries', () => {
  it('returns at once for a folder that never existed, and deletes a real one', async () => {
    vi.useFakeTimers();
    await store.deleteCacheEntryWhenReady('never-there');
    const p = await store.buildCachePath('msg1', 'f.txt');
    writeFileSync(p, 'x');
    expect(await store.deleteByMessageId('msg1')).toBe(true);
    expect(existsSync(dirname(p))).toBe(false);
  });

  it('deletes a file and its empty per-message folder, but never an empty save folder', async () => {
    const p = await store.buildCachePath('m-del', 'f.txt');
    writeFileSync(p, 'x');
    await store.deleteFile(p);
    expect(existsSync(dirname(p))).toBe(false);
    const save = tmp('save-');
    const q = join(save, 'only.txt');
    writeFileSync(q, 'x');
    await store.deleteFile(q);
    expect([existsSync(q), existsSync(save)]).toEqual([false, true]);
    await store.deleteFile(join(save, 'absent')); // nothing to do
  });

  it('empties the cache root without following links', async () => {
    const root = await store.getCacheDir();
    for (const e of readdirSync(root)) realFs.rmSync(join(root, e), { recursive: true });
    const outside = tmp('target-');
    writeFileSync(join(outside, 'keep'), 'x');
    mkdirSync(join(root, 'a'));
    writeFileSync(join(root, 'a', 'f'), 'x');
    mkdirSync(join(root, 'b'));
    writeFileSync(join(root, '.lan_partial_x'), 'x');
    symlinkSync(outside, join(root, 'link'));
    expect(await store.clearCacheContents()).toBe(3);
    expect(readdirSync(root)).toEqual(['link']);
    expect(existsSync(join(outside, 'keep'))).toBe(true);
  });
});

describe('paths', () => {
  it('picks the readable path', () => {
    const d = tmp('rp-');
    const cache = join(d, 'c');
    const visible = join(d, 'v');
    writeFileSync(cache, '');
    writeFileSync(visible, '');
    expect(FileStore.resolveReadablePath('/abs', cache, visible)).toBe(cache);
    expect(FileStore.resolveReadablePath('/abs', join(d, 'gone'), 'content://x/y')).toBe('/abs');
    expect(FileStore.resolveReadablePath('/abs', null, visible)).toBe(visible);
    expect(FileStore.resolveReadablePath('/abs', '', join(d, 'gone'))).toBe('/abs');
    expect(FileStore.resolveReadablePath('/abs', null, null)).toBe('/abs');
  });

  it.each([
    ['/a/b/c.txt', '/a/b', true],
    ['/a/b', '/a/b/', true],
    ['/a/bc/x', '/a/b', false],
    ['   ', '/a', false],
    ['/a/b/../../etc', '/a/b', false],
  ])('isPathUnderDirectory(%j, %j)', (p, f, yes) => {
    expect(FileStore.isPathUnderDirectory(p, f)).toBe(yes);
  });
});

describe('writable folders and Downloads', () => {
  it('tests a folder for writing without leaving anything behind', async () => {
    const d = tmp('w-');
    await ReceiveDirResolver.assertWritableDirectory(d);
    expect(readdirSync(d)).toEqual([]);
    await expect(ReceiveDirResolver.assertWritableDirectory(join(d, 'missing'))).rejects.toThrow(
      'Directory does not exist',
    );
    expect(existsSync(join(d, 'missing'))).toBe(false);
  });

  it('counts one real folder once and skips bases that cannot hold a quillferry folder', async () => {
    const d = tmp('dl-');
    mkdirSync(join(d, 'Download'));
    symlinkSync(join(d, 'Download'), join(d, 'alias'));
    expect(ReceiveDirResolver.dedupeAndroidPublicBases([join(d, 'Download') + '/', join(d, 'alias')])).toEqual([
      join(d, 'Download'),
    ]);
    writeFileSync(join(d, 'file'), '');
    expect(await ReceiveDirResolver.getPublicDownloadsBase([join(d, 'file', 'Download')])).toBeNull();
    expect(await ReceiveDirResolver.getPublicDownloadsBase([join(d, 'file', 'x'), join(d, 'Download')])).toBe(
      join(d, 'Download'),
    );
    expect(await ReceiveDirResolver.getPublicDownloadsBase([testDirs.downloadDir()])).toBe(
      join(process.env.HOME!, 'Downloads'),
    );
  });
});

describe('receive-dir listeners', () => {
  it('calls in order, stops at a throwing listener, and fails on a change during notification', () => {
    const calls: string[] = [];
    const a = () => calls.push('a');
    const boom = () => {
      throw new Error('boom');
    };
    store.addReceiveDirChangedListener(a);
    store.addReceiveDirChangedListener(() => calls.push('b'));
    store.notifyReceiveDirChanged();
    expect(calls).toEqual(['a', 'b']);
    store.removeReceiveDirChangedListener(a);
    store.addReceiveDirChangedListener(boom);
    store.addReceiveDirChangedListener(() => calls.push('c'));
    expect(() => store.notifyReceiveDirChanged()).toThrow('boom');
    expect(calls).toEqual(['a', 'b', 'b']);
    store = new FileStore(prefs, testDirs);
    store.addReceiveDirChangedListener(() => store.addReceiveDirChangedListener(a));
    expect(() => store.notifyReceiveDirChanged()).toThrow();
  });
});
