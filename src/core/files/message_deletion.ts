// Deleting messages of the open conversation one after another: the app's own copies of the file,
// the session's entry (list, known id, file card), the stored row, and the server's copy when its
// server id is known. Unknown ids and messages that are not texts are skipped; a server failure is
// logged and the next id goes on.
import { logChat } from '../support/logger.ts';
import type { MessageFileDeleter } from './message_file_deleter.ts';
import type { MessageFileSession } from './message_file_ports.ts';

/** What deleting needs of the running session. */
export type DeletableMessages = Pick<MessageFileSession, 'message' | 'removeMessage'>;

export interface MessageDeletionDeps {
  readonly files: MessageFileDeleter;
  readonly chatMessages: { deleteById(id: string): Promise<void> };
  readonly server: { deleteMessage(serverId: number): Promise<unknown> };
}

export class MessageDeletion {
  constructor(private readonly _deps: MessageDeletionDeps) {}

  async deleteMessages(session: DeletableMessages, messageIds: readonly string[]): Promise<void> {
    for (const id of messageIds) {
      const m = session.message(id);
      if (!m || m.kind !== 'text') continue;
      // Only app-owned copies inside the cache root go: never a sent file's original.
      const meta = m.fileMeta;
      if (meta) await this._deps.files.deleteOwnCopies(id, meta, [meta.localPath]).catch(() => []);
      session.removeMessage(id);
      await this._deps.chatMessages.deleteById(id);
      if (m.serverId !== null) {
        try {
          await this._deps.server.deleteMessage(m.serverId);
        } catch (err) {
          logChat.warning(`deleteMessage from server failed: ${String(err)}`);
        }
      }
    }
  }
}
