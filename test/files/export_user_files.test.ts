// Exports never touch what the user already has: a browser's unfinished "report.pdf.part" in
// Downloads, the save folder or the gallery folder stays as it was; exports write to temporary
// names of their own, and start-up removes only the temporary files an earlier run of this
// install made.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setSaveToGallery } from '../../src/core/support/file_save_preferences.ts';
import type { AppServices } from '../../src/core/app/services.ts';
import { testDirs } from '../setup/test_dirs.ts';
import { freshFileServices, indexRow, receiveAndExport } from './file_fixtures.ts';

let core: AppServices;
beforeEach(async () => {
  core = await freshFileServices();
});
afterEach(() => core.database.close());

function userFile(folder: string, name: string, content: string): string {
  mkdirSync(folder, { recursive: true });
  const p = join(folder, name);
  writeFileSync(p, content);
  return p;
}

describe('exports and the user’s own files', () => {
  it.each([
    ['Downloads', 'report.pdf', async () => testDirs.downloadDir()],
    [
      'the picked save folder',
      'report.pdf',
      async () => {
        const picked = join(testDirs.home(), 'Saved');
        mkdirSync(picked, { recursive: true });
        await core.saveFolderChoice.chooseSaveFolder(picked);
        return picked;
      },
    ],
    [
      'the gallery folder',
      'photo.jpg',
      async () => {
        await setSaveToGallery(core.preferences, true);
        return join(testDirs.picturesDir(), 'Quillferry');
      },
    ],
  ])('keeps an existing "<name>.part" in %s and leaves no temporary file', async (_where, name, folderOf) => {
    const folder = await folderOf();
    const mine = userFile(folder, name + '.part', 'half of a browser download');
    expect(await receiveAndExport(core, 'm_' + name, name, 'the received file')).toBe(true);
    expect(readFileSync(mine, 'utf8')).toBe('half of a browser download');
    expect(readFileSync(join(folder, name), 'utf8')).toBe('the received file');
    expect(indexRow(core, 'm_' + name).visible_path).toBe(join(folder, name));
    expect(readdirSync(folder).sort()).toEqual([name, name + '.part'].sort());
    // A copy (the gallery's) went by a temporary name the run's note names while exports may
    // follow, and the note goes once they are over; a saved copy linked to the cached file needed
    // no temporary name at all.
    const journal = core.exportTemps.dir;
    const notes = existsSync(journal) ? readdirSync(journal) : [];
    expect(notes.length).toBeLessThanOrEqual(1);
    for (const n of notes) expect(JSON.parse(readFileSync(join(journal, n), 'utf8')).folders).toEqual([folder]);
    core.exportTemps.dropIdleNotes();
    expect(existsSync(journal) ? readdirSync(journal) : []).toEqual([]);
  });

  it('start-up removes only the temporary files the journal says an earlier run made', async () => {
    const downloads = testDirs.downloadDir();
    // A user's file that merely looks like ours, and one of our temporary copies from this run.
    const lookalike = userFile(downloads, '.quillferry-export-0123456789abcdef.part', 'not ours');
    const running = core.exportTemps.claim(downloads);
    writeFileSync(running.path, 'being copied');
    // A crashed run of this install: journal entries of another (dead) process.
    const stale = join(downloads, '.quillferry-export-fedcba9876543210.part');
    writeFileSync(stale, 'truncated copy');
    const staleFolder = join(testDirs.home(), 'Saved');
    const staleInSaveFolder = userFile(staleFolder, '.quillferry-export-00000000000000aa.part', 'another');
    const notOurForm = userFile(downloads, 'report.pdf.part', 'a browser download');
    let n = 0;
    for (const path of [stale, staleInSaveFolder, notOurForm]) {
      writeFileSync(
        join(core.exportTemps.dir, `old${++n}.json`),
        JSON.stringify({ path, pid: 2 ** 22 + 1, run: 'an earlier run' }),
      );
    }
    // A crashed run's note: its tagged copies go in the folders it names, nothing else.
    const tagged = userFile(downloads, '.quillferry-export-5eed5eed00000007.part', 'cut');
    const taggedInSaveFolder = userFile(staleFolder, '.quillferry-export-5eed5eed0000000a.part', 'cut too');
    const otherRun = userFile(downloads, '.quillferry-export-0000aaaa00000001.part', 'of another run');
    const unnamedFolder = userFile(join(testDirs.home(), 'Other'), '.quillferry-export-5eed5eed00000001.part', 'x');
    const crashed = { run: 'a crashed run', pid: 2 ** 22 + 1, tag: '5eed5eed', folders: [downloads, staleFolder] };
    writeFileSync(join(core.exportTemps.dir, 'run-5eed5eed.json'), JSON.stringify(crashed));
    writeFileSync(join(core.exportTemps.dir, 'run-5eed5eed.json.new'), '{"run": "a crashed run", "pi');

    await core.exportPipeline.resumeInterruptedExports();
    expect(existsSync(stale)).toBe(false);
    expect(existsSync(staleInSaveFolder)).toBe(false);
    expect(readFileSync(notOurForm, 'utf8')).toBe('a browser download');
    expect(readFileSync(lookalike, 'utf8')).toBe('not ours');
    expect([tagged, taggedInSaveFolder].filter((p) => existsSync(p))).toEqual([]);
    expect(readFileSync(otherRun, 'utf8')).toBe('of another run');
    expect(readFileSync(unnamedFolder, 'utf8')).toBe('x');
    expect(readFileSync(running.path, 'utf8')).toBe('being copied');
    // the stale entries are gone, the running copy's entry stays until it is released
    expect(readdirSync(core.exportTemps.dir)).toHaveLength(1);
    running.release();
    expect(existsSync(running.path)).toBe(true); // never made by `copyIn`: not ours to remove
    core.exportTemps.dropIdleNotes();
    expect(readdirSync(core.exportTemps.dir)).toEqual([]);
    expect(core.exportTemps.sweepStale()).toBe(0);
  });
});
