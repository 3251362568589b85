// The chat's message calls on the real storage (temporary HOME): which files a delete removes and
// which it leaves, where opening finds a file, and the info dialog's disk values and MD5.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ViewEvent } from '../../src/common/bridge/view_events.ts';
import {
  CHAT_MESSAGES_LIST,
  CHAT_SESSION_KEY,
  EMPTY_CHAT_SESSION_VIEW,
  type ChatSessionView,
  type ChatViewMessage,
  type FileMetaView,
} from '../../src/common/chat/chat_view_state.ts';
import { textViewMessage } from '../../src/common/chat/text_view_message.ts';
import { AppView } from '../../src/core/bridge/app_view.ts';
import { invokeCoreCall, registerCoreCalls, unregisterCoreCalls } from '../../src/core/bridge/core_calls.ts';
import { resolveFileSource } from '../../src/core/bridge/file_sources.ts';
import { MirroredList, MirroredListRegistry } from '../../src/core/bridge/mirrored_list.ts';
import { registerMessageCalls, unregisterMessageSources } from '../../src/core/calls/message_calls.ts';
import { SystemOpener } from '../../src/core/files/system_opener.ts';
import { StateContainer, StateHolder } from '../../src/core/platform/state.ts';
import { AppDatabase } from '../../src/core/storage/app_database.ts';
import { ChatMessageDao } from '../../src/core/storage/chat_message_dao.ts';
import { FileStore } from '../../src/core/storage/file_store.ts';
import { lanFileId } from '../../src/core/storage/file_utils.ts';
import { ReceivedFileDao } from '../../src/core/storage/received_file_dao.ts';
import { freshFileServices, indexRow, receivedFile } from './file_fixtures.ts';

let events: ViewEvent[];
let detach: () => void;
let list: MirroredList<ChatViewMessage>;
let session: StateHolder<ChatSessionView | null>;
let downloads: unknown[][];

function toasts(): string[] {
  return events.flatMap((e) => (e.type === 'toast' ? [e.text] : []));
}

function meta(over: Partial<FileMetaView>): FileMetaView {
  return { fileName: 'a.bin', size: null, key: null, channel: 'lan', localPath: null, lastModifiedMs: null, ...over };
}

function fileMessage(id: string, m: FileMetaView | null, over: Partial<ChatViewMessage> = {}): ChatViewMessage {
  return {
    ...textViewMessage(
      { id, authorId: 'peer', createdAt: 1, text: `${m?.fileName ?? 'x'} (received via HTTP)` },
      {
        messageType: 'file',
        localId: id.startsWith('local_') ? id.slice(6) : null,
        fileMeta: m,
        s3Key: m?.key ?? null,
      },
    ),
    ...over,
  } as ChatViewMessage;
}

async function storeRow(id: string): Promise<void> {
  await ChatMessageDao.instance.insertMessage({
    fromDeviceId: 'peer',
    id,
    payload: { fileName: 'a.bin' },
    synced: true,
    threadKey: 'o:x|kind:legacy_broadcast',
    ts: 1,
    type: 'file',
    userId: 'x',
  });
}

function writeOutside(name: string, content: string): string {
  const p = join(homedir(), 'Documents', name);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, content);
  return p;
}

beforeEach(async () => {
  await freshFileServices();
  events = [];
  downloads = [];
  detach = AppView.attach({
    emit: (e) => void events.push(e),
    confirm: async () => true,
    chooseFiles: async () => [],
    requestFrame: async () => {},
  });
  SystemOpener.setOpenerForTests(async () => {});
  const container = new StateContainer();
  const lists = new MirroredListRegistry();
  list = lists.register(new MirroredList<ChatViewMessage>(CHAT_MESSAGES_LIST, (m) => m.id));
  session = new StateHolder<ChatSessionView | null>({ ...EMPTY_CHAT_SESSION_VIEW });
  container.mirror(CHAT_SESSION_KEY, session);
  registerMessageCalls(container, lists);
  registerCoreCalls({ 'chat.downloadS3File': (...args) => void downloads.push(args) });
});
afterEach(() => {
  detach();
  SystemOpener.setOpenerForTests(null);
  unregisterCoreCalls('chat.downloadS3File');
  unregisterMessageSources();
});
afterAll(() => AppDatabase.resetForTests());

describe('deleting a message', () => {
  it("removes the app's own copy and the LAN partial, keeps the index row, removes the stored row", async () => {
    const id = 'lan_recv_abc';
    const copy = await receivedFile(id, 'a.bin', 'hello');
    await ReceivedFileDao.instance.upsert(copy, id, 'lan');
    const root = await FileStore.getCacheDir();
    const partial = join(root, '.lan_partial_' + lanFileId('abc', 'a.bin', 5));
    writeFileSync(partial, 'he');
    await storeRow(id);
    list.insert(0, fileMessage(id, meta({ size: 5, localPath: copy })));

    await invokeCoreCall('messages.delete', [id]);

    expect(existsSync(copy)).toBe(false);
    expect(existsSync(dirname(copy))).toBe(false);
    expect(existsSync(partial)).toBe(false);
    expect(indexRow(id)).toBeTruthy(); // the index row is not touched
    expect(await ChatMessageDao.instance.getById(id)).toBeNull();
  });

  it("never deletes a sent file's original, another message's file, or a file found by name only", async () => {
    const original = writeOutside('orig.bin', 'mine');
    const other = await receivedFile('lan_recv_other', 'shared.bin', 'theirs');
    await ReceivedFileDao.instance.upsert(other, 'lan_recv_other', 'lan');
    list.insert(0, fileMessage('local_S', meta({ fileName: 'orig.bin', size: 4, localPath: original })));
    // a card that records a path inside another message's folder
    list.insert(0, fileMessage('local_T', meta({ fileName: 'shared.bin', localPath: other })));
    // a card without a path, whose file is then found by its name in another message's row
    list.insert(0, fileMessage('local_U', meta({ fileName: 'shared.bin', size: 6 })));
    expect(await invokeCoreCall('messages.openFile', ['local_U'])).toMatchObject({
      kind: 'preview',
      info: { path: other },
    });

    for (const id of ['local_S', 'local_T', 'local_U']) await invokeCoreCall('messages.delete', [id]);

    expect(existsSync(original)).toBe(true);
    expect(existsSync(other)).toBe(true);
  });
});

describe('opening a chat file', () => {
  it('finds the copy the index row points to and remembers it for the next look', async () => {
    const id = 'lan_recv_moved';
    const copy = await receivedFile(id, 'photo.jpg', 'jpeg');
    await ReceivedFileDao.instance.upsert(copy, id, 'lan');
    list.insert(0, fileMessage(id, meta({ fileName: 'photo.jpg', size: 4, localPath: '/nowhere/photo.jpg' })));

    const out = await invokeCoreCall('messages.openFile', [id]);
    expect(out).toMatchObject({ kind: 'preview', openAsText: false, info: { path: copy, protocol: 'lan', size: 4 } });
    expect(await invokeCoreCall('messages.fileState', [id])).toEqual({
      isFile: true,
      hasLocalPath: true,
      exists: true,
      cloudKey: null,
      media: true,
    });
    expect(await resolveFileSource('chat', id)).toMatchObject({ path: copy, name: 'photo.jpg' });
  });

  it('takes the first visible file of the cache folder, recording it; a hidden file alone gives nothing', async () => {
    const root = await FileStore.getCacheDir();
    const dir = FileStore.messageDirPath(root, 'webrtc_recv_1');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, '.part'), 'x');
    writeFileSync(join(dir, 'doc.txt'), 'text');
    list.insert(0, fileMessage('webrtc_recv_1', meta({ fileName: 'doc.txt' })));
    expect(await invokeCoreCall('messages.openFile', ['webrtc_recv_1'])).toMatchObject({ kind: 'preview' });
    expect(indexRow('webrtc_recv_1')).toMatchObject({ protocol: 'webrtc' });

    const hidden = FileStore.messageDirPath(root, 'lan_recv_h');
    mkdirSync(hidden, { recursive: true });
    writeFileSync(join(hidden, '.only'), 'x');
    list.insert(0, fileMessage('lan_recv_h', meta({ fileName: 'gone.bin' })));
    expect(await invokeCoreCall('messages.openFile', ['lan_recv_h'])).toEqual({ kind: 'missing' });
    expect(toasts()).toContain('文件不存在，可能已被删除');

    // with a cloud key the same miss downloads instead
    list.insert(0, fileMessage('c1', meta({ fileName: 'gone.bin', key: 'obj/1', channel: 's3' })));
    expect(await invokeCoreCall('messages.openFile', ['c1'])).toEqual({ kind: 'download' });
    expect(downloads).toEqual([['obj/1', 'gone.bin', 'c1']]);
  });

  it('builds the cache folder from the safe name, never from the raw id', async () => {
    const root = await FileStore.getCacheDir();
    const outside = join(dirname(root), 'escape');
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'secret.txt'), 'no');
    list.insert(0, fileMessage('../escape', meta({ fileName: 'nothing.bin' })));
    expect(await invokeCoreCall('messages.openFile', ['../escape'])).toEqual({ kind: 'missing' });
  });

  it('a tap on a cloud file without a local copy downloads it; a send in flight is ignored', async () => {
    list.insert(
      0,
      fileMessage('c2', meta({ fileName: 'b.bin', key: 'obj/2', channel: 's3' }), { s3FileName: 'b.bin' }),
    );
    expect(await invokeCoreCall('messages.tap', ['c2'])).toEqual({ kind: 'download' });
    list.insert(0, fileMessage('local_F', meta({ fileName: 'f.bin' }), { cancel: 'send' }));
    expect(await invokeCoreCall('messages.tap', ['local_F'])).toEqual({ kind: 'none' });
    expect(downloads).toEqual([['obj/2', 'b.bin', 'c2']]);
  });
});

describe('the info dialog', () => {
  it('gives the disk values and the MD5 of a file, and the indexed values of a missing one', async () => {
    const id = 'lan_recv_empty';
    const p = await receivedFile(id, 'empty.txt', '');
    await ReceivedFileDao.instance.upsert(p, id, 'lan');
    expect(await invokeCoreCall('receivedFile.md5', [id])).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(await invokeCoreCall('receivedFile.diskMeta', [id])).toMatchObject({ exists: true, size: 0 });

    const gone = 'lan_recv_gone';
    const q = await receivedFile(gone, 'g.txt', 'abc');
    await ReceivedFileDao.instance.upsert(q, gone, 'lan');
    await FileStore.deleteFile(q);
    await expect(invokeCoreCall('receivedFile.md5', [gone])).rejects.toThrow('File not found on disk');
    expect(await invokeCoreCall('receivedFile.diskMeta', [gone])).toMatchObject({ exists: false, size: 3 });
    const actions = (await invokeCoreCall('receivedFile.actions', [
      gone,
      { canAddToOutbox: false, showsAsText: false },
    ])) as {
      action: string;
    }[];
    expect(actions[0].action).toBe('info');
    expect(actions.at(-1)!.action).toBe('delete');
  });
});
