// What one text message of the chat list is drawn as, and the actions its cell can bind: the shapes
// the core builds (bubble_model.ts) and pages draw. Transfer bubbles carry values, not words: the
// page writes their status line in its own language.

import type { TransferPhase } from './bubble_transfer.ts';

/** Link of a file bubble. */
export type FileChannel = 'lan' | 'webrtc' | 's3';

/**
 * Which links can run now, as the session knows it: a chip is offered only for a road that can run.
 * `cloudRelay`: the cloud relay is built into this app and the session is signed in and online.
 * `webrtc`: the WebRTC link is built in and its signalling (the realtime relay) can be reached.
 */
export interface BubbleLinks {
  readonly cloudRelay: boolean;
  readonly webrtc: boolean;
}

/** Every link usable (fixtures and callers that draw without a session). */
export const ALL_BUBBLE_LINKS: BubbleLinks = Object.freeze({ cloudRelay: true, webrtc: true });

/** The actions a cell can bind; each names the engine call it makes. */
export type CellAction =
  | { call: 'chat.cancelTransfer'; localId: string }
  | { call: 'chat.cancelDownload'; messageId: string; fileName: string }
  | { call: 'chat.cancelLanReceive'; messageId: string; fileName: string }
  | { call: 'chat.retryFileSend'; localId: string }
  | { call: 'chat.retryTextSend'; localId: string }
  | { call: 'chat.switchToS3'; localId: string }
  /** saves a received file's copy into the save folder again (its export, re-run) */
  | { call: 'receivedFile.retrySave'; messageId: string };

export type BubbleModel =
  | {
      kind: 'progress';
      /** a running phase: "connecting", "waiting", "sending" or "receiving" */
      phase: Extract<TransferPhase, 'connecting' | 'waiting' | 'sending' | 'receiving'>;
      fileName: string;
      /** 0..1; null while connecting or waiting (the bar then runs without a value) */
      progress: number | null;
      isSending: boolean;
      bytesPerSecond: number | null;
      /** start of the running transfer (ms since the epoch); the page measures the elapsed time */
      startedAt: number | null;
      channel: FileChannel | null;
      channelLabel: string;
      totalBytes: number | null;
      canCancel: boolean;
      onCancel: CellAction | null;
    }
  | {
      kind: 'status';
      tone: 'cancelled' | 'failed';
      /** the file's name; the empty text when none is known (the page then says "Cancelled" alone) */
      fileName: string;
      /** a send (its line says "send failed"), else a receive ("receive failed") */
      outgoing: boolean;
      /** the session's code of why it ended; null when not known */
      reason: string | null;
      onRetry: CellAction | null;
      onSwitchToS3: CellAction | null;
      detail: string | null;
      channel: FileChannel | null;
    }
  | {
      kind: 'fileCard';
      fileName: string;
      fileSize: number | null;
      transferType: string | null;
      isCloud: boolean;
      hasLocalPath: boolean;
      /** received and kept in the app, but its copy in the save folder could not be made */
      saveFailed?: boolean;
      /** saves it again; set with `saveFailed` */
      onRetrySave?: CellAction | null;
    }
  | { kind: 'failedText'; text: string; onRetry: CellAction }
  | { kind: 'plainText'; text: string };
