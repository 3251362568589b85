import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchCursorView, SearchPage, SearchResultView } from '../../common/bridge/calls_search.ts';
import { MessageSearchList } from './message_search_list.ts';

const row = (id: string, ts: number): SearchResultView => ({
  id,
  type: 'text',
  fromDeviceId: 'd',
  senderName: null,
  ts,
  rowId: ts,
  threadKey: null,
  text: id,
  fileName: null,
  size: null,
});

/** A store of fetches that the test answers one by one. */
function rig() {
  const asked: Array<{ query: string; cursor: SearchCursorView | null; answer: (p: SearchPage | Error) => void }> = [];
  const failures: unknown[] = [];
  const search = new MessageSearchList({
    fetchPage: (query, cursor) =>
      new Promise<SearchPage>((ok, fail) =>
        asked.push({ query, cursor, answer: (p) => (p instanceof Error ? fail(p) : ok(p)) }),
      ),
    reportFailure: (e) => failures.push(e),
  });
  const ids = () => search.list.items().map((r) => r.id);
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return { search, asked, failures, ids, settle };
}

describe('message search list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("a page never sees a finished load without its rows, nor an old query's rows beside the new query", async () => {
    const r = rig();
    const seen: Array<[string, boolean, string[]]> = [];
    r.search.state.listen((v) => seen.push([v.query, v.loading, r.ids()]));
    r.search.setQuery('one', true);
    r.asked[0].answer({ results: [row('a', 9)], hasMore: false });
    await r.settle();
    r.search.setQuery('two', true);
    r.asked[1].answer({ results: [row('b', 8)], hasMore: false });
    await r.settle();
    for (const [query, loading, ids] of seen) {
      if (query === 'one' && !loading) expect(ids).toEqual(['a']);
      if (query === 'two') expect(ids).not.toContain('a');
      if (query === 'two' && !loading) expect(ids).toEqual(['b']);
    }
    expect(seen.at(-1)).toEqual(['two', false, ['b']]);
  });

  it('runs the trimmed query 300 ms after the last change, once, and pages on from the last result', async () => {
    const r = rig();
    r.search.setQuery('h');
    await vi.advanceTimersByTimeAsync(200);
    r.search.setQuery(' hi ');
    await vi.advanceTimersByTimeAsync(299);
    expect(r.asked).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.asked.map((a) => [a.query, a.cursor])).toEqual([['hi', null]]);
    expect(r.search.state.state).toEqual({ query: 'hi', loading: true, hasMore: true });
    r.asked[0].answer({ results: [row('a', 9), row('b', 8)], hasMore: true });
    await r.settle();
    expect([r.ids(), r.search.state.state.loading]).toEqual([['a', 'b'], false]);

    // the same text again (spaces aside) is no new query
    r.search.setQuery('hi  ', true);
    expect(r.asked).toHaveLength(1);
    void r.search.loadMore();
    void r.search.loadMore(); // one page at a time
    expect(r.asked.map((a) => a.cursor)).toEqual([null, { ts: 8, rowId: 8 }]);
    r.asked[1].answer({ results: [row('c', 7)], hasMore: false });
    await r.settle();
    expect(r.ids()).toEqual(['a', 'b', 'c']);
    await r.search.loadMore();
    expect(r.asked).toHaveLength(2); // the last page was not full
  });

  it('drops a page of an old query and fetches the current one; reports a failure of the current one only', async () => {
    const r = rig();
    r.search.setQuery('old', true);
    r.search.setQuery('new', true);
    expect(r.ids()).toEqual([]);
    r.asked[0].answer({ results: [row('stale', 1)], hasMore: false });
    await r.settle();
    expect(r.ids()).toEqual([]);
    expect(r.asked.map((a) => a.query)).toEqual(['old', 'new']);
    r.asked[1].answer(new Error('disk I/O error'));
    await r.settle();
    expect([r.failures.map(String), r.ids(), r.search.state.state.loading]).toEqual([
      ['Error: disk I/O error'],
      [],
      false,
    ]);

    // a failure of a query that was left meanwhile is not reported; clearing empties the list
    r.search.setQuery('third', true);
    r.search.setQuery('', true);
    r.asked[2].answer(new Error('late'));
    await r.settle();
    expect(r.failures).toHaveLength(1);
    expect(r.search.state.state).toEqual({ query: '', loading: false, hasMore: true });
  });
});
