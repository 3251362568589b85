// The transfer table: one entry per message of the session (keyed by message id; an own message's
// id is "local_<localId>") with its transfer state: status, percent, speed, start time, the cancel
// controller and which cancel applies, the file card, the resend information, the link-specific
// ids and, once the session says it, the transfer's phase and the reason it ended. Every change is announced with the message id; progress changes are marked `coalesced`, so
// the timeline sends them as coalesced list updates.
import type { TransferPhase } from '../../common/chat/bubble_transfer.ts';
import type { ChatCancelKind, ChatTransferStatus, FileChannel } from '../../common/chat/chat_view_state.ts';
import { transferPercent } from '../../common/chat/transfer_line.ts';
import type { DeviceDto } from '../../common/device_dto.ts';
import { SpeedTracker } from '../../common/speed_tracker.ts';

/** The file card of a message. */
export interface FileMeta {
  fileName: string;
  size: number | null;
  key: string | null;
  channel: FileChannel | null;
  localPath: string | null;
  lastModifiedMs: number | null;
}

/** What a resend of an outgoing file needs; filled by the file sends. */
export interface RetryInfo {
  fileName: string;
  size: number;
  channel: FileChannel | null;
  /** the file to send again */
  path: string | null;
  /** LAN: the devices to push to */
  lanTargets?: DeviceDto[] | null;
  /** a link that sends to one peer in sessions of its own: the peer and the file id to offer again */
  targetDeviceId?: string | null;
  reuseFileId?: string | null;
  /** cloud: the addressee of the cloud message */
  s3ToDeviceId?: string | null;
}

/** A running transfer's cancel: the controller its link watches and the call that cancels it. */
export interface TransferCancel {
  readonly kind: ChatCancelKind;
  readonly controller: AbortController;
}

export interface TransferEntry {
  readonly status: ChatTransferStatus | null;
  /** last percent shown of a running transfer */
  readonly percent: number | null;
  readonly speed: SpeedTracker | null;
  readonly startedAt: number | null;
  readonly cancel: TransferCancel | null;
  readonly fileMeta: FileMeta | null;
  readonly retry: RetryInfo | null;
  readonly cloudKey: string | null;
  readonly cloudFileName: string | null;
  readonly serverId: number | null;
  /** the file id of a running transfer in a link's own session (its bubble shows it running) */
  readonly linkFileId: string | null;
  /** settles when the running send under this id has ended (a resend waits for it) */
  readonly task: Promise<void> | null;
  /** why the own message failed, in the interface's language; null when it did not (or no reason is known) */
  readonly failReason?: string | null;
  /**
   * where the file's transfer stands, as the session said it (`SessionTimeline.setTransfer`); null
   * while the session has not said it (the timeline then decides it from the fields above)
   */
  readonly phase?: TransferPhase | null;
  /** the session's code of why the transfer failed or was cancelled; null when none is known */
  readonly reason?: string | null;
  /** the transfer goes out from this device; null: own messages ("local_" ids) go out, others come in */
  readonly outgoing?: boolean | null;
  /** the name of the file in transfer where no file card or resend information names it */
  readonly transferName?: string | null;
}

const EMPTY: TransferEntry = Object.freeze({
  status: null,
  percent: null,
  speed: null,
  startedAt: null,
  cancel: null,
  fileMeta: null,
  retry: null,
  cloudKey: null,
  cloudFileName: null,
  serverId: null,
  linkFileId: null,
  task: null,
  failReason: null,
  phase: null,
  reason: null,
  outgoing: null,
  transferName: null,
});

export type TransferChangeListener = (messageId: string, coalesced: boolean) => void;

/** The bubble id of an own message. */
export function localBubbleId(localId: string): string {
  return `local_${localId}`;
}

export class TransferTable {
  private readonly _entries = new Map<string, TransferEntry>();
  private readonly _listeners = new Set<TransferChangeListener>();
  private readonly _now: () => number;

  constructor(opts: { now?: () => number } = {}) {
    this._now = opts.now ?? Date.now;
  }

  onChange(fn: TransferChangeListener): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  get(messageId: string): TransferEntry {
    return this._entries.get(messageId) ?? EMPTY;
  }

  has(messageId: string): boolean {
    return this._entries.has(messageId);
  }

  ids(): string[] {
    return [...this._entries.keys()];
  }

  /** Changes fields of an entry (made when missing); `coalesced` for progress. */
  private patch(messageId: string, fields: Partial<TransferEntry>, coalesced = false): void {
    const next = { ...this.get(messageId), ...fields };
    if (isEmpty(next)) this._entries.delete(messageId);
    else this._entries.set(messageId, Object.freeze(next));
    this._emit(messageId, coalesced);
  }

  setStatus(messageId: string, status: ChatTransferStatus | null): void {
    this.patch(messageId, { status });
  }

  /** The own message's status changed: the percent of a transfer it showed goes with the old one. */
  statusChanged(messageId: string, status: ChatTransferStatus): void {
    this.patch(messageId, { status, percent: null });
  }

  /** Why the own message failed; null clears it. */
  setFailReason(messageId: string, reason: string | null): void {
    this.patch(messageId, { failReason: reason });
  }

  /** The server's id of the message, once the server echoed or listed it. */
  setServerId(messageId: string, serverId: number): void {
    this.patch(messageId, { serverId });
  }

  /** The file card; with `cloud`, the object key and name the cloud message named (each when given). */
  setFileMeta(
    messageId: string,
    fileMeta: FileMeta | null,
    cloud: { key?: string | null; fileName?: string | null } = {},
  ): void {
    const fields: { -readonly [K in keyof TransferEntry]?: TransferEntry[K] } = { fileMeta };
    if (cloud.key) fields.cloudKey = cloud.key;
    if (cloud.fileName) fields.cloudFileName = cloud.fileName;
    this.patch(messageId, fields);
  }

  /** The file went up to the cloud under `key`, named `fileName`. */
  setCloudKey(messageId: string, key: string, fileName: string): void {
    this.patch(messageId, { cloudKey: key, cloudFileName: fileName });
  }

  /**
   * Where the file's transfer stands, as the session says it: the phase, the reason of an
   * unfinished end (null otherwise), and, when given, the direction and the file's name.
   */
  setPhase(
    messageId: string,
    step: { phase: TransferPhase; reason: string | null; outgoing?: boolean | null; transferName?: string | null },
  ): void {
    const fields: { -readonly [K in keyof TransferEntry]?: TransferEntry[K] } = {
      phase: step.phase,
      reason: step.reason,
    };
    if (step.outgoing !== undefined) fields.outgoing = step.outgoing;
    if (step.transferName !== undefined) fields.transferName = step.transferName;
    this.patch(messageId, fields);
  }

  /** A receive bubble shows its start: 0%. */
  showStart(messageId: string): void {
    this.patch(messageId, { percent: 0 });
  }

  /**
   * The bytes start moving for the transfer `controller` runs: a fresh speed tracker from now.
   * Nothing changes once another transfer owns the entry (or none does).
   */
  noteSpeedStart(messageId: string, controller: AbortController): void {
    if (!this.owns(messageId, controller)) return;
    this.patch(messageId, { speed: new SpeedTracker(), startedAt: this._now() });
  }

  /** A running transfer that was already measured goes on: its start is now, its tracker kept (made when none). */
  resumeMeasuring(messageId: string): void {
    this.patch(messageId, { startedAt: this._now(), speed: this.get(messageId).speed ?? new SpeedTracker() });
  }

  /** The speed counts from `bytes` on (a resumed send's first report is its offset, not bytes moved). */
  measureFrom(messageId: string, bytes: number): void {
    const speed = new SpeedTracker();
    speed.lastBytes = bytes;
    this.patch(messageId, { speed });
  }

  /** The transfer starts over from its first byte: a fresh tracker at 0%. */
  restartProgress(messageId: string): void {
    this.patch(messageId, { speed: new SpeedTracker(), percent: 0 });
  }

  /** The speed and start of a transfer go (cancelled; its link's end comes later). */
  stopMeasuring(messageId: string): void {
    this.patch(messageId, { speed: null, startedAt: null });
  }

  /** The running send under this id no longer holds back a resend (it gave way to a new one). */
  dropTask(messageId: string): void {
    this.patch(messageId, { task: null });
  }

  /**
   * An attempt ended: its cancel, speed and start go (and the link's file id with `linkFileId`)
   * while `controller` still owns the entry, and its task goes while it is still `task`.
   */
  endAttempt(
    messageId: string,
    controller: AbortController,
    task: Promise<void>,
    opts: { linkFileId?: boolean } = {},
  ): void {
    const own = this.owns(messageId, controller);
    const entry = this.get(messageId);
    this.patch(messageId, {
      ...(own ? { cancel: null, speed: null, startedAt: null } : {}),
      ...(own && opts.linkFileId ? { linkFileId: null } : {}),
      ...(entry.task === task ? { task: null } : {}),
    });
  }

  /** The transfer in a link's own session ended; `fileName` is the name a received file keeps. */
  linkEnded(messageId: string, fileName?: string): void {
    this.patch(
      messageId,
      fileName === undefined ? { linkFileId: null } : { linkFileId: null, cloudFileName: fileName },
    );
  }

  /** A send gives way to a new one under another id: its status, percent and task go. */
  forgetSend(messageId: string): void {
    this.patch(messageId, { status: null, percent: null, task: null });
  }

  setRetry(messageId: string, retry: RetryInfo | null): void {
    this.patch(messageId, { retry });
  }

  /**
   * A transfer starts: a fresh speed tracker, the start time, and the cancel of `kind` with a new
   * controller (answered). The percent starts empty.
   */
  begin(messageId: string, kind: ChatCancelKind, fields: Partial<TransferEntry> = {}): AbortController {
    const controller = new AbortController();
    this.patch(messageId, {
      speed: new SpeedTracker(),
      startedAt: this._now(),
      percent: null,
      ...fields,
      cancel: { kind, controller },
    });
    return controller;
  }

  /** Progress of a running transfer: the speed sample and the percent; answers the percent. */
  progress(messageId: string, done: number, total: number, fields: Partial<TransferEntry> = {}): number {
    const e = this.get(messageId);
    let speed = e.speed;
    if (!speed) speed = new SpeedTracker();
    speed.update(done);
    const percent = transferPercent(done, total);
    this.patch(
      messageId,
      { speed, startedAt: e.startedAt ?? this._now(), ...fields, percent: fields.percent ?? percent },
      true,
    );
    return percent;
  }

  /**
   * The transfer ended: speed, start and percent go; the cancel goes unless another transfer
   * owns it by now (`controller` given and not the entry's). `status` is set when given.
   */
  finish(messageId: string, opts: { status?: ChatTransferStatus; controller?: AbortController } = {}): void {
    const e = this.get(messageId);
    const own = !opts.controller || e.cancel?.controller === opts.controller;
    const fields: { -readonly [K in keyof TransferEntry]?: TransferEntry[K] } = {};
    if (own) {
      fields.cancel = null;
      fields.speed = null;
      fields.startedAt = null;
    }
    fields.percent = null;
    if (opts.status !== undefined) fields.status = opts.status;
    this.patch(messageId, fields);
  }

  /** Takes the cancel out of the entry without aborting it (the caller aborts when it is time). */
  takeCancel(messageId: string): AbortController | null {
    const c = this.get(messageId).cancel;
    if (!c) return null;
    this.patch(messageId, { cancel: null });
    return c.controller;
  }

  /** Aborts and forgets the running transfer of the entry (speed and start too); answers if one ran. */
  cancel(messageId: string): boolean {
    const c = this.get(messageId).cancel;
    if (c) c.controller.abort();
    this.patch(messageId, { cancel: null, speed: null, startedAt: null });
    return !!c;
  }

  /** Whether `controller` is still the one of the entry's running transfer. */
  owns(messageId: string, controller: AbortController): boolean {
    return this.get(messageId).cancel?.controller === controller;
  }

  remove(messageId: string): void {
    if (!this._entries.delete(messageId)) return;
    this._emit(messageId, false);
  }

  /** Moves the message-level entry fields `fields` from `from` to `to` (an upgraded bubble). */
  move(from: string, to: string, fields: readonly (keyof TransferEntry)[]): void {
    const src = this.get(from);
    const moved: Record<string, unknown> = {};
    const cleared: Record<string, unknown> = {};
    for (const f of fields) {
      if (src[f] === null) continue;
      moved[f] = src[f];
      cleared[f] = EMPTY[f];
    }
    if (Object.keys(moved).length === 0) return;
    this.patch(to, moved as Partial<TransferEntry>);
    this.patch(from, cleared as Partial<TransferEntry>);
  }

  /** Clears one field on every entry (a conversation change, a cleared thread). */
  clearField(field: keyof TransferEntry): void {
    for (const id of [...this._entries.keys()]) {
      if (this.get(id)[field] !== null) this.patch(id, { [field]: EMPTY[field] } as Partial<TransferEntry>);
    }
  }

  /** Aborts every running transfer of `kind` (teardown). */
  abortAll(kind: ChatCancelKind): void {
    for (const e of this._entries.values()) if (e.cancel?.kind === kind) e.cancel.controller.abort();
  }

  /** Server ids of the entries that have one. */
  serverIds(): number[] {
    const out: number[] = [];
    for (const e of this._entries.values()) if (e.serverId !== null) out.push(e.serverId);
    return out;
  }

  dispose(): void {
    this._listeners.clear();
  }

  private _emit(messageId: string, coalesced: boolean): void {
    for (const fn of [...this._listeners]) fn(messageId, coalesced);
  }
}

function isEmpty(e: TransferEntry): boolean {
  for (const k of Object.keys(EMPTY) as (keyof TransferEntry)[]) if (e[k] !== null) return false;
  return true;
}
