// One entry of the action row of a received file, as the core describes it to the page.

export type ReceivedFileActionId =
  | 'info'
  | 'multiSelect'
  | 'addToOutbox'
  | 'showInFolder'
  | 'copyPath'
  | 'saveToGallery'
  | 'saveAs'
  | 'retrySave'
  | 'copyAll'
  | 'delete';

/** Icon names; the page maps them to its icon set. */
export type ReceivedFileActionIcon =
  /** "path": copying the file's path (a link), apart from "copy" of its text */
  'info' | 'multiSelect' | 'add' | 'folder' | 'path' | 'copy' | 'gallery' | 'save' | 'retry' | 'delete';

export interface ReceivedFileActionItem {
  action: ReceivedFileActionId;
  icon: ReceivedFileActionIcon;
  label: string;
  /** only Delete is destructive */
  destructive: boolean;
}

/** What the page does when the user opens a received file. */
export type OpenReceivedFileDecision =
  /** push the preview screen (as text when `openAsText`); report its closing */
  | { kind: 'preview'; openAsText: boolean }
  /** nothing more to do (declined, shown in its folder, or no such file) */
  | { kind: 'none' };
