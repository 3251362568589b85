// The derived link-choice state of the selected peer: its candidate routes, the route the
// automatic or manual choice stands on, and a short status text. Recomputed whenever one of its
// inputs changes; the chat session reconciles the send mode with it.
import type { ConnectionCandidate } from '../../common/connection_candidate.ts';
import type { DeviceDto } from '../../common/device_dto.ts';
import { DEFAULT_REACH_DETAIL, type DeviceReachDetail } from '../../common/device_reach_detail.ts';
import { SendMode } from '../../common/send_mode.ts';
import { S3_CLOUD_DEVICE_ID } from '../../common/thread_keys.ts';
import { platformLabel } from '../support/device_id.ts';
import { DerivedHolder, StateHolder } from '../platform/state.ts';
import {
  buildConnectionCandidates,
  connectionModeLabel,
  isChinese,
  resolveStrategyChain,
  type LinkLocale,
  type SelectedConnectionContext,
} from './link_models.ts';

export interface ConnectionOrchestratorState {
  readonly manualOverride: boolean;
  readonly mode: SendMode | null;
  readonly candidates: readonly ConnectionCandidate[];
  readonly label: string;
  readonly detail: string;
  readonly usingCloud: boolean;
  readonly needsS3Setup: boolean;
}

export const NO_PEER_ORCHESTRATOR_STATE: ConnectionOrchestratorState = Object.freeze({
  manualOverride: false,
  mode: null,
  candidates: Object.freeze([]) as readonly ConnectionCandidate[],
  label: '',
  detail: '',
  usingCloud: false,
  needsS3Setup: false,
});

/** Marks a running probe after a manual switch; it carries no data. */
export class ConnectionSwitchProbeState {}

type ReachMap = ReadonlyMap<string, DeviceReachDetail> | Readonly<Record<string, DeviceReachDetail>>;

/** A state holder as the link choice reads it. */
export interface Watchable<T> {
  readonly state: T;
  listen(fn: (next: T, prev: T) => void): () => void;
}

/** The state holders of the app that the link choice reads. */
export interface ConnectionSources {
  readonly selectedDeviceId: Watchable<string | null>;
  readonly auth: Watchable<{ readonly isLoggedIn: boolean }>;
  readonly myDevices: Watchable<readonly DeviceDto[]>;
  readonly nearbyDevices: Watchable<readonly DeviceDto[]>;
  readonly deviceReachability: Watchable<ReachMap>;
  readonly s3Configured: Watchable<boolean>;
  readonly s3Online: Watchable<boolean>;
  /** The app locale: a language code, or a value with `languageCode`. */
  readonly appLocale: Watchable<LinkLocale>;
}

function reachOf(map: ReachMap, id: string): DeviceReachDetail {
  const v = map instanceof Map ? map.get(id) : (map as Record<string, DeviceReachDetail>)[id];
  return v ?? DEFAULT_REACH_DETAIL;
}

/** What candidate building reads (everything of `ConnectionSources` but the locale). */
export type ConnectionContextSources = Omit<ConnectionSources, 'appLocale'>;

export function findDeviceById(s: ConnectionContextSources, deviceId: string): DeviceDto | null {
  return (
    s.myDevices.state.find((d) => d.deviceId === deviceId) ??
    s.nearbyDevices.state.find((d) => d.deviceId === deviceId) ??
    null
  );
}

/** The inputs of candidate building for the selected peer; null without one (or for the cloud). */
export function selectedConnectionContext(
  s: ConnectionContextSources,
  localOs: string = platformLabel(),
): SelectedConnectionContext | null {
  const id = s.selectedDeviceId.state;
  if (!id || id === S3_CLOUD_DEVICE_ID) return null;
  const device = findDeviceById(s, id);
  return Object.freeze({
    localOs,
    chain: resolveStrategyChain(device?.platform ?? 'unknown', localOs),
    reach: reachOf(s.deviceReachability.state, id),
    s3Configured: s.s3Configured.state,
    s3Online: s.s3Online.state,
    loggedIn: s.auth.state.isLoggedIn,
    isAccountDevice: s.myDevices.state.some((d) => d.deviceId === id),
  });
}

/** The candidate routes of the selected peer now (empty without one, or for the cloud). */
export function selectedCandidates(s: ConnectionContextSources): readonly ConnectionCandidate[] {
  const context = selectedConnectionContext(s);
  return context ? buildConnectionCandidates(context) : [];
}

export function computeOrchestratorState(
  context: SelectedConnectionContext | null,
  manualOverride: boolean,
  manualMode: SendMode | null,
  locale: LinkLocale,
): ConnectionOrchestratorState {
  if (!context) return NO_PEER_ORCHESTRATOR_STATE;
  const zh = isChinese(locale);
  const t = (en: string, cn: string) => (zh ? cn : en);
  const candidates = Object.freeze(buildConnectionCandidates(context));
  const base = { manualOverride, candidates, usingCloud: false, needsS3Setup: false };
  if (manualOverride && manualMode) {
    const item = candidates.find((c) => c.mode === manualMode);
    const ok = item
      ? item.available
      : manualMode === SendMode.s3 && context.s3Online && context.loggedIn && context.isAccountDevice;
    const short = connectionModeLabel(manualMode, locale);
    return Object.freeze({
      ...base,
      mode: manualMode,
      label: ok ? t('Manual · ', '手动·') + short : zh ? `手动·${short}不可用` : `Manual · ${short} unavailable`,
      detail: ok ? '' : (item?.reason ?? t('Current route unavailable', '当前链路不可用')),
    });
  }
  const first = candidates.find((c) => c.available);
  if (first?.mode === SendMode.s3) {
    return Object.freeze({
      ...base,
      mode: SendMode.s3,
      label: t('Auto · S3', '自动·S3'),
      detail: t('Direct connection failed — using cloud relay', '直连失败，已降级到云中转'),
      usingCloud: true,
    });
  }
  if (first) {
    return Object.freeze({
      ...base,
      mode: first.mode,
      label: t('Auto · ', '自动·') + connectionModeLabel(first.mode, locale),
      detail: '',
    });
  }
  const none = t('No direct connection', '无可用直连');
  if (!context.loggedIn) {
    return Object.freeze({
      ...base,
      mode: null,
      label: none,
      detail: t('Sign in to use HTTP, WebRTC, or S3', '登录后可使用 HTTP、WebRTC、S3'),
    });
  }
  if (!context.isAccountDevice) return Object.freeze({ ...base, mode: null, label: none, detail: '' });
  if (context.s3Online) {
    return Object.freeze({
      ...base,
      mode: SendMode.s3,
      label: t('Auto · S3', '自动·S3'),
      detail: t('No direct connection — fallback active', '无可用直连，已降级'),
      usingCloud: true,
    });
  }
  if (context.s3Configured) {
    return Object.freeze({
      ...base,
      mode: null,
      label: none,
      detail: t('S3 unavailable', 'S3 不可用'),
      usingCloud: true,
    });
  }
  return Object.freeze({
    ...base,
    mode: null,
    label: none,
    detail: t('S3 not configured', 'S3 未配置'),
    usingCloud: true,
    needsS3Setup: true,
  });
}

/**
 * Owns the three holders of the manual choice and the derived orchestrator holder. Create one
 * for the process (or the chat session) with the app's state holders; dispose to unsubscribe.
 */
export class ConnectionOrchestrator {
  readonly connectionManualOverrideProvider = new StateHolder<boolean>(false);
  readonly connectionManualModeProvider = new StateHolder<SendMode | null>(null);
  readonly connectionSwitchProbeProvider = new StateHolder<ConnectionSwitchProbeState | null>(null);
  readonly connectionOrchestratorProvider: DerivedHolder<ConnectionOrchestratorState>;

  constructor(
    private readonly _sources: ConnectionSources,
    private readonly _localOs: string = platformLabel(),
  ) {
    const s = _sources;
    this.connectionOrchestratorProvider = new DerivedHolder<ConnectionOrchestratorState>(
      [
        s.selectedDeviceId,
        s.auth,
        s.myDevices,
        s.nearbyDevices,
        s.deviceReachability,
        s.s3Configured,
        s.s3Online,
        s.appLocale,
        this.connectionManualOverrideProvider,
        this.connectionManualModeProvider,
      ] as StateHolder<any>[],
      () => this.compute(),
    );
  }

  /** The context the current state was computed from (null without a selected peer). */
  context(): SelectedConnectionContext | null {
    return selectedConnectionContext(this._sources, this._localOs);
  }

  compute(): ConnectionOrchestratorState {
    return computeOrchestratorState(
      this.context(),
      this.connectionManualOverrideProvider.state,
      this.connectionManualModeProvider.state,
      this._sources.appLocale.state,
    );
  }

  dispose(): void {
    this.connectionOrchestratorProvider.dispose();
  }
}
