// One file to one or more devices over the local network: push to every target with a LAN address,
// then offer the file for pull to the targets the push did not reach; the "file" message once it
// reached someone. Also the receiver's cancel of a pull.
import { randomUUID } from 'node:crypto';
import type { ChatListMessage } from '../../common/chat_list_message.ts';
import { cancelledLine, sendFailedLine, sendingLine, waitingLine } from '../../common/chat/transfer_line.ts';
import type { DeviceDto } from '../../common/device_dto.ts';
import { isJsonObject, type JsonObject } from '../../common/json.ts';
import type { PickedFile } from '../../common/picked_file.ts';
import { payloadTruth } from '../../common/payload_truth.ts';
import { SpeedTracker } from '../../common/speed_tracker.ts';
import { listDevices } from '../api/device_api.ts';
import { envelopeToMessage } from '../api/envelope_to_message.ts';
import { sendMessage } from '../api/message_api.ts';
import { MessageEnvelope } from '../api/message_envelope.ts';
import { Analytics } from '../app/analytics.ts';
import { logChat } from '../app/logger.ts';
import { CancelToken } from '../links/cancel_token.ts';
import { probeHttp, trySendFileViaLan } from '../links/lan/lan_transfer_client.ts';
import { maskOfferId } from '../links/lan/transfer_worker.ts';
import { SharePendingCache } from '../files/share_pending_cache.ts';
import { ChatMessageDao } from '../storage/chat_message_dao.ts';
import { readMtimeMs } from '../storage/file_utils.ts';
import { TransferRecord } from '../storage/transfer_record.ts';
import { TransferStateManager } from '../storage/transfer_state_manager.ts';
import type { ChatSessionEngine, RetryInfo } from './chat_session_engine.ts';
import { sizeBucket } from './session_file_send.ts';

/** Delays between the attempts to announce a delivered file on the relay. */
export const ANNOUNCE_RETRY_DELAYS_MS: number[] = [5_000, 30_000, 120_000];

function withTimeout<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return Promise.race([p, new Promise<T>((r) => (timer = setTimeout(() => r(fallback), ms)))]).finally(() => {
    if (timer) clearTimeout(timer);
  });
}

export class SessionLanSend {
  constructor(private readonly e: ChatSessionEngine) {}

  /**
   * Posts a "file" envelope. A failure is logged and the post tried again later: the file itself
   * was delivered, so it stays sent and is never pushed twice.
   */
  private async _announceFile(payload: JsonObject, threadKey: string, toDeviceId: string | null): Promise<void> {
    const e = this.e;
    const post = () =>
      sendMessage(
        new MessageEnvelope(
          'file',
          { ...payload },
          e._deviceId,
          Date.now(),
          null,
          null,
          toDeviceId,
          threadKey,
        ).toJson(),
      );
    try {
      await post();
      return;
    } catch (err) {
      logChat.warning(`file announcement failed localId=${String(payload.localId)}: ${String(err)}`);
    }
    const attempt = (i: number) => {
      if (i >= ANNOUNCE_RETRY_DELAYS_MS.length) return;
      const t = setTimeout(() => {
        if (!e.mounted || e._effectiveOffline) return;
        post().then(
          () => logChat.info(`file announcement retried ok localId=${String(payload.localId)}`),
          (err) => {
            logChat.warning(`file announcement retry ${i + 1} failed: ${String(err)}`);
            attempt(i + 1);
          },
        );
      }, ANNOUNCE_RETRY_DELAYS_MS[i]);
      t.unref?.();
    };
    attempt(0);
  }

  async _sendSingleFileViaLan(
    file: PickedFile,
    targets: readonly DeviceDto[],
    opts: { reuseLocalId?: string } = {},
  ): Promise<void> {
    const e = this.e;
    const localId = opts.reuseLocalId ?? randomUUID();
    const bubbleId = `local_${localId}`;
    const startMs = Date.now();
    const token = new CancelToken();
    e._sendCancelTokens.set(localId, token);
    // Stopped: cancelled, or no longer this send's (a cancel takes the token out of the map before it
    // cuts the push, and a retry puts a new one in).
    const stopped = () => token.isCancelled || e._sendCancelTokens.get(localId) !== token;
    let finish!: () => void;
    const done = new Promise<void>((r) => (finish = r));
    e._sendTasksByLocalId.set(localId, done);
    const path = file.path ?? null;
    const retry: RetryInfo = {
      fileName: file.name,
      size: file.size,
      path,
      channel: 'lan',
      lanTargets: [...targets],
    };
    e._retryInfoByLocalId.set(localId, retry);
    const bucket = sizeBucket(file.size);
    const record = new TransferRecord({
      transferId: localId,
      fileName: file.name,
      fileSize: file.size,
      filePath: path,
      channel: 'lan',
      direction: 'upload',
      lanTargetDeviceIds: targets.map((d) => d.deviceId),
    });
    const tsm = TransferStateManager.instance;
    const mark = (status: string) =>
      tsm
        .markStatus(localId, status)
        .catch((err) => logChat.warning(`transfer record ${status} failed: ${String(err)}`));
    let endedQuietly = false;
    try {
      await tsm.saveRecord(record);
      const { threadKey, toDeviceId } = await e.history._outboundThreadKeyForSelection();
      const mtime = readMtimeMs(path);
      const payload: JsonObject = {
        fileName: file.name,
        size: file.size,
        lan: true,
        targetDeviceIds: targets.map((d) => d.deviceId),
        localId,
      };
      if (mtime !== null) payload.lastModifiedMs = mtime;
      const env = new MessageEnvelope('file', payload, e._deviceId, startMs, null, null, toDeviceId, threadKey);
      const base = envelopeToMessage(env, bubbleId);
      const l10n = e._l10n;
      e.fileSend._insertOrUpdateMessage({
        kind: 'text',
        id: bubbleId,
        authorId: base.authorId,
        createdAt: base.createdAt,
        text: sendingLine(file.name, 0, l10n),
      });
      e._scrollToBottom();
      const userId = await e.history._getCurrentUserId();
      if (userId) {
        await ChatMessageDao.instance.insertMessage({
          fromDeviceId: e._deviceId,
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
      e._fileMetaById.set(bubbleId, {
        fileName: file.name,
        size: file.size,
        key: null,
        channel: 'lan',
        localPath: null,
        lastModifiedMs: mtime,
      });
      if (e.mounted) e._setMessageStatus(localId, 'uploading');
      const tracker = new SpeedTracker();
      e._speedTrackers.set(bubbleId, tracker);
      e._transferStartTimes.set(bubbleId, Date.now());
      e._rebuild();

      // Push.
      let pushConnected = false;
      let lastWritten = 0;
      const pushTargets = targets.filter((d) => !!d.lanHttpUrl);
      const { ok, failed, cancelled } = await trySendFileViaLan(
        { name: file.name, size: file.size, path },
        pushTargets,
        token,
        e._deviceId,
        localId,
        () => (pushConnected = true),
        (sent, total) => {
          if (!e.mounted || stopped()) return;
          e.fileSend._onSendProgress(localId, file.name, sent, total);
          const p = e._progressByLocalId.get(localId) ?? 0;
          if (p - lastWritten > 4 || p > 99) {
            lastWritten = p;
            void tsm.updateLanOffset(localId, sent).catch(() => undefined);
          }
        },
      );
      if (stopped()) {
        endedQuietly = true;
        await mark('paused');
        return;
      }
      const noUrl = targets.filter((d) => !d.lanHttpUrl);
      const pullIds = [...failed.map((d) => d.deviceId), ...noUrl.map((d) => d.deviceId)];
      let delivered = false;
      // The stored row turns "sent" before the "file" message goes out: the relay's echo replaces
      // this row by the server's, so a row written after the post would come back as a second copy.
      let rowWritten = false;
      const writeSentRow = async () => {
        if (rowWritten) return;
        rowWritten = true;
        const uid = await e.history._getCurrentUserId();
        if (!uid) return;
        await ChatMessageDao.instance.insertMessage({
          fromDeviceId: e._deviceId,
          id: bubbleId,
          payload: path ? { ...payload, localPath: path } : payload,
          synced: true,
          threadKey,
          ts: startMs,
          type: 'file',
          userId: uid,
          status: 'sent',
        });
      };
      if (ok && e.mounted) {
        await writeSentRow();
        if (!e._effectiveOffline) await this._announceFile(payload, threadKey, toDeviceId);
        delivered = true;
      }
      if (pullIds.length > 0 && e.mounted && !stopped()) {
        if (noUrl.length > 0) logChat.fine(`Skipping ${noUrl.length} device(s) without lanHttpUrl`);
        const pulled = await this._tryLanReversePullFallback({
          token,
          isStopped: stopped,
          fileName: file.name,
          path,
          size: file.size,
          lastModifiedMs: mtime,
          localId,
          targetDeviceIds: pullIds,
          probePeers: [],
          tracker,
          pullTimeoutMs: pushConnected ? 10_000 : 60_000,
        });
        if (stopped()) {
          endedQuietly = true;
          await mark('paused');
          return;
        }
        if (pulled) {
          if (!ok && e.mounted) {
            await writeSentRow();
            if (!e._effectiveOffline) await this._announceFile(payload, threadKey, toDeviceId);
          }
          delivered = true;
        }
      }
      if (!e.mounted) {
        endedQuietly = true;
        return;
      }
      if (delivered) {
        const final: ChatListMessage = envelopeToMessage(env, bubbleId);
        if (e._findMessageById(bubbleId)) e.fileSend._insertOrUpdateMessage(final);
        e._fileMetaById.set(bubbleId, {
          fileName: file.name,
          size: file.size,
          key: null,
          channel: 'lan',
          localPath: path,
          lastModifiedMs: mtime,
        });
        e._retryInfoByLocalId.delete(localId);
        await writeSentRow();
        e._progressByLocalId.delete(localId);
        e._setMessageStatus(localId, 'sent');
        await mark('completed');
        Analytics.track('file_send_outcome', { channel: 'lan', status: 'completed', size_bucket: bucket });
        void SharePendingCache.deleteStagingFile(path).catch(() => undefined);
      } else if (cancelled.length > 0 && !stopped()) {
        // A receiver cancelled the push and nobody else got the file: the send ends cancelled as
        // after a cancel here (record paused, retry kept); the receiver keeps its partial file.
        logChat.info(`_sendSingleFileViaLan cancelled by the receiver localId=${localId} → _cancelTransfer`);
        endedQuietly = true;
        e.transfers._cancelTransfer(localId);
      } else {
        e.fileSend._updateSendingMessage(localId, sendFailedLine(file.name, e._l10n));
        e._progressByLocalId.delete(localId);
        e._setMessageStatus(localId, 'failed');
        await mark('failed');
        Analytics.track('file_send_outcome', { channel: 'lan', status: 'failed', size_bucket: bucket });
      }
    } catch (err) {
      if (stopped()) {
        await mark('paused');
      } else {
        logChat.warning(`_sendSingleFileViaLan failed: ${String(err)}`);
        if (e.mounted) {
          e.fileSend._updateSendingMessage(localId, sendFailedLine(file.name, e._l10n));
          e._progressByLocalId.delete(localId);
          e._setMessageStatus(localId, 'failed');
        }
        await mark('failed');
        Analytics.track('file_send_outcome', { channel: 'lan', status: 'failed', size_bucket: bucket });
      }
    } finally {
      void endedQuietly;
      // A newer attempt under the same local id owns the maps by now: leave its entries alone.
      if (e._sendCancelTokens.get(localId) === token) {
        e._sendCancelTokens.delete(localId);
        e._speedTrackers.delete(bubbleId);
        e._transferStartTimes.delete(bubbleId);
      }
      if (e._sendTasksByLocalId.get(localId) === done) e._sendTasksByLocalId.delete(localId);
      finish();
      e._chatController.refresh(bubbleId);
      e._rebuild();
    }
  }

  /** Offers the file for pull by the given devices; true when one pulled all of it in time. */
  async _tryLanReversePullFallback(a: {
    bytes?: Uint8Array | null;
    token: CancelToken;
    /** true once the send was stopped (default: the token's cancel) */
    isStopped?: () => boolean;
    fileName: string;
    path: string | null;
    size: number;
    lastModifiedMs: number | null;
    localId: string;
    targetDeviceIds: readonly string[];
    probePeers: readonly DeviceDto[];
    tracker: SpeedTracker | null;
    pullTimeoutMs?: number;
  }): Promise<boolean> {
    const e = this.e;
    const receiver = e._lanReceiver;
    const timeoutMs = a.pullTimeoutMs ?? 60_000;
    const stopped = a.isStopped ?? (() => a.token.isCancelled);
    if (!e.mounted || !receiver || !receiver.baseUrl || stopped()) return false;
    if (!a.path && !a.bytes) return false;
    if (a.targetDeviceIds.length === 0) return false;
    let reachable = true;
    if (a.probePeers.length > 0) {
      reachable = false;
      for (const p of a.probePeers) {
        if (p.lanHttpUrl && (await probeHttp(p.lanHttpUrl, 3000))) {
          reachable = true;
          break;
        }
      }
    }
    if (!reachable || !e.mounted || stopped()) {
      logChat.fine(
        `skip lan reverse-pull offer for ${a.fileName} reachable=${reachable} mounted=${e.mounted} cancelled=${stopped()}`,
      );
      return false;
    }
    const offerId = randomUUID();
    const fs = e.fileSend;
    let markStarted!: () => void;
    const started = new Promise<boolean>((r) => (markStarted = () => r(true)));
    fs._updateSendingMessage(a.localId, waitingLine(a.fileName, e._l10n));
    const { pullUrl, done } = await receiver.offerFileForPull({
      offerId,
      fileName: a.fileName,
      size: a.size,
      bytes: a.bytes ?? null,
      path: a.path,
      cancelToken: a.token,
      onStarted: () => {
        markStarted();
        if (!e.mounted || stopped()) return;
        if (a.tracker) e._speedTrackers.set(`local_${a.localId}`, new SpeedTracker());
        fs._updateSendingMessage(a.localId, sendingLine(a.fileName, 0, e._l10n));
      },
      onProgress: (sent, total) => {
        if (!e.mounted || stopped()) return;
        fs._onSendProgress(a.localId, a.fileName, sent, total);
      },
      onComplete: () => {
        if (e.mounted) logChat.info(`chat_screen reverse pull completed for ${a.fileName}`);
      },
    });
    if (!pullUrl || !done || !e.mounted) return false;
    if (!e._effectiveOffline) {
      // The offer id is a capability: the log shows it masked.
      logChat.info(
        `publish lan_file_offer file=${a.fileName} targets=${JSON.stringify(a.targetDeviceIds)} pullUrl=${receiver.baseUrl}/download?offerId=${maskOfferId(offerId)} timeout=${Math.round(timeoutMs / 1000)}s`,
      );
      const payload: JsonObject = {
        fileName: a.fileName,
        size: a.size,
        pullUrl,
        offerId,
        targetDeviceIds: [...a.targetDeviceIds],
        localId: a.localId,
      };
      if (a.lastModifiedMs !== null) payload.lastModifiedMs = a.lastModifiedMs;
      try {
        await sendMessage(
          new MessageEnvelope('lan_file_offer', payload, e._deviceId, Date.now(), null, null, null, null).toJson(),
        );
      } catch (err) {
        logChat.warning(`publish lan_file_offer failed: ${String(err)}`);
      }
    }
    if (e.mounted && !stopped()) fs._updateSendingMessage(a.localId, waitingLine(a.fileName, e._l10n));
    // Only the wait for the receiver to start is bounded: a pull that runs is waited for to its end,
    // so a large file on a slow network is not counted as failed while it still arrives.
    const began = await withTimeout(Promise.race([started, done.then(() => true)]), timeoutMs, false);
    const outcome = began ? await done : false;
    if (stopped()) return false;
    return outcome;
  }

  async _resolveDeviceForLan(deviceId: string): Promise<DeviceDto | null> {
    const e = this.e;
    if (!deviceId || deviceId === e._deviceId) return null;
    const lan = (e._lanDiscovery?.currentDiscovered ?? []).find((d) => d.deviceId === deviceId && !!d.lanHttpUrl);
    if (lan) return lan;
    if (!e._effectiveOffline) {
      try {
        const found = (await listDevices()).find((d) => d.deviceId === deviceId && !!d.lanHttpUrl);
        if (found) return found;
      } catch (err) {
        logChat.fine(`_resolveDeviceForLan listDevices failed: ${String(err)}`);
      }
    }
    return null;
  }

  /** The receiver cancelled its pull of one of this device's files ("lan_pull_cancelled"). */
  async _onPeerCancelledReversePull(localId: string): Promise<void> {
    const e = this.e;
    if (e._sendCancelTokens.has(localId)) {
      logChat.info(`_onPeerCancelledReversePull in-flight localId=${localId} → _cancelTransfer`);
      e.transfers._cancelTransfer(localId);
      return;
    }
    const bubbleId = `local_${localId}`;
    const record = await TransferStateManager.instance.getRecord(localId);
    const row = await ChatMessageDao.instance.getById(bubbleId);
    const payload = row && isJsonObject(row.payload) ? (row.payload as JsonObject) : null;
    const meta = e._fileMetaById.get(bubbleId) ?? null;
    if (!record && !row && !meta) {
      logChat.info(`_onPeerCancelledReversePull no breadcrumbs for ${localId} — nothing to roll back`);
      return;
    }
    let channel: string = record?.channel ?? meta?.channel ?? 'lan';
    if (!record && payload) {
      if (payloadTruth(payload.lan)) channel = 'lan';
      else if (payloadTruth(payload.webrtc)) channel = 'webrtc';
      else if (payload.key != null) channel = 's3';
    }
    const fileName =
      record?.fileName ?? meta?.fileName ?? (typeof payload?.fileName === 'string' ? payload.fileName : '');
    const size = record?.fileSize ?? meta?.size ?? (typeof payload?.size === 'number' ? Math.trunc(payload.size) : 0);
    const localPath =
      record?.filePath ?? meta?.localPath ?? (typeof payload?.localPath === 'string' ? payload.localPath : null);
    let targetIds = record?.lanTargetDeviceIds ?? [];
    if (targetIds.length === 0 && Array.isArray(payload?.targetDeviceIds)) {
      targetIds = (payload.targetDeviceIds as unknown[]).map(String);
    }
    const discovered = e._lanDiscovery?.currentDiscovered ?? [];
    const lanTargets =
      channel === 'lan' && targetIds.length > 0
        ? targetIds.flatMap((id) => discovered.filter((d) => d.deviceId === id))
        : null;
    logChat.info(
      `_onPeerCancelledReversePull rolling back localId=${localId} channel=${channel} fileName=${fileName} recordPresent=${!!record} dbRowPresent=${!!row} lanTargetIds=${targetIds.length}`,
    );
    e._retryInfoByLocalId.set(localId, {
      fileName,
      size,
      path: localPath,
      channel: channel === 'lan' || channel === 'webrtc' || channel === 's3' ? channel : null,
      lanTargets,
      targetDeviceId:
        record?.webrtcTargetDeviceId ?? (payload?.targetDeviceId != null ? String(payload.targetDeviceId) : null),
      reuseFileId: record?.webrtcFileId ?? null,
    });
    const text = cancelledLine(fileName, e._l10n);
    e.fileSend._updateSendingMessage(localId, text);
    try {
      await ChatMessageDao.instance.rewriteMessagePayload(bubbleId, { text, localId });
    } catch (err) {
      logChat.warning(`_onPeerCancelledReversePull rewriteMessagePayload failed: ${String(err)}`);
    }
    await TransferStateManager.instance.markStatus(localId, 'paused').catch(() => undefined);
    if (e.mounted) e._setMessageStatus(localId, 'cancelled');
  }
}
