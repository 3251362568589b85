// mDNS through bonjour-service (on multicast-dns).
//
// multicast-dns binds its socket to the interface address when it is given one, and on Linux a
// socket bound to a unicast address receives no multicast at all. So every socket here binds
// 0.0.0.0:5353 and joins the group (and sends) on the chosen interface only.
// bonjour-service would also announce every address of every interface and stop a service whose
// name another device already uses; the announcement here carries only the bound LAN address,
// under a host name of its own, and is announced without that probe (two devices may well share
// a name: they are told apart by the deviceId in their TXT records).
import { Bonjour, Service } from 'bonjour-service';
import { logChat } from '../../support/logger.ts';
import { isPeerHost } from '../lan/peer_address.ts';
import type {
  AdvertiseOptions,
  MdnsAdvertisement,
  MdnsBrowser,
  MdnsEventListener,
  MdnsPlatform,
  MdnsServiceInfo,
} from './mdns_platform.ts';

const REANNOUNCE_FIRST_MS = 1000;
const REANNOUNCE_FACTOR = 3;
const REANNOUNCE_MAX_MS = 60 * 60 * 1000;
/** Browsers ask again now and then, so a missed announcement is caught up. */
const REQUERY_MS = 30_000;
/**
 * Every record we announce lives this long in other devices' caches (the library's pointer record
 * would live 8 hours): a device that vanished without its goodbye is dropped within minutes.
 */
export const RECORD_TTL_S = 120;
/** How often a browser drops services whose records have expired. */
const EXPIRE_CHECK_MS = 5_000;

interface MdnsRecord {
  name: string;
  type: string;
  ttl: number;
  data: unknown;
}

interface MdnsServerInternals {
  register(records: MdnsRecord[]): void;
  unregister(records: MdnsRecord[]): void;
  mdns: {
    respond(records: MdnsRecord[], cb?: (err?: Error | null) => void): void;
    on(event: string, fn: (...a: unknown[]) => void): void;
  };
}

function splitType(type: string): { name: string; protocol: 'tcp' | 'udp' } {
  const m = /^_?([^.]+)\._(tcp|udp)$/.exec(type.replace(/\.local\.?$/, ''));
  if (!m) throw new Error(`bad service type ${type}`);
  return { name: m[1], protocol: m[2] as 'tcp' | 'udp' };
}

function makeBonjour(address: string): Bonjour {
  const family = address.includes(':') ? 'udp6' : 'udp4';
  const opts: Record<string, unknown> = { interface: address, bind: family === 'udp4' ? '0.0.0.0' : '::' };
  if (family === 'udp6') Object.assign(opts, { type: 'udp6', ip: 'ff02::fb' });
  const b = new Bonjour(opts as never, (err: unknown) => logChat.fine(`mDNS send failed: ${String(err)}`));
  const server = (b as unknown as { server: MdnsServerInternals }).server;
  server.mdns.on('error', (e) => logChat.warning(`mDNS socket error: ${String(e)}`));
  server.mdns.on('warning', (e) => logChat.fine(`mDNS warning: ${String(e)}`));
  return b;
}

function destroy(b: Bonjour): Promise<void> {
  return new Promise((resolve) => {
    try {
      b.destroy(() => resolve());
    } catch {
      resolve();
    }
  });
}

class BonjourAdvertisement implements MdnsAdvertisement {
  private readonly _b: Bonjour;
  private readonly _server: MdnsServerInternals;
  private readonly _records: MdnsRecord[];
  private _timer: NodeJS.Timeout | null = null;
  private _stopped = false;

  constructor(o: AdvertiseOptions) {
    this._b = makeBonjour(o.address);
    this._server = (this._b as unknown as { server: MdnsServerInternals }).server;
    const t = splitType(o.type);
    const service = new Service(
      { name: o.name, type: t.name, protocol: t.protocol, port: o.port, txt: { ...o.txt }, host: o.hostName },
      () => undefined,
      () => undefined,
    );
    const addrType = o.address.includes(':') ? 'AAAA' : 'A';
    this._records = (service.records() as MdnsRecord[])
      .filter((r) => r.type !== 'A' && r.type !== 'AAAA')
      .map((r) => ({ ...r, ttl: Math.min(r.ttl, RECORD_TTL_S) }));
    this._records.push({ name: o.hostName, type: addrType, ttl: RECORD_TTL_S, data: o.address });
    this._server.register(this._records);
    let delay = REANNOUNCE_FIRST_MS;
    const announce = () => {
      if (this._stopped) return;
      this._server.mdns.respond(this._records, () => undefined);
      if (delay < REANNOUNCE_MAX_MS) {
        this._timer = setTimeout(announce, delay);
        this._timer.unref();
        delay *= REANNOUNCE_FACTOR;
      }
    };
    announce();
  }

  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    if (this._timer) clearTimeout(this._timer);
    this._server.unregister(this._records);
    const goodbye = this._records.map((r) => ({ ...r, ttl: 0 }));
    await new Promise<void>((resolve) => {
      const t = setTimeout(resolve, 500);
      this._server.mdns.respond(goodbye, () => {
        clearTimeout(t);
        resolve();
      });
    });
    await destroy(this._b);
  }
}

interface BonjourServiceLike {
  name: string;
  type: string;
  port: number;
  host?: string;
  addresses?: string[];
  referer?: { address: string };
  txt?: Record<string, unknown>;
}

function toInfo(type: string, s: BonjourServiceLike): MdnsServiceInfo {
  const addrs = s.addresses ?? [];
  // the first announced address that may be a peer; the discovery service checks it again
  const host =
    addrs.find(isPeerHost) ?? addrs.find((a) => !a.includes(':')) ?? addrs[0] ?? s.referer?.address ?? s.host ?? null;
  const txt: Record<string, string> = {};
  for (const [k, v] of Object.entries(s.txt ?? {})) if (v !== undefined && v !== null) txt[k] = String(v);
  return { name: s.name, type, port: s.port, host, txt };
}

interface MdnsPacket {
  answers?: MdnsRecord[];
  additionals?: MdnsRecord[];
}

/** The library's view of a found service (its fields that expiry needs). */
interface FoundService {
  fqdn?: string;
  ttl?: number;
  lastSeen?: number;
}

/**
 * Keeps each found service's `lastSeen` fresh from every pointer answer that names it. The
 * library sets it only when it first finds a service, so its expiry would drop a live service
 * one TTL after it was found.
 */
function refreshLastSeen(packet: MdnsPacket, ptrName: string, services: readonly FoundService[]): void {
  const now = Date.now();
  const want = ptrName.toLowerCase();
  for (const rr of [...(packet.answers ?? []), ...(packet.additionals ?? [])]) {
    if (rr.type !== 'PTR' || rr.ttl <= 0 || rr.name.toLowerCase() !== want || typeof rr.data !== 'string') continue;
    const fqdn = rr.data.toLowerCase();
    for (const sv of services) {
      if (sv.fqdn?.toLowerCase() !== fqdn) continue;
      sv.lastSeen = now;
      sv.ttl = rr.ttl;
    }
  }
}

class BonjourBrowser implements MdnsBrowser {
  private readonly _b: Bonjour;
  private _browser: ReturnType<Bonjour['find']> | null = null;
  private _timer: NodeJS.Timeout | null = null;
  private _expireTimer: NodeJS.Timeout | null = null;
  private _onResponse: ((packet: MdnsPacket) => void) | null = null;

  constructor(
    private readonly _type: string,
    address: string,
  ) {
    this._b = makeBonjour(address);
  }

  start(listener: MdnsEventListener): void {
    if (this._browser) return;
    const t = splitType(this._type);
    const browser = this._b.find({ type: t.name, protocol: t.protocol });
    this._browser = browser;
    const ev = (kind: 'resolved' | 'updated' | 'lost') => (s: BonjourServiceLike) =>
      listener(kind, toInfo(this._type, s));
    browser.on('up', ev('resolved') as never);
    browser.on('srv-update', ev('updated') as never);
    browser.on('txt-update', ev('updated') as never);
    browser.on('down', ev('lost') as never);
    this._timer = setInterval(() => browser.update(), REQUERY_MS);
    this._timer.unref();
    // A service that stopped answering (gone without its goodbye) expires with its records.
    const ptrName = `_${t.name}._${t.protocol}.local`;
    const mdns = (this._b as unknown as { server: MdnsServerInternals }).server.mdns;
    this._onResponse = (packet) => refreshLastSeen(packet, ptrName, browser.services as FoundService[]);
    mdns.on('response', this._onResponse as (...a: unknown[]) => void);
    this._expireTimer = setInterval(() => browser.expire(), EXPIRE_CHECK_MS);
    this._expireTimer.unref();
  }

  async resolve(_service: MdnsServiceInfo): Promise<void> {
    // bonjour-service resolves services from the answers themselves
    this._browser?.update();
  }

  async stop(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    if (this._expireTimer) clearInterval(this._expireTimer);
    if (this._onResponse) {
      const mdns = (this._b as unknown as { server: { mdns: { removeListener(e: string, f: unknown): void } } }).server
        .mdns;
      mdns.removeListener('response', this._onResponse);
      this._onResponse = null;
    }
    this._browser?.stop();
    this._browser = null;
    await destroy(this._b);
  }
}

export const bonjourMdnsPlatform: MdnsPlatform = {
  async advertise(o) {
    return new BonjourAdvertisement(o);
  },
  async browse(type, address) {
    return new BonjourBrowser(type, address);
  },
};
