// This device's LAN address: the IPv4 address of the default-route interface first, then the
// first private IPv4 address of any other real interface, then the first other address.
// Loopback, link-local and virtual bridges (docker0, br-*, veth*, virbr*) never count.
import { readFileSync } from 'node:fs';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { logChat } from '../../support/logger.ts';

export type InterfaceMap = NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface LanAddressChoice {
  readonly address: string;
  readonly interfaceName: string;
}

const VIRTUAL = [/^docker\d*$/, /^br-/, /^veth/, /^virbr/, /^lo$/];

export function isVirtualInterface(name: string): boolean {
  return VIRTUAL.some((re) => re.test(name));
}

/** 10/8, 172.16/12 and 192.168/16, from the address text. */
export function isPrivateIpv4(address: string): boolean {
  if (address.startsWith('10.') || address.startsWith('192.168.')) return true;
  if (!address.startsWith('172.')) return false;
  const second = Number(address.split('.')[1]);
  return Number.isInteger(second) && second >= 16 && second <= 31;
}

export function isLinkLocal(address: string): boolean {
  return address.startsWith('169.254.') || /^fe[89ab][0-9a-f]:/i.test(address);
}

/** Interface names that carry a default route, from the text of /proc/net/route. */
export function defaultRouteInterfaces(routeText: string): string[] {
  const out: string[] = [];
  for (const line of routeText.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length >= 8 && f[1] === '00000000' && f[7] === '00000000' && !out.includes(f[0])) out.push(f[0]);
  }
  return out;
}

function readRouteTable(): string {
  try {
    return readFileSync('/proc/net/route', 'utf8');
  } catch {
    return '';
  }
}

function usable(a: NetworkInterfaceInfo): boolean {
  return !a.internal && !isLinkLocal(a.address) && a.address !== '127.0.0.1';
}

/**
 * The setting QUILLFERRY_LAN_INTERFACES limits the LAN link to the named interfaces
 * (comma-separated); "none" turns the LAN link off. Unset: every real interface counts.
 */
export function allowedLanInterfaces(env: NodeJS.ProcessEnv = process.env): string[] | null {
  const v = env.QUILLFERRY_LAN_INTERFACES?.trim();
  if (!v) return null;
  if (v === 'none') return [];
  return v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Picks the LAN address; null when the device has none. */
export function chooseLanAddress(
  ifaces: InterfaceMap = networkInterfaces(),
  routeText: string = readRouteTable(),
  allowed: string[] | null = allowedLanInterfaces(),
): LanAddressChoice | null {
  const names = Object.keys(ifaces).filter((n) => !isVirtualInterface(n) && (!allowed || allowed.includes(n)));
  for (const name of defaultRouteInterfaces(routeText)) {
    if (!names.includes(name)) continue;
    const v4 = (ifaces[name] ?? []).find((a) => a.family === 'IPv4' && usable(a));
    if (v4) return { address: v4.address, interfaceName: name };
  }
  let other: LanAddressChoice | null = null;
  for (const name of names) {
    for (const a of ifaces[name] ?? []) {
      if (!usable(a)) continue;
      if (a.family === 'IPv4' && isPrivateIpv4(a.address)) return { address: a.address, interfaceName: name };
      other ??= { address: a.address, interfaceName: name };
    }
  }
  return other;
}

/** The LAN address, logging a failure of the interface listing. */
export function getLanIp(): string | null {
  try {
    return chooseLanAddress()?.address ?? null;
  } catch (e) {
    logChat.warning(`LanReceiver NetworkInterface.list failed: ${String(e)}`);
    return null;
  }
}

/** "http://<host>:<port>", with an IPv6 host in square brackets. */
export function buildLanHttpBaseUrl(host: string, port: number): string {
  const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  const u = new URL(`http://${h}:${port}`);
  return `${u.protocol}//${u.host}`;
}
