// The transfer status of an own message: kept in the transfer table (the bubble follows) and
// written to the message's stored row.
import type { ChatTransferStatus } from '../../common/chat/chat_view_state.ts';
import { logChat } from '../support/logger.ts';
import type { SessionChatMessages } from './session_ports.ts';
import { localBubbleId, type TransferTable } from './transfer_table.ts';

export class OwnMessageStatus {
  constructor(
    private readonly _table: TransferTable,
    private readonly _rows: Pick<SessionChatMessages, 'updateStatus'>,
  ) {}

  get(localId: string): ChatTransferStatus | null {
    return this._table.get(localBubbleId(localId)).status;
  }

  /** `stored`: the row was just written with this status, so only the table changes. */
  set(localId: string, status: ChatTransferStatus, opts: { stored?: boolean } = {}): void {
    const id = localBubbleId(localId);
    if (!opts.stored)
      void this._rows
        .updateStatus(id, status)
        .catch((e) => logChat.warning(`status write failed id=${id}: ${String(e)}`));
    this._table.statusChanged(id, status);
  }
}
