// What one text message of the chat list is drawn as: built in the core from the message's
// transfer state and card, mirrored with the message, drawn by the page. Pure: no files, no DOM.

import { isRunningPhase } from './bubble_transfer.ts';
import { channelLabel, inferTransferTypeFromFileBubbleText } from './transfer_type.ts';
import {
  ALL_BUBBLE_LINKS,
  type BubbleLinks,
  type BubbleModel,
  type CellAction,
  type FileChannel,
} from './bubble_types.ts';
import type { ChatCancelKind, ChatViewMessage, FileMetaView } from './chat_view_state.ts';
import { formatFileSize, tryParseTrailingParenFileSize } from '../file_size_text.ts';

export type { BubbleLinks, BubbleModel, CellAction } from './bubble_types.ts';
export { ALL_BUBBLE_LINKS } from './bubble_types.ts';

/** What the bubble is built from: a text message with its per-message state (no bubble yet). */
export type BubbleSource = Omit<ChatViewMessage & { kind: 'text' }, 'bubble'>;

/** The text after "local_", or null. */
export function localIdOf(messageId: string): string | null {
  return messageId.startsWith('local_') ? messageId.slice('local_'.length) : null;
}

function cancelAction(kind: ChatCancelKind | null, m: BubbleSource, fileName: string): CellAction | null {
  const localId = m.localId ?? localIdOf(m.id);
  switch (kind) {
    case 'lanReceive':
      return { call: 'chat.cancelLanReceive', messageId: m.id, fileName };
    case 'download':
      return { call: 'chat.cancelDownload', messageId: m.id, fileName };
    case 'send':
      return localId ? { call: 'chat.cancelTransfer', localId } : null;
    default:
      return null;
  }
}

function nonEmpty(s: string | null | undefined): string | null {
  return s ? s : null;
}

/** A resend over `channel` can run with these links (a LAN resend looks for its targets itself). */
export function canResendOver(channel: FileChannel | null, links: BubbleLinks): boolean {
  if (channel === 's3') return links.cloudRelay;
  if (channel === 'webrtc') return links.webrtc;
  return true;
}

/** The card's size: the meta's when at least 1, else the size in the text's last brackets. */
export function effectiveFileSizeForCard(text: string, meta: FileMetaView): number | null {
  if (meta.size != null && meta.size >= 1) return meta.size;
  return tryParseTrailingParenFileSize(text);
}

/** The card's channel, first that applies. */
export function effectiveFileTransferTypeForCard(
  text: string,
  meta: FileMetaView,
  s3Key: string | null,
): string | null {
  if (meta.channel) return meta.channel;
  const inferred = inferTransferTypeFromFileBubbleText(text);
  if (inferred) return inferred;
  if (s3Key) return 's3';
  if (text.startsWith('文件:') || text.startsWith('File:')) return meta.key ? null : 'lan';
  return null;
}

/**
 * The bubble of one text message. `isSentByMe`: its author is this device; `links`: which links can
 * run now (retry and switch-to-cloud chips are offered only where their road can run). The kind
 * follows the message's transfer phase (`m.transfer`), never its text. The core builds it once per
 * change of the message or of the links and mirrors it; the page only draws it.
 */
export function buildBubbleModel(
  m: BubbleSource,
  isSentByMe: boolean,
  links: BubbleLinks = ALL_BUBBLE_LINKS,
): BubbleModel {
  const text = m.text;
  const localId = localIdOf(m.id);
  const meta = m.fileMeta;
  const t = m.transfer;

  if (t && isRunningPhase(t.phase)) {
    const phase = t.phase as Extract<BubbleModel, { kind: 'progress' }>['phase'];
    const moving = phase === 'sending' || phase === 'receiving';
    // Only an outgoing transfer can be cancelled while it connects or waits for the peer.
    const onCancel = moving
      ? cancelAction(m.cancel, m, t.fileName)
      : m.cancel === 'send' && localId != null
        ? cancelAction('send', m, t.fileName)
        : null;
    return {
      kind: 'progress',
      phase,
      fileName: t.fileName,
      progress: moving ? Math.min(100, Math.max(0, t.percent ?? 0)) / 100 : null,
      isSending: t.outgoing,
      bytesPerSecond: moving ? t.bytesPerSecond : null,
      startedAt: moving ? t.startedAt : null,
      channel: meta?.channel ?? null,
      channelLabel: channelLabel(meta?.channel),
      totalBytes: meta ? meta.size : null,
      canCancel: onCancel != null,
      onCancel,
    };
  }

  if (t && t.phase === 'cancelled') {
    const retry = localId ? m.retry : null;
    let channel: FileChannel | null = null;
    let detail: string | null = null;
    if (meta) {
      channel = meta.channel;
      detail = nonEmpty(formatFileSize(meta.size));
    } else if (retry) {
      channel = retry.channel;
      detail = nonEmpty(formatFileSize(retry.size));
    }
    return {
      kind: 'status',
      tone: 'cancelled',
      fileName: t.fileName,
      outgoing: t.outgoing,
      reason: t.reason,
      onRetry:
        localId && isSentByMe && retry && canResendOver(retry.channel, links)
          ? { call: 'chat.retryFileSend', localId }
          : null,
      onSwitchToS3: null,
      detail,
      channel,
    };
  }

  if (t && t.phase === 'failed') {
    let onRetry: CellAction | null = null;
    let onSwitchToS3: CellAction | null = null;
    let channel: FileChannel | null = null;
    let detail: string | null = null;
    const retry = localId ? m.retry : null;
    if (localId && retry) {
      if (canResendOver(retry.channel, links)) onRetry = { call: 'chat.retryFileSend', localId };
      channel = retry.channel;
      detail = nonEmpty(formatFileSize(retry.size));
      if (retry.channel !== 's3' && isSentByMe) onSwitchToS3 = { call: 'chat.switchToS3', localId };
    }
    if (detail == null && meta) {
      if (meta.channel) channel = meta.channel;
      detail = nonEmpty(formatFileSize(meta.size));
      if (meta.channel !== 's3' && isSentByMe && localId) onSwitchToS3 = { call: 'chat.switchToS3', localId };
    }
    // The switch resends through the cloud relay: offered only where the relay can run.
    if (!links.cloudRelay) onSwitchToS3 = null;
    return {
      kind: 'status',
      tone: 'failed',
      fileName: t.fileName,
      outgoing: t.outgoing,
      reason: t.reason,
      onRetry,
      onSwitchToS3,
      detail,
      channel,
    };
  }

  if (meta) {
    // A file kept in the app whose saved copy could not be made: its card says so and saves again.
    const saveFailed = t?.phase === 'saveFailed';
    return {
      kind: 'fileCard',
      fileName: meta.fileName,
      fileSize: effectiveFileSizeForCard(text, meta),
      transferType: effectiveFileTransferTypeForCard(text, meta, m.s3Key),
      isCloud: !!meta.key,
      hasLocalPath: !!meta.localPath,
      saveFailed,
      onRetrySave: saveFailed ? { call: 'receivedFile.retrySave', messageId: m.id } : null,
    };
  }

  if (isSentByMe && localId && m.status === 'failed') {
    return { kind: 'failedText', text, onRetry: { call: 'chat.retryTextSend', localId } };
  }
  return { kind: 'plainText', text };
}
