// The transfer line: the text of a file's bubble while its transfer runs, or after it failed or was
// cancelled. The session engine writes it in the language of the moment; the chat view recognises
// both languages at all times, so lines written before a language change keep their meaning.

/** The language a line is written in: Chinese, or English otherwise. */
export type TransferLineLanguage = { readonly isZh: boolean } | boolean;

function zh(lang: TransferLineLanguage): boolean {
  return typeof lang === 'boolean' ? lang : lang.isZh;
}

/** The single character U+2026 ends both waiting forms. */
export const TRANSFER_LINE_ELLIPSIS = '\u2026';

export const WAITING_FOR_PEER_EN = `Waiting for peer${TRANSFER_LINE_ELLIPSIS}`;
export const WAITING_FOR_PEER_ZH = `等待接收方连接${TRANSFER_LINE_ELLIPSIS}`;

/**
 * Percentage of a transfer: done × 100 / total rounded to the nearest integer (halves away from
 * zero), clamped to 0..100; 0 when total is below 1.
 */
export function transferPercent(done: number, total: number): number {
  if (!(total >= 1) || !Number.isFinite(done)) return 0;
  const p = Math.round((done * 100) / total);
  if (p < 0) return 0;
  if (p > 100) return 100;
  return p;
}

function digits(percent: number): string {
  const p = Math.round(percent);
  return String(Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0);
}

// ---- builders (the engine's side) ----

/** name + " Sending " + p + "%" (Chinese " 发送中 ") */
export function sendingLine(name: string, percent: number, lang: TransferLineLanguage): string {
  return `${name} ${zh(lang) ? '发送中' : 'Sending'} ${digits(percent)}%`;
}

/** name + " Receiving " + p + "%" (Chinese " 接收中 ") */
export function receivingLine(name: string, percent: number, lang: TransferLineLanguage): string {
  return `${name} ${zh(lang) ? '接收中' : 'Receiving'} ${digits(percent)}%`;
}

/** name + " Waiting for peer…" (Chinese " 等待接收方连接…") */
export function waitingLine(name: string, lang: TransferLineLanguage): string {
  return `${name} ${zh(lang) ? WAITING_FOR_PEER_ZH : WAITING_FOR_PEER_EN}`;
}

/** name + " send failed" (Chinese " 发送失败") */
export function sendFailedLine(name: string, lang: TransferLineLanguage): string {
  return `${name} ${zh(lang) ? '发送失败' : 'send failed'}`;
}

/** name + " receive failed" (Chinese " 接收失败") */
export function receiveFailedLine(name: string, lang: TransferLineLanguage): string {
  return `${name} ${zh(lang) ? '接收失败' : 'receive failed'}`;
}

/** name + " cancelled" (Chinese " 已取消"); "Cancelled" ("已取消") alone when the name is empty. */
export function cancelledLine(name: string, lang: TransferLineLanguage): string {
  if (name === '') return zh(lang) ? '已取消' : 'Cancelled';
  return `${name} ${zh(lang) ? '已取消' : 'cancelled'}`;
}

// ---- finished-file texts (recognised by `inferTransferTypeFromFileBubbleText`) ----

/** A LAN push or pull stored and exported: name + " (received via HTTP)" (Chinese " (已通过 HTTP 接收)"). */
export function receivedViaHttpLine(name: string, lang: TransferLineLanguage): string {
  return `${name} ${zh(lang) ? '(已通过 HTTP 接收)' : '(received via HTTP)'}`;
}

/** A received file whose export failed: "Couldn't save the file: " + name (Chinese "转存失败: "). */
export function exportFailedLine(name: string, lang: TransferLineLanguage): string {
  return `${zh(lang) ? '转存失败' : "Couldn't save the file"}: ${name}`;
}

/** An own WebRTC file delivered: name + " (sent via WebRTC)" (Chinese " (WebRTC 已发送)"). */
export function webrtcSentLine(name: string, lang: TransferLineLanguage): string {
  return `${name} ${zh(lang) ? '(WebRTC 已发送)' : '(sent via WebRTC)'}`;
}

/** A WebRTC file received: name + " (WebRTC)" in both languages. */
export function webrtcReceivedLine(name: string): string {
  return `${name} (WebRTC)`;
}

// ---- recognisers (the view's side) ----

export interface TransferProgressMatch {
  readonly fileName: string;
  /** "Sending", "Receiving", "发送中" or "接收中" as written */
  readonly verb: string;
  readonly percent: number;
  readonly isSending: boolean;
}

export interface TransferWaitingMatch {
  readonly fileName: string;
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

/** The waiting form: the Chinese expression first, then the English one. */
export function matchWaiting(text: string): TransferWaitingMatch | null {
  const m = _waitingReZh.exec(text) ?? _waitingReEn.exec(text);
  return m ? { fileName: m[1] } : null;
}

/** A cancelled line ends with "已取消", "Cancelled" or "cancelled". */
export function isCancelledTransferLine(text: string): boolean {
  return text.endsWith('已取消') || text.endsWith('Cancelled') || text.endsWith('cancelled');
}

/** A failed line ends with "发送失败", "接收失败", "send failed" or "receive failed". */
export function isFailedTransferLine(text: string): boolean {
  return (
    text.endsWith('发送失败') ||
    text.endsWith('接收失败') ||
    text.endsWith('send failed') ||
    text.endsWith('receive failed')
  );
}

/** A progress or waiting line: a transfer still running. */
export function isLiveTransferLine(text: string): boolean {
  return matchProgress(text) !== null || matchWaiting(text) !== null;
}

/** A cancelled or failed line: a transfer that ended without a file. */
export function isFinishedTransferLine(text: string): boolean {
  return isCancelledTransferLine(text) || isFailedTransferLine(text);
}

export type TransferLineKind = 'progress' | 'waiting' | 'cancelled' | 'failed';

export type TransferLine =
  | ({ readonly kind: 'progress' } & TransferProgressMatch)
  | ({ readonly kind: 'waiting' } & TransferWaitingMatch)
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'failed' };

/** The tests in the view's order: progress, waiting, cancelled, failed; null for any other text. */
export function parseTransferLine(text: string): TransferLine | null {
  const p = matchProgress(text);
  if (p) return { kind: 'progress', ...p };
  const w = matchWaiting(text);
  if (w) return { kind: 'waiting', ...w };
  if (isCancelledTransferLine(text)) return { kind: 'cancelled' };
  if (isFailedTransferLine(text)) return { kind: 'failed' };
  return null;
}
