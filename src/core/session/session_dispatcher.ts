// Every publication of the realtime channel: roster patches, the addressing rule, control messages
// to their handlers, own echoes turned into server messages, and texts and files of other devices
// shown and stored.
import type { ChatListMessage } from '../../common/chat_list_message.ts';
import { inferTransferTypeFromFileBubbleText, transferTypeFromFilePayload } from '../../common/chat/transfer_type.ts';
import { DEFAULT_REACH_DETAIL } from '../../common/device_reach_detail.ts';
import { DeviceDto } from '../../common/device_dto.ts';
import { isJsonObject, type Json, type JsonObject } from '../../common/json.ts';
import { payloadTruth } from '../../common/payload_truth.ts';
import { deriveThreadKeyForStoredMessage } from '../../common/thread_keys.ts';
import { envelopeToMessage } from '../api/envelope_to_message.ts';
import { MessageEnvelope } from '../api/message_envelope.ts';
import { logChat } from '../app/logger.ts';
import { ChatMessageDao } from '../storage/chat_message_dao.ts';
import { parseMtimeMs } from '../storage/file_utils.ts';
import { ReceivedFileDao } from '../storage/received_file_dao.ts';
import type { ChatSessionEngine, FileMeta } from './chat_session_engine.ts';

const WEBRTC_SIGNALS = new Set(['webrtc_offer', 'webrtc_answer', 'webrtc_ice_candidate', 'webrtc_transfer_cancel']);

function text(v: Json | undefined): string | null {
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : JSON.stringify(v);
}

export class SessionDispatcher {
  constructor(private readonly e: ChatSessionEngine) {}

  /** Handles one publication's data (bytes, text or an already decoded object). Never throws. */
  async handlePublication(data: unknown): Promise<void> {
    try {
      await this._handle(data);
    } catch (err) {
      const stack = err instanceof Error && err.stack ? err.stack : '';
      logChat.warning(`chat_screen Centrifugo publication failed: ${String(err)}\n${stack}`);
    }
  }

  private async _handle(data: unknown): Promise<void> {
    if (data === null || data === undefined || data === '') return;
    let body: unknown = data;
    if (data instanceof Uint8Array) {
      if (data.length === 0) return;
      body = JSON.parse(new TextDecoder().decode(data));
    } else if (typeof data === 'string') body = JSON.parse(data);
    if (!isJsonObject(body)) throw new TypeError('publication is not a JSON object');
    const e = this.e;
    const env = MessageEnvelope.fromJson(body);
    if (env.type === 'device_roster_patch') {
      this._handleDeviceRosterPatch(body);
      return;
    }
    const to = text(body.toDeviceId);
    if (to !== null && to !== e._deviceId && env.fromDeviceId !== e._deviceId) return;
    const payload = isJsonObject(env.payload) ? env.payload : null;
    logChat.fine(
      `chat_screen publication type=${env.type} from=${env.fromDeviceId} to=${to ?? '-'} sid=${text(payload?.sessionId) ?? '-'}`,
    );
    if (!e.mounted) return;
    if (payload && this._handleControl(env, payload)) return;
    if (env.type !== 'text' && env.type !== 'file') {
      logChat.fine(`skip non-renderable publication type=${env.type}`);
      return;
    }
    const localId = payload && payload.localId != null ? text(payload.localId) : null;
    if (
      localId &&
      (e._statusByLocalId.has(localId) || (env.type === 'text' && e._chatController.has(`local_${localId}`)))
    ) {
      await this._handleOwnEcho(env, body, localId);
      return;
    }
    const message = envelopeToMessage(env);
    let existingId: string | null = null;
    let upgrade = false;
    if (env.type === 'file' && payload) {
      this._registerFileMetaFromPayload(message, 'file', payload);
      const senderLocalId = text(payload.localId) ?? '';
      const lan = payloadTruth(payload.lan);
      if (lan && senderLocalId && e.lanReceive._isRecvCancelledSenderLocalId(senderLocalId)) {
        logChat.info(`drop file publication for senderLocalId=${senderLocalId} — receiver cancelled this reverse-pull`);
        await e.lanReceive._dropCancelledPullDbRows(senderLocalId);
        return;
      }
      if (lan) {
        if (env.fromDeviceId === e._deviceId) return;
        const targets = payload.targetDeviceIds;
        if (Array.isArray(targets) && !targets.map(String).includes(e._deviceId)) return;
        if (senderLocalId && e._lanReceivedSenderLocalIds.has(senderLocalId)) {
          existingId = e._receivedMessageIdBySenderLocalId.get(senderLocalId) ?? null;
          upgrade = true;
        }
      }
      if (payloadTruth(payload.webrtc)) {
        if (env.fromDeviceId === e._deviceId) return;
        const target = text(payload.targetDeviceId);
        if (target !== null && target !== e._deviceId) return;
        if (senderLocalId && e._webrtcReceivedSenderLocalIds.has(senderLocalId)) {
          existingId = e._receivedMessageIdBySenderLocalId.get(senderLocalId) ?? null;
          upgrade = true;
        }
      }
    }
    const threadKey = await this._threadKeyForMessageEnvelope(env, body);
    const openKey = await e.history._threadKeyForCurrentSelection();
    if (!e.mounted) return;
    if (openKey && openKey === threadKey) {
      if (upgrade && existingId) {
        // A receive that is still finishing follows its bubble to the relayed message.
        if (existingId !== message.id) e._upgradedMessageIds.set(existingId, message.id);
        if (e._chatController.replace(existingId, message)) {
          e._knownMessageIds.delete(existingId);
          e._knownMessageIds.add(message.id);
        }
      } else if (!upgrade) {
        e._chatController.insertNewest(message);
        e._knownMessageIds.add(message.id);
        e._scrollToBottom();
      }
    }
    const userId = await e.history._getCurrentUserId();
    if (!userId) return;
    if (existingId && existingId !== message.id) {
      try {
        await ChatMessageDao.instance.deleteById(existingId);
      } catch (err) {
        logChat.warning(`chat_screen failed to delete upgraded local row ${existingId}: ${String(err)}`);
      }
      // A receive still indexing or exporting moves its row itself once it has finished.
      if (!e.lanReceive.isFinishing(existingId)) {
        await this._rekeyReceivedFile(existingId, message.id, userId, threadKey, env.fromDeviceId);
      }
      for (const m of [e._fileMetaById, e._speedTrackers, e._transferStartTimes] as Map<string, unknown>[]) {
        if (m.has(existingId)) {
          m.set(message.id, m.get(existingId));
          m.delete(existingId);
        }
      }
    }
    await ChatMessageDao.instance.insertMessage({
      id: message.id,
      fromDeviceId: env.fromDeviceId,
      payload: env.payload,
      synced: true,
      threadKey,
      ts: env.ts,
      type: env.type,
      userId,
    });
    e._rebuild();
  }

  /** The control messages; true when the type was handled here. */
  private _handleControl(env: MessageEnvelope, p: JsonObject): boolean {
    const e = this.e;
    const probing = e.probing;
    switch (env.type) {
      case 'lan_file_offer': {
        if (env.fromDeviceId === e._deviceId) {
          logChat.fine('drop lan_file_offer echo from self');
          return true;
        }
        const targets = p.targetDeviceIds;
        if (!Array.isArray(targets) || !targets.map(String).includes(e._deviceId)) return true;
        const pullUrl = text(p.pullUrl) ?? '';
        const size = typeof p.size === 'number' && Number.isFinite(p.size) ? Math.trunc(p.size) : 0;
        const localId = text(p.localId) ?? '';
        if (localId && e.lanReceive._isSenderLocalIdRecentlyCancelled(localId)) {
          logChat.info(`drop lan_file_offer for senderLocalId=${localId} — receiver recently cancelled this transfer`);
          return true;
        }
        if (pullUrl) {
          const name = text(p.fileName) ?? e._l10n.chatDefaultFileName;
          e._bg(
            e.lanReceive._pullFileFromOffer(pullUrl, name, size, env.fromDeviceId, localId || null),
            '_pullFileFromOffer',
          );
        }
        return true;
      }
      case 'lan_pull_cancelled': {
        if (env.fromDeviceId === e._deviceId) return true;
        const localId = text(p.localId) ?? '';
        if (localId) e._bg(e.lanSend._onPeerCancelledReversePull(localId), '_onPeerCancelledReversePull');
        return true;
      }
      case 'lan_pull_probe': {
        const probeUrl = text(p.probeUrl);
        const probeId = text(p.probeId);
        if (text(p.targetDeviceId) === e._deviceId && probeUrl && probeId) {
          e._bg(probing._handlePullProbe(probeUrl, probeId), '_handlePullProbe');
        }
        return true;
      }
      case 'lan_pull_probe_result': {
        const id = text(p.probeId);
        if (id) probing._completePullProbe(id, p.success === true);
        return true;
      }
      case 'lan_http_probe': {
        const probeId = text(p.probeId);
        if (text(p.targetDeviceId) === e._deviceId && probeId) {
          e._bg(probing._handleLanHttpProbe(probeId, text(p.senderLanHttpUrl)), '_handleLanHttpProbe');
        }
        return true;
      }
      case 'lan_http_probe_result': {
        const id = text(p.probeId);
        if (id) {
          probing._completeLanHttpProbe(id, {
            lanHttpUrl: text(p.lanHttpUrl),
            senderReachable: p.senderReachable === true,
            success: p.success === true,
          });
        }
        return true;
      }
      case 'webrtc_probe': {
        const probeId = text(p.probeId);
        if (text(p.targetDeviceId) === e._deviceId && probeId) {
          e._bg(
            probing._handleWebRTCProbe(probeId, env.fromDeviceId, isJsonObject(p.iceSummary) ? p.iceSummary : null),
            '_handleWebRTCProbe',
          );
        }
        return true;
      }
      case 'webrtc_probe_result': {
        const id = text(p.probeId);
        if (id) probing._completeWebRTCProbe(id, p.success !== true ? 'offline' : (text(p.connectivity) ?? 'online'));
        return true;
      }
      default:
        if (WEBRTC_SIGNALS.has(env.type)) {
          // WebRTC sessions of the chat session are not running yet; the signal is dropped.
          logChat.fine(`${env.type} dropped (no WebRTC sessions)`);
          return true;
        }
        return false;
    }
  }

  private async _handleOwnEcho(env: MessageEnvelope, body: JsonObject, localId: string): Promise<void> {
    const e = this.e;
    const serverId = `${env.ts}_${env.fromDeviceId}`;
    if (env.type === 'text')
      this._upgradeLocalBubbleToServerMessage(`local_${localId}`, envelopeToMessage(env, serverId));
    if (env.id !== null) e._serverIdByMessageId.set(serverId, env.id);
    if (e.mounted) e._setMessageStatus(localId, 'sent');
    const userId = await e.history._getCurrentUserId();
    if (!userId) return;
    const threadKey = await this._threadKeyForMessageEnvelope(env, body);
    const dao = ChatMessageDao.instance;
    await dao.deleteById(`local_${localId}`);
    await dao.insertMessage({
      id: serverId,
      fromDeviceId: env.fromDeviceId,
      payload: env.payload,
      synced: true,
      threadKey,
      ts: env.ts,
      type: env.type,
      userId,
    });
    e._rebuild();
  }

  /** Moves the received-file row of a local receive bubble to the message that replaced it. */
  async _rekeyReceivedFile(
    existingId: string,
    newId: string,
    userId: string | null,
    threadKey: string | null,
    fromDeviceId: string | null,
  ): Promise<void> {
    try {
      const dao = ReceivedFileDao.instance;
      const row = await dao.getByMessageId(existingId);
      if (row) {
        await dao.upsert(row.absPath, newId, row.protocol, {
          s3Key: row.s3Key,
          size: row.size,
          userId: row.userId ?? userId,
          threadKey: row.threadKey ?? threadKey,
          fromDeviceId: row.fromDeviceId ?? fromDeviceId,
          cachePath: row.cachePath,
          exportStatus: row.exportStatus,
        });
        if (row.visiblePath) {
          await dao.updateExportState(newId, row.exportStatus, {
            visiblePath: row.visiblePath,
            gallerySaved: row.gallerySaved,
          });
        }
        await dao.removeByMessageId(existingId);
      }
    } catch (err) {
      logChat.warning(`chat_screen failed to re-key received_files from ${existingId} to ${newId}: ${String(err)}`);
    }
  }

  _upgradeLocalBubbleToServerMessage(localBubbleId: string, message: ChatListMessage): void {
    const e = this.e;
    if (e._chatController.replace(localBubbleId, message)) {
      e._knownMessageIds.delete(localBubbleId);
      e._knownMessageIds.add(message.id);
    }
  }

  _handleDeviceRosterPatch(body: JsonObject): void {
    const e = this.e;
    const s = e.app;
    const action = text(body.action);
    const deviceId = text(body.deviceId) ?? '';
    if (action === 'remove') {
      if (!deviceId) return;
      s.cloudDeviceRoster.applyRemove(deviceId);
      s.deviceReachability.setDetail(deviceId, DEFAULT_REACH_DETAIL);
      return;
    }
    if (action !== 'upsert' || !isJsonObject(body.device)) return;
    const device = DeviceDto.fromJson(body.device);
    s.cloudDeviceRoster.applyUpsert(device);
    const id = device.deviceId;
    if (id === e._deviceId) return;
    s.deviceReachability.setDetail(id, DEFAULT_REACH_DETAIL);
    if (device.presenceStatus !== 'offline') {
      e.triggers._enqueueDirtyProbe(id);
      if (s.selectedDeviceIdProvider.state === id) {
        e.triggers._seedSelectedPeerReachabilitySnapshot(id);
        e._bg(e.probing._probeSingleDevice(id, { force: true }), '_probeSingleDevice');
      }
    }
  }

  async _threadKeyForMessageEnvelope(env: MessageEnvelope, raw?: JsonObject): Promise<string> {
    const account = await this.e.history._accountPartForThreadKey();
    const to = raw && raw.toDeviceId != null ? text(raw.toDeviceId) : env.toDeviceId;
    const key = raw && raw.threadKey != null ? text(raw.threadKey) : env.threadKey;
    return deriveThreadKeyForStoredMessage(account, key, env.fromDeviceId, this.e._deviceId, to);
  }

  /**
   * The file card of a "file" message. A "localPath" named by another device's payload is never
   * taken: only paths this device recorded are opened or deleted.
   */
  _registerFileMetaFromPayload(message: ChatListMessage, type: string, payload: unknown): void {
    if (type !== 'file' || !isJsonObject(payload)) return;
    const e = this.e;
    const id = message.id;
    const key = text(payload.key);
    const fileName = text(payload.fileName);
    if (key) e._s3KeyByMessageId.set(id, key);
    if (fileName) e._s3FileNameByMessageId.set(id, fileName);
    const old = e._fileMetaById.get(id);
    const channel =
      transferTypeFromFilePayload(payload) ??
      old?.channel ??
      (message.kind === 'text' ? inferTransferTypeFromFileBubbleText(message.text) : null);
    const size = typeof payload.size === 'number' && Number.isFinite(payload.size) ? Math.trunc(payload.size) : null;
    const own = message.authorId === e._deviceId && id.startsWith('local_');
    const payloadPath = own ? text(payload.localPath) : null;
    const meta: FileMeta = {
      fileName: fileName || old?.fileName || e._l10n.chatDefaultFileName,
      size: size ?? old?.size ?? null,
      key: key || old?.key || null,
      channel: channel ?? null,
      localPath: payloadPath || old?.localPath || null,
      lastModifiedMs: parseMtimeMs(payload.lastModifiedMs) ?? old?.lastModifiedMs ?? null,
    };
    e._fileMetaById.set(id, meta);
  }
}
