// One engine in-process, signed out (offline mode), with a fake view: the dispatcher's rules, the
// text roads without a LAN target, status writes to the stored rows, and the host's entry rules.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHAT_SESSION_KEY } from '../../src/common/chat/chat_view_state.ts';
import { mirroredLists } from '../../src/core/bridge/mirrored_list.ts';
import { StateContainer, StateHolder } from '../../src/core/platform/state.ts';
import { ChatSessionEngine } from '../../src/core/session/chat_session_engine.ts';
import { ChatSessionHost, EXIT_PRESENCE_LIMIT_MS } from '../../src/core/session/chat_session_host.ts';
import { lengthBucket } from '../../src/core/session/session_text_sending.ts';
import { AppState } from '../../src/core/state/app_state.ts';
import { signedIn, SIGNED_OUT } from '../../src/core/state/auth_state.ts';
import { AppDatabase } from '../../src/core/storage/app_database.ts';
import { ChatMessageDao } from '../../src/core/storage/chat_message_dao.ts';
import { FakeView } from './fake_view.ts';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { FileStore } from '../../src/core/storage/file_store.ts';
import { join } from 'node:path';
import { invokeCoreCall } from '../../src/core/bridge/core_calls.ts';
import { registerChatCalls } from '../../src/core/calls/chat_calls.ts';

const ME = 'dev-me';
const PEER = 'dev-peer';

beforeAll(async () => {
  // No backend: every REST call fails fast.
  process.env.QUILLFERRY_API_URL = 'http://127.0.0.1:9';
  await AppDatabase.instance.open();
});

describe('dispatcher and texts', () => {
  let engine: ChatSessionEngine;
  let view: FakeView;

  beforeAll(async () => {
    AppState.resetForTests();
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

  const pub = (o: Record<string, unknown>) =>
    engine.dispatcher.handlePublication(new TextEncoder().encode(JSON.stringify(o)));
  const ids = () => engine._chatController.messages().map((m) => m.id);

  it('drops envelopes addressed to another device unless this device sent them; survives bad data', async () => {
    await pub({ type: 'text', payload: { text: 'not for me' }, fromDeviceId: PEER, toDeviceId: 'dev-other', ts: 1000 });
    await engine.dispatcher.handlePublication(new TextEncoder().encode('{not json'));
    await pub({ type: 'lan_http_probe_result', payload: 'not an object', fromDeviceId: PEER, ts: 1001 });
    await pub({ type: 'text', payload: { text: 'for me' }, fromDeviceId: PEER, toDeviceId: ME, ts: 1002 });
    await pub({ type: 'text', payload: { text: 'mine elsewhere' }, fromDeviceId: ME, toDeviceId: PEER, ts: 1003 });
    expect(ids()).toEqual([`1002_${PEER}`, `1003_${ME}`]);
    expect(view.events.filter((e) => e.type === 'scrollToBottom')).toHaveLength(2);
    const rows = await ChatMessageDao.instance.getMessages((await engine.history._threadKeyForCurrentSelection())!, [
      (await engine.history._getCurrentUserId())!,
    ]);
    expect(rows.map((r) => [r.id, r.synced])).toEqual([
      [`1003_${ME}`, true],
      [`1002_${PEER}`, true],
    ]);
  });

  it('a message of another thread is stored but not shown', async () => {
    await pub({ type: 'text', payload: { text: 'other thread' }, fromDeviceId: 'dev-third', toDeviceId: ME, ts: 1004 });
    expect(ids()).not.toContain(`1004_dev-third`);
  });

  it('a file card never takes a local path named by another device', async () => {
    await pub({
      type: 'file',
      payload: { fileName: 'a.txt', size: 3, localPath: '/etc/passwd', lan: true, targetDeviceIds: [ME] },
      fromDeviceId: PEER,
      toDeviceId: ME,
      ts: 1005,
    });
    expect(engine._fileMetaById.get(`1005_${PEER}`)).toMatchObject({
      fileName: 'a.txt',
      size: 3,
      channel: 'lan',
      localPath: null,
    });
  });

  it('offline without a LAN target a text fails with a retry, its row says so; the echo upgrades it in place', async () => {
    await engine.text._sendText('  hi there  ');
    const bubble = engine._chatController.messages().at(-1)!;
    expect(bubble).toMatchObject({ kind: 'text', text: 'hi there', authorId: ME });
    const localId = bubble.id.slice('local_'.length);
    expect(engine._statusByLocalId.get(localId)).toBe('failed');
    await expect.poll(async () => (await ChatMessageDao.instance.getById(bubble.id))?.status).toBe('failed');
    engine._chatController.list.flush();
    const viewItem = engine._chatController.list.viewEntries().find((e) => e.key === bubble.id)!.value;
    expect(viewItem).toMatchObject({ status: 'failed', canRetryText: true, localId });
    // The relay's echo of it (it was sent from another road): same position, server id, "sent".
    const before = ids();
    await pub({
      type: 'text',
      payload: { text: 'hi there', localId },
      fromDeviceId: ME,
      toDeviceId: PEER,
      ts: 2000,
      id: 77,
    });
    expect(ids()).toEqual(before.map((id) => (id === bubble.id ? `2000_${ME}` : id)));
    expect(engine._serverIdByMessageId.get(`2000_${ME}`)).toBe(77);
    expect(await ChatMessageDao.instance.getById(bubble.id)).toBeNull();
    expect(await ChatMessageDao.instance.getById(`2000_${ME}`)).toMatchObject({ synced: true });
  });

  it('with no destination at all: the device panel opens and the choose-a-device toast shows', async () => {
    engine.selectDevice(null);
    AppState.instance.selectedLanTargets.setAll([]);
    await new Promise((r) => setTimeout(r, 20));
    await engine.text._sendText('nobody');
    expect(view.events.some((e) => e.type === 'openDevicePanel')).toBe(true);
    expect(view.toasts()).toContain('请先选择目标设备');
    expect([...engine._statusByLocalId.values()].at(-1)).toBe('failed');
  });

  it('history: a text left "sending" by a killed run shows as failed with a retry; stored control rows are deleted', async () => {
    engine.selectDevice(PEER);
    await new Promise((r) => setTimeout(r, 50));
    const threadKey = (await engine.history._threadKeyForCurrentSelection())!;
    const userId = (await engine.history._getCurrentUserId())!;
    const dao = ChatMessageDao.instance;
    const row = { fromDeviceId: ME, synced: false, threadKey, type: 'text', userId };
    await dao.insertMessage({
      ...row,
      id: 'local_killed',
      payload: { text: 'half way', localId: 'killed' },
      ts: 3000,
      status: 'sending',
    });
    await dao.insertMessage({ ...row, id: 'offer_1', type: 'lan_file_offer', payload: { pullUrl: 'x' }, ts: 3001 });
    await engine._reloadThreadForSelectionChange();
    engine._chatController.list.flush();
    const item = engine._chatController.list.viewEntries().find((x) => x.key === 'local_killed')?.value;
    expect(item).toMatchObject({ text: 'half way', status: 'failed', canRetryText: true });
    expect(await dao.getById('offer_1')).toBeNull();
    expect(ids()).not.toContain('offer_1');
  });

  it('chat calls: deleting messages removes bubble, row and the app-owned copy, never a file outside the cache; unknown ids are skipped', async () => {
    registerChatCalls(() => engine);
    const dir = mkdtempSync(join(process.env.QUILLFERRY_TEST_ROOT ?? '/tmp', 'del-'));
    const original = join(dir, 'kept.txt');
    writeFileSync(original, 'x');
    await pub({ type: 'text', payload: { text: 'bye' }, fromDeviceId: PEER, toDeviceId: ME, ts: 4000 });
    await pub({ type: 'text', payload: { text: 'got it' }, fromDeviceId: PEER, toDeviceId: ME, ts: 4001 });
    const sentId = `4000_${PEER}`;
    const receivedId = `4001_${PEER}`;
    const ownDir = FileStore.messageDirPath(await FileStore.getCacheDir(), receivedId);
    mkdirSync(ownDir, { recursive: true });
    const copy = join(ownDir, 'copy.txt');
    writeFileSync(copy, 'y');
    const meta = { size: 1, key: null, channel: 'lan' as const, lastModifiedMs: null };
    engine._fileMetaById.set(sentId, { ...meta, fileName: 'kept.txt', localPath: original });
    engine._fileMetaById.set(receivedId, { ...meta, fileName: 'copy.txt', localPath: copy });
    await invokeCoreCall('chat.deleteMessages', [[sentId, receivedId, 'no-such-id']]);
    expect(ids()).not.toContain(sentId);
    expect(await ChatMessageDao.instance.getById(sentId)).toBeNull();
    expect(existsSync(original)).toBe(true);
    expect(existsSync(copy)).toBe(false);
    await expect(invokeCoreCall('chat.deleteMessages', ['not a list'])).rejects.toThrow('message ids must be a list');
  });

  it('the device panel flag is stored and read back by the next session', async () => {
    expect(engine.sessionView.state.devicePanelVisible).toBe(false);
    await engine._setMobileDevicePanelVisible(true);
    engine.flushSessionView();
    expect(engine.sessionView.state.devicePanelVisible).toBe(true);
    const next = new ChatSessionEngine({ view: new FakeView(), noLan: true });
    await next._loadDevicePanelState();
    next.flushSessionView();
    expect(next.sessionView.state.devicePanelVisible).toBe(true);
    await next.dispose();
  });

  it.each([
    [0, 'lt_10'],
    [9, 'lt_10'],
    [10, '10_50'],
    [49, '10_50'],
    [50, '50_200'],
    [199, '50_200'],
    [200, 'gt_200'],
  ])('length %i is bucket %s', (n, bucket) => expect(lengthBucket(n)).toBe(bucket));
});

describe('the host follows the entry rules', () => {
  afterEach(() => {
    vi.useRealTimers();
    AppState.resetForTests();
  });

  it('at exit the presence-offline request gets at most its short time limit', async () => {
    AppState.resetForTests();
    AppState.instance.authProvider.state = signedIn('9', 't');
    const host = new ChatSessionHost(new StateContainer(), () => true, {
      noLan: true,
      deviceIdentity: async () => ({ deviceId: ME, name: 'Me' }),
    });
    await host.begin();
    const engine = host.engine!;
    const hang = vi.spyOn(engine.serverCheck, '_markPresenceOffline').mockReturnValue(new Promise(() => {}));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let stopped = false;
    void host.stop().then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(EXIT_PRESENCE_LIMIT_MS - 1);
    expect(stopped).toBe(false);
    expect(hang).toHaveBeenCalledWith('dispose');
    expect(engine.mounted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(stopped).toBe(true);
  });

  it('starts after the language gate with the offline choice, stops on sign-out, keeps running without pages', async () => {
    AppState.resetForTests();
    const container = new StateContainer();
    let gate = false;
    const host = new ChatSessionHost(container, () => gate, {
      noLan: true,
      deviceIdentity: async () => ({ deviceId: ME, name: 'Me' }),
    });
    await host.begin();
    expect(host.engine).toBeNull();
    expect(container.snapshot()[CHAT_SESSION_KEY]).toBeNull();
    gate = true;
    host.evaluate();
    expect(host.engine).toBeNull(); // neither signed in nor offline chosen
    container.mirror('offlineWithoutLogin', new StateHolder<boolean>(true));
    const first = host.engine!;
    expect(first).not.toBeNull();
    expect(mirroredLists.get('chat.messages')).toBe(first._chatController.list);
    AppState.instance.authProvider.state = signedIn('9', 't');
    expect(host.engine).toBe(first);
    AppState.instance.selectedDeviceIdProvider.state = '__s3_cloud__';
    AppState.instance.authProvider.state = SIGNED_OUT;
    expect(first.mounted).toBe(false);
    // The session's sign-out effects ran before it ended.
    expect(AppState.instance.selectedSendModeProvider.state).toBe('nearby');
    expect(AppState.instance.selectedDeviceIdProvider.state).toBeNull();
    // The offline choice still holds: the chat screen shows again, with a new session.
    expect(host.engine).not.toBe(first);
    expect(host.engine!.mounted).toBe(true);
    await host.stop();
    expect(host.engine).toBeNull();
    expect(mirroredLists.get('chat.messages')).toBeUndefined();
  });
});
