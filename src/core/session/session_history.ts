// History of the open conversation (local rows first, then the server's pages) and the functions
// that name the current user and the conversation's thread.
import type { ChatListMessage } from '../../common/chat_list_message.ts';
import { cancelledLine, sendFailedLine } from '../../common/chat/transfer_line.ts';
import { isJsonObject, type Json } from '../../common/json.ts';
import { envelopeToMessage } from '../api/envelope_to_message.ts';
import { HISTORY_PAGE_SIZE } from '../api/message_api.ts';
import { MessageEnvelope } from '../api/message_envelope.ts';
import { logChat } from '../support/logger.ts';
import type { LocalChatMessage } from '../storage/chat_message_dao.ts';
import { existsSync } from 'node:fs';
import { registerFileMetaFromPayload } from './file_meta_from_payload.ts';
import type { SessionCore } from './session_core.ts';
import type { ChatTransferStatus } from '../../common/chat/chat_view_state.ts';
import { ExportStatus } from '../../common/received_file_info.ts';

/**
 * Builds the open conversation's message list by merging stored rows with server envelopes,
 * matching them by message id. The first load and the older-page load share one path: read both
 * sources, merge the envelopes into a page, sort it by time, fill in file paths, then insert what
 * the timeline lacks. After each insert the smallest known server id becomes the cursor for the
 * next older request. The flags `historyLoading` and `historyExhausted` in the status decide
 * whether an older page may be read at all.
 */
export type HistoryDeps = Pick<
  SessionCore,
  | 'life'
  | 'events'
  | 'scope'
  | 'timeline'
  | 'table'
  | 'status'
  | 'offline'
  | 'texts'
  | 'api'
  | 'chatMessages'
  | 'receivedFiles'
>;

/**
 * Anything else is dropped on reading: a stored row of another type is deleted, a server envelope
 * is skipped.
 */
const KEPT_TYPES = new Set(['text', 'file']);

export class SessionHistory {
  /**
   * Cursor for older server pages. While it is null, `loadMoreHistory` reads stored rows only.
   */
  private _oldestServerId: number | null = null;

  constructor(private readonly _d: HistoryDeps) {}

  // ---------------------------------------------------------------- the timeline

  async clearChatTimeline(): Promise<void> {
    const e = this._d;
    e.timeline.clear();
    // Without this, the fallback in `_updateOldestServerId` could take its cursor from ids of the
    // thread shown before.
    e.table.clearField('serverId');
    this._oldestServerId = null;
    e.status.update({ historyExhausted: false });
  }

  private _rowMessage(row: LocalChatMessage): ChatListMessage {
    // The row is wrapped as an envelope so stored and server messages go through the same
    // conversion; `row.id` is passed as the message id, which the duplicate check works by.
    const env = new MessageEnvelope(
      row.type,
      row.payload as Json,
      row.fromDeviceId,
      row.ts,
      null,
      null,
      null,
      row.threadKey,
    );
    return envelopeToMessage(env, row.id);
  }

  private _takeRowStatus(row: LocalChatMessage): void {
    // Only bubbles created here carry a send status. The result goes to the table, so this has to
    // run before `_maybeOverrideStatusText` reads it.
    if (!row.id.startsWith('local_')) return;
    const localId = row.id.slice('local_'.length);
    const st = row.status;
    let status: string | null = null;
    // A transfer stored as still running is shown as failed: `local_7` stored as "uploading"
    // becomes "failed". A row with no status counts as failed only while unsynced; a synced one
    // leaves the table alone.
    if (st === 'sending' || st === 'uploading' || st === 'downloading') status = 'failed';
    else if (st) status = st;
    else if (!row.synced) status = 'failed';
    if (status) this._d.table.setStatus(`local_${localId}`, status as ChatTransferStatus);
  }

  /** Merges server envelopes into the page (first page and older pages alike). */
  private async _mergeServerPage(
    envelopes: readonly MessageEnvelope[],
    seen: Set<string>,
    page: ChatListMessage[],
    userId: string | null,
  ): Promise<void> {
    const e = this._d;
    for (const env of envelopes) {
      if (!KEPT_TYPES.has(env.type)) continue;
      const id = env.serverMessageId;
      // Recorded before the duplicate check, so a message already known from storage still gets
      // the server id that the cursor is computed from.
      if (env.id !== null) e.table.setServerId(id, env.id);
      if (seen.has(id)) continue;
      const payload = isJsonObject(env.payload) ? env.payload : null;
      const localId = payload && payload.localId != null ? String(payload.localId) : null;
      const threadKey = await e.scope.threadKeyForEnvelope(env);
      const localBubble = localId ? `local_${localId}` : null;
      // The server's copy of a message first shown here under its local id: `payload.localId` 5
      // matches the bubble `local_5`. A text bubble is swapped for the server message; a file
      // bubble stays as it is and only its stored row is replaced.
      if (localBubble && seen.has(localBubble)) {
        seen.add(id);
        if (env.type === 'text') {
          const msg = envelopeToMessage(env, id);
          // On an older page the bubble may be known from the timeline and not be in this page. It
          // is then added, and the callers later skip ids the timeline already holds.
          const at = page.findIndex((m) => m.id === localBubble);
          if (at >= 0) page[at] = msg;
          else page.push(msg);
          e.timeline.replace(localBubble, msg);
        }
        await this._storeServerRow(localBubble, env, threadKey, userId);
        continue;
      }
      seen.add(id);
      const msg = envelopeToMessage(env, id);
      this._registerFileMeta(msg, env.type, env.payload);
      page.push(this._maybeOverrideStatusText(msg));
      await this._storeServerRow(null, env, threadKey, userId);
    }
  }

  private async _storeServerRow(
    replacedId: string | null,
    env: MessageEnvelope,
    threadKey: string,
    userId: string | null,
  ): Promise<void> {
    // Without a user id the message is still shown but not stored.
    if (!userId) return;
    const dao = this._d.chatMessages;
    // The local row goes first, otherwise the message would be stored under both its local and its
    // server id.
    if (replacedId) await dao.deleteById(replacedId);
    await dao.insertMessage({
      fromDeviceId: env.fromDeviceId,
      id: env.serverMessageId,
      payload: env.payload,
      synced: true,
      threadKey,
      ts: env.ts,
      type: env.type,
      userId,
    });
  }

  async loadHistory(): Promise<void> {
    const e = this._d;
    try {
      const userId = await e.scope.currentUserId();
      if (!e.life.mounted) return;
      // Offline, the load goes on without a user id, since stored rows can still be shown.
      if (!e.offline.isOffline() && !userId) return;
      const userIds = await e.scope.queryUserIds();
      if (!e.life.mounted) return;
      const threadKey = await e.scope.threadKeyForCurrentSelection();
      if (!e.life.mounted) return;
      if (!threadKey) {
        await this.clearChatTimeline();
        return;
      }
      const dao = e.chatMessages;
      const rows = await dao.getMessages(threadKey, userIds);
      if (!e.life.mounted) return;
      const seen = new Set<string>();
      const page: ChatListMessage[] = [];
      for (const row of rows) {
        if (!KEPT_TYPES.has(row.type)) {
          await dao.deleteById(row.id);
          continue;
        }
        this._takeRowStatus(row);
        const msg = this._rowMessage(row);
        seen.add(msg.id);
        this._registerFileMeta(msg, row.type, row.payload);
        page.push(this._maybeOverrideStatusText(msg));
      }
      let server: MessageEnvelope[] = [];
      if (!e.offline.effectiveOffline()) {
        try {
          // A failed fetch leaves `server` empty, and the stored rows are shown alone.
          server = await e.api.getMessageHistory(threadKey);
        } catch (err) {
          logChat.warning(`_loadHistory server fetch failed: ${String(err)}`);
        }
      }
      if (!e.life.mounted) return;
      const serverMin = minServerId(server);
      await this._mergeServerPage(server, seen, page, userId);
      if (!e.life.mounted) return;
      // Stored rows and server messages were appended one after the other, so only this sort puts
      // them in time order.
      page.sort((a, b) => a.createdAt - b.createdAt);
      await this._backfillLocalPathsFromIndex(page);
      if (!e.life.mounted) return;
      let inserted = 0;
      for (const msg of page) {
        if (e.timeline.has(msg.id)) continue;
        const list = e.timeline.messages();
        let at = 0;
        // Searches from the newest end for the last message not newer than this one. With times
        // 10, 20, 30 and a new message at 20, the index is 2, behind its equal; a message older
        // than all of them goes to 0.
        for (let i = list.length - 1; i >= 0; i--) {
          if (list[i].createdAt <= msg.createdAt) {
            at = i + 1;
            break;
          }
        }
        e.timeline.insertAtOldestIndex(at, msg);
        inserted++;
      }
      this._updateOldestServerId();
      if (this._oldestServerId === null && serverMin !== null) this._oldestServerId = serverMin;
      // Counts what both sources returned, before duplicates and other types were dropped.
      if (rows.length + server.length < HISTORY_PAGE_SIZE) e.status.update({ historyExhausted: true });
      // The timeline already held this whole page, so an older one is read at once.
      if (
        inserted === 0 &&
        !e.status.state.historyExhausted &&
        this._oldestServerId !== null &&
        !e.offline.effectiveOffline()
      ) {
        // `loadMoreHistory` returns immediately while this flag is set.
        e.status.update({ historyLoading: false });
        await this.loadMoreHistory();
      }
    } catch (err) {
      logChat.warning(`_loadHistory failed: ${String(err)}`);
    }
  }

  async loadMoreHistory(): Promise<void> {
    const e = this._d;
    if (e.status.state.historyLoading || e.status.state.historyExhausted) return;
    const userId = await e.scope.currentUserId();
    if (!e.offline.isOffline() && !userId) return;
    const userIds = await e.scope.queryUserIds();
    const threadKey = await e.scope.threadKeyForCurrentSelection();
    if (!threadKey) return;
    e.status.update({ historyLoading: true });
    try {
      const list = e.timeline.messages();
      // Returning inside the `try` lets `finally` clear the loading flag.
      if (list.length === 0) return;
      const beforeTs = Math.min(...list.map((m) => Math.trunc(m.createdAt)));
      const dao = e.chatMessages;
      const askServer = !e.offline.effectiveOffline() && this._oldestServerId !== null;
      // Both reads must succeed: unlike in the first load, a failed server request drops the
      // stored rows of this page too.
      const [rows, server] = await Promise.all([
        dao.getMessages(threadKey, userIds, beforeTs),
        askServer ? e.api.getMessageHistory(threadKey, this._oldestServerId) : Promise.resolve([] as MessageEnvelope[]),
      ]);
      if (!e.life.mounted) return;
      const serverMin = minServerId(server);
      // Starts from the ids on the timeline, so neither source can bring back a message already
      // shown.
      const seen = new Set(e.timeline.knownIds());
      const page: ChatListMessage[] = [];
      for (const row of rows) {
        if (!KEPT_TYPES.has(row.type)) {
          await dao.deleteById(row.id);
          continue;
        }
        if (seen.has(row.id)) continue;
        seen.add(row.id);
        const msg = this._rowMessage(row);
        this._registerFileMeta(msg, row.type, row.payload);
        page.push(this._maybeOverrideStatusText(msg));
      }
      await this._mergeServerPage(server, seen, page, userId);
      page.sort((a, b) => a.createdAt - b.createdAt);
      await this._backfillLocalPathsFromIndex(page);
      if (!e.life.mounted) return;
      // Checked again because messages may have reached the timeline during the awaits above.
      const fresh = page.filter((m) => !e.timeline.has(m.id));
      if (fresh.length > 0) e.timeline.insertOlderPage(fresh);
      this._updateOldestServerId();
      if (this._oldestServerId === null && serverMin !== null) this._oldestServerId = serverMin;
      if (rows.length + server.length < HISTORY_PAGE_SIZE) e.status.update({ historyExhausted: true });
    } catch (err) {
      logChat.warning(`_loadMoreHistory failed: ${String(err)}`);
    } finally {
      e.status.update({ historyLoading: false });
    }
  }

  private _updateOldestServerId(): void {
    const e = this._d;
    const list = e.timeline.messages();
    if (list.length === 0) return;
    let oldest = list[0];
    // Times are compared as whole numbers, so 5.2 and 5.9 tie and the one earlier in the list is
    // kept.
    for (const m of list) if (Math.trunc(m.createdAt) < Math.trunc(oldest.createdAt)) oldest = m;
    const sid = e.table.get(oldest.id).serverId;
    if (sid !== null) {
      this._oldestServerId = sid;
      return;
    }
    // The oldest message may have no server id, as with a local bubble; then the smallest id in
    // the table serves. With none there, the cursor stays unchanged.
    const all = e.table.serverIds();
    if (all.length > 0) this._oldestServerId = Math.min(...all);
  }

  private _registerFileMeta(msg: ChatListMessage, type: string, payload: unknown): void {
    const d = this._d;
    registerFileMetaFromPayload(d.table, msg, type, payload, d.scope.deviceId, d.texts().chatDefaultFileName);
  }

  /**
   * The files of the page as the received-file index knows them: the local path of a file whose
   * message names none, and the save state (a file kept in the app whose saved copy could not be
   * made shows so, as it did when it arrived).
   */
  private async _backfillLocalPathsFromIndex(messages: readonly ChatListMessage[]): Promise<void> {
    const e = this._d;
    // Reads the table afresh on each call, because the loop below replaces entries and the later
    // filter must see the new paths.
    const metaOf = (id: string) => e.table.get(id).fileMeta;
    try {
      const files = messages.filter((m) => metaOf(m.id));
      if (files.length === 0) return;
      const dao = e.receivedFiles;
      const rows = await dao.getByMessageIds(files.map((m) => m.id));
      for (const r of rows.values()) {
        const meta = metaOf(r.messageId);
        if (!meta) continue;
        if (!meta.localPath) {
          // Fills only a missing path; a size that is null or 0 is taken from the index row.
          e.table.setFileMeta(r.messageId, { ...meta, localPath: r.absPath, size: meta.size || r.size });
        }
        if (r.exportStatus === ExportStatus.failed) e.timeline.setTransfer(r.messageId, { phase: 'saveFailed' });
        // saved since it was last shown (a retry from the file manager)
        else if (e.table.get(r.messageId).phase === 'saveFailed')
          e.timeline.setTransfer(r.messageId, { phase: 'received' });
      }
      const missing = files.filter((m) => !metaOf(m.id)?.localPath);
      for (const m of missing) {
        const meta = metaOf(m.id);
        if (!meta || meta.localPath || !meta.fileName) continue;
        // Second attempt, for files the index does not hold under their message id: the first
        // entry with the same name and size is used, an unknown size being looked up as 0, and
        // only if the file still exists on disk.
        const found = (await dao.findByNameAndSize(meta.fileName, meta.size ?? 0))[0];
        if (found && existsSync(found.absPath)) {
          e.table.setFileMeta(m.id, { ...meta, localPath: found.absPath, size: meta.size || found.size });
        }
      }
    } catch (err) {
      logChat.warning(`_backfillLocalPathsFromIndex failed: ${String(err)}`);
    }
  }

  private _maybeOverrideStatusText(m: ChatListMessage): ChatListMessage {
    const e = this._d;
    if (!m.id.startsWith('local_')) return m;
    const entry = e.table.get(m.id);
    const status = entry.status;
    const retry = entry.retry;
    const meta = entry.fileMeta;
    const zh = e.texts().isZh;
    // Id, author and time are kept, so the replacement line stays in the bubble's place.
    const base = { id: m.id, authorId: m.authorId, createdAt: m.createdAt };
    if (status === 'cancelled') {
      return { kind: 'text', ...base, text: cancelledLine(retry?.fileName ?? meta?.fileName ?? '', zh) };
    }
    if (status === 'failed') {
      const name = retry?.fileName ?? meta?.fileName;
      // A failed bubble without a file name, such as a text, keeps its own content.
      if (name !== undefined) return { kind: 'text', ...base, text: sendFailedLine(name, zh) };
    }
    return m;
  }
}

/**
 * Envelopes without an id are passed over: ids 9, null, 4 give 4, and a list with no ids gives
 * null.
 */
function minServerId(list: readonly MessageEnvelope[]): number | null {
  let min: number | null = null;
  for (const env of list) if (env.id !== null && (min === null || env.id < min)) min = env.id;
  return min;
}
