// Unfinished WebRTC sends found at start become retry offers under their old file id; records of
// missing files go.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { restoreResumableWebRTCTransfers, type WebRTCRestoreDeps } from '../../src/core/session/webrtc_restore.ts';
import { TransferTable } from '../../src/core/session/transfer_table.ts';
import { TransferRecord } from '../../src/core/storage/transfer_record.ts';
import { makeFreshHome } from '../setup/fresh_home.ts';

describe('restore of unfinished WebRTC sends', () => {
  it('gives each record with its file a retry under the old file id, and drops the others', async () => {
    const dir = join(makeFreshHome('webrtc-restore-').root, 'files');
    mkdirSync(dir, { recursive: true });
    const kept = join(dir, 'kept.bin');
    writeFileSync(kept, 'x');
    const record = (id: string, path: string | null, status: string) =>
      new TransferRecord({
        transferId: id,
        fileName: `${id}.bin`,
        fileSize: 1,
        filePath: path,
        channel: 'webrtc',
        direction: 'upload',
        status,
        webrtcFileId: `file-${id}`,
        webrtcTargetDeviceId: 'peer-1',
      });
    const removed: string[] = [];
    const table = new TransferTable();
    const deps = {
      life: { mounted: true, bg: () => undefined },
      table,
      transferStates: {
        getResumableTransfers: async () => [
          record('a', kept, 'in_progress'),
          record('b', kept, 'paused'),
          record('c', join(dir, 'gone.bin'), 'failed'),
          record('d', null, 'failed'),
        ],
        removeRecord: async (id: string) => void removed.push(id),
      },
      chatMessages: { deleteById: async () => undefined },
    } as unknown as WebRTCRestoreDeps;
    await restoreResumableWebRTCTransfers(deps);
    expect(table.get('local_a')).toMatchObject({
      status: 'failed',
      retry: { channel: 'webrtc', path: kept, targetDeviceId: 'peer-1', reuseFileId: 'file-a' },
      fileMeta: { fileName: 'a.bin', channel: 'webrtc' },
    });
    expect(table.get('local_b').status).toBe('cancelled');
    await expect.poll(() => removed.sort()).toEqual(['c', 'd']);
    expect(table.has('local_c') || table.has('local_d')).toBe(false);
  });
});
