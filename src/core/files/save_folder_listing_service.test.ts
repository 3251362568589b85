import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { SaveFolderAccessErrorKind } from '../../common/save_folder_entry.ts';
import { clearCustomSaveDir } from '../support/file_save_preferences.ts';
import { testDirs } from '../../../test/setup/test_dirs.ts';
import { ReceiveDirResolver } from '../storage/receive_dir_resolver.ts';
import { SafStorageService } from './saf_storage_service.ts';
import { formatListingError, PlatformError, SaveFolderListingService } from './save_folder_listing_service.ts';
import type { AppServices } from '../app/services.ts';
import { freshServices } from '../../../test/setup/fresh_home.ts';

let core: AppServices;

let n = 0;
function folder(): string {
  const d = join(testDirs.home(), 'save' + n++);
  mkdirSync(d, { recursive: true });
  return d;
}

function file(dir: string, name: string, mtimeSec: number): string {
  const p = join(dir, name);
  writeFileSync(p, name);
  utimesSync(p, mtimeSec, mtimeSec);
  return p;
}

beforeEach(async () => {
  core = await freshServices({ openDatabase: false });
});

describe('SaveFolderListingService.list', () => {
  it('lists only the plain files of the picked folder, newest first, labelled by its name', async () => {
    const dir = folder();
    file(dir, 'old.txt', 1000);
    file(dir, 'new.jpg', 2000);
    file(dir, '.hidden', 3000);
    file(dir, '.quillferry_write_test_1', 3000);
    mkdirSync(join(dir, 'sub'));
    symlinkSync(join(dir, 'old.txt'), join(dir, 'link.txt'));
    await core.saveFolderChoice.chooseSaveFolder(dir);
    const r = await core.saveFolderListing.list();
    expect(r.error).toBeNull();
    expect(r.label).toBe(dir.split('/').pop());
    expect(r.location).toBe(dir);
    expect(r.entries.map((e) => e.name)).toEqual(['new.jpg', 'old.txt']);
    expect(r.entries[0]).toMatchObject({ location: join(dir, 'new.jpg'), size: 7, isContentUri: false });
  });

  it('without a picked folder lists what was exported to Downloads, labelled "Download"; a missing Downloads is empty', async () => {
    const exported = new Set<string>();
    const listing = new SaveFolderListingService(
      core.preferences,
      core.fileStore,
      core.fileExports,
      async () => exported,
    );
    const empty = await listing.list();
    expect(empty).toMatchObject({ entries: [], label: 'Download', location: 'Download', error: null });
    mkdirSync(testDirs.downloadDir(), { recursive: true });
    exported.add(file(testDirs.downloadDir(), 'a.pdf', 5000));
    file(testDirs.downloadDir(), 'users-own.pdf', 6000);
    const r = await listing.list();
    expect(r).toMatchObject({ label: 'Download', location: testDirs.downloadDir(), error: null });
    expect(r.entries.map((e) => e.name)).toEqual(['a.pdf']);
  });

  it('a picked folder that went away gives notAccessible; a picked folder-tree form without a folder notConfigured', async () => {
    const dir = folder();
    await core.saveFolderChoice.chooseSaveFolder(dir);
    const { rmSync } = await import('node:fs');
    rmSync(dir, { recursive: true });
    expect(await core.saveFolderListing.list()).toMatchObject({
      entries: [],
      error: { kind: SaveFolderAccessErrorKind.notAccessible, detail: 'Directory does not exist' },
    });
    const prefs = core.preferences;
    await clearCustomSaveDir(core.preferences);
    await prefs.setString('tallowmere_custom_save_tree_uri', '   ');
    expect((await ReceiveDirResolver.resolveVisibleExportTarget(core.preferences)).kind).toBe('downloads');
  });

  it('turns file-system errors into permissionDenied or ioError', async () => {
    const dir = folder();
    await core.saveFolderChoice.chooseSaveFolder(dir);
    const orig = SafStorageService.listFilesInTree;
    const prefs = core.preferences;
    // a picked tree stored by another platform's settings goes through the folder-tree layer
    await prefs.remove('tallowmere_custom_save_dir');
    await prefs.setString('tallowmere_custom_save_tree_uri', dir);
    const cases: Array<[unknown, SaveFolderAccessErrorKind]> = [
      [
        Object.assign(new Error('EACCES: permission denied, scandir'), { code: 'EACCES' }),
        SaveFolderAccessErrorKind.permissionDenied,
      ],
      [Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }), SaveFolderAccessErrorKind.ioError],
      [new PlatformError('PERMISSION_DENIED'), SaveFolderAccessErrorKind.permissionDenied],
      [new PlatformError('GONE', 'tree revoked'), SaveFolderAccessErrorKind.notAccessible],
    ];
    try {
      for (const [err, kind] of cases) {
        SafStorageService.listFilesInTree = async () => {
          throw err;
        };
        const r = await core.saveFolderListing.list();
        expect(r.entries).toEqual([]);
        expect(r.error?.kind).toBe(kind);
        expect(r.location).toBe(dir);
      }
    } finally {
      SafStorageService.listFilesInTree = orig;
    }
  });
});

describe('save-folder records', () => {
  it('a long error text is cut to 237 characters and "..."', () => {
    const text = formatListingError(new Error('x'.repeat(300)));
    expect(text).toBe('x'.repeat(237) + '...');
    expect(formatListingError(new Error('y'.repeat(240)))).toBe('y'.repeat(240));
  });

  it('the same location always gives the same id, which no index id looks like', () => {
    const e = { name: 'a.png', location: '/x/a.png', size: 3, modified: new Date(5), isContentUri: false };
    const info = SaveFolderListingService.toReceivedFileInfo(e);
    expect(info).toMatchObject({ path: '/x/a.png', protocol: 'local', exportStatus: 'done', category: 'image' });
    expect(info.id).toMatch(/^savefolder:\d+$/);
    expect(SaveFolderListingService.toReceivedFileInfo({ ...e }).id).toBe(info.id);
    expect(SaveFolderListingService.idOf('/x/b.png')).not.toBe(info.id);
    expect(SaveFolderListingService.isSaveFolderEntry(info)).toBe(true);
    for (const id of ['lan_recv_1', 'webrtc_recv_x', '1700000000000_dev', 'share_1']) {
      expect(SaveFolderListingService.isSaveFolderEntry({ id })).toBe(false);
    }
  });
});
