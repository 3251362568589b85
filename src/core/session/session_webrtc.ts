// The chat session's side of the WebRTC link: outgoing files become progress bubbles, stored rows
// and transfer records, one WebRTC session per target (batches above 500 files in several); an
// incoming offer becomes receive bubbles; the manager's callbacks carry each file to its end. A
// session that never connects hands its files to the LAN reverse pull before they count as failed.
import { randomUUID } from 'node:crypto';
import {
  cancelledLine,
  receiveFailedLine,
  receivingLine,
  sendFailedLine,
  sendingLine,
  webrtcReceivedLine,
  webrtcSentLine,
} from '../../common/chat/transfer_line.ts';
import type { DeviceDto } from '../../common/device_dto.ts';
import type { JsonObject } from '../../common/json.ts';
import type { PickedFile } from '../../common/picked_file.ts';
import { SpeedTracker } from '../../common/speed_tracker.ts';
import { MessageEnvelope } from '../api/message_envelope.ts';
import { logChat } from '../app/logger.ts';
import { onAbort } from '../links/abort.ts';
import type { RtcStack } from '../links/webrtc/rtc_stack.ts';
import type { WebRTCFileMeta } from '../links/webrtc/webrtc_models.ts';
import { isValidWebRTCFileId } from '../links/webrtc/webrtc_models.ts';
import { WebRTCManager } from '../links/webrtc/webrtc_manager.ts';
import type { WebRTCTimings } from '../links/webrtc/webrtc_timings.ts';
import { MAX_FILES_PER_SESSION } from '../links/webrtc/webrtc_timings.ts';
import { readMtimeMs } from '../storage/file_utils.ts';
import { ReceiveDirResolver } from '../storage/receive_dir_resolver.ts';
import { TransferRecord } from '../storage/transfer_record.ts';
import type { SessionCore } from './session_core.ts';
import { indexAndExportReceived } from './received_index.ts';
import { sizeBucket } from './outgoing_transfer.ts';
import { offerForLanPull } from './session_webrtc_lan_recovery.ts';
import { localBubbleId } from './transfer_table.ts';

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
  | 'memory'
  | 'lan'
  | 'offline'
  | 'app'
  | 'view'
  | 'texts'
  | 'analytics'
  | 'api'
  | 'chatMessages'
  | 'receivedFiles'
  | 'transferStates'
  | 'fileStore'
  | 'indexPipeline'
  | 'outboxStore'
> & {
  stack: RtcStack;
  stunHosts: () => readonly string[];
  timings?: Partial<WebRTCTimings>;
};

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
}

export class SessionWebRTC {
  readonly manager: WebRTCManager;
  private readonly _files = new Map<string, RunningFile>();
  private readonly _fileIdByLocalId = new Map<string, string>();
  private _lastOffsetSaveMs = 0;
  /** signals are handled one after another, in arrival order */
  private _signals: Promise<void> = Promise.resolve();

  constructor(private readonly _d: SessionWebRTCDeps) {
    this.manager = new WebRTCManager({
      stack: _d.stack,
      stunHosts: _d.stunHosts,
      relaySend: (env) => _d.api.sendMessage(env),
      isAccountDevice: (id) =>
        id !== _d.scope.deviceId && _d.app.myDevicesProvider.state.some((x) => x.deviceId === id),
      fallbackReceiveDir: () => ReceiveDirResolver.fallbackReceiveRootPath(),
      timings: _d.timings,
    });
    const m = this.manager;
    m.onProgress = (f, done, total) => this._onProgress(f, done, total);
    m.onFileSent = (f, name) => this._onFileSent(f, name);
    m.onFileFailed = (f, name, err) => {
      this._onFileFailed(f, name, err).catch((x: unknown) => {
        const stack = x instanceof Error && x.stack ? x.stack : '';
        logChat.warning(`_onWebRTCFileFailedAsync unhandled: ${name} error=${err}: ${String(x)}\n${stack}`);
      });
    };
    m.onFileCancelled = (f, name) => this._onFileCancelled(f, name);
    m.onFileReceived = (f, name, path) => this._onFileReceived(f, name, path);
    m.onSessionState = (id, st) => logChat.info(`WebRTC session=${id} state=${st}`);
    _d.events.on('webrtcSignal', (type, payload, from) => {
      this._signals = this._signals.then(() => this._onSignal(type, payload, from)).catch(() => undefined);
      return undefined;
    });
    _d.events.on('sendFilesViaWebRTC', (files, target, reuse) => this.sendFilesViaWebRTC(files, target, reuse));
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
        this._files.set(fileId, {
          localId: L,
          name,
          size: size !== null && size > 0 ? size : null,
          mtime: null,
          transferId: null,
          incoming: true,
          senderLocalId,
        });
        this._fileIdByLocalId.set(L, fileId);
        if (senderLocalId) {
          d.memory.webrtcSenderLocalIds.add(senderLocalId);
          d.memory.bubbleBySenderLocalId.set(senderLocalId, bubbleId);
        }
        const now = Date.now();
        const ctl = d.table.begin(bubbleId, 'send', { webrtcFileId: fileId });
        onAbort(ctl.signal, () => this.manager.cancelTransferByFileId(fileId));
        d.table.setFileMeta(bubbleId, {
          fileName: name,
          size,
          key: null,
          channel: 'webrtc',
          localPath: null,
          lastModifiedMs: null,
        });
        d.table.patch(bubbleId, { status: 'downloading', percent: 0 });
        d.timeline.insertOrUpdate({
          kind: 'text',
          id: bubbleId,
          authorId: fromDeviceId,
          createdAt: now,
          text: receivingLine(name, 0, this._l),
        });
        d.view.emit({ type: 'scrollToBottom' });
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
        const e = d.table.get(bubbleId);
        if (!e.cancel) {
          const ctl = d.table.begin(bubbleId, 'send', { webrtcFileId: fileId });
          onAbort(ctl.signal, () => this.manager.cancelTransferByFileId(fileId));
        } else d.table.patch(bubbleId, { startedAt: Date.now(), speed: e.speed ?? new SpeedTracker() });
        d.ownStatus.set(known.localId, 'downloading');
        d.table.patch(bubbleId, { percent: 0 });
        d.timeline.setBubbleText(bubbleId, receivingLine(known.name, 0, this._l));
      }
    }
  }

  // ---------------------------------------------------------------- sending

  /** One session per call (several for a big batch); settles when connected or its failure handled. */
  async sendFilesViaWebRTC(
    files: readonly PickedFile[],
    targetDeviceId: string,
    reuse: { fileId: string; localId: string } | null,
  ): Promise<void> {
    const d = this._d;
    const threadKey = await d.scope.oneToOneWith(targetDeviceId);
    const list: Array<{ filePath: string; meta: WebRTCFileMeta }> = [];
    for (const file of files) {
      if (!file.path) continue;
      const fileId = reuse?.fileId ?? randomUUID();
      const localId = reuse?.localId ?? randomUUID();
      const bubbleId = localBubbleId(localId);
      const mtime = readMtimeMs(file.path);
      list.push({
        filePath: file.path,
        meta: {
          fileId,
          fileName: file.name,
          fileSize: file.size,
          mimeType: 'application/octet-stream',
          lastModifiedMs: mtime,
          localId,
        },
      });
      this._files.set(fileId, {
        localId,
        name: file.name,
        size: file.size,
        mtime,
        transferId: localId,
        incoming: false,
        senderLocalId: null,
      });
      this._fileIdByLocalId.set(localId, fileId);
      d.table.setRetry(bubbleId, {
        fileName: file.name,
        size: file.size,
        path: file.path,
        channel: 'webrtc',
        targetDeviceId,
        reuseFileId: fileId,
      });
      d.life.bg(
        d.transferStates.saveRecord(
          new TransferRecord({
            transferId: localId,
            fileName: file.name,
            fileSize: file.size,
            filePath: file.path,
            channel: 'webrtc',
            direction: 'upload',
            webrtcFileId: fileId,
            webrtcTargetDeviceId: targetDeviceId,
          }),
        ),
        'webrtc transfer record',
      );
      const now = Date.now();
      d.timeline.insertOrUpdate({
        kind: 'text',
        id: bubbleId,
        authorId: d.scope.deviceId,
        createdAt: now,
        text: sendingLine(file.name, 0, this._l),
      });
      d.view.emit({ type: 'scrollToBottom' });
      const userId = await d.scope.currentUserId();
      if (userId) {
        const payload: JsonObject = { fileName: file.name, size: file.size, webrtc: true, localId };
        if (mtime !== null) payload.lastModifiedMs = mtime;
        await d.chatMessages.insertMessage({
          fromDeviceId: d.scope.deviceId,
          id: bubbleId,
          payload,
          synced: false,
          threadKey,
          ts: now,
          type: 'file',
          userId,
          status: 'uploading',
        });
      }
      d.table.setFileMeta(bubbleId, {
        fileName: file.name,
        size: file.size,
        key: null,
        channel: 'webrtc',
        localPath: null,
        lastModifiedMs: mtime,
      });
      d.ownStatus.set(localId, 'uploading');
      const ctl = d.table.begin(bubbleId, 'send', { webrtcFileId: fileId, percent: 0 });
      onAbort(ctl.signal, () => this.manager.cancelTransferByFileId(fileId));
    }
    if (list.length === 0) return;
    await this._refreshReceiveDir();
    const batches: Array<typeof list> = [];
    for (let i = 0; i < list.length; i += MAX_FILES_PER_SESSION) batches.push(list.slice(i, i + MAX_FILES_PER_SESSION));
    await Promise.all(batches.map((b) => this._runSession(b, targetDeviceId)));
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
    let delivered = 0;
    const remaining: typeof list = [];
    for (const f of list) {
      const m = f.meta;
      const ok = await this._tryLanRecovery(
        m.fileId,
        m.fileName,
        f.filePath,
        m.fileSize,
        m.lastModifiedMs,
        m.localId!,
        target,
      ).catch((err: unknown) => {
        logChat.warning(`WebRTC → LAN reverse-pull fallback threw for ${m.fileName}: ${String(err)}`);
        return false;
      });
      if (ok) delivered++;
      else remaining.push(f);
    }
    if (remaining.length > 0 && delivered === 0 && d.life.mounted) d.view.toast(this._l.chatWebrtcSendFailed);
    for (const f of remaining) {
      const run = this._files.get(f.meta.fileId);
      const name = run?.name ?? this._l.chatDefaultFileName;
      this._forget(f.meta.fileId);
      await d.transferStates.markStatus(f.meta.localId!, 'failed').catch(() => undefined);
      d.analytics.track('file_send_outcome', {
        channel: 'webrtc',
        status: 'failed',
        size_bucket: sizeBucket(f.meta.fileSize),
      });
      const bubbleId = localBubbleId(f.meta.localId!);
      d.table.finish(bubbleId);
      d.table.patch(bubbleId, { webrtcFileId: null });
      if (d.life.mounted) {
        d.timeline.setBubbleText(bubbleId, sendFailedLine(name, this._l));
        d.ownStatus.set(f.meta.localId!, 'failed');
      }
    }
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
    const bubbleId = localBubbleId(run.localId);
    const p = d.table.progress(bubbleId, done, total);
    const outgoing = d.ownStatus.get(run.localId) === 'uploading';
    const line = outgoing ? sendingLine(run.name, p, this._l) : receivingLine(run.name, p, this._l);
    d.timeline.setBubbleText(bubbleId, line, true);
    if (run.transferId && Date.now() - this._lastOffsetSaveMs > WEBRTC_OFFSET_SAVE_MS) {
      this._lastOffsetSaveMs = Date.now();
      d.life.bg(d.transferStates.updateWebrtcOffset(run.transferId, done), 'updateWebrtcOffset');
    }
  }

  private _onFileSent(fileId: string, fileName: string): void {
    const d = this._d;
    const run = this._forget(fileId);
    if (run?.transferId) d.life.bg(d.transferStates.markStatus(run.transferId, 'completed'), 'webrtc record completed');
    if (!run || !d.life.mounted) return;
    const localId = run.localId;
    const bubbleId = localBubbleId(localId);
    d.analytics.track('file_send_outcome', {
      channel: 'webrtc',
      status: 'completed',
      size_bucket: sizeBucket(run.size ?? 0),
    });
    const retry = d.table.get(bubbleId).retry;
    const target = retry?.targetDeviceId ?? '';
    d.table.finish(bubbleId);
    d.table.patch(bubbleId, { webrtcFileId: null });
    d.table.setRetry(bubbleId, null);
    if (retry?.path) void d.outboxStore.deleteStagingFile(retry.path).catch(() => undefined);
    d.ownStatus.set(localId, 'sent');
    d.table.setFileMeta(bubbleId, {
      fileName,
      size: run.size,
      key: null,
      channel: 'webrtc',
      localPath: retry?.path ?? null,
      lastModifiedMs: run.mtime,
    });
    d.timeline.setBubbleText(bubbleId, webrtcSentLine(fileName, this._l));
    const payload: JsonObject = { fileName, webrtc: true, localId };
    if (run.size !== null && run.size > 0) payload.size = run.size;
    if (target) payload.targetDeviceId = target;
    if (run.mtime !== null) payload.lastModifiedMs = run.mtime;
    const publish = async () => {
      const threadKey = target
        ? await d.scope.oneToOneWith(target)
        : (await d.scope.outboundThreadKeyForSelection()).threadKey;
      await d.api.sendMessage(
        new MessageEnvelope(
          'file',
          payload,
          d.scope.deviceId,
          Date.now(),
          null,
          null,
          target || null,
          threadKey,
        ).toJson(),
      );
    };
    publish().catch((err: unknown) => logChat.warning(`WebRTC sendMessage persist failed: ${String(err)}`));
    d.life.bg(d.chatMessages.markSynced(bubbleId), 'webrtc markSynced');
    logChat.info(`WebRTC file sent: ${fileName}`);
  }

  private async _onFileFailed(fileId: string, fileName: string, error: string): Promise<void> {
    const d = this._d;
    const run = this._files.get(fileId);
    const incoming = run?.incoming ?? false;
    if (run && !incoming && d.life.mounted) {
      const retry = d.table.get(localBubbleId(run.localId)).retry;
      const target = retry?.targetDeviceId ?? '';
      const path = retry?.path ?? '';
      const size = run.size ?? retry?.size ?? 0;
      if (target && path && size > 0) {
        try {
          if (await this._tryLanRecovery(fileId, fileName, path, size, run.mtime, run.localId, target)) {
            logChat.info(`WebRTC file recovered via LAN reverse-pull: ${fileName}`);
            return;
          }
        } catch (err) {
          const stack = err instanceof Error && err.stack ? err.stack : '';
          logChat.warning(`WebRTC → LAN reverse-pull fallback threw for ${fileName}: ${String(err)}\n${stack}`);
        }
      }
    }
    this._forget(fileId);
    if (run?.transferId) {
      await d.transferStates.markStatus(run.transferId, 'failed').catch(() => undefined);
      d.analytics.track('file_send_outcome', {
        channel: 'webrtc',
        status: 'failed',
        size_bucket: sizeBucket(run.size ?? 0),
      });
    }
    if (!run || !d.life.mounted) return;
    const bubbleId = localBubbleId(run.localId);
    d.table.finish(bubbleId);
    d.table.patch(bubbleId, { webrtcFileId: null });
    d.timeline.setBubbleText(
      bubbleId,
      incoming ? receiveFailedLine(run.name, this._l) : sendFailedLine(run.name, this._l),
    );
    d.ownStatus.set(run.localId, 'failed');
    logChat.warning(`WebRTC file failed: ${fileName} error=${error}`);
  }

  private _onFileCancelled(fileId: string, fileName: string): void {
    const d = this._d;
    const run = this._forget(fileId);
    if (run?.transferId) d.life.bg(d.transferStates.markStatus(run.transferId, 'paused'), 'webrtc record paused');
    if (!run || !d.life.mounted) return;
    const bubbleId = localBubbleId(run.localId);
    d.table.finish(bubbleId);
    d.table.patch(bubbleId, { webrtcFileId: null });
    d.timeline.setBubbleText(bubbleId, cancelledLine(run.name, this._l));
    d.ownStatus.set(run.localId, 'cancelled');
    logChat.info(`WebRTC file cancelled: ${fileName}`);
  }

  private _onFileReceived(fileId: string, fileName: string, savedPath: string): void {
    const d = this._d;
    const run = this._forget(fileId);
    const messageId = `webrtc_recv_${fileId}`;
    const size = run?.size ?? null;
    const senderId = run ? (d.timeline.find(localBubbleId(run.localId))?.authorId ?? null) : null;
    const index = async () => {
      const userId = await d.scope.currentUserId();
      // Indexed under the sender's conversation, whichever is open now.
      const threadKey = senderId
        ? await d.scope.threadKeyOfSender(senderId)
        : await d.scope.threadKeyForCurrentSelection();
      const ok = await indexAndExportReceived(d, {
        path: savedPath,
        messageId,
        protocol: 'webrtc',
        userId,
        threadKey,
        size,
        fromDeviceId: senderId,
      });
      if (!ok) logChat.warning(`WebRTC receive export failed for ${fileName} (${messageId})`);
    };
    index().catch((err: unknown) => logChat.warning(`WebRTC receive finalize failed: ${String(err)}`));
    if (!run || !d.life.mounted) return;
    const bubbleId = localBubbleId(run.localId);
    d.table.finish(bubbleId);
    d.table.patch(bubbleId, { webrtcFileId: null, cloudFileName: fileName });
    d.table.setFileMeta(bubbleId, {
      fileName,
      size,
      key: null,
      channel: 'webrtc',
      localPath: savedPath,
      lastModifiedMs: null,
    });
    d.ownStatus.set(run.localId, 'sent');
    d.timeline.setBubbleText(bubbleId, webrtcReceivedLine(fileName));
    d.life.bg(d.chatMessages.markSynced(bubbleId), 'webrtc markSynced');
    logChat.info(`WebRTC file received: ${fileName} -> ${savedPath}`);
  }

  // ---------------------------------------------------------------- LAN recovery

  private async _tryLanRecovery(
    fileId: string,
    fileName: string,
    path: string,
    size: number,
    mtime: number | null,
    localId: string,
    target: string,
  ): Promise<boolean> {
    const d = this._d;
    const receiver = d.lan.receiver;
    if (!d.life.mounted || !receiver || !receiver.baseUrl || !path || size <= 0 || !target) return false;
    const device = await this._resolveDeviceForLan(target);
    if (!device || !d.life.mounted) return false;
    const bubbleId = localBubbleId(localId);
    const ctl = d.table.begin(bubbleId, 'send', { speed: d.table.get(bubbleId).speed ?? new SpeedTracker() });
    // The offer outlives this wait (the LAN receiver withdraws it later), but a pull that comes
    // after the wait ended no longer counts: its progress must not turn a failed bubble back into
    // a sending one.
    let waiting = true;
    try {
      const ok = await offerForLanPull(d, {
        signal: ctl.signal,
        fileName,
        path,
        size,
        lastModifiedMs: mtime,
        localId,
        targetDeviceId: target,
        pullWaitMs: d.timings?.lanRecoveryPullWaitMs,
        onProgress: (sent, total) => {
          if (!waiting || !d.life.mounted || ctl.signal.aborted) return;
          const p = d.table.progress(bubbleId, sent, total);
          d.timeline.setBubbleText(bubbleId, sendingLine(fileName, p, this._l), true);
        },
      });
      if (ctl.signal.aborted) {
        await d.transferStates.markStatus(localId, 'paused').catch(() => undefined);
        return false;
      }
      if (ok && d.life.mounted) {
        this._onFileSent(fileId, fileName);
        return true;
      }
      return false;
    } finally {
      waiting = false;
      if (d.table.owns(bubbleId, ctl)) d.table.patch(bubbleId, { cancel: null });
    }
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
      if (d.memory.bubbleBySenderLocalId.get(senderLocalId) === bubbleId)
        d.memory.bubbleBySenderLocalId.delete(senderLocalId);
      d.life.bg(d.chatMessages.deleteById(bubbleId), 'webrtc bubble removed');
    }
  }

  /** Teardown: every WebRTC session closed. */
  dispose(): void {
    this.manager.closeAll();
  }

  whenIdle(): Promise<void> {
    return this.manager.whenIdle();
  }
}
