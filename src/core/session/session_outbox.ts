// The outbox: files wait here until the composer sends them. The pickers are questions to the
// page's file and folder browser; shared files and the outbox stored from the last run come in too.
import { lstat, readdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { AttachmentPickerChoice } from '../../common/bridge/calls_chat.ts';
import type { PickedFile } from '../../common/picked_file.ts';
import { lookupAppLocalizations } from '../../common/l10n/app_localizations.ts';
import { fileActionTexts } from '../../common/l10n/file_action_texts.ts';
import { Analytics } from '../app/analytics.ts';
import { appLocaleProvider } from '../app/app_locale_provider.ts';
import { logChat } from '../app/logger.ts';
import { PendingFilesStore } from '../files/pending_files_store.ts';
import { SharePendingCache } from '../files/share_pending_cache.ts';
import { ShareReceiveService } from '../files/share_receive_service.ts';
import type { ChatSessionEngine, FileMeta } from './chat_session_engine.ts';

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
  constructor(private readonly e: ChatSessionEngine) {}

  // ---------------------------------------------------------------- pickers

  async _handleAttachmentChoice(choice: AttachmentPickerChoice): Promise<void> {
    const pick =
      choice === 'imageVideo'
        ? this._pickImageVideo()
        : choice === 'file'
          ? this._pickFiles()
          : choice === 'folder'
            ? this._pickFolder()
            : this._pickApk();
    const list = await pick;
    Analytics.track('attachment_pick', { choice, picked_count: list.length });
    if (list.length > 0 && this.e.mounted) this._addPendingFiles(list);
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

  async _pickFiles(): Promise<PickedFile[]> {
    const paths = await this.e.chooseFiles({ kind: 'files', multiple: true });
    return this._filesOf(paths);
  }

  /** The gallery choice: the same browser, showing images and videos only. */
  async _pickImageVideo(): Promise<PickedFile[]> {
    const e = this.e;
    if (!e.mounted) return [];
    try {
      const paths = await e.chooseFiles({
        kind: 'files',
        multiple: true,
        extensions: IMAGE_VIDEO_EXTENSIONS,
        title: lookupAppLocalizations(appLocaleProvider.state).browserChooseImages,
      });
      return await this._filesOf(paths);
    } catch (err) {
      logChat.warning(`_pickImageVideo failed: ${String(err)}`);
      return [];
    }
  }

  /** The package choice: the browser showing .apk files. */
  async _pickApk(): Promise<PickedFile[]> {
    const e = this.e;
    e.view.emit({ type: 'unfocusComposer' });
    const paths = await e.chooseFiles({
      kind: 'files',
      multiple: true,
      extensions: ['apk'],
      title: lookupAppLocalizations(appLocaleProvider.state).browserChooseApk,
    });
    return this._filesOf(paths);
  }

  /** A folder sent as the flat list of its files (links are not followed). */
  async _pickFolder(): Promise<PickedFile[]> {
    const e = this.e;
    const [folder] = await e.chooseFiles({ kind: 'folder', multiple: false });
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
    if (out.length === 0 && e.mounted) {
      e.view.toast(listFailed ? e._l10n.chatFolderListFailed : e._l10n.chatFolderEmpty, 2000);
    }
    return out;
  }

  // ---------------------------------------------------------------- the tray

  _addPendingFiles(files: readonly PickedFile[]): void {
    const e = this.e;
    if (files.length === 0) return;
    const paths = new Set<string>();
    const keys = new Set<string>();
    for (const f of e._pendingFiles) {
      if (f.path) paths.add(f.path);
      else keys.add(outboxKey(f));
    }
    const kept = files
      .filter((f) => (f.path ? !paths.has(f.path) : !keys.has(outboxKey(f))))
      .map((f) => ({ path: f.path || null, name: f.name, size: f.size }));
    if (kept.length === 0) return;
    e._pendingFiles = [...kept, ...e._pendingFiles];
    e._rebuild();
    this._persistPendingFiles();
  }

  _persistPendingFiles(): void {
    const files = [...this.e._pendingFiles];
    void PendingFilesStore.save(files).catch((err) => logChat.warning(`pending files save failed: ${String(err)}`));
  }

  _applyPendingFilesFromShare(): void {
    const e = this.e;
    if (!e.mounted) return;
    const files = ShareReceiveService.instance.takePendingFromShare();
    if (files && files.length > 0) this._addPendingFiles(files);
  }

  readonly _onPendingShareReady = (): void => this._applyPendingFilesFromShare();

  async _bootstrapPendingFilesAfterFirstFrame(): Promise<void> {
    const e = this.e;
    const { files, droppedCount } = await PendingFilesStore.load();
    if (!e.mounted) return;
    if (droppedCount > 0) {
      await PendingFilesStore.save(files);
      if (!e.mounted) return;
      e.view.toast(e._l10n.chatPendingFilesMissing, 2000);
    }
    if (files.length > 0) this._addPendingFiles(files);
    this._applyPendingFilesFromShare();
  }

  /** Removes one entry. Only a staged copy under the cache root is deleted; never the user's file. */
  _removePendingFileRef(file: PickedFile): void {
    const e = this.e;
    void SharePendingCache.deleteStagingFile(file.path).catch(() => undefined);
    const at = e._pendingFiles.findIndex((f) =>
      f.path || file.path ? f.path === file.path : f.name === file.name && f.size === file.size,
    );
    if (at < 0) return;
    e._pendingFiles = e._pendingFiles.filter((_, i) => i !== at);
    e._rebuild();
    this._persistPendingFiles();
  }

  _clearPendingFiles(): void {
    const e = this.e;
    void SharePendingCache.deleteStagingFiles([...e._pendingFiles]).catch(() => undefined);
    e._pendingFiles = [];
    e._rebuild();
    this._persistPendingFiles();
  }

  _addFileMessageToPending(meta: FileMeta, localPath: string): void {
    const e = this.e;
    this._addPendingFiles([{ path: localPath, name: meta.fileName, size: meta.size ?? 0 }]);
    if (e.mounted) e.view.toast(fileActionTexts(e._l10n.isZh).fileAddedToOutbox(meta.fileName), 2000);
  }
}
