// Connectivity changes seen by polling the network interfaces: the first state is only recorded, a
// move to another network repairs the LAN receiver, losing every network does not, and the server
// check runs again when the network returns after a fallback.
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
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
  // The cases feed their own interface maps (and run without a LAN receiver).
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
    rig = await startRig({
      services,
      api: countedApi,
      networkWatcher: watcher,
      deviceIdentity: async () => ({ deviceId: 'me', name: 'Me' }),
    });
    const r = rig;
    const repair = vi.spyOn(r.engine.lan, 'repair').mockResolvedValue();
    await vi.advanceTimersByTimeAsync(3000);
    expect(repair).not.toHaveBeenCalled();
    ifaces = { wlan0: iface('192.168.1.7') };
    await vi.advanceTimersByTimeAsync(3000);
    expect(repair.mock.calls).toEqual([['connectivity_changed']]);
    ifaces = {};
    await vi.advanceTimersByTimeAsync(3000);
    expect(repair).toHaveBeenCalledTimes(1);

    // Signed in, the check had fallen back to offline (no backend): the network's return runs it again.
    services.appState.authProvider.state = signedIn('1', 't');
    await vi.waitFor(() => expect(services.appState.networkFallbackOfflineProvider.state).toBe(true));
    await vi.waitFor(() => expect(r.session()?.serverCheckDone).toBe(true));
    checks = 0;
    ifaces = { wlan0: iface('192.168.1.7') };
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(() => expect(checks).toBe(1));
    expect(repair).toHaveBeenCalledTimes(2);
  });
});
