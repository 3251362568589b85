// Calls of the file manager ("files.*"): pages of the received-file index, the save folder's
// listing, the sort preference, deleting and handing files to the outbox, and clearing the cache.
// Files are named by id only (an index message id or a "savefolder:..." id); the page never names
// a path that the core deletes, sends or opens. Paths in the answers are for showing only.

import type { OpenReceivedFileDecision } from '../received_file_action.ts';
import type { SaveFolderAccessErrorKind } from '../save_folder_entry.ts';
import type { ReceivedFileInfoView } from './calls_messages.ts';

/** The preference key of the cache tab's sort order. */
export const FILE_MANAGER_SORT_KEY = 'file_manager_sort_by';

/** The cache tab's sort key ("createdAt" or "modified"). */
export type FileManagerSortBy = 'createdAt' | 'modified';

/** The size of one page of the cache tab. */
export const FILE_MANAGER_PAGE_SIZE = 50;
/** The most entries one search or the category view fetches. */
export const FILE_MANAGER_MAX_LIST = 1000;

export interface FileManagerListRequest {
  offset: number;
  /** 1 to 1000 */
  limit: number;
  sortBy: FileManagerSortBy;
  /** a file-name filter ("contains"), or null for none */
  query: string | null;
}

/** The save folder as its tab shows it. */
export interface SaveFolderListingView {
  /** newest first; empty on error */
  entries: ReceivedFileInfoView[];
  label: string;
  /** the folder (or its label when it has no readable path), for showing */
  location: string | null;
  error: { kind: SaveFolderAccessErrorKind; detail: string | null } | null;
  /** the folder is the default one (Downloads), whose label pages show in their own language */
  isDefault?: boolean;
}

/** The save folder's name and location for the tab title and the help dialog. */
export interface SaveFolderDisplayInfo {
  label: string | null;
  path: string | null;
  /** the folder is the default one (Downloads), whose label pages show in their own language */
  isDefault?: boolean;
}

/** What a call on a list of ids did: ids that name no known file are skipped. */
export interface FileIdsOutcome {
  done: number;
  skipped: number;
}

/** What clearing the cache did. */
export interface CacheClearOutcome {
  kind: 'cleared';
  deleted: number;
  /** entries still needed (running or resumable receives, the outbox, unfinished exports) */
  kept: number;
}

/** Which tab the file manager shows. */
export type FileManagerTab = 'cache' | 'saveFolder';

/**
 * What the file manager shows, as the page asks for it with "files.query": the core lists the
 * cache tab into "files.cache" and the save folder into "files.saveFolder" by it.
 */
export interface FileManagerQuery {
  readonly tab: FileManagerTab;
  readonly sortBy: FileManagerSortBy;
  /** the cache tab grouped by category (every entry at once) instead of pages by time */
  readonly categoryView: boolean;
  /** the cache tab's file-name filter ("contains", case-insensitive); empty for none */
  readonly cacheQuery: string;
  /** the save-folder tab's file-name filter ("contains", case-insensitive); empty for none */
  readonly saveFolderQuery: string;
}

/** The file manager's lists as pages see them ("files.view"); the entries are in the two lists. */
export interface FileManagerView {
  readonly query: FileManagerQuery;
  /** the cache tab is loading in a way that replaces what it shows (the first load, a new sort or view) */
  readonly cacheLoading: boolean;
  /** another page of the cache tab may follow (the time view without a filter only) */
  readonly cacheHasMore: boolean;
  readonly cacheLoadingMore: boolean;
  /** the save folder is being listed in a way that replaces what the tab shows */
  readonly saveFolderLoading: boolean;
  /** why the save folder cannot be listed; null when it can */
  readonly saveFolderError: SaveFolderListingView['error'];
  /** the save folder (or its label), for the error view */
  readonly saveFolderLocation: string | null;
  readonly saveFolderLabel: string | null;
  /** the save folder's name and location for the tab title and the help dialog */
  readonly saveFolderInfo: SaveFolderDisplayInfo;
  /** the receive cache root, for the help dialog */
  readonly cacheDir: string | null;
  /** when the shown entries were listed (ms since the epoch), for their "minutes ago" */
  readonly listedAt: number;
}

export const FILE_MANAGER_CACHE_LIST = 'files.cache';
export const FILE_MANAGER_SAVE_FOLDER_LIST = 'files.saveFolder';
export const FILE_MANAGER_VIEW_KEY = 'files.view';

/** Counters the core raises on every change of the index ("files.changes") and of the save location. */
export interface FileManagerChangesView {
  readonly index: number;
  readonly receiveDir: number;
}

declare module './core_calls.ts' {
  interface CoreCalls {
    /** The stored sort key: "modified" when stored so, else "createdAt". */
    'files.getSortBy'(): Promise<FileManagerSortBy>;
    'files.setSortBy'(sortBy: FileManagerSortBy): Promise<void>;
    /** Index entries newest first by the sort key (equal times by descending row). */
    'files.listCache'(request: FileManagerListRequest): Promise<ReceivedFileInfoView[]>;
    /** Marks rows whose files are gone as deleted and indexes cached files no row knows. */
    'files.reconcile'(): Promise<void>;
    /** The receive cache root, for the help dialog; `invalidate` resolves the locations again. */
    'files.cacheDir'(invalidate: boolean): Promise<string | null>;
    /** Lists the save folder; never throws for a folder that cannot be read (the error says why). */
    'files.listSaveFolder'(): Promise<SaveFolderListingView>;
    /** The save folder's label and location; never creates a folder. */
    'files.displayInfo'(forceRefresh: boolean): Promise<SaveFolderDisplayInfo>;
    /** A tap on a row: preview (the page opens the file route by id), or nothing after the core's questions. */
    'files.open'(id: string): Promise<OpenReceivedFileDecision>;
    /** Deletes the files of the ids (and their index rows), one after the other. */
    'files.remove'(ids: string[]): Promise<FileIdsOutcome>;
    /** Adds the files of the ids to the chat screen's outbox, in the given order. */
    'files.addToOutbox'(ids: string[]): Promise<FileIdsOutcome>;
    /** Clears the receive cache except what is still needed (after the page's confirmation). */
    'files.clearCache'(): Promise<CacheClearOutcome>;
    /**
     * What the file manager shows: the given fields change, the lists follow (an answer for an
     * older query is dropped). `restart` starts afresh (the stored sort, the cache tab, no filter,
     * the time view), as a screen that opens does. Resolves once the lists hold the answer.
     */
    'files.query'(change: Partial<FileManagerQuery> & { restart?: boolean }): Promise<void>;
    /** The next page of the cache tab's time view, when one may follow and nothing else loads. */
    'files.loadMore'(): Promise<void>;
    /** Lists the open tab again without a loading view; `reconcile` first brings the index in line with the cache. */
    'files.refresh'(opts: { reconcile: boolean }): Promise<void>;
  }
}

export {};
