import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpeedTracker } from '../../src/common/speed_tracker.ts';

describe('SpeedTracker', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 0, 1));
  });
  afterEach(() => vi.useRealTimers());

  it('smooths samples, ignores close ones and re-bases on a lower count', () => {
    const t = new SpeedTracker();
    vi.advanceTimersByTime(1000);
    expect(t.update(1_048_576)).toBe(1_048_576);
    const at = t.lastTime;
    vi.advanceTimersByTime(100);
    expect(t.update(9_999_999)).toBe(1_048_576);
    expect(t.lastTime).toBe(at);
    vi.advanceTimersByTime(900);
    expect(t.update(1_572_864)).toBeCloseTo(681_574.4, 6);
    vi.advanceTimersByTime(1000);
    expect(t.update(10)).toBeCloseTo(681_574.4, 6);
    expect(t.lastBytes).toBe(10);
    expect(t.formatted).toBe('665.6 KB/s');
    t.reset();
    expect([t.speed, t.lastBytes, t.formatted]).toEqual([0, 0, '']);
  });

  it.each([
    [0, ''],
    [-5, ''],
    [1023.4, '1023 B/s'],
    [1024, '1.0 KB/s'],
    [1572864, '1.5 MB/s'],
    [2147483648, '2.00 GB/s'],
  ])('formatSpeed(%s)', (v, t) => {
    expect(SpeedTracker.formatSpeed(v)).toBe(t);
  });
});
