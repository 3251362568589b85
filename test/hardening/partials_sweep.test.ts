// Abandoned partial files go: a push, a WebRTC file or a cloud download that stopped and was never
// resumed leaves a partial file, and a peer could fill the disk that way. What a transfer record
// holds, what is being written, finished files and anything that is not a plain file stay.
import { existsSync, mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../../src/core/app/services.ts';
import { runStartup, teardown } from '../../src/core/app/startup.ts';
import { PartialSweeper } from '../../src/core/files/partial_sweeper.ts';
import { TransferRecord } from '../../src/core/storage/transfer_record.ts';
import { nextStartup } from '../setup/next_startup.ts';
import { until } from '../setup/until.ts';
import { freshFileServices } from '../files/file_fixtures.ts';

const DAY = 86_400_000;

let core: AppServices;
let root: string;
beforeEach(async () => {
  core = await freshFileServices();
  root = await core.fileStore.getCacheDir();
});
afterEach(() => {
  vi.useRealTimers();
  core.database.close();
});

/** A file under the cache root, last written `ageMs` ago. */
function file(rel: string, ageMs: number): string {
  const p = join(root, rel);
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, 'partial bytes');
  const t = new Date(Date.now() - ageMs);
  utimesSync(p, t, t);
  return p;
}

function sweeper(): PartialSweeper {
  return new PartialSweeper({
    database: core.database,
    fileStore: core.fileStore,
    transferStates: core.transferStates,
  });
}

describe('the partial-file sweep', () => {
  it('removes partials nothing owns after a day and keeps the rest', async () => {
    const gone = [
      file('.lan_partial_0123456789abcdef_42', DAY + 60_000),
      file('.lan_partial_1700000000000_movie.mkv', 3 * DAY),
      file('.webrtc_partial_f-abandoned', 2 * DAY),
      file('s3_msg_1/video.mp4.partial', 2 * DAY),
    ];
    const kept = [
      // still written to (its last write is recent), or left alone for less than a day
      file('.lan_partial_running', 1000),
      file('.webrtc_partial_f-recent', DAY - 60_000),
      // held by a transfer record: a WebRTC file id, a cloud download's partial path
      file('.webrtc_partial_f-held', 5 * DAY),
      file('s3_msg_2/report.pdf.partial', 5 * DAY),
      // a finished received file that is merely named so
      file('lan_recv_x/notes.partial', 5 * DAY),
      // not partial files at all
      file('lan_recv_y/photo.jpg', 5 * DAY),
      file('.quillferry_other', 5 * DAY),
    ];
    await core.transferStates.saveRecord(
      new TransferRecord({
        transferId: 'w1',
        fileName: 'a',
        fileSize: 1,
        filePath: null,
        channel: 'webrtc',
        direction: 'upload',
        webrtcFileId: 'f-held',
      }),
    );
    await core.transferStates.saveRecord(
      new TransferRecord({
        transferId: 's1',
        fileName: 'report.pdf',
        fileSize: 100,
        filePath: join(root, 's3_msg_2/report.pdf.partial'),
        channel: 's3',
        direction: 'download',
        status: 'paused',
      }),
    );
    await core.receivedFiles.upsert(join(root, 'lan_recv_x/notes.partial'), 'lan_recv_x', 'lan');
    // a link under a partial's name is not followed nor removed
    const outside = join(root, '..', 'outside.bin');
    writeFileSync(outside, 'keep');
    symlinkSync(outside, join(root, '.lan_partial_link'));

    const { removed } = await sweeper().sweep();
    expect(removed.sort()).toEqual([...gone].sort());
    for (const p of gone) expect(existsSync(p), p).toBe(false);
    for (const p of kept) expect(existsSync(p), p).toBe(true);
    expect(existsSync(join(root, '.lan_partial_link'))).toBe(true);
    expect(existsSync(outside)).toBe(true);
  });

  it('sweeps again periodically', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = sweeper();
    const sweeps = vi.spyOn(s, 'sweep');
    const stop = s.start(3_600_000);
    expect(sweeps).toHaveBeenCalledTimes(1);
    await sweeps.mock.results[0]!.value;
    const later = file('.lan_partial_later', 2 * DAY);
    vi.advanceTimersByTime(3_600_000);
    expect(sweeps).toHaveBeenCalledTimes(2);
    expect((await sweeps.mock.results[1]!.value).removed).toEqual([later]);
    stop();
    vi.advanceTimersByTime(10 * 3_600_000);
    expect(sweeps).toHaveBeenCalledTimes(2);
  });

  it('runs at the app’s start', async () => {
    const stale = file('.lan_partial_from_last_week', 7 * DAY);
    core.database.close();
    const { services: next, ctx } = await nextStartup();
    core = next;
    try {
      await runStartup(ctx);
      // The start's sweep runs in the background and tells no one: the file is watched going.
      await until(() => !existsSync(stale), 10_000, 'removal of the stale partial after the start', 20);
    } finally {
      await teardown(ctx);
    }
  });
});
