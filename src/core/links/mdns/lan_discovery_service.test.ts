/*
 * Runs LanDiscoveryService against a fake mDNS platform with an injected host lookup, HTTP post
 * and clock, so no test opens a socket or asks a real resolver. The fake keeps the listener the
 * service hands to its browser, and a test plays the network by emitting events into it. What the
 * service does in return is read from recorded lists, lost ids, lookups and posts. An event can be
 * emitted only after discovery has started, and results that pass through a lookup or a post are
 * read only after settle().
 */
import { describe, expect, it } from 'vitest';
import type { DeviceDto } from '../../../common/device_dto.ts';
import {
  instanceNameFor,
  LanDiscoveryService,
  lanReachabilityScore,
  shouldRegisterPeer,
} from './lan_discovery_service.ts';
import type {
  AdvertiseOptions,
  MdnsEventKind,
  MdnsEventListener,
  MdnsPlatform,
  MdnsServiceInfo,
} from './mdns_platform.ts';

function fakePlatform() {
  const ads: AdvertiseOptions[] = [];
  // One slot, not a list: a later browser started on the same platform takes over the events. The
  // tests that build a second service on t.fake.platform depend on this, since the service from
  // setup() then hears nothing.
  let listener: MdnsEventListener | null = null;
  let stopped = 0;
  const platform: MdnsPlatform = {
    async advertise(o) {
      ads.push(o);
      return { stop: async () => undefined };
    },
    async browse() {
      return {
        start: (l) => (listener = l),
        resolve: async () => undefined,
        stop: async () => void stopped++,
      };
    },
  };
  return {
    platform,
    ads,
    // The given fields are spread last, so they override the defaults; a test that omits the port
    // gets 9080. Emitting before a browser has started throws, because the listener is still null.
    emit: (kind: MdnsEventKind, s: Partial<MdnsServiceInfo>) =>
      listener!(kind, { name: 'svc', type: '_tallowmere._tcp', port: 9080, host: null, txt: {}, ...s }),
    // A getter, so a test reads the count at that moment; a plain property would keep the 0 it had
    // when the object was built.
    get stopped() {
      return stopped;
    },
  };
}

async function setup(opts: { ownUrl?: string | null } = {}) {
  const fake = fakePlatform();
  const posts: { url: string; body: string }[] = [];
  const lookups: string[] = [];
  const svc = new LanDiscoveryService('me', 'My Laptop', {
    platform: fake.platform,
    interfaceAddress: () => '192.168.1.2',
    // The link-local IPv6 address comes first on purpose: a service that simply took the first
    // answer would not end up at 192.168.1.50.
    lookupHost: async (h) => {
      lookups.push(h);
      return [
        { address: 'fe80::9', family: 6 },
        { address: '192.168.1.50', family: 4 },
      ];
    },
    postJson: async (url, body) => void posts.push({ url, body }),
    now: () => 1234,
  });
  // Only an absent ownUrl gets the default. An explicit null is passed on and means the service
  // has no URL of its own, which ?? would have replaced with the default.
  svc.lanHttpUrl = opts.ownUrl === undefined ? 'http://192.168.1.2:9080' : opts.ownUrl;
  const lists: (readonly DeviceDto[])[] = [];
  const lost: string[] = [];
  // Both streams are listened to before discovery starts, so nothing published during the start is
  // missed.
  svc.discoveredDevices.listen((l) => lists.push(l));
  svc.lostDiscoveredDeviceIds.listen((id) => lost.push(id));
  await svc.startDiscovery();
  // The fakes answer in microtasks: one turn of the event loop lets every event's handling finish.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { svc, fake, posts, lookups, lists, lost, settle };
}

describe('LanDiscoveryService', () => {
  it('advertises the bound address with the TXT keys', async () => {
    const { svc, fake } = await setup();
    // The port differs from the 9080 in lanHttpUrl, so the expected 9083 can only come from the
    // URL passed here.
    await svc.startBroadcast('http://192.168.1.2:9083');
    expect(fake.ads[0]).toMatchObject({
      address: '192.168.1.2',
      name: instanceNameFor('My Laptop', 'me'),
      type: '_tallowmere._tcp',
      port: 9083,
      txt: { deviceId: 'me', name: 'My Laptop', platform: 'linux' },
    });
  });

  it('gives two devices of one name two instance names that fit one DNS label', () => {
    const a = instanceNameFor('workstation', 'linux_aaaa');
    const b = instanceNameFor('workstation', 'linux_bbbb');
    expect(a).not.toBe(b);
    expect(a).toMatch(/^workstation \[[0-9a-f]{6}\]$/);
    // no dots (they would split the name), at most 63 bytes even for long Chinese names
    expect(instanceNameFor('my.host.lan', 'x')).toMatch(/^my host lan \[/);
    // The limit counts bytes, not characters: 40 of these at 3 bytes each make 120 bytes, though
    // 40 characters would pass a limit of 63 characters.
    const long = instanceNameFor('羽'.repeat(40), 'x');
    expect(Buffer.byteLength(long, 'utf8')).toBeLessThanOrEqual(63);
    expect(long.startsWith('羽羽')).toBe(true);
  });

  it('looks a .local. host up without the dot and takes its IPv4 address; registers itself', async () => {
    const t = await setup();
    // The spaces around the id are deliberate: the device must be listed as 'p1', without them.
    t.fake.emit('resolved', {
      host: 'MyPhone.local.',
      port: 9081,
      txt: { deviceId: ' p1 ', name: 'Phone', platform: 'android' },
    });
    await t.settle();
    expect(t.lookups).toEqual(['MyPhone.local']);
    expect(t.svc.currentDiscovered).toEqual([
      {
        deviceId: 'p1',
        name: 'Phone',
        platform: 'android',
        lanHttpUrl: 'http://192.168.1.50:9081',
        lastSeen: 1234,
        displayCode: null,
        presenceStatus: null,
        presenceUpdatedAt: null,
      },
    ]);
    // The body is compared as text, so the order of its keys matters too.
    expect(t.posts).toEqual([
      {
        url: 'http://192.168.1.50:9081/register-peer',
        body: '{"deviceId":"me","name":"My Laptop","lanHttpUrl":"http://192.168.1.2:9080","platform":"linux"}',
      },
    ]);
  });

  it('skips a service until its TXT has a deviceId, and never lists itself or loopback', async () => {
    const t = await setup();
    t.fake.emit('resolved', { name: 'NoTxt', host: '192.168.1.7' });
    t.fake.emit('resolved', { host: '192.168.1.2', txt: { deviceId: 'me' } });
    t.fake.emit('resolved', { host: '127.0.0.1', txt: { deviceId: 'lo' } });
    await t.settle();
    expect(t.svc.currentDiscovered).toEqual([]);
    // The same instance now brings its id. Its TXT has no name, so the instance name 'NoTxt'
    // becomes the device name.
    t.fake.emit('updated', { name: 'NoTxt', host: '192.168.1.7', txt: { deviceId: 'p7' } });
    await t.settle();
    expect(t.svc.currentDiscovered.map((d) => [d.deviceId, d.name, d.lanHttpUrl])).toEqual([
      ['p7', 'NoTxt', 'http://192.168.1.7:9080'],
    ]);
  });

  it('prefers the better host: link-local loses to private IPv4, which keeps its place', async () => {
    const t = await setup();
    // All four events carry one deviceId, so they compete for one entry. The second replaces the
    // first, and the last two must not displace it; their port 9090 would show up in the URL if
    // they did.
    t.fake.emit('resolved', { host: '169.254.7.1', port: 9080, txt: { deviceId: 'a' } });
    t.fake.emit('resolved', { host: '192.168.1.5', port: 9081, txt: { deviceId: 'a' } });
    t.fake.emit('resolved', { host: '169.254.7.1', port: 9090, txt: { deviceId: 'a' } });
    t.fake.emit('resolved', { host: '2001:db8::5', port: 9090, txt: { deviceId: 'a' } });
    await t.settle();
    expect(t.svc.currentDiscovered.map((d) => d.lanHttpUrl)).toEqual(['http://192.168.1.5:9081']);
    expect([
      lanReachabilityScore('fe80::1%eth0'),
      lanReachabilityScore('x.local'),
      lanReachabilityScore('2001:db8::5'),
    ]).toEqual([0, 1, 2]);
  });

  // [what the host announced, what its .local name looks up to]
  const NOT_PEERS: [string, { address: string; family: number }[]][] = [
    ['127.0.0.1', []],
    ['127.0.0.2', []],
    ['0.0.0.0', []],
    ['169.254.169.254', []],
    ['224.0.0.251', []],
    ['8.8.8.8', []],
    ['::1', []],
    ['fe80::1%eth0', []],
    ['localhost', []],
    ['evil.example.com', []],
    ['Loop.local.', [{ address: '127.0.0.2', family: 4 }]],
    [
      'Meta.local',
      [
        { address: '169.254.169.254', family: 4 },
        { address: '0.0.0.0', family: 4 },
        { address: 'fe80::2', family: 6 },
      ],
    ],
  ];

  // An empty lookup list also states that no lookup may happen, which covers the names localhost
  // and evil.example.com as well as the literal addresses. The two .local rows must be looked up
  // and then refused for what they resolve to.
  it.each(NOT_PEERS)('a host announcing %s is neither listed nor registered with', async (host, looksUpTo) => {
    const t = await setup();
    const lookups: string[] = [];
    const svc = new LanDiscoveryService('me', 'My Laptop', {
      platform: t.fake.platform,
      interfaceAddress: () => '192.168.1.2',
      lookupHost: async (h) => (lookups.push(h), looksUpTo),
      postJson: async (url, body) => void t.posts.push({ url, body }),
    });
    svc.lanHttpUrl = 'http://192.168.1.2:9080';
    const lists: (readonly DeviceDto[])[] = [];
    svc.discoveredDevices.listen((l) => lists.push(l));
    await svc.startDiscovery();
    // Both kinds are sent because an update can carry a new host too and must not get round the
    // check.
    for (const kind of ['resolved', 'updated'] as const) {
      t.fake.emit(kind, { host, port: 9081, txt: { deviceId: 'fake-peer', name: 'Fake' } });
    }
    await t.settle();
    expect(svc.currentDiscovered).toEqual([]);
    // Stricter than an empty current list: a refused host must not cause any list to be published.
    expect(lists).toEqual([]);
    expect(t.posts).toEqual([]);
    // a name is looked up before it is judged, an address never
    expect(lookups.length > 0).toBe(looksUpTo.length > 0);
  });

  it('a .local name whose first addresses are not peers is reached at the first that is', async () => {
    const t = await setup();
    const svc = new LanDiscoveryService('me', 'My Laptop', {
      platform: t.fake.platform,
      interfaceAddress: () => '192.168.1.2',
      // Loopback, then a public address, then a private one: only the third qualifies, so the
      // answers have to be tried in order past the first two.
      lookupHost: async () => [
        { address: '127.0.0.1', family: 4 },
        { address: '8.8.8.8', family: 4 },
        { address: '10.0.0.8', family: 4 },
      ],
      postJson: async (url, body) => void t.posts.push({ url, body }),
    });
    svc.lanHttpUrl = 'http://192.168.1.2:9080';
    await svc.startDiscovery();
    t.fake.emit('resolved', { host: 'Desk.local', port: 9081, txt: { deviceId: 'desk' } });
    await t.settle();
    expect(svc.currentDiscovered.map((d) => d.lanHttpUrl)).toEqual(['http://10.0.0.8:9081']);
    expect(t.posts.map((p) => p.url)).toEqual(['http://10.0.0.8:9081/register-peer']);
  });

  it('registers with private hosts, never link-local, never without its own URL', async () => {
    expect([
      shouldRegisterPeer('169.254.10.20'),
      shouldRegisterPeer('fe80::3'),
      shouldRegisterPeer('peer.lan'),
      shouldRegisterPeer('10.0.0.3'),
    ]).toEqual([false, false, true, true]);
    const t = await setup();
    t.fake.emit('resolved', { host: '169.254.10.20', txt: { deviceId: 'll' } });
    await t.settle();
    expect(t.posts).toEqual([]);
    const quiet = await setup({ ownUrl: null });
    quiet.fake.emit('resolved', { host: '10.0.0.3', txt: { deviceId: 'x' } });
    await quiet.settle();
    expect(quiet.posts).toEqual([]);
  });

  it('a lost event without TXT removes the device with that name and port', async () => {
    const t = await setup();
    // Both devices are called 'Desk', so the name alone cannot tell which one left; port 9082
    // singles out d1.
    t.fake.emit('resolved', { name: 'Desk', host: '10.0.0.3', port: 9082, txt: { deviceId: 'd1', name: 'Desk' } });
    t.fake.emit('resolved', { name: 'Desk', host: '10.0.0.4', port: 9080, txt: { deviceId: 'd2', name: 'Desk' } });
    await t.settle();
    t.fake.emit('lost', { name: 'Desk', port: 9082 });
    // Read without settle(): a lost event has to take effect before emit returns.
    expect(t.lost).toEqual(['d1']);
    // Here the id alone decides, as the default name 'svc' matches neither device.
    t.fake.emit('lost', { txt: { deviceId: 'd2' } });
    expect(t.lost).toEqual(['d1', 'd2']);
    expect(t.svc.currentDiscovered).toEqual([]);
  });

  it('stopDiscovery empties the list without lost ids; manual devices never replace a resolved address', async () => {
    const t = await setup();
    t.fake.emit('resolved', { host: '10.0.0.3', txt: { deviceId: 'd1', name: 'Desk' } });
    await t.settle();
    // A copy of d1 with another name and address: the new name is taken over, while the address
    // found by discovery stays.
    const manual = { ...t.svc.currentDiscovered[0], name: 'Renamed', lanHttpUrl: 'http://10.0.0.99:9080' };
    t.svc.addManualDevice(manual);
    expect(t.svc.currentDiscovered.map((d) => [d.name, d.lanHttpUrl])).toEqual([['Renamed', 'http://10.0.0.3:9080']]);
    t.svc.addManualDevice({ ...manual, deviceId: 'd9' });
    expect(t.svc.currentDiscovered.map((d) => d.deviceId)).toEqual(['d1', 'd9']);
    await t.svc.stopDiscovery();
    expect(t.svc.currentDiscovered).toEqual([]);
    expect(t.lists.at(-1)).toEqual([]);
    // Stopping is not the same as devices leaving: listeners get an empty list but no lost id for
    // d1 or d9.
    expect(t.lost).toEqual([]);
    expect(t.fake.stopped).toBe(1);
  });
});
