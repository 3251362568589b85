// Turns a relay envelope into a chat-list message: texts, the text line of a file, or a type the
// view does not render.
import type { ChatListMessage } from '../../common/chat_list_message.ts';
import { formatSize } from '../../common/format_size.ts';
import { isJsonObject } from '../../common/json.ts';
import { payloadTruth } from '../../common/payload_truth.ts';
import type { MessageEnvelope } from './message_envelope.ts';

const MAX_DATE_MS = 8.64e15;

export function envelopeToMessage(envelope: MessageEnvelope, overrideId?: string): ChatListMessage {
  const id = overrideId ?? `${envelope.ts}_${envelope.fromDeviceId}`;
  if (Math.abs(envelope.ts) > MAX_DATE_MS) throw new RangeError(`ts out of range: ${envelope.ts}`);
  const base = { id, authorId: envelope.fromDeviceId, createdAt: envelope.ts };
  const p = isJsonObject(envelope.payload) ? envelope.payload : null;
  if (envelope.type === 'text') {
    const t = p && p.text !== undefined && p.text !== null ? p.text : '';
    return { kind: 'text', ...base, text: typeof t === 'string' ? t : JSON.stringify(t) };
  }
  if (envelope.type === 'file') {
    const name = p && typeof p.fileName === 'string' ? p.fileName : '文件';
    const size = p && typeof p.size === 'number' ? Math.trunc(p.size) : null;
    let inCloud = false;
    if (p && p.key !== undefined && p.key !== null) {
      if (typeof p.key !== 'string') throw new TypeError('file payload: "key" must be a text');
      inCloud = p.key !== '';
    }
    const webrtc = payloadTruth(p?.webrtc);
    const lan = payloadTruth(p?.lan);
    const targeted = Array.isArray(p?.targetDeviceIds) && (p.targetDeviceIds as unknown[]).length > 0;
    let text: string;
    if (webrtc) text = `${name} (WebRTC)`;
    else if (lan || targeted) text = `${name} (已通过 HTTP 发送)`;
    else if (inCloud) text = `点击接收: ${name} (${formatSize(size)})`;
    else text = `文件: ${name}`;
    return { kind: 'text', ...base, text };
  }
  return { kind: 'unsupported', ...base };
}
