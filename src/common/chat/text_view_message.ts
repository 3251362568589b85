// A text message of the open conversation with nothing going on: a plain text, no transfer, no
// file card, nothing to retry or cancel (fixtures add a `transfer` for a file bubble). Tests and fixtures build their messages from it; its
// bubble is built as the core builds it (an own message is one with a local id).
import { buildBubbleModel, localIdOf } from './bubble_model.ts';
import type { ChatViewMessage } from './chat_view_state.ts';

export type TextViewMessage = ChatViewMessage & { kind: 'text' };

export function textViewMessage(
  base: Pick<TextViewMessage, 'id' | 'authorId' | 'createdAt' | 'text'>,
  over: Partial<TextViewMessage> = {},
): TextViewMessage {
  const { bubble, ...fields } = over;
  const source = {
    kind: 'text' as const,
    ...base,
    messageType: 'text',
    localId: null,
    status: null,
    transfer: null,
    fileMeta: null,
    retry: null,
    canRetryText: false,
    cancel: null,
    serverId: null,
    s3Key: null,
    s3FileName: null,
    ...fields,
  };
  return { ...source, bubble: bubble ?? buildBubbleModel(source, localIdOf(base.id) !== null) };
}
