// Restore of unfinished outgoing WebRTC sends after a passed server check: each record becomes a
// failed or cancelled bubble with a retry under its old file id; nothing is resent by itself.
import { existsSync } from 'node:fs';
import { logChat } from '../support/logger.ts';
import type { SessionCore } from './session_core.ts';
import { dedupeOrphanRecords } from './session_restore.ts';
import { localBubbleId } from './transfer_table.ts';

export type WebRTCRestoreDeps = Pick<SessionCore, 'life' | 'table' | 'chatMessages' | 'transferStates'>;

/** Unfinished WebRTC sends become retry offers under their old file id. */
export async function restoreResumableWebRTCTransfers(e: WebRTCRestoreDeps): Promise<void> {
  try {
    const tsm = e.transferStates;
    const all = await tsm.getResumableTransfers();
    // Sends of one file to two peers are not copies of one send.
    const records = await dedupeOrphanRecords(
      e,
      all.filter((r) => r.channel === 'webrtc' && r.direction === 'upload'),
      (r) => r.webrtcTargetDeviceId ?? '',
    );
    logChat.info(`_restoreResumableWebRTC: webrtcRecords=${records.length}`);
    for (const r of records) {
      if (!r.filePath) {
        logChat.info(`_restoreResumableWebRTC: filePath null, removing record ${r.transferId}`);
        void tsm.removeRecord(r.transferId).catch(() => undefined);
        continue;
      }
      if (!existsSync(r.filePath)) {
        logChat.info(`_restoreResumableWebRTC: file not found ${r.filePath}, removing record`);
        void tsm.removeRecord(r.transferId).catch(() => undefined);
        continue;
      }
      const bubbleId = localBubbleId(r.transferId);
      e.table.setRetry(bubbleId, {
        fileName: r.fileName,
        size: r.fileSize,
        path: r.filePath,
        channel: 'webrtc',
        targetDeviceId: r.webrtcTargetDeviceId,
        reuseFileId: r.webrtcFileId,
      });
      e.table.setFileMeta(bubbleId, {
        fileName: r.fileName,
        size: r.fileSize,
        key: null,
        channel: 'webrtc',
        localPath: null,
        lastModifiedMs: null,
      });
      const status = r.status === 'paused' || r.status === 'cancelled' ? 'cancelled' : 'failed';
      if (e.life.mounted) e.table.setStatus(bubbleId, status);
      logChat.info(`_restoreResumableWebRTC: set retry state for ${r.fileName} status=${status}`);
    }
  } catch (err) {
    const stack = err instanceof Error && err.stack ? err.stack : '';
    logChat.warning(`_restoreResumableWebRTCTransfers failed: ${String(err)}\n${stack}`);
  }
}
