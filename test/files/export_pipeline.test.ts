// Received files exported to Downloads, a picked folder and the gallery folders, on real folders.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExportStatus } from '../../src/common/received_file_info.ts';
import { setDeleteCacheAfterSave, setSaveToGallery } from '../../src/core/support/file_save_preferences.ts';
import { testDirs } from '../setup/test_dirs.ts';
import { FileStore } from '../../src/core/storage/file_store.ts';
import { runStartup, teardown } from '../../src/core/app/startup.ts';
import { nextStartup } from '../setup/next_startup.ts';
import { freshFileServices, indexRow, receiveAndExport, receivedFile } from './file_fixtures.ts';
import type { AppServices } from '../../src/core/app/services.ts';

/**
 * Runs received files through the index and the export pipeline of a freshly built service set,
 * then compares the index row with what really lies on disk. Most cases follow one path: a file is
 * put in the receive cache, its row is written with `upsert`, and `exportNow` copies it out and
 * records the outcome. `core` is shared by the hooks and the tests, and the restart test swaps it
 * for a second service set. Cases that would sit through retry pauses either record the delays or
 * move a fake clock.
 */
let core: AppServices;
beforeEach(async () => {
  core = await freshFileServices();
});
afterEach(() => vi.useRealTimers());
afterEach(() => core.database.close());

/** Resolves once `check` holds, tested now and on every index change; fails after `limitMs`. */
function untilRows(s: AppServices, check: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    // Settling also stops the timer and drops the listener, so no later index change runs `check`
    // against a database the test has already closed.
    const done = (e?: Error) => {
      clearTimeout(timer);
      s.receivedFiles.removeChangedListener(listener);
      if (e) reject(e);
      else resolve();
    };
    const listener = () => {
      if (check()) done();
    };
    const timer = setTimeout(() => done(new Error(`no ${what} within ${limitMs} ms`)), limitMs);
    s.receivedFiles.addChangedListener(listener);
    // Catches rows that were already right before the listener was added, since no further change
    // might come. It has to stay below the `timer` declaration: `done` reads `timer`, and a check
    // that holds at once would otherwise hit it before it is initialised.
    listener();
  });
}

/**
 * Moves the fake clock from timer to timer until `work` settles, letting its real file work run in
 * between (a run of the timers alone could end while a copy is still under way, before the retry
 * pause it then starts); fails naming `what` after `limitMs` of real time.
 */
async function onFakeClock<T>(work: Promise<T>, what: string, limitMs = 20_000): Promise<T> {
  let settled = false;
  // Both outcomes only set the flag. Giving a rejection handler here keeps an early failure from
  // being reported as unhandled while the loop still turns; the caller gets the error from `return
  // work`.
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  // The limit is real time, so `performance` must not be faked. Callers fake just `setTimeout` and
  // `clearTimeout`.
  const end = performance.now() + limitMs;
  while (!settled) {
    if (performance.now() > end) throw new Error(`no end of ${what} within ${limitMs} ms`);
    await vi.advanceTimersToNextTimerAsync();
    // A real turn of the event loop, in which finished file operations can deliver their results
    // and set the next fake timer. With `setImmediate` faked as well, this line would never
    // resume.
    await new Promise<void>((r) => setImmediate(r));
  }
  return work;
}

describe('export to the visible place', () => {
  it('exports to Downloads with verification, keeps the cache copy, and a second file of the same name gets " (1)"', async () => {
    const downloads = testDirs.downloadDir();
    expect(await receiveAndExport(core, 'lan_recv_a', 'report.pdf', 'first pdf')).toBe(true);
    // The two contents differ in text and length, so a swapped or overwritten copy shows up in the
    // reads below.
    expect(await receiveAndExport(core, 'lan_recv_b', 'report.pdf', 'second, longer pdf')).toBe(true);

    const a = indexRow(core, 'lan_recv_a');
    const b = indexRow(core, 'lan_recv_b');
    expect(a).toMatchObject({
      export_status: 'done',
      export_target: 'downloads',
      visible_path: join(downloads, 'report.pdf'),
      export_error: '',
      protocol: 'lan',
    });
    expect(b).toMatchObject({ export_status: 'done', visible_path: join(downloads, 'report (1).pdf') });
    expect(readFileSync(join(downloads, 'report.pdf'), 'utf8')).toBe('first pdf');
    expect(readFileSync(join(downloads, 'report (1).pdf'), 'utf8')).toBe('second, longer pdf');
    // the cached copy stays and is what a viewer opens
    expect(existsSync(a.cache_path as string)).toBe(true);
    // With the cache copy kept, `abs_path` stays on the cache and only `visible_path` names the
    // export. The "delete cache after saving" test shows the other case.
    expect(a.abs_path).toBe(a.cache_path);
  });

  it('never replaces a file the user already has in Downloads', async () => {
    // The folder may not exist yet, and `writeFileSync` does not create parent folders.
    mkdirSync(testDirs.downloadDir(), { recursive: true });
    writeFileSync(join(testDirs.downloadDir(), 'notes.txt'), 'mine');
    await receiveAndExport(core, 'lan_recv_n', 'notes.txt', 'received');
    expect(readFileSync(join(testDirs.downloadDir(), 'notes.txt'), 'utf8')).toBe('mine');
    expect(indexRow(core, 'lan_recv_n').visible_path).toBe(join(testDirs.downloadDir(), 'notes (1).txt'));
  });

  it('exports to the picked save folder', async () => {
    const picked = join(testDirs.home(), 'Shared', 'inbox');
    // Must come before the choice is made, because `chooseSaveFolder` rejects a folder that does
    // not exist.
    mkdirSync(picked, { recursive: true });
    await core.saveFolderChoice.chooseSaveFolder(picked);
    expect(await receiveAndExport(core, 'webrtc_recv_1', 'song.mp3', 'mp3 bytes')).toBe(true);
    expect(await receiveAndExport(core, 'webrtc_recv_2', 'song.mp3', 'other mp3')).toBe(true);
    expect(indexRow(core, 'webrtc_recv_1')).toMatchObject({
      export_status: 'done',
      export_target: 'custom',
      visible_path: join(picked, 'song.mp3'),
      protocol: 'webrtc',
    });
    expect(indexRow(core, 'webrtc_recv_2').visible_path).toBe(join(picked, 'song (1).mp3'));
    expect(existsSync(join(testDirs.downloadDir(), 'song.mp3'))).toBe(false);

    // After the reset the third song.mp3 gets its plain name, although the picked folder already
    // holds song.mp3 and song (1).mp3: numbering depends on the folder written to, not on names
    // exported earlier.
    await core.saveFolderChoice.resetSaveFolder();
    await receiveAndExport(core, 'webrtc_recv_3', 'song.mp3', 'third');
    expect(indexRow(core, 'webrtc_recv_3')).toMatchObject({
      export_target: 'downloads',
      visible_path: join(testDirs.downloadDir(), 'song.mp3'),
    });
  });

  it('refuses a save folder that does not exist', async () => {
    await expect(core.saveFolderChoice.chooseSaveFolder(join(testDirs.home(), 'nope'))).rejects.toThrow(
      /does not exist/,
    );
  });

  it('sends images and videos to the gallery folders; other files still go to Downloads', async () => {
    // The preference alone does not decide the target. The .jpg and .mp4 files go to separate
    // album folders, while the .txt file stays with Downloads and keeps `gallery_saved` at 0.
    await setSaveToGallery(core.preferences, true);
    await receiveAndExport(core, 'm_img', 'cat.jpg', 'jpeg');
    await receiveAndExport(core, 'm_img2', 'cat.jpg', 'jpeg 2');
    await receiveAndExport(core, 'm_vid', 'clip.mp4', 'mp4');
    await receiveAndExport(core, 'm_doc', 'list.txt', 'txt');
    const pictures = join(testDirs.picturesDir(), 'Quillferry');
    const videos = join(testDirs.videosDir(), 'Quillferry');
    expect(indexRow(core, 'm_img')).toMatchObject({
      export_target: 'gallery',
      gallery_saved: 1,
      visible_path: join(pictures, 'cat.jpg'),
    });
    expect(indexRow(core, 'm_img2').visible_path).toBe(join(pictures, 'cat (1).jpg'));
    expect(indexRow(core, 'm_vid')).toMatchObject({ export_target: 'gallery', visible_path: join(videos, 'clip.mp4') });
    expect(indexRow(core, 'm_doc')).toMatchObject({ export_target: 'downloads', gallery_saved: 0 });
  });

  it('falls back to Downloads when the gallery folder cannot be written', async () => {
    await setSaveToGallery(core.preferences, true);
    mkdirSync(testDirs.picturesDir(), { recursive: true });
    // A plain file under the album's name makes creating the folder fail whatever the permissions
    // are, so the case also works for a user whom permission bits would not stop.
    writeFileSync(join(testDirs.picturesDir(), 'Quillferry'), 'a file where the album folder should be');
    // Faked before the export starts, so that pauses it sets with `setTimeout` cost no real time.
    // The list is kept to these two because `onFakeClock` needs the real `setImmediate` and
    // `performance`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await onFakeClock(receiveAndExport(core, 'm_img', 'cat.png', 'png'), 'the export to Downloads');
    expect(indexRow(core, 'm_img')).toMatchObject({
      export_status: 'done',
      export_target: 'downloads',
      gallery_saved: 0,
      visible_path: join(testDirs.downloadDir(), 'cat.png'),
    });
  });

  it('with "delete cache after saving" removes the per-message folder and points the row at the gallery copy', async () => {
    await setSaveToGallery(core.preferences, true);
    await setDeleteCacheAfterSave(core.preferences, true);
    // The steps are taken one by one here because the checks need the cached path, which is used
    // to look for the removed folder.
    const cached = await receivedFile(core, 'm_pic', 'sun.jpg', 'jpeg data');
    await core.receivedFiles.upsert(cached, 'm_pic', 's3');
    expect(await core.exportPipeline.exportNow('m_pic')).toBe(true);
    const gallery = join(testDirs.picturesDir(), 'Quillferry', 'sun.jpg');
    expect(existsSync(dirname(cached))).toBe(false);
    expect(indexRow(core, 'm_pic')).toMatchObject({ cache_path: null, abs_path: gallery, visible_path: gallery });
    // The row's object must follow the move too: a path still pointing into the cache would name a
    // file that no longer exists.
    expect((await core.receivedFiles.getByMessageId('m_pic'))?.toInfo().path).toBe(gallery);
  });
});

describe('waits, retries and failures', () => {
  it('a failing index write reaches its caller and the next file of the chain still runs', async () => {
    const chain = core.indexPipeline;
    const order: string[] = [];
    // Not awaited, so that the second call is made without first dealing with this one's outcome.
    // The error must reject this promise alone and leave the chain usable.
    const failing = chain.upsertAndExportInline('m_bad', async () => {
      order.push('bad');
      throw new Error('disk full');
    });
    const p = await receivedFile(core, 'm_next', 'next.txt', 'n');
    // The callback only writes the row; the chain then exports the file itself, which is why
    // `next` resolves to true.
    const next = chain.upsertAndExportInline('m_next', async () => {
      order.push('next');
      await core.receivedFiles.upsert(p, 'm_next', 's3');
    });
    await expect(failing).rejects.toThrow('disk full');
    expect(await next).toBe(true);
    expect(order).toEqual(['bad', 'next']);
  });

  it('a row of protocol "share" is never exported', async () => {
    const p = await receivedFile(core, 'share_x', 'a.txt', 'x');
    await core.receivedFiles.upsert(p, 'share_x', 'share');
    // True does not mean a copy was made: the row stays pending and Downloads gets nothing.
    expect(await core.exportPipeline.exportNow('share_x')).toBe(true);
    expect(indexRow(core, 'share_x').export_status).toBe('pending');
    expect(existsSync(join(testDirs.downloadDir(), 'a.txt'))).toBe(false);
  });

  it('indexes a file whose row never came by scanning the cache root', async () => {
    // Only the cached file is made, with no `upsert`. The export has to find it on disk, and no
    // protocol is passed either, yet the new row must say "lan".
    await receivedFile(core, 'lan_recv_late', 'late.bin', 'late');
    expect(await core.exportPipeline.exportNow('lan_recv_late')).toBe(true);
    expect(indexRow(core, 'lan_recv_late')).toMatchObject({ export_status: 'done', protocol: 'lan' });
  });

  it('records the failure after 12 passes without a row, and after 8 failed attempts', async () => {
    const waits: number[] = [];
    // Records each requested pause and returns at once, so the schedule can be checked without
    // waiting for it.
    core.exportPipeline.setDelayForTests(async (ms) => void waits.push(ms));
    await core.receivedFiles.upsert('/nowhere/x.bin', 'ghost', 's3');
    // Marking the row deleted hides it from the export's lookup but leaves it in the table, so the
    // failure can still be written to it and read back below.
    core.database.db.prepare("UPDATE received_files SET deleted = 1 WHERE message_id = 'ghost'").run();
    expect(await core.exportPipeline.exportNow('ghost')).toBe(false);
    // Pass n waits n × 400 ms, from 400 up to 12 × 400 = 4800, which adds up to 31,200 ms.
    expect(waits).toEqual([400, 800, 1200, 1600, 2000, 2400, 2800, 3200, 3600, 4000, 4400, 4800]);
    expect(indexRow(core, 'ghost')).toMatchObject({
      export_status: 'failed',
      export_error: 'No received_files index row for export: ghost',
    });

    // The save folder went away (a file took its place): it is not made again, every attempt fails.
    const picked = join(testDirs.home(), 'picked');
    mkdirSync(picked);
    await core.saveFolderChoice.chooseSaveFolder(picked);
    const p = await receivedFile(core, 'm_fail', 'f.txt', 'data');
    await core.receivedFiles.upsert(p, 'm_fail', 's3');
    rmSync(picked, { recursive: true });
    writeFileSync(picked, 'not a folder any more');
    // Emptied in place because the recorder above holds on to this same array.
    waits.length = 0;
    // the copy's own short retries run on the fake clock
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(await onFakeClock(core.exportPipeline.exportNow('m_fail'), 'the failed export')).toBe(false);
    // Attempt n is followed by a pause of n × 1500 ms. Eight attempts have seven gaps, so the list
    // ends at 7 × 1500 = 10500 and nothing is waited for after the last failure. The filter drops
    // shorter waits that are not between attempts.
    expect(waits.filter((w) => w >= 1500)).toEqual([1500, 3000, 4500, 6000, 7500, 9000, 10500]);
    expect(indexRow(core, 'm_fail')).toMatchObject({ export_status: 'failed' });
    expect(String(indexRow(core, 'm_fail').export_error)).toBe('Export directory unavailable');
  });

  it('a finished file handed over with its measured row is not measured again; gone before the copy, it fails', async () => {
    const downloads = testDirs.downloadDir();
    expect(await receiveAndExport(core, 'lan_recv_first', 'a.txt', 'first')).toBe(true);
    // Downloads went away after the first export: the next one makes it again.
    rmSync(downloads, { recursive: true });
    const p = await receivedFile(core, 'lan_recv_m', 'm.txt', 'measured');
    // The size is the real length of "measured", 8 bytes, but the time is made up. Finding that
    // same time in the row after the export shows the file was not measured again.
    const row = await core.receivedFiles.upsert(p, 'lan_recv_m', 'lan', { size: 8, mtimeMs: 1_700_000_000_000 });
    expect(row).toMatchObject({ messageId: 'lan_recv_m', size: 8, exportStatus: ExportStatus.pending });
    expect(await core.exportPipeline.exportNow('lan_recv_m', { complete: true, row, measuredLength: true })).toBe(true);
    expect(readFileSync(join(downloads, 'm.txt'), 'utf8')).toBe('measured');
    expect(indexRow(core, 'lan_recv_m')).toMatchObject({ export_status: 'done', mtime: 1_700_000_000_000 });

    const q = await receivedFile(core, 'lan_recv_gone', 'g.txt', 'gone soon');
    const gone = await core.receivedFiles.upsert(q, 'lan_recv_gone', 'lan', { size: 9, mtimeMs: Date.now() });
    // Deleted after its row was written, so the row still claims 9 bytes and a finished file. The
    // export has to notice the loss itself and must leave neither a copy nor a visible path.
    rmSync(q);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = core.exportPipeline.exportNow('lan_recv_gone', { complete: true, row: gone, measuredLength: true });
    expect(await onFakeClock(done, 'the export of a vanished file')).toBe(false);
    expect(indexRow(core, 'lan_recv_gone')).toMatchObject({ export_status: 'failed', visible_path: null });
    expect(String(indexRow(core, 'lan_recv_gone').export_error)).toMatch(/^Cache file missing: lan_recv_gone/);
    expect(readdirSync(downloads).sort()).toEqual(['m.txt']);
  });

  it('marks done without copying when the cached file is gone but a visible copy exists', async () => {
    await core.receivedFiles.upsert('/gone/x.txt', 'm_gone', 's3');
    // The test creates neither of the two paths, so the result rests on what the row records.
    core.database.db.prepare("UPDATE received_files SET visible_path = '/v/x.txt' WHERE message_id = 'm_gone'").run();
    expect(await core.exportPipeline.exportNow('m_gone')).toBe(true);
    expect(indexRow(core, 'm_gone').export_status).toBe('done');
  });

  it('retry queues a failed export again; enqueue ignores duplicates and empty ids', async () => {
    const p = await receivedFile(core, 'm_retry', 'r.txt', 'retry');
    await core.receivedFiles.upsert(p, 'm_retry', 's3');
    await core.receivedFiles.updateExportState('m_retry', ExportStatus.failed, { exportError: 'boom' });
    // The listener is added before `retry`, so an export that finishes quickly cannot be missed.
    const changed = new Promise<void>((resolve) =>
      core.receivedFiles.addChangedListener(() => {
        if (indexRow(core, 'm_retry').export_status === 'done') resolve();
      }),
    );
    await core.exportPipeline.retry('m_retry');
    core.exportPipeline.enqueue('m_retry');
    core.exportPipeline.enqueue('');
    // At most one rather than exactly one: the pipeline may already have taken the id off its
    // queue.
    expect(core.exportPipeline.queued.filter((id) => id === 'm_retry').length).toBeLessThanOrEqual(1);
    await changed;
    expect(readFileSync(join(testDirs.downloadDir(), 'r.txt'), 'utf8')).toBe('retry');
  });

  it('queues again at start the exports an interrupted run left pending or exporting', async () => {
    const p1 = await receivedFile(core, 'm_p', 'p.txt', 'p');
    const p2 = await receivedFile(core, 'm_e', 'e.txt', 'e');
    const p3 = await receivedFile(core, 'share_s', 's.txt', 's');
    await core.receivedFiles.upsert(p1, 'm_p', 's3');
    await core.receivedFiles.upsert(p2, 'm_e', 's3');
    await core.receivedFiles.upsert(p3, 'share_s', 'share');
    // Gives one row of each kind: m_p pending, m_e stopped in the middle of exporting, and share_s
    // pending but of a protocol that is not exported.
    await core.receivedFiles.updateExportState('m_e', ExportStatus.exporting);
    // Read before closing, as the next run has to open this same database to find the interrupted
    // rows.
    const databasePath = core.database.path as string;
    core.database.close();

    // The next run of the app: its real start-up, on the same database.
    const { services: next, ctx } = await nextStartup({ databasePath });
    // From here the checks read the new run's database, and the `afterEach` hook closes that one
    // instead of the one closed above.
    core = next;
    try {
      await runStartup(ctx);
      // Start-up may return before the queued exports end, so the rows are watched instead of read
      // once.
      await untilRows(
        core,
        () => indexRow(core, 'm_p').export_status === 'done' && indexRow(core, 'm_e').export_status === 'done',
        'both interrupted exports to be done',
      );
      expect(readFileSync(join(testDirs.downloadDir(), 'e.txt'), 'utf8')).toBe('e');
      expect(readFileSync(join(testDirs.downloadDir(), 'p.txt'), 'utf8')).toBe('p');
      expect(indexRow(core, 'share_s').export_status).toBe('pending');
      expect(existsSync(join(testDirs.downloadDir(), 's.txt'))).toBe(false);
      expect(FileStore.isPathUnderDirectory(p3, await core.fileStore.getCacheDir())).toBe(true);
    } finally {
      // In `finally`, so a failed check does not leave the started services running into the next
      // test.
      await teardown(ctx);
    }
  });
});
