// Every message between the main process and a LAN transfer worker. Messages are plain objects
// (structured-clone safe) told apart by `kind`.

/** Start arguments of a worker. */
export interface WorkerStartArgs {
  readonly host: string;
  readonly port: number;
  readonly receiveDir: string;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly platform: string;
  /** Worker number, for log lines. */
  readonly index: number;
}

// ---- worker -> main ----

export interface WorkerReady {
  readonly kind: '_WorkerReady';
  /** The port the worker listens on (the shared one, or its own in the in-process mode). */
  readonly port: number;
}
export interface WorkerFailed {
  readonly kind: '_WorkerFailed';
  readonly error: string;
}
export interface FileReceived {
  readonly kind: '_FileReceived';
  /** The worker answers the sender once main tells it (`_FileStored` with this id). */
  readonly storeId: string;
  readonly path: string;
  readonly fileName: string;
  readonly fromDeviceId: string | null;
  readonly messageId: string;
  readonly senderLocalId: string | null;
  readonly lastModifiedMs: number | null;
  /**
   * The stored file as measured once the sender's time was set on it (so main looks at it no
   * more); absent when it could not be measured.
   */
  readonly measured?: { readonly size: number; readonly mtimeMs: number } | null;
}
export interface ReceiveProgress {
  readonly kind: '_ReceiveProgress';
  readonly fileName: string;
  readonly received: number;
  readonly total: number;
  readonly messageId: string;
  readonly senderLocalId: string | null;
  readonly fileId: string | null;
  /** The request that reports it, and the bytes it will still write to disk (counted against the free space). */
  readonly token?: string;
  readonly due?: number;
}
export interface ReceiveError {
  readonly kind: '_ReceiveError';
  readonly fileName: string;
  readonly error: string;
  readonly messageId: string;
  readonly senderLocalId: string | null;
  readonly fileId: string | null;
}
export interface MessageReceived {
  readonly kind: '_MessageReceived';
  /** The worker answers the sender once main tells it (`_MessageStored` with this number). */
  readonly seq: number;
  readonly text: string;
  readonly fromDeviceId: string;
  readonly fromDeviceName: string | null;
}
export interface PeerRegistered {
  readonly kind: '_PeerRegistered';
  readonly deviceId: string;
  readonly name: string;
  readonly lanHttpUrl: string;
  readonly platform: string | null;
}
export interface CancelHintFromPeer {
  readonly kind: '_CancelHintFromPeer';
  readonly fileId: string | null;
  readonly fileName: string | null;
}
export interface PullProgressReport {
  readonly kind: '_PullProgressReport';
  readonly offerId: string;
  readonly sent: number;
  readonly total: number;
}
export interface PullCompleted {
  readonly kind: '_PullCompleted';
  readonly offerId: string;
  readonly success: boolean;
}
/** Asks for the right to write the partial file of `fileId` (safe id); `token` names the request. */
export interface ClaimUpload {
  readonly kind: '_ClaimUpload';
  readonly fileId: string;
  readonly token: string;
  /** Bytes the request will still write (size minus offset; 0 when the size is not given). */
  readonly need?: number;
  /** Whether the request resumes a partial file (offset above 0). */
  readonly resume?: boolean;
}
/**
 * A fresh small push of `fileId` writes a partial file of its own, so it needs no claim (nothing
 * else can write that file, and the partial file of the id is not touched): main only counts the
 * `need` bytes it will still write until its `_UploadReleased`.
 */
export interface UploadUnclaimed {
  readonly kind: '_UploadUnclaimed';
  readonly fileId: string;
  readonly token: string;
  readonly need: number;
}
/** The request `token` stopped writing `fileId`. */
export interface UploadReleased {
  readonly kind: '_UploadReleased';
  readonly fileId: string;
  readonly token: string;
  /** Room held for the resume of its partial file (what it lacks, up to what it holds); 0 or absent for none. */
  readonly keptDue?: number;
  /** The request wrote without a claim (`_UploadUnclaimed`): it held no file id. */
  readonly unclaimed?: boolean;
}

/**
 * Answer to `_ShareHandle`: the worker's listening socket travels with this message, so that a
 * worker started in place of one that ended can listen on it too.
 */
export interface SharedHandle {
  readonly kind: '_SharedHandle';
  readonly seq: number;
}

/** Answer to `_Sync` with its `seq`: the worker has handled every message sent before it. */
export interface Synced {
  readonly kind: '_Synced';
  readonly seq: number;
}

export type ToMain =
  | WorkerReady
  | WorkerFailed
  | FileReceived
  | ReceiveProgress
  | ReceiveError
  | MessageReceived
  | PeerRegistered
  | CancelHintFromPeer
  | PullProgressReport
  | PullCompleted
  | ClaimUpload
  | UploadUnclaimed
  | UploadReleased
  | SharedHandle
  | Synced;

// ---- main -> worker ----

export interface StartWorker {
  readonly kind: '_StartWorker';
  readonly args: WorkerStartArgs;
  /** true: listen on the handle sent with this message; false: bind (host, port) itself. */
  readonly sharedHandle: boolean;
}
export interface RegisterPull {
  readonly kind: '_RegisterPull';
  readonly offerId: string;
  readonly fileName: string;
  readonly size: number;
  readonly path: string | null;
  readonly bytes: Uint8Array | null;
  readonly mtimeMs: number | null;
}
export interface CancelPull {
  readonly kind: '_CancelPull';
  readonly offerId: string;
}
export interface CancelReceive {
  readonly kind: '_CancelReceive';
  readonly fileName: string;
  readonly fileId: string | null;
}
/** Answer to a claim: `granted` false means a newer request of the same file id came first. */
export interface UploadClaimAnswer {
  readonly kind: '_UploadClaimAnswer';
  readonly fileId: string;
  readonly token: string;
  readonly granted: boolean;
  /**
   * Bytes other pushes will still write into the receive folder (running ones, and for a fresh
   * push the partial files kept for a resume): the free space must hold them as well.
   */
  readonly dueElsewhere?: number;
}
/**
 * Bytes that granted pushes will still write, with the room kept for resumes, as main counts them
 * (sent when a grant or a release changes it): a push without a claim leaves them free.
 */
export interface DueNow {
  readonly kind: '_DueNow';
  readonly bytes: number;
}
/** A newer request took over `fileId`: the request `token` stops at once and releases it. */
export interface SupersedeUpload {
  readonly kind: '_SupersedeUpload';
  readonly fileId: string;
  readonly token: string;
  /** The newer request starts the file anew: a push without a claim leaves no bytes for a resume. */
  readonly fresh?: boolean;
}

/**
 * A connection main accepted on the shared socket before both workers listened on it; the socket
 * travels with the message (absent when the peer closed it on the way).
 */
export interface AdoptConnection {
  readonly kind: '_AdoptConnection';
}

/**
 * Main has handled the LAN text `seq`: `stored` tells whether it is kept. Not kept: `code` is the
 * code of the failure when it had one ('SQLITE_FULL', 'ENOSPC', ...).
 */
export interface MessageStored {
  readonly kind: '_MessageStored';
  readonly seq: number;
  readonly stored: boolean;
  readonly code?: string | null;
}

/** Main has handled the pushed file `storeId` (its rows are written when `stored`); as `MessageStored`. */
export interface FileStored {
  readonly kind: '_FileStored';
  readonly storeId: string;
  readonly stored: boolean;
  readonly code?: string | null;
}

/** Asks a listening worker for its socket (a `_SharedHandle` answer). */
export interface ShareHandle {
  readonly kind: '_ShareHandle';
  readonly seq: number;
}

/** This device's name changed: /device-info answers the new one. */
export interface SetDeviceName {
  readonly kind: '_SetDeviceName';
  readonly deviceName: string;
}

/** Asks for a `_Synced` answer once the messages sent before it are handled. */
export interface Sync {
  readonly kind: '_Sync';
  readonly seq: number;
}

export type ToWorker =
  | StartWorker
  | RegisterPull
  | CancelPull
  | CancelReceive
  | UploadClaimAnswer
  | SupersedeUpload
  | DueNow
  | AdoptConnection
  | ShareHandle
  | SetDeviceName
  | MessageStored
  | FileStored
  | Sync;

/** What a worker needs of its link to the main process. */
export interface WorkerPort {
  send(msg: ToMain): void;
  onMessage(fn: (msg: ToWorker) => void): void;
}
