// The life of one outgoing file, whatever link carries it: the cancel and the retry information,
// the transfer record, the bubble and the stored row, progress, the announcement with its later
// tries, the outcome (sent, cancelled here, cancelled by the peer, failed), analytics and the
// outbox's staging copy. A link is asked only for the bytes (`LinkSender`).
import { randomUUID } from 'node:crypto';
import type { FileChannel } from '../../common/chat/chat_view_state.ts';
import { sendingLine } from '../../common/chat/transfer_line.ts';
import type { AppLocalizations } from '../../common/l10n/app_localizations.ts';
import type { JsonObject } from '../../common/json.ts';
import type { PickedFile } from '../../common/picked_file.ts';
import { envelopeToMessage } from '../api/envelope_to_message.ts';
import { MessageEnvelope } from '../api/message_envelope.ts';
import { logChat } from '../support/logger.ts';
import { LinkError, type LinkOutcome, type LinkSender } from '../links/link_contract.ts';
import { readMtimeMs } from '../storage/file_utils.ts';
import { TransferRecord, type TransferRecordInit } from '../storage/transfer_record.ts';
import type { OwnMessageStatus } from './message_status.ts';
import type { SessionScope } from './session_scope.ts';
import type {
  EngineView,
  OfflineFlags,
  SessionAnalytics,
  SessionApi,
  SessionChatMessages,
  SessionOutboxStore,
  SessionTransferStates,
} from './session_ports.ts';
import type { SessionTimeline } from './session_timeline.ts';
import type { ThreadScope } from './thread_scope.ts';
import { localBubbleId, type RetryInfo, type TransferEntry, type TransferTable } from './transfer_table.ts';

/** Delays between the later tries to announce a delivered file on the relay. */
export const ANNOUNCE_RETRY_DELAYS_MS: readonly number[] = [5_000, 30_000, 120_000];

const MB = 1_048_576;

/** The size bucket of the analytics events. */
export function sizeBucket(size: number): string {
  if (size < 0) return 'unknown';
  if (size < MB) return 'lt_1mb';
  if (size < 10 * MB) return '1mb_10mb';
  if (size < 100 * MB) return '10mb_100mb';
  if (size < 1024 * MB) return '100mb_1gb';
  return 'gt_1gb';
}

export interface OutgoingTransferDeps {
  scope: SessionScope;
  self: ThreadScope;
  timeline: SessionTimeline;
  table: TransferTable;
  ownStatus: OwnMessageStatus;
  view: EngineView;
  texts: () => AppLocalizations;
  analytics: SessionAnalytics;
  api: Pick<SessionApi, 'sendMessage'>;
  chatMessages: SessionChatMessages;
  transferStates: SessionTransferStates;
  outboxStore: SessionOutboxStore;
  offline: OfflineFlags;
  announceRetryDelaysMs?: readonly number[];
}

/** What one link's send of one file adds to the common steps. */
export interface OutgoingPlan {
  readonly file: PickedFile;
  /** a retry's local id (the same bubble and record), else a new one */
  readonly reuseLocalId?: string | null;
  readonly channel: FileChannel;
  /** the conversation of the row and the addressee of the announcement */
  thread(): Promise<{ threadKey: string; toDeviceId: string | null }>;
  /** the link's own fields of the "file" payload, after the name and the size */
  readonly payloadFields?: JsonObject;
  /** the link's own fields of the retry information */
  readonly retry?: Partial<RetryInfo>;
  /** the link's own fields of the transfer record; null when the link keeps its own record */
  readonly record?: Partial<TransferRecordInit> | null;
  /** the link's own fields of the transfer table entry while it runs */
  readonly entry?: Partial<TransferEntry>;
  /** the announced payload once delivered (default: the row's, after the link's leading fields) */
  announcePayload?(payload: JsonObject, leading: JsonObject): JsonObject;
  /** the stored row once delivered: written again with the local path (default), or only marked synced */
  readonly sentRow?: 'rewrite' | 'markSynced';
  /** the bubble's line once sent; default: the bubble becomes the "file" message itself */
  sentLine?(name: string): string;
  /** progress worth keeping in the record (the link's resume offset) */
  recordProgress?(localId: string, sent: number, percent: number): void;
  /** the bubble's first phase while the link sets up (default "sending") */
  readonly startPhase?: 'sending' | 'connecting';
  /** a notice for a failure, or null */
  failureToast?(error: LinkError): string | null;
}

/** A file whose bubble, row and record are in place, ready for its link. */
export interface PreparedSend {
  readonly localId: string;
  readonly bubbleId: string;
  readonly plan: OutgoingPlan;
  readonly token: AbortController;
  readonly payload: JsonObject;
  readonly threadKey: string;
  readonly toDeviceId: string | null;
  readonly startMs: number;
  readonly mtime: number | null;
  readonly finish: () => void;
  readonly done: Promise<void>;
}

export class OutgoingTransfers {
  /** Asked when a peer cancelled a send: it ends as a cancel here does (set by the wiring). */
  cancelByPeer: (localId: string) => void = () => undefined;

  constructor(private readonly _d: OutgoingTransferDeps) {}

  /** Prepares the file and hands it to `sender`; settles when the send has ended. */
  async run(plan: OutgoingPlan, sender: LinkSender): Promise<void> {
    const prepared = await this.prepare(plan);
    if (prepared) await this.transfer(prepared, sender);
  }

  /**
   * The steps before the bytes: the entry with its cancel, the retry information, the record, the
   * bubble and the row. Answers null when the send ended meanwhile (cancelled, failed, session over).
   */
  async prepare(plan: OutgoingPlan): Promise<PreparedSend | null> {
    const d = this._d;
    const file = plan.file;
    const localId = plan.reuseLocalId ?? randomUUID();
    const bubbleId = localBubbleId(localId);
    // A retry keeps the time its bubble shows, so the peers and the relay's echo hold that one time;
    // a first send takes a time no other own message holds (the relay names messages by it).
    const shownAt = plan.reuseLocalId ? d.timeline.find(bubbleId)?.createdAt : undefined;
    const startMs = Number.isSafeInteger(shownAt) && shownAt! > 0 ? shownAt! : d.self.nextMessageTs();
    let finish!: () => void;
    const done = new Promise<void>((r) => (finish = r));
    const token = d.table.begin(bubbleId, 'send', { task: done, speed: null, startedAt: null, ...plan.entry });
    const path = file.path ?? null;
    d.table.setRetry(bubbleId, { fileName: file.name, size: file.size, path, channel: plan.channel, ...plan.retry });
    const base: Omit<PreparedSend, 'payload' | 'threadKey' | 'toDeviceId' | 'mtime'> = {
      localId,
      bubbleId,
      plan,
      token,
      startMs,
      finish,
      done,
    };
    try {
      if (plan.record !== null) {
        await d.transferStates.saveRecord(
          new TransferRecord({
            transferId: localId,
            fileName: file.name,
            fileSize: file.size,
            filePath: path,
            channel: plan.channel,
            direction: 'upload',
            ...plan.record,
          }),
        );
      }
      const { threadKey, toDeviceId } = await plan.thread();
      const mtime = readMtimeMs(path);
      const payload: JsonObject = { fileName: file.name, size: file.size, ...plan.payloadFields, localId };
      if (mtime !== null) payload.lastModifiedMs = mtime;
      const prepared: PreparedSend = { ...base, payload, threadKey, toDeviceId, mtime };
      if (!d.scope.active) {
        this._end(prepared);
        return null;
      }
      const env = this._envelope(prepared, payload, startMs);
      const shown = envelopeToMessage(env, bubbleId);
      d.timeline.insertOrUpdate({
        kind: 'text',
        id: bubbleId,
        authorId: shown.authorId,
        createdAt: shown.createdAt,
        text: sendingLine(file.name, 0, d.texts()),
      });
      d.timeline.setTransfer(bubbleId, { phase: plan.startPhase ?? 'sending', outgoing: true, fileName: file.name });
      d.view.emit({ type: 'scrollToBottom' });
      const userId = await d.self.currentUserId();
      if (userId) {
        await d.chatMessages.insertMessage({
          fromDeviceId: d.self.deviceId,
          id: bubbleId,
          payload,
          synced: false,
          threadKey,
          ts: startMs,
          type: 'file',
          userId,
          status: 'uploading',
        });
      }
      d.table.setFileMeta(bubbleId, {
        fileName: file.name,
        size: file.size,
        key: null,
        channel: plan.channel,
        localPath: null,
        lastModifiedMs: mtime,
      });
      if (d.scope.active) d.ownStatus.set(localId, 'uploading', { stored: !!userId });
      d.table.noteSpeedStart(bubbleId, token);
      return prepared;
    } catch (err) {
      const p: PreparedSend = { ...base, payload: {}, threadKey: '', toDeviceId: null, mtime: null };
      await this._settle(p, { kind: 'failed', error: LinkError.from(err, 'io') });
      this._end(p);
      return null;
    }
  }

  /** Hands a prepared file to its link and carries the outcome through; settles when it ended. */
  async transfer(p: PreparedSend, sender: LinkSender): Promise<void> {
    const d = this._d;
    const { plan, bubbleId, token } = p;
    const name = plan.file.name;
    const stopped = () => this._stopped(p);
    let measureFrom: number | null = null;
    let lastSent = -1;
    try {
      const outcome = await sender
        .send({
          localId: p.localId,
          file: { name, size: plan.file.size, path: plan.file.path ?? null, lastModifiedMs: p.mtime },
          signal: token.signal,
          onProgress: (sent, total) => {
            if (!d.scope.active || stopped()) return;
            // A report of the bytes already shown changes nothing (a small file's push reports
            // its end with the write and again with the answer).
            if (sent === lastSent) return;
            lastSent = sent;
            // The speed counts the bytes moved by this attempt: a resumed send's first report
            // (its offset) is where the measure starts, not bytes moved since the bubble showed.
            if (measureFrom === null) {
              measureFrom = sent;
              d.table.measureFrom(bubbleId, sent);
            }
            const percent = d.timeline.progress(bubbleId, 'sending', sent, total);
            plan.recordProgress?.(p.localId, sent, percent);
          },
          onWaiting: () => {
            lastSent = -1;
            if (d.scope.active && !stopped()) d.timeline.setTransfer(bubbleId, { phase: 'waiting' });
          },
          onRestart: () => {
            if (!d.scope.active || stopped()) return;
            measureFrom = null;
            lastSent = -1;
            d.table.restartProgress(bubbleId);
            d.timeline.setTransfer(bubbleId, { phase: 'sending' });
          },
        })
        .catch((err: unknown): LinkOutcome => ({ kind: 'failed', error: LinkError.from(err) }));
      await this._settle(p, outcome);
    } finally {
      this._end(p);
    }
  }

  /** Whether the send was stopped here: cancelled, or no longer this attempt's (a retry took over). */
  private _stopped(p: PreparedSend): boolean {
    return p.token.signal.aborted || !this._d.table.owns(p.bubbleId, p.token);
  }

  private async _settle(p: PreparedSend, outcome: LinkOutcome): Promise<void> {
    const d = this._d;
    const { plan, localId } = p;
    const keepsRecord = plan.record !== null;
    if (this._stopped(p) || (outcome.kind === 'cancelled' && outcome.by === 'us')) {
      if (keepsRecord) await this._mark(localId, 'paused');
      return;
    }
    if (!d.scope.active) return;
    if (outcome.kind === 'cancelled') {
      // A receiver cancelled and nobody got the file: the send ends as after a cancel here
      // (record paused, retry kept); the receiver keeps its partial file.
      logChat.info(`send of ${localId} cancelled by the receiver`);
      this.cancelByPeer(localId);
      return;
    }
    if (outcome.kind === 'failed') {
      logChat.warning(
        `${plan.channel} send failed localId=${localId} code=${outcome.error.code}: ${outcome.error.message}`,
      );
      // the step first: the status clears the percent, which must not show as a sending bar at 0
      d.timeline.setTransfer(p.bubbleId, { phase: 'failed', reason: outcome.error.code });
      d.ownStatus.set(localId, 'failed');
      if (keepsRecord) await this._mark(localId, 'failed');
      this._track(p, 'failed');
      const notice = plan.failureToast?.(outcome.error);
      if (notice) d.view.toast(notice, 2000);
      return;
    }
    await this._delivered(p, outcome.leading ?? {});
  }

  private async _delivered(p: PreparedSend, leading: JsonObject): Promise<void> {
    const d = this._d;
    const { plan, bubbleId, localId } = p;
    const file = plan.file;
    const path = file.path ?? null;
    const payload: JsonObject = { ...leading, ...p.payload };
    // The stored row is "sent" before the "file" message goes out: the relay's echo replaces this
    // row by the server's, so a row written after the post would come back as a second copy.
    const userId = await d.self.currentUserId();
    const rowSent = !!userId && plan.sentRow !== 'markSynced';
    if (userId) {
      if (plan.sentRow === 'markSynced') await d.chatMessages.markSynced(bubbleId);
      else {
        await d.chatMessages.insertMessage({
          fromDeviceId: d.self.deviceId,
          id: bubbleId,
          payload: path ? { ...p.payload, localPath: path } : p.payload,
          synced: true,
          threadKey: p.threadKey,
          ts: p.startMs,
          type: 'file',
          userId,
          status: 'sent',
        });
      }
    }
    if (!d.offline.effectiveOffline()) {
      const announced = plan.announcePayload ? plan.announcePayload(p.payload, leading) : payload;
      await this._announce(p, announced);
    }
    if (!d.scope.active) return;
    const key = typeof leading.key === 'string' ? leading.key : null;
    if (plan.sentLine) d.timeline.setBubbleText(bubbleId, plan.sentLine(file.name));
    else if (d.timeline.find(bubbleId))
      d.timeline.insertOrUpdate(envelopeToMessage(this._envelope(p, payload, p.startMs), bubbleId));
    if (key) d.table.setCloudKey(bubbleId, key, file.name);
    d.table.setFileMeta(bubbleId, {
      fileName: file.name,
      size: file.size,
      key,
      channel: plan.channel,
      localPath: path,
      lastModifiedMs: p.mtime,
    });
    d.table.setRetry(bubbleId, null);
    d.timeline.setTransfer(bubbleId, { phase: 'sent' });
    d.ownStatus.set(localId, 'sent', { stored: rowSent });
    if (plan.record !== null) await this._mark(localId, 'completed');
    this._track(p, 'completed');
    void d.outboxStore.deleteStagingFile(path).catch(() => undefined);
  }

  /**
   * Posts the "file" message. A failure is logged and the post tried again later: the file itself
   * was delivered, so it stays sent and is never sent twice. The later tries end with the session.
   */
  private async _announce(p: PreparedSend, payload: JsonObject): Promise<void> {
    const d = this._d;
    const post = () => d.api.sendMessage(this._envelope(p, payload, p.startMs).toJson());
    try {
      await post();
      return;
    } catch (err) {
      logChat.warning(`file announcement failed localId=${p.localId}: ${String(err)}`);
    }
    const delays = d.announceRetryDelaysMs ?? ANNOUNCE_RETRY_DELAYS_MS;
    const attempt = (i: number) => {
      if (i >= delays.length) return;
      d.scope.timer(delays[i], () => {
        if (d.offline.effectiveOffline()) return;
        post().then(
          () => logChat.info(`file announcement retried ok localId=${p.localId}`),
          (err: unknown) => {
            logChat.warning(`file announcement retry ${i + 1} failed: ${String(err)}`);
            attempt(i + 1);
          },
        );
      });
    };
    attempt(0);
  }

  private _envelope(
    p: Pick<PreparedSend, 'threadKey' | 'toDeviceId'>,
    payload: JsonObject,
    ts: number,
  ): MessageEnvelope {
    return new MessageEnvelope('file', payload, this._d.self.deviceId, ts, null, null, p.toDeviceId, p.threadKey);
  }

  private _mark(localId: string, status: string): Promise<void> {
    return this._d.transferStates
      .markStatus(localId, status)
      .catch((err: unknown) => logChat.warning(`transfer record ${status} failed: ${String(err)}`));
  }

  private _track(p: PreparedSend, status: 'completed' | 'failed'): void {
    this._d.analytics.track('file_send_outcome', {
      channel: p.plan.channel,
      status,
      size_bucket: sizeBucket(p.plan.file.size),
    });
  }

  /** The entry lets go of this attempt: its cancel, speed and task, unless a newer attempt owns them. */
  private _end(p: PreparedSend): void {
    this._d.table.endAttempt(p.bubbleId, p.token, p.done, { linkFileId: p.plan.entry?.linkFileId !== undefined });
    p.finish();
  }
}
