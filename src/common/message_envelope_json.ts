// The JSON form of a relay envelope and the names of the message types.
import type { Json, JsonObject } from './json.ts';

/** What a sender posts to the relay and what the realtime channel and history carry. */
export interface MessageEnvelopeJson {
  type: string;
  payload: Json;
  fromDeviceId: string;
  ts: number;
  /** The backend's number of a stored message; never sent by a device. */
  id?: number;
  toDeviceId?: string;
  threadKey?: string;
}

export const MessageType = {
  text: 'text',
  file: 'file',
  deviceRosterPatch: 'device_roster_patch',
  lanFileOffer: 'lan_file_offer',
  lanPullCancelled: 'lan_pull_cancelled',
  lanPullProbe: 'lan_pull_probe',
  lanPullProbeResult: 'lan_pull_probe_result',
  lanHttpProbe: 'lan_http_probe',
  lanHttpProbeResult: 'lan_http_probe_result',
  webrtcProbe: 'webrtc_probe',
  webrtcProbeResult: 'webrtc_probe_result',
  webrtcOffer: 'webrtc_offer',
  webrtcAnswer: 'webrtc_answer',
  webrtcIceCandidate: 'webrtc_ice_candidate',
  webrtcTransferCancel: 'webrtc_transfer_cancel',
} as const;

/** Types shown as messages; every other type is a control message, never shown or kept. */
export const SHOWN_MESSAGE_TYPES: ReadonlySet<string> = new Set([MessageType.text, MessageType.file]);

export const CONTROL_MESSAGE_TYPES: ReadonlySet<string> = new Set(
  Object.values(MessageType).filter((t) => !SHOWN_MESSAGE_TYPES.has(t)),
);

/** Builds the envelope JSON a device posts: "id" is never sent; absent addressing is left out. */
export function buildEnvelopeJson(args: {
  type: string;
  payload: JsonObject;
  fromDeviceId: string;
  ts?: number;
  toDeviceId?: string | null;
  threadKey?: string | null;
}): JsonObject {
  const out: JsonObject = {
    type: args.type,
    payload: args.payload,
    fromDeviceId: args.fromDeviceId,
    ts: args.ts ?? Date.now(),
  };
  if (args.toDeviceId) out.toDeviceId = args.toDeviceId;
  if (args.threadKey) out.threadKey = args.threadKey;
  return out;
}
