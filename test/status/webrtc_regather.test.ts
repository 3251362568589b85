// A WebRTC route that failed at start-up because the STUN server was not reachable yet is found
// later without another event: a gathering that saw nothing from outside is not reused by the next
// probe, and peers that no route reaches are probed again every few minutes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceDto } from '../../src/common/device_dto.ts';
import { ConnectionOrchestrator } from '../../src/core/links/connection_orchestrator.ts';
import type { IceCandidateSummary } from '../../src/core/links/webrtc/webrtc_models.ts';
import { IceSummarySource } from '../../src/core/session/webrtc_ice_source.ts';
import { SessionEvents } from '../../src/core/session/session_events.ts';
import { SessionProbeTriggers, UNREACHABLE_REPROBE_MS } from '../../src/core/session/session_probe_triggers.ts';
import { AsyncValue } from '../../src/core/state/async_value.ts';
import { signedIn } from '../../src/core/state/auth_state.ts';
import { freshServices } from '../setup/fresh_home.ts';

const summary = (hasSrflx: boolean): IceCandidateSummary => ({
  hasSrflx,
  hasRelay: false,
  publicIps: new Set(hasSrflx ? ['203.0.113.7'] : []),
});

describe('ICE summary of the probes', () => {
  it('gathers again after a gathering without a server-reflexive candidate, and keeps one that has it', async () => {
    // Each fake gatherer caches its first answer, as the real one does for 30 s; what the network
    // gives is the STUN server unreachable at first, then answering.
    const network = [false, true];
    let made = 0;
    const source = new IceSummarySource(() => {
      made++;
      let cached: IceCandidateSummary | null = null;
      return { gatherIceCandidates: async () => (cached ??= summary(network.shift() ?? true)) };
    });
    const seen = [];
    for (let i = 0; i < 3; i++) seen.push((await source.gather()).hasSrflx);
    expect(seen).toEqual([false, true, true]);
    // The fresh gatherer after the failed one was kept once it found the route.
    expect(made).toBe(2);
  });

  it('probes that ask at once share one gathering', async () => {
    let gatherings = 0;
    const source = new IceSummarySource(() => ({
      gatherIceCandidates: async () => {
        gatherings++;
        return summary(false);
      },
    }));
    await Promise.all([source.gather(), source.gather(), source.gather()]);
    expect(gatherings).toBe(1);
  });
});

describe('peers no route reaches', () => {
  let dispose = () => {};
  afterEach(() => {
    dispose();
    vi.useRealTimers();
  });

  it('are probed again every few minutes; reachable, checking and offline peers are not', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const app = (await freshServices()).appState;
    const dev = (deviceId: string, presenceStatus: string | null): DeviceDto =>
      Object.freeze({
        deviceId,
        name: deviceId,
        platform: 'linux',
        lanHttpUrl: null,
        presenceStatus,
        presenceUpdatedAt: null,
        lastSeen: null,
        displayCode: null,
      }) as DeviceDto;
    app.authProvider.state = signedIn('u', 't');
    app.cloudDeviceRosterProvider.state = AsyncValue.data(
      Object.freeze([dev('me', 'online'), dev('stuck', 'online'), dev('fine', 'online'), dev('away', 'offline')]),
    );
    app.deviceReachability.mergeDetail('stuck', { webrtc: false });
    app.deviceReachability.mergeDetail('fine', { webrtc: true });
    const probed: string[] = [];
    const orchestrator = new ConnectionOrchestrator({
      selectedDeviceId: app.selectedDeviceIdProvider,
      auth: app.authProvider,
      myDevices: app.myDevicesProvider,
      nearbyDevices: app.nearbyDevicesProvider,
      deviceReachability: app.deviceReachabilityProvider,
      s3Configured: app.s3ConfiguredProvider,
      s3Online: app.s3OnlineProvider,
      appLocale: { state: 'en', listen: () => () => undefined },
    });
    const triggers = new SessionProbeTriggers({
      life: { mounted: true, bg: (p: Promise<unknown>) => void p.catch(() => undefined) },
      events: new SessionEvents(),
      scope: { deviceId: 'me' } as never,
      lan: { discovered: [], discovery: null } as never,
      app,
      orchestrator,
      probes: {
        probeAllDevices: async () => {},
        probeSingleDevice: async (id) => void probed.push(id),
        requestProbe: async () => {},
      },
      cloudConfig: { checkCloudConfig: async () => {} },
    });
    dispose = () => {
      triggers.dispose();
      orchestrator.dispose();
    };
    await vi.advanceTimersByTimeAsync(UNREACHABLE_REPROBE_MS - 1);
    expect(probed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(probed).toEqual(['stuck']);
    // While its probe runs it is not asked again; once it is reached, never again.
    app.deviceReachability.setChecking('stuck');
    await vi.advanceTimersByTimeAsync(UNREACHABLE_REPROBE_MS);
    expect(probed).toEqual(['stuck']);
    app.deviceReachability.mergeDetail('stuck', { checking: false });
    await vi.advanceTimersByTimeAsync(UNREACHABLE_REPROBE_MS);
    expect(probed).toEqual(['stuck', 'stuck']);
    app.deviceReachability.recordResult('stuck', { webrtc: true });
    await vi.advanceTimersByTimeAsync(UNREACHABLE_REPROBE_MS);
    expect(probed).toEqual(['stuck', 'stuck']);
  });
});
