// A file dropped on the page when the disk has no room for it: the upload route answers 507
// (insufficient storage) instead of cutting the connection, and leaves nothing in staging.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_ROUTE } from '../../src/common/bridge/calls_fs.ts';
import { AppViewHub } from '../../src/core/bridge/app_view.ts';
import { BridgeServer } from '../../src/core/bridge/bridge_server.ts';
import { CoreCallRegistry } from '../../src/core/bridge/core_calls.ts';
import { FileSourceRegistry } from '../../src/core/bridge/file_sources.ts';
import { MirroredLists } from '../../src/core/bridge/mirrored_list.ts';
import { stageUploadedFile, STAGING_FREE_RESERVE_BYTES } from '../../src/core/files/share_staging.ts';
import { Preferences } from '../../src/core/platform/preferences.ts';
import { StateContainer } from '../../src/core/platform/state.ts';
import { FileStore } from '../../src/core/storage/file_store.ts';
import { testDirs } from '../setup/test_dirs.ts';
import { within } from '../setup/within.ts';

const root = mkdtempSync(join(process.env.QUILLFERRY_TEST_ROOT ?? '/tmp', 'qf-upload-full-'));
const disk = join(root, 'disk');
mkdirSync(disk);
const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', disk], { encoding: 'utf8' });
const skipReason = mounted.status === 0 ? '' : `mounting a tmpfs failed: ${(mounted.stderr || '').trim()}`;

/** Posts `chunks` (with a Content-Length when `declared`); the status, or "cut" when the connection broke. */
function post(port: number, path: string, chunks: Buffer[], declared: boolean): Promise<number | 'cut'> {
  return new Promise((ok) => {
    const total = chunks.reduce((n, c) => n + c.length, 0);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: { host: `127.0.0.1:${port}`, ...(declared ? { 'content-length': String(total) } : {}) },
      },
      (res) => {
        res.resume();
        res.on('end', () => ok(res.statusCode ?? 0));
      },
    );
    req.on('error', () => ok('cut'));
    for (const c of chunks) req.write(c);
    req.end();
  });
}

describe.skipIf(skipReason !== '')(`uploads onto a full disk${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  let server: BridgeServer;
  let fileStore: FileStore;
  let reserve = STAGING_FREE_RESERVE_BYTES;
  const savedCache = process.env.XDG_CACHE_HOME;

  beforeAll(async () => {
    process.env.XDG_CACHE_HOME = disk;
    const prefs = new Preferences(join(root, 'prefs.json'));
    await prefs.load();
    fileStore = new FileStore(prefs, testDirs);
    server = new BridgeServer({
      state: new StateContainer(),
      calls: new CoreCallRegistry(),
      fileSources: new FileSourceRegistry(),
      lists: new MirroredLists(),
      staticDir: mkdtempSync(join(root, 'static-')),
      view: new AppViewHub(),
      stageUpload: (name, body, declaredBytes) =>
        stageUploadedFile(fileStore, name, body, { declaredBytes, reserveBytes: reserve }),
    });
    await server.start();
  });
  afterAll(async () => {
    await server?.close();
    if (savedCache === undefined) delete process.env.XDG_CACHE_HOME;
    else process.env.XDG_CACHE_HOME = savedCache;
    spawnSync('umount', [disk]);
  });
  afterEach(() => {
    reserve = STAGING_FREE_RESERVE_BYTES;
  });

  const url = (name: string) => `${UPLOAD_ROUTE}?token=${encodeURIComponent(server.token)}&name=${name}`;

  /** The files left in staging folders. */
  async function staged(): Promise<string[]> {
    const cache = await fileStore.getCacheDir();
    return readdirSync(cache)
      .filter((d) => d.startsWith('share_'))
      .flatMap((d) => readdirSync(join(cache, d)));
  }

  it.each([
    // The page's drop declares the length: refused before a byte is written.
    { case: 'a declared body beyond the free space', reserve: STAGING_FREE_RESERVE_BYTES, declared: true, status: 507 },
    // No length given: refused where it passes the free space.
    { case: 'a chunked body that grows beyond the free space', reserve: 0, declared: false, status: 507 },
  ])('$case: answers $status and keeps nothing', async (c) => {
    reserve = c.reserve;
    const chunks = Array.from({ length: 40 }, () => Buffer.alloc(64 * 1024, 5)); // 2.5 MiB
    const status = await within(post(server.port, url('movie.mp4'), chunks, c.declared), 20_000, 'the upload answer');
    expect(status).toBe(c.status);
    expect(await staged()).toEqual([]);
  });

  it('a file that fits is staged whole', async () => {
    reserve = 0;
    const status = await within(
      post(server.port, url('small.txt'), [Buffer.alloc(10_000, 1)], true),
      20_000,
      'the answer',
    );
    expect(status).toBe(200);
    expect(await staged()).toEqual(['small.txt']);
  });
});
