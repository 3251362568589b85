// The links a conversation can send over, in this order. nearby and lan use the LAN HTTP link,
// s3 the cloud relay.

export enum SendMode {
  nearby = 'nearby',
  lan = 'lan',
  webrtc = 'webrtc',
  s3 = 's3',
}

export const SEND_MODES: readonly SendMode[] = [SendMode.nearby, SendMode.lan, SendMode.webrtc, SendMode.s3];

/** The mode of that name, or null when no mode has it. */
export function sendModeByName(name: string): SendMode | null {
  return (SEND_MODES as readonly string[]).includes(name) ? (name as SendMode) : null;
}
