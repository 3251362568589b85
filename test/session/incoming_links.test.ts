// One incoming flow for every link: a fake receive that ends received, failed, cancelled here or by
// the sender ends every link kind (with that link's own lines) in the same bubble phase, index row,
// card and notices.
import { describe, expect, it } from 'vitest';
import { appLocalizationsEn } from '../../src/common/l10n/app_localizations.ts';
import { LinkError } from '../../src/core/links/link_contract.ts';
import type { ExportOutcome } from '../../src/core/files/file_export_pipeline.ts';
import {
  IncomingTransfers,
  RECEIVE_CANCELLED_BY_PEER,
  RECEIVE_CANCELLED_BY_US,
  type IncomingPlan,
} from '../../src/core/session/incoming_transfer.ts';
import { cloudDownloadPlan } from '../../src/core/session/session_cloud.ts';
import { lanReceivePlan } from '../../src/core/session/session_lan_receive.ts';
import { webrtcReceivePlan } from '../../src/core/session/session_webrtc.ts';
import { SessionTimeline } from '../../src/core/session/session_timeline.ts';
import { TransferTable } from '../../src/core/session/transfer_table.ts';
import { testDirs } from '../setup/test_dirs.ts';

type End = 'received' | 'not saved (full folder)' | 'failed' | 'cancelled by us' | 'cancelled by the peer';

function rig(exportAnswer: Omit<ExportOutcome, 'messageId'>) {
  const table = new TransferTable();
  const timeline = new SessionTimeline(table, { deviceId: 'me' });
  const rows = new Map<string, { protocol: string | null; size: number | null; s3Key: string | null }>();
  const toasts: string[] = [];
  let listener: ((o: ExportOutcome) => void) | null = null;
  const flows = new IncomingTransfers({
    life: { mounted: true, bg: (p: Promise<unknown>) => void p.catch(() => undefined) },
    scope: { currentUserId: async () => 'user-1', threadKeyOfSender: async (from: string | null) => `thread-${from}` },
    timeline,
    table,
    view: { toast: (t: string) => void toasts.push(t), emit() {} },
    texts: () => appLocalizationsEn,
    receivedFiles: {
      stageUpsert: (path: string, id: string, protocol: string | null, o: { size?: number; s3Key?: string }) => {
        rows.set(id, { protocol, size: o.size ?? null, s3Key: o.s3Key ?? null });
        return { row: null, stored: Promise.resolve(null) };
      },
      getByMessageId: async () => null,
    },
    indexPipeline: {
      // the export's outcome as the export pipeline tells it: its listeners first, then the answer
      upsertAndExportInline: async (id: string, upsert: () => unknown) => {
        await upsert();
        listener?.({ messageId: id, ...exportAnswer });
        return exportAnswer.saved;
      },
      onExportSettled: (l: (o: ExportOutcome) => void) => {
        listener = l;
        return () => (listener = null);
      },
    },
    fileStore: { downloadDir: () => testDirs.downloadDir() },
  } as never);
  flows.watchExports();
  return { flows, table, timeline, rows, toasts };
}

const LINKS: Array<{ name: string; plan: (id: string) => IncomingPlan; indexId: (id: string) => string }> = [
  { name: 'LAN', plan: (id) => lanReceivePlan(id, 'a.bin'), indexId: (id) => id },
  {
    name: 'WebRTC',
    plan: (id) => webrtcReceivePlan(id, 'a.bin', `webrtc_recv_${id}`),
    indexId: (id) => `webrtc_recv_${id}`,
  },
  { name: 'cloud', plan: (id) => cloudDownloadPlan(id, 'a.bin'), indexId: (id) => id },
];

const CASES: Array<{ end: End; phase: string; reason: string | null; row: boolean; card: boolean }> = [
  { end: 'received', phase: 'received', reason: null, row: true, card: true },
  { end: 'not saved (full folder)', phase: 'saveFailed', reason: null, row: true, card: true },
  { end: 'failed', phase: 'failed', reason: 'unreachable', row: false, card: false },
  { end: 'cancelled by us', phase: 'cancelled', reason: 'cancelledByUs', row: false, card: false },
  { end: 'cancelled by the peer', phase: 'cancelled', reason: 'cancelledByPeer', row: false, card: false },
];

describe('one incoming flow for every link', () => {
  for (const c of CASES) {
    // A WebRTC file's index row has an id of its own, not its bubble's: its bubble cannot offer to
    // save it again, so a save failure of it is not shown on the bubble.
    const links = c.end === 'not saved (full folder)' ? LINKS.filter((l) => l.name !== 'WebRTC') : LINKS;
    it.each(links)(`${c.end}: the same ending over $name`, async (link) => {
      const full = c.end === 'not saved (full folder)';
      const r = rig(
        full
          ? { saved: false, noSpace: true, folder: '/home/me/Downloads' }
          : { saved: true, noSpace: false, folder: null },
      );
      const id = 'recv-1';
      const plan = link.plan(id);
      const token = r.flows.begin(plan, 'download');
      r.flows.show(plan, 'peer', 1000);
      expect(r.timeline.view(id)?.transfer).toMatchObject({ phase: 'receiving', outgoing: false, percent: 0 });
      r.flows.progress(plan, 500, 1000);
      expect(r.timeline.view(id)?.transfer).toMatchObject({ phase: 'receiving', percent: 50, fileName: 'a.bin' });
      expect(r.timeline.view(id)?.cancel).toBe('download');

      if (c.end === 'received' || full) {
        const meta = { fileName: 'a.bin', size: 1000, key: null, channel: plan.channel, localPath: '/c/a.bin' };
        await r.flows.received(
          plan,
          { path: '/c/a.bin', meta: { ...meta, lastModifiedMs: null }, size: 1000, fromDeviceId: 'peer', s3Key: null },
          token,
        );
      } else if (c.end === 'failed') {
        r.flows.ended(plan, { kind: 'failed', error: new LinkError('unreachable', 'cut') }, token);
      } else {
        r.flows.ended(plan, c.end === 'cancelled by us' ? RECEIVE_CANCELLED_BY_US : RECEIVE_CANCELLED_BY_PEER, token);
      }

      const view = r.timeline.view(id)!;
      expect(view.transfer).toMatchObject({ phase: c.phase, outgoing: false, reason: c.reason, percent: null });
      // the transfer's own state is gone whatever the ending
      expect(r.table.get(id)).toMatchObject({ cancel: null, speed: null, startedAt: null, percent: null });
      expect(view.cancel).toBeNull();
      expect(r.rows.get(link.indexId(id))).toEqual(
        c.row ? { protocol: plan.channel, size: 1000, s3Key: null } : undefined,
      );
      expect(r.table.get(id).fileMeta !== null).toBe(c.card);
      if (c.card) expect(view.bubble).toMatchObject({ kind: 'fileCard', saveFailed: full, hasLocalPath: true });
      if (full) {
        // one notice, naming the folder, whichever link brought the file
        expect(r.toasts).toEqual([appLocalizationsEn.chatSaveNoSpace('/home/me/Downloads')]);
      }
      if (c.end.startsWith('cancelled')) expect(r.toasts).toEqual([]);
    });
  }

  it('a sender local id is known per link it arrived over; the relayed message takes the bubble it names', async () => {
    const r = rig({ saved: true, noSpace: false, folder: null });
    r.flows.noteSender('lan', 'sid-1', 'lan_recv_pull_sid-1');
    expect(r.flows.senderBubble('lan', 'sid-1')).toBe('lan_recv_pull_sid-1');
    expect(r.flows.senderBubble('webrtc', 'sid-1')).toBeUndefined();
    r.flows.noteSender('webrtc', 'sid-2', 'local_w');
    // the LAN takes over a WebRTC receive: the id stays known, its bubble gone
    r.flows.dropSenderBubble('sid-2', 'local_w');
    expect(r.flows.senderBubble('webrtc', 'sid-2')).toBeNull();
    r.flows.forgetLanSender('sid-1');
    expect(r.flows.senderBubble('lan', 'sid-1')).toBeUndefined();
  });
});
