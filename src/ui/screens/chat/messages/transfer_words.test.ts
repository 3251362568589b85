import { describe, expect, it } from 'vitest';
import type { BubbleModel } from '../../../../common/chat/bubble_types.ts';
import { chatMessagesTextsEn, chatMessagesTextsZh } from '../../../../common/l10n/chat_messages_texts.ts';
import { progressStatusText, shownText, statusBubbleText } from './transfer_words.ts';

const status = (over: Partial<Extract<BubbleModel, { kind: 'status' }>>): Extract<BubbleModel, { kind: 'status' }> => ({
  kind: 'status',
  tone: 'failed',
  fileName: 'a.bin',
  outgoing: true,
  reason: null,
  onRetry: null,
  onSwitchToS3: null,
  detail: null,
  channel: null,
  ...over,
});

describe('the words of transfer bubbles', () => {
  it('say a failed or cancelled transfer in the page language, whatever the message text', () => {
    const cases: Array<[Extract<BubbleModel, { kind: 'status' }>, string, string]> = [
      [status({}), 'a.bin send failed', 'a.bin 发送失败'],
      [status({ outgoing: false }), 'a.bin receive failed', 'a.bin 接收失败'],
      [status({ tone: 'cancelled' }), 'a.bin cancelled', 'a.bin 已取消'],
      [status({ tone: 'cancelled', fileName: '' }), 'Cancelled', '已取消'],
    ];
    for (const [m, en, zh] of cases) {
      expect(statusBubbleText(m, chatMessagesTextsEn)).toBe(en);
      expect(statusBubbleText(m, chatMessagesTextsZh)).toBe(zh);
      // copy and select take the words the bubble shows
      expect(shownText('a.bin 发送中 0%', m, chatMessagesTextsEn)).toBe(en);
    }
    expect(shownText('hello', { kind: 'plainText', text: 'hello' }, chatMessagesTextsZh)).toBe('hello');
    expect(progressStatusText('waiting', chatMessagesTextsEn)).toBe('Waiting for peer\u2026');
    expect(progressStatusText('connecting', chatMessagesTextsZh)).toBe('正在连接\u2026');
    expect(progressStatusText('sending', chatMessagesTextsEn)).toBeNull();
  });
});
