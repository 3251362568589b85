// The WebRTC stack as the link uses it: peer connections made from a STUN server list, SDP texts,
// trickled candidates, connection and gathering states, and data channels with a state, text and
// binary messages, a buffered amount and its low-threshold event. Two implementations: the native
// one (node_datachannel_stack.ts) and an in-memory one for tests (fake_rtc_stack.ts).

export type RtcConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';
export type RtcGatheringState = 'new' | 'gathering' | 'complete';
export type RtcChannelState = 'connecting' | 'open' | 'closing' | 'closed';

export interface RtcIceCandidate {
  candidate: string;
  sdpMid: string;
  sdpMLineIndex: number;
}

export interface RtcDataChannel {
  readonly label: string;
  readonly state: RtcChannelState;
  sendText(text: string): void;
  sendBinary(bytes: Uint8Array): void;
  bufferedAmount(): number;
  setBufferedAmountLowThreshold(bytes: number): void;
  onStateChange: ((state: RtcChannelState) => void) | null;
  onMessage: ((data: string | Uint8Array) => void) | null;
  onBufferedAmountLow: (() => void) | null;
  close(): void;
}

export interface RtcPeerConnection {
  /** ordered, reliable, not pre-negotiated */
  createDataChannel(label: string): RtcDataChannel;
  /** makes an offer, sets it as the local description and answers its SDP */
  createOffer(): Promise<string>;
  /** makes an answer to the remote offer, sets it as the local description and answers its SDP */
  createAnswer(): Promise<string>;
  setRemoteDescription(sdp: string, type: 'offer' | 'answer'): Promise<void>;
  addRemoteCandidate(candidate: RtcIceCandidate): void;
  readonly gatheringState: RtcGatheringState;
  onLocalCandidate: ((candidate: RtcIceCandidate) => void) | null;
  onConnectionState: ((state: RtcConnectionState) => void) | null;
  onGatheringState: ((state: RtcGatheringState) => void) | null;
  onDataChannel: ((channel: RtcDataChannel) => void) | null;
  /** closes and frees the connection; no handler runs afterwards */
  close(): void;
}

/** How one connection is made. */
export interface RtcConnectionOptions {
  /** the packet size the connection assumes (null or absent: the stack's safe default) */
  readonly mtu?: number | null;
}

export interface RtcStack {
  /** `stunUrls`: "stun:host:port" entries, in order (no TURN) */
  createPeerConnection(stunUrls: readonly string[], options?: RtcConnectionOptions): RtcPeerConnection;
  /**
   * Whether a channel's buffered amount tells how much is queued from the first message on. A
   * stack that does not report it is paced by time and the receiver's confirmations alone.
   */
  readonly reportsBufferedAmount: boolean;
  /** Frees the stack's threads once every connection is closed (the process cannot exit before). */
  cleanup(): void;
}
