// Hosts and analytics settings of each service region. The defaults of this build point at the
// stand-in backend on loopback (`npm run backend`); environment variables override them:
//   QUILLFERRY_API_URL, QUILLFERRY_REALTIME_URL, QUILLFERRY_LEGAL_SITE,
//   QUILLFERRY_ANALYTICS_API, QUILLFERRY_ANALYTICS_CLIENT_ID, QUILLFERRY_ANALYTICS_CLIENT_SECRET
// each for both regions, or with the suffix _MAINLAND / _INTERNATIONAL for one region.
import { ServiceRegion } from '../../common/region.ts';

export interface RegionConfig {
  apiUrl: string;
  realtimeUrl: string;
  legalSite: string;
  analyticsApi: string;
  analyticsClientId: string;
  analyticsClientSecret: string;
}

export const STANDIN_BACKEND_PORT = 8480;

const DEFAULTS: Record<ServiceRegion, RegionConfig> = {
  [ServiceRegion.mainlandChina]: {
    apiUrl: `http://127.0.0.1:${STANDIN_BACKEND_PORT}`,
    realtimeUrl: `ws://127.0.0.1:${STANDIN_BACKEND_PORT}/connection/websocket`,
    legalSite: `http://127.0.0.1:${STANDIN_BACKEND_PORT}/legal`,
    analyticsApi: '',
    analyticsClientId: '',
    analyticsClientSecret: '',
  },
  [ServiceRegion.international]: {
    apiUrl: `http://127.0.0.1:${STANDIN_BACKEND_PORT}`,
    realtimeUrl: `ws://127.0.0.1:${STANDIN_BACKEND_PORT}/connection/websocket`,
    legalSite: `http://127.0.0.1:${STANDIN_BACKEND_PORT}/legal`,
    analyticsApi: '',
    analyticsClientId: '',
    analyticsClientSecret: '',
  },
};

const VARS: Record<keyof RegionConfig, string> = {
  apiUrl: 'QUILLFERRY_API_URL',
  realtimeUrl: 'QUILLFERRY_REALTIME_URL',
  legalSite: 'QUILLFERRY_LEGAL_SITE',
  analyticsApi: 'QUILLFERRY_ANALYTICS_API',
  analyticsClientId: 'QUILLFERRY_ANALYTICS_CLIENT_ID',
  analyticsClientSecret: 'QUILLFERRY_ANALYTICS_CLIENT_SECRET',
};

const URL_KEYS = new Set<keyof RegionConfig>(['apiUrl', 'realtimeUrl', 'legalSite', 'analyticsApi']);

/** The settings of one region from the variables `env`, read afresh at each call. */
export function regionConfig(region: ServiceRegion, env: Readonly<Record<string, string | undefined>>): RegionConfig {
  const suffix = region === ServiceRegion.mainlandChina ? '_MAINLAND' : '_INTERNATIONAL';
  const out = { ...DEFAULTS[region] };
  for (const key of Object.keys(VARS) as (keyof RegionConfig)[]) {
    const v = env[VARS[key] + suffix] ?? env[VARS[key]];
    if (v === undefined || v === '') continue;
    // Addresses lose a trailing "/"; the analytics id and secret are kept exactly as given.
    out[key] = URL_KEYS.has(key) ? v.replace(/\/+$/, '') : v;
  }
  return out;
}
