// Kept connections to the peers' transfer servers, for the many small requests of one send (a
// resume status, then the push, file after file). A request that goes out on a kept connection
// the peer has closed meanwhile is sent again once on a new connection.
import { Agent, type ClientRequest, type OutgoingHttpHeaders } from 'node:http';
import {
  isConnectionError,
  LanTimeoutException,
  openRequest,
  type OpenedRequest,
  type Timeouts,
} from '../http_timeouts.ts';
import { KeptSockets } from './kept_http.ts';

/** A kept connection the peer had closed before our request reached it. */
export class StaleConnectionError extends Error {
  constructor(readonly reason: unknown) {
    super(`kept connection closed by the peer: ${String(reason)}`);
    this.name = 'StaleConnectionError';
  }
}

export class LanConnectionPool {
  /**
   * Free connections are held as long as the peer's Keep-Alive hint allows (less a second) and
   * never keep the process alive.
   */
  readonly agent = new Agent({
    keepAlive: true,
    keepAliveMsecs: 1000,
    maxSockets: 4,
    maxFreeSockets: 4,
    scheduling: 'lifo',
  });

  /** Kept connections for requests sent whole in one write (see `keptRequest`). */
  readonly sockets = new KeptSockets();

  /** Closes every kept connection. */
  destroy(): void {
    this.agent.destroy();
    this.sockets.destroy();
  }
}

/**
 * Runs `attempt` on a kept connection of `pool` (a new one without a pool); when it fails with
 * `StaleConnectionError`, once more on a new connection.
 */
export async function withKeptConnection<T>(
  pool: LanConnectionPool | null | undefined,
  attempt: (agent: Agent | false) => Promise<T>,
): Promise<T> {
  if (!pool) return attempt(false);
  try {
    return await attempt(pool.agent);
  } catch (e) {
    if (!(e instanceof StaleConnectionError)) throw e;
    return attempt(false);
  }
}

/** Whether a failure of `req` means its kept connection was already gone (nothing reached the peer's handler). */
export function isStaleConnectionFailure(req: ClientRequest, e: unknown, gotReply: boolean): boolean {
  return req.reusedSocket && !gotReply && !(e instanceof LanTimeoutException) && isConnectionError(e);
}

/** Opens a plain-http request to a peer on `agent` (false: a connection of its own), with a connect time-out. */
export function openLanRequest(
  url: URL,
  method: string,
  headers: OutgoingHttpHeaders,
  t: Timeouts,
  agent: Agent | false,
): OpenedRequest {
  return openRequest(url, method, headers, t, agent);
}
