import { describe, expect, it } from 'vitest';
import type { DeviceDto } from '../../common/device_dto.ts';
import { makeReachDetail, type DeviceReachDetail } from '../../common/device_reach_detail.ts';
import { SendMode } from '../../common/send_mode.ts';
import { StateHolder } from '../platform/state.ts';
import { buildConnectionBarModeItems } from './connection_bar_view_model.ts';
import { computeOrchestratorState, ConnectionOrchestrator } from './connection_orchestrator.ts';
import {
  buildConnectionCandidates,
  resolveStrategyChain,
  SmartLinkKind,
  type SelectedConnectionContext,
} from './link_models.ts';
import { resolveSendModeAutoPreferHttp, resolveSendModeWithMemory } from './send_mode_resolution.ts';

const { sameLan, pcHotspot, internetRelay } = SmartLinkKind;

function ctx(over: Omit<Partial<SelectedConnectionContext>, 'reach'> & { reach?: Partial<DeviceReachDetail> } = {}) {
  return {
    localOs: 'linux',
    chain: [sameLan, pcHotspot, internetRelay],
    s3Configured: false,
    s3Online: false,
    loggedIn: true,
    isAccountDevice: true,
    ...over,
    reach: makeReachDetail(over.reach ?? {}),
  } as SelectedConnectionContext;
}

describe('strategy chain and candidates', () => {
  it.each([
    ['android', 'android', [sameLan, internetRelay]],
    ['android', 'windows', [sameLan, pcHotspot, internetRelay]],
    ['android', 'macos', [sameLan, pcHotspot, internetRelay]],
    ['ios', 'macos', [sameLan, internetRelay]],
    ['ios', 'linux', [sameLan, pcHotspot, internetRelay]],
    ['linux', 'ios', [sameLan, pcHotspot, internetRelay]],
    ['linux', 'Android', [sameLan, pcHotspot, internetRelay]],
    ['linux', 'macos', [sameLan, pcHotspot, internetRelay]],
    ['linux', null, [sameLan, internetRelay]],
    ['linux', 'web', [sameLan, internetRelay]],
  ])('%s with %s', (local, peer, chain) => {
    expect(resolveStrategyChain(peer, local)).toEqual(chain);
  });

  it('never repeats a mode and keeps the order lan, webrtc, nearby, s3', () => {
    for (const chain of [
      [sameLan, internetRelay],
      [sameLan, pcHotspot, internetRelay],
      [pcHotspot, sameLan, internetRelay, sameLan],
    ]) {
      expect(buildConnectionCandidates(ctx({ chain })).map((c) => c.mode)).toEqual(['lan', 'webrtc', 'nearby', 's3']);
    }
  });

  it.each([
    ['signed out', { loggedIn: false, reach: { directHttp: true } }, [true, false, false, false]],
    ['account, lan signalling only', { reach: { lanSignaling: true } }, [true, true, true, false]],
    [
      'other peer, signalling only',
      { isAccountDevice: false, reach: { lanSignaling: true } },
      [true, false, false, false],
    ],
    [
      'webrtc failed, s3 configured offline',
      { reach: { webrtc: false }, s3Configured: true },
      [false, false, false, false],
    ],
    [
      'webrtc ok, s3 online',
      { reach: { webrtc: true }, s3Configured: true, s3Online: true },
      [false, false, true, true],
    ],
  ])('availability: %s', (_n, over, expected) => {
    const list = buildConnectionCandidates(ctx(over as never));
    const [lan, webrtc, nearby, s3] = list.map((c) => c.available);
    expect([nearby, lan, webrtc, s3]).toEqual(expected);
  });

  it('gives the Chinese reasons', () => {
    const reasons = buildConnectionCandidates(ctx({ isAccountDevice: false })).map((c) => c.reason);
    expect(reasons).toEqual([
      'HTTP 直连不可达',
      '仅支持账号下已注册设备',
      '未发现可用局域网设备',
      '仅支持账号下已注册设备',
    ]);
    const account = buildConnectionCandidates(ctx({ s3Configured: true })).map((c) => c.reason);
    expect(account).toEqual(['HTTP 直连不可达', 'WebRTC 未检测', '未发现可用局域网设备', 'S3 不可用']);
  });
});

describe('send mode resolution', () => {
  it('signed out: nearby, available or not', () => {
    for (const directHttp of [true, false]) {
      const c = buildConnectionCandidates(ctx({ loggedIn: false, reach: { directHttp } }));
      expect(resolveSendModeAutoPreferHttp(c, SendMode.webrtc, false, true)).toBe(SendMode.nearby);
    }
  });

  it('other peer reached directly: lan', () => {
    const c = buildConnectionCandidates(ctx({ isAccountDevice: false, reach: { directHttp: true } }));
    expect(resolveSendModeAutoPreferHttp(c, SendMode.nearby, true, false)).toBe(SendMode.lan);
  });

  it('account peer, nothing direct, webrtc untested, s3 online: webrtc', () => {
    const c = buildConnectionCandidates(ctx({ s3Configured: true, s3Online: true }));
    expect(resolveSendModeAutoPreferHttp(c, SendMode.lan, true, true)).toBe(SendMode.webrtc);
  });

  it('no candidates keeps the current or remembered mode', () => {
    expect(resolveSendModeAutoPreferHttp([], SendMode.s3, true, true)).toBe(SendMode.s3);
    expect(resolveSendModeWithMemory([], true, true, SendMode.webrtc)).toBe(SendMode.webrtc);
  });

  it('manual webrtc after a failed probe goes to lan, and stays when nothing works', () => {
    const works = buildConnectionCandidates(ctx({ reach: { webrtc: false, directHttp: true } }));
    expect(resolveSendModeWithMemory(works, true, true, SendMode.webrtc)).toBe(SendMode.lan);
    const none = buildConnectionCandidates(ctx({ reach: { webrtc: false } }));
    expect(resolveSendModeWithMemory(none, true, true, SendMode.webrtc)).toBe(SendMode.webrtc);
    const hidden = buildConnectionCandidates(ctx({ loggedIn: false }));
    expect(resolveSendModeWithMemory(hidden, false, true, SendMode.webrtc)).toBe(SendMode.nearby);
  });

  it('with no route available the choice never moves to a route whose chip is disabled', () => {
    // The backend is gone: WebRTC failed, S3 offline, the LAN link off.
    const none = buildConnectionCandidates(ctx({ reach: { webrtc: false }, s3Configured: true, s3Online: false }));
    expect(none.every((c) => !c.available)).toBe(true);
    for (const current of [SendMode.webrtc, SendMode.s3]) {
      expect(resolveSendModeAutoPreferHttp(none, current, true, true)).toBe(current);
    }
    expect(resolveSendModeWithMemory(none, true, true, SendMode.s3)).toBe(SendMode.s3);
  });
});

describe('orchestrator state', () => {
  it.each([
    [{ reach: { directHttp: true } }, 'en', 'lan', 'Auto · HTTP', '', false, false],
    [
      { reach: { webrtc: false }, s3Configured: true, s3Online: true },
      'en',
      's3',
      'Auto · S3',
      'Direct connection failed — using cloud relay',
      true,
      false,
    ],
    [
      { reach: { webrtc: false }, s3Configured: true },
      'en',
      null,
      'No direct connection',
      'S3 unavailable',
      true,
      false,
    ],
    [{ reach: { webrtc: false } }, 'zh', null, '无可用直连', 'S3 未配置', true, true],
    [{ loggedIn: false }, 'en', null, 'No direct connection', 'Sign in to use HTTP, WebRTC, or S3', false, false],
    [{ loggedIn: false, reach: { lanSignaling: true } }, 'zh', 'nearby', '自动·附近', '', false, false],
    [{ isAccountDevice: false }, 'en', null, 'No direct connection', '', false, false],
  ])('automatic %#', (over, lang, mode, label, detail, usingCloud, needsS3Setup) => {
    const s = computeOrchestratorState(ctx(over as never), false, null, lang);
    expect([s.mode, s.label, s.detail, s.usingCloud, s.needsS3Setup]).toEqual([
      mode,
      label,
      detail,
      usingCloud,
      needsS3Setup,
    ]);
  });

  it('automatic with no direct route but s3 online uses the fallback text', () => {
    // s3 online but not configured cannot come from the candidates (s3 needs configured), so the
    // fallback branch is the one that answers
    const s = computeOrchestratorState(ctx({ reach: { webrtc: false }, s3Online: true }), false, null, 'en');
    expect([s.mode, s.detail, s.usingCloud]).toEqual(['s3', 'No direct connection — fallback active', true]);
  });

  it.each([
    [{ reach: { webrtc: false } }, SendMode.webrtc, 'en', 'Manual · WebRTC unavailable', 'WebRTC 信令/ICE 不可达'],
    [{ isAccountDevice: false }, SendMode.s3, 'zh', '手动·S3不可用', '仅支持账号下已注册设备'],
    [{ reach: { directHttp: true } }, SendMode.lan, 'zh', '手动·HTTP', ''],
  ])('manual %#', (over, mode, lang, label, detail) => {
    const s = computeOrchestratorState(ctx(over as never), true, mode, lang);
    expect([s.mode, s.label, s.detail, s.manualOverride]).toEqual([mode, label, detail, true]);
  });

  it('follows its inputs and is the constant without a peer or for the cloud', () => {
    const dev = (id: string, platform: string): DeviceDto => ({
      deviceId: id,
      name: id,
      platform,
      lanHttpUrl: null,
      displayCode: null,
      presenceStatus: null,
      presenceUpdatedAt: null,
      lastSeen: null,
    });
    const sources = {
      selectedDeviceId: new StateHolder<string | null>(null),
      auth: new StateHolder({ isLoggedIn: true }),
      myDevices: new StateHolder<readonly DeviceDto[]>([dev('p1', 'android')]),
      nearbyDevices: new StateHolder<readonly DeviceDto[]>([]),
      deviceReachability: new StateHolder<ReadonlyMap<string, DeviceReachDetail>>(new Map()),
      s3Configured: new StateHolder(false),
      s3Online: new StateHolder(false),
      appLocale: new StateHolder<string>('en'),
    };
    const o = new ConnectionOrchestrator(sources, 'linux');
    const seen: (string | null)[] = [];
    o.connectionOrchestratorProvider.listen((s) => seen.push(s.mode));
    expect(o.connectionOrchestratorProvider.state.candidates).toEqual([]);
    sources.selectedDeviceId.state = 'p1';
    sources.deviceReachability.state = new Map([['p1', makeReachDetail({ directHttp: true })]]);
    o.connectionManualModeProvider.state = SendMode.webrtc;
    o.connectionManualOverrideProvider.state = true;
    sources.selectedDeviceId.state = '__s3_cloud__';
    expect(seen).toEqual(['webrtc', 'lan', 'lan', 'webrtc', null]);
    o.dispose();
  });
});

describe('connection bar', () => {
  const reach = makeReachDetail({ directHttp: true });
  it('signed out with webrtc selected shows only a selected nearby chip', () => {
    const c = buildConnectionCandidates(ctx({ loggedIn: false, reach }));
    expect(buildConnectionBarModeItems(c, SendMode.webrtc, false, true, 'en', reach)).toEqual([
      { mode: 'nearby', label: 'Nearby', available: true, selected: true, healthy: true, enabled: false },
    ]);
  });

  it('account device with s3 selected while unavailable: available chips first, nearby hidden unless selected', () => {
    const c = [...buildConnectionCandidates(ctx({ reach }))].reverse();
    const items = buildConnectionBarModeItems(c, SendMode.s3, true, true, 'zh', reach);
    expect(items.map((i) => [i.mode, i.label, i.available, i.selected, i.healthy, i.enabled])).toEqual([
      ['lan', 'HTTP 局域网直连', true, false, true, true],
      ['webrtc', 'WebRTC 局域网直连', true, false, null, true],
      ['s3', 'S3 云端中转', false, true, false, false],
    ]);
    // the selected untested WebRTC route may be tapped again (to test it); a selected working one not
    const again = buildConnectionBarModeItems(c, SendMode.webrtc, true, true, 'en', reach);
    expect(again.find((i) => i.mode === SendMode.webrtc)).toMatchObject({ selected: true, enabled: true });
    const lan = buildConnectionBarModeItems(c, SendMode.lan, true, true, 'en', reach);
    expect(lan.find((i) => i.mode === SendMode.lan)).toMatchObject({ selected: true, enabled: false });
  });

  it('adds a missing selected mode as unavailable', () => {
    const c = buildConnectionCandidates(ctx({ reach }));
    const items = buildConnectionBarModeItems(
      c.slice(0, 1),
      SendMode.webrtc,
      true,
      true,
      'en',
      makeReachDetail({ webrtc: false }),
    );
    expect(items.map((i) => [i.mode, i.available, i.selected, i.healthy])).toEqual([
      ['lan', true, false, false],
      ['webrtc', false, true, false],
    ]);
  });
});
