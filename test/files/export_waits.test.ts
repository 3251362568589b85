// Exports never hold the process up: a gallery copy runs off the event loop, and an export resumed
// after a crash waits for a stable size only when the file may still change.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ExportStatus } from '../../src/common/received_file_info.ts';
import type { AppServices } from '../../src/core/app/services.ts';
import { setSaveToGallery } from '../../src/core/support/file_save_preferences.ts';
import { STABLE_SIZE_PAUSE_MS } from '../../src/core/files/file_export_pipeline.ts';
import { testDirs } from '../setup/test_dirs.ts';
import { until } from '../setup/until.ts';
import { freshFileServices, indexRow, receivedFile } from './file_fixtures.ts';

/**
 * Checks how exports spend their time on real files: whether a gallery copy leaves the event loop
 * free, and when a resumed export pauses for a stable size. Each test builds its own services into
 * `core`, which the hook closes afterwards. The resume cases replace the pipeline's delay with a
 * recorder, so the pauses asked for become data to compare.
 */
let core: AppServices | null = null;
afterEach(() => core?.database.close());

describe('gallery copies', () => {
  it('"Save to gallery" copies while the event loop goes on: its temporary copy is seen before it ends', async () => {
    core = await freshFileServices();
    // 8 MiB, so that the copy has real work to do and its temporary file can be seen by the
    // polling below.
    const source = await receivedFile(core, 'webrtc_g', 'clip.mp4', Buffer.alloc(8 * 1024 * 1024, 3));
    const folder = core.fileExports.galleryFolderFor('clip.mp4');
    let seenTemp = false;
    let done = false;
    // Each turn of the event loop looks for the copy's temporary file; a copy that blocked the
    // loop would make and name it within one turn.
    const look = () => {
      try {
        if (readdirSync(folder).some((n) => n.startsWith('.quillferry-export-'))) seenTemp = true;
      } catch {
        // the folder is made by the copy
      }
      // Queues itself again for the next turn until `done` is set. Without that flag the polling
      // would go on after the test.
      if (!done) setImmediate(look);
    };
    setImmediate(look);
    // Calls the save directly, without an index row or the pipeline, so only the copy itself is
    // observed.
    const r = await core.fileExports.saveFileToGallery(source, 'clip.mp4');
    done = true;
    expect(r).toEqual({ success: true, path: join(folder, 'clip.mp4') });
    // Compares with `equals` to get a plain true or false, where a failed match on the buffers
    // could try to print megabytes.
    expect(readFileSync(r.path!).equals(readFileSync(source))).toBe(true);
    expect(seenTemp).toBe(true);
  });

  it('the automatic gallery export writes the photo into the pictures folder', async () => {
    core = await freshFileServices();
    await setSaveToGallery(core.preferences, true);
    const p = await receivedFile(core, 'lan_recv_p', 'photo.jpg', 'jpeg bytes');
    // The size given, 10, is the byte length of "jpeg bytes", so the row agrees with the finished
    // file.
    await core.receivedFiles.upsert(p, 'lan_recv_p', 'lan', { size: 10 });
    expect(await core.exportPipeline.exportNow('lan_recv_p', { complete: true })).toBe(true);
    expect(indexRow(core, 'lan_recv_p')).toMatchObject({ export_status: 'done', export_target: 'gallery' });
    expect(readFileSync(join(testDirs.picturesDir(), 'Quillferry', 'photo.jpg'), 'utf8')).toBe('jpeg bytes');
  });
});

describe('exports resumed after a crash', () => {
  it.each([
    { case: 'a file this app finished (in the receive cache at its size)', onDisk: 'abcdef', size: 6, waits: false },
    { case: 'a file shorter than its transfer said', onDisk: 'abc', size: 6, waits: true },
  ])('$case: waits for a stable size: $waits', async ({ onDisk, size, waits }) => {
    core = await freshFileServices();
    const s = core;
    const asked: number[] = [];
    // Set before the resume, so no pause is missed and none takes real time.
    s.exportPipeline.setDelayForTests(async (ms) => void asked.push(ms));
    const paths = [await receivedFile(s, 'webrtc_a', 'a.bin', onDisk), await receivedFile(s, 's3_b', 'b.bin', onDisk)];
    // Rows as an interrupted run left them: one pending, one exporting.
    for (const [i, id] of ['webrtc_a', 's3_b'].entries()) {
      // Written straight to the table so that `size` is 6 in both cases. With "abcdef" on disk the
      // lengths agree and no pause is needed; with "abc", 3 of 6 bytes, the file might still be
      // growing.
      s.database.db
        .prepare(
          'INSERT INTO received_files (message_id, dir_name, file_name, abs_path, protocol, size, cache_path, export_status) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          id,
          id,
          i === 0 ? 'a.bin' : 'b.bin',
          paths[i],
          i === 0 ? 'webrtc' : 's3',
          size,
          paths[i],
          i === 0 ? ExportStatus.pending : ExportStatus.exporting,
        );
    }
    // The result counts the exports taken up again, one pending and one exporting; they finish
    // later, hence the wait below.
    expect(await s.exportPipeline.resumeInterruptedExports()).toBe(2);
    const final = waits ? 'failed' : 'done';
    await until(
      () => ['webrtc_a', 's3_b'].every((id) => indexRow(s, id).export_status === final),
      10_000,
      () => `both resumed exports ${final} (asked waits ${asked.join(',')})`,
    );
    expect(asked.includes(STABLE_SIZE_PAUSE_MS)).toBe(waits);
    const downloads = readdirSyncOrEmpty(testDirs.downloadDir());
    // Nothing ever adds the missing 3 bytes, so the short files end as failed and no partial copy
    // may appear in Downloads.
    expect(downloads.sort()).toEqual(waits ? [] : ['a.bin', 'b.bin']);
  });
});

/**
 * A missing folder counts as empty, since a failed export may never have made it. Names starting
 * with a dot are left out, so this does not show whether temporary files remain.
 */
function readdirSyncOrEmpty(dir: string): string[] {
  try {
    return readdirSync(dir).filter((n) => !n.startsWith('.'));
  } catch {
    return [];
  }
}
