// Deleting the app's own copies of a chat message's file. Only copies inside the receive cache that
// belong to the message go (its own cache folder, or the path its index row records) and its LAN
// partial file; a sent file's original and a file that was found by its name only stay.
import type { FileMetaView } from '../../common/chat/chat_view_state.ts';
import { FileStore } from '../storage/file_store.ts';
import { lanFileId } from '../storage/file_utils.ts';
import { isInside, resolveInside } from '../storage/safe_path.ts';
import type { MessageFileIndex, MessageFileStore } from './message_file_ports.ts';
import { isRegularFile } from './message_file_resolver.ts';

/** The sender's local id in a received file's message id ("lan_recv_pull_" first, then "lan_recv_"). */
function senderLocalIdFromRecvMessageId(messageId: string): string | null {
  for (const prefix of ['lan_recv_pull_', 'lan_recv_']) {
    if (messageId.startsWith(prefix)) {
      const rest = messageId.slice(prefix.length);
      return rest ? rest : null;
    }
  }
  return null;
}

export class MessageFileDeleter {
  constructor(
    private readonly _index: Pick<MessageFileIndex, 'getByMessageId'>,
    private readonly _files: MessageFileStore,
  ) {}

  /**
   * Deletes each candidate path that lies inside the cache root and either inside the message's own
   * cache folder or at the path the message's index row records; then the LAN partial file of the
   * message (size above 0). Errors are ignored. The paths deleted.
   */
  async deleteOwnCopies(
    messageId: string,
    meta: Pick<FileMetaView, 'fileName' | 'size'>,
    candidates: readonly (string | null | undefined)[],
  ): Promise<string[]> {
    const deleted: string[] = [];
    let root: string;
    try {
      root = await this._files.getCacheDir();
    } catch {
      return deleted;
    }
    let ownDir: string | null = null;
    try {
      ownDir = FileStore.messageDirPath(root, messageId);
    } catch {
      ownDir = null;
    }
    const rowPaths = await this._rowPaths(messageId);
    const seen = new Set<string>();
    for (const p of candidates) {
      if (!p || seen.has(p)) continue;
      seen.add(p);
      if (!isInside(root, p)) continue;
      const owned = (ownDir != null && isInside(ownDir, p)) || rowPaths.includes(p);
      if (owned && (await this._delete(p))) deleted.push(p);
    }
    if (meta.size != null && meta.size > 0) {
      try {
        const id = lanFileId(senderLocalIdFromRecvMessageId(messageId), meta.fileName, meta.size);
        const partial = resolveInside(root, '.lan_partial_' + id);
        if (await this._delete(partial)) deleted.push(partial);
      } catch {
        // ignored
      }
    }
    return deleted;
  }

  private async _rowPaths(messageId: string): Promise<string[]> {
    try {
      const row = await this._index.getByMessageId(messageId);
      return row ? [row.absPath, row.cachePath].filter((p): p is string => !!p) : [];
    } catch {
      return [];
    }
  }

  /** Deletes a regular file; false when there was none or it could not be deleted. */
  private async _delete(path: string): Promise<boolean> {
    if (!isRegularFile(path)) return false;
    try {
      await this._files.deleteFile(path);
      return true;
    } catch {
      return false;
    }
  }
}
