// A write's promise means stored: killed right after an acknowledgement, a writer keeps every row
// it acknowledged, and a commit that fails (a full disk) fails its writers with SQLite's code.
import BetterSqlite3 from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/core/storage/app_database.ts';
import { ChatMessageDao } from '../../src/core/storage/chat_message_dao.ts';
import type { Preferences } from '../../src/core/platform/preferences.ts';
import { within } from '../setup/within.ts';
import { tempDir } from './storage_fixtures.ts';

const CHILD = new URL('./ack_writer_child.ts', import.meta.url).pathname;
const noPrefs = { getStringList: () => null } as unknown as Preferences;

/**
 * Runs the writer until it acknowledged `acks` rows and kills it (SIGKILL) in the same turn that
 * read that acknowledgement; the ids of every acknowledgement it printed.
 */
async function ackThenKill(path: string, prefix: string, acks: number): Promise<string[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, path, prefix], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const acked: string[] = [];
  let rest = '';
  let stderr = '';
  child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.stdout.on('data', (b: Buffer) => {
    const lines = (rest + b.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const l of lines) if (l.startsWith('ack ')) acked.push(l.slice(4));
    if (acked.length >= acks && child.exitCode === null && !child.killed) child.kill('SIGKILL');
  });
  await within(
    exited,
    30_000,
    () => `the writer killed after ${acks} acknowledgements (had ${acked.length}) ${stderr}`,
  );
  expect(child.signalCode, `the writer ended by itself: ${stderr}`).toBe('SIGKILL');
  return acked;
}

describe('acknowledged writes', () => {
  it('every row a killed writer acknowledged is there for another connection after restart', async () => {
    const path = join(tempDir(), 'ack.db');
    AppDatabase.openFile(path).close();
    const all: string[] = [];
    // Different points in the stream of windows: early, mid-run, later.
    for (const [i, acks] of [37, 150, 420, 911].entries()) {
      all.push(...(await ackThenKill(path, `r${i}`, acks)));
      const reader = new BetterSqlite3(path);
      try {
        const has = reader.prepare('SELECT 1 FROM chat_messages WHERE id = ?');
        const missing = all.filter((id) => has.get(id) === undefined);
        expect(missing, `acknowledged but not stored after kill ${i}`).toEqual([]);
      } finally {
        reader.close();
      }
    }
    expect(all.length).toBeGreaterThanOrEqual(37 + 150 + 420 + 911);
  });
});

/** A 1 MiB tmpfs of the test's own, or the reason there is none. */
function mountSmallDisk(): { dir: string } | { reason: string } {
  const dir = join(tempDir('qf-full-'), 'disk');
  mkdirSync(dir);
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { encoding: 'utf8' });
  if (r.status !== 0) return { reason: `mounting a tmpfs failed (${(r.stderr || r.error?.message || '').trim()})` };
  return { dir };
}

const disk = mountSmallDisk();
afterAll(() => {
  if ('dir' in disk) spawnSync('umount', [disk.dir]);
});

describe.skipIf(!('dir' in disk))(`a full disk${'reason' in disk ? ' (skipped: ' + disk.reason + ')' : ''}`, () => {
  it('fails every write of the window whose commit failed, with SQLite code, and the next writes store', async () => {
    const dir = (disk as { dir: string }).dir;
    const path = join(dir, 'full.db');
    const database = new AppDatabase(noPrefs, path);
    await database.open();
    const dao = new ChatMessageDao(database);
    const msg = (id: string, text: string) => ({
      id,
      userId: 'u',
      type: 'text',
      payload: { text },
      fromDeviceId: 'dev',
      synced: true,
      threadKey: 't',
      ts: 1,
    });
    try {
      await dao.insertMessage(msg('before', 'x'));
      // Fill what is left of the disk.
      const filler = join(dir, 'filler');
      const fd = openSync(filler, 'w');
      const block = Buffer.alloc(4096, 1);
      try {
        for (;;) writeSync(fd, block);
      } catch (e) {
        expect((e as NodeJS.ErrnoException).code).toBe('ENOSPC');
      } finally {
        closeSync(fd);
      }
      const big = 'y'.repeat(20_000);
      const results = await within(
        Promise.allSettled(Array.from({ length: 10 }, (_, i) => dao.insertMessage(msg(`full-${i}`, big)))),
        10_000,
        'the writes on a full disk to settle',
      );
      for (const r of results) {
        expect(r.status).toBe('rejected');
        expect((r as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_FULL' });
      }
      const reader = new BetterSqlite3(path, { readonly: true });
      try {
        expect(reader.prepare('SELECT id FROM chat_messages ORDER BY id').all()).toEqual([{ id: 'before' }]);
      } finally {
        reader.close();
      }
      // Space again: the connection is usable and the next write is stored.
      rmSync(filler);
      await expect(dao.insertMessage(msg('after', 'z'))).resolves.toBe(true);
      const again = new BetterSqlite3(path, { readonly: true });
      try {
        expect(again.prepare('SELECT id FROM chat_messages ORDER BY id').all()).toEqual([
          { id: 'after' },
          { id: 'before' },
        ]);
      } finally {
        again.close();
      }
    } finally {
      database.close();
    }
  });
});
