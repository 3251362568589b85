// Calls of the message search screen: pages of matching stored messages across every conversation,
// and deleting one result.
//
// The screen renders the core's search: it hands the field's text to "search.setQuery" on every
// change; the core waits 300 ms after the last change, runs the trimmed query and keeps the
// results in the mirrored list "search.results" (`SEARCH_RESULTS_LIST`, newest first, keyed by
// message id) with the query's state under "search.query". "search.loadMore" asks for the next
// page as the list nears its end. A page that arrives for a query that is no longer current is
// dropped and the current query fetched instead.

export const SEARCH_RESULTS_LIST = 'search.results';
export const SEARCH_QUERY_KEY = 'search.query';

/** The search as pages see it ("search.query"). */
export interface SearchQueryView {
  /** the trimmed query the list holds the results of; empty while none is asked */
  readonly query: string;
  /** a page is being fetched */
  readonly loading: boolean;
  /** the last page was full, so another may follow */
  readonly hasMore: boolean;
}

/** Where the next older page starts (the last result held). */
export interface SearchCursorView {
  ts: number;
  rowId: number;
}

/** One search result as the screen shows it. */
export interface SearchResultView {
  /** the stored message id */
  id: string;
  /** "text", "file" (the only types searched) */
  type: string;
  fromDeviceId: string;
  /** the sending device's name as this device knows it (roster, nearby, this device); null when unknown */
  senderName?: string | null;
  /** ms since the epoch */
  ts: number;
  rowId: number;
  threadKey: string | null;
  /** a text message's text; null when the payload holds none */
  text: string | null;
  /** a file message's name; null when missing */
  fileName: string | null;
  /** a file message's size when it is an integer */
  size: number | null;
}

export interface SearchPage {
  results: SearchResultView[];
  /** the page was full, so another may follow */
  hasMore: boolean;
}

/** What happened to the server's copy of a deleted result. */
export type SearchDeleteOutcome =
  /** the server's copy was removed */
  | 'cloudRemoved'
  /** there was no server copy to remove */
  | 'localOnly'
  /** the server's copy could not be removed (it may come back with the history) */
  | 'cloudFailed';

declare module './core_calls.ts' {
  interface CoreCalls {
    /**
     * One page (at most 50) of text and file messages of the signed-in account and of the offline
     * identity whose stored payload contains the trimmed query, newest first, older than `cursor`.
     */
    'search.messages'(query: string, cursor: SearchCursorView | null): Promise<SearchPage>;
    /**
     * The search field's text: the core waits 300 ms after the last call (at once when
     * `immediate`), then runs the trimmed query into "search.results" unless it is the one shown.
     */
    'search.setQuery'(text: string, immediate?: boolean): Promise<void>;
    /** The next page of the current query, when one may follow and none is on its way. */
    'search.loadMore'(): Promise<void>;
    /**
     * Deletes a result after the page's confirmation: from the open conversation when the chat
     * session shows it, from the local history, and its server copy when it has one.
     */
    'search.deleteMessage'(messageId: string): Promise<SearchDeleteOutcome>;
  }
}

export {};
