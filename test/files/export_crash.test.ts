// An export cut by a crash goes on at the next start: kill -9 of the app while it copies a 2 GiB
// received file into Downloads, then a restart, ends with the whole file in Downloads, its row
// done, and no temporary file left behind. Downloads is a file system of its own here (a tmpfs):
// on the cache's own file system the saved copy is a second name of the cached file, made at once.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { isExportTempName } from '../../src/core/storage/export_temp_files.ts';
import { appProcessEnv, closedPort, exitOf, killStartedApps, startAppProcess } from '../setup/app_process.ts';
import { until } from '../setup/until.ts';

const SIZE = 2 * 1024 ** 3;

const mounts: string[] = [];
afterEach(() => {
  killStartedApps();
  for (const m of mounts.splice(0)) spawnSync('umount', [m]);
});

/** A file of `size` bytes of a repeated random pattern; its SHA-1. */
async function writeBigFile(path: string, size: number): Promise<string> {
  const chunk = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 2654435761) >>> 24;
  const hash = createHash('sha1');
  const out = createWriteStream(path);
  for (let written = 0; written < size; written += chunk.length) {
    hash.update(chunk);
    if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((ok, fail) => out.end((e?: Error | null) => (e ? fail(e) : ok())));
  return hash.digest('hex');
}

async function sha1Of(path: string): Promise<string> {
  const hash = createHash('sha1');
  for await (const c of createReadStream(path, { highWaterMark: 1024 * 1024 })) hash.update(c as Buffer);
  return hash.digest('hex');
}

function tempsIn(folder: string): string[] {
  return readdirSync(folder).filter(isExportTempName);
}

// Mounting the tmpfs needs root (as CI runs).
const canMount = process.getuid?.() === 0;

describe.skipIf(!canMount)('an export interrupted by a crash', () => {
  it('kill -9 during a 2 GiB copy to Downloads, then a restart: the file is in Downloads, no ".part"', async () => {
    const env = appProcessEnv('qf-crash-');
    env.QUILLFERRY_API_URL = `http://127.0.0.1:${await closedPort()}`;
    const downloads = join(env.HOME!, 'Downloads');
    mkdirSync(downloads, { recursive: true });
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${SIZE + 64 * 1024 * 1024}`, 'tmpfs', downloads]);
    expect(mounted.status, 'mounting a tmpfs on Downloads').toBe(0);
    mounts.push(downloads);
    const dbPath = join(env.XDG_DATA_HOME!, 'quillferry', 'tallowmere.db');

    // A first run makes the database; then a received file waits in the cache for its export.
    const first = await startAppProcess(env);
    first.child.kill('SIGTERM');
    await exitOf(first);
    const folder = join(env.XDG_CACHE_HOME!, 'quillferry', 'receive', 'lan_recv_big');
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const source = join(folder, 'big.bin');
    const digest = await writeBigFile(source, SIZE);
    const db = new Database(dbPath);
    db.prepare(
      `INSERT INTO received_files (message_id, dir_name, file_name, abs_path, protocol, category, size, mtime,
        created_at, cache_path, export_status) VALUES (?, ?, ?, ?, 'lan', 'other', ?, ?, ?, ?, 'pending')`,
    ).run('lan_recv_big', 'lan_recv_big', 'big.bin', source, SIZE, Date.now(), Date.now(), source);
    db.close();

    // The second run exports it; it is killed once the copy is under way.
    const second = await startAppProcess(env);
    await until(
      () => {
        try {
          return tempsIn(downloads).some((n) => statSync(join(downloads, n)).size > 0);
        } catch {
          return false;
        }
      },
      60_000,
      'temporary export copy with bytes in Downloads',
      10,
    );
    second.child.kill('SIGKILL');
    await exitOf(second);
    const left = tempsIn(downloads);
    expect(left).toHaveLength(1);
    expect(statSync(join(downloads, left[0]!)).size).toBeLessThan(SIZE);
    expect(readdirSync(downloads).filter((n) => !isExportTempName(n))).toEqual([]);
    const cut = new Database(dbPath, { readonly: true });
    expect(cut.prepare("SELECT export_status FROM received_files WHERE message_id = 'lan_recv_big'").get()).toEqual({
      export_status: 'exporting',
    });
    cut.close();

    // The third run removes the cut copy and exports the file again.
    const third = await startAppProcess(env);
    const final = join(downloads, 'big.bin');
    const watch = new Database(dbPath, { readonly: true });
    const row = () =>
      watch.prepare("SELECT export_status, visible_path FROM received_files WHERE message_id = 'lan_recv_big'").get();
    await until(
      () => (row() as { export_status: string }).export_status === 'done',
      90_000,
      'export row done after the restart',
    );
    expect(row()).toEqual({ export_status: 'done', visible_path: final });
    watch.close();
    third.child.kill('SIGTERM');
    await exitOf(third);
    expect(readdirSync(downloads)).toEqual(['big.bin']);
    expect(statSync(final).size).toBe(SIZE);
    expect(await sha1Of(final)).toBe(digest);
    expect(readdirSync(join(env.XDG_DATA_HOME!, 'quillferry', 'export-temps'))).toEqual([]);
  }, 240_000);
});
