// What the session's WebRTC part needs of the rest of the core: the link's managers and ICE
// gathering, its waits, and the record of each send's offset. The composition root fills them
// beside the session's shared ports.
import type { WebRTCManager, WebRTCManagerDeps } from '../links/webrtc/webrtc_manager.ts';
import type { WebRTCTimings } from '../links/webrtc/webrtc_timings.ts';
import type { TransferStateManager } from '../storage/transfer_state_manager.ts';
import type { IceGathering } from './webrtc_ice_source.ts';
import type { SessionTransferStates } from './session_ports.ts';

/** What one session's WebRTC manager is told by the session: its relay, its peers, its receive folders. */
export type WebRTCSessionRules = Omit<WebRTCManagerDeps, 'stack' | 'stunHosts'>;

/** The WebRTC link: managers on the app's stack and STUN hosts, and this device's ICE gathering. */
export interface SessionWebRTCLink {
  makeManager(rules: WebRTCSessionRules): WebRTCManager;
  /** a gatherer with an empty cache */
  makeIceGatherer(): IceGathering;
}

/** The transfer records as the WebRTC part writes them: with each send's offset. */
export type WebRTCTransferStates = SessionTransferStates & Pick<TransferStateManager, 'updateWebrtcOffset'>;

/** The ports of the session's WebRTC part. */
export interface WebRTCSessionPorts {
  transferStates: WebRTCTransferStates;
  /** the WebRTC link (none: it is off) */
  webrtc?: SessionWebRTCLink | null;
  /** shorter WebRTC waits (tests) */
  webrtcTimings?: Partial<WebRTCTimings>;
}
