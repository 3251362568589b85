// The cloud relay inside one chat session, with a scripted transfer service: which incoming files
// are fetched, what their bubbles and toasts say, indexing under the message's thread, and the
// storage checks of a send and a switch to the cloud.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cancelledLine, receiveFailedLine, sendFailedLine } from '../../src/common/chat/transfer_line.ts';
import { appLocalizationsZh as zh } from '../../src/common/l10n/app_localizations.ts';
import type {
  CloudDownloadArgs,
  CloudTransferService,
  CloudUploadArgs,
} from '../../src/core/links/cloud/s3_transfer_service.ts';
import { CloudCancelledError } from '../../src/core/links/cloud/storage_http.ts';
import { localBubbleId } from '../../src/core/session/transfer_table.ts';
import { TransferRecord } from '../../src/core/storage/transfer_record.ts';
import { startRig, type SessionRig } from '../session/session_rig.ts';

/**
 * Messages from this id count as the device's own, so publishing one from it plays the relay's
 * echo of an upload.
 */
const ME = 'dev-me';
const PEER = 'dev-peer';

/** A transfer service that records its calls; a download can be held until released or cancelled. */
class ScriptedCloud implements CloudTransferService {
  readonly downloads: CloudDownloadArgs[] = [];
  readonly uploads: CloudUploadArgs[] = [];
  hold = false;
  fail: Error | null = null;
  private _release: (() => void) | null = null;

  /**
   * Frees only the download held most recently, since each held one overwrites `_release`. Without
   * a held download it does nothing.
   */
  release(): void {
    this._release?.();
  }

  /**
   * Finishes at once with full progress. The key follows from the file name, `k.txt` giving
   * `uploads/1-k.txt`, so tests can predict it.
   */
  async upload(a: CloudUploadArgs) {
    this.uploads.push(a);
    a.onProgress?.(a.fileSize, a.fileSize);
    return { key: `uploads/1-${a.fileName}` };
  }

  /** the last download's outcome; awaited after the session has seen it */
  last: Promise<unknown> = Promise.resolve();

  /**
   * The caller gets the real promise, rejection included, while `last` keeps a copy that swallows
   * errors. A test can thus await the end of a cancelled or failed download without having to
   * catch it.
   */
  download(a: CloudDownloadArgs) {
    const p = this._download(a);
    this.last = p.catch(() => undefined);
    return p;
  }

  private async _download(a: CloudDownloadArgs) {
    // Recorded before any failure or abort is looked at, so the length of `downloads` counts
    // attempts, not successes.
    this.downloads.push(a);
    if (this.fail) throw this.fail;
    // An already aborted signal fires no further 'abort' event, so without this check a held
    // download would wait for ever.
    if (a.signal.aborted) throw new CloudCancelledError();
    if (this.hold) {
      await new Promise<void>((resolve, reject) => {
        this._release = resolve;
        a.signal.addEventListener('abort', () => reject(new CloudCancelledError()));
      });
    }
    // Progress stops at 2 of 5 before the file exists and reaches 5 of 5 after it is written.
    // 'hello' is 5 bytes, which is where the "(5 B)" in the bubbles comes from.
    a.onProgress?.(2, 5);
    writeFileSync(a.savePath, 'hello');
    a.onProgress?.(5, 5);
    return { path: a.savePath, bytes: 5 };
  }
}

describe('cloud files in a chat session', () => {
  let rig: SessionRig;
  // The rig keeps this one instance for the whole suite, so tests steer it through its fields and
  // never replace it.
  const cloud = new ScriptedCloud();
  let ts = 5000;
  const text = (id: string) => {
    const m = rig.message(id);
    return m && m.kind === 'text' ? m.text : '';
  };
  // The id is built from the time and the sender, the first being `5001_dev-peer`. The time is
  // fixed when the helper is called, so running `go` twice publishes the same message again, while
  // another `fileFrom` makes a new one.
  const fileFrom = (from: string, payload: Record<string, unknown>) => {
    const at = ++ts;
    return {
      id: `${at}_${from}`,
      go: () => rig.publish({ type: 'file', payload, fromDeviceId: from, toDeviceId: ME, ts: at }),
    };
  };

  beforeAll(async () => {
    // No server is started on this address here, so posts to the backend fail; the test about a
    // failing relay post counts on that.
    process.env.QUILLFERRY_API_URL = 'http://127.0.0.1:9';
    rig = await startRig({
      deviceIdentity: async () => ({ deviceId: ME, name: 'Me' }),
      cloud: {
        transfers: cloud,
        // Each message id gets its own folder, so two messages carrying the same file name do not
        // overwrite each other's file.
        buildCachePath: async (id, name) => {
          const { mkdirSync } = await import('node:fs');
          const dir = join(rig.services.home.root, 'cache', id);
          mkdirSync(dir, { recursive: true });
          return join(dir, name);
        },
      },
    });
    // The peer is selected only after the session's server check is over, so the tests start from
    // a settled session.
    await vi.waitFor(() => expect(rig.session()?.serverCheckDone).toBe(true));
    await rig.commands.selectDevice(PEER);
  });
  afterAll(() => rig.stop());
  beforeEach(() => {
    // Emptied in place, because the arrays are readonly fields of the shared instance. Without the
    // reset, the counts and toasts of one test would leak into the next.
    cloud.downloads.length = 0;
    cloud.uploads.length = 0;
    cloud.hold = false;
    cloud.fail = null;
    rig.view.events.length = 0;
  });

  it('fetches an incoming cloud file, shows its size, exports it and indexes it under its own thread', async () => {
    const f = fileFrom(PEER, { key: 'uploads/1-a.txt', fileName: 'a.txt', size: 5 });
    await f.go();
    await vi.waitFor(() => expect(text(f.id)).toBe('a.txt (5 B)'));
    expect(cloud.downloads.map((d) => d.key)).toEqual(['uploads/1-a.txt']);
    expect(rig.view.toasts()).toEqual([zh.chatSavedToDownloads('a.txt')]);
    const row = await rig.services.receivedFiles.getByMessageId(f.id);
    const thread = await rig.commands.currentThread();
    expect(row).toMatchObject({ protocol: 's3', s3Key: 'uploads/1-a.txt', threadKey: thread!.threadKey });
    // Fetched once: the same message again starts nothing.
    await f.go();
    expect(cloud.downloads).toHaveLength(1);
  });

  it.each([
    ['its own upload (echo)', ME, { key: 'uploads/1-b.txt', fileName: 'b.txt' }],
    ['a LAN file that names a key', PEER, { key: 'uploads/1-c.txt', fileName: 'c.txt', lan: true }],
    ['a file without a key', PEER, { fileName: 'd.txt', size: 1 }],
  ])('fetches nothing for %s', async (_what, from, payload) => {
    // the publication is handled whole, its cloud part included, when `go` settles
    await fileFrom(from, payload).go();
    expect(cloud.downloads).toHaveLength(0);
  });

  it('runs one download per message at a time', async () => {
    // Held, the first download is still running when the message comes again and when the command
    // asks for it directly. The awaited command settles before the release, so it does not wait
    // for the running download either.
    cloud.hold = true;
    const f = fileFrom(PEER, { key: 'uploads/1-x', fileName: 'x.bin' });
    await f.go();
    await vi.waitFor(() => expect(cloud.downloads).toHaveLength(1));
    await f.go();
    await rig.commands.downloadCloudFile('uploads/1-x', 'x.bin', f.id);
    expect(cloud.downloads).toHaveLength(1);
    cloud.release();
    // The message carried no size, so the 5 bytes shown come from the download itself.
    await vi.waitFor(() => expect(text(f.id)).toBe('x.bin (5 B)'));
  });

  it('a download without a file name is saved as "download"', async () => {
    await rig.commands.downloadCloudFile('uploads/1-y', null, 'no-card-message');
    expect(cloud.downloads[0].savePath.endsWith('/download')).toBe(true);
  });

  it('a cancel ends the bubble "cancelled" without a toast; a failure shows the error', async () => {
    cloud.hold = true;
    const f = fileFrom(PEER, { key: 'uploads/1-e.txt', fileName: 'e.txt' });
    await f.go();
    await vi.waitFor(() => expect(cloud.downloads).toHaveLength(1));
    expect(rig.commands.message(f.id)?.cancel).toBe('download');
    rig.commands.cancelDownload(f.id, 'e.txt');
    // The abort reaches the held promise asynchronously; waiting for `last` lets the session deal
    // with the rejection before its bubble is read.
    await cloud.last;
    expect(text(f.id)).toBe(cancelledLine('e.txt', zh));
    expect(rig.view.toasts()).toEqual([]);
    expect(rig.commands.message(f.id)?.cancel).toBeNull();

    cloud.hold = false;
    cloud.fail = new Error('下载失败 (HTTP 404)');
    // A cancelled message may be fetched again. The arrays are not reset within a test, so the
    // count of 2 below covers the cancelled attempt and this one.
    await rig.commands.downloadCloudFile('uploads/1-e.txt', 'e.txt', f.id);
    expect(cloud.downloads).toHaveLength(2);
    expect(text(f.id)).toBe(receiveFailedLine('e.txt', zh));
    expect(rig.view.toasts()).toEqual([zh.cloudReceiveFailed('下载失败 (HTTP 404)')]);
  });

  it('refuses a relayed key that leaves its folder without asking the storage', async () => {
    // Resolved as a path, the first `..` undoes `uploads` and the second climbs above the root.
    const f = fileFrom(PEER, { key: 'uploads/../../secret', fileName: 'f.txt' });
    await f.go();
    await vi.waitFor(() => expect(text(f.id)).toBe(receiveFailedLine('f.txt', zh)));
    expect(cloud.downloads).toHaveLength(0);
  });

  it('a cloud send while the storage is not set up only toasts; a retry then ends failed with its retry', async () => {
    const s = rig.services.appState;
    s.s3ConfiguredProvider.state = false;
    const before = rig.ids();
    // With a null transfer id there is no bubble yet, so the refusal must not add one: the ids
    // before and after have to match.
    await rig.engine.sends.cloud!.sendSingleFileViaS3({ path: null, name: 'g.txt', size: 1 }, null, null);
    expect(rig.view.toasts()).toEqual([zh.cloudConfigureFirst]);
    expect(rig.ids()).toEqual(before);
    // A retry already shows its sending line: it ends failed, not stuck at 0 %, and keeps its retry.
    const bubble = localBubbleId('retry-1');
    // Puts in place the line a running retry would show. Its id derives from 'retry-1', the
    // transfer id passed to the send below, and that is how the refusal finds the row to mark
    // failed.
    rig.engine.timeline.insertOrUpdate({
      kind: 'text',
      id: bubble,
      authorId: ME,
      createdAt: 2,
      text: 'g.txt 发送中 0%',
    });
    await rig.engine.sends.cloud!.sendSingleFileViaS3({ path: '/tmp/g.txt', name: 'g.txt', size: 1 }, null, 'retry-1');
    expect(text(bubble)).toBe(sendFailedLine('g.txt', zh));
    expect(rig.engine.table.get(bubble)).toMatchObject({ status: 'failed', cancel: null });
    expect(rig.engine.table.get(bubble).retry).toMatchObject({ channel: 's3', path: '/tmp/g.txt' });
    expect(cloud.uploads).toHaveLength(0);
  });

  it('switch to the cloud: the old bubble and record go, the file goes up under a new local id', async () => {
    const s = rig.services.appState;
    // Offline, a switch only says so.
    const bubbleOf = localBubbleId('old-lan-send');
    rig.engine.table.setRetry(bubbleOf, { fileName: 'h.txt', size: 2, path: '/x', channel: 'lan' });
    // The command takes the bare transfer id, while the bubble and the retry table use the id
    // `localBubbleId` makes from it.
    await rig.commands.switchToS3('old-lan-send');
    expect(rig.view.toasts()).toEqual([zh.cloudOfflineSwitch]);
    // Offline mode is replaced at its getter, while the two states after it are simply set. They
    // stay true for the sends further down, which set none of their own.
    vi.spyOn(s.effectiveOfflineModeProvider, 'state', 'get').mockReturnValue(false);
    s.s3ConfiguredProvider.state = true;
    s.s3OnlineProvider.state = true;
    const path = join(rig.services.home.root, 'h.txt');
    writeFileSync(path, 'hi');
    const old = 'old-lan-send';
    const bubble = localBubbleId(old);
    rig.engine.timeline.insertOrUpdate({
      kind: 'text',
      id: bubble,
      authorId: ME,
      createdAt: 1,
      text: 'h.txt 发送失败',
    });
    // Overwrites the '/x' entry from the offline step with a file that exists, so the switch has
    // something to upload.
    rig.engine.table.setRetry(bubble, { fileName: 'h.txt', size: 2, path, channel: 'lan' });
    await rig.services.transferStates.saveRecord(
      new TransferRecord({
        transferId: old,
        fileName: 'h.txt',
        fileSize: 2,
        filePath: path,
        channel: 'lan',
        direction: 'upload',
      }),
    );
    await rig.commands.switchToS3(old);
    await vi.waitFor(() => expect(cloud.uploads).toHaveLength(1));
    expect(cloud.uploads[0]).toMatchObject({ fileName: 'h.txt', filePath: path, fileSize: 2 });
    // The new upload must not reuse the LAN id, since the bubble and the record under that id are
    // being removed.
    expect(cloud.uploads[0].transferId).not.toBe(old);
    expect(rig.ids()).not.toContain(bubble);
    await vi.waitFor(async () => expect(await rig.services.transferStates.getRecord(old)).toBeNull());
  });

  it('a file whose relay post fails stays uploaded and sent, and is never uploaded twice', async () => {
    const path = join(rig.services.home.root, 'k.txt');
    writeFileSync(path, 'hi');
    // No backend here: the post of the "file" message fails (it is tried again later).
    await rig.engine.sends.cloud!.sendSingleFileViaS3({ path, name: 'k.txt', size: 2 }, null, null);
    expect(cloud.uploads).toHaveLength(1);
    // The send was given no transfer id, so the one it made up is read back from the upload call
    // to find the bubble.
    const bubble = localBubbleId(cloud.uploads[0].transferId!);
    // A null `retry` is what prevents a second upload: the file is already stored, its key is
    // kept, and only the message still has to go out.
    expect(rig.engine.table.get(bubble)).toMatchObject({ status: 'sent', retry: null, cloudKey: 'uploads/1-k.txt' });
    expect(rig.view.toasts()).toEqual([]);
  });

  it("an own cloud file keeps its local path when the relay's echo replaces its row (no download after a reload)", async () => {
    const path = join(rig.services.home.root, 'own.txt');
    writeFileSync(path, 'mine');
    await rig.engine.sends.cloud!.sendSingleFileViaS3({ path, name: 'own.txt', size: 4 }, null, null);
    const up = cloud.uploads.at(-1)!;
    const localId = up.transferId!;
    // `localId` links the echo to the row of the local send. The payload holds no local path and
    // even names another key, so a path found in the stored row must have been carried over from
    // the row it replaced.
    await rig.publish({
      type: 'file',
      payload: { key: 'uploads/2-own.txt', fileName: 'own.txt', size: 4, localId },
      fromDeviceId: ME,
      ts: 7_000,
    });
    const row = await rig.services.chatMessages.getById(`7000_${ME}`);
    // the history reads an own file's card from this path (it opens from here, nothing is fetched)
    expect(row?.payload).toMatchObject({ key: 'uploads/2-own.txt', localPath: path });
    expect(cloud.downloads).toHaveLength(0);
  });
});
