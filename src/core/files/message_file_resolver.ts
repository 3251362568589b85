// Finding a chat message's file on this device. Only paths this device recorded are used: the file
// card's path (the session records only its own), the message's index row, index rows of the same
// name (and size), and the message's own folder in the receive cache. A path that another device
// named is never taken.
import { lstatSync, readdirSync } from 'node:fs';
import type { FileMetaView } from '../../common/chat/chat_view_state.ts';
import { inferProtocolFromMessageId } from '../../common/received_file_info.ts';
import { Logger } from '../support/logger.ts';
import { FileStore } from '../storage/file_store.ts';
import { resolveInside } from '../storage/safe_path.ts';
import { isRegularFile, savedCopyOf, type RecordedCopies } from './file_copies.ts';
import type { MessageFileIndex, MessageFileStore } from './message_file_ports.ts';

export { isRegularFile, savedCopyOf, shownCopyOf, type RecordedCopies } from './file_copies.ts';

const log = Logger.named('羽渡.chat');

/** A path found for a message's file, and whether it was found by its name only. */
export interface FoundPath {
  readonly path: string;
  readonly byNameOnly: boolean;
}

/** Finds messages' files and remembers where it found those whose recorded path was gone. */
export class MessageFileResolver {
  /** message id -> the path last found for it (the card's recorded path is the session's) */
  private readonly _found = new Map<string, FoundPath>();

  constructor(
    private readonly _index: MessageFileIndex,
    private readonly _cache: MessageFileStore,
  ) {}

  /** The card's local path, or the one found for it since. */
  localPath(messageId: string, meta: FileMetaView | null): string | null {
    const found = this._found.get(messageId);
    if (found && isRegularFile(found.path)) return found.path;
    return meta?.localPath || null;
  }

  /** A readable path of the message's file, remembering where it was found; null when none. */
  async find(messageId: string, meta: FileMetaView): Promise<FoundPath | null> {
    const found = await this._resolve(messageId, meta, this.localPath(messageId, meta));
    if (found && found.path !== meta.localPath) this._found.set(messageId, found);
    return found;
  }

  /** The local path when it is a file, else a path found anew (which needs the file card). */
  async existing(messageId: string, meta: FileMetaView | null): Promise<string | null> {
    const local = this.localPath(messageId, meta);
    if (isRegularFile(local)) return local;
    return meta ? ((await this.find(messageId, meta))?.path ?? null) : null;
  }

  /**
   * The copy of the message's file to show the user: its index row's copy in the save folder when
   * there is one, else the path found for it (see `existing`); null when no copy is left.
   */
  async shown(messageId: string, meta: FileMetaView | null): Promise<string | null> {
    let row: RecordedCopies | null = null;
    try {
      row = await this._index.getByMessageId(messageId);
    } catch (e) {
      log.warning('reading the index row failed: ' + String(e));
    }
    return savedCopyOf(row) ?? (await this.existing(messageId, meta));
  }

  /** The path found for the message that belongs to it (not one found by its name only). */
  ownFoundPath(messageId: string): string | null {
    const found = this._found.get(messageId);
    return found && !found.byNameOnly ? found.path : null;
  }

  /** Forgets what was found for the message (it was deleted). */
  forget(messageId: string): void {
    this._found.delete(messageId);
  }

  /**
   * The recorded path; the message's index row; the newest index row of that name (and size); the
   * first visible regular file of the message's own cache folder (then recorded in the index).
   */
  private async _resolve(messageId: string, meta: FileMetaView, localPath: string | null): Promise<FoundPath | null> {
    try {
      if (isRegularFile(localPath)) return { path: localPath, byNameOnly: false };
      const row = await this._index.getByMessageId(messageId);
      if (row) {
        const p = FileStore.resolveReadablePath(row.absPath, row.cachePath, row.visiblePath);
        if (isRegularFile(p)) return { path: p, byNameOnly: false };
      }
      if (meta.fileName) {
        const rows = await this._index.findByNameAndSize(
          meta.fileName,
          meta.size != null && meta.size > 0 ? meta.size : null,
        );
        for (const r of rows) {
          const p = FileStore.resolveReadablePath(r.absPath, r.cachePath, r.visiblePath);
          if (isRegularFile(p)) return { path: p, byNameOnly: true };
        }
      }
      return await this._fromOwnFolder(messageId);
    } catch (e) {
      log.warning('_resolveLocalPathForOpen failed: ' + String(e));
      return null;
    }
  }

  private async _fromOwnFolder(messageId: string): Promise<FoundPath | null> {
    const root = await this._cache.getCacheDir();
    let dir: string;
    try {
      // The file store's safe folder name, never the raw id joined onto the root.
      dir = FileStore.messageDirPath(root, messageId);
    } catch {
      return null;
    }
    const st = lstatSync(dir, { throwIfNoEntry: false });
    if (!st?.isDirectory()) return null;
    for (const ent of readdirSync(dir, { withFileTypes: true })) {
      // Dirent.isFile() is false for links: they are not followed.
      if (!ent.isFile() || ent.name.startsWith('.')) continue;
      const p = resolveInside(dir, ent.name);
      try {
        await this._index.upsert(p, messageId, inferProtocolFromMessageId(messageId));
      } catch {
        // recording is best effort
      }
      return { path: p, byNameOnly: false };
    }
    return null;
  }
}
