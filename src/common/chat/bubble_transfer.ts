// The transfer state of a file bubble, as the core decides it and pages draw it: where the transfer
// stands (its phase), which way it goes, how far it got and how fast, the file's name and size, and
// why it ended when it failed or was cancelled. No words: the page writes them in its own language.

/**
 * Where a file's transfer stands.
 * - "connecting": an outgoing transfer sets its link up (no bytes yet; the bar runs without a value)
 * - "waiting": an outgoing file waits for the receiver to fetch it (the bar runs without a value)
 * - "sending" / "receiving": bytes move (the bar shows `percent`)
 * - "sent" / "received": the transfer ended with the file delivered or stored (the bubble is the
 *   file's card, or the message text where no card is known)
 * - "failed" / "cancelled": the transfer ended without the file (the bubble says so, with the
 *   resend chips where a resend can run)
 * - "saveFailed": a file received and kept in the app, whose copy in the save folder could not be
 *   made (the bubble is the file's card, marked not saved, with a chip that saves it again)
 */
export type TransferPhase =
  'connecting' | 'waiting' | 'sending' | 'receiving' | 'sent' | 'received' | 'saveFailed' | 'failed' | 'cancelled';

/** A transfer that still runs: its bubble is the progress bubble. */
export function isRunningPhase(phase: TransferPhase): boolean {
  return phase === 'connecting' || phase === 'waiting' || phase === 'sending' || phase === 'receiving';
}

/** A transfer that ended without the file: its bubble is the status bubble. */
export function isUnfinishedEnd(phase: TransferPhase): phase is 'failed' | 'cancelled' {
  return phase === 'failed' || phase === 'cancelled';
}

/** The direction a phase implies; null for the end phases that exist both ways. */
export function phaseIsOutgoing(phase: TransferPhase): boolean | null {
  switch (phase) {
    case 'connecting':
    case 'waiting':
    case 'sending':
    case 'sent':
      return true;
    case 'receiving':
    case 'received':
    case 'saveFailed':
      return false;
    default:
      return null;
  }
}

/** The transfer state of one file bubble ("chat.messages" item field `transfer`). */
export interface BubbleTransfer {
  readonly phase: TransferPhase;
  /** this device sends the file (false: it receives it) */
  readonly outgoing: boolean;
  /** the file's name; the empty text when no name is known */
  readonly fileName: string;
  /** 0..100 while bytes move (0 before the first report); null in every other phase */
  readonly percent: number | null;
  /** smoothed bytes per second while bytes move; null when nothing was measured yet */
  readonly bytesPerSecond: number | null;
  /** the file's size in bytes; null when unknown */
  readonly size: number | null;
  /** start of the running transfer (ms since the epoch); null when none runs */
  readonly startedAt: number | null;
  /**
   * why a failed or cancelled transfer ended, as the session's code (for example "cancelledByPeer",
   * "link"); null when not known or the transfer did not end that way. Codes, never words.
   */
  readonly reason: string | null;
}
