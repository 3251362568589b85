// The transfer line: the text of a file message while its transfer runs, or after it failed or was
// cancelled, in the language of the moment. It is the message's text (what "copy text" copies), not
// what decides its bubble: the bubble follows the structured transfer state (bubble_transfer.ts).
// Lines written by earlier versions are read by legacy_transfer_line.ts alone.

/** The language a line is written in: Chinese, or English otherwise. */
export type TransferLineLanguage = { readonly isZh: boolean } | boolean;

function zh(lang: TransferLineLanguage): boolean {
  return typeof lang === 'boolean' ? lang : lang.isZh;
}

/** The single character U+2026 ends both waiting forms. */
const ELLIPSIS = '\u2026';
const WAITING_FOR_PEER_EN = `Waiting for peer${ELLIPSIS}`;
const WAITING_FOR_PEER_ZH = `等待接收方连接${ELLIPSIS}`;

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
