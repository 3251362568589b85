// Opening a chat message's file and showing it in its folder. A file found on this device opens by
// the received-file rules (preview, the package question, or the offer to read it as text).
import { dirname } from 'node:path';
import type { MessageOpenOutcome } from '../../common/bridge/calls_messages.ts';
import type { FileMetaView } from '../../common/chat/chat_view_state.ts';
import { chatMessagesTexts } from '../../common/l10n/chat_messages_texts.ts';
import { fileActionTexts } from '../../common/l10n/file_action_texts.ts';
import { Logger } from '../support/logger.ts';
import { infoToView, type MessageFileInfo } from './message_file_info.ts';
import type { MessageFileActions, MessageLocale, MessageToasts, PathOpener } from './message_file_ports.ts';
import type { MessageFileResolver } from './message_file_resolver.ts';

const log = Logger.named('羽渡.chat');

export interface MessageFileOpenerDeps {
  readonly resolver: MessageFileResolver;
  readonly info: MessageFileInfo;
  readonly actions: Pick<MessageFileActions, 'decideOpenFile'>;
  readonly opener: PathOpener;
  readonly view: MessageToasts;
  readonly locale: MessageLocale;
}

export class MessageFileOpener {
  constructor(private readonly _deps: MessageFileOpenerDeps) {}

  private get _zh(): boolean {
    return this._deps.locale.state.languageCode === 'zh';
  }

  /** Opens the file when a copy is on this device; null when there is none. */
  async open(messageId: string, meta: FileMetaView, cloudKey: string | null): Promise<MessageOpenOutcome | null> {
    const found = await this._deps.resolver.find(messageId, meta);
    if (!found) return null;
    const info = await this._deps.info.build(messageId, meta, found.path, cloudKey);
    const decision = await this._deps.actions.decideOpenFile(
      info,
      () => this.showInFolder(messageId, meta),
      // the desktop's application gets the copy the user is shown
      async () => this._deps.opener.open((await this._deps.resolver.shown(messageId, meta)) ?? found.path),
    );
    if (decision.kind !== 'preview') return decision;
    // the preview's info shows the copy in the save folder where there is one
    const shown = await this._deps.resolver.shown(messageId, meta);
    return { ...decision, info: infoToView({ ...info, path: shown ?? info.path }) };
  }

  /** Tells the user the file is gone. */
  missing(): MessageOpenOutcome {
    this._deps.view.toast(chatMessagesTexts(this._zh).chatMsgFileMissing);
    return { kind: 'missing' };
  }

  /**
   * Opens the folder of the file's copy in the save folder (the cache's only when it is the only
   * copy) in the desktop's file manager; a toast when it cannot.
   */
  async showInFolder(messageId: string, meta: FileMetaView | null): Promise<void> {
    const path = await this._deps.resolver.shown(messageId, meta);
    try {
      if (!path) throw new Error('no local file');
      await this._deps.opener.open(dirname(path));
    } catch (e) {
      log.warning('show in folder failed: ' + String(e));
      this._deps.view.toast(fileActionTexts(this._zh).fileOpenFailed);
    }
  }
}
