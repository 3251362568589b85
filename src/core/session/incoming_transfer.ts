// The life of one incoming file, whatever link carries it: the receive bubble (its phase, progress
// and speed), the ending (received: one index row and its export; failed; cancelled here or by the
// sender), the notices, and what the session remembers of incoming files (which sender local id
// arrived as which bubble, which bubbles the relayed message replaced, which files are still being
// indexed, which full save folders were said already). A link keeps only how the bytes arrive and
// its own cancel message.
import type { ChatCancelKind, FileChannel } from '../../common/chat/chat_view_state.ts';
import { cancelledLine, receiveFailedLine, receivingLine } from '../../common/chat/transfer_line.ts';
import type { AppLocalizations } from '../../common/l10n/app_localizations.ts';
import { logChat } from '../support/logger.ts';
import type { LinkOutcome } from '../links/link_contract.ts';
import type { ExportOutcome } from '../files/file_export_pipeline.ts';
import { rekeyReceivedFile } from './file_meta_from_payload.ts';
import { indexAndExportReceived, savedNotice } from './received_index.ts';
import type { SessionCore } from './session_core.ts';
import type { FileMeta, TransferEntry } from './transfer_table.ts';

export type IncomingTransferDeps = Pick<
  SessionCore,
  'life' | 'scope' | 'timeline' | 'table' | 'view' | 'texts' | 'receivedFiles' | 'indexPipeline' | 'fileStore'
>;

/** The links whose relayed "file" message names the sender's local id of a file received here. */
export type ReceiveLink = Exclude<FileChannel, 's3'>;

/** What one link's receive of one file adds to the common steps. */
export interface IncomingPlan {
  /** the bubble that shows the receive */
  readonly bubbleId: string;
  readonly channel: FileChannel;
  readonly fileName: string;
  /** the message id of the file's index row (default: the bubble's) */
  readonly indexId?: string;
  /** the bubble's text once the file is in the app and saved */
  savedLine(name: string, size: number | null, l: AppLocalizations): string;
  /** the bubble's text once the file is in the app but its saved copy could not be made */
  notSavedLine(name: string, l: AppLocalizations): string;
  /** the notices of the ending: where the file was saved, or that it was not (default true) */
  readonly notices?: boolean;
  /** a failure's notice, or null */
  failureToast?(message: string, l: AppLocalizations): string | null;
}

/** A file that arrived whole. */
export interface ReceivedFile {
  readonly path: string;
  /** the file's card now that it is in the app; null keeps the card the bubble has */
  readonly meta: FileMeta | null;
  /** the size the index row takes */
  readonly size: number | null;
  readonly fromDeviceId: string | null;
  /** the conversation of the index row (default: the sender's, else the open one) */
  thread?(): Promise<string | null>;
  /** the file as just measured, once its times were set */
  readonly measured?: { size: number; mtimeMs: number } | null;
  /** the cloud object the file came from */
  readonly s3Key?: string | null;
  /** told when the index row is written, with the promise of its commit */
  onRow?(written: Promise<unknown>): void;
}

/** How a receive ended without the file: cancelled here or by the sender, or failed with a coded error. */
export type IncomingEnd = Exclude<LinkOutcome, { kind: 'delivered' }>;

export const RECEIVE_CANCELLED_BY_US: IncomingEnd = Object.freeze({ kind: 'cancelled', by: 'us' });
export const RECEIVE_CANCELLED_BY_PEER: IncomingEnd = Object.freeze({ kind: 'cancelled', by: 'peer' });

export class IncomingTransfers {
  /** sender local ids received here, per link they arrived over */
  private readonly _arrived = new Map<ReceiveLink, Set<string>>();
  /** sender local id -> the receive bubble that shows it */
  private readonly _bubbleBySender = new Map<string, string>();
  /** a receive bubble -> the relayed message that replaced it (the receive may finish later) */
  private readonly _replacedBy = new Map<string, string>();
  /** index ids of files being indexed and exported */
  private readonly _finishing = new Set<string>();
  /** index ids whose save failed on a full folder, said already with a notice naming the folder */
  private readonly _toldNoSpace = new Set<string>();

  constructor(private readonly _d: IncomingTransferDeps) {}

  // ---------------------------------------------------------------- what arrived as what

  private _arrivedOver(link: ReceiveLink): Set<string> {
    let ids = this._arrived.get(link);
    if (!ids) this._arrived.set(link, (ids = new Set()));
    return ids;
  }

  /** A sender local id arrived over `link` as `bubbleId`. */
  noteSender(link: ReceiveLink, senderLocalId: string, bubbleId: string): void {
    this._arrivedOver(link).add(senderLocalId);
    this._bubbleBySender.set(senderLocalId, bubbleId);
  }

  /**
   * The bubble of a sender local id that arrived over `link`: undefined when it did not arrive over
   * it, null when it did but its bubble has gone.
   */
  senderBubble(link: ReceiveLink, senderLocalId: string): string | null | undefined {
    if (!this._arrivedOver(link).has(senderLocalId)) return undefined;
    return this._bubbleBySender.get(senderLocalId) ?? null;
  }

  /** The LAN receive of a sender local id is over (cancelled here): its relayed message is new. */
  forgetLanSender(senderLocalId: string): void {
    this._arrivedOver('lan').delete(senderLocalId);
    this._bubbleBySender.delete(senderLocalId);
  }

  /** `bubbleId` no longer shows the sender local id (another link's bubble takes over). */
  dropSenderBubble(senderLocalId: string, bubbleId: string): void {
    if (this._bubbleBySender.get(senderLocalId) === bubbleId) this._bubbleBySender.delete(senderLocalId);
  }

  /** The relayed message `messageId` took the place of the receive bubble `bubbleId`. */
  replaced(bubbleId: string, messageId: string): void {
    if (bubbleId !== messageId) this._replacedBy.set(bubbleId, messageId);
  }

  /** Whether the file of `indexId` is still being indexed or exported (it moves its row itself). */
  isFinishing(indexId: string): boolean {
    return this._finishing.has(indexId);
  }

  // ---------------------------------------------------------------- the bubble

  /** The receive starts (again): its cancel of `kind`, a fresh speed and start. */
  begin(plan: IncomingPlan, kind: ChatCancelKind, fields: Partial<TransferEntry> = {}): AbortController {
    return this._d.table.begin(plan.bubbleId, kind, fields);
  }

  /**
   * The receive bubble at 0%: the bubble's text when it is shown, else a new bubble of `authorId`
   * at the newest end (shown at `createdAt`).
   */
  show(plan: IncomingPlan, authorId: string, createdAt = Date.now()): void {
    const d = this._d;
    const text = receivingLine(plan.fileName, 0, d.texts());
    const id = plan.bubbleId;
    d.table.showStart(id);
    if (!d.timeline.setBubbleText(id, text)) {
      d.timeline.insertNewest({ kind: 'text', id, authorId, createdAt, text });
      d.view.emit({ type: 'scrollToBottom' });
    }
    d.timeline.setTransfer(id, { phase: 'receiving', outgoing: false, fileName: plan.fileName });
  }

  /** Bytes arrived; answers the percent. Only a bubble that still shows the receive changes. */
  progress(plan: IncomingPlan, received: number, total: number, fields: Partial<TransferEntry> = {}): number {
    const d = this._d;
    const id = plan.bubbleId;
    const percent = d.table.progress(id, received, total, { ...fields, phase: 'receiving', reason: null });
    d.timeline.setBubbleText(id, receivingLine(plan.fileName, percent, d.texts()), true);
    return percent;
  }

  // ---------------------------------------------------------------- the ending

  /**
   * The file arrived whole: its card, one index row (moved to the relayed message when that has
   * replaced the bubble meanwhile) and its export, then the bubble and the notice. Answers whether
   * the saved copy was made.
   */
  async received(plan: IncomingPlan, file: ReceivedFile, controller?: AbortController): Promise<boolean> {
    const d = this._d;
    const id = plan.bubbleId;
    d.table.finish(id, controller ? { controller } : {});
    if (file.meta) d.table.setFileMeta(this._cardTarget(id), file.meta);
    const saved = await this._indexAndExport(plan, file);
    if (!d.life.mounted) return saved;
    const l = d.texts();
    const name = plan.fileName;
    d.timeline.setBubbleText(id, saved ? plan.savedLine(name, file.size, l) : plan.notSavedLine(name, l));
    // A saved copy that could not be made was said on the bubble by the export's outcome.
    const notSaved = !saved && d.table.get(id).phase === 'saveFailed';
    d.timeline.setTransfer(id, { phase: notSaved ? 'saveFailed' : 'received', outgoing: false });
    if (plan.notices === false) return saved;
    if (saved) {
      const notice = await savedNotice(d, this._indexId(plan), name, d.fileStore.downloadDir());
      if (d.life.mounted) d.view.toast(notice, 2000);
    } else if (!this._toldNoSpace.delete(this._indexId(plan))) {
      // A full save folder was said already, naming the folder.
      d.view.toast(l.chatSaveFailed, 2000);
    }
    return saved;
  }

  /** The receive ended without the file (also the user's cancel, before the link has stopped). */
  ended(
    plan: Pick<IncomingPlan, 'bubbleId' | 'channel' | 'fileName' | 'failureToast'>,
    end: IncomingEnd,
    controller?: AbortController,
  ): void {
    const d = this._d;
    const id = plan.bubbleId;
    d.table.finish(id, controller ? { controller } : {});
    if (!d.life.mounted) return;
    const l = d.texts();
    if (end.kind === 'cancelled') {
      d.timeline.setBubbleText(id, cancelledLine(plan.fileName, l));
      const reason = end.by === 'peer' ? 'cancelledByPeer' : 'cancelledByUs';
      d.timeline.setTransfer(id, { phase: 'cancelled', reason, outgoing: false, fileName: plan.fileName });
      return;
    }
    logChat.warning(`${plan.channel} receive of ${id} failed code=${end.error.code}: ${end.error.message}`);
    d.timeline.setBubbleText(id, receiveFailedLine(plan.fileName, l));
    d.timeline.setTransfer(id, { phase: 'failed', reason: end.error.code, outgoing: false, fileName: plan.fileName });
    const notice = plan.failureToast?.(end.error.message, l);
    if (notice) d.view.toast(notice, 2000);
  }

  /**
   * Follows how the exports of received files end, for every file of the open conversation (any
   * link's): a file kept in the app but not saved shows so on its bubble (a full save folder is
   * said at once, naming it), and a retry that saved it shows it saved. The function that stops.
   */
  watchExports(): () => void {
    return this._d.indexPipeline.onExportSettled?.((o) => this._onExportSettled(o)) ?? (() => undefined);
  }

  private _onExportSettled(o: ExportOutcome): void {
    const d = this._d;
    if (!d.life.mounted) return;
    const replaced = this._replacedBy.get(o.messageId);
    const id = d.timeline.has(o.messageId) ? o.messageId : replaced && d.timeline.has(replaced) ? replaced : null;
    if (!id) return;
    const wasNotSaved = d.table.get(id).phase === 'saveFailed';
    const l = d.texts();
    if (!o.saved) {
      d.timeline.setTransfer(id, { phase: 'saveFailed' });
      if (o.noSpace) {
        if (!wasNotSaved) this._toldNoSpace.add(o.messageId);
        d.view.toast(l.chatSaveNoSpace(o.folder ?? ''), 4000);
      } else if (wasNotSaved) {
        d.view.toast(l.chatSaveFailed, 2000);
      }
      return;
    }
    if (!wasNotSaved) return;
    // A retry saved it.
    d.timeline.setTransfer(id, { phase: 'received' });
    const name = d.table.get(id).fileMeta?.fileName ?? '';
    d.life.bg(
      savedNotice(d, o.messageId, name, d.fileStore.downloadDir()).then((text) => d.view.toast(text, 2000)),
      'saved notice',
    );
  }

  private _indexId(plan: IncomingPlan): string {
    return plan.indexId ?? plan.bubbleId;
  }

  /**
   * Where a finished receive's file card goes: its bubble's entry, or the relayed message's once
   * that message has replaced the bubble and taken the card over (until then the card moves with
   * the entry, so writing to the bubble's entry loses nothing).
   */
  private _cardTarget(bubbleId: string): string {
    const replaced = this._replacedBy.get(bubbleId);
    return replaced && this._d.table.get(bubbleId).fileMeta === null ? replaced : bubbleId;
  }

  /**
   * Indexes and exports the file under its index id. When the relayed message replaced the bubble
   * meanwhile, the row moves to that message afterwards (moving it during the export would make
   * the export miss its row).
   */
  private async _indexAndExport(plan: IncomingPlan, f: ReceivedFile): Promise<boolean> {
    const d = this._d;
    const indexId = this._indexId(plan);
    this._finishing.add(indexId);
    try {
      const userId = await d.scope.currentUserId();
      const threadKey = f.thread ? await f.thread() : await d.scope.threadKeyOfSender(f.fromDeviceId);
      // The index row is written inside the pipeline's turn; `onRow` learns of it there.
      return await indexAndExportReceived(d, {
        path: f.path,
        messageId: indexId,
        protocol: plan.channel,
        userId,
        threadKey,
        size: f.size,
        fromDeviceId: f.fromDeviceId,
        s3Key: f.s3Key ?? null,
        measured: f.measured && f.measured.size === f.size ? f.measured : null,
        onRow: f.onRow ? (row) => f.onRow!(row) : undefined,
      });
    } catch (err) {
      logChat.warning(`${plan.channel} receive finalize failed for ${indexId}: ${String(err)}`);
      f.onRow?.(Promise.reject(err));
      return false;
    } finally {
      this._finishing.delete(indexId);
      const replaced = this._replacedBy.get(indexId);
      if (replaced) {
        const userId = await d.scope.currentUserId().catch(() => null);
        await rekeyReceivedFile(d.receivedFiles, indexId, replaced, userId, null, f.fromDeviceId);
      }
    }
  }
}
