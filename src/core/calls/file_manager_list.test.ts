/*
 * Drives the file manager's lists against a fake service whose cache listings stay pending until a
 * test answers them by index, so answers can come late, out of order or as failures. Fake timers
 * control the debounce of index changes. The tests follow paging, stale answers, name filters and
 * the detached state. Order matters: `asked[n]` exists once the list has made that request, and an
 * answer shows in the lists after `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileManagerListRequest, SaveFolderListingView } from '../../common/bridge/calls_files.ts';
import type { ReceivedFileInfoView } from '../../common/bridge/calls_messages.ts';
import { fileManagerTextsEn } from '../../common/l10n/file_manager_texts.ts';
import { FileManagerList, filterByName } from './file_manager_list.ts';

const entry = (id: string, fileName = id): ReceivedFileInfoView => ({ id, fileName }) as ReceivedFileInfoView;
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => entry(`f${from + i}`));

function rig(opts: { attached?: boolean } = {}) {
  // `query` and `loadMore` reach `listCache` before they first wait, so a test can inspect `asked`
  // right after an unawaited call.
  const asked: Array<{ req: FileManagerListRequest; answer: (r: ReceivedFileInfoView[] | Error) => void }> = [];
  const toasts: string[] = [];
  let saveListing: SaveFolderListingView = { entries: [], label: 'Download', location: '/dl', error: null };
  let sort: 'createdAt' | 'modified' = 'modified';
  const service = {
    listCache: (req: FileManagerListRequest) =>
      new Promise<ReceivedFileInfoView[]>((ok, fail) =>
        asked.push({ req, answer: (r) => (r instanceof Error ? fail(r) : ok(r)) }),
      ),
    listSaveFolder: async () => saveListing,
    getSortBy: () => sort,
    setSortBy: async (s: 'createdAt' | 'modified') => void (sort = s),
    reconcile: vi.fn(async () => {}),
    cacheDir: async () => '/cache',
    displayInfo: async () => ({ label: 'Download', path: '/dl' }),
  };
  const list = new FileManagerList({
    service,
    toast: (t) => toasts.push(t),
    texts: () => fileManagerTextsEn,
    attached: () => opts.attached ?? true,
  });
  const ids = () => list.cache.items().map((e) => e.id);
  // Advancing by zero lets pending promise callbacks run without reaching the 250 ms debounce.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return {
    list,
    asked,
    toasts,
    ids,
    settle,
    service,
    setSaveListing: (v: SaveFolderListingView) => (saveListing = v),
    sort: () => sort,
  };
}

describe('file manager lists', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens with the stored sort and pages of 50; pages on from the end; a refresh keeps what is shown', async () => {
    const r = rig();
    void r.list.query({ restart: true });
    expect(r.asked.map((a) => a.req)).toEqual([{ offset: 0, limit: 50, sortBy: 'modified', query: null }]);
    expect(r.list.view.state.cacheLoading).toBe(true);
    r.asked[0].answer(rows(50));
    await r.settle();
    // A page as long as its limit (50 of 50) means there may be more; the 7 rows answered below
    // fall short and end the paging.
    expect([r.ids().length, r.list.view.state.cacheLoading, r.list.view.state.cacheHasMore]).toEqual([50, false, true]);

    void r.list.loadMore();
    // The first call sets `cacheLoadingMore` before it waits, so this one returns without a
    // request.
    void r.list.loadMore(); // one page at a time
    expect(r.asked.slice(1).map((a) => a.req.offset)).toEqual([50]);
    r.asked[1].answer(rows(7, 50));
    await r.settle();
    expect([r.ids().length, r.list.view.state.cacheHasMore]).toEqual([57, false]);

    // A burst of index changes: one silent listing 250 ms after the last, as long as what is shown.
    r.list.onIndexChanged();
    await vi.advanceTimersByTimeAsync(200);
    r.list.onIndexChanged();
    // The second change restarts the timer at 200 ms, which makes it due at 450; this step stops
    // at 449.
    await vi.advanceTimersByTimeAsync(249);
    expect(r.asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // The 57 entries shown are rounded up to whole pages: ceil(57 / 50) * 50 = 100.
    expect(r.asked.slice(2).map((a) => a.req)).toEqual([{ offset: 0, limit: 100, sortBy: 'modified', query: null }]);
    expect(r.list.view.state.cacheLoading).toBe(false); // no loading view for a refresh
    r.asked[2].answer(rows(58));
    await r.settle();
    expect(r.ids().length).toBe(58);
  });

  it('drops the answer of an older filter; a failure of the current one says so and keeps the list', async () => {
    const r = rig();
    void r.list.query({ restart: true });
    r.asked[0].answer(rows(3));
    await r.settle();
    void r.list.query({ cacheQuery: 'a' });
    void r.list.query({ cacheQuery: 'ab' });
    expect(r.asked.slice(1).map((a) => [a.req.query, a.req.limit])).toEqual([
      ['a', 1000],
      ['ab', 1000],
    ]);
    // The newer filter is answered first. When the answer for 'a' arrives, its generation no
    // longer matches, so 'a1' must not appear.
    r.asked[2].answer([entry('ab1')]);
    await r.settle();
    r.asked[1].answer([entry('a1'), entry('ab1')]);
    await r.settle();
    expect(r.ids()).toEqual(['ab1']);
    expect(r.list.view.state.cacheHasMore).toBe(false);

    void r.list.query({ cacheQuery: 'abc' });
    r.asked[3].answer(new Error('database is locked'));
    await r.settle();
    expect([r.toasts, r.ids()]).toEqual([[fileManagerTextsEn.fmSearchFailed], ['ab1']]);
    // a late failure of a query left meanwhile says nothing
    void r.list.query({ cacheQuery: 'abcd' });
    // Clearing the filter starts a newer load, so the failure of 'abcd' is logged without a toast
    // and the count stays at 1.
    void r.list.query({ cacheQuery: '' });
    r.asked[4].answer(new Error('late'));
    r.asked[5].answer(rows(2));
    await r.settle();
    expect([r.toasts.length, r.ids()]).toEqual([1, ['f0', 'f1']]);
  });

  it('filters the save folder by name here, stores a new sort, and lists nothing for nobody', async () => {
    const r = rig();
    r.setSaveListing({
      entries: [entry('s1', 'IMG_0001.jpg'), entry('s2', 'notes.txt'), entry('s3', 'img_0002.png')],
      label: 'Download',
      location: '/dl',
      error: null,
    });
    void r.list.query({ restart: true });
    r.asked[0].answer([]);
    // Awaiting works here because the tab switch starts just the save folder listing, which the
    // fake resolves itself; a cache listing would stay pending.
    await r.list.query({ tab: 'saveFolder' });
    expect(r.list.saveFolder.items().map((e) => e.id)).toEqual(['s1', 's2', 's3']);
    // The filter is trimmed and lower-cased, then applied to the entries already held, with no new
    // listing.
    await r.list.query({ saveFolderQuery: ' img ' });
    expect(r.list.saveFolder.items().map((e) => e.id)).toEqual(['s1', 's3']);
    expect(filterByName([entry('x', 'A.B')], 'a.b').length).toBe(1);

    // Not awaited: the new sort also starts a cache listing that stays unanswered here, and
    // `query` waits for it.
    void r.list.query({ sortBy: 'createdAt' });
    await r.settle();
    expect(r.sort()).toBe('createdAt');
    expect(r.asked.at(-1)!.req.sortBy).toBe('createdAt');

    const idle = rig({ attached: false });
    idle.list.onIndexChanged();
    // Four times the debounce: a detached list marks itself stale and sets no timer.
    await vi.advanceTimersByTimeAsync(1000);
    expect(idle.asked).toHaveLength(0);
  });
});
