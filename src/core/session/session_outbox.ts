// The outbox: files wait here until the composer sends them. The pickers are questions to the
// page's file and folder browser; shared files and the outbox stored from the last run come in too.
import { lstat, readdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { AttachmentPickerChoice } from '../../common/bridge/calls_chat.ts';
import type { ChooseFilesRequest } from '../../common/bridge/view_events.ts';
import type { PickedFile } from '../../common/picked_file.ts';
import { fileActionTexts } from '../../common/l10n/file_action_texts.ts';
import { logChat } from '../support/logger.ts';
import type { SessionCore } from './session_core.ts';
import type { SessionStatus } from './session_status.ts';
import type { SessionOutboxStore } from './session_ports.ts';

export type OutboxDeps = Pick<
  SessionCore,
  'life' | 'status' | 'view' | 'texts' | 'analytics' | 'outboxStore' | 'shareReceive'
>;

/** Writes the tray as it is now (failures are logged). */
export function persistPendingFiles(status: SessionStatus, store: Pick<SessionOutboxStore, 'save'>): void {
  const files = [...status.state.pendingFiles];
  void store.save(files).catch((err) => logChat.warning(`pending files save failed: ${String(err)}`));
}

/** Extensions the gallery choice shows (images and videos). */
export const IMAGE_VIDEO_EXTENSIONS = [
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
  'bmp',
  'heic',
  'heif',
  'avif',
  'tif',
  'tiff',
  'svg',
  'mp4',
  'mov',
  'm4v',
  'mkv',
  'webm',
  'avi',
  '3gp',
  'wmv',
  'flv',
  'mpg',
  'mpeg',
];

function outboxKey(f: PickedFile): string {
  return `${f.name}_${f.size}`;
}

export class SessionOutbox {
  constructor(private readonly _d: OutboxDeps) {}

  private get _pending(): readonly PickedFile[] {
    return this._d.status.state.pendingFiles;
  }

  private set _pending(files: readonly PickedFile[]) {
    this._d.status.update({ pendingFiles: Object.freeze([...files]) });
  }

  // ---------------------------------------------------------------- pickers

  async handleAttachmentChoice(choice: AttachmentPickerChoice): Promise<void> {
    const pick =
      choice === 'imageVideo'
        ? this._pickImageVideo()
        : choice === 'file'
          ? this._pickFiles()
          : choice === 'folder'
            ? this._pickFolder()
            : this._pickApk();
    const list = await pick;
    this._d.analytics.track('attachment_pick', { choice, picked_count: list.length });
    if (list.length > 0 && this._d.life.mounted) this.addPendingFiles(list);
  }

  /** Regular files of at least 1 byte among the chosen paths, in their order. */
  private async _filesOf(paths: readonly string[]): Promise<PickedFile[]> {
    const out: PickedFile[] = [];
    for (const p of paths) {
      try {
        const st = await stat(p);
        if (st.isFile() && st.size >= 1) out.push({ path: p, name: basename(p), size: st.size });
      } catch {
        // a chosen entry that vanished is skipped
      }
    }
    return out;
  }

  /** Asks the page's file and folder browser, the composer unfocused first (no page: nothing chosen). */
  private async _chooseFiles(request: ChooseFilesRequest): Promise<string[]> {
    const view = this._d.view;
    if (!view.chooseFiles) return [];
    view.emit({ type: 'unfocusComposer' });
    return view.chooseFiles(request);
  }

  private async _pickFiles(): Promise<PickedFile[]> {
    const paths = await this._chooseFiles({ kind: 'files', multiple: true });
    return this._filesOf(paths);
  }

  /** The gallery choice: the same browser, showing images and videos only. */
  private async _pickImageVideo(): Promise<PickedFile[]> {
    const e = this._d;
    if (!e.life.mounted) return [];
    try {
      const paths = await this._chooseFiles({
        kind: 'files',
        multiple: true,
        extensions: IMAGE_VIDEO_EXTENSIONS,
        title: e.texts().browserChooseImages,
      });
      return await this._filesOf(paths);
    } catch (err) {
      logChat.warning(`_pickImageVideo failed: ${String(err)}`);
      return [];
    }
  }

  /** The package choice: the browser showing .apk files. */
  private async _pickApk(): Promise<PickedFile[]> {
    const e = this._d;
    e.view.emit({ type: 'unfocusComposer' });
    const paths = await this._chooseFiles({
      kind: 'files',
      multiple: true,
      extensions: ['apk'],
      title: e.texts().browserChooseApk,
    });
    return this._filesOf(paths);
  }

  /** A folder sent as the flat list of its files (links are not followed). */
  private async _pickFolder(): Promise<PickedFile[]> {
    const e = this._d;
    const [folder] = await this._chooseFiles({ kind: 'folder', multiple: false });
    if (!folder) return [];
    try {
      if (!(await stat(folder)).isDirectory()) return [];
    } catch {
      return [];
    }
    const out: PickedFile[] = [];
    let listFailed = false;
    const walk = async (dir: string): Promise<void> => {
      const entries = await readdir(dir, { withFileTypes: true });
      for (const ent of entries) {
        const p = join(dir, ent.name);
        try {
          if (ent.isDirectory()) {
            await walk(p);
          } else if (ent.isFile()) {
            const st = await lstat(p);
            if (st.isFile() && st.size >= 1) out.push({ path: p, name: p.split('/').pop() ?? ent.name, size: st.size });
          }
        } catch {
          // one unreadable entry is skipped
        }
      }
    };
    try {
      await walk(folder);
    } catch (err) {
      listFailed = true;
      logChat.warning(`_pickFolder list failed: ${String(err)}`);
    }
    if (out.length === 0 && e.life.mounted) {
      e.view.toast(listFailed ? e.texts().chatFolderListFailed : e.texts().chatFolderEmpty, 2000);
    }
    return out;
  }

  // ---------------------------------------------------------------- the tray

  addPendingFiles(files: readonly PickedFile[]): void {
    if (files.length === 0) return;
    const paths = new Set<string>();
    const keys = new Set<string>();
    for (const f of this._pending) {
      if (f.path) paths.add(f.path);
      else keys.add(outboxKey(f));
    }
    const kept = files
      .filter((f) => (f.path ? !paths.has(f.path) : !keys.has(outboxKey(f))))
      .map((f) => ({ path: f.path || null, name: f.name, size: f.size }));
    if (kept.length === 0) return;
    this._pending = [...kept, ...this._pending];
    this._persist();
  }

  private _persist(): void {
    persistPendingFiles(this._d.status, this._d.outboxStore);
  }

  private _applyPendingFilesFromShare(): void {
    const e = this._d;
    if (!e.life.mounted) return;
    const files = e.shareReceive.takePendingFromShare();
    if (files && files.length > 0) this.addPendingFiles(files);
  }

  /** Files shared to the app while the session runs come into the tray (until `detachShare`). */
  attachShare(): void {
    this._d.shareReceive.onPendingShareReady = this._onPendingShareReady;
  }

  detachShare(): void {
    const share = this._d.shareReceive;
    if (share.onPendingShareReady === this._onPendingShareReady) share.onPendingShareReady = null;
  }

  private readonly _onPendingShareReady = (): void => this._applyPendingFilesFromShare();

  async bootstrapPendingFiles(): Promise<void> {
    const e = this._d;
    const { files, droppedCount } = await e.outboxStore.load();
    if (!e.life.mounted) return;
    if (droppedCount > 0) {
      await e.outboxStore.save(files);
      if (!e.life.mounted) return;
      e.view.toast(e.texts().chatPendingFilesMissing, 2000);
    }
    if (files.length > 0) this.addPendingFiles(files);
    this._applyPendingFilesFromShare();
  }

  /** Removes one entry. Only a staged copy under the cache root is deleted; never the user's file. */
  async removePendingFile(file: PickedFile): Promise<void> {
    const e = this._d;
    const deleted = e.outboxStore.deleteStagingFile(file.path).catch(() => undefined);
    const at = this._pending.findIndex((f) =>
      f.path || file.path ? f.path === file.path : f.name === file.name && f.size === file.size,
    );
    if (at >= 0) {
      this._pending = this._pending.filter((_, i) => i !== at);
      this._persist();
    }
    await deleted;
  }

  async clearPendingFiles(): Promise<void> {
    const e = this._d;
    const deleted = e.outboxStore.deleteStagingFiles([...this._pending]).catch(() => undefined);
    this._pending = [];
    this._persist();
    await deleted;
  }

  addMessageFileToPending(fileName: string, size: number | null, localPath: string): void {
    const e = this._d;
    this.addPendingFiles([{ path: localPath, name: fileName, size: size ?? 0 }]);
    if (e.life.mounted) e.view.toast(fileActionTexts(e.texts().isZh).fileAddedToOutbox(fileName), 2000);
  }
}
