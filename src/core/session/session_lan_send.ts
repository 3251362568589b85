// One file to one or more devices over the local network: push to every target with a LAN address,
// then offer the file for pull to the targets the push did not reach; the "file" message once it
// reached someone. Also the receiver's cancel of a pull.
import { cancelledLine } from '../../common/chat/transfer_line.ts';
import { DeviceDto } from '../../common/device_dto.ts';
import { isJsonObject, type JsonObject } from '../../common/json.ts';
import type { PickedFile } from '../../common/picked_file.ts';
import { payloadTruth } from '../../common/payload_truth.ts';
import { logChat } from '../support/logger.ts';
import type { LanConnectionPool } from '../links/lan/lan_connection_pool.ts';
import { LanLinkSender } from '../links/lan/lan_link_sender.ts';
import { RESUME_WORTH_BYTES } from '../links/lan/lan_transfer_client.ts';
import type { OutgoingPlan, OutgoingTransfers } from './outgoing_transfer.ts';
import type { SessionCore } from './session_core.ts';
import { localBubbleId } from './transfer_table.ts';
import type { CancelCommand } from './session_commands.ts';

export type LanSendDeps = Pick<
  SessionCore,
  'events' | 'scope' | 'table' | 'ownStatus' | 'lan' | 'offline' | 'texts' | 'api' | 'chatMessages' | 'transferStates'
> & { cancel: CancelCommand } & {
  outgoing: OutgoingTransfers;
  /** the address rule for a peer that came from outside */
  urlAllowed: (url: string) => boolean;
  life: SessionCore['life'];
  timeline: SessionCore['timeline'];
  /** kept connections to the peers for the pushes of this session */
  pool: LanConnectionPool;
};

export class SessionLanSend {
  constructor(private readonly _d: LanSendDeps) {
    _d.events.on('lanPullCancelled', (localId) => this._onPeerCancelledReversePull(localId));
  }

  /** One file to `targets`: pushed where they have a LAN address, offered for a pull to the rest. */
  async sendSingleFileViaLan(
    file: PickedFile,
    targets: readonly DeviceDto[],
    opts: { reuseLocalId?: string } = {},
  ): Promise<void> {
    const e = this._d;
    // An address that came from outside is used only when it passes the peer address rule.
    const checked = targets.map((t) =>
      t.lanHttpUrl && !e.urlAllowed(t.lanHttpUrl) ? DeviceDto.copyWith(t, { lanHttpUrl: null }) : t,
    );
    let lastWritten = 0;
    let lastOffset = -1;
    let bubbleId = '';
    let token: AbortController | null = null;
    const plan: OutgoingPlan = {
      file,
      reuseLocalId: opts.reuseLocalId ?? null,
      channel: 'lan',
      thread: () => e.scope.outboundThreadKeyForSelection(),
      payloadFields: { lan: true, targetDeviceIds: targets.map((d) => d.deviceId) },
      retry: { lanTargets: [...targets] },
      record: { lanTargetDeviceIds: targets.map((d) => d.deviceId) },
      recordProgress: (localId, sent, p) => {
        // A file that small always goes whole (no resume asks for its offset): nothing to keep.
        if (file.size < RESUME_WORTH_BYTES) return;
        // The last bytes are reported again with the receiver's answer: the offset is written once.
        if ((p - lastWritten > 4 || p > 99) && sent !== lastOffset) {
          lastWritten = p;
          lastOffset = sent;
          void e.transferStates.updateLanOffset(localId, sent).catch(() => undefined);
        }
      },
    };
    const prepared = await e.outgoing.prepare(plan);
    if (!prepared) return;
    bubbleId = prepared.bubbleId;
    token = prepared.token;
    const sender = new LanLinkSender({
      targets: checked,
      pool: e.pool,
      pullPorts: {
        fromDeviceId: e.scope.deviceId,
        receiver: () => e.lan.receiver,
        relay: () => (e.offline.effectiveOffline() ? null : (env) => e.api.sendMessage(env)),
      },
      isCurrent: () => token !== null && e.table.owns(bubbleId, token),
    });
    await e.outgoing.transfer(prepared, sender);
  }

  /** The receiver cancelled its pull of one of this device's files ("lan_pull_cancelled"). */
  private async _onPeerCancelledReversePull(localId: string): Promise<void> {
    const e = this._d;
    const bubbleId = localBubbleId(localId);
    if (e.table.get(bubbleId).cancel?.kind === 'send') {
      logChat.info(`_onPeerCancelledReversePull in-flight localId=${localId} → _cancelTransfer`);
      await e.cancel.cancelTransfer(localId);
      return;
    }
    const record = await e.transferStates.getRecord(localId);
    const row = await e.chatMessages.getById(bubbleId);
    const payload = row && isJsonObject(row.payload) ? (row.payload as JsonObject) : null;
    const meta = e.table.get(bubbleId).fileMeta;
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
    const discovered = e.lan.discovered;
    const lanTargets =
      channel === 'lan' && targetIds.length > 0
        ? targetIds.flatMap((id) => discovered.filter((d) => d.deviceId === id))
        : null;
    logChat.info(
      `_onPeerCancelledReversePull rolling back localId=${localId} channel=${channel} fileName=${fileName} recordPresent=${!!record} dbRowPresent=${!!row} lanTargetIds=${targetIds.length}`,
    );
    e.table.setRetry(bubbleId, {
      fileName,
      size,
      path: localPath,
      channel: channel === 'lan' || channel === 'webrtc' || channel === 's3' ? channel : null,
      lanTargets,
      targetDeviceId:
        record?.webrtcTargetDeviceId ?? (payload?.targetDeviceId != null ? String(payload.targetDeviceId) : null),
      reuseFileId: record?.webrtcFileId ?? null,
    });
    const text = cancelledLine(fileName, e.texts());
    this._d.timeline.setBubbleText(localBubbleId(localId), text);
    try {
      await e.chatMessages.rewriteMessagePayload(bubbleId, { text, localId });
    } catch (err) {
      logChat.warning(`_onPeerCancelledReversePull rewriteMessagePayload failed: ${String(err)}`);
    }
    await e.transferStates.markStatus(localId, 'paused').catch(() => undefined);
    if (e.life.mounted) e.ownStatus.set(localId, 'cancelled');
  }
}
