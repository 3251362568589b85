// The core side of the page's file and folder browser (folder listings, the last folder shown) and
// of the chat screen's layout preferences (panel width).
//
// A listing reads names and status only: the page's path is never opened, followed into a file or
// handed to anything but readdir and stat.
import { lstat, readdir, stat } from 'node:fs/promises';
import type { Dirent, Stats } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import {
  DIR_LISTING_MAX_ENTRIES,
  type ChatFramePrefsView,
  type DirEntry,
  type DirEntryKind,
  type DirListing,
} from '../../common/bridge/calls_fs.ts';
import type { CoreCallRegistry } from '../bridge/core_calls.ts';
import type { AppDirs } from '../platform/app_dirs.ts';
import type { Preferences } from '../platform/preferences.ts';
import { type StateContainer, StateHolder } from '../platform/state.ts';

export const MAIN_LAYOUT_PANEL_WIDTH_KEY = 'main_layout_panel_width';
export const FILE_BROWSER_LAST_FOLDER_KEY = 'file_browser_last_folder';

/** Longest path the page may name. */
const MAX_PATH_CHARS = 4096;
/** Status reads in flight at once while listing a large folder. */
const STAT_BATCH = 64;

/** The absolute, normalised form of a path the page named; throws for anything else. */
export function pagePath(v: unknown): string {
  if (typeof v !== 'string' || v === '') throw new Error('Not a path');
  if (v.length > MAX_PATH_CHARS) throw new Error('Path too long');
  if (v.includes('\0')) throw new Error('Not a path');
  if (!isAbsolute(v)) throw new Error(`Not an absolute path: ${v}`);
  return resolve(v);
}

function kindOf(s: Stats | Dirent): DirEntryKind {
  if (s.isDirectory()) return 'dir';
  if (s.isFile()) return 'file';
  return 'other';
}

function listingError(e: unknown, path: string): Error {
  const code = (e as NodeJS.ErrnoException)?.code;
  switch (code) {
    case 'ENOENT':
      return new Error(`Folder not found: ${path}`);
    case 'ENOTDIR':
      return new Error(`Not a folder: ${path}`);
    case 'EACCES':
    case 'EPERM':
      return new Error(`Permission denied: ${path}`);
    default:
      return new Error(e instanceof Error ? e.message : String(e));
  }
}

async function describe(dir: string, d: Dirent): Promise<DirEntry> {
  const full = resolve(dir, d.name);
  const link = d.isSymbolicLink();
  let kind: DirEntryKind = link ? 'other' : kindOf(d);
  let size = 0;
  let mtimeMs = 0;
  try {
    // A link is shown as what it points to (a linked folder can be opened); its own status otherwise.
    const s = link ? await stat(full) : await lstat(full);
    kind = kindOf(s);
    size = kind === 'file' ? s.size : 0;
    mtimeMs = Math.trunc(s.mtimeMs);
  } catch {
    // a broken link or an entry that vanished: listed without status
  }
  return { name: d.name, kind, size, mtimeMs, link };
}

/** Lists `path` (absolute), or the home folder of `dirs` for null. Folders first, then by name. */
export async function listDirectory(path: string | null, dirs: AppDirs): Promise<DirListing> {
  const home = resolve(dirs.home());
  const dir = path === null ? home : pagePath(path);
  let dirents: Dirent[];
  try {
    dirents = await readdir(dir, { withFileTypes: true });
  } catch (e) {
    throw listingError(e, dir);
  }
  const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  // Links are sorted as files until their target is known; the final order is set below.
  dirents.sort((a, b) => Number(b.isDirectory()) - Number(a.isDirectory()) || collator.compare(a.name, b.name));
  const truncated = dirents.length > DIR_LISTING_MAX_ENTRIES;
  const kept = truncated ? dirents.slice(0, DIR_LISTING_MAX_ENTRIES) : dirents;
  const entries: DirEntry[] = [];
  for (let i = 0; i < kept.length; i += STAT_BATCH) {
    entries.push(...(await Promise.all(kept.slice(i, i + STAT_BATCH).map((d) => describe(dir, d)))));
  }
  entries.sort((a, b) => Number(b.kind === 'dir') - Number(a.kind === 'dir') || collator.compare(a.name, b.name));
  const up = dirname(dir);
  return { path: dir, parent: up === dir ? null : up, home, entries, truncated };
}

function readView(prefs: Preferences): ChatFramePrefsView {
  const width = prefs.getDouble(MAIN_LAYOUT_PANEL_WIDTH_KEY);
  const last = prefs.getString(FILE_BROWSER_LAST_FOLDER_KEY);
  return {
    panelWidth: width !== null && Number.isFinite(width) ? width : null,
    lastFolder: last && isAbsolute(last) ? last : null,
  };
}

/** What the folder browser's calls use of the app's services (an `AppServices` has it). */
export interface FsCallServices {
  readonly preferences: Preferences;
  readonly container: StateContainer;
  /** the home folder the browser starts in */
  readonly dirs: AppDirs;
}

/**
 * Registers the "fs.*" and "chatFrame.*" layout calls and mirrors the chat screen's preferences
 * under "chatFrame".
 */
export function registerFsCalls(calls: CoreCallRegistry, services: FsCallServices): void {
  const store = services.preferences;
  const container = services.container;
  const view = new StateHolder<ChatFramePrefsView>(readView(store));
  container.mirror('chatFrame', view);
  const publish = () => (view.state = readView(store));

  calls.register({
    'fs.listDirectory': (path) => listDirectory(path === null || path === undefined ? null : path, services.dirs),
    'fs.setLastFolder': async (path) => {
      const p = pagePath(path);
      if (store.getString(FILE_BROWSER_LAST_FOLDER_KEY) === p) return;
      const write = store.setString(FILE_BROWSER_LAST_FOLDER_KEY, p);
      publish();
      await write;
    },
    'chatFrame.setPanelWidth': async (width) => {
      if (typeof width !== 'number' || !Number.isFinite(width) || width < 0 || width > 100_000) {
        throw new Error(`Not a panel width: ${String(width)}`);
      }
      const write = store.setDouble(MAIN_LAYOUT_PANEL_WIDTH_KEY, width);
      publish();
      await write;
    },
  });
}
