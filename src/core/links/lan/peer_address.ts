// The one rule for a peer address that came from outside this device: a relayed message, a
// registered peer, the account roster or an mDNS announcement. A peer on the local network is
// reached over plain http at a private (10/8, 172.16/12, 192.168/16) or link-local IPv4 address;
// never loopback, the unspecified address, multicast or the cloud metadata address, and never with
// user info in the URL. Everything that dials a peer asks this rule first.
import { isLinkLocal, isPrivateIpv4 } from './lan_address.ts';

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
/** The instance metadata service of cloud hosts: link-local, but never a peer. */
const METADATA_HOST = '169.254.169.254';

/** Whether `host` (an IPv4 address text) may be dialled as a peer. */
export function isPeerHost(host: string): boolean {
  const m = IPV4.exec(host);
  if (!m) return false;
  if (m.slice(1).some((o) => Number(o) > 255 || (o.length > 1 && o.startsWith('0')))) return false;
  if (host === METADATA_HOST) return false;
  return isPrivateIpv4(host) || isLinkLocal(host);
}

/**
 * The peer URL `url` when it passes the rule: http, a peer host, no user info, and (when given) the
 * expected path. Answers null for anything else, a URL that does not parse included.
 */
export function checkedPeerUrl(url: string | null | undefined, opts: { path?: string } = {}): URL | null {
  if (!url) return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' || u.username || u.password) return null;
  if (!isPeerHost(u.hostname)) return null;
  if (opts.path !== undefined && u.pathname !== opts.path) return null;
  return u;
}

/** Whether `url` names a peer this device may dial (see `checkedPeerUrl`). */
export function isPeerUrl(url: string | null | undefined, opts: { path?: string } = {}): boolean {
  return checkedPeerUrl(url, opts) !== null;
}
