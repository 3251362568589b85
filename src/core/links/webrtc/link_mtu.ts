// The packet size a WebRTC connection assumes. The native stack's default (1280, the smallest any
// IPv6 path carries) is safe everywhere but costs about a fifth of the throughput on a local
// network, where 1500 is the rule. The size is fixed when the connection is made, before any
// candidate is known, so the choice comes from the peer's known LAN address: 1500 when it lies on
// the subnet of one of this device's IPv4 interfaces (and that interface carries 1500), else the
// default.
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';

/** The packet size of a path inside one Ethernet or Wi-Fi network. */
export const LAN_MTU = 1500;

/** One IPv4 address of this device with its netmask, and its interface's MTU when known. */
export interface OwnSubnet {
  readonly address: string;
  readonly netmask: string;
  readonly mtu: number | null;
}

function ipv4(text: string): number | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  if (parts.some((p) => p > 255)) return null;
  return ((parts[0] << 24) | (parts[1] << 16) | (parts[2] << 8) | parts[3]) >>> 0;
}

/** The host of a LAN address ("http://192.168.1.7:8080"), or the address itself; null when neither. */
export function lanHost(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    return new URL(address).hostname;
  } catch {
    return address;
  }
}

/**
 * The MTU for a connection to a peer at `peerAddress` (an IPv4 address or a LAN URL): `LAN_MTU`
 * when one of `own` holds it in its subnet, null (the stack's default) otherwise. A subnet wider
 * than /8 is no local network, and an interface known to carry less than 1500 keeps the default.
 */
export function webrtcMtu(own: readonly OwnSubnet[], peerAddress: string | null | undefined): number | null {
  const peer = ipv4(lanHost(peerAddress) ?? '');
  if (peer === null || peer === 0) return null;
  for (const s of own) {
    const addr = ipv4(s.address);
    const mask = ipv4(s.netmask);
    if (addr === null || mask === null || mask < 0xff000000) continue;
    if ((addr & mask) >>> 0 !== (peer & mask) >>> 0) continue;
    if (s.mtu !== null && s.mtu < LAN_MTU) continue;
    return LAN_MTU;
  }
  return null;
}

/** The IPv4 subnets of this device's interfaces, with each interface's MTU where the system tells it. */
export function ownSubnets(): OwnSubnet[] {
  const out: OwnSubnet[] = [];
  for (const [name, list] of Object.entries(networkInterfaces())) {
    let mtu: number | null = null;
    try {
      const n = Number(readFileSync(`/sys/class/net/${name}/mtu`, 'utf8').trim());
      if (Number.isSafeInteger(n) && n > 0) mtu = n;
    } catch {
      // not Linux, or no such entry: the MTU stays unknown
    }
    for (const a of list ?? []) if (a.family === 'IPv4') out.push({ address: a.address, netmask: a.netmask, mtu });
  }
  return out;
}
