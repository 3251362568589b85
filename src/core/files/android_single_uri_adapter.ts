// Single-file sends (and opening a file with the app): the share's one file path.
import type { PickedFile } from '../../common/picked_file.ts';
import { Logger } from '../support/logger.ts';
import type { ShareInboundHub } from './share_inbound_hub.ts';
import type { ShareIntent } from './share_intent.ts';

const log = Logger.named('羽渡.share.android_multi');

export class AndroidSingleUriAdapter {
  constructor(private readonly _hub: ShareInboundHub) {}

  async handleSingleIntent(intent: ShareIntent, tag: string): Promise<PickedFile[]> {
    if (!intent.id) {
      log.warning(tag + ': single-file intent missing id action=' + intent.action);
      return [];
    }
    const path = intent.paths[0] ?? '';
    log.info(tag + ': resolved id=' + intent.id + ' path=' + path);
    if (!path) {
      log.warning(tag + ': could not resolve single share path action=' + intent.action);
      return [];
    }
    return this._hub.acceptSinglePath(path, tag);
  }
}
