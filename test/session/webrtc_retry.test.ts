// A WebRTC resend goes to its peer under the same local id: with the file id it had (the receiver
// resumes from its partial), or under a new one when the send never got one.
import { describe, expect, it } from 'vitest';
import { appLocalizationsEn } from '../../src/common/l10n/app_localizations.ts';
import { isValidWebRTCFileId } from '../../src/core/links/webrtc/webrtc_models.ts';
import { SessionEvents } from '../../src/core/session/session_events.ts';
import { SessionLinks } from '../../src/core/session/session_links.ts';
import { SessionTransferControl } from '../../src/core/session/session_transfer_control.ts';
import { SessionWebRTC } from '../../src/core/session/session_webrtc.ts';
import { localBubbleId, TransferTable } from '../../src/core/session/transfer_table.ts';

function rig() {
  const table = new TransferTable();
  const sent: Array<{ target: string; reuse: { fileId: string; localId: string } | null }> = [];
  const toasts: string[] = [];
  const shared = {
    life: { mounted: true, bg: (p: Promise<unknown>) => void p.catch(() => undefined) },
    table,
    offline: { isOffline: () => false, effectiveOffline: () => false },
    view: { toast: (t: string) => void toasts.push(t) },
    texts: () => appLocalizationsEn,
    analytics: { track() {} },
  };
  // The WebRTC part with a manager that never runs: its sends are only noted.
  const webrtc = new SessionWebRTC({
    ...shared,
    events: new SessionEvents(),
    link: { makeManager: () => ({}) },
  } as never);
  webrtc.sendFilesViaWebRTC = async (_files, target, reuse) => void sent.push({ target, reuse });
  const control = new SessionTransferControl({
    ...shared,
    sends: { sendViaLan: async () => {}, cloud: null },
    links: new SessionLinks([webrtc]),
  } as never);
  return { table, control, sent, toasts };
}

describe('WebRTC resend', () => {
  it.each([
    ['keeps the file id it had', 'f0e1d2c3-0000-4000-8000-000000000001'],
    ['gets a new file id when it had none', null],
  ])('%s', async (_case, fileId) => {
    const r = rig();
    r.table.setRetry(localBubbleId('L1'), {
      fileName: 'a.bin',
      size: 10,
      path: '/tmp/a.bin',
      channel: 'webrtc',
      targetDeviceId: 'peer',
      reuseFileId: fileId,
    });
    await r.control.retryFileSend('L1');
    expect(r.toasts).toEqual([]);
    expect(r.sent).toHaveLength(1);
    expect(r.sent[0].target).toBe('peer');
    expect(r.sent[0].reuse?.localId).toBe('L1');
    if (fileId) expect(r.sent[0].reuse?.fileId).toBe(fileId);
    else expect(isValidWebRTCFileId(r.sent[0].reuse?.fileId)).toBe(true);
  });
});
