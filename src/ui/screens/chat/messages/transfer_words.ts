// The words of a transfer bubble in the page's language: the status line of a transfer that
// connects or waits, and the text of one that failed or was cancelled. The core sends values only.

import type { BubbleModel } from '../../../../common/chat/bubble_types.ts';
import type { ChatMessagesTexts } from '../../../../common/l10n/chat_messages_texts.ts';

type ProgressModel = Extract<BubbleModel, { kind: 'progress' }>;
type StatusModel = Extract<BubbleModel, { kind: 'status' }>;

/** The status line that replaces "Sending" / "Receiving"; null while bytes move. */
export function progressStatusText(phase: ProgressModel['phase'], t: ChatMessagesTexts): string | null {
  if (phase === 'waiting') return t.chatMsgWaitingForPeer;
  if (phase === 'connecting') return t.chatMsgConnecting;
  return null;
}

/** "name send failed", "name receive failed", "name cancelled" ("Cancelled" without a name). */
export function statusBubbleText(m: StatusModel, t: ChatMessagesTexts): string {
  if (m.tone === 'cancelled') return t.chatMsgCancelledLine(m.fileName);
  return m.outgoing ? t.chatMsgSendFailedLine(m.fileName) : t.chatMsgReceiveFailedLine(m.fileName);
}

/** The text a message's "copy text" and "select text" take: a transfer's words as the bubble shows them. */
export function shownText(text: string, bubble: BubbleModel | null, t: ChatMessagesTexts): string {
  return bubble?.kind === 'status' ? statusBubbleText(bubble, t) : text;
}
