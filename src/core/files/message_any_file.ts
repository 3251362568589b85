// A received file by its id, as the info dialog, the preview's action bar and the file manager
// name it: an index row (message id) or a save-folder entry first, else a chat message's file.
import { statSync } from 'node:fs';
import type { ReceivedFileActionResult, ReceivedFileDiskMeta } from '../../common/bridge/calls_messages.ts';
import type { ReceivedFileActionId, ReceivedFileActionItem } from '../../common/received_file_action.ts';
import type { ReceivedFileInfo } from '../../common/received_file_info.ts';
import { computeFileMd5 } from '../storage/file_utils.ts';
import type { IndexedFileActions } from './message_file_ports.ts';
import { isRegularFile } from './message_file_resolver.ts';
import type { MessageFiles } from './message_files.ts';
import type { ReceivedFileActionOptions } from './received_file_actions.ts';

/** The file of an id, the path it has on this device, and whether it is an indexed one. */
export interface AnyFileHit {
  readonly info: ReceivedFileInfo;
  readonly path: string | null;
  readonly indexed: boolean;
}

export interface AnyFileDeps {
  readonly actions: IndexedFileActions;
  readonly saveFolderListing: {
    resolveLocalPath(info: ReceivedFileInfo): Promise<string | null | undefined>;
  };
  readonly messageFiles: MessageFiles;
}

export class MessageAnyFile {
  constructor(private readonly _deps: AnyFileDeps) {}

  /** The file of `id`: an indexed one (with its local path), else a chat message's; null when none. */
  async find(id: string): Promise<AnyFileHit | null> {
    const indexed = await this._deps.actions.receivedFileInfoById(id);
    if (indexed) {
      let path: string | null = null;
      try {
        path = (await this._deps.saveFolderListing.resolveLocalPath(indexed)) || null;
      } catch {
        path = null;
      }
      return { info: indexed, path, indexed: true };
    }
    const info = await this._deps.messageFiles.fileInfo(id);
    return info ? { info, path: info.path, indexed: false } : null;
  }

  /** Size and time from the disk when the file is there, else the recorded values. */
  async diskMeta(id: string): Promise<ReceivedFileDiskMeta> {
    const hit = await this.find(id);
    if (!hit) throw new Error(`No such file: ${id}`);
    if (hit.path) {
      try {
        const st = statSync(hit.path);
        if (st.isFile()) return { exists: true, size: st.size, mtimeMs: st.mtime.getTime() };
      } catch {
        // not on disk
      }
    }
    return { exists: false, size: hit.info.size, mtimeMs: hit.info.mtime.getTime() };
  }

  async md5(id: string): Promise<string> {
    const hit = await this.find(id);
    if (!hit?.path || !isRegularFile(hit.path)) throw new Error('File not found on disk');
    return computeFileMd5(hit.path);
  }

  /** The action row of the file; empty when there is no such file. */
  async actions(id: string, opts: ReceivedFileActionOptions): Promise<ReceivedFileActionItem[]> {
    const hit = await this.find(id);
    return hit ? this._deps.actions.buildReceivedFileActions(hit.info, opts) : [];
  }

  /** Runs one of the core's actions on the file. */
  async runAction(id: string, action: ReceivedFileActionId): Promise<ReceivedFileActionResult> {
    const a = this._deps.actions;
    const m = this._deps.messageFiles;
    const indexed = (await a.receivedFileInfoById(id)) != null;
    switch (action) {
      case 'showInFolder':
        await (indexed ? a.showReceivedFileInFolder(id) : m.showInFolder(id));
        return {};
      case 'copyPath':
        return {
          clipboardText: indexed ? await a.copyReceivedFilePath(id) : await m.shownPath(id),
        };
      case 'saveToGallery':
        await (indexed ? a.saveReceivedFileToGallery(id) : m.saveToGallery(id));
        return {};
      case 'saveAs':
        await (indexed ? a.saveReceivedFileAs(id) : m.saveAs(id));
        return {};
      case 'retrySave':
        if (indexed) await a.retryReceivedFileSave(id);
        return {};
      case 'copyAll':
        return { clipboardText: indexed ? await a.copyReceivedFileText(id) : await m.copyText(id) };
      case 'delete':
        return { deleted: indexed ? await a.deleteReceivedFile(id) : await m.confirmAndDeleteFile(id) };
      default:
        throw new Error(`Not a core action: ${String(action)}`);
    }
  }
}
