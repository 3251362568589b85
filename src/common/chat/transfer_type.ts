// Which link carried a file: from the payload of a "file" message, or from the text of a finished
// file bubble when the metadata does not say.

import { payloadTruth } from '../payload_truth.ts';

/** Link kind of a file: the LAN HTTP link, WebRTC, or the cloud relay. */
export type FileTransferType = 'lan' | 'webrtc' | 's3';

/** "lan", "webrtc", "s3" or null, the first rule that holds deciding. */
export function transferTypeFromFilePayload(
  payload: Readonly<Record<string, unknown>> | null | undefined,
): FileTransferType | null {
  if (payload == null || typeof payload !== 'object') return null;
  if (payloadTruth(payload['lan'])) return 'lan';
  if (payloadTruth(payload['webrtc'])) return 'webrtc';
  const key = payload['key'];
  if (key != null && textForm(key) !== '') return 's3';
  const targets = payload['targetDeviceIds'];
  if (Array.isArray(targets) && targets.length > 0) return 'lan';
  return null;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

// Compiled once: the HTTP marks anywhere in the text, case-insensitive, any blanks (also none).
const _httpLanBubbleTextRe = /HTTP\s*(发送|接收|Sending|Receiving)/i;

/** "lan" or "webrtc" from the marks the engine writes into finished file bubbles; null otherwise. */
export function inferTransferTypeFromFileBubbleText(text: string | null | undefined): 'lan' | 'webrtc' | null {
  if (!text) return null;
  if (_httpLanBubbleTextRe.test(text)) return 'lan';
  if (
    text.includes('已通过 HTTP') ||
    text.includes('反向拉取') ||
    text.includes('received via HTTP') ||
    text.includes('reverse pull')
  )
    return 'lan';
  if (text.includes('WebRTC')) return 'webrtc';
  return null;
}

/** The label a link kind is shown with: "HTTP", "WebRTC", "S3"; the empty text for anything else. */
export function channelLabel(channel: string | null | undefined): string {
  switch (channel) {
    case 'lan':
      return 'HTTP';
    case 'webrtc':
      return 'WebRTC';
    case 's3':
      return 'S3';
    default:
      return '';
  }
}
