// Cancel of an outgoing transfer or of a download / reverse pull, and the resend of a failed or
// cancelled file under its local id.
import { cancelledLine, sendingLine } from '../../common/chat/transfer_line.ts';
import { Analytics } from '../app/analytics.ts';
import type { CancelToken } from '../links/cancel_token.ts';
import { makeFileId, notifyCancelUpload } from '../links/lan/lan_transfer_client.ts';
import { logChat } from '../app/logger.ts';
import { TransferStateManager } from '../storage/transfer_state_manager.ts';
import type { ChatSessionEngine, RetryInfo } from './chat_session_engine.ts';
import { sizeBucket } from './session_file_send.ts';

export const RETRY_WAIT_PREVIOUS_MS = 1500;
export const CANCEL_NOTICE_WAIT_MS = 1000;

export class SessionTransferControl {
  constructor(private readonly e: ChatSessionEngine) {}

  _cancelTransfer(localId: string): void {
    const e = this.e;
    const bubbleId = `local_${localId}`;
    const meta = e._fileMetaById.get(bubbleId);
    const name = meta?.fileName ?? '';
    Analytics.track('file_send_cancel', { channel: meta?.channel ?? 'unknown' });
    const text = cancelledLine(name, e._l10n);
    const token = e._sendCancelTokens.get(localId);
    if (token) {
      e._sendCancelTokens.delete(localId);
      this._cancelLanPush(localId, token);
      e.fileSend._updateSendingMessage(localId, text);
      if (e.mounted) {
        e._progressByLocalId.delete(localId);
        e._setMessageStatus(localId, 'cancelled');
      }
      e._speedTrackers.delete(bubbleId);
      e._transferStartTimes.delete(bubbleId);
      void TransferStateManager.instance
        .markStatus(localId, 'paused')
        .catch((err) => logChat.warning(`cancel: record pause failed: ${String(err)}`));
      return;
    }
    // WebRTC files come with the WebRTC link work; nothing else runs under this id.
  }

  /**
   * Cuts a LAN push. The peers are told first (POST /cancel) and the push is cut once they have
   * answered (at most `CANCEL_NOTICE_WAIT_MS`): cut first, a receiver takes the broken connection
   * for a failure and never learns of the cancel. The send counts as stopped from the start,
   * because its token has left `_sendCancelTokens`.
   */
  private _cancelLanPush(localId: string, token: CancelToken): void {
    const e = this.e;
    const info = e._retryInfoByLocalId.get(localId);
    const targets = info?.channel === 'lan' ? (info.lanTargets ?? []).filter((d) => !!d.lanHttpUrl) : [];
    if (!info || targets.length === 0) {
      token.cancel();
      return;
    }
    const fileId = makeFileId(info.fileName, info.size, localId);
    const notices = Promise.all(targets.map((d) => notifyCancelUpload(d.lanHttpUrl!, fileId, info.fileName)));
    let timer: ReturnType<typeof setTimeout> | null = null;
    void Promise.race([notices, new Promise((r) => (timer = setTimeout(r, CANCEL_NOTICE_WAIT_MS)))]).finally(() => {
      if (timer) clearTimeout(timer);
      token.cancel();
    });
  }

  _cancelDownload(bubbleId: string, fileName: string): void {
    const e = this.e;
    const token = e._downloadCancelTokens.get(bubbleId);
    e._downloadCancelTokens.delete(bubbleId);
    token?.cancel();
    e._speedTrackers.delete(bubbleId);
    e._transferStartTimes.delete(bubbleId);
    e.fileSend._setBubbleText(bubbleId, cancelledLine(fileName, e._l10n));
    const prefix = 'lan_recv_pull_';
    if (bubbleId.startsWith(prefix)) {
      const sid = bubbleId.slice(prefix.length);
      if (sid) {
        e._lanReceivedSenderLocalIds.delete(sid);
        e._receivedMessageIdBySenderLocalId.delete(sid);
        e.lanReceive._rememberRecvCancelledSenderLocalId(sid);
        const sender = e.lanReceive._pullSenderDeviceIds.get(sid);
        e.lanReceive._pullSenderDeviceIds.delete(sid);
        if (sender) e._bg(e.lanReceive._notifyPeerPullCancelled(fileName, sender, sid), '_notifyPeerPullCancelled');
      }
    }
    e._rebuild();
  }

  /** Starts the resend (not awaited); answers once it has been started. */
  async _retryFileSend(localId: string): Promise<void> {
    const e = this.e;
    const taken = e._retryInfoByLocalId.get(localId);
    if (!taken || !taken.path) return;
    e._retryInfoByLocalId.delete(localId);
    const putBack = (toast: string) => {
      e._retryInfoByLocalId.set(localId, taken);
      if (e.mounted) e.view.toast(toast, 2000);
      e._chatController.refresh(`local_${localId}`);
      e._rebuild();
    };
    if (e._effectiveOffline && (taken.channel === 's3' || taken.channel === 'webrtc')) {
      return putBack(e._l10n.chatRetryCloudOffline);
    }
    let info: RetryInfo = taken;
    if (taken.channel === 'lan') {
      const record = await TransferStateManager.instance.getRecord(localId).catch(() => null);
      const ids =
        record?.lanTargetDeviceIds && record.lanTargetDeviceIds.length > 0
          ? record.lanTargetDeviceIds
          : (taken.lanTargets ?? []).map((d) => d.deviceId);
      const seen = (e._lanDiscovery?.currentDiscovered ?? []).filter((d) => ids.includes(d.deviceId));
      if (ids.length > 0 && seen.length > 0) {
        info = { fileName: taken.fileName, size: taken.size, path: taken.path, channel: 'lan', lanTargets: seen };
      }
    }
    if (info.channel === 'lan' ? !info.lanTargets || info.lanTargets.length === 0 : true) {
      // WebRTC and the cloud relay resend with their own link work; until then the target check fails.
      return putBack(e._l10n.chatRetryTargetNotFound);
    }
    Analytics.track('file_send_retry', { channel: info.channel ?? 'unknown', size_bucket: sizeBucket(info.size) });
    e._retryInfoByLocalId.set(localId, info);
    e.fileSend._updateSendingMessage(localId, sendingLine(info.fileName, 0, e._l10n));
    if (e.mounted) {
      e._statusByLocalId.set(localId, 'uploading');
      e._progressByLocalId.delete(localId);
      e._chatController.refresh(`local_${localId}`);
      e._rebuild();
    }
    const previous = e._sendTasksByLocalId.get(localId);
    if (previous) {
      e._sendTasksByLocalId.delete(localId);
      await Promise.race([previous.catch(() => undefined), new Promise((r) => setTimeout(r, RETRY_WAIT_PREVIOUS_MS))]);
    }
    const targets = info.lanTargets ?? [];
    e._bg(
      e.lanSend._sendSingleFileViaLan({ path: info.path, name: info.fileName, size: info.size }, targets, {
        reuseLocalId: localId,
      }),
      'retry send',
    );
  }
}
