/*
 * Checks which texts the quota admits, using small limits and an injected clock so that results
 * follow from arithmetic, not real time. The first three cases build a fresh quota through one
 * helper; the last builds its own, with a predicate that throws.
 */
import { describe, expect, it } from 'vitest';
import { LanTextQuota, type TextQuotaLimits } from './lan_text_quota.ts';

const LIMITS: TextQuotaLimits = {
  known: { texts: 5, bytes: 1000, perMs: 60_000 },
  unknown: { texts: 2, bytes: 100, perMs: 60_000 },
  unknownAll: { texts: 3, bytes: 1000, perMs: 60_000 },
};

function quota() {
  let now = 0;
  const q = new LanTextQuota(
    (id) => id.startsWith('known'),
    LIMITS,
    () => now,
  );
  // The clock stands still during a burst, so nothing is given back between its calls.
  const take = (from: string, n: number, bytes = 10) => Array.from({ length: n }, () => q.admit(from, bytes));
  return { take, advance: (ms: number) => (now += ms) };
}

describe('LanTextQuota', () => {
  it('a sender past its own count is refused until time gives texts back', () => {
    const { take, advance } = quota();
    expect(take('known-a', 6)).toEqual([true, true, true, true, true, false]);
    // another known device has its own allowance
    expect(take('known-b', 1)).toEqual([true]);
    advance(12_000); // a fifth of the window: one text back
    expect(take('known-a', 2)).toEqual([true, false]);
  });

  it('senders that are not known share one small pool, whatever ids they make up', () => {
    const { take, advance } = quota();
    expect(take('fake-1', 3)).toEqual([true, true, false]);
    // The refused third text took nothing from the pool of 3, so fake-2 gets the one left and
    // fake-3 is refused.
    expect([...take('fake-2', 1), ...take('fake-3', 1)]).toEqual([true, false]);
    // the known device is not held back by them
    expect(take('known-a', 5).every(Boolean)).toBe(true);
    advance(60_000);
    expect(take('fake-4', 1)).toEqual([true]);
  });

  it('counts bytes as well as texts', () => {
    const { take } = quota();
    expect(take('fake-1', 1, 101)).toEqual([false]);
    // The refused 101 bytes were not charged: 60 of 100 fit, then 40 are left.
    expect(take('fake-1', 2, 60)).toEqual([true, false]);
    expect(take('known-a', 2, 600)).toEqual([true, false]);
  });

  it('a failing predicate counts the sender as not known', () => {
    let now = 0;
    const q = new LanTextQuota(
      () => {
        throw new Error('roster gone');
      },
      LIMITS,
      () => now++,
    );
    // Each clock reading adds 1 ms, giving back far less than one text.
    expect([q.admit('known-a', 1), q.admit('known-a', 1), q.admit('known-a', 1)]).toEqual([true, true, false]);
  });
});
