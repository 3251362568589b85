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

  set(localId: string, status: ChatTransferStatus): void {
    const id = localBubbleId(localId);
    void this._rows
      .updateStatus(id, status)
      .catch((e) => logChat.warning(`status write failed id=${id}: ${String(e)}`));
    this._table.patch(id, { status, percent: null });
  }
}
