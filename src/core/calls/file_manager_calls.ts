// The file manager's calls ("files.*") and its change counters ("files.changes"): the screen asks
// "files.query" for what it wants to see and renders the core's lists ("files.cache",
// "files.saveFolder", with "files.view"), which follow the index and the save location by
// themselves; it deletes and hands files to the outbox by id, and clears the cache. The page
// calls of single listings stay for other callers.
import {
  FILE_MANAGER_VIEW_KEY,
  type FileManagerChangesView,
  type FileManagerListRequest,
  type FileManagerQuery,
  type FileManagerTab,
} from '../../common/bridge/calls_files.ts';
import { lookupAppLocalizations } from '../../common/l10n/app_localizations.ts';
import type { AppLocale } from '../../common/locale_tag.ts';
import type { AppViewHub } from '../bridge/app_view.ts';
import type { CoreCallRegistry } from '../bridge/core_calls.ts';
import type { MirroredLists } from '../bridge/mirrored_list.ts';
import { FileManagerList } from './file_manager_list.ts';
import { FileManagerService, sortByFromStored, type FileManagerDeps } from '../files/file_manager_service.ts';
import type { ReceivedFileActions } from '../files/received_file_actions.ts';
import type { SaveFolderListingService } from '../files/save_folder_listing_service.ts';
import type { Preferences } from '../platform/preferences.ts';
import { StateHolder, type StateContainer } from '../platform/state.ts';
import type { ChatSessionCommands } from '../session/chat_session_commands.ts';
import type { FileStore } from '../storage/file_store.ts';
import type { ReceivedFileDao } from '../storage/received_file_dao.ts';

/** What the file manager's calls use of the app's services (an `AppServices` has all of it). */
export interface FileManagerCallServices {
  readonly receivedFiles: FileManagerDeps['receivedFiles'] & Pick<ReceivedFileDao, 'addChangedListener'>;
  readonly fileStore: FileManagerDeps['fileStore'] & Pick<FileStore, 'addReceiveDirChangedListener'>;
  readonly saveFolderListing: Pick<SaveFolderListingService, 'list'>;
  readonly receivedFileActions: Pick<
    ReceivedFileActions,
    'receivedFileInfoById' | 'removeReceivedFile' | 'openReceivedFile'
  >;
  readonly preferences: Pick<Preferences, 'getString' | 'setString'>;
  readonly fileExports: FileManagerDeps['exports'];
  readonly pendingFiles: FileManagerDeps['storedOutbox'];
  readonly transferStates: FileManagerDeps['transfers'];
  readonly container: StateContainer;
  /** With these the screen's lists are mirrored to pages (the app always gives them). */
  readonly lists?: Pick<MirroredLists, 'register'>;
  readonly view?: Pick<AppViewHub, 'toast' | 'attachedCount'>;
  readonly appLocale?: { readonly state: AppLocale };
}

const MAX_QUERY = 1024;

/**
 * Copies only the known fields, and only those present, so a change that names just the tab leaves
 * the other settings out of the result. Unknown fields are dropped. Null does not count as absent:
 * a null tab, view or query is refused.
 */
function queryChange(v: unknown): Partial<FileManagerQuery> & { restart?: boolean } {
  if (v === null || typeof v !== 'object') throw new Error('Not a valid file manager query');
  const r = v as Record<string, unknown>;
  const out: { -readonly [K in keyof FileManagerQuery]?: FileManagerQuery[K] } & { restart?: boolean } = {};
  if (r.restart !== undefined) out.restart = r.restart === true;
  if (r.tab !== undefined) {
    if (r.tab !== 'cache' && r.tab !== 'saveFolder') throw new Error('Not a valid tab');
    out.tab = r.tab as FileManagerTab;
  }
  // Not checked here; the value goes through the same conversion that "files.setSortBy" and the
  // list requests use.
  if (r.sortBy !== undefined) out.sortBy = sortByFromStored(r.sortBy);
  if (r.categoryView !== undefined) {
    if (typeof r.categoryView !== 'boolean') throw new Error('Not a valid view');
    out.categoryView = r.categoryView;
  }
  for (const k of ['cacheQuery', 'saveFolderQuery'] as const) {
    const q = r[k];
    // Only undefined means unchanged. An empty text is kept as a value, so a page can clear a
    // search.
    if (q === undefined) continue;
    if (typeof q !== 'string' || q.length > MAX_QUERY) throw new Error('Not a valid query');
    out[k] = q;
  }
  return out;
}

/**
 * Upper limit on the ids accepted in one call; a longer list is refused, not cut.
 */
const MAX_IDS = 10_000;

/**
 * Checks the whole list before its caller acts on it, so one bad id means that no file is touched.
 * An empty list passes, and duplicates are kept.
 */
function ids(v: unknown): string[] {
  if (!Array.isArray(v) || v.length > MAX_IDS) throw new Error('Not a valid list of file ids');
  return v.map((id) => {
    if (typeof id !== 'string' || id.length === 0 || id.length > 4096) throw new Error('Not a valid file id');
    return id;
  });
}

function listRequest(v: unknown): FileManagerListRequest {
  if (v === null || typeof v !== 'object') throw new Error('Not a valid list request');
  const r = v as Record<string, unknown>;
  // Zero is accepted, as the first offset needs it; negative numbers, NaN and infinities are not.
  // Fractions pass unchanged.
  const num = (x: unknown, what: string) => {
    if (typeof x !== 'number' || !Number.isFinite(x) || x < 0) throw new Error(`Not a valid ${what}`);
    return x;
  };
  const query = r.query;
  // The loose comparison lets both null and undefined through as no search; together with an empty
  // text they end up as null in the request.
  if (query != null && (typeof query !== 'string' || query.length > 1024)) throw new Error('Not a valid query');
  return {
    offset: num(r.offset, 'offset'),
    limit: num(r.limit, 'limit'),
    sortBy: sortByFromStored(r.sortBy),
    query: (query as string | null | undefined) || null,
  };
}

/** Registers the "files.*" calls and mirrors "files.changes"; the service for the composition root. */
export function registerFileManagerCalls(
  calls: CoreCallRegistry,
  commands: () => ChatSessionCommands | null,
  s: FileManagerCallServices,
): FileManagerService {
  // The one service behind all the calls here, the mirrored lists and the caller of this function.
  const fm = new FileManagerService({
    receivedFiles: s.receivedFiles,
    fileStore: s.fileStore,
    saveFolderListing: s.saveFolderListing,
    actions: s.receivedFileActions,
    preferences: s.preferences,
    exports: s.fileExports,
    // Looked up at each use, since sessions come and go while the service stays. An unmounted
    // session is reported as null, the same as none.
    outbox: () => {
      const c = commands();
      return c && c.mounted ? c : null;
    },
    storedOutbox: s.pendingFiles,
    transfers: s.transferStates,
  });
  // Two counters that only grow. They tell a page that something changed, not what: after one
  // index change the state goes from 0 and 0 to index 1 and receiveDir 0.
  const changes = new StateHolder<FileManagerChangesView>({ index: 0, receiveDir: 0 });
  s.receivedFiles.addChangedListener(() => {
    // A new object replaces the state instead of the old one being altered, so the holder receives
    // each step as a new value and the other counter is carried over.
    changes.state = { ...changes.state, index: changes.state.index + 1 };
  });
  s.fileStore.addReceiveDirChangedListener(() => {
    changes.state = { ...changes.state, receiveDir: changes.state.receiveDir + 1 };
  });
  s.container.mirror('files.changes', changes);

  // Stays null unless both `lists` and `view` are given. The calls that go through `needList` then
  // fail, while the single listings, removal and cache clearing keep working.
  let list: FileManagerList | null = null;
  if (s.lists && s.view) {
    const view = s.view;
    const locale = s.appLocale;
    list = new FileManagerList({
      service: fm,
      toast: (text) => view.toast(text),
      // Reads the language each time a text is needed, so a switch applies to the next one;
      // English is used when no locale was handed in.
      texts: () => lookupAppLocalizations(locale?.state ?? 'en'),
      attached: () => view.attachedCount > 0,
    });
    s.lists.register(list.cache);
    s.lists.register(list.saveFolder);
    s.container.mirror(FILE_MANAGER_VIEW_KEY, list.view);
    // A constant copy, because inside the listeners the compiler cannot rely on the reassignable
    // `list` being non-null.
    const l = list;
    // Registered in addition to the counter's listener above: pages that follow "files.changes"
    // and the mirrored lists are both served by one index change.
    s.receivedFiles.addChangedListener(() => l.onIndexChanged());
    s.fileStore.addReceiveDirChangedListener(() => l.onReceiveDirChanged());
  }
  // Turns the missing list into a clear failure of the call, for those calls that make no sense
  // without it.
  const needList = (): FileManagerList => {
    if (!list) throw new Error('The file manager lists are not mirrored here');
    return list;
  };

  calls.register({
    'files.query': (change) => needList().query(queryChange(change)),
    'files.loadMore': () => needList().loadMore(),
    'files.refresh': (opts) =>
      needList().refresh({ reconcile: (opts as { reconcile?: unknown } | null)?.reconcile === true }),
    'files.getSortBy': () => fm.getSortBy(),
    'files.setSortBy': (v) => fm.setSortBy(sortByFromStored(v)),
    'files.listCache': (req) => fm.listCache(listRequest(req)),
    'files.reconcile': () => fm.reconcile(),
    'files.cacheDir': (invalidate) => fm.cacheDir(invalidate === true),
    'files.listSaveFolder': () => fm.listSaveFolder(),
    'files.displayInfo': (force) => fm.displayInfo(force === true),
    'files.open': (id) => s.receivedFileActions.openReceivedFile(ids([id])[0]),
    'files.remove': async (chosen) => {
      // The ids are checked before anything is removed. If the removal throws, the refresh below
      // is skipped and the failure reaches the page.
      const outcome = await fm.remove(ids(chosen));
      // Awaited before answering, so the page gets the outcome only after the refresh has
      // finished. Without mirrored lists this step does nothing.
      await list?.refreshAll();
      return outcome;
    },
    'files.addToOutbox': (list) => fm.addToOutbox(ids(list)),
    'files.clearCache': async () => {
      // Follows the same order as a removal: clear first, then refresh the lists, then hand back
      // the outcome.
      const outcome = await fm.clearCache();
      await list?.refreshAll();
      return outcome;
    },
  });
  // Handed back so that the caller works with the same instance as the registered calls, not with
  // a second one.
  return fm;
}
