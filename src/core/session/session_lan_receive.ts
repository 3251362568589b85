// The receiving half of the LAN link in the session: the receiver's callbacks (progress bubbles of
// pushes, finished files indexed and exported), reverse pulls of offered files with resume and
// cancel, and the short cancel memories.
import { randomUUID } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import {
  cancelledLine,
  exportFailedLine,
  receiveFailedLine,
  receivedViaHttpLine,
  receivingLine,
  transferPercent,
} from '../../common/chat/transfer_line.ts';
import { S3_CLOUD_DEVICE_ID, threadKeyOneToOne } from '../../common/thread_keys.ts';
import { SpeedTracker } from '../../common/speed_tracker.ts';
import { sendMessage } from '../api/message_api.ts';
import { MessageEnvelope } from '../api/message_envelope.ts';
import { updateDevice } from '../api/device_api.ts';
import { logChat } from '../app/logger.ts';
import { ReceivedFileIndexPipeline } from '../files/received_file_index_pipeline.ts';
import { CancelToken } from '../links/cancel_token.ts';
import type { LanReceiverOptions } from '../links/lan/lan_receiver.ts';
import { pullFileHttp } from '../links/lan/lan_transfer_client.ts';
import { ChatMessageDao } from '../storage/chat_message_dao.ts';
import { FileStore } from '../storage/file_store.ts';
import { applyReceivedFileTimestamps } from '../storage/file_utils.ts';
import { ExportStatus } from '../../common/received_file_info.ts';
import { ReceivedFileDao } from '../storage/received_file_dao.ts';
import type { ChatSessionEngine } from './chat_session_engine.ts';

export const CANCEL_MEMORY_MS = 60_000;

function sizeOf(path: string): number | null {
  try {
    return statSync(path).size;
  } catch {
    return null;
  }
}

export class SessionLanReceive {
  /** bubble id -> file id of an incoming push, for its cancel */
  readonly _lanReceiveFileIds = new Map<string, string>();
  /** sender local id -> the partial file of an interrupted reverse pull */
  readonly _pullPartials = new Map<string, { path: string }>();
  /** sender local id -> the device that offered the pull */
  readonly _pullSenderDeviceIds = new Map<string, string>();
  /** bubble ids of pushes cancelled here -> expiry */
  readonly _cancelledLanReceiveIds = new Map<string, number>();
  /** receive bubbles whose file is being indexed and exported */
  private readonly _finishing = new Set<string>();
  /** sender local ids of pulls running here (a second offer for one of them is ignored) */
  private readonly _runningPulls = new Set<string>();

  constructor(private readonly e: ChatSessionEngine) {}

  /** The callbacks of this session's LAN receiver. */
  receiverCallbacks(): Pick<
    LanReceiverOptions,
    'onFileReceived' | 'onProgress' | 'onError' | 'onMessage' | 'onPeerRegistered' | 'onServing'
  > {
    const e = this.e;
    return {
      onMessage: (t, from, name) => void e.text._onLanTextReceived(t, from, name),
      onServing: (url) => this._onServing(url),
      onPeerRegistered: (id, name, lanHttpUrl, platform) => {
        if (id === e._deviceId) return;
        e._lanDiscovery?.addManualDevice({
          deviceId: id,
          name,
          platform,
          lanHttpUrl,
          lastSeen: Date.now(),
          displayCode: null,
          presenceStatus: null,
          presenceUpdatedAt: null,
        });
      },
      onProgress: (fileName, received, total, x) =>
        this._onPushProgress(fileName, received, total, x.messageId, x.senderLocalId, x.fileId),
      onError: (fileName, error, x) => this._onPushError(fileName, error, x.messageId),
      onFileReceived: (path, fileName, from, x) =>
        void this._onFileReceived(path, fileName, from, x.messageId, x.senderLocalId, x.lastModifiedMs).catch((err) =>
          logChat.warning(`LAN receive failed: ${String(err)}`),
        ),
    };
  }

  private async _onServing(url: string): Promise<void> {
    const e = this.e;
    if (!e.mounted) return;
    const d = e._lanDiscovery;
    if (d) {
      d.lanHttpUrl = url;
      await d.startBroadcast(url);
    }
    if (e.mounted && !e._effectiveOffline) {
      try {
        await updateDevice(e._deviceId, { lanHttpUrl: url });
      } catch (err) {
        logChat.warning(`device lanHttpUrl update failed: ${String(err)}`);
      }
    }
  }

  private _insertOrSetReceiveBubble(id: string, text: string, coalesced: boolean, createdAt = Date.now()): void {
    const e = this.e;
    if (e.fileSend._setBubbleText(id, text, coalesced)) return;
    e._chatController.insertNewest({ kind: 'text', id, authorId: 'system', createdAt, text });
    e._knownMessageIds.add(id);
    e._scrollToBottom();
  }

  _onPushProgress(
    fileName: string,
    received: number,
    total: number,
    messageId: string,
    senderLocalId: string | null,
    fileId: string | null,
  ): void {
    const e = this.e;
    if (!e.mounted || this._isLanReceiveCancelled(messageId)) return;
    if (senderLocalId) {
      e._lanReceivedSenderLocalIds.add(senderLocalId);
      e._receivedMessageIdBySenderLocalId.set(senderLocalId, messageId);
    }
    e._lanReceiveFileNames.set(messageId, fileName);
    if (fileId) this._lanReceiveFileIds.set(messageId, fileId);
    const old = e._fileMetaById.get(messageId);
    e._fileMetaById.set(messageId, {
      fileName,
      size: total >= 1 ? total : (old?.size ?? null),
      key: null,
      channel: 'lan',
      localPath: old?.localPath ?? null,
      lastModifiedMs: old?.lastModifiedMs ?? null,
    });
    let tracker = e._speedTrackers.get(messageId);
    if (!tracker) {
      tracker = new SpeedTracker();
      e._speedTrackers.set(messageId, tracker);
    }
    tracker.update(received);
    if (!e._transferStartTimes.has(messageId)) e._transferStartTimes.set(messageId, Date.now());
    this._insertOrSetReceiveBubble(messageId, receivingLine(fileName, transferPercent(received, total), e._l10n), true);
    e._rebuildProgress();
  }

  _onPushError(fileName: string, error: string, messageId: string): void {
    const e = this.e;
    if (!e.mounted) return;
    logChat.warning(`LAN receive error: ${fileName} ${error}`);
    e._lanReceiveFileNames.delete(messageId);
    this._lanReceiveFileIds.delete(messageId);
    e._speedTrackers.delete(messageId);
    e._transferStartTimes.delete(messageId);
    this._cancelledLanReceiveIds.delete(messageId);
    const text = error === 'cancelled' ? cancelledLine(fileName, e._l10n) : receiveFailedLine(fileName, e._l10n);
    e.fileSend._setBubbleText(messageId, text);
    e._rebuild();
  }

  /** The thread of a received file: its sender and this device (not the conversation on screen). */
  private async _threadKeyOfSender(fromDeviceId: string | null): Promise<string | null> {
    const e = this.e;
    if (!fromDeviceId || fromDeviceId === e._deviceId || fromDeviceId === S3_CLOUD_DEVICE_ID) {
      return e.history._threadKeyForCurrentSelection();
    }
    return threadKeyOneToOne(await e.history._accountPartForThreadKey(), fromDeviceId, e._deviceId);
  }

  async _onFileReceived(
    path: string,
    fileName: string,
    fromDeviceId: string | null,
    messageId: string,
    senderLocalId: string | null,
    lastModifiedMs: number | null,
  ): Promise<void> {
    const e = this.e;
    if (!e.mounted) return;
    if (this._isLanReceiveCancelled(messageId)) {
      this._cancelledLanReceiveIds.delete(messageId);
      await unlink(path).catch(() => undefined);
      return;
    }
    await applyReceivedFileTimestamps(path, lastModifiedMs);
    if (senderLocalId) {
      e._lanReceivedSenderLocalIds.add(senderLocalId);
      e._receivedMessageIdBySenderLocalId.set(senderLocalId, messageId);
    }
    e._lanReceiveFileNames.delete(messageId);
    this._lanReceiveFileIds.delete(messageId);
    e._speedTrackers.delete(messageId);
    e._transferStartTimes.delete(messageId);
    const size = sizeOf(path);
    e._fileMetaById.set(messageId, { fileName, size, key: null, channel: 'lan', localPath: path, lastModifiedMs });
    await this._persistLanHttpReceiveIfOffline(path, fileName, fromDeviceId, messageId);
    const ok = await this._indexAndExport(path, messageId, fromDeviceId, size, 'LAN receive finalize failed');
    this._notifyReceiveSavedToFolder(messageId, ok, fileName);
  }

  isFinishing(messageId: string): boolean {
    return this._finishing.has(messageId);
  }

  /**
   * Indexes and exports a received file under its receive bubble's id. When the sender's "file"
   * message replaced the bubble meanwhile, the row moves to that message afterwards (moving it
   * during the export would make the export miss its row).
   */
  private async _indexAndExport(
    path: string,
    messageId: string,
    fromDeviceId: string | null,
    size: number | null,
    what: string,
  ): Promise<boolean> {
    this._finishing.add(messageId);
    try {
      return await this._indexAndExportNow(path, messageId, fromDeviceId, size, what);
    } finally {
      this._finishing.delete(messageId);
      const upgraded = this.e._upgradedMessageIds.get(messageId);
      if (upgraded && upgraded !== messageId) {
        const userId = await this.e.history._getCurrentUserId().catch(() => null);
        await this.e.dispatcher._rekeyReceivedFile(messageId, upgraded, userId, null, fromDeviceId);
      }
    }
  }

  private async _indexAndExportNow(
    path: string,
    messageId: string,
    fromDeviceId: string | null,
    size: number | null,
    what: string,
  ): Promise<boolean> {
    const e = this.e;
    try {
      const userId = await e.history._getCurrentUserId();
      const threadKey = await this._threadKeyOfSender(fromDeviceId);
      return await ReceivedFileIndexPipeline.instance.upsertAndExportInline(messageId, () =>
        ReceivedFileDao.instance.upsert(path, messageId, 'lan', {
          cachePath: path,
          exportStatus: ExportStatus.pending,
          userId,
          threadKey,
          size: size !== null && size >= 1 ? size : null,
          fromDeviceId,
        }),
      );
    } catch (err) {
      logChat.warning(`${what}: ${String(err)}`);
      return false;
    }
  }

  async _persistLanHttpReceiveIfOffline(
    path: string,
    fileName: string,
    fromDeviceId: string | null,
    messageId: string,
  ): Promise<void> {
    const e = this.e;
    if (!e._effectiveOffline && e._realtimeConnected) return;
    const userId = await e.history._getCurrentUserId();
    if (!userId) return;
    let peer = fromDeviceId || e.app.selectedDeviceIdProvider.state || '';
    if (!peer && e._effectiveOffline) {
      const t = [...e.app.effectiveSelectedTargetsProvider.state];
      if (t.length === 1) peer = t[0];
    }
    if (!peer || peer === S3_CLOUD_DEVICE_ID || peer === e._deviceId) return;
    const payload: Record<string, unknown> = { fileName, lan: true };
    if (existsSync(path)) {
      payload.size = sizeOf(path) ?? 0;
      payload.localPath = path;
    }
    await ChatMessageDao.instance.insertMessage({
      id: messageId,
      userId,
      type: 'file',
      payload,
      fromDeviceId: peer,
      ts: Date.now(),
      synced: false,
      threadKey: threadKeyOneToOne(await e.history._accountPartForThreadKey(), peer, e._deviceId),
    });
  }

  _notifyReceiveSavedToFolder(messageId: string, ok: boolean, fileName: string): void {
    const e = this.e;
    if (!e.mounted) return;
    const l = e._l10n;
    e.fileSend._setBubbleText(messageId, ok ? receivedViaHttpLine(fileName, l) : exportFailedLine(fileName, l));
    e.view.toast(ok ? l.chatSavedToDownloads(fileName) : l.chatSaveFailed, 2000);
    e._rebuild();
  }

  // ---------------------------------------------------------------- reverse pull

  async _pullFileFromOffer(
    pullUrl: string,
    fileName: string,
    size: number,
    fromDeviceId: string,
    senderLocalId: string | null,
  ): Promise<void> {
    const e = this.e;
    const sid = senderLocalId ?? '';
    if (sid && this._runningPulls.has(sid)) {
      // Two pulls must never write one partial file.
      logChat.info(`_pullFileFromOffer ignored: a pull of senderLocalId=${sid} is running`);
      return;
    }
    logChat.info(
      `_pullFileFromOffer pullUrl=${pullUrl.replace(/offerId=.*/, 'offerId=…')} fileName=${fileName} fileSize=${size}`,
    );
    const bubbleId = `lan_recv_pull_${sid || randomUUID()}`;
    if (sid) {
      this._runningPulls.add(sid);
      e._lanReceivedSenderLocalIds.add(sid);
      e._receivedMessageIdBySenderLocalId.set(sid, bubbleId);
      if (fromDeviceId) this._pullSenderDeviceIds.set(sid, fromDeviceId);
    }
    e._speedTrackers.set(bubbleId, new SpeedTracker());
    const startedAt = Date.now();
    e._transferStartTimes.set(bubbleId, startedAt);
    const token = new CancelToken();
    e._downloadCancelTokens.set(bubbleId, token);
    let chosen: string | null = null;
    try {
      const saveDir = await FileStore.getCacheDir();
      this._insertOrSetReceiveBubble(bubbleId, receivingLine(fileName, 0, e._l10n), false, startedAt);
      e._fileMetaById.set(bubbleId, {
        fileName,
        size: size >= 1 ? size : null,
        key: null,
        channel: 'lan',
        localPath: null,
        lastModifiedMs: null,
      });
      e._rebuild();
      const partial = sid ? (this._pullPartials.get(sid)?.path ?? null) : null;
      let result: { path: string; mtimeMs: number | null };
      try {
        result = await pullFileHttp({
          pullUrl,
          saveDir,
          cancelToken: token,
          partialPath: partial,
          senderLocalId: sid || null,
          onPathChosen: (p) => {
            chosen = p;
            if (sid) this._pullPartials.set(sid, { path: p });
          },
          onProgress: (name, got, total) => {
            if (token.isCancelled || !e.mounted) return;
            e._speedTrackers.get(bubbleId)?.update(got);
            // Only the pull's own bubble: once the sender's message has replaced it, nothing comes back.
            e.fileSend._setBubbleText(bubbleId, receivingLine(name, transferPercent(got, total), e._l10n), true);
            e._rebuildProgress();
          },
        });
      } catch (err) {
        logChat.warning(`_pullFileFromOffer failed: ${String(err)}`);
        e._speedTrackers.delete(bubbleId);
        e._transferStartTimes.delete(bubbleId);
        if (token.isCancelled) {
          if (chosen) {
            await unlink(chosen).catch((x) =>
              logChat.fine(`_pullFileFromOffer delete receiver-cancelled partial failed: ${String(x)}`),
            );
          }
          if (sid) this._pullPartials.delete(sid);
        }
        // A pull cut by the network keeps its partial file for the next offer of that sender id.
        if (e.mounted) e.fileSend._setBubbleText(bubbleId, cancelledLine(fileName, e._l10n));
        return;
      }
      if (token.isCancelled) {
        await unlink(result.path).catch((x) =>
          logChat.fine(`_pullFileFromOffer delete cancelled file failed: ${String(x)}`),
        );
        if (sid) this._pullPartials.delete(sid);
        return;
      }
      await applyReceivedFileTimestamps(result.path, result.mtimeMs);
      if (sid) this._pullPartials.delete(sid);
      e._speedTrackers.delete(bubbleId);
      e._transferStartTimes.delete(bubbleId);
      if (!e.mounted) return;
      logChat.info(`_pullFileFromOffer saved ${result.path}`);
      // The sender's "file" message may have arrived meanwhile and taken the bubble's place.
      const finalId = e._upgradedMessageIds.get(bubbleId) ?? bubbleId;
      e._fileMetaById.set(finalId, {
        fileName,
        size: size >= 1 ? size : null,
        key: null,
        channel: 'lan',
        localPath: result.path,
        lastModifiedMs: result.mtimeMs,
      });
      const ok = await this._indexAndExport(
        result.path,
        bubbleId,
        fromDeviceId || null,
        size >= 1 ? size : null,
        '_pullFileFromOffer finalize failed',
      );
      e._chatController.refresh(finalId);
      if (e.mounted) this._notifyReceiveSavedToFolder(bubbleId, ok, fileName);
    } finally {
      if (e._downloadCancelTokens.get(bubbleId) === token) e._downloadCancelTokens.delete(bubbleId);
      if (sid) this._runningPulls.delete(sid);
      e._chatController.refresh(bubbleId);
      e._rebuild();
    }
  }

  // ---------------------------------------------------------------- cancel

  _cancelLanReceive(bubbleId: string, fileName: string): void {
    const e = this.e;
    const fileId = this._lanReceiveFileIds.get(bubbleId) ?? null;
    this._lanReceiveFileIds.delete(bubbleId);
    e._lanReceiver?.cancelReceive(fileName, fileId);
    e._lanReceiveFileNames.delete(bubbleId);
    e._speedTrackers.delete(bubbleId);
    e._transferStartTimes.delete(bubbleId);
    this._markLanReceiveCancelled(bubbleId);
    if (bubbleId.startsWith('lan_recv_') && bubbleId.length > 'lan_recv_'.length) {
      this._rememberCancelledSenderLocalId(bubbleId.slice('lan_recv_'.length));
    }
    e.fileSend._setBubbleText(bubbleId, cancelledLine(fileName, e._l10n));
    e._rebuild();
  }

  async _notifyPeerPullCancelled(fileName: string, toDeviceId: string, senderLocalId: string): Promise<void> {
    const e = this.e;
    if (e._effectiveOffline) return;
    try {
      await sendMessage(
        new MessageEnvelope(
          'lan_pull_cancelled',
          { localId: senderLocalId, fileName },
          e._deviceId,
          Date.now(),
          null,
          null,
          toDeviceId,
          null,
        ).toJson(),
      );
    } catch (err) {
      logChat.warning(`_notifyPeerPullCancelled failed senderLocalId=${senderLocalId}: ${String(err)}`);
    }
  }

  // ---------------------------------------------------------------- cancel memories

  private static _remember(map: Map<string, number>, id: string): void {
    const now = Date.now();
    map.set(id, now + CANCEL_MEMORY_MS);
    for (const [k, exp] of map) if (exp < now) map.delete(k);
  }

  private static _test(map: Map<string, number>, id: string): boolean {
    const exp = map.get(id);
    if (exp === undefined) return false;
    if (!(exp < Date.now())) return true;
    map.delete(id);
    return false;
  }

  _markLanReceiveCancelled(id: string): void {
    SessionLanReceive._remember(this._cancelledLanReceiveIds, id);
  }

  _isLanReceiveCancelled(id: string): boolean {
    return SessionLanReceive._test(this._cancelledLanReceiveIds, id);
  }

  _rememberCancelledSenderLocalId(id: string): void {
    SessionLanReceive._remember(this.e._cancelledSenderLocalIds, id);
  }

  _isSenderLocalIdRecentlyCancelled(id: string): boolean {
    return SessionLanReceive._test(this.e._cancelledSenderLocalIds, id);
  }

  _rememberRecvCancelledSenderLocalId(id: string): void {
    SessionLanReceive._remember(this.e._recvCancelledSenderLocalIds, id);
  }

  _isRecvCancelledSenderLocalId(id: string): boolean {
    return SessionLanReceive._test(this.e._recvCancelledSenderLocalIds, id);
  }

  async _dropCancelledPullDbRows(senderLocalId: string): Promise<void> {
    try {
      await ChatMessageDao.instance.deleteById(`lan_recv_pull_${senderLocalId}`);
    } catch (err) {
      logChat.warning(`_dropCancelledPullDbRows failed senderLocalId=${senderLocalId}: ${String(err)}`);
    }
  }
}
