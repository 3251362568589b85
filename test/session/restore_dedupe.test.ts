// Two interrupted uploads of one file (same link, name and size) become one retry offer: the one
// that got further stays, the other goes with its stored row; sends to other targets stay apart.
import { describe, expect, it } from 'vitest';
import { dedupeOrphanRecords } from '../../src/core/session/session_restore.ts';
import { TransferRecord } from '../../src/core/storage/transfer_record.ts';

const rec = (id: string, o: { channel?: string; bytes?: number; at?: number; targets?: string[] } = {}) =>
  new TransferRecord({
    transferId: id,
    fileName: 'movie.mp4',
    fileSize: 1_000_000,
    filePath: '/tmp/movie.mp4',
    channel: o.channel ?? 's3',
    direction: 'upload',
    transferredBytes: o.bytes ?? 0,
    updatedAt: new Date(o.at ?? 1_000),
    lanTargetDeviceIds: o.targets ?? null,
  });

describe('restore of interrupted uploads', () => {
  it.each([
    ['the cloud upload that got further stays', [rec('a', { bytes: 10 }), rec('b', { bytes: 500 })], ['b'], ['a']],
    ['on a tie the newer stays', [rec('a', { at: 5_000 }), rec('b', { at: 2_000 })], ['a'], ['b']],
    [
      'LAN sends to other devices are not copies',
      [rec('a', { channel: 'lan', targets: ['d1'] }), rec('b', { channel: 'lan', targets: ['d2'] })],
      ['a', 'b'],
      [],
    ],
    ['one link does not take another for a copy', [rec('a', { channel: 'lan' }), rec('b')], ['a', 'b'], []],
  ])('%s', async (_case, records, kept, dropped) => {
    const removed: string[] = [];
    const rows: string[] = [];
    const out = await dedupeOrphanRecords(
      {
        transferStates: { removeRecord: async (id: string) => void removed.push(id) },
        chatMessages: { deleteById: async (id: string) => void rows.push(id) },
      } as never,
      records,
    );
    expect(out.map((r) => r.transferId).sort()).toEqual(kept);
    expect(removed).toEqual(dropped);
    expect(rows).toEqual(dropped.map((id) => `local_${id}`));
  });
});
