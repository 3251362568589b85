// How received files are saved: gallery copy, cache clean-up, the chosen save location, and the
// record of the last time receiving had to fall back to another folder. No in-memory copy: every
// getter reads the preference store.
import { isAbsolute, normalize, resolve } from 'node:path';
import type { Preferences } from '../platform/preferences.ts';

export const PREF_SAVE_TO_GALLERY = 'tallowmere_save_to_gallery';
export const PREF_DELETE_CACHE_AFTER_SAVE = 'tallowmere_delete_cache_after_save';
export const PREF_CUSTOM_SAVE_TREE_URI = 'tallowmere_custom_save_tree_uri';
export const PREF_CUSTOM_SAVE_TREE_DISPLAY_NAME = 'tallowmere_custom_save_tree_display_name';
export const PREF_CUSTOM_SAVE_DIR = 'tallowmere_custom_save_dir';
export const PREF_RECEIVE_DIR_FALLBACK_INTENDED = 'tallowmere_receive_dir_fallback_intended';
export const PREF_RECEIVE_DIR_FALLBACK_REASON = 'tallowmere_receive_dir_fallback_reason';
export const PREF_RECEIVE_DIR_FALLBACK_CURRENT = 'tallowmere_receive_dir_fallback_current';
export const PREF_RECEIVE_DIR_FALLBACK_AT = 'tallowmere_receive_dir_fallback_at';

export interface ReceiveDirFallbackInfo {
  readonly intended: string;
  readonly reason: string;
}

const CONTENT_SCHEME = 'content://';

function trimmedOrNull(v: string | null): string | null {
  const t = v?.trim() ?? '';
  return t === '' ? null : t;
}

export async function getSaveToGallery(prefs: Preferences): Promise<boolean> {
  return prefs.getBool(PREF_SAVE_TO_GALLERY) ?? false;
}

export async function setSaveToGallery(prefs: Preferences, value: boolean): Promise<void> {
  await prefs.setBool(PREF_SAVE_TO_GALLERY, value);
}

export async function getDeleteCacheAfterSave(prefs: Preferences): Promise<boolean> {
  return prefs.getBool(PREF_DELETE_CACHE_AFTER_SAVE) ?? false;
}

export async function setDeleteCacheAfterSave(prefs: Preferences, value: boolean): Promise<void> {
  await prefs.setBool(PREF_DELETE_CACHE_AFTER_SAVE, value);
}

export async function getCustomSaveTreeUri(prefs: Preferences): Promise<string | null> {
  return trimmedOrNull(prefs.getString(PREF_CUSTOM_SAVE_TREE_URI));
}

export async function getCustomSaveTreeDisplayName(prefs: Preferences): Promise<string | null> {
  return trimmedOrNull(prefs.getString(PREF_CUSTOM_SAVE_TREE_DISPLAY_NAME));
}

/** Stores a picked folder tree and drops a stored plain folder, in that order. */
export async function setCustomSaveTreeUri(prefs: Preferences, displayName: string, treeUri: string): Promise<void> {
  await prefs.setString(PREF_CUSTOM_SAVE_TREE_URI, treeUri.trim());
  await prefs.setString(PREF_CUSTOM_SAVE_TREE_DISPLAY_NAME, displayName.trim());
  await prefs.remove(PREF_CUSTOM_SAVE_DIR);
}

/** The stored plain save folder, or null when none is stored. */
export async function getCustomSaveDir(prefs: Preferences): Promise<string | null> {
  return trimmedOrNull(prefs.getString(PREF_CUSTOM_SAVE_DIR));
}

/**
 * Stores a plain folder as the save location (the folder the settings screen created and checked).
 * A stored folder-tree choice is dropped, so only one save location is ever stored.
 */
export async function setCustomSaveDir(prefs: Preferences, path: string): Promise<void> {
  const value = normalizeCustomSaveDirValue(path);
  if (value === '' || value.startsWith(CONTENT_SCHEME)) {
    throw new Error(`Not a folder path: ${path}`);
  }
  await prefs.setString(PREF_CUSTOM_SAVE_DIR, value);
  await prefs.remove(PREF_CUSTOM_SAVE_TREE_URI);
  await prefs.remove(PREF_CUSTOM_SAVE_TREE_DISPLAY_NAME);
}

/** Trimmed; a "content://" URI unchanged; any other value absolute and normalised (no trailing "/"). */
export function normalizeCustomSaveDirValue(value: string): string {
  const t = value.trim();
  if (t === '' || t.startsWith(CONTENT_SCHEME)) return t;
  const abs = isAbsolute(t) ? normalize(t) : resolve(t);
  return abs.length > 1 ? abs.replace(/\/+$/, '') : abs;
}

/** The settings screen's reset of the save location. */
export async function clearCustomSaveDir(prefs: Preferences): Promise<void> {
  await prefs.remove(PREF_CUSTOM_SAVE_DIR);
  await prefs.remove(PREF_CUSTOM_SAVE_TREE_URI);
  await prefs.remove(PREF_CUSTOM_SAVE_TREE_DISPLAY_NAME);
}

export async function getReceiveDirFallback(prefs: Preferences): Promise<ReceiveDirFallbackInfo | null> {
  const intended = prefs.getString(PREF_RECEIVE_DIR_FALLBACK_INTENDED);
  if (intended === null || intended.trim() === '') return null;
  return { intended, reason: prefs.getString(PREF_RECEIVE_DIR_FALLBACK_REASON) ?? '' };
}

/** Records that receiving fell back from `intended` to `current` (for the receive-folder resolution). */
export async function setReceiveDirFallback(
  prefs: Preferences,
  intended: string,
  reason: string,
  current: string,
  atMs: number,
): Promise<void> {
  await prefs.setString(PREF_RECEIVE_DIR_FALLBACK_INTENDED, intended);
  await prefs.setString(PREF_RECEIVE_DIR_FALLBACK_REASON, reason);
  await prefs.setString(PREF_RECEIVE_DIR_FALLBACK_CURRENT, current);
  await prefs.setInt(PREF_RECEIVE_DIR_FALLBACK_AT, Math.trunc(atMs));
}

export async function clearReceiveDirFallback(prefs: Preferences): Promise<void> {
  await prefs.remove(PREF_RECEIVE_DIR_FALLBACK_INTENDED);
  await prefs.remove(PREF_RECEIVE_DIR_FALLBACK_REASON);
  await prefs.remove(PREF_RECEIVE_DIR_FALLBACK_CURRENT);
  await prefs.remove(PREF_RECEIVE_DIR_FALLBACK_AT);
}
