// One stored chat message as read back from the local history.

export class LocalChatMessage {
  constructor(
    readonly id: string,
    readonly type: string,
    /** The decoded JSON payload, or the stored text itself when it is not JSON. */
    readonly payload: unknown,
    readonly fromDeviceId: string,
    /** Milliseconds since the epoch. */
    readonly ts: number,
    readonly synced: boolean,
    readonly status: string | null,
    readonly threadKey: string | null,
    /**
     * Position of the row in the store. Together with `ts` it is the paging cursor: the next
     * older page starts strictly after (ts, rowId), so rows sharing a timestamp are not skipped.
     */
    readonly rowId: number | null = null,
  ) {}

  /** Reads a row of chat_messages. Fails with a TypeError when a required column is missing or mistyped. */
  static fromRow(row: Record<string, unknown>): LocalChatMessage {
    const id = row.id;
    const type = row.type;
    const from = row.from_device_id;
    const ts = row.ts;
    if (typeof id !== 'string') throw new TypeError('chat_messages row: id is not a text');
    if (typeof type !== 'string') throw new TypeError('chat_messages row: type is not a text');
    if (typeof from !== 'string') throw new TypeError('chat_messages row: from_device_id is not a text');
    const tsNum = typeof ts === 'bigint' ? Number(ts) : ts;
    if (typeof tsNum !== 'number' || !Number.isInteger(tsNum)) {
      throw new TypeError('chat_messages row: ts is not an integer');
    }
    let payload: unknown = row.payload;
    if (typeof payload === 'string') {
      try {
        payload = JSON.parse(payload);
      } catch {
        // plain text stays the payload
      }
    }
    const status = typeof row.status === 'string' ? row.status : null;
    const threadKey = typeof row.thread_key === 'string' ? row.thread_key : null;
    const rid = row.rowid ?? row.rowId;
    const rowId = typeof rid === 'number' ? rid : typeof rid === 'bigint' ? Number(rid) : null;
    return new LocalChatMessage(id, type, payload, from, tsNum, row.synced === 1, status, threadKey, rowId);
  }
}
