// Process-wide environment: the one environment "prod" and the service region that decides every
// backend address. The region is set by the locale and region store before any address is read.
import { ServiceRegion } from '../../common/region.ts';
import { regionConfig } from './region_config.ts';

export enum AppEnv {
  prod = 'prod',
}

export const Env = {
  _current: AppEnv.prod as AppEnv,
  _prodServiceRegion: ServiceRegion.mainlandChina as ServiceRegion,
  get current(): AppEnv {
    return Env._current;
  },
  get serviceRegion(): ServiceRegion {
    return Env._prodServiceRegion;
  },
  /** REST API origin of the current region, without a trailing slash. */
  get apiUrl(): string {
    return regionConfig(Env._prodServiceRegion).apiUrl;
  },
  /** Realtime endpoint of the current region (".../connection/websocket"). */
  get centrifugoWs(): string {
    return regionConfig(Env._prodServiceRegion).realtimeUrl;
  },
  get label(): string {
    return '线上';
  },
  /**
   * The STUN hosts of WebRTC connections, in order ("QUILLFERRY_STUN_HOSTS": comma-separated host
   * or host:port entries, or "none" for host candidates only).
   */
  get stunHosts(): string[] {
    const raw = process.env.QUILLFERRY_STUN_HOSTS;
    if (raw === undefined) return [...DEFAULT_STUN_HOSTS];
    if (raw.trim() === '' || raw.trim().toLowerCase() === 'none') return [];
    return raw
      .split(',')
      .map((h) => h.trim())
      .filter((h) => h !== '');
  },
};

/** Public STUN servers on ports 3478, 3478 and 19302. */
export const DEFAULT_STUN_HOSTS: readonly string[] = ['stun.cloudflare.com', 'stun.miwifi.com', 'stun.l.google.com'];
