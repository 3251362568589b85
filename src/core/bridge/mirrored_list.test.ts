import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyListPatches, type ListEntry, type ListPatch } from '../../common/bridge/list_patch.ts';
import { MirroredList, MirroredLists } from './mirrored_list.ts';

interface Msg {
  id: string;
  progress?: number;
  secret?: string;
}

function track(list: MirroredList<Msg>) {
  const batches: ListPatch[][] = [];
  let mirror: ListEntry[] = list.viewEntries();
  list.listen((p) => {
    batches.push(p);
    mirror = applyListPatches(mirror, p);
  });
  return { batches, mirror: () => mirror };
}

describe('MirroredList', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('coalesces progress per key (latest wins) and flushes it before any other change', () => {
    const list = new MirroredList<Msg>('m', (m) => m.id);
    list.reset([{ id: 'a' }, { id: 'b' }]);
    const t = track(list);
    for (let i = 1; i <= 50; i++) list.progress({ id: 'a', progress: i / 50 });
    list.progress({ id: 'b', progress: 0.5 });
    expect(t.batches).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(t.batches).toEqual([
      [
        { op: 'update', key: 'a', value: { id: 'a', progress: 1 } },
        { op: 'update', key: 'b', value: { id: 'b', progress: 0.5 } },
      ],
    ]);
    // a pending progress goes out before a later insert, so the order holds
    list.progress({ id: 'b', progress: 0.9 });
    list.insert(0, { id: 'c' });
    expect(t.batches.slice(1)).toEqual([
      [{ op: 'update', key: 'b', value: { id: 'b', progress: 0.9 } }],
      [{ op: 'insert', index: 0, key: 'c', value: { id: 'c' } }],
    ]);
    vi.advanceTimersByTime(1000);
    expect(t.batches).toHaveLength(3);
    expect(t.mirror()).toEqual(list.viewEntries());
  });

  it('drops pending progress of a removed item and on reset; ignores unknown keys', () => {
    const list = new MirroredList<Msg>('m', (m) => m.id);
    list.reset([{ id: 'a' }, { id: 'b' }]);
    const t = track(list);
    list.progress({ id: 'a', progress: 0.3 });
    list.remove('a');
    expect(list.progress({ id: 'zz', progress: 1 })).toBe(false);
    expect(list.update({ id: 'zz' })).toBe(false);
    expect(list.remove('zz')).toBe(false);
    list.progress({ id: 'b', progress: 0.3 });
    list.reset([{ id: 'x' }]);
    vi.advanceTimersByTime(1000);
    expect(t.batches).toEqual([
      [{ op: 'remove', key: 'a' }],
      [{ op: 'reset', entries: [{ key: 'x', value: { id: 'x' } }] }],
    ]);
  });

  it('keeps one entry per key: an insert of a present key replaces it, reset keeps the last', () => {
    const list = new MirroredList<Msg>('m', (m) => m.id);
    list.reset([{ id: 'a', progress: 0 }, { id: 'a', progress: 1 }, { id: 'b' }]);
    expect(list.items()).toEqual([{ id: 'a', progress: 1 }, { id: 'b' }]);
    const t = track(list);
    list.insert(2, { id: 'a', progress: 2 });
    list.insert(-4, { id: 'c' });
    expect(list.items().map((m) => m.id)).toEqual(['c', 'a', 'b']);
    expect(t.mirror()).toEqual(list.viewEntries());
  });

  it('appends a page of items in one batch; a present key is replaced in place', () => {
    const list = new MirroredList<Msg>('m', (m) => m.id);
    list.reset([{ id: 'a' }, { id: 'b' }]);
    const t = track(list);
    list.append([{ id: 'c' }, { id: 'a', progress: 5 }, { id: 'd' }, { id: 'c', progress: 1 }]);
    expect(t.batches).toHaveLength(1);
    expect(list.items()).toEqual([{ id: 'a', progress: 5 }, { id: 'b' }, { id: 'c', progress: 1 }, { id: 'd' }]);
    expect(t.mirror()).toEqual(list.viewEntries());
    list.append([]);
    expect(t.batches).toHaveLength(1);
  });

  it('mirrors only the projection', () => {
    const reg = new MirroredLists();
    const seen: ListPatch[][] = [];
    reg.onPatches((_n, p) => seen.push(p));
    const list = reg.register(new MirroredList<Msg>('m', (m) => m.id, { toView: (m) => ({ id: m.id }) }));
    list.insert(0, { id: 'a', secret: 's3cr3t' });
    expect(JSON.stringify(seen)).not.toContain('s3cr3t');
    expect(reg.snapshot()).toEqual({ m: [{ key: 'a', value: { id: 'a' } }] });
    reg.unregister('m');
    expect(seen.at(-1)).toEqual([{ op: 'reset', entries: [] }]);
  });
});
