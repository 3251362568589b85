// The realtime relay channel as the chat session uses it: one connection to the endpoint with a
// token (fetched again when it runs out) and this device's connection data, one subscription to
// the user's channel, its publications, and the state of the connection. The client library behind
// it is chosen by the composition root.
import type { JsonObject } from '../../../common/json.ts';

/** The user's channel and its own token. */
export interface RealtimeSubscriptionOptions {
  readonly channel: string;
  readonly token: string;
  /** a fresh subscription token (the first one ran out) */
  getToken(): Promise<string>;
}

export interface RealtimeConnectOptions {
  readonly endpoint: string;
  readonly token: string;
  /** a fresh connection token (the first one ran out) */
  getToken(): Promise<string>;
  /** this device's connection data, read at each (re)connect */
  getData(): Promise<JsonObject>;
  readonly subscription: RealtimeSubscriptionOptions;
}

/** What the connection reports; each handler's failure is its own. */
export interface RealtimeHandlers {
  /** connected (again): publications flow */
  connected(): void;
  /** the connection broke; the client tries again by itself */
  connecting(reason: string): void;
  /** the connection ended and is not tried again */
  disconnected(reason: string): void;
  /** one publication's data, in arrival order; the promise settles once it was handled */
  publication(data: unknown): Promise<void> | void;
}

export interface RealtimeConnection {
  /** Stops reporting and closes the connection. */
  close(): void;
}

export interface RealtimeConnector {
  /** Subscribes and starts connecting; reports through `handlers` until closed. */
  connect(options: RealtimeConnectOptions, handlers: RealtimeHandlers): RealtimeConnection;
}
