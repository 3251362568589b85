import { describe, expect, it } from 'vitest';
import type { DeviceDto } from '../../common/device_dto.ts';
import { makeReachDetail } from '../../common/device_reach_detail.ts';
import { orderDeviceList } from './device_list_order.ts';

const d = (deviceId: string, name: string): DeviceDto => ({
  deviceId,
  name,
  platform: 'android',
  displayCode: null,
  lanHttpUrl: null,
  presenceStatus: null,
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
});
