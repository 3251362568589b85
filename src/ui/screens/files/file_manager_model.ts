// What the file manager's rows and tabs show, as pure functions over the entries: time texts,
// badges, the category grouping, the save-folder error text, and select-all.

import type { FileManagerSortBy, SaveFolderListingView } from '../../../common/bridge/calls_files.ts';
import type { ReceivedFileInfoView } from '../../../common/bridge/calls_messages.ts';
import { FILE_CATEGORIES, FileCategory } from '../../../common/file_category.ts';
import { FILE_CATEGORY_COLOR } from '../../../common/chat/chat_colors.ts';
import type { FileManagerTexts } from '../../../common/l10n/file_manager_texts.ts';
import { SAVE_FOLDER_ID_PREFIX } from '../../../common/save_folder_entry.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "Just now", minutes, hours or days ago, else "M/D HH:mm" from the time's own calendar fields. */
export function formatFileTime(t: FileManagerTexts, timeMs: number, nowMs: number): string {
  const diff = nowMs - timeMs;
  if (diff < MINUTE) return t.fmJustNow;
  if (diff < HOUR) return t.fmMinutesAgo(Math.floor(diff / MINUTE));
  if (diff < DAY) return t.fmHoursAgo(Math.floor(diff / HOUR));
  if (diff < 7 * DAY) return t.fmDaysAgo(Math.floor(diff / DAY));
  const d = new Date(timeMs);
  return `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function isSaveFolderEntry(info: Pick<ReceivedFileInfoView, 'id'>): boolean {
  return info.id.startsWith(SAVE_FOLDER_ID_PREFIX);
}

/** The protocol label and its colour (null: the theme's secondary text colour). */
export function protocolBadge(protocol: string): { text: string; color: string | null } {
  switch (protocol) {
    case 'lan':
      return { text: 'HTTP', color: '#3D9B7E' };
    case 's3':
      return { text: 'S3', color: '#4A72C4' };
    case 'webrtc':
      return { text: 'WebRTC', color: '#7B65B0' };
    default:
      return { text: protocol.toUpperCase(), color: null };
  }
}

/** The export label of an index entry, or null (save-folder entries and legacy exports have none). */
export function exportBadge(
  t: FileManagerTexts,
  info: Pick<ReceivedFileInfoView, 'id' | 'exportStatus'>,
): { text: string; color: 'secondary' | 'danger' | string } | null {
  if (isSaveFolderEntry(info)) return null;
  switch (info.exportStatus) {
    case 'pending':
      return { text: t.fmExportPending, color: 'secondary' };
    case 'exporting':
      return { text: t.fmExportSaving, color: '#4A72C4' };
    case 'done':
      return { text: t.fmExportSaved, color: '#3D9B7E' };
    case 'failed':
      return { text: t.fmExportFailed, color: 'danger' };
    default:
      return null;
  }
}

/** The dot of a category in the file manager: the file icon's colour, grey for other files. */
export const CATEGORY_DOT: Record<FileCategory, string> = {
  ...(FILE_CATEGORY_COLOR as Record<FileCategory, string>),
  [FileCategory.other]: '#8B95A5',
};

export function categoryTitle(t: FileManagerTexts, c: FileCategory): string {
  switch (c) {
    case FileCategory.image:
      return t.fmCategoryImages;
    case FileCategory.video:
      return t.fmCategoryVideos;
    case FileCategory.audio:
      return t.fmCategoryAudio;
    case FileCategory.pdf:
      return t.fmCategoryPdf;
    case FileCategory.archive:
      return t.fmCategoryArchives;
    case FileCategory.document:
      return t.fmCategoryDocuments;
    case FileCategory.code:
      return t.fmCategoryCode;
    default:
      return t.fmCategoryOther;
  }
}

export function rowTimeMs(info: ReceivedFileInfoView, sortBy: FileManagerSortBy): number {
  return sortBy === 'modified' ? info.mtimeMs : info.createdAtMs;
}

/** Groups in the categories' declaration order, each newest first by the sort key; empty groups left out. */
export function groupByCategory(
  entries: readonly ReceivedFileInfoView[],
  sortBy: FileManagerSortBy,
): Array<{ category: FileCategory; entries: ReceivedFileInfoView[] }> {
  const groups = new Map<string, ReceivedFileInfoView[]>();
  for (const e of entries) {
    const key = (FILE_CATEGORIES as readonly string[]).includes(e.category) ? e.category : FileCategory.other;
    const list = groups.get(key) ?? [];
    list.push(e);
    groups.set(key, list);
  }
  return FILE_CATEGORIES.filter((c) => groups.has(c)).map((category) => ({
    category,
    entries: [...groups.get(category)!].sort((a, b) => rowTimeMs(b, sortBy) - rowTimeMs(a, sortBy)),
  }));
}

export function saveFolderErrorMessage(t: FileManagerTexts, error: SaveFolderListingView['error']): string {
  switch (error?.kind) {
    case 'notConfigured':
      return t.fmSaveNotConfigured;
    case 'permissionDenied':
      return t.fmSavePermissionDenied;
    case 'ioError': {
      const d = error.detail?.trim() ?? '';
      return d !== '' ? d : t.fmSaveNotAccessible;
    }
    default:
      return t.fmSaveNotAccessible;
  }
}

export function saveFolderTabLabel(t: FileManagerTexts, label: string | null): string {
  const l = label?.trim() ?? '';
  return l !== '' ? l : t.fmTabSaveFolder;
}

/**
 * The save folder's name and location as this page shows them: the default folder's name is the
 * core's word for it, shown in the page's language (and so is a location that is only that word).
 */
export function shownSaveFolderInfo(
  t: FileManagerTexts,
  info: { label: string | null; path: string | null; isDefault?: boolean },
): { label: string | null; path: string | null } {
  if (!info.isDefault) return { label: info.label, path: info.path };
  return { label: t.fmTabDownload, path: info.path !== null && info.path === info.label ? t.fmTabDownload : info.path };
}

/** The location lines: the label above the path when there is a label, else the path alone. */
export function locationLines(label: string | null, path: string, collapseSame: boolean): string {
  const l = label ?? '';
  if (l === '' || (collapseSame && l === path)) return path;
  return `${l}\n${path}`;
}

/** Select-all: everything shown, or nothing when everything shown is already selected. */
export function toggleSelectAll(
  selected: ReadonlySet<string>,
  active: readonly ReceivedFileInfoView[],
): ReadonlySet<string> {
  if (selected.size === active.length) return new Set();
  return new Set(active.map((e) => e.id));
}
