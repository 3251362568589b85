import { describe, expect, it } from 'vitest';
import { buildBubbleModel } from './bubble_model.ts';
import type { BubbleTransfer, TransferPhase } from './bubble_transfer.ts';
import type { ChatViewMessage } from './chat_view_state.ts';
import { textViewMessage } from './text_view_message.ts';

type TextMessage = ChatViewMessage & { kind: 'text' };

/** A transfer state; the direction follows the phase unless given. */
function tr(phase: TransferPhase, over: Partial<BubbleTransfer> = {}): BubbleTransfer {
  return {
    phase,
    outgoing: phase !== 'receiving' && phase !== 'received',
    fileName: 'a.bin',
    percent: phase === 'sending' || phase === 'receiving' ? 0 : null,
    bytesPerSecond: null,
    size: null,
    startedAt: null,
    reason: null,
    ...over,
  };
}

function msg(transfer: BubbleTransfer | null, extra: Partial<TextMessage> = {}, text = 'the line'): TextMessage {
  return textViewMessage(
    { id: 'local_L1', authorId: 'me', createdAt: 0, text },
    { messageType: 'file', localId: 'L1', transfer, ...extra },
  );
}

const meta = (over: object = {}) => ({
  fileName: 'report.pdf',
  size: null,
  key: null,
  channel: null,
  localPath: null,
  lastModifiedMs: null,
  ...over,
});

describe('the bubble of a message follows its transfer state', () => {
  it('draws running transfers with their values and binds cancel to the transfer that runs', () => {
    expect(
      buildBubbleModel(msg(tr('sending', { fileName: 'photo.jpg', percent: 42, bytesPerSecond: 7 })), true),
    ).toMatchObject({
      kind: 'progress',
      phase: 'sending',
      fileName: 'photo.jpg',
      progress: 0.42,
      isSending: true,
      bytesPerSecond: 7,
      canCancel: false,
    });
    expect(
      buildBubbleModel(
        msg(tr('receiving', { fileName: 'photo.jpg', percent: 7 }), { cancel: 'download', id: 'x' }),
        false,
      ),
    ).toMatchObject({
      kind: 'progress',
      progress: 0.07,
      isSending: false,
      onCancel: { call: 'chat.cancelDownload', messageId: 'x', fileName: 'photo.jpg' },
    });
    expect(buildBubbleModel(msg(tr('receiving'), { cancel: 'lanReceive', id: 'lan_recv_a' }), false)).toMatchObject({
      onCancel: { call: 'chat.cancelLanReceive', messageId: 'lan_recv_a', fileName: 'a.bin' },
    });
    expect(buildBubbleModel(msg(tr('sending', { startedAt: 1000 }), { cancel: 'send' }), true)).toMatchObject({
      onCancel: { call: 'chat.cancelTransfer', localId: 'L1' },
      startedAt: 1000,
      progress: 0,
    });
    // another device's transfer without session entries
    expect(buildBubbleModel(msg(tr('sending'), { id: 'r1', localId: null }), false)).toMatchObject({
      canCancel: false,
    });
  });

  it('draws connecting and waiting without a value; only an outgoing one can be cancelled', () => {
    for (const phase of ['waiting', 'connecting'] as const) {
      expect(
        buildBubbleModel(msg(tr(phase, { bytesPerSecond: 5, startedAt: 9 }), { cancel: 'send' }), true),
        phase,
      ).toMatchObject({
        kind: 'progress',
        phase,
        progress: null,
        isSending: true,
        bytesPerSecond: null,
        startedAt: null,
        onCancel: { call: 'chat.cancelTransfer', localId: 'L1' },
      });
      expect(buildBubbleModel(msg(tr(phase), { cancel: 'download' }), true), phase).toMatchObject({
        canCancel: false,
      });
    }
  });

  it('offers retry and switch on failed and cancelled transfers as the ownership and channel allow', () => {
    const retry = { size: 2048, channel: 'lan' as const };
    const cancelledOwn = buildBubbleModel(msg(tr('cancelled', { reason: 'cancelledByPeer' }), { retry }), true);
    expect(cancelledOwn).toMatchObject({
      kind: 'status',
      tone: 'cancelled',
      fileName: 'a.bin',
      outgoing: true,
      reason: 'cancelledByPeer',
      detail: '2.0 KB',
      channel: 'lan',
    });
    expect(cancelledOwn).toMatchObject({ onRetry: { call: 'chat.retryFileSend' }, onSwitchToS3: null });
    expect(buildBubbleModel(msg(tr('cancelled'), { retry }), false)).toMatchObject({ onRetry: null });

    const failedPeer = buildBubbleModel(msg(tr('failed'), { retry }), false);
    expect(failedPeer).toMatchObject({ tone: 'failed', onRetry: { call: 'chat.retryFileSend' }, onSwitchToS3: null });
    expect(buildBubbleModel(msg(tr('failed'), { retry }), true)).toMatchObject({
      onSwitchToS3: { call: 'chat.switchToS3', localId: 'L1' },
    });
    expect(buildBubbleModel(msg(tr('failed'), { retry: { size: 1, channel: 's3' } }), true)).toMatchObject({
      onRetry: { call: 'chat.retryFileSend' },
      onSwitchToS3: null,
    });
    // without retry information the card's size and channel fill in; switch only for own non-cloud files
    expect(
      buildBubbleModel(
        msg(tr('failed', { outgoing: false }), { fileMeta: meta({ size: 1048576, channel: 'webrtc' }) }),
        true,
      ),
    ).toMatchObject({
      outgoing: false,
      onRetry: null,
      detail: '1.0 MB',
      channel: 'webrtc',
      onSwitchToS3: { call: 'chat.switchToS3' },
    });
    // a failed transfer is drawn as such even where its card is known
    expect(buildBubbleModel(msg(tr('failed'), { fileMeta: meta() }), true).kind).toBe('status');
  });

  it('never decides the kind from the words of the text', () => {
    const cases: Array<[string, TextMessage, string]> = [
      [
        'a typed text that ends like a cancelled line',
        msg(null, { messageType: 'text' }, 'the party got cancelled'),
        'plainText',
      ],
      [
        'a typed text that reads like progress',
        msg(null, { messageType: 'text' }, 'photo.jpg Sending 42%'),
        'plainText',
      ],
      ['a typed text that ends like a failure', msg(null, { messageType: 'text' }, 'my send failed'), 'plainText'],
      ['a sending transfer whose text says failed', msg(tr('sending'), {}, 'a.bin send failed'), 'progress'],
      ['a sent file with its card', msg(tr('sent'), { fileMeta: meta() }, 'a.bin Sending 42%'), 'fileCard'],
      ['a received file with its card', msg(tr('received'), { fileMeta: meta() }, 'x 已取消'), 'fileCard'],
      ['a sent file without a card', msg(tr('sent'), {}, 'a.bin (sent via WebRTC)'), 'plainText'],
    ];
    for (const [label, m, kind] of cases) expect(buildBubbleModel(m, true).kind, label).toBe(kind);
  });

  it('offers only the chips whose road can run with the links of the session', () => {
    const offline = { cloudRelay: false, webrtc: false };
    const noCloud = { cloudRelay: false, webrtc: true };
    const cases: Array<{
      channel: 'lan' | 'webrtc' | 's3' | null;
      links: typeof offline;
      retry: boolean;
      s3: boolean;
    }> = [
      { channel: 'lan', links: offline, retry: true, s3: false },
      { channel: null, links: offline, retry: true, s3: false },
      { channel: 'webrtc', links: offline, retry: false, s3: false },
      { channel: 'webrtc', links: noCloud, retry: true, s3: false },
      { channel: 's3', links: offline, retry: false, s3: false },
      { channel: 's3', links: noCloud, retry: false, s3: false },
      { channel: 'lan', links: { cloudRelay: true, webrtc: false }, retry: true, s3: true },
    ];
    for (const c of cases) {
      const label = `${c.channel} ${JSON.stringify(c.links)}`;
      const failed = buildBubbleModel(msg(tr('failed'), { retry: { size: 9, channel: c.channel } }), true, c.links);
      expect(failed.kind === 'status' && failed.onRetry != null, label).toBe(c.retry);
      expect(failed.kind === 'status' && failed.onSwitchToS3 != null, label).toBe(c.s3);
      const cancelled = buildBubbleModel(
        msg(tr('cancelled'), { retry: { size: 9, channel: c.channel } }),
        true,
        c.links,
      );
      expect(cancelled.kind === 'status' && cancelled.onRetry != null, label).toBe(c.retry);
    }
    // the card's channel alone (no resend information) offers no switch while the relay cannot run
    const fromMeta = buildBubbleModel(msg(tr('failed'), { fileMeta: meta({ channel: 'lan' }) }), true, noCloud);
    expect(fromMeta).toMatchObject({ onSwitchToS3: null, channel: 'lan' });
  });

  it('draws file cards with the size from the text and the link inferred', () => {
    const card = (text: string, extra: Partial<TextMessage>) => buildBubbleModel(msg(null, extra, text), false);
    expect(card('report.pdf (1.2 MB)', { fileMeta: meta() })).toMatchObject({
      kind: 'fileCard',
      fileSize: 1258291,
      transferType: null,
    });
    expect(card('a (received via HTTP)', { fileMeta: meta({ size: 5 }) })).toMatchObject({
      fileSize: 5,
      transferType: 'lan',
    });
    expect(card('点击接收: a (1 KB)', { fileMeta: meta(), s3Key: 'k' })).toMatchObject({ transferType: 's3' });
    expect(card('文件: a', { fileMeta: meta() })).toMatchObject({ transferType: 'lan' });
    expect(card('File: a', { fileMeta: meta({ key: 'k' }) })).toMatchObject({ transferType: null, isCloud: true });
  });

  it('shows a failed own text with retry, and a sent one plainly', () => {
    expect(buildBubbleModel(msg(null, { status: 'failed', messageType: 'text' }, 'hello'), true)).toMatchObject({
      kind: 'failedText',
      onRetry: { call: 'chat.retryTextSend', localId: 'L1' },
    });
    expect(buildBubbleModel(msg(null, { status: 'sent' }, 'hello'), true).kind).toBe('plainText');
  });
});
