// WebRTC signals travel as control messages of the message relay. The envelope has no addressee:
// every device of the account receives it and the payload's targetDeviceId selects the one meant.
import type { JsonObject } from '../../../common/json.ts';
import { logChat } from '../../support/logger.ts';

export const WEBRTC_SIGNAL_TYPES: ReadonlySet<string> = new Set([
  'webrtc_offer',
  'webrtc_answer',
  'webrtc_ice_candidate',
  'webrtc_transfer_cancel',
]);

/** The relay's send call. */
export type RelaySend = (envelope: JsonObject) => Promise<unknown>;

/** Builds the envelope of one signal and publishes it; a failure is raised. The payload is never logged. */
export async function sendWebRTCSignal(
  send: RelaySend,
  fromDeviceId: string,
  payload: JsonObject,
  now: () => number = Date.now,
): Promise<void> {
  const type = String(payload.type);
  const envelope: JsonObject = { type, payload, fromDeviceId, ts: now() };
  await send(envelope);
  logChat.fine(`sendWebRTCSignal type=${type}`);
}
