// Sets the analytics client up once per app core with the settings of the service region, and ties
// its profile to the signed-in user. Until set up, everything here does nothing.
import { randomUUID } from 'node:crypto';
import type { Env } from './env.ts';
import { Logger } from './logger.ts';
import { OpenPanelClient, type OpenPanelOptions } from './openpanel_client.ts';

const log = Logger.named('羽渡.analytics');

/** The event API base of the hosted service, used when a region names none. */
export const OPENPANEL_DEFAULT_API_BASE = 'https://api.openpanel.dev';

export class OpenpanelBootstrap {
  private _client: OpenPanelClient | null = null;
  private _initialized = false;

  /** `env` gives the region whose analytics settings count. */
  constructor(private readonly _env: Env) {}

  /** The set-up flag. */
  get initialized(): boolean {
    return this._initialized;
  }

  get client(): OpenPanelClient | null {
    return this._client;
  }

  /** Sets the client up for the current region unless done already; a failure leaves analytics off. */
  async initIfEligible(opts: Pick<OpenPanelOptions, 'fetchFn' | 'timeoutMs'> = {}): Promise<void> {
    if (this._initialized) return;
    const cfg = this._env.regionConfig();
    if (!cfg.analyticsClientId) {
      log.info('analytics off: no client id for this region');
      return;
    }
    try {
      this._client = new OpenPanelClient({
        apiBase: normalizeApiBase(cfg.analyticsApi, OPENPANEL_DEFAULT_API_BASE),
        clientId: cfg.analyticsClientId,
        clientSecret: cfg.analyticsClientSecret,
        ...opts,
      });
      this._initialized = true;
    } catch (e) {
      this._client = null;
      log.warning('analytics set-up failed', e instanceof Error ? e.message : String(e));
    }
  }

  identifyLoggedInUser(userId: string): void {
    if (!this._initialized || !this._client || !userId) return;
    void this._client.identify(userId);
  }

  /** Later events are no longer tied to the signed-out user. */
  onLogout(): void {
    if (!this._initialized || !this._client) return;
    this._client.setProfileId(randomUUID());
  }

  snapshotSummary(): string {
    if (!this._initialized || !this._client) return 'disabled (not initialized)';
    return `enabled base=${this._client.apiBase || '(default cloud)'}`;
  }
}

/** Trimmed, `fallback` when empty, trailing "/" removed, "/api" appended unless already there. */
export function normalizeApiBase(value: string, fallback: string): string {
  let v = value.trim();
  if (v === '') v = fallback;
  v = v.replace(/\/+$/, '');
  return v.endsWith('/api') ? v : `${v}/api`;
}
