// Sets the analytics client up once per process with the settings of the service region, and ties
// its profile to the signed-in user. Until set up, everything here does nothing.
import { randomUUID } from 'node:crypto';
import { ServiceRegion } from '../../common/region.ts';
import { Env } from './env.ts';
import { Logger } from './logger.ts';
import { OpenPanelClient, type OpenPanelOptions } from './openpanel_client.ts';
import { regionConfig } from './region_config.ts';

const log = Logger.named('羽渡.analytics');

/** The event API base of the hosted service, used when a region names none. */
export const OPENPANEL_DEFAULT_API_BASE = 'https://api.openpanel.dev';

let client: OpenPanelClient | null = null;
let initialized = false;

export const OpenpanelBootstrap = {
  /** The set-up flag. */
  get initialized(): boolean {
    return initialized;
  },

  get client(): OpenPanelClient | null {
    return client;
  },

  /** Sets the client up for the current region unless done already; a failure leaves analytics off. */
  async initIfEligible(opts: Pick<OpenPanelOptions, 'fetchFn' | 'timeoutMs'> = {}): Promise<void> {
    if (initialized) return;
    const region =
      Env._prodServiceRegion === ServiceRegion.international
        ? ServiceRegion.international
        : ServiceRegion.mainlandChina;
    const cfg = regionConfig(region);
    if (!cfg.analyticsClientId) {
      log.info('analytics off: no client id for this region');
      return;
    }
    try {
      client = new OpenPanelClient({
        apiBase: OpenpanelBootstrap._normalizeApiBase(cfg.analyticsApi, OPENPANEL_DEFAULT_API_BASE),
        clientId: cfg.analyticsClientId,
        clientSecret: cfg.analyticsClientSecret,
        ...opts,
      });
      initialized = true;
    } catch (e) {
      client = null;
      log.warning('analytics set-up failed', e instanceof Error ? e.message : String(e));
    }
  },

  /** Trimmed, `fallback` when empty, trailing "/" removed, "/api" appended unless already there. */
  _normalizeApiBase(value: string, fallback: string): string {
    let v = value.trim();
    if (v === '') v = fallback;
    v = v.replace(/\/+$/, '');
    return v.endsWith('/api') ? v : `${v}/api`;
  },

  identifyLoggedInUser(userId: string): void {
    if (!initialized || !client || !userId) return;
    void client.identify(userId);
  },

  /** Later events are no longer tied to the signed-out user. */
  onLogout(): void {
    if (!initialized || !client) return;
    client.setProfileId(randomUUID());
  },

  snapshotSummary(): string {
    if (!initialized || !client) return 'disabled (not initialized)';
    return `enabled base=${client.apiBase || '(default cloud)'}`;
  },

  /** Back to not set up (tests). */
  resetForTests(): void {
    client = null;
    initialized = false;
  },
};
