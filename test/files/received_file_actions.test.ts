// The received-file actions on real files: the action row, opening, packages, delete, copy text,
// save as, gallery, show in folder.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConfirmRequest, ViewEvent } from '../../src/common/bridge/view_events.ts';
import { FileCategory } from '../../src/common/file_category.ts';
import { ExportStatus, type ReceivedFileInfo } from '../../src/common/received_file_info.ts';
import { SaveFolderListingService } from '../../src/core/files/save_folder_listing_service.ts';
import { testDirs } from '../setup/test_dirs.ts';
import { TEXT_READ_LIMIT } from '../../src/core/storage/file_utils.ts';
import { freshFileServices, indexRow, receiveAndExport } from './file_fixtures.ts';
import type { AppServices } from '../../src/core/app/services.ts';

/**
 * Replies to the confirmation questions, used up in order. With none queued the reply is no, so a
 * test must push `true` before each action it wants to go through.
 */
let answers: boolean[];
/**
 * Holds refused questions as well as accepted ones, which matters when a test reads it by index.
 */
let asked: ConfirmRequest[];
let events: ViewEvent[];
let chosen: string[];
/**
 * Everything handed to the desktop opener, files and folders alike, in order.
 */
let opened: string[];
let openerFails: boolean;
let detach: () => void;

let core: AppServices;
beforeEach(async () => {
  // The opener below reads these variables when it is called, so a test can switch `openerFails`
  // halfway through.
  opened = [];
  openerFails = false;
  core = await freshFileServices({
    openPath: async (p) => {
      // Recorded before the throw, so a failed attempt also appears in `opened`.
      opened.push(p);
      // as xdg-open ends when no application takes the type
      if (openerFails) throw new Error('xdg-open failed (exit 3)');
    },
  });
  answers = [];
  asked = [];
  events = [];
  chosen = [];
  detach = core.view.attach({
    emit: (e) => void events.push(e),
    confirm: async (r) => {
      asked.push(r);
      return answers.shift() ?? false;
    },
    // Reads `chosen` at the time of the call. The empty list it starts with stands for a cancelled
    // dialog.
    chooseFiles: async () => chosen,
    requestFrame: async () => {},
  });
});
afterEach(() => {
  detach();
});
afterEach(() => core.database.close());

function toasts(): string[] {
  return events.flatMap((e) => (e.type === 'toast' ? [e.text] : []));
}

/**
 * The base is a finished LAN file of no special category. `over` is spread last, so each case
 * names only what differs from that.
 */
function info(over: Partial<ReceivedFileInfo>): ReceivedFileInfo {
  return {
    id: 'm1',
    path: '/x/f',
    fileName: 'f.bin',
    protocol: 'lan',
    size: 1,
    mtime: new Date(0),
    createdAt: new Date(0),
    category: FileCategory.other,
    s3Key: null,
    fromDeviceId: null,
    exportStatus: ExportStatus.done,
    ...over,
  };
}

describe('buildReceivedFileActions', () => {
  it.each([
    [
      'a plain done file',
      {},
      { canAddToOutbox: false, showsAsText: false },
      ['info', 'multiSelect', 'showInFolder', 'copyPath', 'saveAs', 'delete'],
    ],
    [
      'a failed image from the chat',
      { category: FileCategory.image, exportStatus: ExportStatus.failed },
      { canAddToOutbox: true, showsAsText: false },
      [
        'info',
        'multiSelect',
        'addToOutbox',
        'showInFolder',
        'copyPath',
        'saveToGallery',
        'saveAs',
        'retrySave',
        'delete',
      ],
    ],
    [
      'a failed save-folder code file',
      { id: 'savefolder:12', category: FileCategory.code, exportStatus: ExportStatus.failed },
      { canAddToOutbox: false, showsAsText: false },
      ['info', 'multiSelect', 'showInFolder', 'copyPath', 'copyAll', 'delete'],
    ],
    [
      'an audio file shown as text',
      { category: FileCategory.audio },
      { canAddToOutbox: false, showsAsText: true },
      ['info', 'multiSelect', 'showInFolder', 'copyPath', 'saveAs', 'copyAll', 'delete'],
    ],
  ] as const)('%s', (_label, over, opts, expected) => {
    const items = core.receivedFileActions.buildReceivedFileActions(info(over), opts);
    // Order counts as well as content. A failed image gains `saveToGallery` and `retrySave`, while
    // a failed entry with a `savefolder:` id gets neither `saveAs` nor `retrySave`. `copyAll`
    // appears for a code file even with `showsAsText` false, and for audio only because it is
    // true.
    expect(items.map((i) => i.action)).toEqual(expected);
    expect(items.filter((i) => i.destructive).map((i) => i.action)).toEqual(['delete']);
  });
});

describe('opening', () => {
  it('previews a previewable file; opens another with the desktop, and offers text when that fails', async () => {
    await receiveAndExport(core, 'm_img', 'a.png', 'png');
    await receiveAndExport(core, 'm_aud', 'a.mp3', 'mp3');
    expect(await core.receivedFileActions.openReceivedFile('m_img')).toEqual({ kind: 'preview', openAsText: false });
    // A preview is left to the page, so the desktop opener must not have been called.
    expect(opened).toEqual([]);
    expect(await core.receivedFileActions.openReceivedFile('m_aud')).toEqual({ kind: 'none' });
    // The saved copy is opened, not the one in the cache, and without any question.
    expect(opened).toEqual([indexRow(core, 'm_aud').visible_path]);
    expect(asked).toEqual([]);

    openerFails = true;
    // One yes is queued for two failing opens. The first uses it and ends in a text preview; the
    // second finds the queue empty, counts as a no and ends in `none`.
    answers.push(true);
    expect(await core.receivedFileActions.openReceivedFile('m_aud')).toEqual({ kind: 'preview', openAsText: true });
    expect(toasts()).toHaveLength(1);
    expect(asked[0]).toMatchObject({ title: expect.stringMatching(/无法预览|Can't preview/) });
    expect(await core.receivedFileActions.openReceivedFile('m_aud')).toEqual({ kind: 'none' });
    // An unknown id gives a plain result and doesn't throw.
    expect(await core.receivedFileActions.openReceivedFile('nope')).toEqual({ kind: 'none' });
  });

  it('never opens an app package: it is shown in its folder only after a yes', async () => {
    // The name has upper-case letters and a trailing `.1`, so a plain check for a lower-case
    // `.apk` ending would miss it.
    await receiveAndExport(core, 'm_apk', 'app.APK.1', 'pk');
    // No answer is queued, so this is the refusal: nothing at all may be opened.
    expect(await core.receivedFileActions.openReceivedFile('m_apk')).toEqual({ kind: 'none' });
    expect(opened).toEqual([]);
    answers.push(true);
    await core.receivedFileActions.openReceivedFile('m_apk');
    const saved = indexRow(core, 'm_apk').visible_path as string;
    // Even after the yes, the opener gets the folder and not the package itself.
    expect(opened).toEqual([dirname(saved)]);
    // an explicit "open" of a package also only shows its folder
    await core.receivedFileActions.openReceivedFileWithSystem('m_apk');
    // The queue is empty by now, yet the folder was shown again: this call doesn't depend on a
    // yes.
    expect(opened).toEqual([dirname(saved), dirname(saved)]);
  });

  it('opens, shows and copies the saved copy; the cache copy only when it is the only one', async () => {
    await receiveAndExport(core, 'm_doc', 'notes.txt', 'hello');
    const saved = indexRow(core, 'm_doc').visible_path as string;
    const cached = indexRow(core, 'm_doc').cache_path as string;
    await core.receivedFileActions.openReceivedFileWithSystem('m_doc');
    await core.receivedFileActions.showReceivedFileInFolder('m_doc');
    expect(opened).toEqual([saved, dirname(saved)]);
    expect(await core.receivedFileActions.copyReceivedFilePath('m_doc')).toBe(saved);
    // Only the file on disk goes; the row still names it. The fallback to the cache copy therefore
    // needs a look at the disk, not just at the row.
    rmSync(saved);
    expect(await core.receivedFileActions.copyReceivedFilePath('m_doc')).toBe(cached);
  });
});

describe('file actions', () => {
  it('deletes after a yes: the file, its per-message folder and its row; the Downloads copy stays', async () => {
    await receiveAndExport(core, 'm_del', 'd.txt', 'bye');
    // Read before the delete, because the paths are still needed once the row is gone.
    const row = indexRow(core, 'm_del');
    // With no answer queued this is a no, and both the result and the cache file must show that
    // nothing happened.
    expect(await core.receivedFileActions.deleteReceivedFile('m_del')).toBe(false);
    expect(existsSync(row.cache_path as string)).toBe(true);
    answers.push(true);
    expect(await core.receivedFileActions.deleteReceivedFile('m_del')).toBe(true);
    // Index 1, since index 0 is the question refused above.
    expect(asked[1]).toMatchObject({ isDanger: true, icon: 'delete' });
    // The per-message folder holds just this file and goes with it.
    expect(existsSync(dirname(row.cache_path as string))).toBe(false);
    expect(await core.receivedFiles.getByMessageId('m_del')).toBeNull();
    expect(existsSync(row.visible_path as string)).toBe(true);
  });

  it('deleting a save-folder entry removes only that file, never the save folder', async () => {
    const dir = join(testDirs.home(), 'picked');
    mkdirSync(dir);
    // Put there directly and not received, so it is known through the folder listing and has no
    // row in the index.
    writeFileSync(join(dir, 'only.txt'), 'x');
    await core.saveFolderChoice.chooseSaveFolder(dir);
    const listed = await core.saveFolderListing.list();
    // The id comes from the listing entry; the same delete call takes it in place of a message id.
    const id = SaveFolderListingService.toReceivedFileInfo(listed.entries[0]).id;
    answers.push(true);
    expect(await core.receivedFileActions.deleteReceivedFile(id)).toBe(true);
    expect(existsSync(join(dir, 'only.txt'))).toBe(false);
    // The deleted file was the only one, so the folder is now empty. Removing the parent, as is
    // right for a message folder, would here take away the folder the user chose.
    expect(existsSync(dir)).toBe(true);
  });

  it('copies at most 2 MB of text with the "too large" note', async () => {
    // The letter takes one byte in UTF-8, so the byte limit and the character positions used below
    // agree. Ten bytes over is enough to force the cut.
    const big = Buffer.alloc(TEXT_READ_LIMIT + 10, 'a');
    await receiveAndExport(core, 'm_big', 'big.log', big);
    await receiveAndExport(core, 'm_small', 'small.md', '# hi');
    const text = await core.receivedFileActions.copyReceivedFileText('m_big');
    expect(text?.startsWith('a'.repeat(TEXT_READ_LIMIT))).toBe(true);
    // Looks only behind the limit, where the note has to follow the text.
    expect(text?.slice(TEXT_READ_LIMIT)).toMatch(/2 MB/);
    expect(await core.receivedFileActions.copyReceivedFileText('m_small')).toBe('# hi');
    // An unreadable id gives null together with a toast, which is the latest one because the two
    // copies before it succeeded.
    expect(await core.receivedFileActions.copyReceivedFileText('nope')).toBeNull();
    expect(toasts().at(-1)).toMatch(/无法读取文件内容|Could not read/);
  });

  it('"Save as" copies into the chosen folder under a free name; cancelling saves nothing', async () => {
    // The colon and question mark each become an underscore when saved, giving `a_b_.txt`.
    await receiveAndExport(core, 'm_sa', 'a:b?.txt', 'save me');
    // `chosen` is still empty here, which is the cancelled case.
    expect(await core.receivedFileActions.saveReceivedFileAs('m_sa')).toBeNull();
    const target = join(testDirs.home(), 'elsewhere');
    mkdirSync(target);
    // Takes the cleaned name in advance, so the copy has to move on to `a_b_ (1).txt`, with the
    // number before the extension. The contents are read afterwards to show that this file was not
    // overwritten.
    writeFileSync(join(target, 'a_b_.txt'), 'theirs');
    chosen = [target];
    expect(await core.receivedFileActions.saveReceivedFileAs('m_sa')).toBe('a_b_ (1).txt');
    expect(readFileSync(join(target, 'a_b_.txt'), 'utf8')).toBe('theirs');
    expect(readFileSync(join(target, 'a_b_ (1).txt'), 'utf8')).toBe('save me');
  });

  it('saves an image to the gallery folder', async () => {
    await receiveAndExport(core, 'm_g', 'pic.webp', 'webp');
    expect(await core.receivedFileActions.saveReceivedFileToGallery('m_g')).toBe(true);
    // The image goes into a subfolder of the pictures folder, not loose among the user's own
    // pictures.
    expect(readFileSync(join(testDirs.picturesDir(), 'Quillferry', 'pic.webp'), 'utf8')).toBe('webp');
    expect(await core.receivedFileActions.saveReceivedFileToGallery('nope')).toBe(false);
  });
});

describe('file route source', () => {
  it('serves an index row and a save-folder entry by id, and nothing for unknown ids', async () => {
    const { registerReceivedFileSources, RECEIVED_FILE_SOURCE_KIND } =
      await import('../../src/core/files/received_file_sources.ts');
    // Needed in this test because `core` is new each time and `resolve` has to find the kind
    // registered on it.
    registerReceivedFileSources(core.fileSources, core);
    const resolveFileSource = (kind: string, id: string) => core.fileSources.resolve(kind, id);
    await receiveAndExport(core, 'm_src', 'view.png', 'png');
    // An index row is served from its cache copy, unlike opening, which prefers the saved one.
    expect(await resolveFileSource(RECEIVED_FILE_SOURCE_KIND, 'm_src')).toEqual({
      path: indexRow(core, 'm_src').cache_path,
      name: 'view.png',
    });
    // The export above also put the image into Downloads, so the same file is reachable by a
    // second id, which leads to that copy.
    const listed = await core.saveFolderListing.list();
    const id = SaveFolderListingService.toReceivedFileInfo(listed.entries[0]).id;
    expect(await resolveFileSource(RECEIVED_FILE_SOURCE_KIND, id)).toEqual({
      path: join(testDirs.downloadDir(), 'view.png'),
      name: 'view.png',
    });
    // Ids are looked up and not used as paths, so one shaped like a path finds nothing. The next
    // has the save-folder prefix but matches no listed entry, and gives null as well.
    expect(await resolveFileSource(RECEIVED_FILE_SOURCE_KIND, '../../etc/passwd')).toBeNull();
    expect(await resolveFileSource(RECEIVED_FILE_SOURCE_KIND, 'savefolder:1')).toBeNull();
  });
});
