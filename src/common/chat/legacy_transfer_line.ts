// The one reader of transfer lines (transfer_line.ts) that were written as a message's text before
// the transfer state became structured. Nothing new is decided from a text: this reads only lines
// that were handed in as text by callers that do not yet say the phase (the timeline's
// `setBubbleText`). Both languages are read at all times, so a line written before a language
// change keeps its meaning.

import type { TransferPhase } from './bubble_transfer.ts';

export interface LegacyTransferLine {
  readonly phase: Extract<TransferPhase, 'waiting' | 'sending' | 'receiving' | 'failed' | 'cancelled'>;
  /** the line names a send (true) or a receive (false); null for a cancelled line, which says neither */
  readonly outgoing: boolean | null;
  /** the name the line carries; the empty text for "Cancelled" alone */
  readonly fileName: string;
  /** the percentage of a progress line; null for the other forms */
  readonly percent: number | null;
}

export interface TransferProgressMatch {
  readonly fileName: string;
  /** "Sending", "Receiving", "发送中" or "接收中" as written */
  readonly verb: string;
  readonly percent: number;
  readonly isSending: boolean;
}

// Compiled once; whole text, case-sensitive, one line (no multiline flag, so "." stops at a line break).
const _progressReZh = /^(.+?) (发送中|接收中) (\d+)%$/;
const _progressReEn = /^(.+?) (Sending|Receiving) (\d+)%$/;
const _waitingReZh = /^(.+?) 等待接收方连接…$/;
const _waitingReEn = /^(.+?) Waiting for peer…$/;

/** The progress form: the Chinese expression first, then the English one. */
export function matchProgress(text: string): TransferProgressMatch | null {
  const m = _progressReZh.exec(text) ?? _progressReEn.exec(text);
  if (!m) return null;
  const verb = m[2];
  return {
    fileName: m[1],
    verb,
    percent: Number.parseInt(m[3], 10),
    isSending: verb === 'Sending' || verb === '发送中',
  };
}

const CANCELLED_ENDS = [' 已取消', ' cancelled', ' Cancelled', '已取消', 'cancelled', 'Cancelled'];
const FAILED_ENDS: ReadonlyArray<readonly [string, boolean]> = [
  [' 发送失败', true],
  [' 接收失败', false],
  [' send failed', true],
  [' receive failed', false],
  ['发送失败', true],
  ['接收失败', false],
  ['send failed', true],
  ['receive failed', false],
];

/**
 * A stored line's form, tested in this order: progress, waiting (the ellipsis is the one character
 * U+2026), cancelled (ends with "已取消", "Cancelled" or "cancelled"), failed (ends with "发送失败",
 * "接收失败", "send failed" or "receive failed"); null for any other text.
 */
export function readLegacyTransferLine(text: string): LegacyTransferLine | null {
  const p = matchProgress(text);
  if (p) {
    return {
      phase: p.isSending ? 'sending' : 'receiving',
      outgoing: p.isSending,
      fileName: p.fileName,
      percent: Math.min(100, p.percent),
    };
  }
  const w = _waitingReZh.exec(text) ?? _waitingReEn.exec(text);
  if (w) return { phase: 'waiting', outgoing: true, fileName: w[1], percent: null };
  for (const end of CANCELLED_ENDS) {
    if (text.endsWith(end))
      return { phase: 'cancelled', outgoing: null, fileName: nameBefore(text, end), percent: null };
  }
  for (const [end, outgoing] of FAILED_ENDS) {
    if (text.endsWith(end)) return { phase: 'failed', outgoing, fileName: nameBefore(text, end), percent: null };
  }
  return null;
}

function nameBefore(text: string, end: string): string {
  return text.slice(0, text.length - end.length);
}
