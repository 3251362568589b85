// The file card of a "file" message from its payload, merged with what was known before, and the
// move of a received file's index row to the message that replaced its receive bubble.
import type { ChatListMessage } from '../../common/chat_list_message.ts';
import { inferTransferTypeFromFileBubbleText, transferTypeFromFilePayload } from '../../common/chat/transfer_type.ts';
import { isJsonObject, type Json } from '../../common/json.ts';
import { logChat } from '../support/logger.ts';
import { parseMtimeMs } from '../storage/file_utils.ts';
import type { SessionReceivedFiles } from './session_ports.ts';
import type { TransferTable } from './transfer_table.ts';

function text(v: Json | undefined): string | null {
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/**
 * Puts the file card of a "file" message into the table. A "localPath" named by another device's
 * payload is never taken: only paths this device recorded are opened or deleted.
 */
export function registerFileMetaFromPayload(
  table: TransferTable,
  message: ChatListMessage,
  type: string,
  payload: unknown,
  selfId: string,
  defaultFileName: string,
): void {
  if (type !== 'file' || !isJsonObject(payload)) return;
  const id = message.id;
  const key = text(payload.key);
  const fileName = text(payload.fileName);
  const old = table.get(id).fileMeta;
  const channel =
    transferTypeFromFilePayload(payload) ??
    old?.channel ??
    (message.kind === 'text' ? inferTransferTypeFromFileBubbleText(message.text) : null);
  const size = typeof payload.size === 'number' && Number.isFinite(payload.size) ? Math.trunc(payload.size) : null;
  const own = message.authorId === selfId && id.startsWith('local_');
  const payloadPath = own ? text(payload.localPath) : null;
  table.setFileMeta(
    id,
    {
      fileName: fileName || old?.fileName || defaultFileName,
      size: size ?? old?.size ?? null,
      key: key || old?.key || null,
      channel: channel ?? null,
      localPath: payloadPath || old?.localPath || null,
      lastModifiedMs: parseMtimeMs(payload.lastModifiedMs) ?? old?.lastModifiedMs ?? null,
    },
    { key, fileName },
  );
}

/** Moves the received-file row of a local receive bubble to the message that replaced it. */
export async function rekeyReceivedFile(
  dao: Pick<SessionReceivedFiles, 'getByMessageId' | 'upsert' | 'updateExportState' | 'removeByMessageId'>,
  existingId: string,
  newId: string,
  userId: string | null,
  threadKey: string | null,
  fromDeviceId: string | null,
): Promise<void> {
  try {
    const row = await dao.getByMessageId(existingId);
    if (row) {
      await dao.upsert(row.absPath, newId, row.protocol, {
        s3Key: row.s3Key,
        size: row.size,
        userId: row.userId ?? userId,
        threadKey: row.threadKey ?? threadKey,
        fromDeviceId: row.fromDeviceId ?? fromDeviceId,
        cachePath: row.cachePath,
        exportStatus: row.exportStatus,
      });
      if (row.visiblePath) {
        await dao.updateExportState(newId, row.exportStatus, {
          visiblePath: row.visiblePath,
          gallerySaved: row.gallerySaved,
        });
      }
      await dao.removeByMessageId(existingId);
    }
  } catch (err) {
    logChat.warning(`chat_screen failed to re-key received_files from ${existingId} to ${newId}: ${String(err)}`);
  }
}
