import { describe, expect, it } from 'vitest';
import type { DeviceDto } from '../../common/device_dto.ts';
import { DeviceReachStatus, makeReachDetail, type DeviceReachDetail } from '../../common/device_reach_detail.ts';
import { orderDeviceList } from './device_list_order.ts';

const d = (deviceId: string, name: string, presenceStatus: string | null = null): DeviceDto => ({
  deviceId,
  name,
  platform: 'android',
  displayCode: null,
  lanHttpUrl: null,
  presenceStatus,
  presenceUpdatedAt: null,
  lastSeen: null,
});

describe('device list order', () => {
  const roster = [d('self', 'Me'), d('r-off', 'zeta'), d('r-on', 'Beta'), d('r-on2', 'alpha')];
  const nearby = [d('n-on', 'Aardvark'), d('r-off', 'zeta (lan)'), d('self', 'Me (lan)')];
  const reach = new Map([
    ['r-on', makeReachDetail({ directHttp: true })],
    ['r-on2', makeReachDetail({ webrtc: true })],
    ['n-on', makeReachDetail({ lanSignaling: true })],
    ['r-off', makeReachDetail({ checking: true })],
  ]);

  it('lists roster before nearby, reachable first, then by name; each device once and never this one', () => {
    const v = orderDeviceList(roster, nearby, 'self', reach);
    expect(v.rows.map((r) => [r.device.deviceId, r.device.name, r.isMine])).toEqual([
      ['r-on2', 'alpha', true],
      ['r-on', 'Beta', true],
      ['r-off', 'zeta', true],
      ['n-on', 'Aardvark', false],
    ]);
    // counts nearby devices too; a device that is only being checked is not online
    expect(v.onlineCount).toBe(3);
  });

  it('keeps this device while its id is unknown', () => {
    expect(orderDeviceList(roster, [], null, new Map()).rows.map((r) => r.device.deviceId)).toContain('self');
  });

  it('online follows presence at the relay and on the LAN, not only the routes', () => {
    const { online, checking, offline } = DeviceReachStatus;
    const peer = d('p', 'Peer', 'online');
    const away = d('p', 'Peer', 'offline');
    const none = new Map<string, DeviceReachDetail>();
    const checkingReach = new Map([['p', makeReachDetail({ checking: true })]]);
    const routed = new Map([['p', makeReachDetail({ webrtc: true })]]);
    const relay = { relayLive: true, onLan: new Set<string>() };
    const noRelay = { relayLive: false, onLan: new Set<string>() };
    const onLan = { relayLive: false, onLan: new Set(['p']) };
    const cases: Array<
      [string, DeviceDto[], DeviceDto[], ReadonlyMap<string, DeviceReachDetail>, typeof relay, DeviceReachStatus]
    > = [
      ['at the relay, no route works', [peer], [], none, relay, online],
      ['at the relay while probed', [peer], [], checkingReach, relay, online],
      ['reported online but the relay is not followed now', [peer], [], none, noRelay, offline],
      ['offline at the relay', [away], [], none, relay, offline],
      ['offline at the relay, being probed', [away], [], checkingReach, relay, checking],
      ['offline at the relay but on the LAN', [away], [], none, { ...onLan, relayLive: true }, online],
      ['signed out, found on the LAN', [], [d('p', 'Peer')], none, onLan, online],
      ['signed out, not found, a probe reached it', [], [d('p', 'Peer')], routed, noRelay, online],
      ['a nearby device reported online by itself does not count', [], [peer], none, relay, offline],
    ];
    for (const [name, roster, nearby, reach, presence, want] of cases) {
      const v = orderDeviceList(roster, nearby, 'self', reach, presence);
      expect([name, v.rows[0].status, v.onlineCount]).toEqual([name, want, want === online ? 1 : 0]);
    }
  });

  it('sorts a device present at the relay before one that is not', () => {
    const v = orderDeviceList([d('a', 'a', 'offline'), d('b', 'b', 'online')], [], null, new Map(), {
      relayLive: true,
      onLan: new Set(),
    });
    expect(v.rows.map((r) => [r.device.deviceId, r.status])).toEqual([
      ['b', 'online'],
      ['a', 'offline'],
    ]);
  });
});
