// The transfer state the timeline decides for each message: from the steps a flow says
// (`setTransfer`, `progress`), from the table entry alone for flows that do not say them, and from
// a line still handed in as text; the bubble follows the state, never the words of the text.
import { describe, expect, it } from 'vitest';
import type { TransferPhase } from '../../common/chat/bubble_transfer.ts';
import type { ChatListMessage } from '../../common/chat_list_message.ts';
import { cancelledLine, receiveFailedLine, sendingLine, waitingLine } from '../../common/chat/transfer_line.ts';
import { SessionTimeline } from './session_timeline.ts';
import { TransferTable } from './transfer_table.ts';

const ME = 'me';
const meta = (over: object = {}) => ({
  fileName: 'a.bin',
  size: 100,
  key: null,
  channel: 'lan' as const,
  localPath: null,
  lastModifiedMs: null,
  ...over,
});

function rig() {
  const table = new TransferTable({ now: () => 5000 });
  const timeline = new SessionTimeline(table, { deviceId: ME }, { progressFlushMs: 10_000 });
  const add = (id: string, text = 'a.bin', authorId = id.startsWith('local_') ? ME : 'peer') => {
    const m: ChatListMessage = { kind: 'text', id, authorId, createdAt: 1, text };
    timeline.insertNewest(m);
  };
  return { table, timeline, add, view: (id: string) => timeline.view(id)! };
}

describe('the transfer state of a message', () => {
  it('follows every step a flow says, for sends and receives alike', () => {
    const { table, timeline, add, view } = rig();
    const cases: Array<{
      id: string;
      step: (id: string) => void;
      phase: TransferPhase;
      outgoing: boolean;
      bubble: string;
      percent?: number | null;
      reason?: string | null;
    }> = [
      {
        id: 'local_c',
        step: (id) => timeline.setTransfer(id, { phase: 'connecting' }),
        phase: 'connecting',
        outgoing: true,
        bubble: 'progress',
      },
      {
        id: 'local_w',
        step: (id) => timeline.setTransfer(id, { phase: 'waiting' }),
        phase: 'waiting',
        outgoing: true,
        bubble: 'progress',
      },
      {
        id: 'local_s',
        step: (id) => timeline.progress(id, 'sending', 42, 100),
        phase: 'sending',
        outgoing: true,
        bubble: 'progress',
        percent: 42,
      },
      {
        id: 'lan_recv_r',
        step: (id) => timeline.progress(id, 'receiving', 7, 100),
        phase: 'receiving',
        outgoing: false,
        bubble: 'progress',
        percent: 7,
      },
      {
        id: 'local_f',
        step: (id) => timeline.setTransfer(id, { phase: 'failed', reason: 'link' }),
        phase: 'failed',
        outgoing: true,
        bubble: 'status',
        reason: 'link',
      },
      {
        id: 'webrtc_recv_f',
        step: (id) => timeline.setTransfer(id, { phase: 'failed', reason: 'link' }),
        phase: 'failed',
        outgoing: false,
        bubble: 'status',
        reason: 'link',
      },
      {
        id: 'lan_recv_x',
        step: (id) => timeline.setTransfer(id, { phase: 'cancelled', reason: 'cancelledByPeer' }),
        phase: 'cancelled',
        outgoing: false,
        bubble: 'status',
        reason: 'cancelledByPeer',
      },
      {
        id: 'local_d',
        step: (id) => timeline.setTransfer(id, { phase: 'sent' }),
        phase: 'sent',
        outgoing: true,
        bubble: 'fileCard',
      },
      {
        id: 'lan_recv_d',
        step: (id) => timeline.setTransfer(id, { phase: 'received' }),
        phase: 'received',
        outgoing: false,
        bubble: 'fileCard',
      },
    ];
    for (const c of cases) {
      add(c.id, 'whatever the text says: a.bin 发送失败');
      table.setFileMeta(c.id, meta());
      c.step(c.id);
      const v = view(c.id);
      expect(v.transfer, c.id).toMatchObject({
        phase: c.phase,
        outgoing: c.outgoing,
        fileName: 'a.bin',
        size: 100,
        percent: c.percent ?? null,
        reason: c.reason ?? null,
      });
      expect(v.bubble?.kind, c.id).toBe(c.bubble);
    }
    // a new step clears the reason of the one before; a name can come with the step
    timeline.setTransfer('local_f', { phase: 'sending', fileName: 'renamed.bin' });
    expect(view('local_f').transfer).toMatchObject({ phase: 'sending', reason: null, percent: 0 });
    add('local_n');
    timeline.setTransfer('local_n', { phase: 'connecting', fileName: 'n.bin' });
    expect(view('local_n').bubble).toMatchObject({ kind: 'progress', phase: 'connecting', fileName: 'n.bin' });
    timeline.dispose();
  });

  it('is decided from the entry alone for flows that do not say the phase', () => {
    const { table, timeline, add, view } = rig();
    add('local_s', sendingLine('a.bin', 0, false));
    table.begin('local_s', 'send', { fileMeta: meta(), status: 'uploading' });
    table.progress('local_s', 30, 100);
    expect(view('local_s').transfer).toMatchObject({ phase: 'sending', outgoing: true, percent: 30, startedAt: 5000 });

    add('lan_recv_p');
    table.begin('lan_recv_p', 'download', { fileMeta: meta() });
    expect(view('lan_recv_p').transfer).toMatchObject({ phase: 'receiving', outgoing: false, percent: 0 });

    // own stored rows: a failed or cancelled file, a failed text, a sent file
    add('local_f', 'a.bin (已通过 HTTP 发送)');
    table.setStatus('local_f', 'failed');
    table.setFileMeta('local_f', meta());
    expect(view('local_f').bubble).toMatchObject({ kind: 'status', tone: 'failed', outgoing: true, fileName: 'a.bin' });
    add('local_c', 'Cancelled');
    table.setStatus('local_c', 'cancelled');
    expect(view('local_c').bubble).toMatchObject({ kind: 'status', tone: 'cancelled', fileName: '' });
    add('local_t', 'the party got cancelled');
    table.setStatus('local_t', 'failed');
    expect(view('local_t').transfer).toBeNull();
    expect(view('local_t').bubble?.kind).toBe('failedText');
    add('local_d');
    table.setStatus('local_d', 'sent');
    table.setFileMeta('local_d', meta());
    expect(view('local_d').transfer?.phase).toBe('sent');

    // received files: stored here (received), or known only from the cloud (no transfer)
    add('1700_peer');
    table.setFileMeta('1700_peer', meta({ localPath: '/data/a.bin' }));
    expect(view('1700_peer').transfer?.phase).toBe('received');
    add('1701_peer');
    table.setFileMeta('1701_peer', meta({ key: 'obj/a' }));
    expect(view('1701_peer').transfer).toBeNull();

    // a typed text that reads like a transfer is a text
    add('1702_peer', 'photo.jpg Sending 42%');
    expect(view('1702_peer').bubble?.kind).toBe('plainText');
    timeline.dispose();
  });

  it('reads a line handed in as text until the next text or step of the message', () => {
    const { table, timeline, add, view } = rig();
    add('local_w');
    table.begin('local_w', 'send', { fileMeta: meta(), status: 'uploading' });
    timeline.setBubbleText('local_w', waitingLine('a.bin', true));
    expect(view('local_w').bubble).toMatchObject({ kind: 'progress', phase: 'waiting', canCancel: true });
    // a step said by the flow takes over from the line
    timeline.progress('local_w', 'sending', 10, 100);
    expect(view('local_w').transfer).toMatchObject({ phase: 'sending', percent: 10 });

    add('lan_recv_f');
    table.setFileMeta('lan_recv_f', meta());
    timeline.setBubbleText('lan_recv_f', receiveFailedLine('a.bin', false));
    expect(view('lan_recv_f').bubble).toMatchObject({ kind: 'status', tone: 'failed', outgoing: false });
    add('lan_recv_c');
    timeline.setBubbleText('lan_recv_c', cancelledLine('c.bin', true));
    expect(view('lan_recv_c').transfer).toMatchObject({ phase: 'cancelled', outgoing: false, fileName: 'c.bin' });
    // a finished file's text ends the line's reading: the card is drawn
    timeline.setBubbleText('lan_recv_f', 'a.bin (received via HTTP)');
    expect(view('lan_recv_f').bubble?.kind).toBe('fileCard');
    // so does a message put in its place
    timeline.insertOrUpdate({ kind: 'text', id: 'lan_recv_c', authorId: 'peer', createdAt: 1, text: 'c.bin 已取消' });
    expect(view('lan_recv_c').transfer).toBeNull();
    timeline.dispose();
  });
});
