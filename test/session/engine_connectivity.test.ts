// Connectivity changes seen by polling the network interfaces: the first state is only recorded, a
// move to another network repairs the LAN receiver, losing every network does not, and the server
// check runs again when the network returns after a fallback.
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LanReceiver } from '../../src/core/links/lan/lan_receiver.ts';
import { NetworkWatcher } from '../../src/core/links/lan/network_watcher.ts';
import { sessionDepsFromServices } from '../../src/core/app/session_wiring.ts';
import { signedIn } from '../../src/core/state/auth_state.ts';
import { freshServices } from '../setup/fresh_home.ts';
import { startRig, type SessionRig } from './session_rig.ts';

const iface = (address: string): NetworkInterfaceInfo[] => [
  {
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '00:00:00:00:00:01',
    internal: false,
    cidr: `${address}/24`,
  },
];

beforeAll(() => {
  process.env.QUILLFERRY_API_URL = 'http://127.0.0.1:9';
  // The cases feed their own interface maps (and a LAN receiver of their own).
  delete process.env.QUILLFERRY_LAN_INTERFACES;
});

let rig: SessionRig | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await rig?.stop();
  rig = null;
});

describe('connectivity', () => {
  it('records the first state, repairs on a network move, not on loss; rechecks the server after a fallback', async () => {
    let ifaces: Record<string, NetworkInterfaceInfo[]> = { eth0: iface('10.0.0.5') };
    const services = await freshServices();
    // Server checks are counted where they start: the profile request.
    const api = sessionDepsFromServices(services).api;
    let checks = 0;
    const countedApi = { ...api, fetchUserProfile: () => (checks++, api.fetchUserProfile()) };
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const watcher = new NetworkWatcher(3000, () => ifaces);
    // A repair stops this device's receiver and starts a new one.
    const receivers: Array<{ stopped: boolean }> = [];
    const makeLanReceiver = () => {
      const rec = { stopped: false };
      receivers.push(rec);
      return {
        start: async () => {},
        stop: async () => void (rec.stopped = true),
        baseUrl: null,
      } as unknown as LanReceiver;
    };
    rig = await startRig({
      services,
      api: countedApi,
      networkWatcher: watcher,
      noLan: false,
      makeLanReceiver,
      lanDiscovery: () => null,
      deviceIdentity: async () => ({ deviceId: 'me', name: 'Me' }),
    });
    const r = rig;
    await vi.waitFor(() => expect(receivers, 'the receiver of the start-up').toHaveLength(1));
    await vi.advanceTimersByTimeAsync(3000);
    expect(receivers).toHaveLength(1);
    ifaces = { wlan0: iface('192.168.1.7') };
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(() => expect(receivers, 'a receiver started by the repair').toHaveLength(2));
    expect(receivers.map((x) => x.stopped)).toEqual([true, false]);
    ifaces = {};
    await vi.advanceTimersByTimeAsync(3000);
    expect(receivers).toHaveLength(2);

    // Signed in, the check had fallen back to offline (no backend): the network's return runs it again.
    services.appState.authProvider.state = signedIn('1', 't');
    await vi.waitFor(() => expect(services.appState.networkFallbackOfflineProvider.state).toBe(true));
    await vi.waitFor(() => expect(r.session()?.serverCheckDone).toBe(true));
    checks = 0;
    // (the sign-in's start-up started a receiver of its own)
    const before = receivers.length;
    ifaces = { wlan0: iface('192.168.1.7') };
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(() => expect(checks).toBe(1));
    await vi.waitFor(() => expect(receivers, 'a receiver started by the second repair').toHaveLength(before + 1));
  });
});
