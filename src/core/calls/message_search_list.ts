// The message search as a core-side mirrored list: the search field's text comes in with every
// change, the query runs 300 ms after the last one, and its results fill the list page by page.
// A page that arrives for a query that is no longer current is dropped and the current query
// fetched instead; a failed page of the current query is reported and leaves the list as it was.
// Pages render the list ("search.results") and the query's state ("search.query").
import {
  SEARCH_RESULTS_LIST,
  type SearchCursorView,
  type SearchPage,
  type SearchQueryView,
  type SearchResultView,
} from '../../common/bridge/calls_search.ts';
import { MirroredList } from '../bridge/mirrored_list.ts';
import { StateHolder } from '../platform/state.ts';

export const SEARCH_DEBOUNCE_MS = 300;

export interface MessageSearchListDeps {
  /** one page of results older than `cursor` */
  fetchPage(query: string, cursor: SearchCursorView | null): Promise<SearchPage>;
  /** tells the user that the current query's page failed */
  reportFailure(error: unknown): void;
  debounceMs?: number;
}

const IDLE: SearchQueryView = Object.freeze({ query: '', loading: false, hasMore: true });

export class MessageSearchList {
  readonly list = new MirroredList<SearchResultView>(SEARCH_RESULTS_LIST, (r) => r.id);
  readonly state = new StateHolder<SearchQueryView>(IDLE);
  private _generation = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;
  /** a page is on its way (one at a time) */
  private _inFlight = false;
  private readonly _debounceMs: number;

  constructor(private readonly _d: MessageSearchListDeps) {
    this._debounceMs = _d.debounceMs ?? SEARCH_DEBOUNCE_MS;
  }

  /** The field's text; the query runs once the text has stood for the debounce time (or now). */
  setQuery(text: string, immediate = false): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    if (immediate) {
      this._apply(text);
      return;
    }
    this._timer = setTimeout(() => {
      this._timer = null;
      this._apply(text);
    }, this._debounceMs);
  }

  /** The next page, when one may follow and none is on its way. */
  loadMore(): Promise<void> {
    const s = this.state.state;
    if (!s.hasMore || s.loading || s.query === '') return Promise.resolve();
    return this._fetch();
  }

  /** Drops a result (deleted elsewhere). */
  remove(id: string): void {
    this.list.remove(id);
  }

  dispose(): void {
    this._disposed = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this.list.dispose();
  }

  private _apply(text: string): void {
    const query = text.trim();
    if (this._disposed || query === this.state.state.query) return;
    this._generation++;
    // The old rows go first; the new query shows as loading until its first page is in.
    this.list.reset([]);
    this.state.state = Object.freeze({ query, loading: query !== '', hasMore: true });
    if (query !== '') void this._fetch();
  }

  private async _fetch(): Promise<void> {
    const s = this.state.state;
    if (this._inFlight || s.query === '' || this._disposed) return;
    this._inFlight = true;
    const generation = this._generation;
    if (!s.loading) this.state.state = Object.freeze({ ...s, loading: true });
    const items = this.list.items();
    const last = items.at(-1);
    const cursor = last ? { ts: last.ts, rowId: last.rowId } : null;
    let page: SearchPage | null = null;
    let failure: unknown = null;
    try {
      page = await this._d.fetchPage(s.query, cursor);
    } catch (e) {
      failure = e;
    }
    this._inFlight = false;
    if (this._disposed) return;
    if (generation !== this._generation) {
      // The query changed while this page was on its way: fetch the current one instead.
      if (this.state.state.query === '') this.state.state = Object.freeze({ ...this.state.state, loading: false });
      else void this._fetch();
      return;
    }
    if (page === null) {
      this.state.state = Object.freeze({ ...this.state.state, loading: false });
      this._d.reportFailure(failure);
      return;
    }
    // The rows first, then the end of loading: a page never sees a finished load without its rows.
    this.list.append(page.results);
    this.state.state = Object.freeze({ ...this.state.state, loading: false, hasMore: page.hasMore });
  }
}
