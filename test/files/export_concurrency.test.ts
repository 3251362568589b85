// Exports side by side: one message id is never exported twice at once (no second copy in
// Downloads), and a file another writer may still grow is waited for while our own is not.
import { readdirSync, readFileSync, appendFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppServices } from '../../src/core/app/services.ts';
import { testDirs } from '../setup/test_dirs.ts';
import { freshFileServices, indexRow, receivedFile } from './file_fixtures.ts';

let core: AppServices;
beforeEach(async () => {
  core = await freshFileServices();
});
afterEach(() => core.database.close());

describe('exports at the same time', () => {
  it('asks for one message id from three places at once: one copy in Downloads', async () => {
    const p = await receivedFile(core, 'lan_same', 'same.txt', 'same bytes');
    await core.receivedFiles.upsert(p, 'lan_same', 'lan');
    // Not awaited, so the queued export and the two direct ones below compete for the same id.
    core.exportPipeline.enqueue('lan_same');
    const answers = await Promise.all([
      core.exportPipeline.exportNow('lan_same', { complete: true }),
      core.exportPipeline.exportNow('lan_same'),
    ]);
    // Both callers hear success, although the folder check below allows one copy only.
    expect(answers).toEqual([true, true]);
    // Waits for the queue to drain. The listener is added before the first check, so a change
    // cannot slip between them, and the direct check covers a queue that is already empty.
    const done = new Promise<void>((resolve) => {
      const check = () => {
        if (!core.exportPipeline.draining) resolve();
      };
      core.receivedFiles.addChangedListener(check);
      check();
    });
    await done;
    expect(readdirSync(testDirs.downloadDir())).toEqual(['same.txt']);
    expect(indexRow(core, 'lan_same').export_status).toBe('done');
  });

  it('many files of one name at once each get their own free name and their own bytes', async () => {
    const ids = Array.from({ length: 12 }, (_, i) => `lan_n${i}`);
    for (const [i, id] of ids.entries()) {
      const p = await receivedFile(core, id, 'report.txt', `content ${i}`);
      await core.receivedFiles.upsert(p, id, 'lan');
    }
    // All twelve start together, so they look for a free name at the same moment.
    expect(await Promise.all(ids.map((id) => core.exportPipeline.exportNow(id, { complete: true })))).toEqual(
      ids.map(() => true),
    );
    const names = readdirSync(testDirs.downloadDir()).sort();
    expect(names.length).toBe(ids.length);
    // Accepts 'report.txt' and numbered names such as 'report (3).txt'.
    expect(names.every((n) => /^report( \(\d+\))?\.txt$/.test(n))).toBe(true);
    // Read through each row's recorded path, so two rows sharing a file would show up as a
    // repeated content. Both sides are sorted as text, where 'content 10' comes before 'content
    // 2'.
    const contents = ids.map((id) => readFileSync(indexRow(core, id).visible_path as string, 'utf8')).sort();
    expect(contents).toEqual(ids.map((_, i) => `content ${i}`).sort());
  });

  it('a file that still grows is waited for unless it is our own finished one', async () => {
    const p = await receivedFile(core, 'ext_grow', 'grow.txt', 'a');
    await core.receivedFiles.upsert(p, 'ext_grow', 's3', { size: 1 });
    const readings: number[] = [];
    // each pause of the size wait: the file grows during the first two
    core.exportPipeline.setDelayForTests(async (ms) => {
      readings.push(ms);
      // The file goes from 'a' to 'ab' to 'abb' and then stays at 3 bytes.
      if (readings.length <= 2) appendFileSync(p, 'b');
    });
    // The row now expects the final 3 bytes while the disk still holds 1, so the export meets a
    // file that is too short.
    core.database.db.prepare("UPDATE received_files SET size = 3 WHERE message_id = 'ext_grow'").run();
    expect(await core.exportPipeline.exportNow('ext_grow')).toBe(true);
    expect(readFileSync(indexRow(core, 'ext_grow').visible_path as string, 'utf8')).toBe('abb');
    // At least one pause followed the last growth, so the size was looked at again after it
    // stopped changing.
    expect(readings.length).toBeGreaterThan(2);

    // Emptied so that the list below counts the pauses of the second file alone.
    readings.length = 0;
    const q = await receivedFile(core, 'lan_own', 'own.txt', 'own');
    await core.receivedFiles.upsert(q, 'lan_own', 'lan');
    expect(await core.indexPipeline.upsertAndExportInline('lan_own', () => undefined)).toBe(true);
    // No pause at all: the inline export of our own received file skips the size wait.
    expect(readings).toEqual([]);
  });
});
