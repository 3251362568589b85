import { describe, expect, it } from 'vitest';
import { CancelToken } from './cancel_token.ts';

describe('CancelToken', () => {
  it('runs listeners once, in order, past a throwing one', () => {
    const t = new CancelToken();
    const seen: string[] = [];
    t.onCancel(() => seen.push('a'));
    t.onCancel(() => {
      throw new Error('boom');
    });
    t.onCancel(() => seen.push('c'));
    t.cancel();
    t.cancel();
    expect(t.isCancelled).toBe(true);
    expect(seen).toEqual(['a', 'c']);
  });

  it('runs a late listener at once and lets its error through', () => {
    const t = new CancelToken();
    t.cancel();
    let ran = false;
    t.onCancel(() => (ran = true));
    expect(ran).toBe(true);
    expect(() =>
      t.onCancel(() => {
        throw new Error('late');
      }),
    ).toThrow('late');
  });
});
