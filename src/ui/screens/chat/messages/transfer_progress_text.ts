// The texts of a running transfer's bubble: status line and remaining time.

import type { ChatMessagesTexts } from '../../../../common/l10n/chat_messages_texts.ts';
import { formatFileSize } from '../../../../common/file_size_text.ts';

export interface ProgressTextInput {
  progress: number | null;
  isSending: boolean;
  statusText: string | null;
  channel: string | null;
  channelLabel: string;
  totalBytes: number | null;
  speedBytesPerSecond: number | null;
  elapsedMs: number | null;
}

/** Halves away from zero. */
function roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

/** The percentage of `progress`, or null. */
export function progressPercent(progress: number | null): number | null {
  return progress == null ? null : roundHalfAway(progress * 100);
}

/** A bar with a value and a known total of at least 1 byte shows done / total instead of a percentage. */
export function isSized(i: Pick<ProgressTextInput, 'progress' | 'totalBytes'>): boolean {
  return i.progress != null && i.totalBytes != null && i.totalBytes >= 1;
}

export function doneBytes(i: Pick<ProgressTextInput, 'progress' | 'totalBytes'>): number {
  return roundHalfAway((i.totalBytes ?? 0) * (i.progress ?? 0));
}

/** Status, the channel word when no badge is shown, and the total when no sized row is shown. */
export function buildSubLine(i: ProgressTextInput, t: ChatMessagesTexts): string {
  const parts: string[] = [i.statusText ?? (i.isSending ? t.chatMsgSending : t.chatMsgReceiving)];
  if (!i.channel && i.channelLabel) parts.push(i.channelLabel);
  if (!isSized(i)) {
    const total = formatFileSize(i.totalBytes);
    if (total) parts.push(total);
  }
  return parts.join(' · ');
}

/** Remaining time in the interface language, or null. */
export function formatEta(i: ProgressTextInput, t: ChatMessagesTexts): string | null {
  const total = i.totalBytes;
  const p = i.progress;
  if (total == null || !(total > 0) || p == null) return null;
  const remaining = total * (1 - p);
  if (remaining <= 0) return null;
  let speed = 0;
  if (i.speedBytesPerSecond != null && i.speedBytesPerSecond > 0) speed = i.speedBytesPerSecond;
  else if (i.elapsedMs != null) {
    const seconds = Math.trunc(i.elapsedMs) / 1000;
    if (seconds >= 0.3 && p >= 0.005) speed = (total * p) / seconds;
  }
  if (!(speed > 0)) return null;
  const s = Math.round(remaining / speed);
  if (s < 0 || s > 604_800) return null;
  if (s < 60) return t.chatMsgEtaSeconds(s);
  return t.chatMsgEtaMinutes(Math.trunc(s / 60), s % 60);
}
