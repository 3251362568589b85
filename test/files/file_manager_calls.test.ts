// The file manager's calls on one core's real index and folders: paging, search and sort order,
// the sort preference, the save folder's listing and display information, deleting and adding to
// the outbox by id, cache clearing that keeps what is still needed, and the change counters.
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileManagerChangesView } from '../../src/common/bridge/calls_files.ts';
import type { ReceivedFileInfoView } from '../../src/common/bridge/calls_messages.ts';
import type { PickedFile } from '../../src/common/picked_file.ts';
import { ExportStatus } from '../../src/common/received_file_info.ts';
import { SaveFolderAccessErrorKind } from '../../src/common/save_folder_entry.ts';
import type { AppServices } from '../../src/core/app/services.ts';
import { CoreCallRegistry } from '../../src/core/bridge/core_calls.ts';
import { registerFileManagerCalls } from '../../src/core/calls/file_manager_calls.ts';
import { testDirs } from '../setup/test_dirs.ts';
import type { ChatSessionCommands } from '../../src/core/session/chat_session_commands.ts';
import { CUSTOM_SAVE_DIR_KEY } from '../../src/core/storage/receive_dir_resolver.ts';
import { TransferRecord } from '../../src/core/storage/transfer_record.ts';
import { freshFileServices, indexRow, receiveAndExport, receivedFile } from './file_fixtures.ts';

let core: AppServices;
let calls: CoreCallRegistry;
let tray: PickedFile[];
let session: Pick<ChatSessionCommands, 'mounted' | 'pendingFiles' | 'addPendingFiles'> | null;

beforeEach(async () => {
  core = await freshFileServices();
  calls = new CoreCallRegistry();
  tray = [];
  session = {
    mounted: true,
    pendingFiles: () => tray,
    addPendingFiles: (files) => void tray.push(...files),
  };
  registerFileManagerCalls(calls, () => session as ChatSessionCommands | null, core);
});
afterEach(() => core.database.close());

function call<T>(name: string, ...args: unknown[]): Promise<T> {
  return calls.invoke(name, args) as Promise<T>;
}

async function indexed(messageId: string, name: string, content = 'x'): Promise<string> {
  const p = await receivedFile(core, messageId, name, content);
  await core.receivedFiles.upsert(p, messageId, 'lan', { exportStatus: ExportStatus.pending });
  return p;
}

function names(rows: ReceivedFileInfoView[]): string[] {
  return rows.map((r) => r.fileName);
}

describe('cache tab data', () => {
  it('pages of 50 newest first, a search, and the two sort keys', async () => {
    for (let i = 0; i < 51; i++) await indexed(`lan_recv_${i}`, `f${String(i).padStart(2, '0')}.txt`);
    // The oldest by creation is the newest by modification.
    const update = core.database.db.prepare('UPDATE received_files SET created_at = ?, mtime = ? WHERE message_id = ?');
    for (let i = 0; i < 51; i++) update.run(1000 + i, i === 0 ? 5000 : 1000 + i, `lan_recv_${i}`);

    const first = await call<ReceivedFileInfoView[]>('files.listCache', {
      offset: 0,
      limit: 50,
      sortBy: 'createdAt',
      query: null,
    });
    expect(first).toHaveLength(50);
    expect(first[0].fileName).toBe('f50.txt');
    expect(first[0].protocol).toBe('lan');
    const rest = await call<ReceivedFileInfoView[]>('files.listCache', {
      offset: 50,
      limit: 50,
      sortBy: 'createdAt',
      query: null,
    });
    expect(names(rest)).toEqual(['f00.txt']);

    const byModified = await call<ReceivedFileInfoView[]>('files.listCache', {
      offset: 0,
      limit: 1,
      sortBy: 'modified',
      query: null,
    });
    expect(names(byModified)).toEqual(['f00.txt']);

    const search = await call<ReceivedFileInfoView[]>('files.listCache', {
      offset: 0,
      limit: 1000,
      sortBy: 'createdAt',
      query: 'f1',
    });
    expect(names(search)).toEqual(
      ['f19.txt', 'f18.txt', 'f17.txt', 'f16.txt', 'f15.txt'].concat([
        'f14.txt',
        'f13.txt',
        'f12.txt',
        'f11.txt',
        'f10.txt',
      ]),
    );
    // LIKE wildcards in a query are plain characters.
    expect(await call('files.listCache', { offset: 0, limit: 10, sortBy: 'createdAt', query: '%' })).toEqual([]);
  });

  it.each([
    ['modified', 'modified'],
    ['createdAt', 'createdAt'],
    ['Modified', 'createdAt'],
    [null, 'createdAt'],
  ])('the stored sort value %s reads as %s', async (stored, expected) => {
    if (stored !== null) await core.preferences.setString('file_manager_sort_by', stored);
    expect(await call('files.getSortBy')).toBe(expected);
  });

  it('stores the sort key by its name', async () => {
    await call('files.setSortBy', 'modified');
    expect(core.preferences.getString('file_manager_sort_by')).toBe('modified');
    await call('files.setSortBy', 'nonsense');
    expect(core.preferences.getString('file_manager_sort_by')).toBe('createdAt');
  });

  it('refuses a request that is not one', async () => {
    await expect(call('files.listCache', { offset: -1, limit: 50, sortBy: 'createdAt' })).rejects.toThrow(/offset/);
    await expect(call('files.remove', 'm1')).rejects.toThrow(/list of file ids/);
  });

  it('counts changes of the index and of the save location', async () => {
    const seen = (): FileManagerChangesView => core.container.snapshot()['files.changes'] as FileManagerChangesView;
    expect(seen()).toEqual({ index: 0, receiveDir: 0 });
    await indexed('lan_recv_a', 'a.txt');
    core.fileStore.notifyReceiveDirChanged();
    expect(seen().index).toBeGreaterThan(0);
    expect(seen().receiveDir).toBe(1);
  });
});

describe('save folder', () => {
  it('Downloads lists only what this app exported there, and deleting the last one keeps the folder', async () => {
    expect(await receiveAndExport(core, 'lan_recv_e', 'exported.txt', 'bytes')).toBe(true);
    const downloads = testDirs.downloadDir();
    writeFileSync(join(downloads, 'users-own.txt'), 'not ours');

    const listing = await call<{ entries: ReceivedFileInfoView[]; error: unknown }>('files.listSaveFolder');
    expect(listing.error).toBeNull();
    expect(names(listing.entries)).toEqual(['exported.txt']);
    expect(listing.entries[0]).toMatchObject({ protocol: 'local', exportStatus: 'done' });

    rmSync(join(downloads, 'users-own.txt'));
    expect(await call('files.remove', [listing.entries[0].id, 'savefolder:1', 'nobody'])).toEqual({
      done: 1,
      skipped: 2,
    });
    // The last file is gone; the folder stays.
    expect(readdirSync(downloads)).toEqual([]);
  });

  it('a missing custom folder is not accessible, and the display information creates nothing', async () => {
    const missing = join(testDirs.downloadDir(), '..', 'gone');
    await core.preferences.setString(CUSTOM_SAVE_DIR_KEY, missing);
    const listing = await call<{ error: { kind: string } }>('files.listSaveFolder');
    expect(listing.error.kind).toBe(SaveFolderAccessErrorKind.notAccessible);
    // a picked folder is never the default one, whatever its name
    expect(await call('files.listSaveFolder')).toMatchObject({ isDefault: false });
    expect(await call('files.displayInfo', true)).toEqual({ label: 'gone', path: missing, isDefault: false });
    expect(existsSync(missing)).toBe(false);

    await core.preferences.remove(CUSTOM_SAVE_DIR_KEY);
    const downloads = testDirs.downloadDir();
    expect(existsSync(downloads)).toBe(false);
    expect(await call('files.displayInfo', true)).toEqual({ label: 'Download', path: 'Download', isDefault: true });
    expect(existsSync(downloads)).toBe(false);
    mkdirSync(downloads, { recursive: true });
    expect(await call('files.displayInfo', true)).toEqual({ label: 'Download', path: downloads, isDefault: true });
    expect(readdirSync(downloads)).toEqual([]);
  });
});

describe('by id', () => {
  it('deleting an index entry removes its emptied per-message folder, never the cache root', async () => {
    const p = await indexed('lan_recv_d', 'd.txt');
    const root = await core.fileStore.getCacheDir();
    expect(await call('files.remove', ['lan_recv_d'])).toEqual({ done: 1, skipped: 0 });
    expect(existsSync(p)).toBe(false);
    expect(readdirSync(root)).toEqual([]);
    expect(existsSync(root)).toBe(true);
    expect(indexRow(core, 'lan_recv_d')).toBeUndefined();
  });

  it('adds known files to the outbox in order and skips unknown ids; fails without a session', async () => {
    const a = await indexed('lan_recv_a', 'a.txt', 'aaa');
    const b = await indexed('lan_recv_b', 'b.txt', 'bb');
    expect(await call('files.addToOutbox', ['lan_recv_b', 'ghost', 'lan_recv_a'])).toEqual({ done: 2, skipped: 1 });
    expect(tray).toEqual([
      { path: b, name: 'b.txt', size: 2 },
      { path: a, name: 'a.txt', size: 3 },
    ]);
    session = null;
    await expect(call('files.addToOutbox', ['lan_recv_a'])).rejects.toThrow('Chat session not running');
  });
});

describe('clearing the cache', () => {
  it('removes exported copies and keeps partials, unexported, unindexed, outbox and transfer files', async () => {
    const root = await core.fileStore.getCacheDir();
    expect(await receiveAndExport(core, 'lan_recv_done', 'done.txt', 'done')).toBe(true);
    expect(await receiveAndExport(core, 'lan_recv_out', 'out.txt', 'out')).toBe(true);
    expect(await receiveAndExport(core, 'lan_recv_tr', 'tr.txt', 'tr')).toBe(true);
    const pending = await indexed('lan_recv_pending', 'pending.txt');
    const unindexed = await receivedFile(core, 'lan_recv_running', 'running.bin', 'half');
    writeFileSync(join(root, '.lan_partial_abc'), 'partial');
    tray = [{ path: indexRow(core, 'lan_recv_out').cache_path as string, name: 'out.txt', size: 3 }];
    const rec = new TransferRecord({
      transferId: 't1',
      fileName: 'tr.txt',
      fileSize: 2,
      filePath: indexRow(core, 'lan_recv_tr').cache_path as string,
      channel: 'lan',
      direction: 'send',
      status: 'in_progress',
    });
    await core.transferStates.saveRecord(rec);
    const doneCopy = indexRow(core, 'lan_recv_done').visible_path as string;

    const outcome = await call('files.clearCache');
    expect(outcome).toEqual({ kind: 'cleared', deleted: 1, kept: 5 });
    expect(readdirSync(root).sort()).toEqual(
      ['.lan_partial_abc', 'lan_recv_out', 'lan_recv_pending', 'lan_recv_running', 'lan_recv_tr'].sort(),
    );
    expect(existsSync(pending) && existsSync(unindexed)).toBe(true);
    // The removed copy's row points to its exported copy; the kept rows are untouched.
    expect(indexRow(core, 'lan_recv_done')).toMatchObject({ cache_path: null, abs_path: doneCopy, deleted: 0 });
    expect(indexRow(core, 'lan_recv_pending')).toMatchObject({ cache_path: pending, deleted: 0 });
    // The unindexed receive is picked up by the reconciliation as a pending entry.
    expect(indexRow(core, 'lan_recv_running')).toMatchObject({ deleted: 0, export_status: 'pending' });
  });
});
