// One engine in-process, signed out, without its own LAN receiver: the outbox and its pickers, the
// restore of unfinished sends, where a received file is indexed, and a repeated pull offer.
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { threadKeyOneToOne } from '../../src/common/thread_keys.ts';
import { PENDING_FILES_KEY, PendingFilesStore } from '../../src/core/files/pending_files_store.ts';
import { ShareReceiveService } from '../../src/core/files/share_receive_service.ts';
import { Preferences } from '../../src/core/platform/preferences.ts';
import { ChatSessionEngine } from '../../src/core/session/chat_session_engine.ts';
import { sendFilesConcurrently, sizeBucket } from '../../src/core/session/session_file_send.ts';
import { IMAGE_VIDEO_EXTENSIONS } from '../../src/core/session/session_outbox.ts';
import { AppState } from '../../src/core/state/app_state.ts';
import { AppDatabase } from '../../src/core/storage/app_database.ts';
import { ChatMessageDao } from '../../src/core/storage/chat_message_dao.ts';
import { ReceivedFileDao } from '../../src/core/storage/received_file_dao.ts';
import { TransferRecord } from '../../src/core/storage/transfer_record.ts';
import { TransferStateManager } from '../../src/core/storage/transfer_state_manager.ts';
import { tempDir } from '../lan/lan_test_kit.ts';
import { FakeView } from './fake_view.ts';

const ME = 'dev-me';
const PEER = 'dev-peer';

function fileOf(dir: string, name: string, size: number): string {
  const p = join(dir, name);
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, Buffer.alloc(size, 7));
  return p;
}

beforeAll(async () => {
  process.env.QUILLFERRY_API_URL = 'http://127.0.0.1:9';
  await AppDatabase.instance.open();
});

describe('sends of the outbox, without a network', () => {
  it('size buckets and the two-in-flight limiter', async () => {
    expect(
      [-1, 0, 1_048_575, 1_048_576, 10_485_760, 104_857_600, 1_073_741_823, 1_073_741_824].map(sizeBucket),
    ).toEqual(['unknown', 'lt_1mb', 'lt_1mb', '1mb_10mb', '10mb_100mb', '100mb_1gb', '100mb_1gb', 'gt_1gb']);
    const started: number[] = [];
    const finish: Array<(ok: boolean) => void> = [];
    sendFilesConcurrently([1, 2, 3], (n) => {
      started.push(n);
      return new Promise<void>((resolve, reject) => finish.push((ok) => (ok ? resolve() : reject(new Error('x')))));
    });
    expect(started).toEqual([1, 2]);
    finish[1](false); // the second fails: the third starts all the same
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([1, 2, 3]);
  });
});

describe('engine with files', () => {
  let engine: ChatSessionEngine;
  let view: FakeView;
  let dir: string;
  let gone: string;
  let kept: string;

  beforeAll(async () => {
    AppState.resetForTests();
    dir = tempDir('qf-files-');
    kept = fileOf(dir, 'kept.txt', 5);
    gone = join(dir, 'gone.txt');
    // The outbox of the last run names a file deleted since.
    await (
      await Preferences.getInstance()
    ).setString(
      PENDING_FILES_KEY,
      JSON.stringify([
        { path: kept, name: 'kept.txt', size: 5 },
        { path: gone, name: 'gone.txt', size: 3 },
      ]),
    );
    view = new FakeView();
    engine = new ChatSessionEngine({ view, noLan: true, deviceIdentity: async () => ({ deviceId: ME, name: 'Me' }) });
    engine.start();
    await vi.waitFor(() => expect(engine._serverCheckDone).toBe(true));
    engine.selectDevice(PEER);
    await new Promise((r) => setTimeout(r, 20));
  });

  afterAll(async () => {
    await engine.dispose();
  });

  const tray = () => engine._pendingFiles.map((f) => f.name);

  it('the stored outbox comes back without the vanished file, with one toast and the store rewritten', async () => {
    await vi.waitFor(() => expect(tray()).toEqual(['kept.txt']));
    expect(view.toasts().filter((t) => t === engine._l10n.chatPendingFilesMissing)).toHaveLength(1);
    expect((await PendingFilesStore.load()).files.map((f) => f.name)).toEqual(['kept.txt']);
  });

  it('pickers ask the file browser; empty files are left out, repeats are not added, new picks go first', async () => {
    const a = fileOf(dir, 'a.jpg', 10);
    const empty = fileOf(dir, 'empty.mp4', 0);
    view.chooseAnswers.push([a, empty]);
    await engine.outbox._handleAttachmentChoice('imageVideo');
    const ask = view.events.filter((e) => e.type === 'chooseFiles').at(-1);
    expect(ask).toMatchObject({ request: { kind: 'files', multiple: true, extensions: IMAGE_VIDEO_EXTENSIONS } });
    expect(tray()).toEqual(['a.jpg', 'kept.txt']);

    const save = vi.spyOn(PendingFilesStore, 'save');
    view.chooseAnswers.push([a]);
    await engine.outbox._handleAttachmentChoice('file');
    expect(tray()).toEqual(['a.jpg', 'kept.txt']);
    expect(save).not.toHaveBeenCalled();
    save.mockRestore();

    const apk = fileOf(dir, 'app.apk', 4);
    view.chooseAnswers.push([apk]);
    await engine.outbox._handleAttachmentChoice('apk');
    expect(view.events.filter((e) => e.type === 'chooseFiles').at(-1)).toMatchObject({
      request: { extensions: ['apk'] },
    });
    expect(tray()).toEqual(['app.apk', 'a.jpg', 'kept.txt']);
  });

  it('a folder goes in as the flat list of its non-empty files; an empty one gets a toast', async () => {
    const folder = join(dir, 'folder');
    fileOf(folder, 'x.txt', 1);
    fileOf(folder, 'sub/deeper/y.txt', 2);
    fileOf(folder, 'sub/z.txt', 0);
    view.chooseAnswers.push([folder]);
    await engine.outbox._handleAttachmentChoice('folder');
    expect(tray().slice(0, 2).sort()).toEqual(['x.txt', 'y.txt']);
    const emptyFolder = join(dir, 'nothing');
    mkdirSync(emptyFolder);
    view.chooseAnswers.push([emptyFolder]);
    await engine.outbox._handleAttachmentChoice('folder');
    expect(view.toasts().at(-1)).toBe(engine._l10n.chatFolderEmpty);
  });

  it('removing and clearing never delete the chosen files themselves', async () => {
    const first = engine._pendingFiles[0];
    engine.outbox._removePendingFileRef(first);
    expect(tray()).not.toContain(first.name);
    const paths = engine._pendingFiles.map((f) => f.path!);
    engine.outbox._clearPendingFiles();
    expect(tray()).toEqual([]);
    await new Promise((r) => setTimeout(r, 20));
    for (const p of [first.path!, ...paths]) expect(existsSync(p)).toBe(true);
  });

  it('a file shared into the app joins the outbox when the share intake reports it', async () => {
    const share = ShareReceiveService.instance;
    share.onFilesSavedFromShare = () => share.onPendingShareReady?.();
    const shared = fileOf(dir, 'shared.txt', 6);
    await share.receiveSendRequest([shared]);
    await vi.waitFor(() => expect(tray()).toContain('shared.txt'));
    share.onFilesSavedFromShare = null;
    engine.outbox._clearPendingFiles();
  });

  it('a send without a destination opens the device panel and keeps the outbox', async () => {
    engine.selectDevice(null);
    AppState.instance.selectedLanTargets.setAll([]);
    engine.outbox._addPendingFiles([{ path: kept, name: 'kept.txt', size: 5 }]);
    await engine.fileSend._showFileSendModal();
    expect(view.events.some((e) => e.type === 'openDevicePanel')).toBe(true);
    expect(view.toasts().at(-1)).toBe(engine._l10n.chatChooseDestinationFirst);
    expect(tray()).toEqual(['kept.txt']);
    engine.selectDevice(PEER);
  });

  it('restore: copies of one send are merged, sends to other devices are not; statuses and vanished files', async () => {
    const tsm = TransferStateManager.instance;
    const big = fileOf(dir, 'big.bin', 100);
    const rec = (id: string, bytes: number, targets: string[], status = 'in_progress', path: string | null = big) =>
      new TransferRecord({
        transferId: id,
        fileName: 'big.bin',
        fileSize: 100,
        filePath: path,
        channel: 'lan',
        direction: 'upload',
        status,
        transferredBytes: bytes,
        lanTargetDeviceIds: targets,
      });
    await tsm.saveRecord(rec('r40', 40, [PEER]));
    await tsm.saveRecord(rec('r10', 10, [PEER]));
    await tsm.saveRecord(rec('rOther', 5, ['dev-other'], 'paused'));
    await tsm.saveRecord(
      new TransferRecord({
        transferId: 'rGone',
        fileName: 'gone.bin',
        fileSize: 1,
        filePath: join(dir, 'no-such.bin'),
        channel: 'lan',
        direction: 'upload',
      }),
    );
    const userId = (await engine.history._getCurrentUserId())!;
    const threadKey = (await engine.history._threadKeyForCurrentSelection())!;
    for (const id of ['r40', 'r10']) {
      await ChatMessageDao.instance.insertMessage({
        fromDeviceId: ME,
        id: `local_${id}`,
        payload: { fileName: 'big.bin', size: 100, lan: true, localId: id },
        synced: false,
        threadKey,
        ts: 1,
        type: 'file',
        userId,
        status: 'uploading',
      });
    }
    await engine.restore._restoreResumableLanTransfers();
    expect(await tsm.getRecord('r10')).toBeNull();
    expect(await ChatMessageDao.instance.getById('local_r10')).toBeNull();
    expect(await ChatMessageDao.instance.getById('local_r40')).not.toBeNull();
    expect(engine._statusByLocalId.get('r40')).toBe('failed');
    expect(engine._statusByLocalId.get('rOther')).toBe('cancelled');
    expect(engine._retryInfoByLocalId.get('r40')).toMatchObject({ fileName: 'big.bin', size: 100, path: big });
    expect(engine._retryInfoByLocalId.has('rGone')).toBe(false);
    await vi.waitFor(async () => expect(await tsm.getRecord('rGone')).toBeNull());
  });

  it('a received file is indexed under its sender thread, not under the conversation on screen', async () => {
    const path = fileOf(join(dir, 'cache'), 'from-x.txt', 9);
    await engine.lanReceive._onFileReceived(path, 'from-x.txt', 'dev-x', 'lan_recv_abc', 'abc', null);
    const account = await engine.history._accountPartForThreadKey();
    const row = await ReceivedFileDao.instance.getByMessageId('lan_recv_abc');
    expect(row?.threadKey).toBe(threadKeyOneToOne(account, 'dev-x', ME));
    // Signed out, the file's message row is stored in that thread too.
    const msg = await ChatMessageDao.instance.getById('lan_recv_abc');
    expect(msg).toMatchObject({
      fromDeviceId: 'dev-x',
      type: 'file',
      threadKey: threadKeyOneToOne(account, 'dev-x', ME),
    });
    expect(msg?.payload).toMatchObject({ fileName: 'from-x.txt', lan: true, size: 9, localPath: path });
  });

  it('a second offer for a pull that is already running is ignored', async () => {
    let requests = 0;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const server: Server = createServer((req, res) => {
      requests++;
      res.writeHead(200, { 'X-File-Name': 'p.bin', 'X-File-Size': '4' });
      res.write('ab');
      void held.then(() => res.end('cd'));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    const url = `http://127.0.0.1:${port}/download?offerId=o1`;
    const first = engine.lanReceive._pullFileFromOffer(url, 'p.bin', 4, PEER, 'sid1');
    await vi.waitFor(() => expect(requests).toBe(1));
    await engine.lanReceive._pullFileFromOffer(url, 'p.bin', 4, PEER, 'sid1');
    release();
    await first;
    expect(requests).toBe(1);
    expect(engine._fileMetaById.get('lan_recv_pull_sid1')?.localPath).toMatch(/p\.bin$/);
    server.close();
  });
});
