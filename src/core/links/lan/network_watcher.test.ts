import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InterfaceMap } from './lan_address.ts';
import { NetworkWatcher } from './network_watcher.ts';

// These cases feed their own interface maps: the test-wide LAN interfaces setting does not apply.
delete process.env.QUILLFERRY_LAN_INTERFACES;

const v4 = (address: string): NetworkInterfaceInfo => ({
  address,
  family: 'IPv4',
  internal: false,
  netmask: '255.255.255.0',
  mac: '02:00:00:00:00:01',
  cidr: null,
});

afterEach(() => vi.useRealTimers());

describe('NetworkWatcher', () => {
  it('reports a changed LAN address at the next poll, and nothing while the set stays', () => {
    vi.useFakeTimers();
    let ifaces: InterfaceMap = { eth0: [v4('192.168.1.5')] };
    const w = new NetworkWatcher(3000, () => ifaces);
    const seen: (string | null)[] = [];
    w.onChange((c) => seen.push(c?.address ?? null));
    w.start();
    expect(w.current?.address).toBe('192.168.1.5');
    vi.advanceTimersByTime(9000);
    expect(seen).toEqual([]);
    ifaces = { eth0: [v4('10.0.0.9')] };
    vi.advanceTimersByTime(2999);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(['10.0.0.9']);
    ifaces = {};
    vi.advanceTimersByTime(3000);
    expect(seen).toEqual(['10.0.0.9', null]);
    w.stop();
  });
});
