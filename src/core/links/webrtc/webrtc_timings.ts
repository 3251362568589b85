// The time limits and sizes of the WebRTC link. Tests shorten the waits; the app uses the defaults.
export interface WebRTCTimings {
  connectionTimeoutMs: number;
  disconnectGraceMs: number;
  channelOpenWaitMs: number;
  resumeWaitMs: number;
  /**
   * how long a receiver that asked to resume holds the first bytes for the sender's accept: the
   * accept comes on the control channel, which the file's bytes may overtake
   */
  resumeAcceptWaitMs: number;
  bufferWaitMs: number;
  bufferPollMs: number;
  flowWaitMs: number;
  ackWaitMs: number;
  pacedYieldMs: number;
  /** a finished session is closed this long after its last message, so that message gets out */
  closeGraceMs: number;
  /** how long the files handed to the LAN reverse pull together wait for their pulls to start */
  lanRecoveryPullWaitMs: number;
  /** how long the peer's LAN server may take to answer the probe before a LAN recovery */
  lanRecoveryProbeMs: number;
}

export const DEFAULT_WEBRTC_TIMINGS: WebRTCTimings = Object.freeze({
  connectionTimeoutMs: 15_000,
  disconnectGraceMs: 5_000,
  channelOpenWaitMs: 10_000,
  resumeWaitMs: 5_000,
  resumeAcceptWaitMs: 3_000,
  bufferWaitMs: 30_000,
  bufferPollMs: 50,
  flowWaitMs: 30_000,
  ackWaitMs: 120_000,
  pacedYieldMs: 2,
  closeGraceMs: 500,
  lanRecoveryPullWaitMs: 60_000,
  lanRecoveryProbeMs: 3_000,
});

export const FILES_IN_FLIGHT = 4;
export const MESSAGE_SIZE = 16_384;
export const BUFFER_LOW = 262_144;
export const BUFFER_HIGH = 1_048_576;
export const UNCONFIRMED_WINDOW = 4_194_304;
export const FLUSH_EVERY_MESSAGES = 128;
/** the stack refuses more file channels in one session; larger batches are split */
export const MAX_FILES_PER_SESSION = 500;
