// Turns the candidate routes of the selected peer into the chips of the transport bar, ready to
// draw: which chips show, in which order, and which accept a tap.
import type { ConnectionBarModeItem } from '../../common/connection_bar_mode_item.ts';
import type { ConnectionCandidate } from '../../common/connection_candidate.ts';
import { DEFAULT_REACH_DETAIL, type DeviceReachDetail } from '../../common/device_reach_detail.ts';
import { SendMode } from '../../common/send_mode.ts';
import { transferModeBarLabel, type LinkLocale } from './link_models.ts';
import { visibleConnectionCandidatesForUi } from './send_mode_resolution.ts';

const BAR_ORDER = [SendMode.lan, SendMode.webrtc, SendMode.nearby, SendMode.s3];

/** A tap switches to the chip's mode: an available one not selected yet, or an untested WebRTC route again. */
function acceptsTap(mode: SendMode, available: boolean, selected: boolean, healthy: boolean | null): boolean {
  if (!available) return false;
  return !selected || (mode === SendMode.webrtc && healthy === null);
}

/**
 * The chips of the bar: one per mode, nearby only while it is the selected one, available chips
 * first (within each group lan, webrtc, nearby, s3).
 */
export function buildConnectionBarModeItems(
  candidates: readonly ConnectionCandidate[],
  selectedMode: SendMode,
  loggedIn: boolean,
  isAccountDevice: boolean,
  locale: LinkLocale,
  reach: DeviceReachDetail = DEFAULT_REACH_DETAIL,
): ConnectionBarModeItem[] {
  const visible = visibleConnectionCandidatesForUi(candidates, loggedIn, isAccountDevice);
  const selected = loggedIn && isAccountDevice ? selectedMode : SendMode.nearby;
  const items = new Map<SendMode, ConnectionBarModeItem>();
  const lanHealthy = reach.directHttp || reach.lanSignaling;
  for (const c of visible) {
    if (items.has(c.mode)) continue;
    const healthy = c.mode === SendMode.webrtc ? reach.webrtc : c.mode === SendMode.lan ? lanHealthy : c.available;
    items.set(
      c.mode,
      Object.freeze({
        mode: c.mode,
        label: transferModeBarLabel(c.mode, locale),
        available: c.available,
        selected: c.mode === selected,
        healthy,
        enabled: acceptsTap(c.mode, c.available, c.mode === selected, healthy),
      }),
    );
  }
  if (!items.has(selected)) {
    const healthy = selected === SendMode.webrtc ? reach.webrtc : selected === SendMode.lan ? lanHealthy : false;
    items.set(
      selected,
      Object.freeze({
        mode: selected,
        label: transferModeBarLabel(selected, locale),
        available: false,
        selected: true,
        healthy,
        enabled: false,
      }),
    );
  }
  const shown = BAR_ORDER.filter((m) => items.has(m))
    .map((m) => items.get(m)!)
    .filter((i) => i.mode !== SendMode.nearby || i.selected);
  return [...shown.filter((i) => i.available), ...shown.filter((i) => !i.available)];
}

/** Whether the bar as it stands now lets a tap on `mode` through (its chip is shown and enabled). */
export function modeChipAcceptsTap(
  mode: SendMode,
  candidates: readonly ConnectionCandidate[],
  selectedMode: SendMode,
  loggedIn: boolean,
  isAccountDevice: boolean,
  reach: DeviceReachDetail = DEFAULT_REACH_DETAIL,
): boolean {
  const items = buildConnectionBarModeItems(candidates, selectedMode, loggedIn, isAccountDevice, 'en', reach);
  return items.some((i) => i.mode === mode && i.enabled);
}
