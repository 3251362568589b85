// The device's copy of the own-bucket settings, kept in the secure key store under
// "s3_config_local". The secret access key is never written anywhere else and never logged.
import { logChat } from '../support/logger.ts';
import type { SecureStore } from '../platform/secure_store.ts';
import { S3LocalConfig } from './s3_models.ts';

export const S3_CONFIG_LOCAL_KEY = 's3_config_local';

/**
 * An endpoint as the log may show it: its host (and port) only. A user:password part, the path
 * and the query (where a signed address carries its credential) never reach the log.
 */
export function endpointForLog(endpoint: string): string {
  try {
    const host = new URL(endpoint).host;
    return host === '' ? '(no host)' : host;
  } catch {
    return '(unparsed endpoint)';
  }
}

export class S3ConfigCache {
  private _cached: S3LocalConfig | null = null;

  constructor(private readonly _store: SecureStore) {}

  async load(): Promise<S3LocalConfig | null> {
    if (this._cached) return this._cached;
    const raw = await this._store.read(S3_CONFIG_LOCAL_KEY);
    if (raw === null) return null;
    try {
      this._cached = S3LocalConfig.fromJson(JSON.parse(raw));
      return this._cached;
    } catch (e) {
      logChat.warning(`S3ConfigCache load failed: ${e instanceof Error ? e.message : 'unreadable'}`);
      return null;
    }
  }

  async save(config: S3LocalConfig): Promise<void> {
    this._cached = config;
    await this._store.write(S3_CONFIG_LOCAL_KEY, JSON.stringify(S3LocalConfig.toJson(config)));
    logChat.info(`S3ConfigCache saved endpoint=${endpointForLog(config.endpoint)}`);
  }

  async clear(): Promise<void> {
    this._cached = null;
    await this._store.delete(S3_CONFIG_LOCAL_KEY);
  }

  /** For tests: forget the memory copy only. */
  forgetMemoryCopy(): void {
    this._cached = null;
  }
}
