// Picks the route of a conversation: automatically (preferring the LAN HTTP link) or by keeping
// the route the user chose as long as it works.
import type { ConnectionCandidate } from '../../common/connection_candidate.ts';
import { SendMode } from '../../common/send_mode.ts';

const PREFERENCE = [SendMode.lan, SendMode.webrtc, SendMode.nearby, SendMode.s3];

/** What the user may see: everything for an account device, nearby and lan for a signed-in
 *  user's other peers, only nearby when signed out. */
export function visibleConnectionCandidatesForUi(
  candidates: readonly ConnectionCandidate[],
  loggedIn: boolean,
  isAccountDevice: boolean,
): ConnectionCandidate[] {
  if (loggedIn && isAccountDevice) return [...candidates];
  if (!loggedIn) return candidates.filter((c) => c.mode === SendMode.nearby);
  return candidates.filter((c) => c.mode === SendMode.nearby || c.mode === SendMode.lan);
}

/**
 * The first available route; with none available the current one when the user can see it (a
 * route whose chip is disabled is never picked over it), else the only kind the user sees.
 */
function firstAvailableOrKeep(visible: readonly ConnectionCandidate[], current: SendMode): SendMode {
  const available = visible.find((c) => c.available);
  if (available) return available.mode;
  return visible.some((c) => c.mode === current) ? current : visible[0].mode;
}

export function resolveSendModeAutoPreferHttp(
  candidates: readonly ConnectionCandidate[],
  current: SendMode,
  loggedIn: boolean,
  isAccountDevice: boolean,
): SendMode {
  const visible = visibleConnectionCandidatesForUi(candidates, loggedIn, isAccountDevice);
  if (visible.length === 0) return current;
  for (const mode of PREFERENCE) {
    if (visible.some((c) => c.mode === mode && c.available)) return mode;
  }
  return firstAvailableOrKeep(visible, current);
}

export function resolveSendModeWithMemory(
  candidates: readonly ConnectionCandidate[],
  loggedIn: boolean,
  isAccountDevice: boolean,
  remembered: SendMode,
): SendMode {
  const visible = visibleConnectionCandidatesForUi(candidates, loggedIn, isAccountDevice);
  if (visible.length === 0) return remembered;
  const item = visible.find((c) => c.mode === remembered);
  if (!item) return firstAvailableOrKeep(visible, remembered);
  if (item.available) return remembered;
  return visible.find((c) => c.available)?.mode ?? remembered;
}

/** Nearby and lan are both the LAN HTTP link. */
function sameLink(a: SendMode, b: SendMode): boolean {
  const http = (m: SendMode) => m === SendMode.nearby || m === SendMode.lan;
  return a === b || (http(a) && http(b));
}

/**
 * The links a send that cannot go over `tried` could take now: the available ones the user can
 * pick (in the order automatic choice prefers them), each link once (nearby and lan are one).
 */
export function workingAlternatives(
  candidates: readonly ConnectionCandidate[],
  tried: SendMode,
  loggedIn: boolean,
  isAccountDevice: boolean,
): SendMode[] {
  const visible = visibleConnectionCandidatesForUi(candidates, loggedIn, isAccountDevice);
  const out: SendMode[] = [];
  for (const mode of PREFERENCE) {
    if (sameLink(mode, tried) || out.some((m) => sameLink(m, mode))) continue;
    if (visible.some((c) => c.mode === mode && c.available)) out.push(mode);
  }
  return out;
}
