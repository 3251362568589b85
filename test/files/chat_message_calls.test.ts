// The chat's message calls on the real storage (a fresh home per test): which files a delete
// removes and which it leaves, where opening finds a file, the info dialog's disk values and MD5,
// and the chat calls that delete messages. The session is a small stand-in of its commands.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHAT_SESSION_NOT_RUNNING } from '../../src/common/bridge/calls_chat.ts';
import type { ViewEvent } from '../../src/common/bridge/view_events.ts';
import type { FileMetaView } from '../../src/common/chat/chat_view_state.ts';
import { ExportStatus } from '../../src/common/received_file_info.ts';
import { createAppServices, type AppServices } from '../../src/core/app/services.ts';
import { registerChatCalls } from '../../src/core/calls/chat_calls.ts';
import { registerMessageCalls } from '../../src/core/calls/message_calls.ts';
import type {
  ChatSessionCommands,
  SessionMessage,
  SessionThread,
} from '../../src/core/session/chat_session_commands.ts';
import { FileStore } from '../../src/core/storage/file_store.ts';
import { lanFileId } from '../../src/core/storage/file_utils.ts';
import { makeFreshHome, type FreshHome } from '../setup/fresh_home.ts';

/**
 * The conversation key shared by the rows of storeRow and the session's open thread, so that
 * clearing the open conversation reaches exactly those stored rows.
 */
const THREAD = 'o:x|kind:legacy_broadcast';

/** The commands the calls use, over a map of messages; any other command fails the test. */
class FakeSession {
  readonly messages = new Map<string, SessionMessage>();
  /**
   * Ids in the order the calls removed them; tests compare the whole array, so an extra or
   * repeated removal fails too.
   */
  readonly removed: string[] = [];
  readonly downloads: unknown[][] = [];
  readonly cleared: string[] = [];
  readonly pending: { name: string; path: string }[] = [];
  /**
   * Replaced by tests while the calls are already registered: null means that no conversation is
   * open.
   */
  thread: SessionThread | null = { threadKey: THREAD, userIds: ['x'], offline: false };
  mounted = true;

  /**
   * The cloud key follows the card's file unless `over` names another: a meta with key 'obj/1'
   * gives cloudKey 'obj/1', a null meta gives null. `over` is spread last, so it wins over every
   * default here.
   */
  put(id: string, fileMeta: FileMetaView | null, over: Partial<SessionMessage> = {}): void {
    this.messages.set(id, {
      id,
      kind: 'text',
      fileMeta,
      cloudKey: fileMeta?.key ?? null,
      cloudFileName: null,
      cancel: null,
      serverId: null,
      ...over,
    });
  }

  readonly commands: ChatSessionCommands;

  constructor() {
    const impl: Partial<ChatSessionCommands> = {
      message: (id) => this.messages.get(id) ?? null,
      // The message leaves the map as well, so a later lookup of the same id gives null, as for an
      // id never put.
      removeMessage: (id) => {
        this.messages.delete(id);
        this.removed.push(id);
      },
      // The arguments are kept as one array per call, which lets a test check their order and the
      // number of downloads together.
      downloadCloudFile: async (...args) => void this.downloads.push(args),
      // Reads the field at call time, so a test can set the thread offline or to null between two
      // calls.
      currentThread: async () => this.thread,
      clearTimeline: async () => void this.cleared.push('timeline'),
      forgetFileCards: () => void this.cleared.push('fileCards'),
      addMessageFileToPending: (name, _size, path) => void this.pending.push({ name, path }),
    };
    // The proxy stands between the calls and the partial implementation, so a command that is not
    // implemented here fails with its name instead of a bare "is not a function".
    this.commands = new Proxy(impl as ChatSessionCommands, {
      get: (target, name) => {
        // A promise that resolves to this object looks up `then` on it; a function returned there
        // would be taken for a thenable and called. Symbol lookups get undefined for a similar
        // reason: they are the language's or a tool's probes, not commands.
        if (typeof name !== 'string' || name === 'then') return undefined;
        // Answered from the fake's field on each read, so setting `mounted` to false takes effect
        // for the commands object already handed out.
        if (name === 'mounted') return this.mounted;
        if (name in target) return target[name as keyof ChatSessionCommands];
        // Reading an unknown command is harmless; the error comes only when it is called.
        return () => {
          throw new Error(`the calls used the command ${name}`);
        };
      },
    });
  }
}

let home: FreshHome;
let services: AppServices;
let session: FakeSession | null;
let events: ViewEvent[];
let opened: string[];
/**
 * What reached the message server: `deleted` and `threads` list the requests in order, and
 * `failOn` is the one server id whose delete is refused.
 */
let server: { deleted: number[]; threads: string[]; failOn: number | null };

/**
 * Runs a call by its registered name, with the arguments packed into one list, so the tests pass
 * through the registry and not straight into the handlers.
 */
function call(name: string, ...args: unknown[]): Promise<unknown> {
  return services.calls.invoke(name, args);
}

function toasts(): string[] {
  return events.flatMap((e) => (e.type === 'toast' ? [e.text] : []));
}

/**
 * A card with nothing known but its name: LAN channel, no size, no cloud key, no local path. Each
 * test overrides only what its case depends on.
 */
function meta(over: Partial<FileMetaView>): FileMetaView {
  return { fileName: 'a.bin', size: null, key: null, channel: 'lan', localPath: null, lastModifiedMs: null, ...over };
}

function put(id: string, m: FileMetaView | null, over: Partial<SessionMessage> = {}): void {
  session!.put(id, m, over);
}

/**
 * Writes the stored row only. The session's message is separate and comes from put, so a test that
 * needs both the stored and the drawn message calls both with the same id.
 */
async function storeRow(id: string, type = 'file'): Promise<void> {
  await services.chatMessages.insertMessage({
    fromDeviceId: 'peer',
    id,
    payload: { fileName: 'a.bin' },
    synced: true,
    threadKey: THREAD,
    ts: 1,
    type,
    userId: 'x',
  });
}

/** A received file written into its per-message folder (not yet indexed); its path. */
async function receivedFile(messageId: string, name: string, content: string): Promise<string> {
  // The write below creates no directories, so the message's folder has to exist once this
  // resolves.
  const p = await services.fileStore.buildCachePath(messageId, name);
  writeFileSync(p, content);
  return p;
}

function indexRow(messageId: string): Record<string, unknown> | undefined {
  return services.database.db.prepare('SELECT * FROM received_files WHERE message_id = ?').get(messageId) as
    Record<string, unknown> | undefined;
}

/**
 * Puts a file under the home's Documents, outside the receive cache, to play a user's own
 * original.
 */
function writeOutside(name: string, content: string): string {
  const p = join(home.env.HOME, 'Documents', name);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, content);
  return p;
}

beforeEach(async () => {
  home = makeFreshHome('qf-msgcalls-');
  // Must come before the services are created, so that folders they take from the environment lie
  // in this test's home.
  Object.assign(process.env, home.env);
  services = await createAppServices();
  await services.database.open();
  session = new FakeSession();
  events = [];
  opened = [];
  server = { deleted: [], threads: [], failOn: null };
  // The attached view stands in for the window: events are collected for toasts(), and every
  // confirmation is answered with yes.
  services.view.attach({
    emit: (e) => void events.push(e),
    confirm: async () => true,
    chooseFiles: async () => [],
    requestFrame: async () => {},
  });
  const messagesApi = {
    deleteMessage: async (serverId: number) => {
      // Recorded before the failure below, so `deleted` lists attempts, including the refused one.
      server.deleted.push(serverId);
      if (serverId === server.failOn) throw new Error('server down');
    },
    deleteThreadMessages: async (threadKey: string) => void server.threads.push(threadKey),
  };
  // A function and not a fixed value, because tests set `session` to null after registration; the
  // calls then get null the next time they ask.
  const commands = () => session?.commands ?? null;
  registerMessageCalls(services.calls, services.fileSources, commands, {
    ...services,
    messagesApi,
    opener: { open: async (p) => void opened.push(p) },
  });
  registerChatCalls(services.calls, commands, { ...services, messagesApi });
});
// The database is closed before its folder is removed, so no open handle is left on deleted files.
afterEach(() => {
  services.database.close();
  rmSync(home.root, { recursive: true, force: true });
});

describe('deleting a message', () => {
  it("removes the app's own copy and the LAN partial, keeps the index row, removes the stored row", async () => {
    const id = 'lan_recv_abc';
    const copy = await receivedFile(id, 'a.bin', 'hello');
    await services.receivedFiles.upsert(copy, id, 'lan');
    const root = await services.fileStore.getCacheDir();
    // The partial's name comes from the id without its 'lan_recv_' prefix, the file name and the
    // size. For 'lan_recv_abc' that is 'abc', 'a.bin' and 5, so the card below must carry size 5
    // for the delete to arrive at the same name.
    const partial = join(root, '.lan_partial_' + lanFileId('abc', 'a.bin', 5));
    writeFileSync(partial, 'he');
    await storeRow(id);
    put(id, meta({ size: 5, localPath: copy }));

    await call('messages.delete', id);

    expect(existsSync(copy)).toBe(false);
    // The per-message folder goes with its only file, so no empty folder stays in the cache.
    expect(existsSync(dirname(copy))).toBe(false);
    expect(existsSync(partial)).toBe(false);
    expect(indexRow(id)).toBeTruthy(); // the index row is not touched
    expect(await services.chatMessages.getById(id)).toBeNull();
    expect(session!.removed).toEqual([id]);
  });

  it("never deletes a sent file's original, another message's file, or a file found by name only", async () => {
    const original = writeOutside('orig.bin', 'mine');
    const other = await receivedFile('lan_recv_other', 'shared.bin', 'theirs');
    await services.receivedFiles.upsert(other, 'lan_recv_other', 'lan');
    // The card's own path points outside the cache: deleting the message must drop the card and
    // leave the file.
    put('local_S', meta({ fileName: 'orig.bin', size: 4, localPath: original }));
    // a card that records a path inside another message's folder
    put('local_T', meta({ fileName: 'shared.bin', localPath: other }));
    // a card without a path, whose file is then found by its name in another message's row
    put('local_U', meta({ fileName: 'shared.bin', size: 6 }));
    // not previewable: the desktop's application gets the file found by its name
    expect(await call('messages.openFile', 'local_U')).toEqual({ kind: 'none' });
    // The card without a path did resolve to the other message's file. Opening comes before the
    // deletes on purpose: even after that lookup, deleting 'local_U' must not take the file along.
    expect(opened).toEqual([other]);

    for (const id of ['local_S', 'local_T', 'local_U']) await call('messages.delete', id);

    expect(existsSync(original)).toBe(true);
    expect(existsSync(other)).toBe(true);
    expect(session!.removed).toEqual(['local_S', 'local_T', 'local_U']);
  });

  it('deletes a list of ids: unknown and undrawn ones are skipped, a server failure does not stop the rest', async () => {
    for (const id of ['m1', 'm2', 'odd']) await storeRow(id, 'text');
    // The server ids differ from the local ids, so the lists checked below show which side each
    // delete reached.
    put('m1', null, { serverId: 7 });
    put('m2', null, { serverId: 8 });
    put('odd', null, { kind: 'unsupported', serverId: 9 });
    // The first deletable message is the one refused, so 'm2' after it shows that the loop goes
    // on.
    server.failOn = 7;

    await call('chat.deleteMessages', ['nope', 'm1', 'odd', 'm2']);

    expect(session!.removed).toEqual(['m1', 'm2']);
    // 7 was tried and refused, yet 'm1' is gone locally; 9 belongs to the unsupported message and
    // was never sent.
    expect(server.deleted).toEqual([7, 8]);
    expect(await services.chatMessages.getById('m1')).toBeNull();
    expect(await services.chatMessages.getById('m2')).toBeNull();
    expect(await services.chatMessages.getById('odd')).toBeTruthy();
    // A string can be iterated too: without the list check, 'm1' would be walked as the ids 'm'
    // and '1'.
    await expect(call('chat.deleteMessages', 'm1')).rejects.toThrow('message ids must be a list');
  });

  it("clears the open conversation's stored rows, the server's copy and the timeline", async () => {
    await storeRow('t1', 'text');
    await call('chat.clearThreadMessages', false);
    expect(await services.chatMessages.getById('t1')).toBeNull();
    expect(server.threads).toEqual([THREAD]);
    expect(session!.cleared).toEqual(['timeline', 'fileCards']);

    // offline, nothing goes to the server; with no conversation open nothing happens
    await storeRow('t2', 'text');
    session!.thread = { threadKey: THREAD, userIds: ['x'], offline: true };
    await call('chat.clearThreadMessages', false);
    // Still the single entry of the first call, as the offline clear sent nothing.
    expect(server.threads).toEqual([THREAD]);
    session!.thread = null;
    await call('chat.clearThreadMessages', false);
    // Two entries from the online clear and two from the offline one; the call without a thread
    // added none.
    expect(session!.cleared).toHaveLength(4);
  });

  // The second column holds functions because the table is built before beforeEach creates a
  // session; each one runs inside its test.
  it.each([
    ['no session', () => (session = null)],
    ['a disposed session', () => (session!.mounted = false)],
  ])('with %s the calls that need one fail, and a file looks like none', async (_, stop) => {
    // The message is put before stop(), since put needs a session to write into.
    put('m1', meta({ fileName: 'x.bin' }));
    stop();
    await expect(call('messages.delete', 'm1')).rejects.toThrow(CHAT_SESSION_NOT_RUNNING);
    await expect(call('chat.deleteMessages', ['m1'])).rejects.toThrow(CHAT_SESSION_NOT_RUNNING);
    // Queries that only describe a file give a negative answer without a session, while the
    // deletes above reject.
    expect(await call('messages.fileState', 'm1')).toMatchObject({ isFile: false, exists: false });
    expect(await call('messages.tap', 'm1')).toEqual({ kind: 'none' });
  });
});

describe('a received file whose cache copy is gone', () => {
  it('keeps every action on the copy in the save folder: state, folder, path and outbox', async () => {
    const id = 'lan_recv_saved';
    const cached = await receivedFile(id, 'report.pdf', 'pdf!');
    const saved = join(home.env.HOME, 'Downloads', 'report (1).pdf');
    mkdirSync(dirname(saved), { recursive: true });
    writeFileSync(saved, 'pdf!');
    // The row knows both copies: the cache path from this upsert and the saved path from the
    // export state below. The card keeps pointing at the cached one, which is then removed.
    await services.receivedFiles.upsert(cached, id, 'lan', { cachePath: cached });
    await services.receivedFiles.updateExportState(id, ExportStatus.done, { visiblePath: saved });
    put(id, meta({ fileName: 'report.pdf', size: 4, localPath: cached }));
    rmSync(cached);

    expect(await call('messages.fileState', id)).toMatchObject({ isFile: true, exists: true });
    expect(await call('messages.fileInfo', id)).toMatchObject({ path: saved });
    await call('messages.showInFolder', id);
    expect(opened).toEqual([dirname(saved)]);
    await call('chat.addFileMessageToPending', id);
    // The outbox entry takes its name from the card, not from the saved copy's 'report (1).pdf',
    // while its path is the saved copy's.
    expect(session!.pending).toEqual([{ name: 'report.pdf', path: saved }]);

    // no copy at all: nothing is offered as there
    rmSync(saved);
    // The row still says the export is done and names the saved path; the answer has to come from
    // the disk.
    expect(await call('messages.fileState', id)).toMatchObject({ exists: false });
    await expect(call('chat.addFileMessageToPending', id)).rejects.toThrow('no file on this device');
  });
});

describe('opening a chat file', () => {
  it('finds the copy the index row points to and remembers it for the next look', async () => {
    const id = 'lan_recv_moved';
    const copy = await receivedFile(id, 'photo.jpg', 'jpeg');
    await services.receivedFiles.upsert(copy, id, 'lan');
    // The card's recorded path leads nowhere, so only the index row can lead to the copy.
    put(id, meta({ fileName: 'photo.jpg', size: 4, localPath: '/nowhere/photo.jpg' }));

    const out = await call('messages.openFile', id);
    expect(out).toMatchObject({ kind: 'preview', openAsText: false, info: { path: copy, protocol: 'lan', size: 4 } });
    // Asked after the open, this shows the effect of remembering: the card has a path again and
    // the file exists.
    expect(await call('messages.fileState', id)).toEqual({
      isFile: true,
      hasLocalPath: true,
      exists: true,
      cloudKey: null,
      media: true,
    });
    expect(await services.fileSources.resolve('chat', id)).toMatchObject({ path: copy, name: 'photo.jpg' });

    await call('messages.showInFolder', id);
    // Only the folder was handed to the desktop; the preview above went back as an answer without
    // using the opener.
    expect(opened).toEqual([dirname(copy)]);
  });

  it('takes the first visible file of the cache folder, recording it; a hidden file alone gives nothing', async () => {
    const root = await services.fileStore.getCacheDir();
    const dir = FileStore.messageDirPath(root, 'webrtc_recv_1');
    mkdirSync(dir, { recursive: true });
    // Sits beside 'doc.txt' to show that a hidden file is passed over even when a visible one is
    // there.
    writeFileSync(join(dir, '.part'), 'x');
    writeFileSync(join(dir, 'doc.txt'), 'text');
    put('webrtc_recv_1', meta({ fileName: 'doc.txt' }));
    expect(await call('messages.openFile', 'webrtc_recv_1')).toMatchObject({ kind: 'preview' });
    // No row existed before the open. The card says 'lan' by default, yet the recorded protocol is
    // 'webrtc', in keeping with the id's prefix.
    expect(indexRow('webrtc_recv_1')).toMatchObject({ protocol: 'webrtc' });

    const hidden = FileStore.messageDirPath(root, 'lan_recv_h');
    mkdirSync(hidden, { recursive: true });
    writeFileSync(join(hidden, '.only'), 'x');
    put('lan_recv_h', meta({ fileName: 'gone.bin' }));
    expect(await call('messages.openFile', 'lan_recv_h')).toEqual({ kind: 'missing' });
    expect(toasts()).toContain('文件不存在，可能已被删除');

    // with a cloud key the same miss downloads instead
    put('c1', meta({ fileName: 'gone.bin', key: 'obj/1', channel: 's3' }));
    expect(await call('messages.openFile', 'c1')).toEqual({ kind: 'download' });
    // The order is cloud key, file name, message id.
    expect(session!.downloads).toEqual([['obj/1', 'gone.bin', 'c1']]);
  });

  it('builds the cache folder from the safe name, never from the raw id', async () => {
    const root = await services.fileStore.getCacheDir();
    // Where '../escape' would lead if it were joined to the cache folder as it stands: a sibling
    // of that folder. It holds a visible file, so such a lookup would find it and not answer
    // 'missing'.
    const outside = join(dirname(root), 'escape');
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'secret.txt'), 'no');
    put('../escape', meta({ fileName: 'nothing.bin' }));
    expect(await call('messages.openFile', '../escape')).toEqual({ kind: 'missing' });
  });

  it('a tap on a cloud file without a local copy downloads it; a running send or LAN receive is ignored', async () => {
    put('c2', meta({ fileName: 'b.bin', key: 'obj/2', channel: 's3' }), { cloudFileName: 'b.bin' });
    expect(await call('messages.tap', 'c2')).toEqual({ kind: 'download' });
    put('local_F', meta({ fileName: 'f.bin' }), { cancel: 'send' });
    expect(await call('messages.tap', 'local_F')).toEqual({ kind: 'none' });
    // This card has a cloud key and no local path, but the running receive comes first, so the tap
    // starts no download.
    put('lan_recv_R', meta({ fileName: 'r.bin', key: 'obj/3' }), { cancel: 'lanReceive' });
    expect(await call('messages.tap', 'lan_recv_R')).toEqual({ kind: 'none' });
    expect(session!.downloads).toEqual([['obj/2', 'b.bin', 'c2']]);
  });
});

describe('the info dialog', () => {
  it('gives the disk values and the MD5 of a file, and the indexed values of a missing one', async () => {
    const id = 'lan_recv_empty';
    const p = await receivedFile(id, 'empty.txt', '');
    await services.receivedFiles.upsert(p, id, 'lan');
    // The well-known MD5 of empty input: an empty file is hashed and counted as existing, not
    // treated as missing.
    expect(await call('receivedFile.md5', id)).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(await call('receivedFile.diskMeta', id)).toMatchObject({ exists: true, size: 0 });

    const gone = 'lan_recv_gone';
    const q = await receivedFile(gone, 'g.txt', 'abc');
    await services.receivedFiles.upsert(q, gone, 'lan');
    // Deleted only after the upsert has indexed its 3 bytes, so the size 3 below can come only
    // from the row.
    await services.fileStore.deleteFile(q);
    await expect(call('receivedFile.md5', gone)).rejects.toThrow('File not found on disk');
    expect(await call('receivedFile.diskMeta', gone)).toMatchObject({ exists: false, size: 3 });
    const actions = (await call('receivedFile.actions', gone, { canAddToOutbox: false, showsAsText: false })) as {
      action: string;
    }[];
    // The order matters to the bar: 'info' comes first and 'delete' last, even for a file that is
    // gone.
    expect(actions[0].action).toBe('info');
    expect(actions.at(-1)!.action).toBe('delete');
  });

  it("runs the bar's actions on a chat file that has no index row", async () => {
    const id = 'webrtc_recv_note';
    const root = await services.fileStore.getCacheDir();
    const dir = FileStore.messageDirPath(root, id);
    mkdirSync(dir, { recursive: true });
    const p = join(dir, 'note.txt');
    writeFileSync(p, 'hello note');
    // Only the session knows this file: nothing was upserted, so the actions must work from the
    // card's path.
    put(id, meta({ fileName: 'note.txt', localPath: p }));

    expect(await call('receivedFile.info', id)).toMatchObject({ id, path: p, fileName: 'note.txt' });
    expect(await call('receivedFile.runAction', id, 'copyPath')).toEqual({ clipboardText: p });
    expect(await call('receivedFile.runAction', id, 'copyAll')).toEqual({ clipboardText: 'hello note' });
    // 'info' is offered in the action list but is not run here; asking for it is an error, not a
    // silent no-op.
    await expect(call('receivedFile.runAction', id, 'info')).rejects.toThrow('Not a core action: info');
    expect(await call('receivedFile.runAction', id, 'delete')).toEqual({ deleted: true });
    expect(existsSync(p)).toBe(false);
    // Repeating the delete answers false instead of rejecting.
    expect(await call('receivedFile.runAction', id, 'delete')).toEqual({ deleted: false });
    expect(await call('receivedFile.info', 'nothing')).toBeNull();
  });
});
