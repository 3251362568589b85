// A share handed to the running app: what `quillferry send FILE...` delivers over the share
// socket. One file is a single send, several a multiple send.

export const ACTION_SEND = 'android.intent.action.SEND';
export const ACTION_SEND_MULTIPLE = 'android.intent.action.SEND_MULTIPLE';
export const ACTION_VIEW = 'android.intent.action.VIEW';

export interface ShareIntent {
  action: string;
  /** a handle of this delivery */
  id: string;
  /** the absolute paths of the shared files */
  paths: string[];
}

export function describeShareIntent(i: ShareIntent): string {
  return 'action=' + i.action + ' id=' + i.id + ' paths=' + i.paths.length;
}
