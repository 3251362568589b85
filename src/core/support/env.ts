// The environment of one app core: the one environment "prod" and the service region that decides
// every backend address, read from the variables the composition root hands in. The region is set
// by the locale and region store before any address is read.
import { ServiceRegion } from '../../common/region.ts';
import { type RegionConfig, regionConfig } from './region_config.ts';

export enum AppEnv {
  prod = 'prod',
}

/** The variables an `Env` reads (the process environment at the composition root, a record in tests). */
export type EnvVars = Readonly<Record<string, string | undefined>>;

export class Env {
  readonly current: AppEnv = AppEnv.prod;
  private _serviceRegion: ServiceRegion;

  /**
   * `vars` are read afresh at each question, so a changed variable counts from the next address
   * on; `region` is the region until the locale and region store sets one.
   */
  constructor(
    private readonly _vars: EnvVars,
    region: ServiceRegion = ServiceRegion.mainlandChina,
  ) {
    this._serviceRegion = region;
  }

  get serviceRegion(): ServiceRegion {
    return this._serviceRegion;
  }

  setServiceRegion(region: ServiceRegion): void {
    this._serviceRegion = region;
  }

  /** The hosts and analytics settings of the current region. */
  regionConfig(): RegionConfig {
    return regionConfig(this._serviceRegion, this._vars);
  }

  /** REST API origin of the current region, without a trailing slash. */
  get apiUrl(): string {
    return this.regionConfig().apiUrl;
  }

  /** Realtime endpoint of the current region (".../connection/websocket"). */
  get centrifugoWs(): string {
    return this.regionConfig().realtimeUrl;
  }

  get label(): string {
    return '线上';
  }

  /**
   * The STUN hosts of WebRTC connections, in order ("QUILLFERRY_STUN_HOSTS": comma-separated host
   * or host:port entries, or "none" for host candidates only).
   */
  get stunHosts(): string[] {
    const raw = this._vars.QUILLFERRY_STUN_HOSTS;
    if (raw === undefined) return [...DEFAULT_STUN_HOSTS];
    if (raw.trim() === '' || raw.trim().toLowerCase() === 'none') return [];
    return raw
      .split(',')
      .map((h) => h.trim())
      .filter((h) => h !== '');
  }
}

/** Public STUN servers on ports 3478, 3478 and 19302. */
export const DEFAULT_STUN_HOSTS: readonly string[] = ['stun.cloudflare.com', 'stun.miwifi.com', 'stun.l.google.com'];
