// The chat session's side of the WebRTC link: outgoing files become progress bubbles, stored rows
// and transfer records, one WebRTC session per target (batches above 500 files in several); an
// incoming offer becomes receive bubbles; the manager's callbacks carry each file to its end. A
// session that never connects hands its files to the LAN reverse pull before they count as failed.
import { randomUUID } from 'node:crypto';
import { webrtcReceivedLine, webrtcSentLine } from '../../common/chat/transfer_line.ts';
import type { DeviceDto } from '../../common/device_dto.ts';
import type { JsonObject } from '../../common/json.ts';
import type { PickedFile } from '../../common/picked_file.ts';
import { SendMode } from '../../common/send_mode.ts';
import { logChat } from '../support/logger.ts';
import { onAbort } from '../links/abort.ts';
import type { WebRTCFileMeta } from '../links/webrtc/webrtc_models.ts';
import { isValidWebRTCFileId } from '../links/webrtc/webrtc_models.ts';
import type { WebRTCManager } from '../links/webrtc/webrtc_manager.ts';
import type { WebRTCTimings } from '../links/webrtc/webrtc_timings.ts';
import { DEFAULT_WEBRTC_TIMINGS, MAX_FILES_PER_SESSION } from '../links/webrtc/webrtc_timings.ts';
import { recoverViaLan } from '../links/webrtc/lan_recovery.ts';
import { WEBRTC_SIGNAL_TYPES } from '../links/webrtc/signaling_channel.ts';
import { ownSubnets, webrtcMtu } from '../links/webrtc/link_mtu.ts';
import {
  CANCELLED_BY_PEER,
  CANCELLED_BY_US,
  DELIVERED,
  LinkError,
  type LinkOutcome,
  type LinkSender,
  type LinkSendRequest,
} from '../links/link_contract.ts';
import type { SessionCore } from './session_core.ts';
import type { SessionLinkPart } from './session_links.ts';
import { restoreResumableWebRTCTransfers } from './webrtc_restore.ts';
import type { SessionWebRTCLink, WebRTCTransferStates } from './webrtc_ports.ts';
import {
  RECEIVE_CANCELLED_BY_PEER,
  RECEIVE_CANCELLED_BY_US,
  type IncomingPlan,
  type IncomingTransfers,
} from './incoming_transfer.ts';
import { sizeBucket, type OutgoingPlan, type OutgoingTransfers, type PreparedSend } from './outgoing_transfer.ts';
import { localBubbleId, type RetryInfo } from './transfer_table.ts';
import { persistPendingFiles } from './session_outbox.ts';

/** The transfer record offset is written at most this often, across all files. */
export const WEBRTC_OFFSET_SAVE_MS = 2000;

export type SessionWebRTCDeps = Pick<
  SessionCore,
  | 'peers'
  | 'life'
  | 'events'
  | 'scope'
  | 'timeline'
  | 'table'
  | 'ownStatus'
  | 'status'
  | 'lan'
  | 'offline'
  | 'app'
  | 'view'
  | 'texts'
  | 'analytics'
  | 'api'
  | 'chatMessages'
  | 'receivedFiles'
  | 'fileStore'
  | 'indexPipeline'
  | 'outboxStore'
> & {
  transferStates: WebRTCTransferStates;
  outgoing: OutgoingTransfers;
  incoming: IncomingTransfers;
  /** makes this session's manager */
  link: Pick<SessionWebRTCLink, 'makeManager'>;
  timings?: Partial<WebRTCTimings>;
  /** the probe of a peer's LAN server before a LAN recovery (default: GET /probe) */
  lanProbe?: (url: string, timeoutMs: number) => Promise<boolean>;
};

/**
 * An incoming WebRTC file shown as `bubbleId`: its index row goes under its own id (`indexId`), and
 * its ending says nothing beyond the bubble.
 */
export function webrtcReceivePlan(bubbleId: string, fileName: string, indexId: string): IncomingPlan {
  return {
    bubbleId,
    channel: 'webrtc',
    fileName,
    indexId,
    notices: false,
    savedLine: (name) => webrtcReceivedLine(name),
    notSavedLine: (name) => webrtcReceivedLine(name),
  };
}

/** The index id of an incoming WebRTC file. */
function webrtcIndexId(fileId: string): string {
  return `webrtc_recv_${fileId}`;
}

/** One running WebRTC file, outgoing or incoming. */
interface RunningFile {
  localId: string;
  name: string;
  size: number | null;
  mtime: number | null;
  /** outgoing only */
  transferId: string | null;
  incoming: boolean;
  senderLocalId: string | null;
  /** incoming: the cancel of the receive's current attempt */
  token?: AbortController;
  /** outgoing: the flow's request and the settle of its outcome */
  request?: LinkSendRequest;
  settle?: (outcome: LinkOutcome) => void;
  /** outgoing: what a LAN recovery needs */
  path?: string;
  target?: string;
}

export class SessionWebRTC implements SessionLinkPart {
  readonly mode = SendMode.webrtc;
  readonly channel = 'webrtc' as const;
  readonly relayTypes = WEBRTC_SIGNAL_TYPES;
  readonly manager: WebRTCManager;
  private readonly _files = new Map<string, RunningFile>();
  private readonly _fileIdByLocalId = new Map<string, string>();
  private _lastOffsetSaveMs = 0;
  /** outgoing files that failed in this turn of the event loop, by peer: recovered together */
  private readonly _recoveryQueue = new Map<
    string,
    Array<{ fileId: string; run: RunningFile; done: (o: LinkOutcome) => void }>
  >();
  /** signals are handled one after another, in arrival order */
  private _signals: Promise<void> = Promise.resolve();

  constructor(private readonly _d: SessionWebRTCDeps) {
    this.manager = _d.link.makeManager({
      relaySend: (env) => _d.api.sendMessage(env),
      isAccountDevice: (id) =>
        id !== _d.scope.deviceId && _d.app.myDevicesProvider.state.some((x) => x.deviceId === id),
      fallbackReceiveDir: () => _d.fileStore.receiveRootPath(),
      // 1500 to a peer on one local network with this device (by its LAN address from the roster or mDNS)
      mtuFor: (id) => webrtcMtu(ownSubnets(), this._peerLanAddress(id)),
      timings: _d.timings,
    });
    const m = this.manager;
    m.onProgress = (f, done, total) => this._onProgress(f, done, total);
    m.onFileSent = (f) => this._onFileSent(f);
    m.onFileFailed = (f, name, err) => {
      this._onFileFailed(f, name, err).catch((x: unknown) => {
        const stack = x instanceof Error && x.stack ? x.stack : '';
        logChat.warning(`_onWebRTCFileFailedAsync unhandled: ${name} error=${err}: ${String(x)}\n${stack}`);
      });
    };
    m.onFileCancelled = (f, name) => this._onFileCancelled(f, name);
    m.onFileReceived = (f, name, path) => this._onFileReceived(f, name, path);
    m.onSessionState = (id, st) => logChat.info(`WebRTC session=${id} state=${st}`);
    _d.events.on('linkSignal', (type, payload, from) => {
      if (!this.relayTypes.has(type)) return undefined;
      this._signals = this._signals.then(() => this._onSignal(type, payload, from)).catch(() => undefined);
      return undefined;
    });
    _d.events.on('lanFileOffer', (_url, _name, _size, _from, senderLocalId) => this._onLanOffer(senderLocalId));
  }

  private get _l() {
    return this._d.texts();
  }

  private async _refreshReceiveDir(): Promise<void> {
    this.manager.receiveDir = await this._d.fileStore.getCacheDir().catch(() => null);
  }

  // ---------------------------------------------------------------- signals

  private async _onSignal(type: string, payload: JsonObject, fromDeviceId: string): Promise<void> {
    const d = this._d;
    if (!d.life.mounted) return;
    if (type === 'webrtc_offer') {
      await this._refreshReceiveDir();
      await this._handleWebRTCOffer(payload, fromDeviceId);
    }
    try {
      this.manager.handleSignal(payload, d.scope.deviceId, fromDeviceId);
    } catch (err) {
      logChat.warning(`handleSignal failed: ${String(err)}`);
    }
  }

  /** Receive bubbles for an offer to this device, before the first progress. */
  private async _handleWebRTCOffer(payload: JsonObject, fromDeviceId: string): Promise<void> {
    const d = this._d;
    const self = d.scope.deviceId;
    const sender = typeof payload.senderDeviceId === 'string' ? payload.senderDeviceId : '';
    if (sender === self || payload.targetDeviceId !== self) return;
    // The same checks as the manager's: an offer only from an account device posting its own.
    if (sender !== fromDeviceId || !d.app.myDevicesProvider.state.some((x) => x.deviceId === sender)) return;
    const files = Array.isArray(payload.files) ? payload.files : [];
    const threadKey = await d.scope.oneToOneWith(fromDeviceId);
    for (const f of files) {
      if (typeof f !== 'object' || f === null || Array.isArray(f)) continue;
      const fileId = typeof f.fileId === 'string' ? f.fileId : '';
      if (!isValidWebRTCFileId(fileId)) continue;
      const name = typeof f.fileName === 'string' ? f.fileName : 'unknown';
      const size = typeof f.fileSize === 'number' && Number.isFinite(f.fileSize) ? Math.trunc(f.fileSize) : null;
      const senderLocalId = typeof f.localId === 'string' && f.localId !== '' ? f.localId : null;
      const known = this._files.get(fileId);
      if (!known) {
        const L = randomUUID();
        const bubbleId = localBubbleId(L);
        const plan = webrtcReceivePlan(bubbleId, name, webrtcIndexId(fileId));
        const run: RunningFile = {
          localId: L,
          name,
          size: size !== null && size > 0 ? size : null,
          mtime: null,
          transferId: null,
          incoming: true,
          senderLocalId,
        };
        this._files.set(fileId, run);
        this._fileIdByLocalId.set(L, fileId);
        if (senderLocalId) d.incoming.noteSender('webrtc', senderLocalId, bubbleId);
        const now = Date.now();
        run.token = d.incoming.begin(plan, 'send', { linkFileId: fileId });
        onAbort(run.token.signal, () => this._abortFile(fileId));
        d.table.setFileMeta(bubbleId, {
          fileName: name,
          size,
          key: null,
          channel: 'webrtc',
          localPath: null,
          lastModifiedMs: null,
        });
        d.table.setStatus(bubbleId, 'downloading');
        d.incoming.show(plan, fromDeviceId, now);
        const userId = await d.scope.currentUserId();
        if (userId) {
          const rowPayload: JsonObject = { fileName: name, webrtc: true };
          if (size !== null && size > 0) rowPayload.size = size;
          d.life.bg(
            d.chatMessages.insertMessage({
              fromDeviceId,
              id: bubbleId,
              payload: rowPayload,
              synced: false,
              threadKey,
              ts: now,
              type: 'file',
              userId,
              status: 'downloading',
            }),
            'webrtc incoming row',
          );
        }
      } else {
        const bubbleId = localBubbleId(known.localId);
        const plan = webrtcReceivePlan(bubbleId, known.name, webrtcIndexId(fileId));
        const e = d.table.get(bubbleId);
        if (!e.cancel) {
          known.token = d.incoming.begin(plan, 'send', { linkFileId: fileId });
          onAbort(known.token.signal, () => this._abortFile(fileId));
        } else d.table.resumeMeasuring(bubbleId);
        d.ownStatus.set(known.localId, 'downloading');
        d.incoming.show(plan, fromDeviceId);
      }
    }
  }

  // ---------------------------------------------------------------- sending

  /**
   * The tray's files to the open conversation: one session per reachable target, side by side,
   * each with all files of the tray. `deadEnd(what)` is the notice of a send that cannot go.
   */
  async sendTray(targets: ReadonlySet<string>, deadEnd: (what?: string) => string): Promise<void> {
    const e = this._d;
    if (e.status.state.pendingFiles.some((f) => !f.path)) {
      e.view.toast(deadEnd(this._l.chatWebrtcNeedsFile), 4000);
      return;
    }
    const devices = await e.peers.peers();
    if (!e.life.mounted) return;
    const reach = e.app.deviceReachabilityProvider.state;
    const known = new Set(devices.map((d) => d.deviceId));
    // A route no probe has tested yet counts, as it does for the automatic choice of this mode:
    // the session's own connection is the test. Only a WebRTC probe that failed, with no LAN
    // route either, stops the send here.
    const ids = [...targets].filter((id) => {
      const r = reach.get(id);
      return known.has(id) && !!(r?.directHttp || r?.lanSignaling || (r?.webrtc ?? null) !== false);
    });
    if (ids.length === 0) {
      e.view.emit({ type: 'openDevicePanel' });
      e.view.toast(deadEnd(), 4000);
      return;
    }
    const files = [...e.status.state.pendingFiles];
    e.status.update({ pendingFiles: Object.freeze([]) });
    persistPendingFiles(e.status, e.outboxStore);
    e.analytics.track('file_send_intent', {
      channel: SendMode.webrtc,
      file_count: files.length,
      total_size_bucket: sizeBucket(files.reduce((n, f) => n + f.size, 0)),
      target_count: ids.length,
    });
    for (const id of ids) e.life.bg(this.sendFilesViaWebRTC(files, id, null), '_sendFilesViaWebRTC');
  }

  /**
   * One session per call (several for a big batch): every file gets its bubble, row and record
   * through the outgoing flow, then the batch goes to the peer. Settles when every file has ended.
   */
  async sendFilesViaWebRTC(
    files: readonly PickedFile[],
    targetDeviceId: string,
    reuse: { fileId: string; localId: string } | null,
  ): Promise<void> {
    const d = this._d;
    const threadKey = await d.scope.oneToOneWith(targetDeviceId);
    const prepared: Array<{ p: PreparedSend; fileId: string; path: string }> = [];
    for (const file of files) {
      if (!file.path) continue;
      const fileId = reuse?.fileId ?? randomUUID();
      const localId = reuse?.localId ?? randomUUID();
      const p = await d.outgoing.prepare(this._plan(file, localId, fileId, targetDeviceId, threadKey));
      if (p) prepared.push({ p, fileId, path: file.path });
    }
    if (prepared.length === 0) return;
    await this._refreshReceiveDir();
    const batch = new WebRTCBatch(this, targetDeviceId);
    // Every send registers with the batch before the batch starts its sessions.
    const ends = prepared.map(({ p, fileId, path }) => d.outgoing.transfer(p, batch.sender(fileId, path)));
    batch.start();
    await Promise.all(ends);
  }

  private _plan(file: PickedFile, localId: string, fileId: string, target: string, threadKey: string): OutgoingPlan {
    const d = this._d;
    return {
      file,
      reuseLocalId: localId,
      channel: 'webrtc',
      // the bubble says it connects until the first bytes move
      startPhase: 'connecting',
      thread: async () => ({ threadKey, toDeviceId: target }),
      payloadFields: { webrtc: true },
      retry: { targetDeviceId: target, reuseFileId: fileId },
      record: { webrtcFileId: fileId, webrtcTargetDeviceId: target },
      entry: { linkFileId: fileId, percent: 0 },
      sentRow: 'markSynced',
      sentLine: (name) => webrtcSentLine(name, this._l),
      announcePayload: (payload) => {
        const out: JsonObject = { fileName: file.name, webrtc: true, localId };
        if (file.size > 0) out.size = file.size;
        out.targetDeviceId = target;
        if (payload.lastModifiedMs !== undefined) out.lastModifiedMs = payload.lastModifiedMs;
        return out;
      },
      recordProgress: (id, sent) => {
        if (Date.now() - this._lastOffsetSaveMs <= WEBRTC_OFFSET_SAVE_MS) return;
        this._lastOffsetSaveMs = Date.now();
        d.life.bg(d.transferStates.updateWebrtcOffset(id, sent), 'updateWebrtcOffset');
      },
    };
  }

  /**
   * The resend of a file to its peer under the same file id again, so the receiver resumes from
   * its partial file; a send that never got one (a restored record without it) goes under a new one.
   */
  resend(localId: string, taken: RetryInfo): boolean {
    const d = this._d;
    if (!taken.targetDeviceId || !taken.path) return false;
    d.analytics.track('file_send_retry', { channel: 'webrtc', size_bucket: sizeBucket(taken.size) });
    const file = { path: taken.path, name: taken.fileName, size: taken.size };
    const reuse = { fileId: taken.reuseFileId ?? randomUUID(), localId };
    d.life.bg(this.sendFilesViaWebRTC([file], taken.targetDeviceId, reuse), 'retry send');
    return true;
  }

  /** Registers one outgoing file of a batch; its outcome settles from the manager's callbacks. */
  registerOutgoing(fileId: string, path: string, target: string, r: LinkSendRequest): Promise<LinkOutcome> {
    return new Promise<LinkOutcome>((settle) => {
      this._files.set(fileId, {
        localId: r.localId,
        name: r.file.name,
        size: r.file.size,
        mtime: r.file.lastModifiedMs,
        transferId: r.localId,
        incoming: false,
        senderLocalId: null,
        request: r,
        settle,
        path,
        target,
      });
      onAbort(r.signal, () => this._abortFile(fileId));
    });
  }

  /** Starts the sessions of a batch; a session that never connects hands its files to the LAN. */
  async runBatch(fileIds: readonly string[], target: string): Promise<void> {
    const list: Array<{ filePath: string; meta: WebRTCFileMeta }> = [];
    for (const fileId of fileIds) {
      const run = this._files.get(fileId);
      if (!run?.request || !run.path) continue;
      list.push({
        filePath: run.path,
        meta: {
          fileId,
          fileName: run.name,
          fileSize: run.size ?? 0,
          mimeType: 'application/octet-stream',
          lastModifiedMs: run.mtime,
          localId: run.localId,
        },
      });
    }
    const batches: Array<typeof list> = [];
    for (let i = 0; i < list.length; i += MAX_FILES_PER_SESSION) batches.push(list.slice(i, i + MAX_FILES_PER_SESSION));
    await Promise.all(batches.map((b) => this._runSession(b, target)));
  }

  private async _runSession(list: Array<{ filePath: string; meta: WebRTCFileMeta }>, target: string): Promise<void> {
    const d = this._d;
    try {
      const session = await this.manager.initiateTransfer(list, d.scope.deviceId, target);
      await session.ready.promise;
      logChat.info(`WebRTC transfer initiated to ${target}`);
      return;
    } catch (err) {
      logChat.warning(`WebRTC failed: ${String(err)}`);
    }
    const items = list.flatMap((f) => {
      const run = this._files.get(f.meta.fileId);
      return run?.request ? [{ fileId: f.meta.fileId, run }] : [];
    });
    const ended = await Promise.all(
      this._recoverBatch(target, items).map(async (p, i) => ({ run: items[i].run, outcome: await p })),
    );
    const delivered = ended.filter((x) => x.outcome.kind === 'delivered').length;
    const failedOnes = ended.filter((x) => x.outcome.kind === 'failed');
    if (failedOnes.length > 0 && delivered === 0 && d.life.mounted) d.view.toast(this._l.chatWebrtcSendFailed);
    for (const { run, outcome } of ended) this._settleOutgoing(run, outcome);
  }

  /**
   * Files of a running session that fail together (a connection lost mid-batch) are handed to the
   * LAN together: the failures of one turn of the event loop form one batch per peer.
   */
  private _recoverSoon(fileId: string, run: RunningFile): Promise<LinkOutcome> {
    const target = run.target ?? '';
    return new Promise<LinkOutcome>((done) => {
      let queue = this._recoveryQueue.get(target);
      if (!queue) {
        const q: Array<{ fileId: string; run: RunningFile; done: (o: LinkOutcome) => void }> = [];
        queue = q;
        this._recoveryQueue.set(target, q);
        setImmediate(() => {
          this._recoveryQueue.delete(target);
          this._recoverBatch(target, q).forEach((p, i) => void p.then(q[i].done));
        });
      }
      queue.push({ fileId, run, done });
    });
  }

  /**
   * The files WebRTC could not carry to `target` go to the LAN reverse pull together; each
   * promise tells one file's outcome (a cancelled file's at once) and never rejects.
   */
  private _recoverBatch(
    target: string,
    items: ReadonlyArray<{ fileId: string; run: RunningFile }>,
  ): Array<Promise<LinkOutcome>> {
    const pulled = this._tryLanRecovery(target, items).catch((err: unknown) => {
      const names = items.map((x) => x.run.name).join(', ');
      logChat.warning(`WebRTC → LAN reverse-pull fallback threw for ${names}: ${String(err)}`);
      return items.map(() => false);
    });
    return items.map(async ({ fileId, run }, i) => {
      const signal = run.request!.signal;
      const ok = await new Promise<boolean>((resolve) => {
        const detach = onAbort(signal, () => resolve(false));
        void pulled.then((all) => {
          detach();
          resolve(all[i]);
        });
      });
      if (signal.aborted) return CANCELLED_BY_US;
      if (ok) {
        logChat.info(`WebRTC file recovered via LAN reverse-pull: ${run.name}`);
        return DELIVERED;
      }
      return {
        kind: 'failed',
        error: new LinkError('unreachable', `WebRTC could not deliver ${run.name} (${fileId})`),
      } as LinkOutcome;
    });
  }

  private _settleOutgoing(run: RunningFile, outcome: LinkOutcome): void {
    const id = [...this._files].find(([, v]) => v === run)?.[0];
    if (id) this._forget(id);
    run.settle?.(outcome);
  }

  private _forget(fileId: string): RunningFile | null {
    const run = this._files.get(fileId) ?? null;
    this._files.delete(fileId);
    if (run) this._fileIdByLocalId.delete(run.localId);
    return run;
  }

  // ---------------------------------------------------------------- callbacks

  private _onProgress(fileId: string, done: number, total: number): void {
    const d = this._d;
    const run = this._files.get(fileId);
    if (!run || !d.life.mounted) return;
    if (run.request) return run.request.onProgress(done, total);
    d.incoming.progress(this._receivePlan(fileId, run), done, total);
  }

  private _receivePlan(fileId: string, run: RunningFile): IncomingPlan {
    return webrtcReceivePlan(localBubbleId(run.localId), run.name, webrtcIndexId(fileId));
  }

  private _onFileSent(fileId: string): void {
    const run = this._files.get(fileId);
    if (run?.request) this._settleOutgoing(run, DELIVERED);
  }

  private async _onFileFailed(fileId: string, fileName: string, error: string): Promise<void> {
    const d = this._d;
    const run = this._files.get(fileId);
    if (run?.request) {
      logChat.warning(`WebRTC file failed: ${fileName} error=${error}`);
      this._settleOutgoing(run, await this._recoverSoon(fileId, run));
      return;
    }
    this._forget(fileId);
    if (!run || !d.life.mounted) return;
    logChat.warning(`WebRTC file failed: ${fileName} error=${error}`);
    d.incoming.ended(
      this._receivePlan(fileId, run),
      { kind: 'failed', error: new LinkError('unknown', error) },
      run.token,
    );
    d.table.linkEnded(localBubbleId(run.localId));
    d.ownStatus.set(run.localId, 'failed');
  }

  private _onFileCancelled(fileId: string, fileName: string): void {
    const d = this._d;
    const outgoing = this._files.get(fileId);
    if (outgoing?.request) {
      logChat.info(`WebRTC file cancelled: ${fileName}`);
      this._settleOutgoing(outgoing, outgoing.request.signal.aborted ? CANCELLED_BY_US : CANCELLED_BY_PEER);
      return;
    }
    const run = this._forget(fileId);
    if (!run || !d.life.mounted) return;
    logChat.info(`WebRTC file cancelled: ${fileName}`);
    const by = run.token?.signal.aborted ? RECEIVE_CANCELLED_BY_US : RECEIVE_CANCELLED_BY_PEER;
    d.incoming.ended(this._receivePlan(fileId, run), by, run.token);
    d.table.linkEnded(localBubbleId(run.localId));
    d.ownStatus.set(run.localId, 'cancelled');
  }

  private _onFileReceived(fileId: string, fileName: string, savedPath: string): void {
    const d = this._d;
    const run = this._forget(fileId);
    const indexId = webrtcIndexId(fileId);
    const size = run?.size ?? null;
    const bubbleId = run ? localBubbleId(run.localId) : indexId;
    const senderId = run ? (d.timeline.find(bubbleId)?.authorId ?? null) : null;
    const plan = webrtcReceivePlan(bubbleId, fileName, indexId);
    const meta = { fileName, size, key: null, channel: 'webrtc' as const, localPath: savedPath, lastModifiedMs: null };
    // Indexed under the sender's conversation, whichever is open now.
    const received = d.incoming.received(
      plan,
      { path: savedPath, meta: run ? meta : null, size, fromDeviceId: senderId },
      run?.token,
    );
    received.then(
      (ok) => !ok && logChat.warning(`WebRTC receive export failed for ${fileName} (${indexId})`),
      (err: unknown) => logChat.warning(`WebRTC receive finalize failed: ${String(err)}`),
    );
    if (!run || !d.life.mounted) return;
    d.table.linkEnded(bubbleId, fileName);
    d.ownStatus.set(run.localId, 'sent');
    d.life.bg(d.chatMessages.markSynced(bubbleId), 'webrtc markSynced');
    logChat.info(`WebRTC file received: ${fileName} -> ${savedPath}`);
  }

  // ---------------------------------------------------------------- LAN recovery

  /** Per file of `items`, whether the peer pulled all of it over the LAN. */
  private async _tryLanRecovery(
    target: string,
    items: ReadonlyArray<{ fileId: string; run: RunningFile }>,
  ): Promise<boolean[]> {
    const d = this._d;
    const none = items.map(() => false);
    const eligible = items.flatMap(({ run }, i) =>
      run.request && run.path && (run.size ?? 0) > 0 && !run.request.signal.aborted ? [{ run, r: run.request, i }] : [],
    );
    if (!d.life.mounted || !target || eligible.length === 0 || !d.lan.receiver?.baseUrl) return none;
    const device = await this._resolveDeviceForLan(target);
    if (!device || !d.life.mounted) return none;
    const t = { ...DEFAULT_WEBRTC_TIMINGS, ...d.timings };
    const { delivered } = await recoverViaLan(
      {
        fromDeviceId: d.scope.deviceId,
        receiver: () => d.lan.receiver,
        relay: () => (d.offline.effectiveOffline() ? null : (env) => d.api.sendMessage(env)),
        probe: d.lanProbe,
      },
      device,
      eligible.map(({ run, r }) => ({
        signal: r.signal,
        fileName: run.name,
        size: run.size ?? 0,
        path: run.path!,
        lastModifiedMs: run.mtime,
        localId: run.localId,
        onWaiting: () => r.onWaiting?.(),
        onProgress: (sent: number, total: number) => r.onProgress(sent, total),
      })),
      { probeMs: t.lanRecoveryProbeMs, pullWaitMs: t.lanRecoveryPullWaitMs },
    );
    eligible.forEach(({ i }, k) => (none[i] = delivered[k]));
    return none;
  }

  /** The peer's last known LAN address, roster first, then the devices found on this network. */
  private _peerLanAddress(deviceId: string): string | null {
    const d = this._d;
    const inRoster = d.app.myDevicesProvider.state.find((x) => x.deviceId === deviceId)?.lanHttpUrl;
    return inRoster ?? d.lan.discovered.find((x) => x.deviceId === deviceId)?.lanHttpUrl ?? null;
  }

  /** The peer with its checked LAN address, roster first; null when it has none. */
  private async _resolveDeviceForLan(deviceId: string): Promise<DeviceDto | null> {
    const device = await this._d.peers.peer(deviceId);
    return device?.lanHttpUrl ? device : null;
  }

  /** A LAN offer for a file this device was receiving over WebRTC: the WebRTC bubble goes. */
  private _onLanOffer(senderLocalId: string | null): void {
    if (!senderLocalId) return;
    const d = this._d;
    for (const [fileId, run] of this._files) {
      if (!run.incoming || run.senderLocalId !== senderLocalId) continue;
      this._files.delete(fileId);
      this._fileIdByLocalId.delete(run.localId);
      const bubbleId = localBubbleId(run.localId);
      d.table.finish(bubbleId);
      d.table.remove(bubbleId);
      d.timeline.remove(bubbleId);
      // The sender's "file" message still names the WebRTC link: it then takes the place of the
      // LAN receive's bubble (the sender local id stays known).
      d.incoming.dropSenderBubble(senderLocalId, bubbleId);
      d.life.bg(d.chatMessages.deleteById(bubbleId), 'webrtc bubble removed');
    }
  }

  /**
   * The abort of one file: the peer is told of the cancel while the session runs. Once it has
   * ended (sign-out, exit), its aborts only stop the work: every WebRTC session closes first,
   * without a cancel, so the peer keeps its partial files for a resume and never reads "cancelled".
   */
  private _abortFile(fileId: string): void {
    if (this._d.life.mounted) this.manager.cancelTransferByFileId(fileId);
    else this.manager.closeAll();
  }

  /** Unfinished WebRTC sends become retry offers under their old file id. */
  restoreUnfinished(): Promise<void> {
    return restoreResumableWebRTCTransfers(this._d);
  }

  /** Teardown: every WebRTC session closed. */
  dispose(): void {
    this.manager.closeAll();
  }

  whenIdle(): Promise<void> {
    return this.manager.whenIdle();
  }
}

/** The files of one WebRTC send to one peer: each registers its send, then the batch starts. */
class WebRTCBatch {
  private readonly _ids: string[] = [];

  constructor(
    private readonly _owner: SessionWebRTC,
    private readonly _target: string,
  ) {}

  /** The link sender of one file of the batch. */
  sender(fileId: string, path: string): LinkSender {
    return {
      channel: 'webrtc',
      send: (r) => {
        this._ids.push(fileId);
        return this._owner.registerOutgoing(fileId, path, this._target, r);
      },
    };
  }

  start(): void {
    void this._owner.runBatch(this._ids, this._target);
  }
}
