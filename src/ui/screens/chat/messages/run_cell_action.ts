// Runs one of a cell's engine actions; a failure becomes a toast with its text.

import type {} from '../../../../common/bridge/calls_chat.ts';
import type { BridgeClient } from '../../../bridge/bridge_client.ts';
import { AppToast } from '../../../components/app_toast.tsx';
import type { CellAction } from '../../../../common/chat/bubble_model.ts';

function call(bridge: BridgeClient, a: CellAction): Promise<unknown> {
  switch (a.call) {
    case 'chat.cancelTransfer':
      return bridge.call('chat.cancelTransfer', a.localId);
    case 'chat.cancelDownload':
      return bridge.call('chat.cancelDownload', a.messageId, a.fileName);
    case 'chat.cancelLanReceive':
      return bridge.call('chat.cancelLanReceive', a.messageId, a.fileName);
    case 'chat.retryFileSend':
      return bridge.call('chat.retryFileSend', a.localId);
    case 'chat.retryTextSend':
      return bridge.call('chat.retryTextSend', a.localId);
    case 'chat.switchToS3':
      return bridge.call('chat.switchToS3', a.localId);
    case 'receivedFile.retrySave':
      return bridge.call('receivedFile.runAction', a.messageId, 'retrySave');
  }
}

export function runCellAction(bridge: BridgeClient, a: CellAction): void {
  call(bridge, a).catch((e: unknown) => AppToast.show(e instanceof Error ? e.message : String(e)));
}

/** A core call whose failure is shown as a toast; resolves with its value, or undefined on failure. */
export async function callShowingErrors<T>(run: () => Promise<T>): Promise<T | undefined> {
  try {
    return await run();
  } catch (e) {
    AppToast.show(e instanceof Error ? e.message : String(e));
    return undefined;
  }
}
