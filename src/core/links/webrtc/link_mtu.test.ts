import { describe, expect, it } from 'vitest';
import { LAN_MTU, webrtcMtu, type OwnSubnet } from './link_mtu.ts';

const wifi: OwnSubnet = { address: '192.168.1.20', netmask: '255.255.255.0', mtu: 1500 };
const office: OwnSubnet = { address: '10.4.7.9', netmask: '255.255.0.0', mtu: null };
const vpn: OwnSubnet = { address: '10.8.0.2', netmask: '255.255.255.0', mtu: 1400 };
const loopback: OwnSubnet = { address: '127.0.0.1', netmask: '255.0.0.0', mtu: 65536 };
const wide: OwnSubnet = { address: '100.64.0.1', netmask: '128.0.0.0', mtu: 1500 };

describe('the packet size of a WebRTC connection', () => {
  it.each<[string, OwnSubnet[], string | null, number | null]>([
    ['peer URL on the Wi-Fi subnet', [wifi], 'http://192.168.1.77:53100', LAN_MTU],
    ['bare peer address on the subnet', [wifi], '192.168.1.1', LAN_MTU],
    ['subnet of the second interface, its MTU unknown', [wifi, office], 'http://10.4.200.3:1', LAN_MTU],
    ['peer on another subnet', [wifi], 'http://192.168.2.77:53100', null],
    ['peer on a VPN subnet that carries less than 1500', [vpn], 'http://10.8.0.5:80', null],
    ['peer on this host', [loopback], 'http://127.0.0.1:5000', LAN_MTU],
    ['a subnet wider than /8 is no local network', [wide], 'http://9.9.9.9:80', null],
    ['no known LAN address', [wifi], null, null],
    ['a host name, not an address', [wifi], 'http://peer.local:80', null],
    ['an IPv6 peer', [wifi], 'http://[fe80::1]:80', null],
    ['a malformed address', [wifi], '192.168.1.300', null],
    ['no interface', [], 'http://192.168.1.77:1', null],
  ])('%s', (_case, own, peer, want) => {
    expect(webrtcMtu(own, peer)).toBe(want);
  });
});
