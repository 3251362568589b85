/*
 * Runs PeerResolver against stubbed roster and network lookups but with the real address rule, so
 * the expected values depend on both the merge and isPeerUrl. The table drives one device through
 * peer() to settle which address wins; the later tests cover membership, order and a null roster
 * through peers() and peersOf().
 */
import { describe, expect, it } from 'vitest';
import { DeviceDto } from '../../common/device_dto.ts';
import { isPeerUrl } from '../links/lan/peer_address.ts';
import { PeerResolver } from './peer_resolver.ts';

const dev = (deviceId: string, lanHttpUrl: string | null) =>
  DeviceDto.fromJson({ deviceId, name: deviceId, lanHttpUrl });

function resolver(o: { roster: DeviceDto[] | null; found: DeviceDto[]; mdns?: string[] }) {
  return new PeerResolver({
    self: { deviceId: 'me' },
    lan: { discovered: o.found, isResolvedByMdns: (id) => (o.mdns ?? []).includes(id) },
    // Must return a promise, since peers() chains catch on it; null is then merged as an empty
    // roster.
    roster: async () => o.roster,
    urlAllowed: (url) => isPeerUrl(url),
  });
}

describe('peer resolver', () => {
  it.each([
    // [case, roster url, found url, mDNS resolved it, expected]
    [
      'a host registered under a roster device id keeps away',
      'http://192.168.1.10:1',
      'http://192.168.1.66:1',
      false,
      'http://192.168.1.10:1',
    ],
    [
      'an mDNS-resolved address refreshes the roster',
      'http://192.168.1.10:1',
      'http://192.168.1.11:1',
      true,
      'http://192.168.1.11:1',
    ],
    [
      'a registered address fills a roster device without one',
      null,
      'http://192.168.1.66:1',
      false,
      'http://192.168.1.66:1',
    ],
    ['a roster address on loopback is dropped', 'http://127.0.0.1:5000', null, false, null],
    ['a roster address at the metadata host is dropped', 'http://169.254.169.254:80', null, false, null],
    ['a roster address with user info is dropped', 'http://u:p@192.168.1.10:1', null, false, null],
    [
      'a bad roster address gives way to a good mDNS one',
      'http://127.0.0.1:5000',
      'http://192.168.1.11:1',
      true,
      'http://192.168.1.11:1',
    ],
    [
      'a found address on loopback is never used',
      'http://192.168.1.10:1',
      'http://127.0.0.2:1',
      true,
      'http://192.168.1.10:1',
    ],
  ])('%s', async (_case, rosterUrl, foundUrl, mdns, expected) => {
    // The roster and found entries share the id 'a', so merge has to choose: with .10 in the
    // roster and .66 found, .66 wins only if 'a' is listed in mdns.
    const r = resolver({
      roster: [dev('a', rosterUrl)],
      found: foundUrl ? [dev('a', foundUrl)] : [],
      mdns: mdns ? ['a'] : [],
    });
    // A missing device and a device without an address both become null here, so a null case
    // doesn't prove the device is still listed.
    expect((await r.peer('a'))?.lanHttpUrl ?? null).toBe(expected);
  });

  it('adds devices only found on this network, leaves this device out, keeps the order asked for', async () => {
    const r = resolver({
      roster: [dev('a', null), dev('me', 'http://192.168.1.2:1')],
      found: [dev('b', 'http://192.168.1.3:1'), dev('me', 'http://192.168.1.2:1')],
    });
    expect((await r.peers()).map((d) => d.deviceId)).toEqual(['a', 'b']);
    // The Set in peersOf drops the second 'b', and 'zz' matches no peer, so it is skipped.
    expect((await r.peersOf(['b', 'a', 'b', 'zz'])).map((d) => d.deviceId)).toEqual(['b', 'a']);
    expect(await r.peer('me')).toBeNull();
  });

  it('without a roster uses what this network shows, checked', async () => {
    const r = resolver({ roster: null, found: [dev('b', 'http://0.0.0.0:1'), dev('c', 'http://10.0.0.3:1')] });
    // 'b' stays listed although its address fails the rule; only the address becomes null.
    expect((await r.peers()).map((d) => [d.deviceId, d.lanHttpUrl])).toEqual([
      ['b', null],
      ['c', 'http://10.0.0.3:1'],
    ]);
  });
});
