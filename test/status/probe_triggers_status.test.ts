// Peer state that follows the network without a manual refresh: a peer that appears after an empty
// first list is probed, a service discovery finds is probed past the repeat guard, and the open
// conversation closes when its device leaves the account roster.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceDto } from '../../src/common/device_dto.ts';
import { DeviceReachStatus, reachStatus } from '../../src/common/device_reach_detail.ts';
import { ConnectionOrchestrator } from '../../src/core/links/connection_orchestrator.ts';
import { SessionEvents } from '../../src/core/session/session_events.ts';
import {
  DIFF_PROBE_DELAY_MS,
  DIRTY_PROBE_DELAY_MS,
  SessionProbeTriggers,
} from '../../src/core/session/session_probe_triggers.ts';
import type { AppState } from '../../src/core/state/app_state.ts';
import { AsyncValue } from '../../src/core/state/async_value.ts';
import { signedIn } from '../../src/core/state/auth_state.ts';
import { freshServices } from '../setup/fresh_home.ts';

const device = (id: string, extra: Partial<DeviceDto> = {}): DeviceDto =>
  Object.freeze({
    deviceId: id,
    name: id,
    platform: 'linux',
    lanHttpUrl: null,
    presenceStatus: null,
    presenceUpdatedAt: null,
    lastSeen: null,
    displayCode: null,
    ...extra,
  }) as DeviceDto;

let app: AppState;
let events: SessionEvents;
let triggers: SessionProbeTriggers;
let orchestrator: ConnectionOrchestrator;
let discovered: DeviceDto[];
let probes: Array<[string, { force?: boolean }]>;
/** what a probe does besides being counted (nothing, unless a test says) */
let onProbe: (id: string) => Promise<void> = async () => {};
const life = { mounted: true, bg: (p: Promise<unknown>) => void p.catch(() => undefined) };

/** The LAN list as discovery reports it (the same list the session's LAN node reads). */
function setLan(list: DeviceDto[]): void {
  discovered = list;
  app.lanDevicesProvider.state = AsyncValue.data(Object.freeze([...list]));
}

/** Lets the debounce timers of the new-peer check and the dirty probes run out. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(DIFF_PROBE_DELAY_MS + DIRTY_PROBE_DELAY_MS + 50);
}

beforeEach(async () => {
  const services = await freshServices();
  app = services.appState;
  events = new SessionEvents();
  discovered = [];
  probes = [];
  onProbe = async () => {};
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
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
    life,
    events,
    scope: { deviceId: 'me' } as never,
    lan: {
      get discovered() {
        return discovered;
      },
      discovery: null,
    } as never,
    app,
    orchestrator,
    probes: {
      probeAllDevices: async () => {},
      probeSingleDevice: async (id, opts) => {
        probes.push([id, opts ?? {}]);
        await onProbe(id);
      },
      requestProbe: async () => {},
    },
    cloudConfig: { checkCloudConfig: async () => {} },
  });
  // What the engine does: every change of the merged lists is one "devicesChanged".
  const changed = () => void events.emit('devicesChanged');
  app.myDevicesProvider.listen(changed);
  app.nearbyDevicesProvider.listen(changed);
});

afterEach(() => {
  triggers.dispose();
  orchestrator.dispose();
  vi.useRealTimers();
});

describe('peers that appear', () => {
  it('a peer appearing after an empty first list is probed, past the repeat guard, once its service is found', async () => {
    // The first list this session sees is empty: only recorded.
    setLan([]);
    await settle();
    expect(probes).toEqual([]);
    setLan([device('peer', { lanHttpUrl: 'http://10.0.0.2:8080' })]);
    await settle();
    expect(probes).toEqual([['peer', { force: true }]]);
    // The same service again (a re-announcement): no new probe; at a new address: probed again.
    setLan([device('peer', { lanHttpUrl: 'http://10.0.0.2:8080', lastSeen: 2 })]);
    await settle();
    expect(probes).toHaveLength(1);
    setLan([device('peer', { lanHttpUrl: 'http://10.0.0.9:8080' })]);
    await settle();
    expect(probes).toEqual([
      ['peer', { force: true }],
      ['peer', { force: true }],
    ]);
  });

  it("a found peer's probe result stands when the new-peer check comes after later list changes", async () => {
    // The probe answers at once, as a peer whose server is up does.
    onProbe = async (id) => void app.deviceReachability.mergeDetail(id, { directHttp: true });
    setLan([]);
    await settle();
    const peer = device('peer', { lanHttpUrl: 'http://10.0.0.2:8080' });
    setLan([peer]);
    // The peer's own registration comes in a moment later: the list changes again, same address.
    await vi.advanceTimersByTimeAsync(DIRTY_PROBE_DELAY_MS - DIFF_PROBE_DELAY_MS / 2);
    setLan([{ ...peer, lastSeen: 2 }]);
    await vi.advanceTimersByTimeAsync(DIFF_PROBE_DELAY_MS / 2 + 50);
    expect(probes).toEqual([['peer', { force: true }]]);
    expect(reachStatus(app.deviceReachability.detailOf('peer'))).toBe(DeviceReachStatus.online);
    await settle();
    expect(probes).toEqual([['peer', { force: true }]]);
    expect(reachStatus(app.deviceReachability.detailOf('peer'))).toBe(DeviceReachStatus.online);
  });

  it('a roster peer without a LAN service that appears later is probed by the new-peer check', async () => {
    app.authProvider.state = signedIn('1', 't');
    app.cloudDeviceRoster.applyUpsert(device('me'));
    await settle();
    app.cloudDeviceRoster.applyUpsert(device('tablet', { presenceStatus: 'online' }));
    await settle();
    expect(probes).toEqual([['tablet', {}]]);
  });
});

describe('the open conversation', () => {
  beforeEach(async () => {
    app.authProvider.state = signedIn('1', 't');
    app.cloudDeviceRoster.applyUpsert(device('me'));
    app.cloudDeviceRoster.applyUpsert(device('laptop', { presenceStatus: 'online' }));
    await settle();
    app.selectedDeviceIdProvider.state = 'laptop';
  });

  it('closes when its device leaves the roster (removed on another device)', async () => {
    app.cloudDeviceRoster.applyRemove('laptop');
    expect(app.selectedDeviceIdProvider.state).toBeNull();
  });

  it('stays open while the removed device is still on the local network, or when the roster fails to load', async () => {
    setLan([device('laptop', { lanHttpUrl: 'http://10.0.0.3:8080' })]);
    app.cloudDeviceRoster.applyRemove('laptop');
    expect(app.selectedDeviceIdProvider.state).toBe('laptop');

    setLan([]);
    app.cloudDeviceRoster.applyUpsert(device('laptop'));
    app.cloudDeviceRosterProvider.state = AsyncValue.error(new Error('offline'));
    expect(app.selectedDeviceIdProvider.state).toBe('laptop');
  });
});
