// The routes of a conversation: which ones a pair of platforms may use (the strategy chain), the
// candidate list for the selected peer with the availability of each route, and their labels.
import type { ConnectionCandidate } from '../../common/connection_candidate.ts';
import type { DeviceReachDetail } from '../../common/device_reach_detail.ts';
import { SendMode } from '../../common/send_mode.ts';

export enum SmartLinkKind {
  sameLan = 'sameLan',
  pcHotspot = 'pcHotspot',
  internetRelay = 'internetRelay',
}

const KIND_MODES: Record<SmartLinkKind, readonly SendMode[]> = {
  [SmartLinkKind.sameLan]: [SendMode.lan, SendMode.webrtc, SendMode.nearby],
  [SmartLinkKind.pcHotspot]: [SendMode.lan, SendMode.webrtc],
  [SmartLinkKind.internetRelay]: [SendMode.s3],
};

export interface SelectedConnectionContext {
  readonly localOs: string;
  readonly chain: readonly SmartLinkKind[];
  readonly reach: DeviceReachDetail;
  readonly s3Configured: boolean;
  readonly s3Online: boolean;
  readonly loggedIn: boolean;
  readonly isAccountDevice: boolean;
}

/** The active language: a language code ("zh", "en") or an object that carries one. */
export type LinkLocale = string | { readonly languageCode: string } | null | undefined;

export function isChinese(locale: LinkLocale): boolean {
  const code = typeof locale === 'string' ? locale : (locale?.languageCode ?? '');
  return code.toLowerCase().startsWith('zh');
}

export function normalizeOs(os: string | null | undefined): string {
  const v = (os ?? '').toLowerCase();
  return v === '' ? 'unknown' : v;
}

const DESKTOP = new Set(['windows', 'linux', 'macos']);
const MOBILE = new Set(['ios', 'android']);

/** The route families for a peer platform, seen from `localOs`. */
export function resolveStrategyChain(peerOs: string | null | undefined, localOs: string): SmartLinkKind[] {
  const local = normalizeOs(localOs);
  const peer = normalizeOs(peerOs);
  const full = [SmartLinkKind.sameLan, SmartLinkKind.pcHotspot, SmartLinkKind.internetRelay];
  const short = [SmartLinkKind.sameLan, SmartLinkKind.internetRelay];
  if (MOBILE.has(local) && MOBILE.has(peer)) return short;
  if (local === 'android' && DESKTOP.has(peer)) return full;
  if (DESKTOP.has(local) && peer === 'android') return full;
  if (local === 'ios' && (peer === 'windows' || peer === 'linux')) return full;
  if ((local === 'windows' || local === 'linux') && peer === 'ios') return full;
  if (DESKTOP.has(local) && DESKTOP.has(peer)) return full;
  return short;
}

function availability(mode: SendMode, c: SelectedConnectionContext): [boolean, string] {
  const r = c.reach;
  const account = c.loggedIn && c.isAccountDevice;
  switch (mode) {
    case SendMode.nearby:
      return r.directHttp || r.lanSignaling ? [true, '附近链路可用'] : [false, '未发现可用局域网设备'];
    case SendMode.lan:
      if (!c.loggedIn) return [false, '登录后可使用'];
      if (c.isAccountDevice) {
        return r.directHttp || r.lanSignaling ? [true, 'HTTP 直连可用'] : [false, 'HTTP 直连不可达'];
      }
      return r.directHttp ? [true, 'HTTP 直连可用'] : [false, 'HTTP 直连不可达'];
    case SendMode.webrtc:
      if (!account) return [false, '仅支持账号下已注册设备'];
      if (r.webrtc === true) return [true, 'WebRTC 可用'];
      if (r.webrtc === false) return [false, 'WebRTC 信令/ICE 不可达'];
      return [true, 'WebRTC 未检测'];
    case SendMode.s3:
      if (!account) return [false, '仅支持账号下已注册设备'];
      if (!c.s3Configured) return [false, 'S3 未配置'];
      if (c.s3Online) return [true, 'S3 可用'];
      return [false, 'S3 不可用'];
  }
}

/** One candidate per mode of the expanded chain, in chain order. */
export function buildConnectionCandidates(context: SelectedConnectionContext): ConnectionCandidate[] {
  const out: ConnectionCandidate[] = [];
  const seen = new Set<SendMode>();
  for (const kind of context.chain) {
    for (const mode of KIND_MODES[kind]) {
      if (seen.has(mode)) continue;
      seen.add(mode);
      const [available, reason] = availability(mode, context);
      out.push(Object.freeze({ mode, available, reason }));
    }
  }
  return out;
}

/** Short label of a mode ("HTTP", "WebRTC", "S3"; only nearby has a Chinese form). */
export function connectionModeLabel(mode: SendMode, locale: LinkLocale): string {
  switch (mode) {
    case SendMode.nearby:
      return isChinese(locale) ? '附近' : 'Nearby';
    case SendMode.lan:
      return 'HTTP';
    case SendMode.webrtc:
      return 'WebRTC';
    case SendMode.s3:
      return 'S3';
  }
}

/** Label of a mode's chip in the transport bar. */
export function transferModeBarLabel(mode: SendMode, locale: LinkLocale): string {
  const zh = isChinese(locale);
  switch (mode) {
    case SendMode.nearby:
      return zh ? '附近' : 'Nearby';
    case SendMode.lan:
      return zh ? 'HTTP 局域网直连' : 'HTTP LAN direct';
    case SendMode.webrtc:
      return zh ? 'WebRTC 局域网直连' : 'WebRTC LAN direct';
    case SendMode.s3:
      return zh ? 'S3 云端中转' : 'S3 cloud relay';
  }
}
