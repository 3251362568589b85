// Cancel of an outgoing transfer, and the resend of a failed or cancelled file under its local id.
import { makeFileId, notifyCancelUpload } from '../links/lan/lan_transfer_client.ts';
import { logChat } from '../support/logger.ts';
import type { SessionCore } from './session_core.ts';
import { sizeBucket } from './outgoing_transfer.ts';
import { localBubbleId, type RetryInfo } from './transfer_table.ts';
import type { FileSendCommands } from './session_commands.ts';
import type { SessionLinks } from './session_links.ts';

export const RETRY_WAIT_PREVIOUS_MS = 1500;
export const CANCEL_NOTICE_WAIT_MS = 1000;
export const CANCEL_END_WAIT_MS = 5000;

export type TransferControlDeps = Pick<
  SessionCore,
  | 'peers'
  | 'life'
  | 'events'
  | 'timeline'
  | 'table'
  | 'ownStatus'
  | 'lan'
  | 'offline'
  | 'view'
  | 'texts'
  | 'analytics'
  | 'transferStates'
> & { sends: FileSendCommands; links: SessionLinks };

export class SessionTransferControl {
  constructor(private readonly _d: TransferControlDeps) {}

  /** Cancels an own send; settles once its link has stopped and the send has ended. */
  async cancelTransfer(localId: string, by: 'us' | 'peer' = 'us'): Promise<void> {
    const e = this._d;
    const bubbleId = localBubbleId(localId);
    const entry = e.table.get(bubbleId);
    const meta = entry.fileMeta;
    const name = meta?.fileName ?? '';
    e.analytics.track('file_send_cancel', { channel: meta?.channel ?? 'unknown' });
    if (entry.cancel?.kind !== 'send') {
      // No send of this session runs under this id.
      return;
    }
    const controller = e.table.takeCancel(bubbleId)!;
    const task = entry.task;
    const cut = this._cancelLanPush(localId, controller, entry.retry);
    e.timeline.setTransfer(bubbleId, {
      phase: 'cancelled',
      reason: by === 'peer' ? 'cancelledByPeer' : 'cancelledByUs',
      fileName: name,
    });
    if (e.life.mounted) e.ownStatus.set(localId, 'cancelled');
    e.table.stopMeasuring(bubbleId);
    const paused = e.transferStates
      .markStatus(localId, 'paused')
      .catch((err: unknown) => logChat.warning(`cancel: record pause failed: ${String(err)}`));
    // The send's own end comes once its link has noticed the abort; a link that never answers
    // again does not hold the caller longer than `CANCEL_END_WAIT_MS`.
    let timer: ReturnType<typeof setTimeout> | null = null;
    const ended = Promise.race([
      task?.catch(() => undefined),
      new Promise((r) => (timer = setTimeout(r, CANCEL_END_WAIT_MS))),
    ]).finally(() => timer && clearTimeout(timer));
    await Promise.all([cut, paused, ended]);
  }

  /**
   * Cuts a LAN push. The peers are told first (POST /cancel) and the push is cut once they have
   * answered (at most `CANCEL_NOTICE_WAIT_MS`): cut first, a receiver takes the broken connection
   * for a failure and never learns of the cancel. The send counts as stopped from the start,
   * because its controller has left the transfer table.
   */
  private async _cancelLanPush(localId: string, controller: AbortController, info: RetryInfo | null): Promise<void> {
    const targets = info?.channel === 'lan' ? (info.lanTargets ?? []).filter((d) => !!d.lanHttpUrl) : [];
    if (!info || targets.length === 0) {
      controller.abort();
      return;
    }
    const fileId = makeFileId(info.fileName, info.size, localId);
    const notices = Promise.all(targets.map((d) => notifyCancelUpload(d.lanHttpUrl!, fileId, info.fileName)));
    let timer: ReturnType<typeof setTimeout> | null = null;
    await Promise.race([notices, new Promise((r) => (timer = setTimeout(r, CANCEL_NOTICE_WAIT_MS)))]).finally(() => {
      if (timer) clearTimeout(timer);
      controller.abort();
    });
  }

  /** Starts the resend (not awaited); answers once it has been started. */
  async retryFileSend(localId: string): Promise<void> {
    const e = this._d;
    const bubbleId = localBubbleId(localId);
    const taken = e.table.get(bubbleId).retry;
    if (!taken || !taken.path) return;
    e.table.setRetry(bubbleId, null);
    const putBack = (toast: string) => {
      e.table.setRetry(bubbleId, taken);
      if (e.life.mounted) e.view.toast(toast, 2000);
    };
    const l = e.texts();
    // Every link but the LAN goes through the server.
    if (e.offline.effectiveOffline() && taken.channel !== null && taken.channel !== 'lan') {
      return putBack(l.chatRetryCloudOffline);
    }
    let info: RetryInfo = taken;
    // A link with a part of its own resends with its own work.
    if (e.links.byChannel(taken.channel)?.resend(localId, taken)) return;
    if (taken.channel === 's3') return this._retryCloud(localId, taken);
    if (taken.channel === 'lan') {
      const record = await e.transferStates.getRecord(localId).catch(() => null);
      const ids =
        record?.lanTargetDeviceIds && record.lanTargetDeviceIds.length > 0
          ? record.lanTargetDeviceIds
          : (taken.lanTargets ?? []).map((d) => d.deviceId);
      const seen = (await e.peers.peersOf(ids)).filter((d) => !!d.lanHttpUrl);
      if (ids.length > 0 && seen.length > 0) {
        info = { fileName: taken.fileName, size: taken.size, path: taken.path, channel: 'lan', lanTargets: seen };
      }
    }
    if (info.channel === 'lan' ? !info.lanTargets || info.lanTargets.length === 0 : true) {
      // A resend no link took: the target check fails.
      return putBack(e.texts().chatRetryTargetNotFound);
    }
    e.analytics.track('file_send_retry', { channel: info.channel ?? 'unknown', size_bucket: sizeBucket(info.size) });
    e.table.setRetry(bubbleId, info);
    e.timeline.setTransfer(bubbleId, { phase: 'sending', outgoing: true, fileName: info.fileName });
    if (e.life.mounted) e.table.statusChanged(bubbleId, 'uploading');
    const previous = e.table.get(bubbleId).task;
    if (previous) {
      e.table.dropTask(bubbleId);
      let timer: ReturnType<typeof setTimeout> | null = null;
      await Promise.race([previous, new Promise((r) => (timer = setTimeout(r, RETRY_WAIT_PREVIOUS_MS)))]);
      if (timer) clearTimeout(timer);
    }
    const targets = info.lanTargets ?? [];
    e.life.bg(
      e.sends.sendViaLan({ path: info.path, name: info.fileName, size: info.size }, targets, localId),
      'retry send',
    );
  }

  /** A cloud file goes up again under its local id (a paused multipart upload resumes); no target check. */
  private async _retryCloud(localId: string, info: RetryInfo): Promise<void> {
    const e = this._d;
    const bubbleId = localBubbleId(localId);
    e.analytics.track('file_send_retry', { channel: 's3', size_bucket: sizeBucket(info.size) });
    e.table.setRetry(bubbleId, info);
    e.timeline.setTransfer(bubbleId, { phase: 'sending', outgoing: true, fileName: info.fileName });
    if (e.life.mounted) e.table.statusChanged(bubbleId, 'uploading');
    const previous = e.table.get(bubbleId).task;
    if (previous) {
      e.table.dropTask(bubbleId);
      let timer: ReturnType<typeof setTimeout> | null = null;
      await Promise.race([previous, new Promise((r) => (timer = setTimeout(r, RETRY_WAIT_PREVIOUS_MS)))]);
      if (timer) clearTimeout(timer);
    }
    const file = { path: info.path, name: info.fileName, size: info.size };
    const cloud = e.sends.cloud;
    if (!cloud) return;
    e.life.bg(cloud.sendSingleFileViaS3(file, info.s3ToDeviceId ?? null, localId), 'retry send');
  }
}
