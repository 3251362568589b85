/*
 * Covers how loosely typed device JSON becomes a `DeviceDto`, and how separate reach flags
 * collapse into one status. Optional numbers degrade to null, whereas a missing name or a wrongly
 * typed text makes the whole reading throw.
 */
import { describe, expect, it } from 'vitest';
import { DeviceDto } from './device_dto.ts';
import { makeReachDetail, reachStatus } from './device_reach_detail.ts';

describe('DeviceDto.fromJson', () => {
  const base = { deviceId: 'd1', name: 'Laptop' };
  it.each([
    [{ display_code: '0042' }, 42],
    [{ displayCode: 7.9 }, 7],
    [{ displayCode: 'x7' }, null],
    [{ displayCode: null, display_code: 3 }, 3],
    [{}, null],
  ])('display code of %j is %s', (extra, code) => {
    // Each row is spread over a valid base, so the display code is the sole variable.
    expect(DeviceDto.fromJson({ ...base, ...extra }).displayCode).toBe(code);
  });

  it('loose times read as absent; required and typed fields fail the reading', () => {
    // A time sent as text or with a fraction becomes null; it is not converted.
    const d = DeviceDto.fromJson({ ...base, presenceUpdatedAt: '123', lastSeen: 1.5, platform: 'linux' });
    expect([d.presenceUpdatedAt, d.lastSeen, d.platform, d.lanHttpUrl]).toEqual([null, null, 'linux', null]);
    expect(() => DeviceDto.fromJson({ deviceId: 'd1' })).toThrow(TypeError);
    expect(() => DeviceDto.fromJson({ ...base, platform: 3 })).toThrow(TypeError);
    expect(() => DeviceDto.fromJson([base])).toThrow(TypeError);
  });
});

describe('reach status', () => {
  // A working link outranks a check still in progress: `checking` with `directHttp` is already
  // "online".
  it.each([
    [{}, 'offline'],
    [{ checking: true, webrtc: false }, 'checking'],
    [{ checking: true, directHttp: true }, 'online'],
    [{ lanSignaling: true }, 'online'],
    [{ webrtc: true }, 'online'],
  ])('%j is %s', (fields, status) => {
    expect(reachStatus(makeReachDetail(fields))).toBe(status);
  });
});
