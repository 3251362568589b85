// The file manager's lists in the core, mirrored to pages: the cache tab ("files.cache": the
// received-file index in pages of 50 by time, or every entry at once for a file-name filter or
// the category view) and the save folder ("files.saveFolder", filtered by name here), with what
// the page shows about them under "files.view". The page hands in what it wants to see
// (`query`) and renders the lists.
//
// Every change of what is shown starts a new load; the answer of an older one is dropped. Changes
// of the index come in bursts: one refresh follows 250 ms after the last of them. A change of the
// save location also reads the cache root and the save folder's name again. Nothing is listed
// while no page is attached; the next query lists afresh.
import {
  FILE_MANAGER_CACHE_LIST,
  FILE_MANAGER_MAX_LIST,
  FILE_MANAGER_PAGE_SIZE,
  FILE_MANAGER_SAVE_FOLDER_LIST,
  type FileManagerListRequest,
  type FileManagerQuery,
  type FileManagerView,
} from '../../common/bridge/calls_files.ts';
import type { ReceivedFileInfoView } from '../../common/bridge/calls_messages.ts';
import type { FileManagerTexts } from '../../common/l10n/file_manager_texts.ts';
import { Logger } from '../support/logger.ts';
import { MirroredList } from '../bridge/mirrored_list.ts';
import { StateHolder } from '../platform/state.ts';
import { sortByFromStored, type FileManagerService } from '../files/file_manager_service.ts';

const log = Logger.named('羽渡.files');

/** A burst of index changes gives one refresh this long after the last one. */
export const INDEX_CHANGE_DEBOUNCE_MS = 250;

const INITIAL_QUERY: FileManagerQuery = Object.freeze({
  tab: 'cache',
  sortBy: 'createdAt',
  categoryView: false,
  cacheQuery: '',
  saveFolderQuery: '',
});

const INITIAL_VIEW: FileManagerView = Object.freeze({
  query: INITIAL_QUERY,
  cacheLoading: true,
  cacheHasMore: true,
  cacheLoadingMore: false,
  saveFolderLoading: false,
  saveFolderError: null,
  saveFolderLocation: null,
  saveFolderLabel: null,
  saveFolderInfo: Object.freeze({ label: null, path: null }),
  cacheDir: null,
  listedAt: 0,
});

export interface FileManagerListDeps {
  /** called by name at each use (tests wrap single calls of the service) */
  readonly service: Pick<
    FileManagerService,
    'listCache' | 'listSaveFolder' | 'getSortBy' | 'setSortBy' | 'reconcile' | 'cacheDir' | 'displayInfo'
  >;
  /** tells the user that a listing failed */
  readonly toast: (text: string) => void;
  readonly texts: () => FileManagerTexts;
  /** whether a page is attached (nothing is listed for nobody) */
  readonly attached: () => boolean;
  readonly now?: () => number;
  readonly debounceMs?: number;
}

/** The entries whose names contain the filter, both in lower case. */
export function filterByName(entries: readonly ReceivedFileInfoView[], query: string): ReceivedFileInfoView[] {
  const q = query.trim().toLowerCase();
  return q === '' ? [...entries] : entries.filter((e) => e.fileName.toLowerCase().includes(q));
}

export class FileManagerList {
  readonly cache = new MirroredList<ReceivedFileInfoView>(FILE_MANAGER_CACHE_LIST, (e) => e.id);
  readonly saveFolder = new MirroredList<ReceivedFileInfoView>(FILE_MANAGER_SAVE_FOLDER_LIST, (e) => e.id);
  readonly view = new StateHolder<FileManagerView>(INITIAL_VIEW);
  private _cacheGen = 0;
  private _cacheInFlight = 0;
  private _saveGen = 0;
  private _saveAll: readonly ReceivedFileInfoView[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _stale = true;
  private readonly _now: () => number;
  private readonly _debounceMs: number;

  constructor(private readonly _d: FileManagerListDeps) {
    this._now = _d.now ?? Date.now;
    this._debounceMs = _d.debounceMs ?? INDEX_CHANGE_DEBOUNCE_MS;
  }

  private _set(change: Partial<FileManagerView>): void {
    this.view.state = Object.freeze({ ...this.view.state, ...change });
  }

  private get _q(): FileManagerQuery {
    return this.view.state.query;
  }

  /** What the page wants to see; resolves once the lists hold the answer (or it was dropped). */
  async query(change: Partial<FileManagerQuery> & { restart?: boolean }): Promise<void> {
    const { restart, ...fields } = change;
    const before = this._q;
    if (restart) {
      let sortBy = INITIAL_QUERY.sortBy;
      try {
        sortBy = this._d.service.getSortBy();
      } catch {
        // the default order
      }
      this._set({ query: Object.freeze({ ...INITIAL_QUERY, ...fields, sortBy: fields.sortBy ?? sortBy }) });
      this._stale = false;
      void this._loadLocations(false);
      await Promise.all([
        this._loadCache('blocking'),
        this._q.tab === 'saveFolder' ? this._loadSaveFolder(true) : Promise.resolve(),
      ]);
      return;
    }
    const next: FileManagerQuery = Object.freeze({
      ...before,
      ...fields,
      sortBy: fields.sortBy === undefined ? before.sortBy : sortByFromStored(fields.sortBy),
    });
    this._set({ query: next });
    const work: Promise<void>[] = [];
    if (next.sortBy !== before.sortBy) {
      work.push(
        this._d.service.setSortBy(next.sortBy).catch((e: unknown) => {
          // the order still changes for what is shown now
          log.warning('storing the sort order failed: ' + String(e));
        }),
      );
    }
    if (this._stale) {
      this._stale = false;
      work.push(this._loadCache('blocking'));
      if (next.tab === 'saveFolder') work.push(this._loadSaveFolder(true));
    } else {
      if (next.sortBy !== before.sortBy || next.categoryView !== before.categoryView) {
        work.push(this._loadCache('blocking'));
      } else if (next.cacheQuery.trim() !== before.cacheQuery.trim()) {
        work.push(this._loadCache('search'));
      }
      if (next.tab === 'saveFolder' && before.tab !== 'saveFolder') work.push(this._loadSaveFolder(true));
      else if (next.saveFolderQuery !== before.saveFolderQuery) this._refilterSaveFolder();
    }
    await Promise.all(work);
  }

  /** The next page of the time view; nothing while another load of the tab runs. */
  async loadMore(): Promise<void> {
    const v = this.view.state;
    const q = v.query;
    if (q.categoryView || q.cacheQuery.trim() !== '' || !v.cacheHasMore || v.cacheLoadingMore) return;
    if (this._cacheInFlight > 0) return;
    const gen = this._cacheGen;
    this._set({ cacheLoadingMore: true });
    try {
      const page = await this._d.service.listCache({
        offset: this.cache.length,
        limit: FILE_MANAGER_PAGE_SIZE,
        sortBy: q.sortBy,
        query: null,
      });
      if (gen !== this._cacheGen) return; // the tab was listed afresh meanwhile
      this.cache.append(page);
      this._set({ cacheHasMore: page.length === FILE_MANAGER_PAGE_SIZE });
    } catch (e) {
      log.warning('loading more files failed: ' + String(e));
      if (gen === this._cacheGen) this._d.toast(this._d.texts().fmLoadMoreFailed);
    } finally {
      this._set({ cacheLoadingMore: false });
    }
  }

  /** The open tab listed again without its loading view (pull to refresh, the chat's tab tick, a deletion). */
  async refresh(opts: { reconcile: boolean }): Promise<void> {
    if (this._q.tab === 'saveFolder') {
      await this._loadSaveFolder(false);
      return;
    }
    await this._loadLocations(true, false);
    if (opts.reconcile) {
      try {
        await this._d.service.reconcile();
      } catch (e) {
        log.warning('reconciling the index failed: ' + String(e));
      }
    }
    await this._loadCache('silent');
  }

  /** Both tabs as they are now, after files were deleted. */
  async refreshAll(): Promise<void> {
    this._cancelDebounce();
    await Promise.all([
      this._loadCache('silent'),
      this._q.tab === 'saveFolder' ? this._loadSaveFolder(false) : Promise.resolve(),
    ]);
  }

  /** The index changed: one refresh after the burst. */
  onIndexChanged(): void {
    if (!this._d.attached()) {
      this._stale = true;
      return;
    }
    this._cancelDebounce();
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._loadLocations(true, false);
      void this._loadCache('silent');
    }, this._debounceMs);
  }

  /** The save location changed: its name and the cache root anew, both tabs after it. */
  onReceiveDirChanged(): void {
    if (!this._d.attached()) {
      this._stale = true;
      return;
    }
    void this._loadLocations(true);
    this.onIndexChanged();
    if (this._q.tab === 'saveFolder') void this._loadSaveFolder(false);
  }

  dispose(): void {
    this._cancelDebounce();
    this.cache.dispose();
    this.saveFolder.dispose();
  }

  private _cancelDebounce(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  /** The cache root and (with `withSaveFolder`) the save folder's name and location. */
  private async _loadLocations(invalidate: boolean, withSaveFolder = true): Promise<void> {
    try {
      const dir = await this._d.service.cacheDir(invalidate);
      this._set({ cacheDir: dir });
    } catch (e) {
      log.warning('reading the cache folder failed: ' + String(e));
    }
    if (!withSaveFolder) return;
    const info = await this._d.service.displayInfo(invalidate);
    this._set({ saveFolderInfo: Object.freeze({ ...info }) });
  }

  /**
   * Lists the cache tab as the query says. "blocking" shows the loading view (a new sort, view or
   * first load); "search" and "silent" keep what is shown until the answer replaces it. A silent
   * refresh of the time view keeps as many entries as are shown.
   */
  private async _loadCache(how: 'blocking' | 'search' | 'silent'): Promise<void> {
    const gen = ++this._cacheGen;
    const q = this._q;
    const filter = q.cacheQuery.trim();
    const all = q.categoryView || filter !== '';
    const held = Math.ceil(this.cache.length / FILE_MANAGER_PAGE_SIZE) * FILE_MANAGER_PAGE_SIZE;
    const req: FileManagerListRequest = {
      offset: 0,
      limit: all
        ? FILE_MANAGER_MAX_LIST
        : how === 'silent'
          ? Math.min(FILE_MANAGER_MAX_LIST, Math.max(FILE_MANAGER_PAGE_SIZE, held))
          : FILE_MANAGER_PAGE_SIZE,
      sortBy: q.sortBy,
      query: filter === '' ? null : filter,
    };
    if (how === 'blocking') this._set({ cacheLoading: true });
    this._cacheInFlight++;
    try {
      const rows = await this._d.service.listCache(req);
      if (gen !== this._cacheGen) return; // a newer listing runs: this answer is dropped
      this.cache.reset(rows);
      this._set({ cacheLoading: false, cacheHasMore: !all && rows.length === req.limit, listedAt: this._now() });
    } catch (e) {
      log.warning(`listing the cache tab failed (${how}): ${String(e)}`);
      if (gen !== this._cacheGen) return;
      this._set({ cacheLoading: false });
      const t = this._d.texts();
      this._d.toast(how === 'silent' ? t.fmRefreshFailed : filter !== '' ? t.fmSearchFailed : t.fmLoadFailed);
    } finally {
      this._cacheInFlight--;
    }
  }

  private async _loadSaveFolder(blocking: boolean): Promise<void> {
    const gen = ++this._saveGen;
    if (blocking) this._set({ saveFolderLoading: true });
    try {
      const r = await this._d.service.listSaveFolder();
      if (gen !== this._saveGen) return;
      this._saveAll = r.entries;
      this._set({
        saveFolderLoading: false,
        saveFolderError: r.error,
        saveFolderLocation: r.location,
        saveFolderLabel: r.label,
        saveFolderInfo: Object.freeze({ label: r.label, path: r.location, isDefault: r.isDefault === true }),
        listedAt: this._now(),
      });
      this._refilterSaveFolder();
    } catch (e) {
      log.warning('listing the save folder failed: ' + String(e));
      if (gen !== this._saveGen) return;
      this._set({ saveFolderLoading: false });
      this._d.toast(this._d.texts().fmLoadFailed);
    }
  }

  private _refilterSaveFolder(): void {
    this.saveFolder.reset(filterByName(this._saveAll, this._q.saveFolderQuery));
  }
}
