// The probe queue, the relayed probes and the hand-made mode switch, each part built on its own
// ports: the relay replaced by a recorder, answers fed through the session's events.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceDto } from '../../src/common/device_dto.ts';
import { SendMode } from '../../src/common/send_mode.ts';
import type { AppState } from '../../src/core/state/app_state.ts';
import { AsyncValue } from '../../src/core/state/async_value.ts';
import { signedIn } from '../../src/core/state/auth_state.ts';
import { ConnectionOrchestrator } from '../../src/core/links/connection_orchestrator.ts';
import { SessionDispatcher } from '../../src/core/session/session_dispatcher.ts';
import { SessionEvents } from '../../src/core/session/session_events.ts';
import { SessionProbeTriggers } from '../../src/core/session/session_probe_triggers.ts';
import { isFetchableLanUrl, SessionProbing } from '../../src/core/session/session_probing.ts';
import { SessionLinks } from '../../src/core/session/session_links.ts';
import { WebRTCProbe } from '../../src/core/session/webrtc_probe.ts';
import { PeerResolver } from '../../src/core/session/peer_resolver.ts';
import { freshServices } from '../setup/fresh_home.ts';

/**
 * The device has no LAN URL, so a probe cannot go to it directly and has to ask through the relay.
 * The cases see that question in `sent`.
 */
const peer = (id: string) =>
  Object.freeze({
    deviceId: id,
    name: id,
    platform: 'linux',
    lanHttpUrl: null,
    presenceStatus: 'online',
  }) as never as DeviceDto;

/**
 * Just the fields the cases read are typed. The probe id matters most, because an answer has to
 * carry it to reach the waiting probe.
 */
type Sent = { type: string; fromDeviceId: string; payload: { probeId: string; targetDeviceId?: string } };

let app: AppState;
let events: SessionEvents;
let probing: SessionProbing;
let sent: Sent[];
/**
 * The probing reads this through a closure at the time of each check, so a case can switch to
 * offline in the middle without rebuilding the parts.
 */
let offline: boolean;
/**
 * Background promises have their rejections swallowed here, so a failing side task does not end
 * the test run as an unhandled rejection.
 */
const life = { mounted: true, bg: (p: Promise<unknown>) => void p.catch(() => undefined) };

beforeEach(async () => {
  const services = await freshServices();
  app = services.appState;
  // Signed in and not in the network fallback: relayed probes go out.
  app.authProvider.state = signedIn('1', 't');
  // One events object joins the parts: a test emits a publication, the dispatcher parses it, and
  // the probing receives the answer. With separate objects a probe would wait until its time-out.
  events = new SessionEvents();
  sent = [];
  offline = false;
  // The dispatcher reads the relay's answers into the session's events.
  const api = { sendMessage: async (env: unknown) => void sent.push(env as Sent) } as never;
  // The links probed over the relay: WebRTC here has no link, so its probe says it connects nothing.
  const links = new SessionLinks();
  links.addProbe(new WebRTCProbe({ events, scope: { deviceId: 'me' } as never, api, gatherIce: null }));
  // The instance is not kept, as it is needed for its subscription to the events alone. It has to
  // exist before the first answer is emitted.
  new SessionDispatcher({ life, events, scope: { deviceId: 'me' }, links } as never);
  probing = new SessionProbing({
    links,
    life,
    events,
    scope: { deviceId: 'me' } as never,
    lan: { baseUrl: null } as never,
    offline: { isOffline: () => false, effectiveOffline: () => offline },
    app,
    api,
    urlAllowed: isFetchableLanUrl,
    peers: new PeerResolver({
      self: { deviceId: 'me' },
      lan: { discovered: [], isResolvedByMdns: () => false },
      roster: async () => null,
      urlAllowed: isFetchableLanUrl,
    }),
  });
});

afterEach(() => {
  vi.useRealTimers();
  // One case has already disposed the probing by itself, so dispose must accept being called a
  // second time.
  probing.dispose();
});

/**
 * The answer takes the form of a relay publication, a JSON string with the probe id in its
 * payload. Awaiting the returned promise lets the handlers run before the test goes on.
 */
const answer = (probeId: string, extra: { success: boolean; lanHttpUrl?: string; senderReachable?: boolean }) =>
  events.emit(
    'publication',
    JSON.stringify({ type: 'lan_http_probe_result', payload: { probeId, ...extra }, fromDeviceId: 'p', ts: 1 }),
  );

describe('probe queue', () => {
  it('folds requests behind a running probe: the middle one gets none, the last runs after the first', async () => {
    // Each run of a probe of "p" asks the relay once and waits for the answer.
    const first = probing.enqueueProbeRequest(peer('p'), 't', { force: true });
    // The queue keeps one waiting request for a device. The third call takes the place of this
    // one, which then resolves to null without a run of its own.
    const second = probing.enqueueProbeRequest(peer('p'), 't', { force: true });
    const third = probing.enqueueProbeRequest(peer('p'), 't', { force: true });
    expect(await second).toBeNull();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await answer(sent[0].payload.probeId, { success: true });
    // The second question appears after the first has been answered, so two runs for one device do
    // not overlap.
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    await answer(sent[1].payload.probeId, { success: false });
    // A probe without a mode resolves to null whatever the relay says: the first was answered with
    // success and the third without. The outcome is found in the stored detail instead.
    expect(await first).toBeNull();
    expect(await third).toBeNull();
    // Two runs (the first and the last); the last one's answer is the detail that stays.
    expect(sent).toHaveLength(2);
    expect(app.deviceReachability.detailOf('p')).toMatchObject({ lanSignaling: false, checking: false });
  });

  it('a waiting request completes also when the running probe throws', async () => {
    // The error is thrown once, by the first merge of the first run. Later calls reach the real
    // method, so what follows shows whether the queue recovers.
    vi.spyOn(app.deviceReachability, 'mergeDetail').mockImplementationOnce(() => {
      throw new Error('boom');
    });
    const first = probing.enqueueProbeRequest(peer('p'), 't', { force: true });
    const second = probing.enqueueProbeRequest(peer('p'), 't', { force: true });
    await expect(first).rejects.toThrow('boom');
    expect(await second).toBeNull();
    // Nothing is left running: the next request runs at once.
    offline = true;
    // Offline, a run needs no answer from the relay, so this request can complete by itself. It
    // would hang if the failed run still counted as running.
    expect(await probing.enqueueProbeRequest(peer('p'), 't', { force: true })).toBeNull();
    expect(app.deviceReachability.detailOf('p').checking).toBe(false);
  });

  it('a repeat within 8 s is skipped and clears the checking flag; forced it runs', async () => {
    offline = true; // no relay: a run is one "checking" mark and its result
    // Date is faked along with the timers so that the time between two requests moves by exactly
    // what the test advances.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const merge = vi.spyOn(app.deviceReachability, 'mergeDetail');
    // A run ends with the detail of its routes.
    const runs = () => merge.mock.calls.filter(([, f]) => 'directHttp' in (f as object)).length;
    await probing.enqueueProbeRequest(peer('p'), 't');
    // The flag is set by hand because a caller may mark the device before asking. A skipped
    // request has to clear it, or the device would be shown as checking with no run to end it.
    app.deviceReachability.setChecking('p');
    // At 7999 ms the plain request is still inside the window and is skipped, while the forced one
    // at the same moment runs.
    vi.advanceTimersByTime(7999);
    expect(await probing.enqueueProbeRequest(peer('p'), 't')).toBeNull();
    expect(app.deviceReachability.detailOf('p').checking).toBe(false);
    expect(runs()).toBe(1);
    await probing.enqueueProbeRequest(peer('p'), 't', { force: true });
    expect(runs()).toBe(2);
    // The window restarts with the forced run. Exactly 8000 ms after it a plain request runs
    // again, so the limit itself already lies outside the window.
    vi.advanceTimersByTime(8000);
    await probing.enqueueProbeRequest(peer('p'), 't');
    expect(runs()).toBe(3);
  });

  it('a session that ends while it checks all devices leaves the app not checking', async () => {
    app.myDevicesProvider.state = [peer('p')];
    // the relayed probe waits for an answer that never comes
    const all = probing.probeAllDevices();
    // The flag is read without waiting, so it has to be set synchronously when the check of the
    // devices begins.
    expect(app.devicesProbingProvider.state).toBe(true);
    // Dispose has to clear the flag at once and also let the pending check end. The flag is read
    // again after that check, so its last steps must not set it anew.
    probing.dispose();
    expect(app.devicesProbingProvider.state).toBe(false);
    await all;
    expect(app.devicesProbingProvider.state).toBe(false);
  });
});

describe('relayed LAN probe', () => {
  it('the answer completes the waiter and marks the route; a late answer after the time-out is ignored', async () => {
    const r = probing.enqueueProbeRequest(peer('p'), 'manual_switch', { mode: SendMode.lan, force: true });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({ type: 'lan_http_probe', fromDeviceId: 'me', payload: { targetDeviceId: 'p' } });
    // The target is named inside the payload and not in the envelope, so a reader of the message
    // has to look there.
    expect(sent[0]).not.toHaveProperty('toDeviceId');
    await answer(sent[0].payload.probeId, { success: true, lanHttpUrl: 'http://10.0.0.2:9080', senderReachable: true });
    expect(await r).toBe(true);
    expect(app.deviceReachability.detailOf('p')).toMatchObject({ lanSignaling: true });

    // The timers are faked after the first probe is through and before the second begins, so that
    // the time-out of the second is created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const late = probing.enqueueProbeRequest(peer('p'), 'manual_switch', { mode: SendMode.lan, force: true });
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(5000);
    // With a mode given, the result is a plain yes or no, and a missing answer counts as no.
    // Time-out and refusal look alike to the caller.
    expect(await late).toBe(false);
    expect(app.deviceReachability.detailOf('p')).toMatchObject({ lanSignaling: false, checking: false });
    // This answer reports success for a probe that has already been given up. It must not change
    // the route, which stays marked as not reachable.
    await answer(sent[1].payload.probeId, { success: true });
    expect(app.deviceReachability.detailOf('p')).toMatchObject({ lanSignaling: false });
  });

  it('a mode probe of lan writes lanSignaling and answers from the stored detail', async () => {
    app.lanDevicesProvider.state = AsyncValue.data([peer('p')]);
    const probe = probing.enqueueProbeRequest(peer('p'), 'manual_switch', { mode: SendMode.lan });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await answer(sent[0].payload.probeId, { success: true });
    // The device is in the LAN roster, and the result agrees with the lanSignaling value that the
    // answer has just written to the detail.
    expect(await probe).toBe(true);
    expect(app.deviceReachability.detailOf('p')).toMatchObject({ lanSignaling: true, checking: false });
  });
});

describe('mode switch by hand', () => {
  it('a second tap while the first switch probes is ignored; the chosen mode is kept for the peer', async () => {
    // The switch gets services of its own, and `app` is pointed at them, so the state set below is
    // not the one the shared probing works on.
    const services = await freshServices();
    app = services.appState;
    // A device of the account whose LAN server answers: the WebRTC and LAN chips both take a tap.
    app.authProvider.state = signedIn('1', 't');
    app.cloudDeviceRosterProvider.state = AsyncValue.data([peer('p')]);
    app.lanDevicesProvider.state = AsyncValue.data([peer('p')]);
    app.deviceReachability.mergeDetail('p', { directHttp: true });
    app.selectedSendMode.activateDevice('p');
    app.selectedDeviceIdProvider.state = 'p';
    const orchestrator = new ConnectionOrchestrator({
      selectedDeviceId: app.selectedDeviceIdProvider,
      auth: app.authProvider,
      myDevices: app.myDevicesProvider,
      nearbyDevices: app.nearbyDevicesProvider,
      deviceReachability: app.deviceReachabilityProvider,
      s3Configured: app.s3ConfiguredProvider,
      s3Online: app.s3OnlineProvider,
      appLocale: services.appLocale,
    });
    let release!: () => void;
    // While the gate is closed, the probe of the first switch stays open. That is the state in
    // which a second tap has to be ignored.
    const gate = new Promise<void>((r) => (release = r));
    const requests: unknown[][] = [];
    const triggers = new SessionProbeTriggers({
      life,
      events: new SessionEvents(),
      scope: { deviceId: 'me' } as never,
      lan: { discovery: null } as never,
      app,
      orchestrator,
      probes: {
        probeAllDevices: async () => {},
        probeSingleDevice: async () => {},
        requestProbe: async (...args) => {
          requests.push(args);
          await gate;
        },
      },
      cloudConfig: { checkCloudConfig: async () => {} },
    });
    const first = triggers.confirmAndSwitchMode(SendMode.webrtc);
    // This await completes with the gate still closed, so the ignored tap is dropped at once. If
    // it were queued, a second request would show up after the release.
    await triggers.confirmAndSwitchMode(SendMode.lan);
    expect(requests).toEqual([['p', 'manual_switch', { mode: SendMode.webrtc }]]);
    release();
    await first;
    // A switch by hand turns the automatic choice off and stores the mode twice: as the manual
    // mode of the connection and as the remembered mode of this peer.
    expect(app.chatSendModeAutoProvider.state).toBe(false);
    expect(orchestrator.connectionManualModeProvider.state).toBe(SendMode.webrtc);
    expect(app.selectedSendMode.rememberedMode('p')).toBe(SendMode.webrtc);
    // Once the switch is through, the next tap is taken.
    await triggers.confirmAndSwitchMode(SendMode.lan);
    // The gate has been released for good, so this probe passes without waiting, and the count
    // rises from one to two.
    expect(requests).toHaveLength(2);
    triggers.dispose();
    orchestrator.dispose();
  });
});

describe('URLs named by relay messages', () => {
  // Plain http to private and link-local ranges is accepted. Loopback, public hosts, https,
  // embedded credentials and other schemes are refused, and text that is no URL gives false
  // instead of throwing.
  it.each([
    ['http://192.168.1.5:9080', true],
    ['http://10.1.2.3:9080/x', true],
    ['http://172.20.0.1:9080', true],
    ['http://169.254.3.4:9080', true],
    ['http://127.0.0.1:9080', false],
    ['http://localhost:9080', false],
    ['http://8.8.8.8', false],
    ['https://192.168.1.5', false],
    ['http://user:pw@192.168.1.5', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s -> %s', (url, ok) => expect(isFetchableLanUrl(url)).toBe(ok));
});
