// The save folder as the file manager's save-folder tab shows it.

export interface SaveFolderFileEntry {
  name: string;
  /** An absolute path (or a "content://" address where a platform has them). */
  location: string;
  size: number;
  modified: Date;
  isContentUri: boolean;
}

export enum SaveFolderAccessErrorKind {
  /** the save location names no folder */
  notConfigured = 'notConfigured',
  /** the folder is missing, or the listing was refused for another reason */
  notAccessible = 'notAccessible',
  permissionDenied = 'permissionDenied',
  ioError = 'ioError',
}

export interface SaveFolderAccessError {
  kind: SaveFolderAccessErrorKind;
  detail: string | null;
}

export interface SaveFolderListingResult {
  /** newest first; empty on error */
  entries: SaveFolderFileEntry[];
  /** the save folder's display name ("Download" by default) */
  label: string;
  location: string | null;
  error: SaveFolderAccessError | null;
}

export const SAVE_FOLDER_ID_PREFIX = 'savefolder:';
