// The file manager: the cache tab (the received-file index in pages of 50, search, the category
// view, the sort key) and the save-folder tab, rows with their action sheet, multi-select, cache
// clearing and the help dialog. The core lists both tabs as the screen asks ("files.query": its
// pages, filters, dropped late answers and refreshes after index changes) and the screen renders
// the lists. Every file is named to the core by id; the core deletes, sends and opens.

import ArrowBack from '@mui/icons-material/ArrowBack';
import Category from '@mui/icons-material/CategoryOutlined';
import Check from '@mui/icons-material/Check';
import CleaningServicesOutlined from '@mui/icons-material/CleaningServicesOutlined';
import Close from '@mui/icons-material/Close';
import ContentCopyOutlined from '@mui/icons-material/ContentCopyOutlined';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import FolderOffOutlined from '@mui/icons-material/FolderOffOutlined';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import PlaylistAdd from '@mui/icons-material/PlaylistAdd';
import SearchIcon from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import SearchOffOutlined from '@mui/icons-material/SearchOffOutlined';
import Sort from '@mui/icons-material/Sort';
import ViewList from '@mui/icons-material/ViewList';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  FILE_MANAGER_CACHE_LIST,
  FILE_MANAGER_SAVE_FOLDER_LIST,
  FILE_MANAGER_VIEW_KEY,
  type FileManagerQuery,
  type FileManagerSortBy,
} from '../../../common/bridge/calls_files.ts';
import { RECEIVED_FILE_SOURCE_KIND, type ReceivedFileInfoView } from '../../../common/bridge/calls_messages.ts';
import { withOpacity } from '../../../common/theme/app_color_theme.ts';
import { useBridge, useMirroredList, useMirroredState } from '../../bridge/bridge_context.tsx';
import type { SheetAnchor } from '../../components/action_sheet.tsx';
import { AppToast } from '../../components/app_toast.tsx';
import { AppConfirmDialog } from '../../components/confirm_dialog.tsx';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';
import { appBackStack } from '../../app/back_stack.ts';
import { useAppNavigator, useRouteArgs } from '../../app/navigator_context.ts';
import { showReceivedFileInfoDialog } from '../chat/messages/received_file_info_dialog.tsx';
import { PullToRefresh } from '../chat/pull_to_refresh.tsx';
import { showFileActionsSheet } from './file_actions_sheet.tsx';
import { showFileManagerHelpDialog } from './file_manager_help_dialog.tsx';
import {
  CATEGORY_DOT,
  categoryTitle,
  groupByCategory,
  locationLines,
  saveFolderErrorMessage,
  saveFolderTabLabel,
  shownSaveFolderInfo,
  toggleSelectAll,
} from './file_manager_model.ts';
import { FileRow } from './file_row.tsx';

/**
 * Distance in CSS pixels from the end of the cache list at which onCacheScroll asks for the next
 * page, so the request can start before the reader reaches the last row.
 */
const LOAD_MORE_BEFORE_END_PX = 200;

export interface FileManagerScreenProps {
  /** a tab of the chat screen: no back button, and `refreshTick` is honoured */
  embedded: boolean;
  /** raised by the embedding chat screen; a new positive value asks for a silent refresh */
  refreshTick: number;
  /** the screen hands files to the chat screen's outbox */
  canAddToOutbox: boolean;
}

/**
 * Text for a toast from whatever a rejected call threw. A caught value is unknown to TypeScript:
 * an Error gives its message, anything else is turned into a string, so a rejection with the plain
 * string "gone" shows as "gone".
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The screen of the route "/files" (pushed by the chat screen with `{ canAddToOutbox: true }`). */
export function FileManagerRouteScreen() {
  // Route arguments are not checked elsewhere in this component, so only the literal true turns
  // the outbox on; a missing argument or any other value counts as false.
  const args = useRouteArgs();
  return <FileManagerScreen embedded={false} refreshTick={0} canAddToOutbox={args.canAddToOutbox === true} />;
}

/**
 * Data runs in one direction. Handlers send a partial query through ask, the core changes its
 * state, and the mirrored view and lists bring the result back as a new render. The tab, sort key,
 * filters and view kind are therefore read from the mirrored query and not kept in React state; a
 * handler that wants to change one must ask for it. Local state holds just what the core has no
 * part in, such as the selection and the search field's text.
 */
export function FileManagerScreen({ embedded, refreshTick, canAddToOutbox }: FileManagerScreenProps) {
  const bridge = useBridge();
  const nav = useAppNavigator();
  const l10n = useAppLocalizations();
  const t = l10n;
  const c = useAppColors();
  const primary = useTheme().palette.primary.main;

  // The core lists what the screen asks for ("files.query"); the screen renders it.
  const fmView = useMirroredState(FILE_MANAGER_VIEW_KEY, null);
  // Both lists are mirrored at once whichever tab is shown, and their entries are wrappers, so the
  // rows are taken from each entry's value below.
  const cacheEntries = useMirroredList<ReceivedFileInfoView>(FILE_MANAGER_CACHE_LIST);
  const saveEntries = useMirroredList<ReceivedFileInfoView>(FILE_MANAGER_SAVE_FOLDER_LIST);
  const files = cacheEntries.map((e) => e.value);
  const filteredSaveFolder = saveEntries.map((e) => e.value);
  // Undefined until the core has published its first view. The fallbacks below then describe a
  // cache tab sorted by creation time, as a timeline, with no filter.
  const q = fmView?.query;
  const tab = q?.tab === 'saveFolder' ? 1 : 0;
  const sortBy: FileManagerSortBy = q?.sortBy ?? 'createdAt';
  const categoryView = q?.categoryView ?? false;
  const searchQuery = q?.cacheQuery ?? '';
  const saveFolderQuery = q?.saveFolderQuery ?? '';
  // A view that has not arrived counts as loading. Without the null test the first render would
  // have an empty list and no loading flag, and would show the "no files" page for a moment.
  const isLoading = fmView === null || fmView.cacheLoading;
  const hasMore = fmView?.cacheHasMore ?? false;
  const isSaveFolderLoading = fmView?.saveFolderLoading ?? false;
  // Before the first view both parts are null and isDefault is absent, so the values pass through
  // unchanged and the tab falls back to its general save-folder title.
  const saveFolderInfo = shownSaveFolderInfo(t, fmView?.saveFolderInfo ?? { label: null, path: null });
  // Ages are measured from the moment the core made the list, so a re-render caused by a selection
  // or by typing does not shift the time texts. The || rather than ?? matters: a listedAt of 0
  // also falls back to the current clock.
  const nowMs = fmView?.listedAt || Date.now();

  // What the screen keeps of its own: the field as typed, its visibility, the selection, the sort menu.
  const [field, setField] = useState('');
  // One search field serves both tabs. Its visibility is separate from the queries, so each tab
  // can hold a filter of its own while the field is open.
  const [showSearch, setShowSearch] = useState(false);
  const [selectionMode, setSelectionMode] = useState(false);
  // A change must build a new Set: React compares state by identity, and adding to the existing
  // one would not cause a render.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  // The button the sort menu hangs from; null means the menu is closed, so no second flag is
  // needed.
  const [sortMenu, setSortMenu] = useState<HTMLElement | null>(null);
  const searchInput = useRef<HTMLInputElement | null>(null);

  // Handlers wait on calls and dialogs and may resume after the screen has gone. The flag lives in
  // a ref because the same object is seen by closures from every render, so an old handler still
  // reads the current value.
  const live = useRef({ mounted: true });
  useEffect(() => {
    const l = live.current;
    // Set again on each run of the effect, not just initialised. In development, React's Strict
    // Mode runs an effect, its cleanup, then the effect once more; without this line the flag
    // would stay false and toasts and follow-up steps would be suppressed.
    l.mounted = true;
    return () => {
      l.mounted = false;
    };
  }, []);
  const mounted = () => live.current.mounted;
  const toast = (text: string) => {
    if (mounted()) AppToast.show(text);
  };
  // Sends just the fields that change, for example { sortBy: 'modified' }. A rejection is caught
  // here and shown as a toast, which is why callers can drop the returned promise with void.
  const ask = (change: Partial<FileManagerQuery> & { restart?: boolean }) =>
    bridge.call('files.query', change).catch((e: unknown) => toast(errorText(e)));
  // Pulling down passes true for reconcile; a raised refreshTick and the reload after a single
  // deletion pass false. As with ask, a rejection ends as a toast and awaiting callers continue
  // normally.
  const refresh = (reconcile: boolean) =>
    bridge.call('files.refresh', { reconcile }).catch((e: unknown) => toast(errorText(e)));

  // Opening starts afresh: the stored sort, the cache tab, no filter.
  useEffect(() => {
    void ask({ restart: true });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Starts at the tick the screen was mounted with, so mounting alone does not refresh on top of
  // the restart above. Mounted at 3, the first run compares 3 with 3 and stops; when the chat
  // screen raises it to 4, one refresh follows.
  const lastTick = useRef(refreshTick);
  useEffect(() => {
    const prev = lastTick.current;
    // Stored before the guard below, so a tick that arrives while the screen is not embedded is
    // used up and cannot trigger a refresh later, when only embedded changes.
    lastTick.current = refreshTick;
    if (!embedded || refreshTick === prev || refreshTick <= 0) return;
    void refresh(false);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [refreshTick, embedded]);

  // Awaits the refresh so that the promise handed to PullToRefresh settles when the core's answer,
  // or the toast for a failure, has come.
  const pullRefresh = async () => {
    await refresh(true);
  };

  // ---- selection ----

  const activeFiles = tab === 1 ? filteredSaveFolder : files;

  // Clears the set together with the mode. The mode alone would leave old ids behind, and the next
  // selection would begin with them, because enterSelection adds to what is there.
  const exitSelectionMode = () => {
    setSelectionMode(false);
    setSelected(new Set());
  };
  // Starts with the given file already ticked. The preview's callback can call this long after the
  // render that created it, so the update works from the current set passed in by React and not
  // from a captured one.
  const enterSelection = (info: ReceivedFileInfoView) => {
    setSelectionMode(true);
    setSelected((s) => new Set([...s, info.id]));
  };
  // Unticking the last file leaves an empty selection but does not end the mode; the bar then
  // shows a count of 0 with its file actions disabled.
  const toggleSelected = (info: ReceivedFileInfoView) =>
    setSelected((s) => {
      const next = new Set(s);
      if (next.has(info.id)) next.delete(info.id);
      else next.add(info.id);
      return next;
    });

  // Back (the browser's, or Escape) in selection mode ends it and keeps the screen.
  useEffect(() => {
    if (!selectionMode) return;
    // What push returns becomes the effect's cleanup. It runs whenever the mode ends, also through
    // the close button or a tab change, and on unmount, so that the back handler does not outlive
    // the selection it belongs to.
    return appBackStack.push(() => exitSelectionMode());
  }, [selectionMode]);

  // Used after one file is deleted from its action sheet or from the preview. Deleting a selection
  // does not go through here.
  const reloadAfterDelete = () => refresh(false);

  const deleteSelectedFiles = async () => {
    // A copy taken before the dialog opens. The number in the question, the ids sent for removal
    // and the ids taken out of the selection afterwards then refer to the same files, even if the
    // selection changes in between.
    const ids = [...selected];
    if (ids.length === 0) return;
    const ok = await AppConfirmDialog.show({
      title: t.fmDeleteFileTitle,
      message: t.fmDeleteFilesMessage(ids.length),
      confirmLabel: t.fmDelete,
      isDanger: true,
      icon: 'delete',
    });
    // The dialog may have been answered after the screen was left, so a confirmed deletion goes
    // ahead only while the screen is still mounted.
    if (!ok || !mounted()) return;
    try {
      await bridge.call('files.remove', ids);
    } catch (e) {
      toast(errorText(e));
    }
    if (!mounted()) return;
    // The core lists both tabs again after a deletion.
    setSelected((s) => new Set([...s].filter((id) => !ids.includes(id))));
  };

  /** The desktop's share of a selection: the files' paths, one a line, on the clipboard. */
  const copySelectedPaths = async () => {
    // Walks the list and not the Set, so the paths come out in list order and not in the order of
    // ticking: ticking c, then a, in a list of a, b, c gives a, c. Ids the active list no longer
    // holds drop out.
    const ids = activeFiles.filter((f) => selected.has(f.id)).map((f) => f.id);
    const paths: string[] = [];
    // One call at a time, which keeps the paths in the order of ids. Each has its own try, so one
    // failing file does not stop those after it.
    for (const id of ids) {
      try {
        const r = await bridge.call('receivedFile.runAction', id, 'copyPath');
        if (r.clipboardText) paths.push(r.clipboardText);
      } catch {
        // a file that is gone is left out
      }
    }
    // With no path to write, the clipboard keeps its present content and no toast claims a copy.
    if (paths.length === 0) return;
    try {
      await navigator.clipboard.writeText(paths.join('\n'));
      toast(t.fileCopiedToClipboard);
    } catch (e) {
      toast(errorText(e));
    }
  };

  // The toast counts what the core reports as done, which can differ from the number of files
  // sent. The selection is kept afterwards, so another action can follow on the same files.
  const addSelectedToOutbox = async () => {
    if (!canAddToOutbox) return;
    const ids = activeFiles.filter((f) => selected.has(f.id)).map((f) => f.id);
    if (ids.length === 0) return;
    try {
      const r = await bridge.call('files.addToOutbox', ids);
      toast(t.fmAddedFilesToOutbox(r.done));
    } catch (e) {
      toast(errorText(e));
    }
  };

  // ---- one file ----

  const openFile = async (info: ReceivedFileInfoView) => {
    try {
      // The core decides how a file opens. Only the answer "preview" leaves something for the
      // screen to do; for other kinds this method ends here.
      const d = await bridge.call('files.open', info.id);
      if (d.kind === 'preview' && mounted()) {
        nav.push('/preview', {
          kind: RECEIVED_FILE_SOURCE_KIND,
          id: info.id,
          openAsText: d.openAsText,
          info,
          canAddToOutbox,
          callbacks: {
            // Both callbacks may be called while the preview lies on top of this screen or after
            // this screen has gone, hence the mounted test at the time of the call and not when
            // the route is pushed.
            onEnterMultiSelect: () => mounted() && enterSelection(info),
            onDeleted: () => void (mounted() && reloadAfterDelete()),
          },
        });
      }
    } catch (e) {
      toast(errorText(e));
    }
  };

  // Runs in three stages: the core lists the actions the file allows, the sheet returns the one
  // chosen, and the switch carries it out. Each stage waits, so mounted is tested again before the
  // next one touches the screen. "info", "multiSelect" and "addToOutbox" are handled here; other
  // actions go to the core by name.
  const showFileActions = async (info: ReceivedFileInfoView, anchor: SheetAnchor | null) => {
    let items;
    try {
      items = await bridge.call('receivedFile.actions', info.id, { canAddToOutbox: true, showsAsText: false });
    } catch (e) {
      toast(errorText(e));
      return;
    }
    if (!mounted()) return;
    // "copyAll" is taken out of the core's list before the sheet is built, so it cannot be chosen
    // from this screen.
    const chosen = await showFileActionsSheet(
      info,
      items.filter((i) => i.action !== 'copyAll'),
      c,
      anchor,
    );
    // An empty result means no action was chosen, so nothing is run.
    if (!chosen || !mounted()) return;
    switch (chosen.action) {
      case 'info': {
        // The core's record shows the saved copy's path wherever it exists, the cache's otherwise.
        let shown: ReceivedFileInfoView | null;
        try {
          // A null answer is not an error: the dialog then shows the row's own record. A rejected
          // call ends with a toast and no dialog.
          shown = await bridge.call('receivedFile.info', info.id);
        } catch (e) {
          toast(errorText(e));
          return;
        }
        if (mounted()) await showReceivedFileInfoDialog(shown ?? info);
        return;
      }
      case 'multiSelect':
        enterSelection(info);
        return;
      case 'addToOutbox':
        if (!canAddToOutbox) return;
        try {
          const r = await bridge.call('files.addToOutbox', [info.id]);
          // Success is announced only if the core took the file; with done at 0 no toast appears.
          if (r.done > 0) toast(t.fileAddedToOutbox(info.fileName));
        } catch (e) {
          toast(errorText(e));
        }
        return;
      // The answer says what is left to do. Clipboard text is written here, since the clipboard
      // belongs to the page, and a deletion makes the lists refresh. The two are tested
      // separately, so an answer may carry either, both or neither.
      default: {
        try {
          const r = await bridge.call('receivedFile.runAction', info.id, chosen.action);
          // Tests for null and undefined only, so an empty string is still written to the
          // clipboard. The loop over a selection differs: it skips empty texts.
          if (r.clipboardText != null) {
            await navigator.clipboard.writeText(r.clipboardText);
            toast(t.fileCopiedToClipboard);
          }
          if (r.deleted) await reloadAfterDelete();
        } catch (e) {
          toast(errorText(e));
        }
      }
    }
  };

  // ---- app bar actions ----

  const onSearchChanged = (text: string) => {
    // The field is updated at once, and the query follows through the core. Were the input bound
    // to the mirrored query, each typed letter would have to wait for the round trip before it
    // appeared.
    setField(text);
    // The text filters the visible tab alone; the other tab's query stays as it was. The field's
    // clear button comes through here too, with an empty string.
    void ask(tab === 1 ? { saveFolderQuery: text } : { cacheQuery: text });
  };

  const toggleSearch = () => {
    const next = !showSearch;
    setShowSearch(next);
    // The input is rendered only while the search is shown, so its ref is still empty at this
    // point. The zero timeout puts the focus call after React has rendered the field.
    if (next) setTimeout(() => searchInput.current?.focus(), 0);
    else {
      searchInput.current?.blur();
      setField('');
      // Closing the field removes the filters of both tabs, because a filter left on the hidden
      // one would have no visible text to explain its shortened list. When both are empty already,
      // no call is made.
      if (searchQuery !== '' || saveFolderQuery !== '') void ask({ cacheQuery: '', saveFolderQuery: '' });
    }
  };

  const onSortByChanged = async (next: FileManagerSortBy) => {
    // Closed before the comparison, so picking the key already in use still shuts the menu,
    // without making the core list again.
    setSortMenu(null);
    if (next === sortBy) return;
    await ask({ sortBy: next });
  };

  // Sends the opposite of the mirrored value. The icon and the list change together once the core
  // publishes the new query, not on the click itself.
  const toggleCategoryView = () => void ask({ categoryView: !categoryView });

  // Reached from the app bar's button and from the help dialog; both paths pass the confirmation.
  const clearCacheDirectory = async () => {
    const ok = await AppConfirmDialog.show({
      title: t.fmClearCacheTitle,
      message: t.fmClearCacheMessage,
      confirmLabel: t.fmClear,
      isDanger: true,
      icon: <CleaningServicesOutlined sx={{ fontSize: 22, color: c.danger }} />,
    });
    if (!ok || !mounted()) return;
    try {
      // The core lists the cache tab again before it answers.
      const r = await bridge.call('files.clearCache');
      // A clearing that had to keep files is still a success, but the text then gives their
      // number: kept at 2 uses the "kept" message with 2, kept at 0 the plain one.
      toast(r.kept > 0 ? t.fmCacheClearedKept(r.kept) : t.fmCacheCleared);
    } catch {
      toast(t.fmCacheClearFailed);
    }
  };

  const showHelp = async () => {
    // The spread hands the dialog the label and path already worded for this page, so it names the
    // folder as the tab does. Its answer "clear" leads on to the confirmation and does not clear
    // by itself.
    const answer = await showFileManagerHelpDialog(t, c, { cacheDir: fmView?.cacheDir ?? null, ...saveFolderInfo });
    if (answer === 'clear') await clearCacheDirectory();
  };

  const onTabChange = (next: number) => {
    if (next === tab) return;
    // The selection holds ids of the tab being left. Carried over, they would be counted in the
    // title and compared with the other tab's length for select-all.
    if (selectionMode) exitSelectionMode();
    // Loads the field with the query of the tab being opened. With "report" on the cache tab and
    // nothing on the save folder, going to the save folder empties the field, and coming back
    // restores "report".
    setField(next === 1 ? saveFolderQuery : searchQuery);
    void ask({ tab: next === 1 ? 'saveFolder' : 'cache' });
  };

  // ---- building ----

  const tapRow = (info: ReceivedFileInfoView) => (selectionMode ? toggleSelected(info) : void openFile(info));
  // In selection mode a long press does nothing, so the single-file sheet cannot open over a
  // running selection.
  const longPressRow = (info: ReceivedFileInfoView, at: SheetAnchor | null) => {
    if (!selectionMode) void showFileActions(info, at);
  };
  const row = (info: ReceivedFileInfoView) => (
    <FileRow
      key={info.id}
      info={info}
      t={t}
      sortBy={sortBy}
      nowMs={nowMs}
      selectionMode={selectionMode}
      selected={selected.has(info.id)}
      onTap={tapRow}
      onLongPress={longPressRow}
    />
  );

  const centred = (node: ReactNode) => (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{node}</Box>
  );
  // The content sits inside PullToRefresh with a minimum height of the full area, so an empty page
  // can be pulled anywhere to look again.
  const emptyState = (icon: ReactNode, text: string, testId: string) => (
    <PullToRefresh onRefresh={pullRefresh} testId={testId}>
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          px: 3,
          py: 3,
        }}
      >
        {icon}
        <Typography variant="bodyMedium" sx={{ mt: 2, color: c.textSecondary, textAlign: 'center' }}>
          {text}
        </Typography>
      </Box>
    </PullToRefresh>
  );
  const emptyIcon = (Icon: typeof SearchOff) => <Icon sx={{ fontSize: 64, color: withOpacity(c.textMuted, 0.5) }} />;

  // Dividers go between rows only: three rows get two. The spinner at the end is a sign that more
  // pages exist, not the trigger for loading them; that is onCacheScroll's work.
  const timelineView = (entries: readonly ReceivedFileInfoView[], more: boolean, testId: string) => (
    <PullToRefresh onRefresh={pullRefresh} testId={testId}>
      <Box sx={{ maxWidth: 640, mx: 'auto', py: 1 }}>
        {entries.map((e, i) => (
          <Fragment key={e.id}>
            {row(e)}
            {i < entries.length - 1 && <Divider sx={{ borderColor: c.border }} />}
          </Fragment>
        ))}
        {more && (
          <Box data-testid="fm-more" sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress size={24} thickness={3} />
          </Box>
        )}
      </Box>
    </PullToRefresh>
  );

  // Groups the entries mirrored so far, and each count is the number of those entries. Scrolling
  // in this view does not ask for further pages.
  const categoryViewBody = (
    <PullToRefresh onRefresh={pullRefresh} testId="fm-category-list">
      <Box sx={{ maxWidth: 640, mx: 'auto', py: 1 }}>
        {groupByCategory(files, sortBy).map((g) => (
          <CategorySection
            key={g.category}
            dot={CATEGORY_DOT[g.category]}
            title={categoryTitle(t, g.category)}
            count={g.entries.length}
            category={g.category}
          >
            {g.entries.map(row)}
          </CategorySection>
        ))}
      </Box>
    </PullToRefresh>
  );

  // The element is the one that really scrolled, inside PullToRefresh. Scroll events do not
  // bubble, which is why the tab's box listens in the capture phase. The guards leave out the
  // views without paging, a list already at its end, and the time while a page is on its way, when
  // further scroll events would ask again.
  const onCacheScroll = (el: HTMLElement) => {
    if (tab === 1 || categoryView || !hasMore || fmView?.cacheLoadingMore) return;
    // With a scrollHeight of 2000 and a clientHeight of 600, the condition holds from a scrollTop
    // of 1200, as 1200 + 600 reaches 2000 - 200. A list shorter than its area meets it on any
    // scroll event.
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - LOAD_MORE_BEFORE_END_PX) {
      void bridge.call('files.loadMore').catch((e: unknown) => toast(errorText(e)));
    }
  };

  // The order of the tests matters: loading comes before empty, since a list still on its way also
  // has length 0. An active query changes both icon and text, so "nothing matches" is told apart
  // from "nothing received".
  let cacheBody: ReactNode;
  if (isLoading) cacheBody = centred(<CircularProgress data-testid="fm-loading" />);
  else if (files.length === 0)
    cacheBody = emptyState(
      emptyIcon(searchQuery !== '' ? SearchOffOutlined : InboxOutlined),
      searchQuery !== '' ? t.fmNoMatching : t.fmNoFiles,
      'fm-cache-empty',
    );
  else cacheBody = categoryView ? categoryViewBody : timelineView(files, hasMore, 'fm-cache-list');

  // Chosen in the order loading, error, empty, list. The error comes before the empty test because
  // a folder that could not be read may have no entries either, and should not be reported as
  // empty.
  let saveBody: ReactNode;
  if (isSaveFolderLoading) saveBody = centred(<CircularProgress data-testid="fm-save-loading" />);
  else if (fmView?.saveFolderError) {
    // The error page uses the label and location published beside the error, with isDefault taken
    // from the folder info, so the default folder is named in the page's language here as well.
    const where = shownSaveFolderInfo(t, {
      label: fmView.saveFolderLabel,
      path: fmView.saveFolderLocation,
      isDefault: fmView.saveFolderInfo.isDefault,
    });
    // A missing location becomes an empty string, and the whole location block is then left out.
    // Otherwise the label and path come as two lines joined by a newline, which the pre-line style
    // keeps visible.
    const path = where.path ?? '';
    saveBody = (
      <PullToRefresh onRefresh={pullRefresh} testId="fm-save-error">
        <Box
          sx={{
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            p: 3,
          }}
        >
          <FolderOffOutlined sx={{ fontSize: 64, color: withOpacity(c.textMuted, 0.5) }} />
          <Typography
            variant="bodyMedium"
            data-testid="fm-save-error-text"
            sx={{ mt: 2, color: c.textSecondary, textAlign: 'center', lineHeight: 1.4 }}
          >
            {saveFolderErrorMessage(t, fmView.saveFolderError)}
          </Typography>
          {path !== '' && (
            <>
              <Typography variant="labelSmall" sx={{ mt: '12px', color: c.textSecondary }}>
                {t.fmCurrentSaveLocation}
              </Typography>
              <Typography
                variant="bodySmall"
                sx={{
                  mt: '4px',
                  color: c.textMuted,
                  textAlign: 'center',
                  lineHeight: 1.35,
                  whiteSpace: 'pre-line',
                  userSelect: 'text',
                  wordBreak: 'break-all',
                }}
              >
                {locationLines(where.label, path, false)}
              </Typography>
            </>
          )}
          <Button
            variant="contained"
            sx={{ mt: 3 }}
            data-testid="fm-go-settings"
            onClick={() => {
              // A falsy result from push means the route was not opened; the toast then tells the
              // user so, and the button does not seem dead.
              if (!nav.push('/settings')) toast(l10n.screenNotAvailable);
            }}
          >
            {t.fmGoToSettings}
          </Button>
        </Box>
      </PullToRefresh>
    );
  } else if (filteredSaveFolder.length === 0)
    saveBody = emptyState(
      emptyIcon(saveFolderQuery !== '' ? SearchOffOutlined : FolderOpenOutlined),
      saveFolderQuery !== '' ? t.fmNoMatching : t.fmSaveFolderEmpty,
      'fm-save-empty',
    );
  else saveBody = timelineView(filteredSaveFolder, false, 'fm-save-list');

  const tabQuery = field;
  // The same comparison toggleSelectAll makes, so the button's wording and its effect agree: with
  // 3 of 3 selected it reads "deselect all" and clears, with 2 of 3 it selects everything. Change
  // both together.
  const allSelected = selected.size === activeFiles.length;
  const nothing = selected.size === 0;

  // Selection mode replaces the whole bar, tabs included. The file actions sit in a span inside
  // their tooltips because a disabled button fires no pointer events, and the tooltip needs an
  // element that does.
  const appBar = selectionMode ? (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 1, minHeight: 56, gap: 0.5 }}>
      <IconButton aria-label={t.fmCancel} data-testid="fm-selection-close" onClick={exitSelectionMode}>
        <Close />
      </IconButton>
      <Typography variant="titleLarge" data-testid="fm-selection-title" sx={{ flex: 1, fontSize: 20, color: c.text }}>
        {t.fmSelectedCount(selected.size)}
      </Typography>
      <Button
        data-testid="fm-select-all"
        onClick={() => setSelected(toggleSelectAll(selected, activeFiles))}
        sx={{ color: primary }}
      >
        {allSelected ? t.fmDeselectAll : t.fmSelectAll}
      </Button>
      <Tooltip title={t.fmDelete}>
        <span>
          <IconButton
            aria-label={t.fmDelete}
            data-testid="fm-selection-delete"
            disabled={nothing}
            onClick={() => void deleteSelectedFiles()}
            sx={{ color: c.danger }}
          >
            <DeleteOutlineOutlined />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title={t.fileActionCopyPath}>
        <span>
          <IconButton
            aria-label={t.fileActionCopyPath}
            data-testid="fm-selection-copy-paths"
            disabled={nothing}
            onClick={() => void copySelectedPaths()}
          >
            <ContentCopyOutlined />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title={t.fmAddToOutbox}>
        <span>
          <IconButton
            aria-label={t.fmAddToOutbox}
            data-testid="fm-selection-outbox"
            disabled={nothing}
            onClick={() => void addSelectedToOutbox()}
          >
            <PlaylistAdd />
          </IconButton>
        </span>
      </Tooltip>
      <Button data-testid="fm-selection-cancel" onClick={exitSelectionMode} sx={{ color: c.textSecondary }}>
        {t.fmCancel}
      </Button>
    </Box>
  ) : (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1, minHeight: 56, gap: 0.5 }}>
        {!embedded && (
          <IconButton aria-label={t.fmBack} data-testid="fm-back" onClick={() => nav.pop()}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography variant="titleLarge" component="h1" sx={{ fontSize: 20, color: c.text, pl: embedded ? 1 : 0 }}>
          {t.fmTitle}
        </Typography>
        <Tooltip title={t.fmHelp}>
          <IconButton size="small" aria-label={t.fmHelp} data-testid="fm-help" onClick={() => void showHelp()}>
            <HelpOutline sx={{ fontSize: 18, color: c.textSecondary }} />
          </IconButton>
        </Tooltip>
        <Box sx={{ flex: 1 }} />
        {tab === 0 && (
          <Tooltip title={t.fmClear}>
            <IconButton aria-label={t.fmClear} data-testid="fm-clear" onClick={() => void clearCacheDirectory()}>
              <CleaningServicesOutlined />
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title={showSearch ? t.fmCloseSearch : t.fmSearch}>
          <IconButton
            aria-label={showSearch ? t.fmCloseSearch : t.fmSearch}
            data-testid="fm-search"
            onClick={toggleSearch}
          >
            {showSearch ? <SearchOff /> : <SearchIcon />}
          </IconButton>
        </Tooltip>
        {tab === 0 && (
          <>
            <Tooltip title={t.fmSort}>
              <IconButton aria-label={t.fmSort} data-testid="fm-sort" onClick={(e) => setSortMenu(e.currentTarget)}>
                <Sort />
              </IconButton>
            </Tooltip>
            <Menu anchorEl={sortMenu} open={sortMenu !== null} onClose={() => setSortMenu(null)}>
              {(
                [
                  ['createdAt', t.fmSortCreated],
                  ['modified', t.fmSortModified],
                ] as const
              ).map(([value, label]) => (
                <MenuItem
                  key={value}
                  data-testid={`fm-sort-${value}`}
                  selected={sortBy === value}
                  onClick={() => void onSortByChanged(value)}
                  sx={{ height: 48 }}
                >
                  <Box sx={{ width: 22, display: 'flex' }}>
                    {sortBy === value && <Check sx={{ fontSize: 16, color: primary }} />}
                  </Box>
                  <Typography
                    variant="bodyMedium"
                    sx={{ color: sortBy === value ? primary : c.text, fontWeight: sortBy === value ? 600 : 400 }}
                  >
                    {label}
                  </Typography>
                </MenuItem>
              ))}
            </Menu>
            <Tooltip title={categoryView ? t.fmTimeView : t.fmCategoryView}>
              <IconButton
                aria-label={categoryView ? t.fmTimeView : t.fmCategoryView}
                data-testid="fm-view-switch"
                data-view={categoryView ? 'category' : 'time'}
                onClick={toggleCategoryView}
              >
                {categoryView ? <ViewList /> : <Category />}
              </IconButton>
            </Tooltip>
          </>
        )}
      </Box>
      <Tabs
        value={tab}
        onChange={(_, v: number) => onTabChange(v)}
        variant="fullWidth"
        sx={{
          borderBottom: `1px solid ${c.border}`,
          '& .MuiTabs-indicator': { bgcolor: primary },
          '& .MuiTab-root': { color: c.textSecondary, textTransform: 'none' },
          '& .MuiTab-root.Mui-selected': { color: c.text },
        }}
      >
        <Tab label={t.fmTabCache} data-testid="fm-tab-cache" />
        <Tab label={saveFolderTabLabel(t, saveFolderInfo.label)} data-testid="fm-tab-save" />
      </Tabs>
    </Box>
  );

  // Both tab bodies stay in the tree and display hides one, so a tab change alone does not unmount
  // the other. The middle box needs minHeight 0: a flex child otherwise refuses to shrink below
  // its content, and the page would grow instead of the list scrolling. Embedded, the screen fills
  // its parent and leaves 72px free at the bottom; as a route it takes the viewport's height.
  return (
    <Box
      data-testid="file-manager-screen"
      data-tab={tab}
      data-selection={selectionMode ? 'true' : 'false'}
      data-loading={isLoading ? 'true' : 'false'}
      data-category-view={categoryView ? 'true' : 'false'}
      data-sort={sortBy}
      sx={{
        height: embedded ? '100%' : '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: c.background,
        pb: embedded ? '72px' : 0,
      }}
    >
      {appBar}
      {showSearch && (
        <Box sx={{ px: 2, py: 1 }}>
          <TextField
            fullWidth
            size="small"
            inputRef={searchInput}
            placeholder={t.fmSearchHint}
            value={field}
            onChange={(e) => onSearchChanged(e.target.value)}
            slotProps={{
              htmlInput: { 'data-testid': 'fm-search-field' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon sx={{ fontSize: 18, color: c.textMuted }} />
                  </InputAdornment>
                ),
                endAdornment:
                  tabQuery !== '' ? (
                    <InputAdornment position="end">
                      <IconButton size="small" data-testid="fm-search-clear" onClick={() => onSearchChanged('')}>
                        <Close sx={{ fontSize: 18, color: c.textSecondary }} />
                      </IconButton>
                    </InputAdornment>
                  ) : undefined,
              },
            }}
          />
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Box
          data-testid="fm-cache-tab"
          hidden={tab !== 0}
          onPointerDownCapture={() => searchInput.current?.blur()}
          onScrollCapture={(e) => onCacheScroll(e.target as HTMLElement)}
          sx={{ position: 'absolute', inset: 0, display: tab === 0 ? 'flex' : 'none', flexDirection: 'column' }}
        >
          {cacheBody}
        </Box>
        <Box
          data-testid="fm-save-tab"
          hidden={tab !== 1}
          sx={{ position: 'absolute', inset: 0, display: tab === 1 ? 'flex' : 'none', flexDirection: 'column' }}
        >
          {saveBody}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * One foldable group of the category view. The caller keys it by category, so a section keeps its
 * open or folded state when its entries change; leaving the category view unmounts it and the
 * state is lost.
 */
function CategorySection({
  dot,
  title,
  count,
  category,
  children,
}: {
  dot: string;
  title: string;
  count: number;
  /**
   * Not shown; it only marks the section's element through a data attribute.
   */
  category: string;
  children: ReactNode;
}) {
  const c = useAppColors();
  // Sections start open. Folding hides the rows through Collapse, which keeps them mounted, and
  // the count in the header stays visible.
  const [open, setOpen] = useState(true);
  return (
    <Box data-testid="fm-category" data-category={category} data-count={count}>
      <Box
        role="button"
        onClick={() => setOpen((o) => !o)}
        sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1, cursor: 'pointer' }}
      >
        <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: dot, mr: 1 }} />
        <Typography variant="bodyMedium" sx={{ color: c.text, mr: 1 }}>
          {title}
        </Typography>
        <Typography variant="bodySmall" sx={{ color: c.textSecondary, flex: 1 }}>
          {count}
        </Typography>
        <ExpandMore sx={{ color: c.textSecondary, transform: open ? 'rotate(180deg)' : 'none' }} />
      </Box>
      <Collapse in={open}>{children}</Collapse>
    </Box>
  );
}
