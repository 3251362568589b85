import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import {
  buildLanHttpBaseUrl,
  allowedLanInterfaces,
  chooseLanAddress,
  isPrivateIpv4,
  type InterfaceMap,
} from './lan_address.ts';

function v4(address: string, internal = false): NetworkInterfaceInfo {
  return { address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '02:00:00:00:00:01', cidr: null };
}
function v6(address: string): NetworkInterfaceInfo {
  return {
    address,
    family: 'IPv6',
    internal: false,
    netmask: 'ffff::',
    mac: '02:00:00:00:00:01',
    cidr: null,
    scopeid: 0,
  };
}

const ROUTE_HEAD = 'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT';
const route = (...lines: string[]) => [ROUTE_HEAD, ...lines].join('\n');

describe('LAN address choice', () => {
  it.each([
    ['172.32.0.5', false],
    ['172.16.0.5', true],
    ['172.31.255.1', true],
    ['172.15.0.1', false],
    ['10.1.2.3', true],
    ['192.168.1.9', true],
    ['192.169.1.9', false],
    ['8.8.8.8', false],
  ])('%s private: %s', (a, ok) => expect(isPrivateIpv4(a)).toBe(ok));

  const ifaces: InterfaceMap = {
    lo: [v4('127.0.0.1', true)],
    docker0: [v4('172.17.0.1')],
    'br-1a2b': [v4('172.18.0.1')],
    veth12: [v4('10.200.0.1')],
    virbr0: [v4('192.168.122.1')],
    wlan0: [v6('fe80::1'), v4('169.254.3.4'), v4('192.168.1.20')],
    eth1: [v4('10.0.0.7')],
    tun0: [v4('100.64.0.2')],
  };

  it('takes the default-route interface first', () => {
    const r = route(
      'eth1\t00000000\t0100000A\t0003\t0\t0\t0\t00000000\t0\t0\t0',
      'wlan0\t0001A8C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0',
    );
    expect(chooseLanAddress(ifaces, r, null)).toEqual({ address: '10.0.0.7', interfaceName: 'eth1' });
    const viaTun = route('tun0\t00000000\t00000000\t0001\t0\t0\t0\t00000000\t0\t0\t0');
    expect(chooseLanAddress(ifaces, viaTun, null)?.address).toBe('100.64.0.2');
  });

  it('skips loopback, link-local and virtual bridges, then takes the first private address', () => {
    expect(chooseLanAddress(ifaces, route(), null)).toEqual({ address: '192.168.1.20', interfaceName: 'wlan0' });
    const viaDocker = route('docker0\t00000000\t010011AC\t0003\t0\t0\t0\t00000000\t0\t0\t0');
    expect(chooseLanAddress(ifaces, viaDocker, null)?.address).toBe('192.168.1.20');
  });

  it('falls back to any other address, or none', () => {
    expect(
      chooseLanAddress({ lo: [v4('127.0.0.1', true)], tun0: [v6('2001:db8::5'), v4('100.64.0.2')] }, route(), null)
        ?.address,
    ).toBe('2001:db8::5');
    expect(chooseLanAddress({ lo: [v4('127.0.0.1', true)], wlan0: [v6('fe80::2')] }, route(), null)).toBeNull();
  });

  it('keeps to the interfaces the setting names, or none', () => {
    expect(allowedLanInterfaces({ QUILLFERRY_LAN_INTERFACES: 'none' })).toEqual([]);
    expect(allowedLanInterfaces({ QUILLFERRY_LAN_INTERFACES: ' eth1, wlan0 ' })).toEqual(['eth1', 'wlan0']);
    expect(allowedLanInterfaces({})).toBeNull();
    expect(chooseLanAddress(ifaces, route(), [])).toBeNull();
    expect(chooseLanAddress(ifaces, route(), ['eth1'])?.address).toBe('10.0.0.7');
  });

  it('builds base URLs with IPv6 in brackets', () => {
    expect(buildLanHttpBaseUrl('192.168.1.5', 9082)).toBe('http://192.168.1.5:9082');
    expect(buildLanHttpBaseUrl('2001:db8::5', 9080)).toBe('http://[2001:db8::5]:9080');
    expect(buildLanHttpBaseUrl('MyPhone.local', 9080)).toBe('http://myphone.local:9080');
  });
});
