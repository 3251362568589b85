// The send mode of an open conversation as the transport bar shows it: automatic mode moves only
// on a new probe or check result (no flip to an untested route and back between two results), and
// neither automatic mode nor a tap puts the selection on a chip the bar shows disabled.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceDto } from '../../src/common/device_dto.ts';
import { DEFAULT_REACH_DETAIL } from '../../src/common/device_reach_detail.ts';
import { SendMode } from '../../src/common/send_mode.ts';
import { ConnectionOrchestrator } from '../../src/core/links/connection_orchestrator.ts';
import { SessionEvents } from '../../src/core/session/session_events.ts';
import { SessionProbeTriggers } from '../../src/core/session/session_probe_triggers.ts';
import type { AppState } from '../../src/core/state/app_state.ts';
import { AsyncValue } from '../../src/core/state/async_value.ts';
import { signedIn } from '../../src/core/state/auth_state.ts';
import { freshServices } from '../setup/fresh_home.ts';

const PEER = 'peer';
const peer: DeviceDto = Object.freeze({
  deviceId: PEER,
  name: 'Peer',
  platform: 'linux',
  lanHttpUrl: null,
  presenceStatus: 'online',
  presenceUpdatedAt: null,
  lastSeen: null,
  displayCode: null,
}) as DeviceDto;

let app: AppState;
let triggers: SessionProbeTriggers;
let orchestrator: ConnectionOrchestrator;
let requested: Array<[string, SendMode | null | undefined]>;
/** every send mode the selection took, in order */
let taken: SendMode[];

beforeEach(async () => {
  app = (await freshServices()).appState;
  requested = [];
  orchestrator = new ConnectionOrchestrator({
    selectedDeviceId: app.selectedDeviceIdProvider,
    auth: app.authProvider,
    myDevices: app.myDevicesProvider,
    nearbyDevices: app.nearbyDevicesProvider,
    deviceReachability: app.deviceReachabilityProvider,
    s3Configured: app.s3ConfiguredProvider,
    s3Online: app.s3OnlineProvider,
    appLocale: { state: 'en', listen: () => () => undefined },
  });
  triggers = new SessionProbeTriggers({
    life: { mounted: true, bg: (p: Promise<unknown>) => void p.catch(() => undefined) },
    events: new SessionEvents(),
    scope: { deviceId: 'me' } as never,
    lan: { discovered: [], discovery: null } as never,
    app,
    orchestrator,
    probes: {
      probeAllDevices: async () => {},
      probeSingleDevice: async () => {},
      requestProbe: async (id, _source, opts) => void requested.push([id, opts.mode]),
    },
    cloudConfig: { checkCloudConfig: async () => {} },
  });
  // As the engine wires it: every orchestrator value is reconciled.
  orchestrator.connectionOrchestratorProvider.listen((v) => triggers.reconcileSendModeWithAvailability(v));
  app.authProvider.state = signedIn('u', 't');
  app.cloudDeviceRosterProvider.state = AsyncValue.data(Object.freeze([peer]));
  app.s3ConfiguredProvider.state = true;
  app.s3OnlineProvider.state = true;
  app.selectedDeviceIdProvider.state = PEER;
  taken = [];
  app.selectedSendModeProvider.listen((m) => taken.push(m));
});

afterEach(() => {
  triggers.dispose();
  orchestrator.dispose();
});

const reach = () => app.deviceReachability;
const mode = () => app.selectedSendModeProvider.state;

describe('automatic mode', () => {
  it('moves on results only: a reset or a started probe in between does not flip the mode back and forth', () => {
    // The first choice: WebRTC untested counts as available.
    app.deviceReachability.mergeDetail(PEER, { checking: true });
    expect(mode()).toBe(SendMode.webrtc);
    taken = [];
    const steps: Array<[string, () => void, SendMode]> = [
      ['the WebRTC probe fails', () => reach().recordResult(PEER, { webrtc: false, checking: false }), SendMode.s3],
      // The peer's routes are reset (its roster entry came again): WebRTC is untested again, but no
      // probe has said anything new, and the cloud relay still works.
      ['a reset of the routes', () => reach().setDetail(PEER, DEFAULT_REACH_DETAIL), SendMode.s3],
      ['a probe starts', () => reach().setChecking(PEER), SendMode.s3],
      [
        'the probe finds WebRTC again',
        () => reach().recordResult(PEER, { webrtc: true, checking: false }),
        SendMode.webrtc,
      ],
      ['the LAN answers', () => reach().recordResult(PEER, { directHttp: true }), SendMode.lan],
      ['a started probe, no result', () => reach().setChecking(PEER), SendMode.lan],
    ];
    for (const [what, step, want] of steps) {
      step();
      expect([what, mode()]).toEqual([what, want]);
    }
    expect(taken).toEqual([SendMode.s3, SendMode.webrtc, SendMode.lan]);
  });

  it('leaves a route that went off without a result, and never for a disabled one', () => {
    reach().recordResult(PEER, { directHttp: true });
    expect(mode()).toBe(SendMode.lan);
    // The routes are reset: the LAN chip is off now, so the mode cannot stay on it.
    reach().setDetail(PEER, { ...DEFAULT_REACH_DETAIL, webrtc: false });
    expect(mode()).toBe(SendMode.s3);
    // Every route goes off (the backend is gone): the mode stays, it is not moved onto a chip
    // that is disabled.
    app.s3OnlineProvider.state = false;
    expect(mode()).toBe(SendMode.s3);
    expect(taken).not.toContain(SendMode.nearby);
  });
});

describe('a tap on a chip', () => {
  it('switches to an enabled chip and refuses a disabled one', async () => {
    reach().recordResult(PEER, { webrtc: false });
    expect(mode()).toBe(SendMode.s3);
    // The LAN link is off: its chip is disabled, the tap changes nothing.
    await triggers.confirmAndSwitchMode(SendMode.lan);
    expect([mode(), app.chatSendModeAutoProvider.state, requested]).toEqual([SendMode.s3, true, []]);
    // Nearby is not offered to an account device at all.
    await triggers.confirmAndSwitchMode(SendMode.nearby);
    expect(mode()).toBe(SendMode.s3);
    // Once the LAN answers its chip takes the tap.
    reach().recordResult(PEER, { lanSignaling: true });
    app.chatSendModeAutoProvider.state = false;
    app.selectedSendMode.select(SendMode.s3);
    await triggers.confirmAndSwitchMode(SendMode.lan);
    expect([mode(), requested]).toEqual([SendMode.lan, [[PEER, SendMode.lan]]]);
  });
});
