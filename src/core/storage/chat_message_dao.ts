// The local chat history over the table chat_messages.
import { LocalChatMessage } from '../../common/local_chat_message.ts';
import type { AppDatabase } from './app_database.ts';
import { likeContains } from './like_escape.ts';

export { LocalChatMessage };

export interface InsertMessageArgs {
  fromDeviceId: string;
  id: string;
  payload: unknown;
  synced: boolean;
  threadKey: string;
  ts: number;
  type: string;
  userId: string;
  status?: string | null;
}

const PAGE_SIZE = 20;
const SEARCH_LIMIT = 50;
const COLUMNS = 'rowid, id, type, payload, from_device_id, ts, synced, status, thread_key';

function encodePayload(payload: unknown): string {
  if (typeof payload === 'string') return payload;
  const text = JSON.stringify(payload);
  if (text === undefined) throw new TypeError('Payload cannot be encoded as JSON');
  return text;
}

function userFilter(userIds: readonly string[]): [string, string[]] {
  if (userIds.length === 1) return ['user_id = ?', [userIds[0]]];
  return [`user_id IN (${userIds.map(() => '?').join(', ')})`, [...userIds]];
}

/**
 * The paging condition: strictly older than the cursor. With a rowid, rows of the same ts
 * that come after the cursor in (ts DESC, rowid DESC) order are included.
 */
function beforeCondition(
  beforeTs: number | null | undefined,
  beforeRowId: number | null | undefined,
): [string, number[]] | null {
  if (beforeTs == null) return null;
  if (beforeRowId == null) return ['ts < ?', [beforeTs]];
  return ['(ts < ? OR (ts = ? AND rowid < ?))', [beforeTs, beforeTs, beforeRowId]];
}

/** The messages matching all `conds` (and older than the cursor), newest first, at most `limit`. */
function selectPage(
  database: AppDatabase,
  conds: string[],
  args: Array<string | number>,
  beforeTs: number | null | undefined,
  beforeRowId: number | null | undefined,
  limit: number,
): LocalChatMessage[] {
  const before = beforeCondition(beforeTs, beforeRowId);
  if (before) {
    conds.push(before[0]);
    args.push(...before[1]);
  }
  const rows = database
    .prepare(
      `SELECT ${COLUMNS} FROM chat_messages WHERE ${conds.join(' AND ')} ORDER BY ts DESC, rowid DESC LIMIT ${limit}`,
    )
    .all(...args);
  return rows.map((r) => LocalChatMessage.fromRow(r as Record<string, unknown>));
}

/** The values of a row in the column order of the insert statements below. */
function rowValues(args: InsertMessageArgs): unknown[] {
  return [
    args.id,
    args.userId,
    args.type,
    encodePayload(args.payload),
    args.fromDeviceId,
    args.ts,
    args.synced ? 1 : 0,
    args.status ?? null,
    args.threadKey,
  ];
}

export class ChatMessageDao {
  constructor(private readonly _database: AppDatabase) {}

  /**
   * Stores a message, or replaces the stored one of the same id from the same sender. A row is a
   * sender's (device id) and id: another device's message under a reused id never replaces it.
   * Answers false when the row was kept because its sender differs.
   */
  insertMessage(args: InsertMessageArgs): Promise<boolean> {
    return this._database.write(
      () =>
        this._database
          .prepare(
            'INSERT INTO chat_messages (id, user_id, type, payload, from_device_id, ts, synced, status, thread_key) ' +
              'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
              'ON CONFLICT(id) DO UPDATE SET user_id = excluded.user_id, type = excluded.type, payload = excluded.payload, ' +
              'ts = excluded.ts, synced = excluded.synced, status = excluded.status, thread_key = excluded.thread_key ' +
              'WHERE chat_messages.from_device_id = excluded.from_device_id',
          )
          .run(...rowValues(args)).changes > 0,
    );
  }

  /** Stores a message only when no message has its id; answers whether it was stored. */
  insertMessageIfAbsent(args: InsertMessageArgs): Promise<boolean> {
    return this._database.write(
      () =>
        this._database
          .prepare(
            'INSERT OR IGNORE INTO chat_messages (id, user_id, type, payload, from_device_id, ts, synced, status, thread_key) ' +
              'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
          )
          .run(...rowValues(args)).changes > 0,
    );
  }

  async getById(id: string): Promise<LocalChatMessage | null> {
    const row = this._database.prepare(`SELECT ${COLUMNS} FROM chat_messages WHERE id = ? LIMIT 1`).get(id);
    return row ? LocalChatMessage.fromRow(row as Record<string, unknown>) : null;
  }

  async deleteById(id: string): Promise<void> {
    await this._database.write(() => this._database.prepare('DELETE FROM chat_messages WHERE id = ?').run(id));
  }

  async updateStatus(id: string, status: string | null): Promise<void> {
    await this._database.write(() =>
      this._database.prepare('UPDATE chat_messages SET status = ? WHERE id = ?').run(status, id),
    );
  }

  async markSynced(id: string): Promise<void> {
    await this._database.write(() =>
      this._database.prepare('UPDATE chat_messages SET synced = 1 WHERE id = ?').run(id),
    );
  }

  /** Turns a file message into a cancelled text message with the given payload. */
  async rewriteMessagePayload(id: string, payload: Record<string, unknown>): Promise<void> {
    const text = encodePayload(payload);
    await this._database.write(() =>
      this._database
        .prepare("UPDATE chat_messages SET type = 'text', payload = ?, status = 'cancelled' WHERE id = ?")
        .run(text, id),
    );
  }

  /**
   * One page of a thread, newest first, at most 20 rows. Page backwards by passing the ts and
   * the rowId of the oldest message held; with only `beforeTs` the page holds strictly older
   * timestamps.
   */
  async getMessages(
    threadKey: string,
    userIds: readonly string[],
    beforeTs?: number | null,
    beforeRowId?: number | null,
  ): Promise<LocalChatMessage[]> {
    if (userIds.length === 0) return [];
    const [uf, uargs] = userFilter(userIds);
    return selectPage(this._database, [uf, 'thread_key = ?'], [...uargs, threadKey], beforeTs, beforeRowId, PAGE_SIZE);
  }

  /** Text and file messages of every thread whose stored payload contains the query literally. */
  async searchMessages(
    query: string,
    userIds: readonly string[],
    beforeTs?: number | null,
    beforeRowId?: number | null,
  ): Promise<LocalChatMessage[]> {
    const q = query.trim();
    if (q === '' || userIds.length === 0) return [];
    const [uf, uargs] = userFilter(userIds);
    return selectPage(
      this._database,
      [uf, "(type = 'text' OR type = 'file')", "payload LIKE ? ESCAPE '\\'"],
      [...uargs, likeContains(q)],
      beforeTs,
      beforeRowId,
      SEARCH_LIMIT,
    );
  }

  async deleteAllForThread(threadKey: string, userIds: readonly string[]): Promise<number> {
    if (!threadKey || userIds.length === 0) return 0;
    const [uf, uargs] = userFilter(userIds);
    return this._database.write(
      () =>
        this._database.prepare(`DELETE FROM chat_messages WHERE ${uf} AND thread_key = ?`).run(...uargs, threadKey)
          .changes,
    );
  }
}
