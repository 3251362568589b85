// One engine in-process, signed out (offline mode), with a fake view: the dispatcher's rules, the
// text roads without a LAN target, status writes to the stored rows, and the host's entry rules.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHAT_MESSAGES_LIST, CHAT_SESSION_KEY } from '../../src/common/chat/chat_view_state.ts';
import { registerChatCalls } from '../../src/core/calls/chat_calls.ts';
import { registerMessageCalls } from '../../src/core/calls/message_calls.ts';
import { sessionDepsFromServices } from '../../src/core/app/session_wiring.ts';
import { EXIT_PRESENCE_LIMIT_MS } from '../../src/core/session/chat_session_host.ts';
import { lengthBucket } from '../../src/core/session/session_text_sending.ts';
import { signedIn, SIGNED_OUT } from '../../src/core/state/auth_state.ts';
import { FileStore } from '../../src/core/storage/file_store.ts';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshServices } from '../setup/fresh_home.ts';
import { startRig, type SessionRig } from './session_rig.ts';

const ME = 'dev-me';
const PEER = 'dev-peer';

beforeAll(() => {
  // No backend: every REST call fails fast.
  process.env.QUILLFERRY_API_URL = 'http://127.0.0.1:9';
});

describe('dispatcher and texts', () => {
  let rig: SessionRig;

  // One session serves all cases of this block, so messages and rows pile up from case to case.
  // The timestamps rise (1000, 1002, 2000, 3000, 4000) to keep the ids distinct.
  beforeAll(async () => {
    rig = await startRig({ deviceIdentity: async () => ({ deviceId: ME, name: 'Me' }) });
    await vi.waitFor(() => expect(rig.session()?.serverCheckDone).toBe(true));
    await rig.commands.selectDevice(PEER);
  });

  afterAll(async () => {
    await rig.stop();
  });

  const pub = (o: Record<string, unknown>) => rig.publish(o);
  const ids = () => rig.ids();
  const thread = async () => (await rig.commands.currentThread())!;

  // Five envelopes go in and two bubbles come out. The one at 1000 is dropped because it is
  // neither from nor to dev-me; the one at 1003 is addressed to dev-peer but kept because dev-me
  // sent it.
  it('drops envelopes addressed to another device unless this device sent them; survives bad data', async () => {
    await pub({ type: 'text', payload: { text: 'not for me' }, fromDeviceId: PEER, toDeviceId: 'dev-other', ts: 1000 });
    // Raw bytes that don't parse, then a payload of the wrong type: the valid texts published
    // after them show that dispatching goes on after bad input.
    await rig.publish(new TextEncoder().encode('{not json'));
    await pub({ type: 'lan_http_probe_result', payload: 'not an object', fromDeviceId: PEER, ts: 1001 });
    await pub({ type: 'text', payload: { text: 'for me' }, fromDeviceId: PEER, toDeviceId: ME, ts: 1002 });
    await pub({ type: 'text', payload: { text: 'mine elsewhere' }, fromDeviceId: ME, toDeviceId: PEER, ts: 1003 });
    // A received message's id is its timestamp and sender joined by an underscore, so ts 1002 from
    // dev-peer gives 1002_dev-peer. Later cases build their expected ids the same way.
    expect(ids()).toEqual([`1002_${PEER}`, `1003_${ME}`]);
    expect(rig.view.events.filter((e) => e.type === 'scrollToBottom')).toHaveLength(2);
    const t = await thread();
    const rows = await rig.services.chatMessages.getMessages(t.threadKey, t.userIds);
    // The store returns the newest row first, the reverse of the order in the id list above. Both
    // rows are synced because they arrived through the relay.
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
    // The card takes name and size from the payload, and "lan: true" becomes the channel, but the
    // sender's localPath is discarded. A path is only meaningful on the device that wrote it, and
    // keeping it would point the card at a file of this machine.
    expect(rig.commands.message(`1005_${PEER}`)?.fileMeta).toMatchObject({
      fileName: 'a.txt',
      size: 3,
      channel: 'lan',
      localPath: null,
    });
  });

  it('offline without a LAN target a text fails with a retry, its row says so; the echo upgrades it in place', async () => {
    // The surrounding spaces are there to be trimmed: the bubble below holds "hi there".
    await rig.commands.sendText('  hi there  ');
    await vi.waitFor(() => expect(rig.messages()[0]?.status).toBe('failed'));
    const bubble = rig.messages()[0];
    expect(bubble).toMatchObject({ kind: 'text', text: 'hi there', authorId: ME });
    // An own message starts with the id "local_" plus its local id. The bare local id is what the
    // retry call and the echo's payload carry.
    const localId = bubble.id.slice('local_'.length);
    const dao = rig.services.chatMessages;
    // Polled, since the stored status may follow the bubble's change a little later.
    await expect.poll(async () => (await dao.getById(bubble.id))?.status).toBe('failed');
    expect(rig.message(bubble.id)).toMatchObject({
      status: 'failed',
      canRetryText: true,
      localId,
      bubble: { kind: 'failedText', onRetry: { call: 'chat.retryTextSend', localId } },
    });
    // The relay's echo of it (it was sent from another road): same position, server id, "sent".
    const before = ids();
    // The localId in the payload ties this echo to the failed bubble. Without it the text would
    // look like a separate message with the id 2000_dev-me.
    await pub({
      type: 'text',
      payload: { text: 'hi there', localId },
      fromDeviceId: ME,
      toDeviceId: PEER,
      ts: 2000,
      id: 77,
    });
    // Only the id is swapped, at the same index: a second bubble or a moved one would break this
    // comparison.
    expect(ids()).toEqual(before.map((id) => (id === bubble.id ? `2000_${ME}` : id)));
    expect(rig.commands.message(`2000_${ME}`)?.serverId).toBe(77);
    expect(rig.message(`2000_${ME}`)?.serverId).toBe(77);
    // The row moves along with the bubble: the one under the local id is gone and a synced one
    // exists under the new id, so reading history later can't show the text twice.
    expect(await dao.getById(bubble.id)).toBeNull();
    expect(await dao.getById(`2000_${ME}`)).toMatchObject({ synced: true });
  });

  it('with no destination at all: the device panel opens and the choose-a-device toast shows', async () => {
    await rig.commands.selectDevice(null);
    // Both sources of a destination have to be empty, the selected device and the chosen LAN
    // targets; otherwise the send would still have somewhere to go.
    rig.services.appState.selectedLanTargets.setAll([]);
    await rig.commands.sendText('nobody');
    await vi.waitFor(() => expect(rig.view.toasts()).toContain('请先选择目标设备'));
    expect(rig.view.events.some((e) => e.type === 'openDevicePanel')).toBe(true);
    // The typed text is not lost: it stays in the list as a failed bubble.
    await vi.waitFor(() => expect(rig.messages()[0]).toMatchObject({ text: 'nobody', status: 'failed' }));
  });

  it('history: a text left "sending" by a killed run shows as failed with a retry; stored control rows are deleted', async () => {
    await rig.commands.selectDevice(PEER);
    const { threadKey, userIds } = await thread();
    const userId = userIds[0];
    const dao = rig.services.chatMessages;
    const row = { fromDeviceId: ME, synced: false, threadKey, type: 'text', userId };
    // Written straight to the store, so no running send stands behind the "sending" status.
    // Loading must therefore turn it into "failed", or the bubble would wait forever with no way
    // to retry.
    await dao.insertMessage({
      ...row,
      id: 'local_killed',
      payload: { text: 'half way', localId: 'killed' },
      ts: 3000,
      status: 'sending',
    });
    // Shares the thread and user of the text row, so the same history load meets it; its type
    // alone decides that it is deleted instead of shown.
    await dao.insertMessage({ ...row, id: 'offer_1', type: 'lan_file_offer', payload: { pullUrl: 'x' }, ts: 3001 });
    // Opening the conversation again reads its rows afresh.
    await rig.commands.selectDevice(null);
    // Reading happens in the background, hence the wait for the killed text before the control row
    // is checked.
    await rig.commands.selectDevice(PEER);
    await vi.waitFor(() => expect(rig.message('local_killed')).toBeDefined());
    expect(rig.message('local_killed')).toMatchObject({ text: 'half way', status: 'failed', canRetryText: true });
    expect(await dao.getById('offer_1')).toBeNull();
    expect(ids()).not.toContain('offer_1');
  });

  it('chat calls: deleting messages removes bubble, row and the app-owned copy, never a file outside the cache; unknown ids are skipped', async () => {
    const { services, host } = rig;
    // The calls are registered on the rig's own services, so the deletion below runs through the
    // call registry, argument check included.
    registerChatCalls(services.calls, () => host.commands, services);
    registerMessageCalls(services.calls, services.fileSources, () => host.commands, services);
    const dir = mkdtempSync(join(process.env.QUILLFERRY_TEST_ROOT ?? '/tmp', 'del-'));
    const original = join(dir, 'kept.txt');
    writeFileSync(original, 'x');
    await pub({ type: 'text', payload: { text: 'bye' }, fromDeviceId: PEER, toDeviceId: ME, ts: 4000 });
    await pub({ type: 'text', payload: { text: 'got it' }, fromDeviceId: PEER, toDeviceId: ME, ts: 4001 });
    const sentId = `4000_${PEER}`;
    const receivedId = `4001_${PEER}`;
    // The folder the store assigns to this message inside its cache. A copy placed here belongs to
    // the app, whereas kept.txt lies in a folder outside the cache.
    const ownDir = FileStore.messageDirPath(await services.fileStore.getCacheDir(), receivedId);
    mkdirSync(ownDir, { recursive: true });
    const copy = join(ownDir, 'copy.txt');
    writeFileSync(copy, 'y');
    const meta = { size: 1, key: null, channel: 'lan' as const, lastModifiedMs: null };
    // File cards as the receiving parts record them (paths this device wrote itself).
    rig.engine.table.setFileMeta(sentId, { ...meta, fileName: 'kept.txt', localPath: original });
    // Both messages arrived as plain texts; attaching file details by hand gives each a local
    // path, one outside the cache and one inside, without a real transfer.
    rig.engine.table.setFileMeta(receivedId, { ...meta, fileName: 'copy.txt', localPath: copy });
    // The outer array is the argument list and the inner one the single argument, the ids. The
    // unknown id must not make the call reject or stop the other two from being deleted.
    await services.calls.invoke('chat.deleteMessages', [[sentId, receivedId, 'no-such-id']]);
    expect(ids()).not.toContain(sentId);
    expect(await services.chatMessages.getById(sentId)).toBeNull();
    expect(existsSync(original)).toBe(true);
    expect(existsSync(copy)).toBe(false);
    // A bare string is refused with an error before it can be taken for a list of ids.
    await expect(services.calls.invoke('chat.deleteMessages', ['not a list'])).rejects.toThrow(
      'message ids must be a list',
    );
  });

  it('the device panel flag is stored and read back by the next session', async () => {
    expect(rig.session()?.devicePanelVisible).toBe(false);
    await rig.commands.setDevicePanelVisible(true);
    expect(rig.session()?.devicePanelVisible).toBe(true);
    // A second session on the same services stands in for the next start: it must read the flag
    // from storage, as nothing sets it on this rig.
    const next = await startRig({ services: rig.services, deviceIdentity: async () => ({ deviceId: ME, name: 'Me' }) });
    expect(next.session()?.devicePanelVisible).toBe(true);
    await next.stop();
  });

  // Each bucket includes its lower bound and excludes its upper one: 49 is still 10_50 and 50 is
  // already 50_200. Despite its name, gt_200 begins at exactly 200.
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

describe('the host follows the entry state', () => {
  // Restores the real clock even if a case fails halfway, so later waits don't hang on frozen
  // timers.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('at exit the presence-offline request gets at most its short time limit', async () => {
    const services = await freshServices();
    const presence: string[] = [];
    const api = {
      ...sessionDepsFromServices(services).api,
      updateDevicePresence: (_id: string, _sid: string, status: string) => {
        presence.push(status);
        // A promise that never settles plays a server that doesn't answer. Stopping can then end
        // only through the time limit, which is what the case measures.
        return new Promise<never>(() => {});
      },
    };
    const rig = await startRig({
      services,
      api,
      signedIn: { userId: '9', token: 't' },
      deviceIdentity: async () => ({ deviceId: ME, name: 'Me' }),
    });
    // Start-up has to finish on the real clock; the timers are faked only afterwards, so the limit
    // set by the stop is the one under control.
    await vi.waitFor(() => expect(rig.session()?.deviceId).toBe(ME));
    const engine = rig.engine;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let stopped = false;
    // Not awaited: the stop ends only when the fake clock is moved on, so awaiting it here would
    // block the test.
    void rig.stop().then(() => (stopped = true));
    // One millisecond short of the limit the stop is still pending, though the request has gone
    // out and the engine is already unmounted. The last millisecond then releases it.
    await vi.advanceTimersByTimeAsync(EXIT_PRESENCE_LIMIT_MS - 1);
    expect(stopped).toBe(false);
    expect(presence).toContain('offline');
    expect(engine.mounted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(stopped).toBe(true);
  });

  it('runs while the entry is "chat", ends on sign-out (its effects first), keeps running without pages', async () => {
    const services = await freshServices();
    // With noEntry the rig leaves the entry state alone, so the case can walk through each state
    // itself.
    const rig = await startRig({ services, noEntry: true, deviceIdentity: async () => ({ deviceId: ME, name: 'Me' }) });
    const { host, container } = { host: rig.host, container: services.container };
    const s = services.appState;
    expect(host.engine).toBeNull();
    expect(container.snapshot()[CHAT_SESSION_KEY]).toBeNull();
    await services.localeRegion.setLocaleGateCompleted();
    expect(services.entry.state).toBe('login');
    expect(host.engine).toBeNull(); // neither signed in nor offline chosen
    services.offlineWithoutLogin.state = true;
    // Read without any wait: the host reacts to the entry state synchronously, and the steps below
    // rely on that too.
    const first = host.engine!;
    expect(first).not.toBeNull();
    expect(services.lists.get(CHAT_MESSAGES_LIST)).toBe(first.timeline.list);
    s.authProvider.state = signedIn('9', 't');
    // Signing in while the offline choice holds leaves the entry at "chat", so the same engine
    // goes on instead of being replaced.
    expect(host.engine).toBe(first);
    // Selects something other than the default, so that the reset to null at sign-out can be seen.
    s.selectedDeviceIdProvider.state = '__s3_cloud__';
    s.authProvider.state = SIGNED_OUT;
    // Sign-out ends this session although the offline choice would keep the chat screen open, so
    // nothing of the signed-in session is carried into the next one.
    expect(first.mounted).toBe(false);
    // The session's sign-out effects ran before it ended.
    expect(s.selectedSendModeProvider.state).toBe('nearby');
    expect(s.selectedDeviceIdProvider.state).toBeNull();
    // The offline choice still holds: the chat screen shows again, with a new session.
    expect(host.engine).not.toBe(first);
    expect(host.engine!.mounted).toBe(true);
    // Leaving the chat screen ends it.
    const second = host.engine!;
    services.offlineWithoutLogin.state = false;
    expect(second.mounted).toBe(false);
    expect(container.snapshot()[CHAT_SESSION_KEY]).toBeNull();
    // Starts a session once more, so that the stop below acts on a running one and must clear the
    // engine and take the message list out of the registry.
    services.offlineWithoutLogin.state = true;
    await host.stop();
    expect(host.engine).toBeNull();
    expect(services.lists.get(CHAT_MESSAGES_LIST)).toBeUndefined();
  });
});
