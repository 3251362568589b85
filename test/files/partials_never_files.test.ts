// An unfinished receive's partial is never a file: left in a message folder (or named by a row an
// older version wrote), it is not indexed, listed or exported at the next start.
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppServices } from '../../src/core/app/services.ts';
import { runStartup, teardown } from '../../src/core/app/startup.ts';
import { FileManagerService } from '../../src/core/files/file_manager_service.ts';
import { PartialSweeper } from '../../src/core/files/partial_sweeper.ts';
import { testDirs } from '../setup/test_dirs.ts';
import { partialNameFor } from '../../src/core/storage/partial_name.ts';
import { nextStartup } from '../setup/next_startup.ts';
import { until } from '../setup/until.ts';
import { freshFileServices, indexRow } from './file_fixtures.ts';

let core: AppServices | null = null;
afterEach(() => core?.database.close());

function fileManager(s: AppServices): FileManagerService {
  return new FileManagerService({
    receivedFiles: s.receivedFiles,
    fileStore: s.fileStore,
    saveFolderListing: s.saveFolderListing,
    actions: { receivedFileInfoById: async () => null, removeReceivedFile: async () => false } as never,
    preferences: s.preferences,
    exports: s.fileExports,
    outbox: () => null,
    storedOutbox: { load: async () => ({ files: [] }) },
    transfers: s.transferStates,
  });
}

function put(root: string, messageId: string, name: string, bytes: number): string {
  mkdirSync(join(root, messageId), { recursive: true });
  const p = join(root, messageId, name);
  writeFileSync(p, Buffer.alloc(bytes, 7));
  return p;
}

describe('unfinished receives at the next start', () => {
  it('are neither indexed, listed nor exported; a whole file beside them is', async () => {
    core = await freshFileServices();
    const root = await core.fileStore.getCacheDir();
    put(root, 'lan_recv_pull_r', partialNameFor('report.pdf'), 1000);
    put(root, 's3_m', partialNameFor('movie.mp4'), 4096);
    // A row an older version wrote on a partial, its export still pending.
    const old = put(root, 'lan_recv_old', partialNameFor('old.bin'), 10);
    core.database.db
      .prepare(
        "INSERT INTO received_files (message_id, dir_name, file_name, abs_path, protocol, size, cache_path, export_status) VALUES ('lan_recv_old', 'lan_recv_old', ?, ?, 'lan', 10, ?, 'pending')",
      )
      .run(partialNameFor('old.bin'), old, old);
    const whole = put(root, 'lan_recv_w', 'whole.txt', 5);
    // Neither a partial nor a file shorter than its transfer said is indexed.
    expect(await core.receivedFiles.upsert(join(root, 's3_m', partialNameFor('movie.mp4')), 's3_m', 's3')).toBeNull();
    expect(await core.receivedFiles.upsert(whole, 'lan_recv_w', 'lan', { size: 9 })).toBeNull();
    // The whole file's export was cut by the end of the run.
    expect(await core.receivedFiles.upsert(whole, 'lan_recv_w', 'lan', { size: 5 })).not.toBeNull();
    // A whole file no row knows yet.
    put(root, 'lan_recv_n', 'new.txt', 3);
    const databasePath = core.database.path as string;
    core.database.close();

    const { services, ctx } = await nextStartup({ databasePath });
    core = services;
    try {
      await runStartup(ctx);
      // The conversation's start reconciles the index with the cache, as the file manager does.
      await fileManager(core).reconcile();
      expect(indexRow(core, 'lan_recv_pull_r')).toBeUndefined();
      expect(indexRow(core, 's3_m')).toBeUndefined();
      expect(indexRow(core, 'lan_recv_n')).toMatchObject({ file_name: 'new.txt', size: 3 });
      await until(
        () => indexRow(core!, 'lan_recv_old').export_status === 'failed',
        10_000,
        'the old row on a partial to fail its export',
      );
      await until(
        () => indexRow(core!, 'lan_recv_w').export_status === 'done' || null,
        10_000,
        'the whole file exported',
      );
      const fm = fileManager(core);
      const listed = await fm.listCache({ limit: 50, offset: 0, sortBy: 'createdAt', query: '' });
      expect(listed.map((f) => f.fileName).sort()).toEqual(['new.txt', 'whole.txt']);
      expect(readdirSync(testDirs.downloadDir())).toEqual(['whole.txt']);
      // A partial in the save folder (a receive into it under way) is not one of its files.
      writeFileSync(join(testDirs.downloadDir(), partialNameFor('next.iso')), 'x');
      const folder = await fm.listSaveFolder();
      expect(folder.entries.map((e) => e.fileName)).toEqual(['whole.txt']);
    } finally {
      await teardown(ctx);
    }
  });

  it('an abandoned partial in a message folder goes with the sweep after a day; a recent one stays', async () => {
    core = await freshFileServices();
    const root = await core.fileStore.getCacheDir();
    const old = put(root, 'lan_recv_pull_o', partialNameFor('old.iso'), 100);
    const t = new Date(Date.now() - 2 * 86_400_000);
    utimesSync(old, t, t);
    const recent = put(root, 'lan_recv_pull_n', partialNameFor('new.iso'), 100);
    const r = await new PartialSweeper({
      database: core.database,
      fileStore: core.fileStore,
      transferStates: core.transferStates,
    }).sweep();
    expect(r.removed).toEqual([old]);
    expect([existsSync(old), existsSync(recent)]).toEqual([false, true]);
  });
});
