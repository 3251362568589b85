// One outgoing flow for every link: a fake link that delivers, fails, is cancelled here or by the
// peer ends every link kind in the same bubble state, record, retry information and announcement.
import { describe, expect, it, vi } from 'vitest';
import type { FileChannel } from '../../src/common/chat/chat_view_state.ts';
import type { JsonObject } from '../../src/common/json.ts';
import { appLocalizationsEn } from '../../src/common/l10n/app_localizations.ts';
import {
  CANCELLED_BY_PEER,
  DELIVERED,
  LinkError,
  type LinkOutcome,
  type LinkSender,
  type LinkSendRequest,
} from '../../src/core/links/link_contract.ts';
import { OwnMessageStatus } from '../../src/core/session/message_status.ts';
import { OutgoingTransfers, type OutgoingTransferDeps } from '../../src/core/session/outgoing_transfer.ts';
import { SessionScope } from '../../src/core/session/session_scope.ts';
import { SessionTimeline } from '../../src/core/session/session_timeline.ts';
import { ThreadScope } from '../../src/core/session/thread_scope.ts';
import { localBubbleId, TransferTable } from '../../src/core/session/transfer_table.ts';

type Step = 'delivered' | 'failed' | 'cancelled by us' | 'cancelled by the peer';

/** A link that reports half the file, then ends as told. */
class FakeLink implements LinkSender {
  constructor(
    readonly channel: FileChannel,
    private readonly _end: Step,
  ) {}

  async send(r: LinkSendRequest): Promise<LinkOutcome> {
    r.onProgress(r.file.size / 2, r.file.size);
    switch (this._end) {
      case 'delivered':
        return this.channel === 's3' ? { kind: 'delivered', leading: { key: 'up/obj-1' } } : DELIVERED;
      case 'failed':
        return { kind: 'failed', error: new LinkError('unreachable', 'no route') };
      case 'cancelled by the peer':
        return CANCELLED_BY_PEER;
      case 'cancelled by us':
        // the user's cancel: the controller fires while the bytes move
        queueMicrotask(() => this.cancel?.());
        await new Promise((res) => r.signal.addEventListener('abort', res, { once: true }));
        return { kind: 'cancelled', by: 'us' };
    }
  }

  cancel: (() => void) | null = null;
}

function rig(o: { announceRetryDelaysMs?: number[]; failPosts?: boolean } = {}) {
  const table = new TransferTable();
  const self = new ThreadScope({
    userIds: { storedUserId: async () => 'user-1', offlineUserId: async () => 'offline_me' },
    isOffline: () => false,
    selectedDeviceId: () => 'peer',
    mounted: () => true,
  });
  self.setIdentity('me', 'Me');
  const timeline = new SessionTimeline(table, self);
  const rows = new Map<string, { status?: string; synced?: boolean }>();
  const rowTimes: number[] = [];
  const records = new Map<string, string>();
  const posts: JsonObject[] = [];
  const peerCancels: string[] = [];
  const tracked: Array<{ name: string; props: unknown }> = [];
  const chatMessages = {
    insertMessage: async (m: { id: string; ts: number; status?: string; synced?: boolean }) => {
      rowTimes.push(m.ts);
      rows.set(m.id, { ...m });
    },
    markSynced: async (id: string) => void rows.set(id, { ...rows.get(id), synced: true }),
    updateStatus: async (id: string, status: string) => void rows.set(id, { ...rows.get(id), status }),
  };
  const scope = new SessionScope();
  const deps = {
    scope,
    self,
    timeline,
    table,
    ownStatus: new OwnMessageStatus(table, chatMessages as never),
    view: { toast() {}, emit() {}, confirm: async () => false },
    texts: () => appLocalizationsEn,
    analytics: { track: (name: string, props: unknown) => void tracked.push({ name, props }) },
    api: {
      sendMessage: async (env: JsonObject) => {
        posts.push(env);
        if (o.failPosts) throw new Error('relay refused');
      },
    },
    announceRetryDelaysMs: o.announceRetryDelaysMs,
    chatMessages,
    transferStates: {
      saveRecord: async (r: { transferId: string }) => void records.set(r.transferId, 'saved'),
      markStatus: async (id: string, status: string) => void records.set(id, status),
    },
    outboxStore: { deleteStagingFile: async () => undefined },
    offline: { isOffline: () => false, effectiveOffline: () => false },
  } as unknown as OutgoingTransferDeps;
  const flows = new OutgoingTransfers(deps);
  flows.cancelByPeer = (localId) => {
    peerCancels.push(localId);
    table.cancel(localBubbleId(localId));
  };
  return { flows, scope, table, timeline, rows, rowTimes, records, posts, peerCancels, tracked };
}

const CHANNELS: FileChannel[] = ['lan', 'webrtc', 's3'];
const CASES: Array<{ end: Step; status: string | null; record: string; retry: boolean; announced: boolean }> = [
  { end: 'delivered', status: 'sent', record: 'completed', retry: false, announced: true },
  { end: 'failed', status: 'failed', record: 'failed', retry: true, announced: false },
  { end: 'cancelled by us', status: 'uploading', record: 'paused', retry: true, announced: false },
  { end: 'cancelled by the peer', status: 'uploading', record: 'saved', retry: true, announced: false },
];

describe('one outgoing flow for every link', () => {
  for (const c of CASES) {
    it.each(CHANNELS)(`${c.end}: the same ending over %s`, async (channel) => {
      const r = rig();
      const link = new FakeLink(channel, c.end);
      const prepared = await r.flows.prepare({
        file: { path: '/tmp/outgoing-links.bin', name: 'a.bin', size: 1000 },
        reuseLocalId: 'L1',
        channel,
        thread: async () => ({ threadKey: 'thread-1', toDeviceId: 'peer' }),
        record: channel === 's3' ? null : {},
      });
      expect(prepared).not.toBeNull();
      const id = localBubbleId('L1');
      expect(r.timeline.view(id)?.transfer?.phase).toBe('sending');
      link.cancel = () => r.table.cancel(id);
      await r.flows.transfer(prepared!, link);
      const entry = r.table.get(id);
      // the transfer's own state is gone whatever the ending
      expect(entry).toMatchObject({ cancel: null, speed: null, task: null });
      expect(entry.status).toBe(c.status);
      expect(entry.retry !== null).toBe(c.retry);
      if (c.retry) expect(entry.retry).toMatchObject({ channel, fileName: 'a.bin', size: 1000 });
      // the cloud keeps its own resume record
      expect(r.records.get('L1')).toBe(channel === 's3' ? undefined : c.record);
      expect(r.posts.length > 0).toBe(c.announced);
      expect(r.peerCancels).toEqual(c.end === 'cancelled by the peer' ? ['L1'] : []);
      const outcome = r.tracked.find((t) => t.name === 'file_send_outcome');
      if (c.end === 'delivered' || c.end === 'failed') {
        expect(outcome?.props).toMatchObject({ channel, status: c.end === 'delivered' ? 'completed' : 'failed' });
      } else expect(outcome).toBeUndefined();
      if (c.end === 'delivered') {
        const payload = (r.posts[0] as { payload: JsonObject }).payload;
        expect(payload).toMatchObject({ fileName: 'a.bin', size: 1000, localId: 'L1' });
        expect(entry.fileMeta).toMatchObject({ channel, localPath: '/tmp/outgoing-links.bin' });
        if (channel === 's3') expect(Object.keys(payload)[0]).toBe('key');
      }
    });
  }

  it('a resumed send measures its speed from the bytes moved since it resumed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const r = rig();
      const prepared = await r.flows.prepare({
        file: { path: null, name: 'r.bin', size: 100_000_000 },
        channel: 'lan',
        thread: async () => ({ threadKey: 'thread-1', toDeviceId: 'peer' }),
      });
      const id = prepared!.bubbleId;
      let bps: number | null | undefined;
      await r.flows.transfer(prepared!, {
        channel: 'lan',
        send: async (req) => {
          // the peer held 90 MB: the first report is the offset, then 1 MB a second
          vi.advanceTimersByTime(1000);
          req.onProgress(90_000_000, 100_000_000);
          vi.advanceTimersByTime(1000);
          req.onProgress(91_000_000, 100_000_000);
          bps = r.timeline.view(id)?.transfer?.bytesPerSecond;
          return DELIVERED;
        },
      });
      expect(bps).toBe(1_000_000);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a link that sets up first shows connecting until its first bytes, then sending', async () => {
    const r = rig();
    const prepared = await r.flows.prepare({
      file: { path: null, name: 'c.bin', size: 100 },
      channel: 'webrtc',
      startPhase: 'connecting',
      thread: async () => ({ threadKey: 'thread-1', toDeviceId: 'peer' }),
    });
    const id = prepared!.bubbleId;
    expect(r.timeline.view(id)?.transfer?.phase).toBe('connecting');
    let seen: string | undefined;
    await r.flows.transfer(prepared!, {
      channel: 'webrtc',
      send: async (req) => {
        req.onProgress(10, 100);
        seen = r.timeline.view(id)?.transfer?.phase;
        return DELIVERED;
      },
    });
    expect(seen).toBe('sending');
    expect(r.timeline.view(id)?.transfer?.phase).toBe('sent');
  });

  it('two files delivered in one millisecond are announced under two times (a relayed id is time and sender)', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const r = rig();
      const send = async (name: string) => {
        const p = await r.flows.prepare({
          file: { path: null, name, size: 10 },
          channel: 'lan',
          thread: async () => ({ threadKey: 'thread-1', toDeviceId: 'peer' }),
        });
        await r.flows.transfer(p!, new FakeLink('lan', 'delivered'));
      };
      await Promise.all([send('x.bin'), send('y.bin')]);
      const times = r.posts.map((env) => (env as { ts: number }).ts);
      expect(times).toHaveLength(2);
      expect(new Set(times).size).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a file sent again keeps the time of its bubble in its row and its announcement', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const r = rig();
      const plan = {
        file: { path: null, name: 'again.bin', size: 10 },
        reuseLocalId: 'L9',
        channel: 'lan' as const,
        thread: async () => ({ threadKey: 'thread-1', toDeviceId: 'peer' }),
      };
      await r.flows.transfer((await r.flows.prepare(plan))!, new FakeLink('lan', 'failed'));
      const shownAt = r.timeline.find(localBubbleId('L9'))!.createdAt;
      vi.advanceTimersByTime(60_000);
      await r.flows.transfer((await r.flows.prepare(plan))!, new FakeLink('lan', 'delivered'));
      expect(r.timeline.find(localBubbleId('L9'))!.createdAt).toBe(shownAt);
      expect(new Set(r.rowTimes)).toEqual(new Set([shownAt]));
      expect(r.posts.map((env) => (env as { ts: number }).ts)).toEqual([shownAt]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['go on while the session runs', false, 2],
    ['end with the session', true, 1],
  ])('later announcement tries %s', async (_case, dispose, posts) => {
    vi.useFakeTimers();
    try {
      const r = rig({ announceRetryDelaysMs: [100], failPosts: true });
      const prepared = await r.flows.prepare({
        file: { path: null, name: 'b.bin', size: 10 },
        channel: 'lan',
        thread: async () => ({ threadKey: 'thread-1', toDeviceId: null }),
      });
      await r.flows.transfer(prepared!, new FakeLink('lan', 'delivered'));
      expect(r.posts).toHaveLength(1);
      if (dispose) r.scope.dispose();
      await vi.advanceTimersByTimeAsync(1000);
      expect(r.posts).toHaveLength(posts);
      // the file stays sent whether or not its message got out
      expect(r.table.get(prepared!.bubbleId).status).toBe('sent');
    } finally {
      vi.useRealTimers();
    }
  });
});
