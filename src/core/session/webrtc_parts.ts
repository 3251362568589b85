// The session's WebRTC part as the engine builds it: the probe and its responder always (without a
// link they answer that nothing connects), the sends, receives and restore when the link is on.
import type { SessionLinks } from './session_links.ts';
import { SessionWebRTC, type SessionWebRTCDeps } from './session_webrtc.ts';
import { IceSummarySource } from './webrtc_ice_source.ts';
import { WebRTCProbe } from './webrtc_probe.ts';
import type { SessionWebRTCLink } from './webrtc_ports.ts';

/** Registers the WebRTC probe and part in `links`; the part, or null when the link is off. */
export function addWebRTCParts(
  links: SessionLinks,
  d: Omit<SessionWebRTCDeps, 'link'> & { link: SessionWebRTCLink | null },
): SessionWebRTC | null {
  const rtc = d.link;
  const ice = rtc ? new IceSummarySource(() => rtc.makeIceGatherer()) : null;
  links.addProbe(new WebRTCProbe({ ...d, gatherIce: ice ? () => ice.gather() : null }));
  if (!rtc) return null;
  const part = new SessionWebRTC({ ...d, link: rtc });
  links.add(part);
  return part;
}
