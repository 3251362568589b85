// The chat's message actions ("messages.*"), the received-file info dialog and action bar
// ("receivedFile.*"), and the file route's sources of chat files (by message id). The work is done
// by the message file classes in files/; the calls check their arguments and find the running
// session through its commands at call time.
import { CHAT_FILE_SOURCE_KIND, CHAT_FILE_TEXT_SOURCE_KIND } from '../../common/bridge/calls_messages.ts';
import type { ReceivedFileInfo } from '../../common/received_file_info.ts';
import type { CoreCallRegistry } from '../bridge/core_calls.ts';
import type { FileSourceRegistry } from '../bridge/file_sources.ts';
import { MessageAnyFile } from '../files/message_any_file.ts';
import { infoToView } from '../files/message_file_info.ts';
import type {
  GallerySaver,
  IndexedFileActions,
  MessageFileIndex,
  MessageFileStore,
  MessageLocale,
  MessageToasts,
  PathOpener,
} from '../files/message_file_ports.ts';
import { MessageFiles } from '../files/message_files.ts';
import type { ChatSessionCommands } from '../session/chat_session_commands.ts';

/** What the message calls use of the app's services (an `AppServices` has all of it). */
export interface MessageCallServices {
  readonly receivedFiles: MessageFileIndex;
  readonly fileStore: MessageFileStore;
  readonly chatMessages: { deleteById(id: string): Promise<void> };
  readonly messagesApi: { deleteMessage(serverId: number): Promise<unknown> };
  readonly receivedFileActions: IndexedFileActions;
  readonly saveFolderListing: { resolveLocalPath(info: ReceivedFileInfo): Promise<string | null | undefined> };
  readonly view: MessageToasts;
  readonly appLocale: MessageLocale;
  /** the desktop's opener (one per core) */
  readonly opener: PathOpener;
  /** the copies into the gallery folders of this desktop */
  readonly fileExports: { saveFileToGallery: GallerySaver };
  /** default: `fileExports`' gallery copies */
  readonly gallery?: GallerySaver;
}

/** The chat message files the calls work on (the composition root may share them). */
export type MessageCalls = MessageFiles;

function text(v: unknown, what: string): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > 4096) throw new Error(`Not a valid ${what}`);
  return v;
}

/** Registers the "messages.*" and "receivedFile.*" calls and the chat file sources. */
export function registerMessageCalls(
  calls: CoreCallRegistry,
  fileSources: FileSourceRegistry,
  commands: () => ChatSessionCommands | null,
  services: MessageCallServices,
): MessageCalls {
  const m = new MessageFiles(commands, {
    receivedFiles: services.receivedFiles,
    fileStore: services.fileStore,
    chatMessages: services.chatMessages,
    messagesApi: services.messagesApi,
    actions: services.receivedFileActions,
    view: services.view,
    locale: services.appLocale,
    opener: services.opener,
    gallery: services.gallery ?? ((path, name) => services.fileExports.saveFileToGallery(path, name)),
  });
  const any = new MessageAnyFile({
    actions: services.receivedFileActions,
    saveFolderListing: services.saveFolderListing,
    messageFiles: m,
  });
  calls.register({
    'messages.fileState': (id) => m.fileState(text(id, 'message id')),
    'messages.tap': (id) => m.tap(text(id, 'message id')),
    'messages.openFile': (id) => m.openFile(text(id, 'message id')),
    'messages.showInFolder': (id) => m.showInFolder(text(id, 'message id')),
    'messages.saveAs': (id) => m.saveAs(text(id, 'message id')),
    'messages.saveToGallery': (id) => m.saveToGallery(text(id, 'message id')),
    'messages.delete': (id) => m.delete(text(id, 'message id')),
    // The record shows the copy in the save folder wherever it exists (the cache's when it is the
    // only one); reading, opening and deleting keep working on the record's own path.
    'messages.fileInfo': async (id) => {
      const messageId = text(id, 'message id');
      const info = await m.fileInfo(messageId);
      return info ? infoToView({ ...info, path: (await m.shownPath(messageId)) ?? info.path }) : null;
    },
    'receivedFile.info': async (id) => {
      const fileId = text(id, 'file id');
      const hit = await any.find(fileId);
      if (!hit) return null;
      const shown = hit.indexed
        ? await services.receivedFileActions.receivedFileShownPath(fileId)
        : await m.shownPath(fileId);
      return infoToView({ ...hit.info, path: shown ?? hit.info.path });
    },
    'receivedFile.diskMeta': (id) => any.diskMeta(text(id, 'file id')),
    'receivedFile.md5': (id) => any.md5(text(id, 'file id')),
    'receivedFile.actions': (id, opts) =>
      any.actions(text(id, 'file id'), {
        canAddToOutbox: opts?.canAddToOutbox === true,
        showsAsText: opts?.showsAsText === true,
      }),
    'receivedFile.runAction': (id, action) => any.runAction(text(id, 'file id'), action),
  });
  fileSources.register(CHAT_FILE_SOURCE_KIND, (id) => m.source(id));
  fileSources.register(CHAT_FILE_TEXT_SOURCE_KIND, async (id) => {
    const hit = await m.source(id);
    return hit ? { ...hit, contentType: 'text/plain; charset=utf-8' } : null;
  });
  return m;
}
