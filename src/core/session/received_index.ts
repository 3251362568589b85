// Indexes a file this device received (one row, export pending) and exports it, after the rows of
// earlier files; the export's answer. The incoming flow's one way to index a received file.
import { basename, dirname, resolve } from 'node:path';
import type { FileChannel } from '../../common/chat/chat_view_state.ts';
import { ExportStatus } from '../../common/received_file_info.ts';
import type { SessionCore } from './session_core.ts';

export interface ReceivedIndexArgs {
  path: string;
  messageId: string;
  protocol: FileChannel;
  userId: string | null;
  threadKey: string | null;
  /** The size the row takes (the links that report none below 1 byte give null). */
  size: number | null;
  fromDeviceId: string | null;
  /** the cloud object the file came from */
  s3Key?: string | null;
  /** The file as just measured: its time goes into the row, and its length needs no look again. */
  measured?: { mtimeMs: number } | null;
  /**
   * Told, inside the pipeline's turn, that the row's statements ran, with the promise of their
   * commit. The next file's row does not wait for that commit: the rows of files that arrive
   * together share one.
   */
  onRow?: (stored: Promise<unknown>) => void;
}

export function indexAndExportReceived(
  d: Pick<SessionCore, 'indexPipeline' | 'receivedFiles'>,
  a: ReceivedIndexArgs,
): Promise<boolean> {
  const known = !!a.measured && a.size !== null && a.size >= 1;
  return d.indexPipeline.upsertAndExportInline(
    a.messageId,
    () => {
      const staged = d.receivedFiles.stageUpsert(a.path, a.messageId, a.protocol, {
        cachePath: a.path,
        exportStatus: ExportStatus.pending,
        userId: a.userId,
        threadKey: a.threadKey,
        size: a.size,
        mtimeMs: known ? a.measured!.mtimeMs : null,
        fromDeviceId: a.fromDeviceId,
        ...(a.s3Key ? { s3Key: a.s3Key } : {}),
      });
      a.onRow?.(staged.stored);
      return staged;
    },
    known ? { measuredLength: true } : {},
  );
}

/**
 * The "saved" notice of a received file: the name and folder its saved copy really has (a second
 * copy of a name is saved as "name (1)"; a save folder of the user's own is not Downloads). Without
 * a saved copy known yet, the name it was received under, in Downloads.
 */
export async function savedNotice(
  d: Pick<SessionCore, 'receivedFiles' | 'texts'>,
  messageId: string,
  receivedName: string,
  downloadsDir: string,
): Promise<string> {
  const l = d.texts();
  const row = await d.receivedFiles.getByMessageId(messageId).catch(() => null);
  const saved = row?.visiblePath ?? null;
  if (!saved) return l.chatSavedToDownloads(receivedName);
  const folder = dirname(saved);
  if (resolve(folder) === resolve(downloadsDir)) return l.chatSavedToDownloads(basename(saved));
  return l.chatSavedToFolder(basename(saved), basename(folder) || folder);
}
