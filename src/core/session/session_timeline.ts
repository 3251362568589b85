// The timeline: the open conversation's messages (the mirrored list "chat.messages"), the ids the
// session knows, and each message's view. A message's view joins the message with its transfer
// table entry, its transfer state and its bubble; it is built once per change of either, when the
// list sends it. The transfer state is decided here, from the table entry (the phase the session
// set, else its status, cancel and card) and the message: never from the words of its text, except
// for a line that a caller still hands in as text (`setBubbleText`), which the one legacy reader reads.
import type { ChatListMessage } from '../../common/chat_list_message.ts';
import { ALL_BUBBLE_LINKS, buildBubbleModel, type BubbleLinks } from '../../common/chat/bubble_model.ts';
import {
  isUnfinishedEnd,
  phaseIsOutgoing,
  type BubbleTransfer,
  type TransferPhase,
} from '../../common/chat/bubble_transfer.ts';
import { readLegacyTransferLine, type LegacyTransferLine } from '../../common/chat/legacy_transfer_line.ts';
import {
  CHAT_MESSAGES_LIST,
  type ChatCancelKind,
  type ChatViewMessage,
  type FileMetaView,
  type RetryInfoView,
} from '../../common/chat/chat_view_state.ts';
import type { MirroredList } from '../bridge/mirrored_list.ts';
import { ChatController } from './chat_controller.ts';
import type { FileMeta, RetryInfo, TransferEntry, TransferTable } from './transfer_table.ts';

/** What a flow says of a transfer's step (`SessionTimeline.setTransfer`). */
export interface TransferStep {
  readonly phase: TransferPhase;
  /** why a failed or cancelled transfer ended, as a code (for example "cancelledByPeer"); cleared otherwise */
  readonly reason?: string | null;
  /** the transfer's direction where the message id does not tell it ("local_" ids go out) */
  readonly outgoing?: boolean;
  /** the file's name where no file card or resend information names it yet */
  readonly fileName?: string;
}

export class SessionTimeline {
  private readonly _controller: ChatController;
  private readonly _known = new Set<string>();
  private readonly _views = new Map<string, { source: ChatListMessage; view: ChatViewMessage }>();
  /** the form of the line last handed in by `setBubbleText`, per message id (callers that hand lines) */
  private readonly _lines = new Map<string, LegacyTransferLine>();
  private readonly _unsub: () => void;
  /** which links can run now: the bubbles offer only the chips whose road can run */
  private readonly _links: () => BubbleLinks;

  constructor(
    private readonly _table: TransferTable,
    private readonly _self: { readonly deviceId: string },
    opts: { progressFlushMs?: number; links?: () => BubbleLinks } = {},
  ) {
    this._links = opts.links ?? (() => ALL_BUBBLE_LINKS);
    this._controller = new ChatController(CHAT_MESSAGES_LIST, (m) => this.toView(m), opts);
    this._unsub = _table.onChange((id, coalesced) => this.refresh(id, coalesced));
  }

  /** The mirrored list (registered with the bridge by the host). */
  get list(): MirroredList<ChatListMessage> {
    return this._controller.list;
  }

  get length(): number {
    return this._controller.length;
  }

  /** The messages, oldest first. */
  messages(): ChatListMessage[] {
    return this._controller.messages();
  }

  has(id: string): boolean {
    return this._controller.has(id);
  }

  find(id: string): ChatListMessage | undefined {
    return this._controller.find(id);
  }

  isKnown(id: string): boolean {
    return this._known.has(id);
  }

  knownIds(): ReadonlySet<string> {
    return this._known;
  }

  insertNewest(m: ChatListMessage): void {
    this._lines.delete(m.id);
    this._controller.insertNewest(m);
    this._known.add(m.id);
  }

  insertAtOldestIndex(index: number, m: ChatListMessage): void {
    this._lines.delete(m.id);
    this._controller.insertAtOldestIndex(index, m);
    this._known.add(m.id);
  }

  /** Puts a page (oldest first) in front of the oldest message. */
  insertOlderPage(page: readonly ChatListMessage[]): void {
    for (const m of page) this._lines.delete(m.id);
    this._controller.insertOlderPage(page);
    for (const m of page) this._known.add(m.id);
  }

  /** Replaces `oldId` by `next` in place; the known ids follow. */
  replace(oldId: string, next: ChatListMessage): boolean {
    if (!this._controller.has(oldId)) return false;
    this._lines.delete(oldId);
    this._lines.delete(next.id);
    if (!this._controller.replace(oldId, next)) return false;
    if (oldId !== next.id) this._known.delete(oldId);
    this._known.add(next.id);
    return true;
  }

  /** Replaces the list's message of the same id, or puts it at the newest end. */
  insertOrUpdate(m: ChatListMessage): void {
    this._lines.delete(m.id);
    if (this._controller.has(m.id)) this._controller.replace(m.id, m);
    else this._controller.insertNewest(m);
    this._known.add(m.id);
  }

  /**
   * The step of the message's transfer: its phase (and, when it failed or was cancelled, the reason's
   * code). Percent and speed come with `progress`. Answers whether the message is in the list.
   * A flow says every step of a transfer it starts here (a resend starts again with its first step):
   * "connecting" and "waiting" before bytes move, `progress` while they do, then "sent" or
   * "received", "failed" with a reason, or "cancelled" (with "cancelledByPeer" where the peer did).
   */
  setTransfer(id: string, step: TransferStep): boolean {
    this._lines.delete(id);
    this._table.setPhase(id, {
      phase: step.phase,
      reason: isUnfinishedEnd(step.phase) ? (step.reason ?? null) : null,
      outgoing: step.outgoing,
      transferName: step.fileName,
    });
    return this._controller.has(id);
  }

  /**
   * Bytes of the message's transfer moved: the phase is `phase`, the percent and speed follow (a
   * coalesced update of the list). Answers the percent.
   */
  progress(id: string, phase: 'sending' | 'receiving', done: number, total: number): number {
    this._lines.delete(id);
    const fields = this._table.get(id).phase === phase ? {} : { phase, reason: null };
    return this._table.progress(id, done, total, fields);
  }

  /**
   * The message `id` gets `text` (id, author and time kept); `coalesced` for progress. For callers
   * that still say a transfer's step as its line: the line's form stands for the phase until the
   * next text or step of the message.
   */
  setBubbleText(id: string, text: string, coalesced = false): boolean {
    const old = this._controller.find(id);
    if (!old) return false;
    const line = readLegacyTransferLine(text);
    if (line) this._lines.set(id, line);
    else this._lines.delete(id);
    const next: ChatListMessage = { kind: 'text', id, authorId: old.authorId, createdAt: old.createdAt, text };
    if (coalesced) this._controller.list.progress(next);
    else this._controller.replace(id, next);
    return true;
  }

  /** Sends the message's view again (its transfer entry changed). */
  refresh(id: string, coalesced = false): void {
    this._views.delete(id);
    this._controller.refresh(id, coalesced);
  }

  /** Sends every message's view again (the links that the bubbles offer changed). */
  refreshAll(): void {
    this._views.clear();
    for (const m of this._controller.messages()) this._controller.refresh(m.id);
  }

  remove(id: string): boolean {
    this._known.delete(id);
    this._views.delete(id);
    this._lines.delete(id);
    return this._controller.remove(id);
  }

  clear(): void {
    this._controller.clear();
    this._known.clear();
    this._views.clear();
    this._lines.clear();
  }

  /** The view of a message of the list: built once per change, then reused. */
  view(id: string): ChatViewMessage | null {
    const m = this._controller.find(id);
    return m ? this.toView(m) : null;
  }

  toView(m: ChatListMessage): ChatViewMessage {
    const cached = this._views.get(m.id);
    if (cached && cached.source === m) return cached.view;
    const view = buildView(m, this._table.get(m.id), this._lines.get(m.id) ?? null, this._self.deviceId, this._links());
    this._views.set(m.id, { source: m, view });
    return view;
  }

  dispose(): void {
    this._unsub();
    this._controller.dispose();
  }
}

export function cancelKindOf(e: TransferEntry): ChatCancelKind | null {
  if (e.cancel) return e.cancel.kind;
  if (e.linkFileId !== null) return 'send';
  return null;
}

export function metaView(m: FileMeta): FileMetaView {
  return {
    fileName: m.fileName,
    size: m.size,
    key: m.key,
    channel: m.channel,
    localPath: m.localPath,
    lastModifiedMs: m.lastModifiedMs,
  };
}

function retryView(r: RetryInfo): RetryInfoView {
  return { size: r.size, channel: r.channel };
}

/** The running or ended step a table entry shows by itself, for flows that did not say the phase. */
function derivedPhase(own: boolean, e: TransferEntry): TransferPhase | null {
  const isFile = e.fileMeta !== null || e.retry !== null;
  if (e.status === 'downloading' || e.cancel?.kind === 'lanReceive' || e.cancel?.kind === 'download') {
    return 'receiving';
  }
  if (e.cancel?.kind === 'send' || e.linkFileId !== null) return 'sending';
  if (own) {
    if (!isFile && e.status !== 'cancelled') return null;
    switch (e.status) {
      case 'sending':
      case 'uploading':
        return 'sending';
      case 'failed':
        return 'failed';
      case 'cancelled':
        return 'cancelled';
      case 'sent':
        return 'sent';
      default:
        return null;
    }
  }
  return e.fileMeta?.localPath ? 'received' : null;
}

/**
 * The transfer state of a message: the line handed in last as text (by callers that say steps as
 * lines), else the phase the session set, else what the entry shows by itself; null for a message
 * that is no transfer.
 */
export function transferOf(
  m: ChatListMessage,
  e: TransferEntry,
  line: LegacyTransferLine | null,
): BubbleTransfer | null {
  if (m.kind !== 'text') return null;
  const own = m.id.startsWith('local_');
  const phase = line?.phase ?? e.phase ?? derivedPhase(own, e);
  if (!phase) return null;
  const outgoing = (line ? line.outgoing : null) ?? phaseIsOutgoing(phase) ?? e.outgoing ?? own;
  const moving = phase === 'sending' || phase === 'receiving';
  const bps = e.speed ? e.speed.speed : null;
  return {
    phase,
    outgoing,
    fileName: line?.fileName ?? e.fileMeta?.fileName ?? e.retry?.fileName ?? e.transferName ?? '',
    percent: moving ? (e.percent ?? line?.percent ?? 0) : null,
    bytesPerSecond: moving && typeof bps === 'number' && Number.isFinite(bps) ? bps : null,
    size: e.fileMeta?.size ?? e.retry?.size ?? null,
    startedAt: moving ? e.startedAt : null,
    reason: isUnfinishedEnd(phase) ? (e.reason ?? null) : null,
  };
}

function buildView(
  m: ChatListMessage,
  e: TransferEntry,
  line: LegacyTransferLine | null,
  selfId: string,
  links: BubbleLinks,
): ChatViewMessage {
  const localId = m.id.startsWith('local_') ? m.id.slice('local_'.length) : null;
  const status = localId ? e.status : null;
  const meta = e.fileMeta;
  const base = {
    messageType: meta ? 'file' : m.kind === 'text' ? 'text' : 'other',
    localId,
    status,
    transfer: transferOf(m, e, line),
    fileMeta: meta ? metaView(meta) : null,
    retry: localId && e.retry ? retryView(e.retry) : null,
    canRetryText: !meta && m.kind === 'text' && status === 'failed',
    failReason: localId && status === 'failed' ? (e.failReason ?? null) : null,
    cancel: cancelKindOf(e),
    serverId: e.serverId,
    s3Key: e.cloudKey,
    s3FileName: e.cloudFileName,
  };
  if (m.kind !== 'text') return Object.freeze({ ...m, ...base, bubble: null });
  const source = { ...m, ...base };
  return Object.freeze({ ...source, bubble: buildBubbleModel(source, m.authorId === selfId, links) });
}
