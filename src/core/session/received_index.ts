// Indexes a file this device received (one row, export pending) and exports it, after the rows of
// earlier files; the export's answer. Shared by the receive paths of the links.
import { ExportStatus } from '../../common/received_file_info.ts';
import type { SessionCore } from './session_core.ts';

export interface ReceivedIndexArgs {
  path: string;
  messageId: string;
  protocol: 'lan' | 'webrtc';
  userId: string | null;
  threadKey: string | null;
  /** The size the transfer reported (none below 1 byte). */
  size: number | null;
  fromDeviceId: string | null;
  /** The file as just measured: its time goes into the row, and its length needs no look again. */
  measured?: { mtimeMs: number } | null;
}

export function indexAndExportReceived(
  d: Pick<SessionCore, 'indexPipeline' | 'receivedFiles'>,
  a: ReceivedIndexArgs,
): Promise<boolean> {
  const known = !!a.measured && a.size !== null && a.size >= 1;
  return d.indexPipeline.upsertAndExportInline(
    a.messageId,
    () =>
      d.receivedFiles.upsert(a.path, a.messageId, a.protocol, {
        cachePath: a.path,
        exportStatus: ExportStatus.pending,
        userId: a.userId,
        threadKey: a.threadKey,
        size: a.size !== null && a.size >= 1 ? a.size : null,
        mtimeMs: known ? a.measured!.mtimeMs : null,
        fromDeviceId: a.fromDeviceId,
      }),
    known ? { measuredLength: true } : {},
  );
}
