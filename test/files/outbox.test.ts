// The outbox and its staging copies: only the app's own staging copies are ever deleted (a received
// file in the outbox in a running session: outbox_received_file.test.ts).
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PENDING_FILES_KEY } from '../../src/core/files/pending_files_store.ts';
import { stageUploadedFile, StagingSizeLimitError } from '../../src/core/files/share_staging.ts';
import { testDirs } from '../setup/test_dirs.ts';
import { freshFileServices } from './file_fixtures.ts';
import type { AppServices } from '../../src/core/app/services.ts';

/**
 * Replaced before each test and its database closed after each, so tests share no services and may
 * assume a cache folder without earlier staging copies.
 */
let core: AppServices;
beforeEach(async () => {
  core = await freshFileServices();
});
afterEach(() => core.database.close());

describe('outbox entries that are not staging copies', () => {
  it('a user file, a file in another cache folder and a look-alike folder are left alone; staging copies go', async () => {
    const root = await core.fileStore.getCacheDir();
    // Lies outside the cache folder altogether.
    const own = join(testDirs.home(), 'own.txt');
    writeFileSync(own, 'mine');
    // Right place, wrong name: directly under the cache root with the `share_` prefix, but no UUID
    // after it.
    const fakeStage = join(root, 'share_not-a-uuid', 'x.txt');
    // Not recursive, so it relies on `getCacheDir()` having given a folder that exists.
    mkdirSync(dirname(fakeStage));
    writeFileSync(fakeStage, 'x');
    // Right name, wrong place: the folder has a proper UUID but sits one level too deep, inside
    // another cache folder.
    const nested = join(root, 'lan_recv_9', 'share_0b0f6a8e-8d7e-4b55-9a51-1f5cf0e3a0a1', 'y.txt');
    mkdirSync(dirname(nested), { recursive: true });
    writeFileSync(nested, 'y');
    const staged = await stageUploadedFile(core.fileStore, 'drop.txt', Readable.from([Buffer.from('dropped')]));

    // All go in one call with the real staging copy last, so the entries to be skipped, including
    // the one without a path, must not end the clean-up before it is reached.
    await core.stagingCache.deleteStagingFiles([
      { path: own, name: 'own.txt', size: 4 },
      { path: fakeStage, name: 'x.txt', size: 1 },
      { path: nested, name: 'y.txt', size: 1 },
      { path: null, name: 'bytes', size: 3 },
      staged,
    ]);
    expect([existsSync(own), existsSync(fakeStage), existsSync(nested)]).toEqual([true, true, true]);
    expect(existsSync(staged.path as string)).toBe(false);
    // The folder was made for this one file, so it has to go too; otherwise empty `share_` folders
    // would pile up.
    expect(existsSync(dirname(staged.path as string))).toBe(false);
  });
});

describe('staging of dropped files', () => {
  it('streams into its own share_<uuid> folder under a safe name and gives the size', async () => {
    const root = await core.fileStore.getCacheDir();
    // The name is cut to its last part, `passwd`, and the size is summed over the chunks: 3 + 3 =
    // 6.
    const a = await stageUploadedFile(
      core.fileStore,
      '../../etc/passwd',
      Readable.from([Buffer.from('abc'), Buffer.from('def')]),
    );
    // Here no usable name is left, so the fallback `file` is expected.
    const b = await stageUploadedFile(core.fileStore, '..', Readable.from([Buffer.from('z')]));
    expect(a).toMatchObject({ name: 'passwd', size: 6 });
    // The path is root, then `share_<uuid>`, then the file: two steps up must give the root
    // exactly, which fails if the `..` parts had any effect.
    expect(dirname(dirname(a.path as string))).toBe(root);
    expect(b.name).toBe('file');
    // A folder per call keeps two dropped files of the same name from overwriting each other.
    expect(dirname(a.path as string)).not.toBe(dirname(b.path as string));
  });

  it('a file over the limit or a failing stream leaves nothing behind', async () => {
    const root = await core.fileStore.getCacheDir();
    // The first chunk brings the total to 10, under the limit of 15, and the second to 20. The
    // refusal therefore comes in mid-stream, when a partly written file may have to be removed.
    await expect(
      stageUploadedFile(core.fileStore, 'big.bin', Readable.from([Buffer.alloc(10), Buffer.alloc(10)]), {
        maxBytes: 15,
      }),
    ).rejects.toBeInstanceOf(StagingSizeLimitError);
    const failing = new Readable({
      read() {
        // The stream breaks at its first read, before giving any data.
        this.destroy(new Error('connection lost'));
      },
    });
    await expect(stageUploadedFile(core.fileStore, 'cut.bin', failing)).rejects.toThrow('connection lost');
    const { readdirSync } = await import('node:fs');
    // Checks the whole cache root, so an empty `share_` folder left by either failure would also
    // show.
    expect(readdirSync(root)).toEqual([]);
  });
});

describe('PendingFilesStore', () => {
  it('keeps only entries with a path, in order, and loads them with their current length', async () => {
    const p1 = join(testDirs.home(), 'one.txt');
    const p2 = join(testDirs.home(), 'two.txt');
    // Five bytes, though the entry below is saved with size 1: the difference shows which size
    // each step uses.
    writeFileSync(p1, '12345');
    writeFileSync(p2, '12');
    await core.pendingFiles.save([
      { path: p1, name: 'one.txt', size: 1 },
      { path: null, name: 'bytes', size: 3 },
      { path: p2, name: 'two.txt', size: 2 },
    ]);
    // The entry without a path is already left out when saving, and the sizes are stored as given.
    // The load then finds nothing to drop and replaces the 1 with the measured 5.
    expect(JSON.parse(core.preferences.getString(PENDING_FILES_KEY)!)).toEqual([
      { path: p1, name: 'one.txt', size: 1 },
      { path: p2, name: 'two.txt', size: 2 },
    ]);
    expect(await core.pendingFiles.load()).toEqual({
      files: [
        { path: p1, name: 'one.txt', size: 5 },
        { path: p2, name: 'two.txt', size: 2 },
      ],
      droppedCount: 0,
    });
  });

  it.each([
    ['not JSON', '{oops', { files: [], droppedCount: 0 }],
    ['not an array', '{"path":"/x"}', { files: [], droppedCount: 0 }],
    ['a path that is not a text', '[{"path":5,"name":"n","size":1}]', { files: [], droppedCount: 0 }],
  ])('%s gives an empty outbox', async (_label, text, expected) => {
    // Written straight to the preference, because `save` would not produce such texts. Note that a
    // path of the wrong type empties the outbox without being counted as dropped.
    await core.preferences.setString(PENDING_FILES_KEY, text);
    expect(await core.pendingFiles.load()).toEqual(expected);
  });

  it('drops and counts entries without a name, not objects, and vanished files; a real-number size reads the length', async () => {
    const p = join(testDirs.home(), 'keep.txt');
    writeFileSync(p, 'abc');
    // Three entries are dropped: the empty name, the bare number and the missing file. The last is
    // kept, and its 12.9 gives way to the real length of 3.
    const list = [
      { path: p, name: '', size: 3 },
      7,
      { path: join(testDirs.home(), 'gone.txt'), name: 'gone.txt', size: 3 },
      { path: p, name: 'keep.txt', size: 12.9 },
    ];
    await core.preferences.setString(PENDING_FILES_KEY, JSON.stringify(list));
    expect(await core.pendingFiles.load()).toEqual({
      files: [{ path: p, name: 'keep.txt', size: 3 }],
      droppedCount: 3,
    });
  });
});
