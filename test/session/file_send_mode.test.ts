// Which road a Send takes: the link the page showed when Send was pressed, and a WebRTC route no
// probe has tested yet counts as it does for the automatic choice.
import { describe, expect, it } from 'vitest';
import { SendMode } from '../../src/common/send_mode.ts';
import { appLocalizationsEn } from '../../src/common/l10n/app_localizations.ts';
import { signedIn } from '../../src/core/state/auth_state.ts';
import { AsyncValue } from '../../src/core/state/async_value.ts';
import { SessionFileSend, type FileSendDeps } from '../../src/core/session/session_file_send.ts';
import { SessionEvents } from '../../src/core/session/session_events.ts';
import { SessionLinks } from '../../src/core/session/session_links.ts';
import { SessionStatus } from '../../src/core/session/session_status.ts';
import { SessionWebRTC } from '../../src/core/session/session_webrtc.ts';
import { freshServices } from '../setup/fresh_home.ts';

const PEER = Object.freeze({
  deviceId: 'p',
  name: 'Peer',
  platform: 'linux',
  lanHttpUrl: 'http://10.0.0.2:9080',
  presenceStatus: 'online',
}) as never;

async function rig(o: { selected: SendMode; webrtc: boolean | null; lan: boolean }) {
  const app = (await freshServices()).appState;
  app.authProvider.state = signedIn('1', 't');
  app.cloudDeviceRosterProvider.state = AsyncValue.data([PEER]);
  app.selectedSendMode.activateDevice('p');
  app.selectedDeviceIdProvider.state = 'p';
  app.selectedSendMode.select(o.selected);
  app.deviceReachability.mergeDetail('p', { directHttp: o.lan, lanSignaling: false, webrtc: o.webrtc });
  const status = new SessionStatus();
  status.update({ pendingFiles: Object.freeze([{ path: '/tmp/a.bin', name: 'a.bin', size: 10 }]) });
  const roads: string[] = [];
  const toasts: string[] = [];
  const deps = {
    peers: { peers: async () => [PEER] },
    life: { mounted: true, bg: (p: Promise<unknown>) => void p },
    scope: { deviceId: 'me' },
    status,
    lan: { discovered: [] },
    offline: { isOffline: () => false, effectiveOffline: () => false },
    app,
    view: { toast: (t: string) => void toasts.push(t), emit() {} },
    texts: () => appLocalizationsEn,
    analytics: { track() {} },
    outboxStore: { save: async () => undefined },
    cloud: null,
    sends: {
      sendViaLan: async () => void roads.push('lan'),
      cloud: null,
    },
  };
  // The WebRTC part with a manager that never runs: its sessions are only noted.
  const webrtc = new SessionWebRTC({
    ...deps,
    events: new SessionEvents(),
    link: { makeManager: () => ({}) },
  } as never);
  webrtc.sendFilesViaWebRTC = async () => void roads.push('webrtc');
  const links = new SessionLinks([webrtc]);
  return { send: new SessionFileSend({ ...deps, links } as unknown as FileSendDeps), roads, toasts, status };
}

describe('the road of a Send', () => {
  it.each([
    [
      'the mode shown at Send, though the selection moved on since',
      SendMode.lan,
      SendMode.webrtc,
      null,
      true,
      'webrtc',
    ],
    ['the current mode when the page tells none', SendMode.lan, undefined, null, true, 'lan'],
    ['WebRTC not tested yet goes ahead', SendMode.webrtc, undefined, null, false, 'webrtc'],
    ['WebRTC whose probe failed, with no LAN route, stops', SendMode.webrtc, undefined, false, false, null],
  ] as const)('%s', async (_case, selected, shown, webrtc, lan, road) => {
    const r = await rig({ selected, webrtc, lan });
    await r.send.sendPendingFiles(shown);
    expect(r.roads).toEqual(road ? [road] : []);
    // a send that went took the outbox with it; one that stopped says why and keeps it
    expect(r.status.state.pendingFiles).toHaveLength(road ? 0 : 1);
    expect(r.toasts).toHaveLength(road ? 0 : 1);
  });
});
