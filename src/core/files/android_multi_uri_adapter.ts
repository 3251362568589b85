// Multiple-file sends: builds the attachments of the share, and the share's dedupe key.
import type { PickedFile } from '../../common/picked_file.ts';
import { Logger } from '../support/logger.ts';
import type { ShareInboundHub } from './share_inbound_hub.ts';
import { ShareInboundSource, type ShareAttachment } from './share_inbound_payload.ts';
import type { ShareIntent } from './share_intent.ts';

const log = Logger.named('羽渡.share.android_multi');

export class AndroidMultiUriAdapter {
  constructor(private readonly _hub: ShareInboundHub) {}

  /** Identifies a delivery by what it shares: the same files in the same order give the same key. */
  intentDedupeKey(intent: ShareIntent): string {
    return intent.paths.length === 0 ? '' : JSON.stringify([intent.action, ...intent.paths]);
  }

  resolveAttachments(intent: ShareIntent, tag: string): ShareAttachment[] {
    const paths = intent.paths.map((p) => (typeof p === 'string' ? p : '')).filter((p) => p !== '');
    log.info(tag + ': ShareIntentBridge -> ' + paths.length + ' path(s)');
    return paths.map((path) => ({ path }));
  }

  async handleSendMultiple(intent: ShareIntent, tag: string): Promise<PickedFile[]> {
    const attachments = this.resolveAttachments(intent, tag);
    if (attachments.length === 0) return [];
    return this._hub.acceptPayload({ attachments, source: ShareInboundSource.androidMultiUri }, tag + '-multi');
  }
}
