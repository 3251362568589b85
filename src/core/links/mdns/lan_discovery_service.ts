// Makes this device visible on the local network and finds the other devices of the app there:
// one DNS-SD service over multicast DNS with this device's id, name and platform, browsing for
// the same type, every resolved peer turned into a DeviceDto, and a registration of this device
// with every peer found (POST /register-peer), so that peers know it even when they miss it.
import { createHash } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { DeviceDto } from '../../../common/device_dto.ts';
import { platformLabel } from '../../support/device_id.ts';
import { logChat } from '../../support/logger.ts';
import { BroadcastStream } from '../broadcast_stream.ts';
import { buildLanHttpBaseUrl, getLanIp } from '../lan/lan_address.ts';
import { isPeerHost } from '../lan/peer_address.ts';
import { bonjourMdnsPlatform } from './bonjour_mdns_platform.ts';
import type { MdnsAdvertisement, MdnsBrowser, MdnsEventKind, MdnsPlatform, MdnsServiceInfo } from './mdns_platform.ts';
import { postJson } from '../post_json.ts';

export const SERVICE_TYPE = '_tallowmere._tcp';
const REGISTER_TIMEOUT_MS = 3000;
/** Peers known only from their own registration: at most this many, the oldest going first. */
export const MAX_REGISTERED_PEERS = 64;
/** A registration is forgotten this long after it was made (peers register again when they find us). */
export const REGISTERED_PEER_MAX_AGE_MS = 30 * 60_000;
/** Registrations change the device list at most this often; the last change always goes out. */
export const REGISTERED_EMIT_INTERVAL_MS = 250;

export interface LanDiscoveryOptions {
  platform?: MdnsPlatform;
  /** The address of the interface to browse on (the LAN address choice by default). */
  interfaceAddress?: () => string | null;
  /** Host-name lookup for ".local" names. */
  lookupHost?: (host: string) => Promise<{ address: string; family: number }[]>;
  /** POST /register-peer (tests replace it). */
  postJson?: (url: string, body: string, timeoutMs: number) => Promise<unknown>;
  now?: () => number;
  maxRegisteredPeers?: number;
  registeredPeerMaxAgeMs?: number;
  registeredEmitIntervalMs?: number;
}

/** The host read as a numeric address (an IPv6 zone cut off), or null for a name. */
export function tryParseNumericHost(host: string): string | null {
  let h = host.trim();
  if (h === '') return null;
  const pct = h.indexOf('%');
  if (pct >= 0) h = h.slice(0, pct);
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  return isIP(h) ? h : null;
}

function isLoopbackOrLinkLocal(ip: string): boolean {
  if (isIP(ip) === 4) return ip.startsWith('127.') || ip.startsWith('169.254.');
  const l = ip.toLowerCase();
  return l === '::1' || /^fe[89ab]/.test(l);
}

/** Name 1, loopback or link-local 0, IPv4 3, IPv6 2. */
export function lanReachabilityScore(host: string): number {
  const ip = tryParseNumericHost(host);
  if (ip === null) return 1;
  if (isLoopbackOrLinkLocal(ip)) return 0;
  return isIP(ip) === 4 ? 3 : 2;
}

/** Registration goes to host names and to numeric hosts that are not link-local. */
export function shouldRegisterPeer(host: string): boolean {
  const ip = tryParseNumericHost(host);
  if (ip === null) return true;
  if (isIP(ip) === 4) return !ip.startsWith('169.254.');
  return !/^fe[89ab]/i.test(ip);
}

/** A host name of our own for the address record, unique per device. */
function hostNameFor(deviceId: string): string {
  return `quillferry-${createHash('sha1').update(deviceId, 'utf8').digest('hex').slice(0, 12)}.local`;
}

/** Longest DNS-SD instance name, in UTF-8 bytes (one DNS label). */
const MAX_INSTANCE_BYTES = 63;

/**
 * The service's instance name: this device's name and a short tag of its id. Two devices with the
 * same name (machines with one host name are common) would otherwise announce one and the same
 * service: browsers keep one entry per instance name, and one device's goodbye would remove the
 * other. Peers show the TXT "name", so the tag is never seen.
 */
export function instanceNameFor(name: string, deviceId: string): string {
  const tag = ` [${createHash('sha1').update(deviceId, 'utf8').digest('hex').slice(0, 6)}]`;
  let base = name.replace(/\./g, ' ').trim() || 'Quillferry';
  const room = MAX_INSTANCE_BYTES - Buffer.byteLength(tag, 'utf8');
  while (Buffer.byteLength(base, 'utf8') > room) base = [...base].slice(0, -1).join('');
  return `${base}${tag}`;
}

function portOf(url: string | null): number | null {
  if (!url) return null;
  try {
    const u = new URL(url);
    return u.port ? Number(u.port) : null;
  } catch {
    return null;
  }
}

function hostOfUrl(url: string): string | null {
  try {
    const h = new URL(url).hostname;
    return h.startsWith('[') ? h.slice(1, -1) : h;
  } catch {
    return null;
  }
}

export class LanDiscoveryService {
  readonly platform = platformLabel();
  /** This device's own LAN base URL; set when its server serves. */
  lanHttpUrl: string | null = null;
  readonly discoveredDevices = new BroadcastStream<readonly DeviceDto[]>();
  readonly lostDiscoveredDeviceIds = new BroadcastStream<string>();

  private _advertisement: MdnsAdvertisement | null = null;
  private _browser: MdnsBrowser | null = null;
  private readonly _discovered = new Map<string, DeviceDto>();
  /** Ids whose address came from mDNS resolution; a self-registration never replaces it. */
  private readonly _resolvedIds = new Set<string>();
  /** Ids known only from a registration -> when it was made, oldest first. */
  private readonly _registeredAt = new Map<string, number>();
  private _lastEmitAt = Number.NEGATIVE_INFINITY;
  private _emitTimer: NodeJS.Timeout | null = null;
  private readonly _mdns: MdnsPlatform;
  private readonly _o: LanDiscoveryOptions;
  private _broadcastSeq = 0;

  private _name: string;
  /** the address being advertised (null while not advertising) */
  private _broadcastUrl: string | null = null;

  constructor(
    readonly deviceId: string,
    name: string,
    opts: LanDiscoveryOptions = {},
  ) {
    this._name = name;
    this._o = opts;
    this._mdns = opts.platform ?? bonjourMdnsPlatform;
  }

  get name(): string {
    return this._name;
  }

  /** This device was renamed: the advertisement (TXT record) and later registrations carry the new name. */
  async rename(name: string): Promise<void> {
    if (name === this._name) return;
    this._name = name;
    const url = this._broadcastUrl;
    if (url !== null) await this.startBroadcast(url);
  }

  get currentDiscovered(): readonly DeviceDto[] {
    return Object.freeze([...this._discovered.values()]);
  }

  /** Whether the address of `deviceId` came from mDNS resolution (not only from a registration). */
  isResolved(deviceId: string): boolean {
    return this._resolvedIds.has(deviceId);
  }

  private _now(): number {
    return (this._o.now ?? Date.now)();
  }

  private _emitList(): void {
    if (this._emitTimer) {
      clearTimeout(this._emitTimer);
      this._emitTimer = null;
    }
    this._lastEmitAt = this._now();
    this.discoveredDevices.emit(this.currentDiscovered);
  }

  /** At once when the list has been quiet, else once at the end of the interval (latest wins). */
  private _emitListThrottled(): void {
    if (this._emitTimer) return;
    const interval = this._o.registeredEmitIntervalMs ?? REGISTERED_EMIT_INTERVAL_MS;
    const wait = this._lastEmitAt + interval - this._now();
    if (wait <= 0) return this._emitList();
    this._emitTimer = setTimeout(() => {
      this._emitTimer = null;
      this._emitList();
    }, wait);
    this._emitTimer.unref?.();
  }

  /** Forgets registrations past their age and the oldest beyond the cap. */
  private _pruneRegistered(): void {
    const maxAge = this._o.registeredPeerMaxAgeMs ?? REGISTERED_PEER_MAX_AGE_MS;
    const max = this._o.maxRegisteredPeers ?? MAX_REGISTERED_PEERS;
    const now = this._now();
    for (const [id, at] of this._registeredAt) {
      if (now - at <= maxAge && this._registeredAt.size <= max) break;
      this._registeredAt.delete(id);
      this._discovered.delete(id);
    }
  }

  // ---------------------------------------------------------------- advertising

  async startBroadcast(url: string): Promise<void> {
    await this.stopBroadcast();
    this._broadcastUrl = url;
    const seq = ++this._broadcastSeq;
    try {
      const u = new URL(url);
      const port = Number(u.port);
      const address = hostOfUrl(url);
      if (!address || !port) throw new Error(`no address and port in ${url}`);
      const ad = await this._mdns.advertise({
        address,
        name: instanceNameFor(this.name, this.deviceId),
        type: SERVICE_TYPE,
        port,
        txt: { deviceId: this.deviceId, name: this.name, platform: this.platform },
        hostName: hostNameFor(this.deviceId),
      });
      if (seq !== this._broadcastSeq) {
        await ad.stop().catch(() => undefined);
        return;
      }
      this._advertisement = ad;
      logChat.info(`LanDiscovery broadcast started at ${url}`);
    } catch (e) {
      logChat.warning(`LanDiscovery startBroadcast failed: ${String(e)}`);
    }
  }

  async stopBroadcast(): Promise<void> {
    this._broadcastUrl = null;
    // an advertisement still being set up is dropped when it arrives
    this._broadcastSeq++;
    const ad = this._advertisement;
    if (!ad) return;
    this._advertisement = null;
    await ad.stop().catch(() => undefined);
    logChat.info('LanDiscovery broadcast stopped');
  }

  // ---------------------------------------------------------------- browsing

  async startDiscovery(): Promise<void> {
    if (this._browser) return;
    let browser: MdnsBrowser | null = null;
    const placeholder = {} as MdnsBrowser;
    this._browser = placeholder;
    try {
      const address = (this._o.interfaceAddress ?? getLanIp)();
      if (!address) throw new Error('no LAN address to browse on');
      browser = await this._mdns.browse(SERVICE_TYPE, address);
    } catch (e) {
      logChat.warning(`LanDiscovery startDiscovery failed: ${String(e)}`);
      if (this._browser === placeholder) this._browser = null;
      return;
    }
    if (this._browser !== placeholder) {
      await browser.stop().catch(() => undefined);
      return;
    }
    this._browser = browser;
    const current = browser;
    browser.start((kind, service) => {
      if (this._browser !== current) return;
      this._onEvent(current, kind, service);
    });
    logChat.info('LanDiscovery discovery started');
  }

  async stopDiscovery(): Promise<void> {
    const b = this._browser;
    if (!b) return;
    this._browser = null;
    if (typeof b.stop === 'function') await b.stop().catch(() => undefined);
    this._discovered.clear();
    this._resolvedIds.clear();
    this._registeredAt.clear();
    this._emitList();
    logChat.info('LanDiscovery discovery stopped');
  }

  async restartLanDiscovery(): Promise<void> {
    logChat.info('LanDiscovery restartLanDiscovery');
    if (this.lanHttpUrl) await this.startBroadcast(this.lanHttpUrl);
    await this.stopDiscovery();
    await this.startDiscovery();
  }

  /**
   * A peer that registered itself. It never replaces an address that mDNS resolved. Peers known
   * only from registrations are capped by count and age, and a flood of them changes the list at
   * most every few hundred milliseconds.
   */
  addManualDevice(device: DeviceDto): void {
    const id = device.deviceId;
    const old = this._discovered.get(id);
    if (old && this._resolvedIds.has(id) && old.lanHttpUrl) {
      this._discovered.set(id, Object.freeze({ ...device, lanHttpUrl: old.lanHttpUrl }));
    } else {
      this._discovered.set(id, device);
      this._registeredAt.delete(id);
      this._registeredAt.set(id, this._now());
      this._pruneRegistered();
    }
    this._emitListThrottled();
  }

  private _onEvent(browser: MdnsBrowser, kind: MdnsEventKind, s: MdnsServiceInfo): void {
    switch (kind) {
      case 'found':
        if (!s.host) browser.resolve(s).catch((e) => logChat.fine(`resolve failed: ${String(e)}`));
        return;
      case 'resolved':
      case 'updated':
        void this._onServiceResolved(s);
        return;
      case 'lost':
        this._onServiceLost(s);
        return;
    }
  }

  /**
   * A resolved service. Its address is what the host announced about itself: it is listed,
   * registered with and probed only when it passes the peer address rule (`isPeerHost`), also
   * when it came from looking a ".local" name up. Anything else (loopback, 0.0.0.0, the metadata
   * address, a public or IPv6 address, a name that is not ".local") is left out.
   */
  private async _onServiceResolved(s: MdnsServiceInfo): Promise<void> {
    let host = s.host;
    if (!host) return;
    if (host.endsWith('.')) host = host.slice(0, -1);
    const numeric = tryParseNumericHost(host);
    if (numeric !== null && !isPeerHost(numeric)) {
      logChat.fine(`LanDiscovery skip ${host}: not a peer address`);
      return;
    }
    const rawId = s.txt.deviceId;
    if (!rawId || rawId.trim() === '') {
      logChat.fine(`LanDiscovery skip resolve until TXT has deviceId (host=${host} port=${s.port})`);
      return;
    }
    const deviceId = rawId.trim();
    if (deviceId === this.deviceId) return;
    const name = s.txt.name || s.name;
    const platform = s.txt.platform ?? null;
    if (numeric === null) {
      if (!host.endsWith('.local') && !host.includes('.local.')) {
        logChat.fine(`LanDiscovery skip ${host}: not a peer address`);
        return;
      }
      let found: { address: string; family: number }[];
      try {
        found = await (this._o.lookupHost ?? ((h: string) => lookup(h, { all: true })))(host);
      } catch (e) {
        logChat.warning(`LanDiscovery failed to resolve ${host}: ${String(e)}`);
        return;
      }
      const pick = found.find((a) => isPeerHost(a.address));
      if (!pick) {
        const seen = found.map((a) => a.address).join(', ') || 'no address';
        logChat.warning(`LanDiscovery failed to resolve ${host}: no peer address (${seen})`);
        return;
      }
      this._addDiscovered(pick.address, s.port, deviceId, name, platform);
      return;
    }
    this._addDiscovered(numeric, s.port, deviceId, name, platform);
  }

  private _addDiscovered(host: string, port: number, deviceId: string, name: string, platform: string | null): void {
    let useHost = host;
    let usePort = port;
    const old = this._discovered.get(deviceId);
    if (old?.lanHttpUrl) {
      const oldHost = hostOfUrl(old.lanHttpUrl);
      if (oldHost !== null && lanReachabilityScore(host) < lanReachabilityScore(oldHost)) {
        useHost = oldHost;
        usePort = portOf(old.lanHttpUrl) ?? port;
      }
    }
    const lanHttpUrl = buildLanHttpBaseUrl(useHost, usePort);
    const dto: DeviceDto = Object.freeze({
      deviceId,
      name,
      platform,
      lanHttpUrl,
      lastSeen: (this._o.now ?? Date.now)(),
      displayCode: null,
      presenceStatus: null,
      presenceUpdatedAt: null,
    });
    if (deviceId !== 'unknown') this._discovered.delete('unknown');
    this._discovered.set(deviceId, dto);
    this._resolvedIds.add(deviceId);
    this._registeredAt.delete(deviceId);
    this._emitList();
    logChat.fine(`LanDiscovery found: ${deviceId} ${lanHttpUrl}`);
    if (shouldRegisterPeer(useHost)) void this._registerWithPeer(lanHttpUrl);
  }

  private async _registerWithPeer(peerUrl: string): Promise<void> {
    const own = this.lanHttpUrl;
    if (!own) return;
    const host = hostOfUrl(peerUrl);
    if (host === null || !shouldRegisterPeer(host)) return;
    const body = JSON.stringify({
      deviceId: this.deviceId,
      name: this.name,
      lanHttpUrl: own,
      platform: this.platform,
    });
    try {
      const url = new URL('register-peer', peerUrl.endsWith('/') ? peerUrl : `${peerUrl}/`).toString();
      await (this._o.postJson ?? postJson)(url, body, REGISTER_TIMEOUT_MS);
    } catch (e) {
      logChat.fine(`LanDiscovery registerWithPeer failed: ${String(e)}`);
    }
  }

  private _onServiceLost(s: MdnsServiceInfo): void {
    const id = (s.txt.deviceId ?? '').trim();
    if (id) {
      if (!this._discovered.delete(id)) return;
      this._resolvedIds.delete(id);
      this._registeredAt.delete(id);
      this.lostDiscoveredDeviceIds.emit(id);
      this._emitList();
      logChat.fine(`LanDiscovery lost: ${id}`);
      return;
    }
    const removed: string[] = [];
    for (const [key, d] of [...this._discovered]) {
      // an instance name of ours carries the device's id tag; a peer's may be its bare name
      if ((d.name !== s.name && instanceNameFor(d.name, d.deviceId) !== s.name) || !d.lanHttpUrl) continue;
      if (portOf(d.lanHttpUrl) !== s.port) continue;
      this._discovered.delete(key);
      this._resolvedIds.delete(key);
      this._registeredAt.delete(key);
      removed.push(key);
    }
    if (removed.length === 0) return;
    for (const id2 of removed) this.lostDiscoveredDeviceIds.emit(id2);
    this._emitList();
    logChat.fine(`LanDiscovery lost (no TXT): ${removed.join(', ')}`);
  }
}
