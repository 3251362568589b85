// Copies of a chat message's file that leave the app: "save as" into a folder the user chooses, the
// gallery folders, and its text for the clipboard. Each step reports its outcome as a toast.
import { basename } from 'node:path';
import type { FileMetaView } from '../../common/chat/chat_view_state.ts';
import { chatMessagesTexts } from '../../common/l10n/chat_messages_texts.ts';
import { Logger } from '../support/logger.ts';
import { safePeerFileName } from '../storage/peer_name.ts';
import type { GallerySaver, MessageFileActions, MessageLocale, MessageToasts } from './message_file_ports.ts';
import type { MessageFileResolver } from './message_file_resolver.ts';

const log = Logger.named('羽渡.chat');

export interface MessageFileExportDeps {
  readonly resolver: MessageFileResolver;
  readonly actions: Pick<MessageFileActions, 'saveFileAsWithToast' | 'copyFileTextWithToast'>;
  readonly gallery: GallerySaver;
  readonly view: MessageToasts;
  readonly locale: MessageLocale;
}

export class MessageFileExport {
  constructor(private readonly _deps: MessageFileExportDeps) {}

  /** "Save as": the saved name, or null when cancelled or failed. */
  async saveAs(messageId: string, meta: FileMetaView | null): Promise<string | null> {
    return this._deps.actions.saveFileAsWithToast(async () => {
      const path = await this._deps.resolver.existing(messageId, meta);
      if (!meta || !path) throw new Error('no local file');
      return { fileName: meta.fileName, path };
    });
  }

  /** Copies the file into the gallery folders; true when saved. */
  async saveToGallery(messageId: string, meta: FileMetaView | null): Promise<boolean> {
    const t = chatMessagesTexts(this._deps.locale.state.languageCode === 'zh');
    let ok = false;
    try {
      const path = await this._deps.resolver.existing(messageId, meta);
      if (!meta || !path) throw new Error('no local file');
      // The safe base name of the card's name; the gallery copy never replaces a file already there.
      const name = basename(safePeerFileName(meta.fileName)) || basename(path);
      ok = (await this._deps.gallery(path, name)).success;
    } catch (e) {
      log.warning('save to gallery failed: ' + String(e));
      ok = false;
    }
    this._deps.view.toast(ok ? t.chatMsgSavedToGallery : t.chatMsgSaveFailed);
    return ok;
  }

  /** The text of the file found at `path`, for the clipboard; null after a read error. */
  copyText(path: string): Promise<string | null> {
    return this._deps.actions.copyFileTextWithToast(() => Promise.resolve(path));
  }
}
