// What every link (the local network, WebRTC, the cloud relay) offers the chat session for one
// outgoing file: move the bytes, report progress, honour the cancel signal, and say what happened.
// The session owns the rest of a transfer's life (its row, bubble, record, announcement, retry),
// so a new link is one sender of this shape and one line of wiring.
import type { FileChannel } from '../../common/chat/chat_view_state.ts';
import type { JsonObject } from '../../common/json.ts';

/** Why a link could not carry a file, as a code the session and the logs can act on. */
export type LinkErrorCode =
  /** no route to the peer or the storage (refused, reset, unreachable) */
  | 'unreachable'
  /** the other end stopped answering within its time */
  | 'timeout'
  /** the other end answered with a refusal or a reply we cannot use */
  | 'refused'
  /** the other end has no room for the file */
  | 'disk_full'
  /** the link is not set up or not available on this device now */
  | 'unavailable'
  /** the file could not be read here */
  | 'io'
  /** anything else */
  | 'unknown';

/** A link's failure: a code, and the text of what went wrong for the log and the notice. */
export class LinkError extends Error {
  constructor(
    readonly code: LinkErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'LinkError';
  }

  /** `e` as a link failure: itself when it is one, else wrapped with code `code`. */
  static from(e: unknown, code: LinkErrorCode = 'unknown'): LinkError {
    if (e instanceof LinkError) return e;
    const message = e instanceof Error ? e.message || e.name : String(e);
    return new LinkError(code, message, { cause: e });
  }
}

/** The error a link throws when its cancel signal fired: the signal's reason when it is an error. */
export class TransferCancelledError extends Error {
  constructor(message = 'transfer cancelled') {
    super(message);
    this.name = 'AbortError';
  }
}

/** The reason of an aborted signal as an error to throw (its own reason when that is an error). */
export function abortReason(signal: AbortSignal | null | undefined): Error {
  const r: unknown = signal?.reason;
  return r instanceof Error ? r : new TransferCancelledError();
}

/** The file a sender moves. */
export interface LinkFile {
  readonly name: string;
  readonly size: number;
  /** the file on disk (a sender that needs one fails with 'io' without it) */
  readonly path: string | null;
  readonly lastModifiedMs: number | null;
}

/** One send: the file, the transfer's own id, its cancel and its reports. */
export interface LinkSendRequest {
  /** the own message's local id (also the transfer record's id) */
  readonly localId: string;
  readonly file: LinkFile;
  readonly signal: AbortSignal;
  /** bytes moved of the total; a restart of the bytes (another route) starts again from its own offset */
  onProgress(sent: number, total: number): void;
  /** the link waits for the other end (a pull offer, a connection): no bytes move meanwhile */
  onWaiting?(): void;
  /** the bytes start again on another route of the link: the speed is measured afresh */
  onRestart?(): void;
}

/** What happened to one send. */
export type LinkOutcome =
  | {
      readonly kind: 'delivered';
      /** fields that lead the announced "file" payload (the cloud's object key) */
      readonly leading?: JsonObject;
    }
  | { readonly kind: 'cancelled'; readonly by: 'us' | 'peer' }
  | { readonly kind: 'failed'; readonly error: LinkError };

/** One link's sending side. */
export interface LinkSender {
  readonly channel: FileChannel;
  send(request: LinkSendRequest): Promise<LinkOutcome>;
}

export const DELIVERED: LinkOutcome = Object.freeze({ kind: 'delivered' });
export const CANCELLED_BY_US: LinkOutcome = Object.freeze({ kind: 'cancelled', by: 'us' });
export const CANCELLED_BY_PEER: LinkOutcome = Object.freeze({ kind: 'cancelled', by: 'peer' });

export function failed(error: unknown, code: LinkErrorCode = 'unknown'): LinkOutcome {
  return { kind: 'failed', error: LinkError.from(error, code) };
}
