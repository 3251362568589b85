import { existsSync, mkdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileCategory } from '../../src/common/file_category.ts';
import { ExportStatus, ExportTargetKind, ReceivedFileSortBy } from '../../src/common/received_file_info.ts';
import { lanFileId } from '../../src/core/storage/file_utils.ts';
import { inferProtocolFromMessageId, ReceivedFileDao } from '../../src/core/storage/received_file_dao.ts';
import { openTestDatabase, tempDir, type TestStore } from './storage_fixtures.ts';

let s: TestStore;
let dao: ReceivedFileDao;
let root: string;

function row(id: string): Record<string, unknown> {
  return s.database.db.prepare('SELECT * FROM received_files WHERE message_id = ?').get(id) as Record<string, unknown>;
}

/** A received file in its per-message folder, indexed. */
async function received(id: string, name: string, opts: Parameters<typeof dao.upsert>[3] = {}): Promise<string> {
  const p = await s.fileStore.buildCachePath(id, name);
  writeFileSync(p, 'content');
  await dao.upsert(p, id, inferProtocolFromMessageId(id), opts);
  return p;
}

beforeEach(async () => {
  s = await openTestDatabase();
  dao = s.receivedFiles;
  root = await s.fileStore.getCacheDir();
  rmSync(root, { recursive: true, force: true });
  root = await (s.fileStore.invalidateResolutionCache(), s.fileStore.getCacheDir());
});
afterEach(() => {
  vi.useRealTimers();
  s.database.close();
});

describe('ReceivedFileDao rows', () => {
  it('upsert keeps the first index time, the export status and the gallery flag, and forgets the export', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const p = await received('m1', 'photo.JPG', { threadKey: 't', userId: 'u', size: 7 });
    await dao.updateExportState('m1', ExportStatus.done, {
      visiblePath: '/v/photo.JPG',
      exportTarget: ExportTargetKind.gallery,
      gallerySaved: true,
    });
    vi.setSystemTime(2_000_000);
    await dao.upsert(p, 'm1', 'lan');
    expect(row('m1')).toMatchObject({
      created_at: 1_000_000,
      export_status: 'done',
      gallery_saved: 1,
      visible_path: null,
      export_target: null,
      exported_at: null,
      dir_name: 'm1',
      file_name: 'photo.JPG',
      category: 'image',
      size: 7,
      deleted: 0,
    });
    // A category that is not a known name reads from the file name.
    s.database.db.prepare('UPDATE received_files SET category = NULL').run();
    const rec = await dao.getByMessageId('m1');
    expect(rec!.category).toBe(FileCategory.image);
    expect(rec!.toInfo()).toMatchObject({ id: 'm1', path: p, protocol: 'lan', exportStatus: ExportStatus.done });
  });

  it('indexes a missing file with size -1 and the current time, and a given cache path when it exists', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(5_000_000);
    await dao.upsert('/nowhere/x.bin', 'gone', null);
    expect(row('gone')).toMatchObject({
      size: -1,
      mtime: 5_000_000,
      abs_path: '/nowhere/x.bin',
      export_status: 'pending',
    });
    const cache = await s.fileStore.buildCachePath('c', 'x.bin');
    writeFileSync(cache, 'abc');
    await dao.upsert('/visible/x.bin', 'c', 's3', { cachePath: cache, size: 3 });
    expect(row('c')).toMatchObject({ abs_path: cache, cache_path: cache, file_name: 'x.bin', dir_name: 'visible' });
  });

  it.each([
    { status: ExportStatus.exporting, opts: {}, exportedAt: 'kept' },
    { status: ExportStatus.failed, opts: { exportError: 'disk full' }, exportedAt: 'now' },
    { status: ExportStatus.done, opts: { cachePath: '/c/new', clearCachePath: true }, exportedAt: 'now' },
    { status: ExportStatus.done, opts: { cachePath: '/c/new' }, exportedAt: 'now' },
  ])('updateExportState to $status with $opts', async ({ status, opts, exportedAt }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000);
    await received('e', 'a.txt');
    s.database.db.prepare('UPDATE received_files SET exported_at = 42').run();
    vi.setSystemTime(9_000);
    await dao.updateExportState('e', status, opts);
    const r = row('e');
    expect(r.export_status).toBe(status);
    expect(r.exported_at).toBe(exportedAt === 'kept' ? 42 : 9_000);
    if ('clearCachePath' in opts) expect(r.cache_path).toBeNull();
    else if ('cachePath' in opts) expect(r.cache_path).toBe('/c/new');
    if ('exportError' in opts) expect(r.export_error).toBe('disk full');
  });

  it('lists what is being exported or still cached, matching the query literally', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000);
    const a = await received('a', '50%_off.txt');
    vi.setSystemTime(2_000);
    await received('b', '50xyoff.txt');
    await received('c', 'done-no-cache.txt');
    await dao.updateExportState('c', ExportStatus.done, { clearCachePath: true });
    vi.setSystemTime(3_000);
    await received('d', 'legacy.txt', { exportStatus: ExportStatus.legacy });
    for (const [id, t] of [
      ['a', 300],
      ['b', 200],
      ['d', 100],
    ] as const) {
      utimesSync(row(id).abs_path as string, new Date(t * 1000), new Date(t * 1000));
    }
    // Indexed again (a new rowid): keeps its first index time.
    await dao.upsert(a, 'a', 'lan');
    await dao.upsert(row('b').abs_path as string, 'b', 'lan');
    await dao.upsert(row('d').abs_path as string, 'd', 'lan');
    const names = async (q?: string, sort = ReceivedFileSortBy.modified) =>
      (await dao.listPaged(10, 0, sort, { query: q })).map((r) => r.messageId);
    expect(await names('50%_off')).toEqual(['a']);
    expect(await names('50%_OFF')).toEqual(['a']);
    expect(await names()).toEqual(['a', 'b', 'd']);
    expect(await names(undefined, ReceivedFileSortBy.createdAt)).toEqual(['d', 'b', 'a']);
    expect((await dao.listPaged(1, 1, ReceivedFileSortBy.createdAt)).map((r) => r.messageId)).toEqual(['b']);
    expect(await dao.getByMessageIds([])).toEqual(new Map());
    expect([...(await dao.getByMessageIds(['a', 'c', 'zz'])).keys()].sort()).toEqual(['a', 'c']);
    expect((await dao.findByNameAndSize('50xyoff.txt', 7)).map((r) => r.messageId)).toEqual(['b']);
    expect(await dao.findByNameAndSize('50xyoff.txt', 8)).toEqual([]);
    expect((await dao.findByNameAndSize('50xyoff.txt', 0)).map((r) => r.messageId)).toEqual(['b']);
    await dao.markDeleted('b');
    expect(await dao.getByMessageId('b')).toBeNull();
    await dao.removeByMessageId('a');
    expect(row('a')).toBeUndefined();
  });

  it('calls every listener even when one throws', async () => {
    const calls: string[] = [];
    const a = () => calls.push('a');
    dao.addChangedListener(a);
    dao.addChangedListener(() => {
      throw new Error('bad listener');
    });
    dao.addChangedListener(() => calls.push('c'));
    await received('x', 'x.txt');
    dao.removeChangedListener(a);
    await dao.markDeleted('x');
    expect(calls).toEqual(['a', 'c', 'c']);
  });
});

describe('reconcileWithRoot', () => {
  type Case = {
    name: string;
    setup: () => Promise<void>;
    count: number;
    check: () => void;
  };
  const cases: Case[] = [
    {
      name: 'indexes the first visible file of an unknown folder',
      setup: async () => {
        mkdirSync(join(root, 'lan_recv_abc'));
        writeFileSync(join(root, 'lan_recv_abc', '.tmp'), '');
        writeFileSync(join(root, 'lan_recv_abc', 'b.bin'), '');
        writeFileSync(join(root, 'lan_recv_abc', 'a.bin'), 'xy');
      },
      count: 1,
      check: () =>
        expect(row('lan_recv_abc')).toMatchObject({
          abs_path: join(root, 'lan_recv_abc', 'a.bin'),
          protocol: 'lan',
          export_status: 'pending',
          size: 2,
        }),
    },
    {
      name: 'ignores hidden folders, links, loose files and folders without a visible file',
      setup: async () => {
        mkdirSync(join(root, '.hidden'));
        writeFileSync(join(root, '.hidden', 'f'), '');
        const outside = tempDir('out-');
        writeFileSync(join(outside, 'f'), '');
        symlinkSync(outside, join(root, 'linked'));
        writeFileSync(join(root, '.lan_partial_x'), '');
        mkdirSync(join(root, 'empty'));
        mkdirSync(join(root, 'only-hidden'));
        writeFileSync(join(root, 'only-hidden', '.part'), '');
      },
      count: 0,
      check: () => expect(row('linked') ?? row('.hidden') ?? row('empty')).toBeUndefined(),
    },
    {
      name: 'marks a row deleted when its cache file went away',
      setup: async () => {
        const p = await received('m', 'f.txt');
        rmSync(p);
      },
      count: 1,
      check: () => expect(row('m').deleted).toBe(1),
    },
    {
      name: 'unmarks it when the file came back, and skips known files',
      setup: async () => {
        await received('m', 'f.txt');
        s.database.db.prepare('UPDATE received_files SET deleted = 1').run();
        await received('known', 'k.txt');
      },
      count: 1,
      check: () => expect([row('m').deleted, row('known').deleted]).toEqual([0, 0]),
    },
    {
      name: 'follows the abs path when a row has no cache path',
      setup: async () => {
        const p = await received('v', 'f.txt');
        const visible = join(tempDir('vis-'), 'f.txt');
        writeFileSync(visible, '');
        await dao.updateExportState('v', ExportStatus.done, { clearCachePath: true, absPath: visible });
        rmSync(p);
      },
      count: 0,
      check: () => expect(row('v').deleted).toBe(0),
    },
  ];

  it.each(cases)('$name', async ({ setup, count, check }) => {
    await setup();
    let notified = 0;
    dao.addChangedListener(() => notified++);
    expect(await dao.reconcileWithRoot(root)).toBe(count);
    check();
    expect(notified > 0).toBe(count > 0);
  });

  it('returns 0 for a missing root', async () => {
    expect(await dao.reconcileWithRoot(join(root, 'missing'))).toBe(0);
  });
});

describe('clearing the cache of a thread and after clearing everything', () => {
  it.each([
    {
      name: 'done, visible copy is a content address: cache path cleared, abs path kept, not deleted',
      status: ExportStatus.done,
      visible: 'content://x/1',
      expectRow: { cache_path: null, deleted: 0 },
      absIs: 'cache',
    },
    {
      name: 'pending without a copy: deleted',
      status: ExportStatus.pending,
      visible: null,
      expectRow: { deleted: 1 },
      absIs: 'cache',
    },
    {
      name: 'a usable visible copy becomes the path',
      status: ExportStatus.failed,
      visible: 'FILE',
      expectRow: { cache_path: null, deleted: 0 },
      absIs: 'visible',
    },
  ])('$name', async ({ status, visible, expectRow, absIs }) => {
    const p = await received('lan_recv_L1', 'a.bin', { threadKey: 'T', size: 7 });
    const partial = join(root, '.lan_partial_' + lanFileId('L1', 'a.bin', 7));
    writeFileSync(partial, 'part');
    let vp = visible;
    if (visible === 'FILE') {
      vp = join(tempDir('vis-'), 'a.bin');
      writeFileSync(vp, 'x');
    }
    await dao.updateExportState('lan_recv_L1', status, { visiblePath: vp });
    await received('other-thread', 'b.bin', { threadKey: 'U' });

    expect(await dao.clearCacheForThread('')).toBe(0);
    expect(await dao.clearCacheForThread('T')).toBe(1);
    expect(existsSync(p)).toBe(false);
    expect(existsSync(partial)).toBe(false);
    expect(row('lan_recv_L1')).toMatchObject(expectRow);
    expect(row('lan_recv_L1').abs_path).toBe(absIs === 'visible' ? vp : p);
    expect(row('other-thread').deleted).toBe(0);
  });

  it('leaves files outside the cache alone', async () => {
    const outside = join(tempDir('own-'), 'mine.txt');
    writeFileSync(outside, 'x');
    await dao.upsert(outside, 'share_1', 'share', { threadKey: 'T' });
    expect(await dao.clearCacheForThread('T')).toBe(1);
    expect(existsSync(outside)).toBe(true);
    expect(row('share_1').deleted).toBe(0);
  });

  it('after the whole cache was emptied, re-points exported rows and deletes the rest', async () => {
    await received('keep', 'a.txt');
    const vp = join(tempDir('vis-'), 'a.txt');
    writeFileSync(vp, 'x');
    await dao.updateExportState('keep', ExportStatus.done, { visiblePath: vp });
    await received('drop', 'b.txt');
    const outside = join(tempDir('own-'), 'c.txt');
    writeFileSync(outside, 'x');
    await dao.upsert(outside, 'out', 'share');
    await s.fileStore.clearCacheContents();
    let notified = 0;
    dao.addChangedListener(() => notified++);
    expect(await dao.reconcileAfterCacheClear(root)).toBe(2);
    expect(notified).toBe(1);
    expect(row('keep')).toMatchObject({ cache_path: null, abs_path: vp, deleted: 0 });
    expect(row('drop').deleted).toBe(1);
    expect(row('out').deleted).toBe(0);
  });
});

describe('inferProtocolFromMessageId', () => {
  it.each([
    ['lan_recv_pull_x', 'lan'],
    ['lan_recv_x', 'lan'],
    ['webrtc_recv_f', 'webrtc'],
    ['share_1', 'share'],
    ['1700000000000_dev', 's3'],
  ])('%s -> %s', (id, p) => {
    expect(inferProtocolFromMessageId(id)).toBe(p);
  });
});
