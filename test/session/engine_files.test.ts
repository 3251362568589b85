// One engine in-process, signed out, without its own LAN receiver: the outbox and its pickers, the
// restore of unfinished sends, where a received file is indexed, and a repeated pull offer.
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { threadKeyOneToOne } from '../../src/common/thread_keys.ts';
import { lookupAppLocalizations } from '../../src/common/l10n/app_localizations.ts';
import { accountPartOffline } from '../../src/common/thread_keys.ts';
import { PENDING_FILES_KEY, PendingFilesStore } from '../../src/core/files/pending_files_store.ts';
import { LAN_SEND_LIMITS, sendFilesConcurrently, type SendLimits } from '../../src/core/session/session_file_send.ts';
import { RESUME_WORTH_BYTES } from '../../src/core/links/lan/lan_transfer_client.ts';
import { sizeBucket } from '../../src/core/session/outgoing_transfer.ts';
import { IMAGE_VIDEO_EXTENSIONS } from '../../src/core/session/session_outbox.ts';
import { getOrCreateOfflineUserId } from '../../src/core/state/auth_state.ts';
import { TransferRecord } from '../../src/core/storage/transfer_record.ts';
import { tempDir } from '../lan/lan_test_kit.ts';
import { freshServices } from '../setup/fresh_home.ts';
import { startRig, type SessionRig } from './session_rig.ts';
import type { FakeView } from './fake_view.ts';

const ME = 'dev-me';
const PEER = 'dev-peer';

/**
 * The parent directory is made from the joined path, so a name such as 'sub/deeper/y.txt' also
 * creates its folders. A size of 0 gives an existing but empty file, which the outbox cases rely
 * on.
 */
function fileOf(dir: string, name: string, size: number): string {
  const p = join(dir, name);
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, Buffer.alloc(size, 7));
  return p;
}

beforeAll(() => {
  // This hook belongs to the file, so it runs before the nested hook that starts the rig, and the
  // engine finds the loopback address in place when it starts.
  process.env.QUILLFERRY_API_URL = 'http://127.0.0.1:9';
});

describe('sends of the outbox, without a network', () => {
  it('size buckets', () => {
    // The values sit on the edges of the buckets: 1_048_575 is still below 1 MiB while 1_048_576
    // opens the next bucket, so lower bounds are inclusive. Zero counts as a small file, and a
    // negative size counts as unknown.
    expect(
      [-1, 0, 1_048_575, 1_048_576, 10_485_760, 104_857_600, 1_073_741_823, 1_073_741_824].map(sizeBucket),
    ).toEqual(['unknown', 'lt_1mb', 'lt_1mb', '1mb_10mb', '10mb_100mb', '100mb_1gb', '100mb_1gb', 'gt_1gb']);
  });

  /** Runs the limiter over files named by their size; the started ones and a way to end one. */
  const limiter = (sizes: number[], limits?: SendLimits) => {
    // Indexes are recorded in the order the sends start, so comparing this array checks both how
    // many run and which came first.
    const started: number[] = [];
    const finish = new Map<number, (ok: boolean) => void>();
    // The result is not awaited, because the sends stay open until a test ends them. The first
    // batch starts synchronously: the cases read the started list right after this call.
    sendFilesConcurrently(
      sizes.map((size, i) => ({ i, size })),
      (f) => {
        started.push(f.i);
        // The promise settles when the test calls the stored function, so a started send keeps its
        // slot for as long as the case needs it.
        return new Promise<void>((resolve, reject) =>
          finish.set(f.i, (ok) => (ok ? resolve() : reject(new Error('x')))),
        );
      },
      limits,
      (f) => f.size,
    );
    const end = async (i: number, ok = true) => {
      // A file that has not started has no entry in the map, so ending it too early throws here
      // instead of passing silently.
      finish.get(i)!(ok);
      // Waiting for a macrotask lets the pending promise callbacks run first, so the limiter has
      // reacted to the ended send before the test looks at the started list.
      await new Promise((r) => setImmediate(r));
    };
    return { started, end };
  };

  it('two at a time by default; a failed send lets the next one start all the same', async () => {
    const l = limiter([1, 2, 3]);
    expect(l.started).toEqual([0, 1]);
    // Index 1 is rejected while index 0 is still open. The freed slot goes to index 2, so a
    // failure must release its slot just as a success does.
    await l.end(1, false);
    expect(l.started).toEqual([0, 1, 2]);
  });

  it('LAN: many small files at once, big ones two at a time, in the order of the outbox', async () => {
    const small = 64 * 1024;
    // The threshold itself is used as the size, so a file of exactly this many bytes has to count
    // as big.
    const big = RESUME_WORTH_BYTES;
    // Of twelve small files, indexes 0 to 7 fill the eight slots. Ending index 3 frees one slot,
    // which index 8 takes, while 9 to 11 go on waiting.
    const many = limiter(Array(12).fill(small), LAN_SEND_LIMITS);
    expect(many.started).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    await many.end(3);
    expect(many.started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);

    // the third big file waits for its turn, and the small one behind it with it
    const mixed = limiter([big, small, big, big, small], LAN_SEND_LIMITS);
    // Indexes 0 and 2 are the two big files allowed at once, and small index 1 runs beside them.
    // Index 3 is big and has to wait, although there is room for more small files.
    expect(mixed.started).toEqual([0, 1, 2]);
    // Ending the small file frees no place for a big one. Index 3 stays at the head of the queue,
    // and index 4 must not overtake it.
    await mixed.end(1);
    expect(mixed.started).toEqual([0, 1, 2]);
    // With big index 0 done, index 3 gets its place, and index 4 behind it starts in the same
    // step.
    await mixed.end(0);
    expect(mixed.started).toEqual([0, 1, 2, 3, 4]);
  });
});

describe('engine with files', () => {
  let rig: SessionRig;
  let view: FakeView;
  let dir: string;
  let gone: string;
  let kept: string;
  // The locale is read at the time of the call, so the expected texts follow the state the
  // services have at that moment.
  const l10n = () => lookupAppLocalizations(rig.services.appLocale.state);

  beforeAll(async () => {
    dir = tempDir('qf-files-');
    kept = fileOf(dir, 'kept.txt', 5);
    gone = join(dir, 'gone.txt');
    // The services are created before the rig so that the stored outbox can be seeded first. The
    // engine restores it during its start, and an entry written later would be missed.
    const services = await freshServices();
    // The outbox of the last run names a file deleted since.
    await services.preferences.setString(
      PENDING_FILES_KEY,
      JSON.stringify([
        { path: kept, name: 'kept.txt', size: 5 },
        { path: gone, name: 'gone.txt', size: 3 },
      ]),
    );
    rig = await startRig({ services, deviceIdentity: async () => ({ deviceId: ME, name: 'Me' }) });
    view = rig.view;
    await vi.waitFor(() => expect(rig.session()?.serverCheckDone).toBe(true));
    // The cases share this rig and run in order. Several of them need a selected peer, for
    // instance to have a current thread to store messages in.
    await rig.commands.selectDevice(PEER);
  });

  afterAll(async () => {
    await rig.stop();
  });

  const tray = () => rig.commands.pendingFiles().map((f) => f.name);

  it('the stored outbox comes back without the vanished file, with one toast and the store rewritten', async () => {
    // The restore runs beside the start of the session, so the tray is polled instead of read
    // once.
    await vi.waitFor(() => expect(tray()).toEqual(['kept.txt']));
    expect(view.toasts().filter((t) => t === l10n().chatPendingFilesMissing)).toHaveLength(1);
    // A new store over the same preferences reads what was persisted, not what the engine holds in
    // memory. This shows that the vanished entry is gone from the stored list too.
    expect((await new PendingFilesStore(rig.services.preferences).load()).files.map((f) => f.name)).toEqual([
      'kept.txt',
    ]);
    // Pages read the tray from the session view.
    expect(rig.session()?.pendingFiles.map((f) => f.name)).toEqual(['kept.txt']);
  });

  it('pickers ask the file browser; empty files are left out, repeats are not added, new picks go first', async () => {
    const a = fileOf(dir, 'a.jpg', 10);
    const empty = fileOf(dir, 'empty.mp4', 0);
    // The answer is queued before the command runs, because the command waits for the chosen
    // paths. The zero-byte file is in the answer but must not reach the tray.
    view.chooseAnswers.push([a, empty]);
    await rig.commands.handleAttachmentChoice('imageVideo');
    const ask = view.events.filter((e) => e.type === 'chooseFiles').at(-1);
    expect(ask).toMatchObject({ request: { kind: 'files', multiple: true, extensions: IMAGE_VIDEO_EXTENSIONS } });
    expect(tray()).toEqual(['a.jpg', 'kept.txt']);

    // The spy sits on the prototype, so it sees a save through whichever store instance the engine
    // uses. Picking a file that is already in the tray must not even cause a write.
    const save = vi.spyOn(PendingFilesStore.prototype, 'save');
    view.chooseAnswers.push([a]);
    await rig.commands.handleAttachmentChoice('file');
    expect(tray()).toEqual(['a.jpg', 'kept.txt']);
    expect(save).not.toHaveBeenCalled();
    save.mockRestore();

    const apk = fileOf(dir, 'app.apk', 4);
    view.chooseAnswers.push([apk]);
    await rig.commands.handleAttachmentChoice('apk');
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
    await rig.commands.handleAttachmentChoice('folder');
    // New picks go to the front, so the first two entries are those of the folder. They are sorted
    // because the order in which directories are walked is not part of the rule; z.txt with 0
    // bytes is missing.
    expect(tray().slice(0, 2).sort()).toEqual(['x.txt', 'y.txt']);
    const emptyFolder = join(dir, 'nothing');
    mkdirSync(emptyFolder);
    view.chooseAnswers.push([emptyFolder]);
    await rig.commands.handleAttachmentChoice('folder');
    expect(view.toasts().at(-1)).toBe(l10n().chatFolderEmpty);
  });

  it('removing and clearing never delete the chosen files themselves', async () => {
    const first = rig.commands.pendingFiles()[0];
    await rig.commands.removePendingFile(first);
    expect(tray()).not.toContain(first.name);
    // The paths are collected before the tray is cleared, since afterwards there is nothing left
    // to read them from. Together with the removed file they are checked on disk below.
    const paths = rig.commands.pendingFiles().map((f) => f.path!);
    await rig.commands.clearPendingFiles();
    expect(tray()).toEqual([]);
    for (const p of [first.path!, ...paths]) expect(existsSync(p)).toBe(true);
  });

  it('a file shared into the app joins the outbox when the share intake reports it', async () => {
    const share = rig.services.shareReceive;
    // The hook is replaced by one that passes the report straight on to the pending-share
    // callback. It is reset at the end so that it does not act in later cases.
    share.onFilesSavedFromShare = () => share.onPendingShareReady?.();
    const shared = fileOf(dir, 'shared.txt', 6);
    await share.receiveSendRequest([shared]);
    await vi.waitFor(() => expect(tray()).toContain('shared.txt'));
    share.onFilesSavedFromShare = null;
    await rig.commands.clearPendingFiles();
  });

  it('a send without a destination opens the device panel and keeps the outbox', async () => {
    await rig.commands.selectDevice(null);
    // Both kinds of destination have to be gone, the selected device and the chosen LAN targets,
    // for the send to find none.
    rig.services.appState.selectedLanTargets.setAll([]);
    rig.commands.addPendingFiles([{ path: kept, name: 'kept.txt', size: 5 }]);
    await rig.commands.sendPendingFiles();
    expect(view.events.some((e) => e.type === 'openDevicePanel')).toBe(true);
    expect(view.toasts().at(-1)).toBe(l10n().chatChooseDestinationFirst);
    expect(tray()).toEqual(['kept.txt']);
    // The peer is selected again because the next case takes its thread key from the current
    // thread.
    await rig.commands.selectDevice(PEER);
  });

  it('restore: copies of one send are merged, sends to other devices are not; statuses and vanished files', async () => {
    const tsm = rig.services.transferStates;
    const big = fileOf(dir, 'big.bin', 100);
    // The defaults describe an interrupted upload of the same file, so the records differ in just
    // the fields that decide about merging: target devices, bytes sent and status.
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
    // r40 and r10 send one file to the same peer, so they count as copies of one send, and the one
    // with 40 bytes outlives the one with 10. rOther names another device and must stay on its
    // own.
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
    const { threadKey, userIds } = (await rig.commands.currentThread())!;
    const userId = userIds[0];
    const dao = rig.services.chatMessages;
    // Rows are stored for the two copies alone, under `local_` plus the transfer id. That way the
    // merge can be checked in the message store as well as in the transfer records.
    for (const id of ['r40', 'r10']) {
      await dao.insertMessage({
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
    // The restore runs when a session starts: the next one on these services.
    await rig.stop();
    // The pull peers of the next cases listen on loopback: the LAN address rule is the test's own.
    rig = await startRig({
      services: rig.services,
      // The identity has to be the same as before: the device id is part of the thread key, and
      // the stored rows were written under the old key.
      deviceIdentity: async () => ({ deviceId: ME, name: 'Me' }),
      urlAllowed: () => true,
    });
    await rig.commands.selectDevice(PEER);
    await vi.waitFor(() => expect(rig.message('local_r40')).toBeDefined());
    expect(await tsm.getRecord('r10')).toBeNull();
    expect(await dao.getById('local_r10')).toBeNull();
    expect(await dao.getById('local_r40')).not.toBeNull();
    // An upload recorded as in progress has no running transfer behind it after a restart. It
    // therefore comes back as failed, with a retry that names the local id without its prefix.
    expect(rig.message('local_r40')).toMatchObject({
      status: 'failed',
      retry: { size: 100, channel: 'lan' },
      transfer: { phase: 'failed', outgoing: true, fileName: 'big.bin', size: 100 },
      bubble: { kind: 'status', tone: 'failed', onRetry: { call: 'chat.retryFileSend', localId: 'r40' } },
    });
    const table = rig.engine.table;
    // The status of the restored entry depends on the record: paused turns into cancelled, while
    // in progress turns into failed. rOther has no stored row, so it is read from the engine's
    // table.
    expect(table.get('local_rOther').status).toBe('cancelled');
    expect(table.get('local_r40').retry).toMatchObject({ fileName: 'big.bin', size: 100, path: big });
    // Without the file on disk there is nothing to send again, so the entry offers no retry. Its
    // record is removed in the background, hence the wait that follows.
    expect(table.get('local_rGone').retry).toBeNull();
    await vi.waitFor(async () => expect(await tsm.getRecord('rGone')).toBeNull());
  });

  it('a received file is indexed under its sender thread, not under the conversation on screen', async () => {
    const path = fileOf(join(dir, 'cache'), 'from-x.txt', 9);
    // What this device's LAN receiver reports when a push has arrived.
    rig.engine.lan.callbacks.onFileReceived!(path, 'from-x.txt', 'dev-x', {
      messageId: 'lan_recv_abc',
      senderLocalId: 'abc',
      lastModifiedMs: null,
    } as never);
    // Signed out, the account part of a thread key comes from the offline user id, so the expected
    // key has to be built from the same stored id.
    const account = accountPartOffline(await getOrCreateOfflineUserId(rig.services.preferences, rig.services.dirs));
    await vi.waitFor(async () =>
      expect(await rig.services.receivedFiles.getByMessageId('lan_recv_abc')).not.toBeNull(),
    );
    const row = await rig.services.receivedFiles.getByMessageId('lan_recv_abc');
    // The selected device is still the peer, so a key built with 'dev-x' proves that the sender
    // decides the thread and not the selection.
    expect(row?.threadKey).toBe(threadKeyOneToOne(account, 'dev-x', ME));
    // Signed out, the file's message row is stored in that thread too.
    const msg = await rig.services.chatMessages.getById('lan_recv_abc');
    expect(msg).toMatchObject({
      fromDeviceId: 'dev-x',
      type: 'file',
      threadKey: threadKeyOneToOne(account, 'dev-x', ME),
    });
    expect(msg?.payload).toMatchObject({ fileName: 'from-x.txt', lan: true, size: 9, localPath: path });
  });

  it('a pull cancelled here ends cancelled on its bubble, as a receive with nothing to resend', async () => {
    let release!: () => void;
    // A promise executor runs synchronously, so the release function is assigned before the server
    // can need it. The response stays open until the test calls it.
    const held = new Promise<void>((r) => (release = r));
    let requested!: () => void;
    const arrived = new Promise<void>((r) => (requested = r));
    const server: Server = createServer((req, res) => {
      res.writeHead(200, { 'X-File-Name': 'q.bin', 'X-File-Size': '4' });
      // Two of the four announced bytes are sent and the rest is held back, which keeps the pull
      // in its receiving phase while the test acts on it.
      res.write('ab');
      requested();
      void held.then(() => res.end('cd'));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    // The promise of the emit lasts as long as the pull, so awaiting it here would block before
    // the cancel. The last argument, 'sid2', becomes the end of the message id
    // 'lan_recv_pull_sid2'.
    const pull = rig.engine.events.emit(
      'lanFileOffer',
      `http://127.0.0.1:${port}/download?offerId=o2`,
      'q.bin',
      4,
      PEER,
      'sid2',
    );
    await arrived;
    await vi.waitFor(() => expect(rig.message('lan_recv_pull_sid2')?.transfer?.phase).toBe('receiving'));
    rig.commands.cancelDownload('lan_recv_pull_sid2', 'q.bin');
    // The server may finish its response after the cancel, yet the late bytes must not turn the
    // cancelled transfer into a received one.
    release();
    await pull;
    expect(rig.message('lan_recv_pull_sid2')).toMatchObject({
      transfer: { phase: 'cancelled', outgoing: false, fileName: 'q.bin' },
      bubble: { kind: 'status', tone: 'cancelled', outgoing: false, onRetry: null, onSwitchToS3: null },
      cancel: null,
    });
    server.close();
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
    // The relay's "lan_file_offer", as the dispatcher hands it to the receiving part.
    const offer = () => rig.engine.events.emit('lanFileOffer', url, 'p.bin', 4, PEER, 'sid1');
    const first = offer();
    await vi.waitFor(() => expect(requests).toBe(1));
    // This await returns while the first response is still held, so the repeated offer neither
    // waits for the running pull nor sends a request of its own.
    await offer();
    expect(rig.message('lan_recv_pull_sid1')).toMatchObject({
      transfer: { phase: 'receiving', outgoing: false, fileName: 'p.bin' },
      bubble: { kind: 'progress', isSending: false, canCancel: true },
    });
    release();
    await first;
    // The count is checked again after the pull has ended, which rules out that the second offer
    // was merely queued and fetched later.
    expect(requests).toBe(1);
    expect(rig.commands.message('lan_recv_pull_sid1')?.fileMeta?.localPath).toMatch(/p\.bin$/);
    expect(rig.message('lan_recv_pull_sid1')).toMatchObject({
      transfer: { phase: 'received', outgoing: false },
      bubble: { kind: 'fileCard', fileName: 'p.bin', hasLocalPath: true },
    });
    server.close();
  });
});
