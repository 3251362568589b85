// The received-file actions on real files: the action row, opening, packages, delete, copy text,
// save as, gallery, show in folder.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConfirmRequest, ViewEvent } from '../../src/common/bridge/view_events.ts';
import { FileCategory } from '../../src/common/file_category.ts';
import { ExportStatus, type ReceivedFileInfo } from '../../src/common/received_file_info.ts';
import {
  buildReceivedFileActions,
  copyReceivedFilePath,
  copyReceivedFileText,
  deleteReceivedFile,
  openReceivedFile,
  openReceivedFileWithSystem,
  saveReceivedFileAs,
  saveReceivedFileToGallery,
  showReceivedFileInFolder,
} from '../../src/core/files/received_file_actions.ts';
import { SafStorageService } from '../../src/core/files/saf_storage_service.ts';
import { SaveFolderListingService } from '../../src/core/files/save_folder_listing_service.ts';
import { SystemOpener } from '../../src/core/files/system_opener.ts';
import { AppView } from '../../src/core/bridge/app_view.ts';
import { AppDirs } from '../../src/core/platform/app_dirs.ts';
import { AppDatabase } from '../../src/core/storage/app_database.ts';
import { TEXT_READ_LIMIT } from '../../src/core/storage/file_utils.ts';
import { ReceivedFileDao } from '../../src/core/storage/received_file_dao.ts';
import { freshFileServices, indexRow, receiveAndExport } from './file_fixtures.ts';

let answers: boolean[];
let asked: ConfirmRequest[];
let events: ViewEvent[];
let chosen: string[];
let opened: string[];
let detach: () => void;

beforeEach(async () => {
  await freshFileServices();
  SaveFolderListingService.resetForTests();
  answers = [];
  asked = [];
  events = [];
  chosen = [];
  opened = [];
  detach = AppView.attach({
    emit: (e) => void events.push(e),
    confirm: async (r) => {
      asked.push(r);
      return answers.shift() ?? false;
    },
    chooseFiles: async () => chosen,
    requestFrame: async () => {},
  });
  SystemOpener.setOpenerForTests(async (p) => void opened.push(p));
});
afterEach(() => {
  detach();
  SystemOpener.setOpenerForTests(null);
});
afterAll(() => AppDatabase.resetForTests());

function toasts(): string[] {
  return events.flatMap((e) => (e.type === 'toast' ? [e.text] : []));
}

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
    const items = buildReceivedFileActions(info(over), opts);
    expect(items.map((i) => i.action)).toEqual(expected);
    expect(items.filter((i) => i.destructive).map((i) => i.action)).toEqual(['delete']);
  });
});

describe('opening', () => {
  it('previews a previewable file, asks before reading another as text', async () => {
    await receiveAndExport('m_img', 'a.png', 'png');
    await receiveAndExport('m_aud', 'a.mp3', 'mp3');
    expect(await openReceivedFile('m_img')).toEqual({ kind: 'preview', openAsText: false });
    expect(asked).toEqual([]);
    answers.push(true);
    expect(await openReceivedFile('m_aud')).toEqual({ kind: 'preview', openAsText: true });
    expect(asked[0]).toMatchObject({ title: expect.stringMatching(/无法预览|Can't preview/) });
    expect(await openReceivedFile('m_aud')).toEqual({ kind: 'none' });
    expect(await openReceivedFile('nope')).toEqual({ kind: 'none' });
  });

  it('never opens an app package: it is shown in its folder only after a yes', async () => {
    await receiveAndExport('m_apk', 'app.APK.1', 'pk');
    expect(await openReceivedFile('m_apk')).toEqual({ kind: 'none' });
    expect(opened).toEqual([]);
    answers.push(true);
    await openReceivedFile('m_apk');
    const cached = indexRow('m_apk').cache_path as string;
    expect(opened).toEqual([dirname(cached)]);
    // an explicit "open" of a package also only shows its folder
    await openReceivedFileWithSystem('m_apk');
    expect(opened).toEqual([dirname(cached), dirname(cached)]);
  });

  it('opens and shows other files with the desktop opener, and gives the path to copy', async () => {
    await receiveAndExport('m_doc', 'notes.txt', 'hello');
    const cached = indexRow('m_doc').cache_path as string;
    await openReceivedFileWithSystem('m_doc');
    await showReceivedFileInFolder('m_doc');
    expect(opened).toEqual([cached, dirname(cached)]);
    expect(await copyReceivedFilePath('m_doc')).toBe(cached);
  });
});

describe('file actions', () => {
  it('deletes after a yes: the file, its per-message folder and its row; the Downloads copy stays', async () => {
    await receiveAndExport('m_del', 'd.txt', 'bye');
    const row = indexRow('m_del');
    expect(await deleteReceivedFile('m_del')).toBe(false);
    expect(existsSync(row.cache_path as string)).toBe(true);
    answers.push(true);
    expect(await deleteReceivedFile('m_del')).toBe(true);
    expect(asked[1]).toMatchObject({ isDanger: true, icon: 'delete' });
    expect(existsSync(dirname(row.cache_path as string))).toBe(false);
    expect(await ReceivedFileDao.instance.getByMessageId('m_del')).toBeNull();
    expect(existsSync(row.visible_path as string)).toBe(true);
  });

  it('deleting a save-folder entry removes only that file, never the save folder', async () => {
    const dir = join(AppDirs.home(), 'picked');
    mkdirSync(dir);
    writeFileSync(join(dir, 'only.txt'), 'x');
    await SafStorageService.chooseSaveFolder(dir);
    const listed = await SaveFolderListingService.list();
    const id = SaveFolderListingService.toReceivedFileInfo(listed.entries[0]).id;
    answers.push(true);
    expect(await deleteReceivedFile(id)).toBe(true);
    expect(existsSync(join(dir, 'only.txt'))).toBe(false);
    expect(existsSync(dir)).toBe(true);
  });

  it('copies at most 2 MB of text with the "too large" note', async () => {
    const big = Buffer.alloc(TEXT_READ_LIMIT + 10, 'a');
    await receiveAndExport('m_big', 'big.log', big);
    await receiveAndExport('m_small', 'small.md', '# hi');
    const text = await copyReceivedFileText('m_big');
    expect(text?.startsWith('a'.repeat(TEXT_READ_LIMIT))).toBe(true);
    expect(text?.slice(TEXT_READ_LIMIT)).toMatch(/2 MB/);
    expect(await copyReceivedFileText('m_small')).toBe('# hi');
    expect(await copyReceivedFileText('nope')).toBeNull();
    expect(toasts().at(-1)).toMatch(/无法读取文件内容|Could not read/);
  });

  it('"Save as" copies into the chosen folder under a free name; cancelling saves nothing', async () => {
    await receiveAndExport('m_sa', 'a:b?.txt', 'save me');
    expect(await saveReceivedFileAs('m_sa')).toBeNull();
    const target = join(AppDirs.home(), 'elsewhere');
    mkdirSync(target);
    writeFileSync(join(target, 'a_b_.txt'), 'theirs');
    chosen = [target];
    expect(await saveReceivedFileAs('m_sa')).toBe('a_b_ (1).txt');
    expect(readFileSync(join(target, 'a_b_.txt'), 'utf8')).toBe('theirs');
    expect(readFileSync(join(target, 'a_b_ (1).txt'), 'utf8')).toBe('save me');
  });

  it('saves an image to the gallery folder', async () => {
    await receiveAndExport('m_g', 'pic.webp', 'webp');
    expect(await saveReceivedFileToGallery('m_g')).toBe(true);
    expect(readFileSync(join(AppDirs.picturesDir(), 'Quillferry', 'pic.webp'), 'utf8')).toBe('webp');
    expect(await saveReceivedFileToGallery('nope')).toBe(false);
  });
});

describe('file route source', () => {
  it('serves an index row and a save-folder entry by id, and nothing for unknown ids', async () => {
    const { registerReceivedFileSources, RECEIVED_FILE_SOURCE_KIND } =
      await import('../../src/core/files/received_file_sources.ts');
    const { resolveFileSource } = await import('../../src/core/bridge/file_sources.ts');
    registerReceivedFileSources();
    await receiveAndExport('m_src', 'view.png', 'png');
    expect(await resolveFileSource(RECEIVED_FILE_SOURCE_KIND, 'm_src')).toEqual({
      path: indexRow('m_src').cache_path,
      name: 'view.png',
    });
    const listed = await SaveFolderListingService.list();
    const id = SaveFolderListingService.toReceivedFileInfo(listed.entries[0]).id;
    expect(await resolveFileSource(RECEIVED_FILE_SOURCE_KIND, id)).toEqual({
      path: join(AppDirs.downloadDir(), 'view.png'),
      name: 'view.png',
    });
    expect(await resolveFileSource(RECEIVED_FILE_SOURCE_KIND, '../../etc/passwd')).toBeNull();
    expect(await resolveFileSource(RECEIVED_FILE_SOURCE_KIND, 'savefolder:1')).toBeNull();
  });
});
