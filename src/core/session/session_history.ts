// History of the open conversation (local rows first, then the server's pages) and the functions
// that name the current user and the conversation's thread.
import type { ChatListMessage } from '../../common/chat_list_message.ts';
import { cancelledLine, sendFailedLine } from '../../common/chat/transfer_line.ts';
import { isJsonObject, type Json } from '../../common/json.ts';
import {
  accountPartLoggedIn,
  accountPartOffline,
  S3_CLOUD_DEVICE_ID,
  threadKeyForPeerSelection,
  threadKeyLegacyBroadcast,
  threadKeyOneToOne,
  threadKeyS3Cloud,
} from '../../common/thread_keys.ts';
import { envelopeToMessage } from '../api/envelope_to_message.ts';
import { getMessageHistory, HISTORY_PAGE_SIZE } from '../api/message_api.ts';
import { MessageEnvelope } from '../api/message_envelope.ts';
import { logChat } from '../app/logger.ts';
import { getOrCreateOfflineUserId, getStoredUserId } from '../state/auth_state.ts';
import { ChatMessageDao, type LocalChatMessage } from '../storage/chat_message_dao.ts';
import { ReceivedFileDao } from '../storage/received_file_dao.ts';
import { existsSync } from 'node:fs';
import type { ChatSessionEngine } from './chat_session_engine.ts';

const KEPT_TYPES = new Set(['text', 'file']);

export class SessionHistory {
  _oldestServerId: number | null = null;
  _historyExhausted = false;
  _loadingMoreHistory = false;

  constructor(private readonly e: ChatSessionEngine) {}

  // ---------------------------------------------------------------- user and thread

  async _getCurrentUserId(): Promise<string | null> {
    const e = this.e;
    if (e._isOffline) {
      e._cachedUserId = await getOrCreateOfflineUserId();
      return e._cachedUserId;
    }
    if (e._cachedUserId) return e._cachedUserId;
    const stored = await getStoredUserId();
    e._cachedUserId = stored && stored !== '' ? stored : null;
    return e._cachedUserId;
  }

  async _getQueryUserIds(): Promise<string[]> {
    const offline = await getOrCreateOfflineUserId();
    if (!this.e._isOffline) {
      const current = await this._getCurrentUserId();
      if (current && current !== offline) return [current, offline];
    }
    return [offline];
  }

  async _accountPartForThreadKey(): Promise<string> {
    if (!this.e._isOffline) {
      const stored = await getStoredUserId();
      if (stored) return accountPartLoggedIn(stored);
    }
    return accountPartOffline(await getOrCreateOfflineUserId());
  }

  async _threadKeyForCurrentSelection(): Promise<string | null> {
    const e = this.e;
    if (!e.mounted) return null;
    const selected = e.app.selectedDeviceIdProvider.state;
    if (selected === null) return null;
    return threadKeyForPeerSelection(await this._accountPartForThreadKey(), e._deviceId, selected);
  }

  async _outboundThreadKeyForSelection(): Promise<{ threadKey: string; toDeviceId: string | null }> {
    const e = this.e;
    const selected = e.app.selectedDeviceIdProvider.state;
    const account = await this._accountPartForThreadKey();
    if (selected === S3_CLOUD_DEVICE_ID) return { threadKey: threadKeyS3Cloud(account), toDeviceId: null };
    if (selected !== null && selected !== e._deviceId) {
      return { threadKey: threadKeyOneToOne(account, e._deviceId, selected), toDeviceId: selected };
    }
    return { threadKey: threadKeyLegacyBroadcast(account), toDeviceId: null };
  }

  // ---------------------------------------------------------------- the timeline

  async _clearChatTimeline(): Promise<void> {
    const e = this.e;
    e._chatController.clear();
    e._knownMessageIds.clear();
    e._serverIdByMessageId.clear();
    this._oldestServerId = null;
    this._historyExhausted = false;
    e._rebuild();
  }

  private _rowMessage(row: LocalChatMessage): ChatListMessage {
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
    if (!row.id.startsWith('local_')) return;
    const localId = row.id.slice('local_'.length);
    const st = row.status;
    let status: string | null = null;
    if (st === 'sending' || st === 'uploading' || st === 'downloading') status = 'failed';
    else if (st) status = st;
    else if (!row.synced) status = 'failed';
    if (status) this.e._statusByLocalId.set(localId, status as never);
  }

  /** Merges server envelopes into the page (first page and older pages alike). */
  private async _mergeServerPage(
    envelopes: readonly MessageEnvelope[],
    seen: Set<string>,
    page: ChatListMessage[],
    userId: string | null,
  ): Promise<void> {
    const e = this.e;
    for (const env of envelopes) {
      if (!KEPT_TYPES.has(env.type)) continue;
      const id = env.serverMessageId;
      if (env.id !== null) e._serverIdByMessageId.set(id, env.id);
      if (seen.has(id)) continue;
      const payload = isJsonObject(env.payload) ? env.payload : null;
      const localId = payload && payload.localId != null ? String(payload.localId) : null;
      const threadKey = await e.dispatcher._threadKeyForMessageEnvelope(env);
      const localBubble = localId ? `local_${localId}` : null;
      if (localBubble && seen.has(localBubble)) {
        seen.add(id);
        if (env.type === 'text') {
          const msg = envelopeToMessage(env, id);
          const at = page.findIndex((m) => m.id === localBubble);
          if (at >= 0) page[at] = msg;
          else page.push(msg);
          if (e._chatController.replace(localBubble, msg)) {
            e._knownMessageIds.delete(localBubble);
            e._knownMessageIds.add(id);
          }
        }
        await this._storeServerRow(localBubble, env, threadKey, userId);
        continue;
      }
      seen.add(id);
      const msg = envelopeToMessage(env, id);
      e.dispatcher._registerFileMetaFromPayload(msg, env.type, env.payload);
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
    if (!userId) return;
    const dao = ChatMessageDao.instance;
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

  async _loadHistory(): Promise<void> {
    const e = this.e;
    try {
      const userId = await this._getCurrentUserId();
      if (!e.mounted) return;
      if (!e._isOffline && !userId) return;
      const userIds = await this._getQueryUserIds();
      if (!e.mounted) return;
      const threadKey = await this._threadKeyForCurrentSelection();
      if (!e.mounted) return;
      if (!threadKey) {
        await this._clearChatTimeline();
        return;
      }
      const dao = ChatMessageDao.instance;
      const rows = await dao.getMessages(threadKey, userIds);
      if (!e.mounted) return;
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
        e.dispatcher._registerFileMetaFromPayload(msg, row.type, row.payload);
        page.push(this._maybeOverrideStatusText(msg));
      }
      let server: MessageEnvelope[] = [];
      if (!e._effectiveOffline) {
        try {
          server = await getMessageHistory(threadKey);
        } catch (err) {
          logChat.warning(`_loadHistory server fetch failed: ${String(err)}`);
        }
      }
      if (!e.mounted) return;
      const serverMin = minServerId(server);
      await this._mergeServerPage(server, seen, page, userId);
      if (!e.mounted) return;
      page.sort((a, b) => a.createdAt - b.createdAt);
      await this._backfillLocalPathsFromIndex(page);
      if (!e.mounted) return;
      let inserted = 0;
      for (const msg of page) {
        if (e._chatController.has(msg.id)) continue;
        const list = e._chatController.messages();
        let at = 0;
        for (let i = list.length - 1; i >= 0; i--) {
          if (list[i].createdAt <= msg.createdAt) {
            at = i + 1;
            break;
          }
        }
        e._chatController.insertAtOldestIndex(at, msg);
        e._knownMessageIds.add(msg.id);
        inserted++;
      }
      this._updateOldestServerId();
      if (this._oldestServerId === null && serverMin !== null) this._oldestServerId = serverMin;
      if (rows.length + server.length < HISTORY_PAGE_SIZE) this._historyExhausted = true;
      e._rebuild();
      if (inserted === 0 && !this._historyExhausted && this._oldestServerId !== null && !e._effectiveOffline) {
        this._loadingMoreHistory = false;
        await this._loadMoreHistory();
      }
    } catch (err) {
      logChat.warning(`_loadHistory failed: ${String(err)}`);
    }
  }

  async _loadMoreHistory(): Promise<void> {
    const e = this.e;
    if (this._loadingMoreHistory || this._historyExhausted) return;
    const userId = await this._getCurrentUserId();
    if (!e._isOffline && !userId) return;
    const userIds = await this._getQueryUserIds();
    const threadKey = await this._threadKeyForCurrentSelection();
    if (!threadKey) return;
    this._loadingMoreHistory = true;
    e._rebuild();
    try {
      const list = e._chatController.messages();
      if (list.length === 0) return;
      const beforeTs = Math.min(...list.map((m) => Math.trunc(m.createdAt)));
      const dao = ChatMessageDao.instance;
      const askServer = !e._effectiveOffline && this._oldestServerId !== null;
      const [rows, server] = await Promise.all([
        dao.getMessages(threadKey, userIds, beforeTs),
        askServer ? getMessageHistory(threadKey, this._oldestServerId) : Promise.resolve([] as MessageEnvelope[]),
      ]);
      if (!e.mounted) return;
      const serverMin = minServerId(server);
      const seen = new Set(e._knownMessageIds);
      const page: ChatListMessage[] = [];
      for (const row of rows) {
        if (!KEPT_TYPES.has(row.type)) {
          await dao.deleteById(row.id);
          continue;
        }
        if (seen.has(row.id)) continue;
        seen.add(row.id);
        const msg = this._rowMessage(row);
        e.dispatcher._registerFileMetaFromPayload(msg, row.type, row.payload);
        page.push(this._maybeOverrideStatusText(msg));
      }
      await this._mergeServerPage(server, seen, page, userId);
      page.sort((a, b) => a.createdAt - b.createdAt);
      await this._backfillLocalPathsFromIndex(page);
      if (!e.mounted) return;
      const fresh = page.filter((m) => !e._chatController.has(m.id));
      if (fresh.length > 0) {
        e._chatController.insertOlderPage(fresh);
        for (const m of fresh) e._knownMessageIds.add(m.id);
      }
      this._updateOldestServerId();
      if (this._oldestServerId === null && serverMin !== null) this._oldestServerId = serverMin;
      if (rows.length + server.length < HISTORY_PAGE_SIZE) this._historyExhausted = true;
    } catch (err) {
      logChat.warning(`_loadMoreHistory failed: ${String(err)}`);
    } finally {
      this._loadingMoreHistory = false;
      e._rebuild();
    }
  }

  _updateOldestServerId(): void {
    const e = this.e;
    const list = e._chatController.messages();
    if (list.length === 0) return;
    let oldest = list[0];
    for (const m of list) if (Math.trunc(m.createdAt) < Math.trunc(oldest.createdAt)) oldest = m;
    const sid = e._serverIdByMessageId.get(oldest.id);
    if (sid !== undefined) {
      this._oldestServerId = sid;
      return;
    }
    if (e._serverIdByMessageId.size > 0) this._oldestServerId = Math.min(...e._serverIdByMessageId.values());
  }

  async _backfillLocalPathsFromIndex(messages: readonly ChatListMessage[]): Promise<void> {
    const e = this.e;
    try {
      const missing = messages.filter((m) => {
        const meta = e._fileMetaById.get(m.id);
        return meta && !meta.localPath;
      });
      if (missing.length === 0) return;
      const dao = ReceivedFileDao.instance;
      const rows = await dao.getByMessageIds(missing.map((m) => m.id));
      for (const r of rows.values()) {
        const meta = e._fileMetaById.get(r.messageId);
        if (!meta) continue;
        meta.localPath = r.absPath;
        if (!meta.size) meta.size = r.size;
      }
      for (const m of missing) {
        const meta = e._fileMetaById.get(m.id);
        if (!meta || meta.localPath || !meta.fileName) continue;
        const found = (await dao.findByNameAndSize(meta.fileName, meta.size ?? 0))[0];
        if (found && existsSync(found.absPath)) {
          meta.localPath = found.absPath;
          if (!meta.size) meta.size = found.size;
        }
      }
    } catch (err) {
      logChat.warning(`_backfillLocalPathsFromIndex failed: ${String(err)}`);
    }
  }

  _maybeOverrideStatusText(m: ChatListMessage): ChatListMessage {
    const e = this.e;
    if (!m.id.startsWith('local_')) return m;
    const localId = m.id.slice('local_'.length);
    const status = e._statusByLocalId.get(localId);
    const retry = e._retryInfoByLocalId.get(localId);
    const meta = e._fileMetaById.get(m.id);
    const zh = e._l10n.isZh;
    const base = { id: m.id, authorId: m.authorId, createdAt: m.createdAt };
    if (status === 'cancelled') {
      return { kind: 'text', ...base, text: cancelledLine(retry?.fileName ?? meta?.fileName ?? '', zh) };
    }
    if (status === 'failed') {
      const name = retry?.fileName ?? meta?.fileName;
      if (name !== undefined) return { kind: 'text', ...base, text: sendFailedLine(name, zh) };
    }
    return m;
  }
}

function minServerId(list: readonly MessageEnvelope[]): number | null {
  let min: number | null = null;
  for (const env of list) if (env.id !== null && (min === null || env.id < min)) min = env.id;
  return min;
}
