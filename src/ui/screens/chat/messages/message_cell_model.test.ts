import { describe, expect, it } from 'vitest';
import type { ChatViewMessage } from '../../../../common/chat/chat_view_state.ts';
import { chatMessagesTextsEn, chatMessagesTextsZh } from '../../../../common/l10n/chat_messages_texts.ts';
import { textViewMessage } from '../../../../common/chat/text_view_message.ts';
import { buildBubbleModel, formatMessageTime, statusMarkOf, tapReachesCore } from './message_cell_model.ts';
import { buildSubLine, formatEta, type ProgressTextInput } from './transfer_progress_text.ts';

type TextMessage = ChatViewMessage & { kind: 'text' };

function msg(text: string, extra: Partial<TextMessage> = {}): TextMessage {
  return textViewMessage(
    { id: 'local_L1', authorId: 'me', createdAt: 0, text },
    { messageType: 'file', localId: 'L1', ...extra },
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

describe('the transfer-line reader', () => {
  it('reads progress lines and binds cancel to the transfer that runs', () => {
    expect(buildBubbleModel(msg('photo.jpg Sending 42%'), true, 0)).toMatchObject({
      kind: 'progress',
      progress: 0.42,
      isSending: true,
      canCancel: false,
    });
    expect(buildBubbleModel(msg('photo.jpg 接收中 7%', { cancel: 'download', id: 'x' }), false, 0)).toMatchObject({
      kind: 'progress',
      progress: 0.07,
      isSending: false,
      onCancel: { call: 'chat.cancelDownload', messageId: 'x', fileName: 'photo.jpg' },
    });
    expect(
      buildBubbleModel(msg('a.bin Receiving 3%', { cancel: 'lanReceive', id: 'lan_recv_a' }), false, 0),
    ).toMatchObject({
      onCancel: { call: 'chat.cancelLanReceive', messageId: 'lan_recv_a' },
    });
    expect(buildBubbleModel(msg('a.bin Sending 3%', { cancel: 'send' }), true, 0)).toMatchObject({
      onCancel: { call: 'chat.cancelTransfer', localId: 'L1' },
    });
    // another device's progress line without session entries
    expect(buildBubbleModel(msg('a.bin Sending 3%', { id: 'r1', localId: null }), false, 0)).toMatchObject({
      canCancel: false,
    });
    expect(buildBubbleModel(msg('photo.jpg Sending 42 %'), true, 0).kind).toBe('plainText');
  });

  it('reads waiting lines; three full stops are no waiting line', () => {
    expect(buildBubbleModel(msg('x.zip Waiting for peer…', { cancel: 'send' }), true, 0)).toMatchObject({
      kind: 'progress',
      waiting: true,
      progress: null,
      canCancel: true,
    });
    // only an outgoing transfer can be cancelled while waiting
    expect(buildBubbleModel(msg('x.zip 等待接收方连接…', { cancel: 'download' }), true, 0)).toMatchObject({
      canCancel: false,
    });
    expect(buildBubbleModel(msg('x.zip Waiting for peer...'), true, 0).kind).toBe('plainText');
  });

  it('offers retry and switch on finished lines as the ownership and channel allow', () => {
    const retry = { size: 2048, channel: 'lan' as const };
    const cancelledOwn = buildBubbleModel(msg('a.bin cancelled', { retry }), true, 0);
    expect(cancelledOwn).toMatchObject({ kind: 'status', tone: 'cancelled', detail: '2.0 KB', channel: 'lan' });
    expect(cancelledOwn).toMatchObject({ onRetry: { call: 'chat.retryFileSend' }, onSwitchToS3: null });
    expect(buildBubbleModel(msg('a.bin cancelled', { retry }), false, 0)).toMatchObject({ onRetry: null });

    const failedPeer = buildBubbleModel(msg('a.bin send failed', { retry }), false, 0);
    expect(failedPeer).toMatchObject({ tone: 'failed', onRetry: { call: 'chat.retryFileSend' }, onSwitchToS3: null });
    expect(buildBubbleModel(msg('a.bin 发送失败', { retry }), true, 0)).toMatchObject({
      onSwitchToS3: { call: 'chat.switchToS3', localId: 'L1' },
    });
    expect(buildBubbleModel(msg('a.bin send failed', { retry: { size: 1, channel: 's3' } }), true, 0)).toMatchObject({
      onRetry: { call: 'chat.retryFileSend' },
      onSwitchToS3: null,
    });
    // without retry information the card's size and channel fill in; switch only for own non-cloud files
    expect(
      buildBubbleModel(msg('a.bin receive failed', { fileMeta: meta({ size: 1048576, channel: 'webrtc' }) }), true, 0),
    ).toMatchObject({ onRetry: null, detail: '1.0 MB', channel: 'webrtc', onSwitchToS3: { call: 'chat.switchToS3' } });
    // a typed text that ends like a finished line is drawn as one
    expect(buildBubbleModel(msg('the party got cancelled', { messageType: 'text' }), true, 0)).toMatchObject({
      kind: 'status',
      tone: 'cancelled',
      onRetry: null,
      detail: null,
    });
  });

  it('draws file cards with the size from the text and the link inferred', () => {
    expect(buildBubbleModel(msg('report.pdf (1.2 MB)', { fileMeta: meta() }), false, 0)).toMatchObject({
      kind: 'fileCard',
      fileSize: 1258291,
      transferType: null,
    });
    expect(buildBubbleModel(msg('a (received via HTTP)', { fileMeta: meta({ size: 5 }) }), false, 0)).toMatchObject({
      fileSize: 5,
      transferType: 'lan',
    });
    expect(buildBubbleModel(msg('点击接收: a (1 KB)', { fileMeta: meta(), s3Key: 'k' }), false, 0)).toMatchObject({
      transferType: 's3',
    });
    expect(buildBubbleModel(msg('文件: a', { fileMeta: meta() }), false, 0)).toMatchObject({ transferType: 'lan' });
    expect(buildBubbleModel(msg('File: a', { fileMeta: meta({ key: 'k' }) }), false, 0)).toMatchObject({
      transferType: null,
      isCloud: true,
    });
  });

  it('shows a failed own text with retry, and a sent one plainly with the sent mark', () => {
    expect(buildBubbleModel(msg('hello', { status: 'failed', messageType: 'text' }), true, 0)).toMatchObject({
      kind: 'failedText',
      onRetry: { call: 'chat.retryTextSend', localId: 'L1' },
    });
    expect(buildBubbleModel(msg('hello', { status: 'sent' }), true, 0).kind).toBe('plainText');
    expect(statusMarkOf('local_L1', 'sent')).toBe('sent');
    expect(statusMarkOf('local_L1', 'uploading')).toBe('spinner');
    expect(statusMarkOf('123_dev', 'sent')).toBeNull();
  });
});

describe('message time and taps', () => {
  it('shows the day only on other days', () => {
    const t = new Date(2026, 2, 5, 9, 7, 3);
    expect(formatMessageTime(t, new Date(2026, 2, 5, 23, 0, 0))).toBe('09:07:03');
    expect(formatMessageTime(t, new Date(2026, 2, 6, 0, 0, 1))).toBe('3/5 09:07:03');
    expect(formatMessageTime(t, new Date(2027, 2, 5, 9, 0, 0))).toBe('3/5 09:07:03');
  });

  it('ignores taps on sends in flight, arriving pushes and plain texts', () => {
    expect(tapReachesCore(msg('a', { fileMeta: meta(), cancel: 'send' }))).toBe(false);
    expect(tapReachesCore(msg('a', { fileMeta: meta(), cancel: 'lanReceive' }))).toBe(false);
    expect(tapReachesCore(msg('hello'))).toBe(false);
    expect(tapReachesCore(msg('hello', { s3Key: 'k' }))).toBe(true);
    expect(tapReachesCore(msg('a', { fileMeta: meta() }))).toBe(true);
  });
});

describe('progress texts', () => {
  const base: ProgressTextInput = {
    progress: 0.5,
    isSending: true,
    statusText: null,
    channel: null,
    channelLabel: '',
    totalBytes: null,
    speedBytesPerSecond: null,
    elapsedMs: null,
  };
  it.each([
    [{ speedBytesPerSecond: 1048576, totalBytes: 10485760 }, '5s left', '剩余 5 秒'],
    [{ totalBytes: 104857600, progress: 0.01, elapsedMs: 2000 }, '3m 18s left', '剩余 3分18秒'],
    [{ totalBytes: 104857600, progress: 0.01, elapsedMs: 200 }, null, null],
    [{ totalBytes: 104857600, progress: 0.004, elapsedMs: 2000 }, null, null],
    [{ totalBytes: 1073741824 * 2, progress: 0.5, speedBytesPerSecond: 1024 }, null, null],
    [{ totalBytes: 1000, progress: 1, speedBytesPerSecond: 10 }, null, null],
  ])('remaining time of %j', (over, en, zh) => {
    expect(formatEta({ ...base, ...over }, chatMessagesTextsEn)).toBe(en);
    expect(formatEta({ ...base, ...over }, chatMessagesTextsZh)).toBe(zh);
  });

  it('builds the status line', () => {
    const waiting = { ...base, progress: null, statusText: 'Waiting for peer…', totalBytes: 2621440 };
    expect(buildSubLine(waiting, chatMessagesTextsEn)).toBe('Waiting for peer… · 2.5 MB');
    expect(buildSubLine({ ...base, channelLabel: 'HTTP' }, chatMessagesTextsEn)).toBe('Sending · HTTP');
    expect(buildSubLine({ ...base, channel: 'lan', channelLabel: 'HTTP' }, chatMessagesTextsZh)).toBe('发送中');
    expect(buildSubLine({ ...base, totalBytes: 1048576, isSending: false }, chatMessagesTextsEn)).toBe('Receiving');
  });
});
