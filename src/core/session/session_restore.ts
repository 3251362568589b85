// Restore of unfinished outgoing LAN transfers at start: each record becomes a failed or cancelled
// bubble with a retry; nothing is resent by itself.
import { existsSync } from 'node:fs';
import { DeviceDto } from '../../common/device_dto.ts';
import { logChat } from '../support/logger.ts';
import type { TransferRecord } from '../storage/transfer_record.ts';
import type { SessionCore } from './session_core.ts';
import { localBubbleId } from './transfer_table.ts';

export type RestoreDeps = Pick<
  SessionCore,
  'peers' | 'life' | 'table' | 'lan' | 'offline' | 'api' | 'chatMessages' | 'transferStates'
>;

/**
 * The duplicate key of a record. The targets are part of it (the LAN targets, and `peer`: the one
 * peer of a link that sends to one), so that sends of one file to two devices are not taken for
 * copies of one send.
 */
export function duplicateKey(r: TransferRecord, peer = ''): string {
  const targets = [...(r.lanTargetDeviceIds ?? [])].sort().join(',');
  return `${r.channel}|${r.direction}|${r.fileName}|${r.fileSize}|${targets}|${peer}`;
}

/**
 * Of records that are copies of one send (see `duplicateKey`, with `peerOf` the one peer of a
 * record), the one that got furthest stays (the newer on a tie); the others go with their rows.
 */
export async function dedupeOrphanRecords(
  d: Pick<SessionCore, 'transferStates' | 'chatMessages'>,
  records: readonly TransferRecord[],
  peerOf: (r: TransferRecord) => string = () => '',
): Promise<TransferRecord[]> {
  if (records.length < 2) return [...records];
  const groups = new Map<string, TransferRecord[]>();
  for (const r of records) {
    const k = duplicateKey(r, peerOf(r));
    const g = groups.get(k);
    if (g) g.push(r);
    else groups.set(k, [r]);
  }
  const kept: TransferRecord[] = [];
  for (const g of groups.values()) {
    if (g.length === 1) {
      kept.push(g[0]);
      continue;
    }
    g.sort((a, b) => b.transferredBytes - a.transferredBytes || b.updatedAt.getTime() - a.updatedAt.getTime());
    kept.push(g[0]);
    for (const r of g.slice(1)) {
      logChat.info(
        `_dedupeOrphanRecords: dropping orphan transferId=${r.transferId} file=${r.fileName} status=${r.status}`,
      );
      await d.transferStates.removeRecord(r.transferId);
      try {
        await d.chatMessages.deleteById(`local_${r.transferId}`);
      } catch (err) {
        logChat.warning(`_dedupeOrphanRecords: deleteById failed for ${r.transferId}: ${String(err)}`);
      }
    }
  }
  return kept;
}

export class SessionRestore {
  constructor(private readonly _d: RestoreDeps) {}

  async restoreResumableLanTransfers(): Promise<void> {
    const e = this._d;
    try {
      const tsm = e.transferStates;
      const records = await tsm.getResumableTransfers();
      logChat.info(
        `_restoreResumableLan: total resumable=${records.length} records=${JSON.stringify(records.map((r) => `${r.channel}/${r.direction}/${r.status}/${r.fileName}`))}`,
      );
      const lanRecords = await dedupeOrphanRecords(
        e,
        records.filter((r) => r.channel === 'lan' && r.direction === 'upload'),
      );
      logChat.info(`_restoreResumableLan: lanRecords=${lanRecords.length}`);
      if (lanRecords.length === 0 || !e.life.mounted) return;
      const devices = await e.peers.peers();
      logChat.info(`_restoreResumableLan: devices=${devices.length}`);
      for (const r of lanRecords) {
        logChat.info(
          `_restoreResumableLan: checking record id=${r.transferId} file=${r.fileName} path=${r.filePath} status=${r.status} targetDeviceIds=${JSON.stringify(r.lanTargetDeviceIds)}`,
        );
        if (!r.filePath) {
          logChat.info('_restoreResumableLan: filePath is null, removing');
          void tsm.removeRecord(r.transferId).catch(() => undefined);
          continue;
        }
        if (!existsSync(r.filePath)) {
          logChat.info(`_restoreResumableLan: file does not exist at ${r.filePath}, removing`);
          void tsm.removeRecord(r.transferId).catch(() => undefined);
          continue;
        }
        const ids = r.lanTargetDeviceIds ?? [];
        let targets: DeviceDto[] | null = null;
        if (ids.length > 0 && devices.length > 0) {
          const hit = devices.filter((d) => ids.includes(d.deviceId));
          targets = hit.length > 0 ? hit : null;
        }
        logChat.info(
          `_restoreResumableLan: restoring retry for ${r.fileName}, localId=${r.transferId}, targets=${targets ? targets.length : null}`,
        );
        const bubbleId = localBubbleId(r.transferId);
        e.table.setRetry(bubbleId, {
          fileName: r.fileName,
          size: r.fileSize,
          path: r.filePath,
          channel: 'lan',
          lanTargets: targets,
        });
        const status = r.status === 'paused' || r.status === 'cancelled' ? 'cancelled' : 'failed';
        if (e.life.mounted) e.table.setStatus(bubbleId, status);
        logChat.info(`_restoreResumableLan: set retry state for ${r.fileName} status=${status}`);
      }
    } catch (err) {
      const stack = err instanceof Error && err.stack ? err.stack : '';
      logChat.warning(`_restoreResumableLanTransfers failed: ${String(err)}\n${stack}`);
    }
  }
}
