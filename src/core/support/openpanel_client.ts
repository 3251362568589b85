// A small poster to the OpenPanel event API: POST <apiBase>/track with the client id and secret in
// headers. The secret stays inside this object: it is never logged and never leaves the core
// except in that header. Every failure is swallowed.
import type { Json, JsonObject } from '../../common/json.ts';

export interface OpenPanelOptions {
  apiBase: string;
  clientId: string;
  clientSecret: string;
  /** a request that takes longer is given up */
  timeoutMs?: number;
  /** the transport; fetch unless a test gives another */
  fetchFn?: typeof fetch;
}

export class OpenPanelClient {
  readonly apiBase: string;
  readonly clientId: string;
  private readonly _clientSecret: string;
  private readonly _timeoutMs: number;
  private readonly _fetch: typeof fetch;
  private _profileId: string | undefined;
  private _pending = new Set<Promise<void>>();

  constructor(opts: OpenPanelOptions) {
    if (!opts.clientId) throw new Error('analytics client id is empty');
    this.apiBase = opts.apiBase;
    this.clientId = opts.clientId;
    this._clientSecret = opts.clientSecret;
    this._timeoutMs = opts.timeoutMs ?? 10_000;
    this._fetch = opts.fetchFn ?? fetch;
  }

  get profileId(): string | undefined {
    return this._profileId;
  }

  /** Later events carry this profile id; nothing is sent. */
  setProfileId(id: string): void {
    this._profileId = id;
  }

  /** Ties later events to `profileId` and sends the profile update. */
  identify(profileId: string, properties: JsonObject = {}): Promise<void> {
    this._profileId = profileId;
    const payload: JsonObject = { profileId };
    if (Object.keys(properties).length > 0) payload.properties = properties;
    return this._send({ type: 'identify', payload });
  }

  track(name: string, properties: JsonObject = {}): Promise<void> {
    const payload: { [k: string]: Json } = { name, properties };
    if (this._profileId) payload.profileId = this._profileId;
    return this._send({ type: 'track', payload });
  }

  /** Resolves when every event handed over so far has been sent or given up (tests, shutdown). */
  async flush(): Promise<void> {
    while (this._pending.size > 0) await Promise.all([...this._pending]);
  }

  private _send(body: JsonObject): Promise<void> {
    const run = (async () => {
      try {
        const res = await this._fetch(`${this.apiBase}/track`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'openpanel-client-id': this.clientId,
            'openpanel-client-secret': this._clientSecret,
          },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(this._timeoutMs),
        });
        // drain the reply so the connection can be reused
        await res.arrayBuffer().catch(() => undefined);
      } catch {
        // analytics never disturbs the app
      }
    })();
    this._pending.add(run);
    void run.finally(() => this._pending.delete(run));
    return run;
  }

  /** Keeps the secret out of any accidental dump of the object. */
  toJSON(): JsonObject {
    return { apiBase: this.apiBase, clientId: this.clientId };
  }
}
