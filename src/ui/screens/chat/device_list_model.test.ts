import { describe, expect, it } from 'vitest';
import type { DeviceDto } from '../../../common/device_dto.ts';
import { makeReachDetail } from '../../../common/device_reach_detail.ts';
import { deviceListRows, onlineCount, panelStatus, resolveAuthorName } from './device_list_model.ts';
import { maxPanelWidth, resolveDeviceListPanelWidth, shownPanelWidth } from './resolve_device_list_panel_width.ts';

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

describe('device list rows', () => {
  const roster = [d('self', 'Me'), d('r-off', 'zeta'), d('r-on', 'Beta'), d('r-on2', 'alpha')];
  const nearby = [d('n-on', 'Aardvark'), d('r-off', 'zeta (lan)'), d('self', 'Me (lan)')];
  const reach = {
    'r-on': makeReachDetail({ directHttp: true }),
    'r-on2': makeReachDetail({ webrtc: true }),
    'n-on': makeReachDetail({ lanSignaling: true }),
    'r-off': makeReachDetail({ checking: true }),
  };

  it('lists roster before nearby, reachable first, then by name; each device once and never this one', () => {
    const rows = deviceListRows(roster, nearby, 'self', reach);
    expect(rows.map((r) => [r.device.deviceId, r.isMine])).toEqual([
      ['r-on2', true],
      ['r-on', true],
      ['r-off', true],
      ['n-on', false],
    ]);
    // counts nearby devices too; a device that is only being checked is not online
    expect(onlineCount(rows, reach)).toBe(3);
  });

  it('keeps this device while its id is unknown', () => {
    expect(deviceListRows(roster, [], null, {}).map((r) => r.device.deviceId)).toContain('self');
  });

  it('reads the status line by the first condition that holds', () => {
    const base = { serverCheckDone: true, signedIn: true, serverUnreachable: false, realtimeConnected: true };
    expect(panelStatus({ ...base, serverCheckDone: false, signedIn: false })).toBe('checking');
    expect(panelStatus({ ...base, signedIn: false, serverUnreachable: true })).toBe('notSignedIn');
    expect(panelStatus({ ...base, serverUnreachable: true })).toBe('serverUnreachable');
    expect(panelStatus(base)).toBe('connected');
    expect(panelStatus({ ...base, realtimeConnected: false })).toBe('connecting');
  });

  it('shortens author ids longer than 12 characters', () => {
    expect(resolveAuthorName('abcdefghijklmnop', 'me', 'Me')).toBe('abcdefghijkl…');
    expect(resolveAuthorName('abcdefghijkl', 'me', 'Me')).toBe('abcdefghijkl');
    expect(resolveAuthorName('me', 'me', 'My laptop')).toBe('My laptop');
  });
});

describe('panel widths', () => {
  it.each([
    [1000, 280],
    [800, 240],
    [2000, 420],
    [767.9, 767.9],
  ])('automatic width at %d is %d', (w, p) => expect(resolveDeviceListPanelWidth(w)).toBeCloseTo(p));

  it('bounds the maximum and the width shown', () => {
    expect(maxPanelWidth(800)).toBe(480);
    expect(maxPanelWidth(2000)).toBe(480);
    expect(maxPanelWidth(768)).toBeCloseTo(460.8);
    expect(shownPanelWidth(1000, 100)).toBe(180);
    expect(shownPanelWidth(800, 900)).toBe(480);
    expect(shownPanelWidth(1000, null)).toBeCloseTo(280);
  });
});
