// Connectivity changes seen by polling the network interfaces: the first state is only recorded, a
// move to another network repairs the LAN receiver, losing every network does not, and the server
// check runs again when the network returns after a fallback.
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NetworkWatcher } from '../../src/core/links/lan/network_watcher.ts';
import { ChatSessionEngine } from '../../src/core/session/chat_session_engine.ts';
import { AppState } from '../../src/core/state/app_state.ts';
import { signedIn } from '../../src/core/state/auth_state.ts';
import { AppDatabase } from '../../src/core/storage/app_database.ts';
import { FakeView } from './fake_view.ts';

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

beforeAll(async () => {
  process.env.QUILLFERRY_API_URL = 'http://127.0.0.1:9';
  // The cases feed their own interface maps (and run without a LAN receiver).
  delete process.env.QUILLFERRY_LAN_INTERFACES;
  await AppDatabase.instance.open();
});

let engine: ChatSessionEngine | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await engine?.dispose();
  AppState.resetForTests();
});

describe('connectivity', () => {
  it('records the first state, repairs on a network move, not on loss; rechecks the server after a fallback', async () => {
    AppState.resetForTests();
    let ifaces: Record<string, NetworkInterfaceInfo[]> = { eth0: iface('10.0.0.5') };
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const watcher = new NetworkWatcher(3000, () => ifaces);
    engine = new ChatSessionEngine({
      view: new FakeView(),
      noLan: true,
      networkWatcher: watcher,
      deviceIdentity: async () => ({ deviceId: 'me', name: 'Me' }),
    });
    const repair = vi.spyOn(engine.probing, '_repairLanReceiver').mockResolvedValue();
    engine.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(repair).not.toHaveBeenCalled();
    ifaces = { wlan0: iface('192.168.1.7') };
    await vi.advanceTimersByTimeAsync(3000);
    expect(repair.mock.calls).toEqual([['connectivity_changed']]);
    ifaces = {};
    await vi.advanceTimersByTimeAsync(3000);
    expect(repair).toHaveBeenCalledTimes(1);

    // Signed in, the check had fallen back to offline: the network's return runs it again.
    const check = vi.spyOn(engine.serverCheck, '_checkServerConnection').mockResolvedValue();
    AppState.instance.authProvider.state = signedIn('1', 't');
    await vi.advanceTimersByTimeAsync(0);
    check.mockClear();
    AppState.instance.networkFallbackOfflineProvider.state = true;
    engine._serverCheckDone = true;
    ifaces = { wlan0: iface('192.168.1.7') };
    await vi.advanceTimersByTimeAsync(3000);
    expect(check).toHaveBeenCalledTimes(1);
    expect(repair).toHaveBeenCalledTimes(2);
  });
});
