// The display side of the QR sign-in, held in the core: it creates a login session, polls its
// status and, once another device has confirmed it, signs in with the tokens of the reply itself,
// so the tokens never reach a page. Pages read the state ("qrLogin") and start or stop it.
//
// Rules:
// - One status request at a time: the next poll is planned when the last reply (or failure) is in,
//   and every request has its own time limit; one that runs over counts as a failed poll.
// - Every session gets a generation; a reply (of create or poll) whose generation is no longer the
//   current one is dropped, so a late reply of an old session never acts on the new one.
// - A session is shown for a lifetime of its own; after it the expired view shows, whatever the
//   backend still says.
// - Every session gets a poll secret of its own, sent with each status poll and nowhere else: it
//   is not in the code, the view or the log. The backend gives the tokens to the holder of the
//   secret, not to whoever names this device's id (which every peer on the LAN learns).
import { randomBytes } from 'node:crypto';
import { QR_DISPLAY_IDLE, QR_LOGIN_PREFIX, type QrDisplayView } from '../../common/bridge/calls_qr.ts';
import type { AuthApi } from '../api/auth_api.ts';
import { checkQrSessionId, maskSessionId } from '../api/auth_api.ts';
import { formatApiError } from '../api/auth_exception.ts';
import type { AuthResponse, QrStatusResponse } from '../api/auth_response.ts';
import { logAuth } from '../support/logger.ts';
import { StateHolder } from '../platform/state.ts';

export const QR_POLL_INTERVAL_MS = 2_000;
export const QR_STATUS_TIMEOUT_MS = 10_000;
export const QR_DISPLAY_LIFETIME_MS = 5 * 60_000;

type AnalyticsProps = Record<string, string>;

export interface QrLoginDisplayDeps {
  readonly authApi: Pick<AuthApi, 'createQrSession' | 'getQrStatus'>;
  /** keeps the login (the auth state's sign-in) */
  login(tokens: AuthResponse): Promise<void>;
  deviceId(): Promise<string>;
  platform(): Promise<string>;
  track?(event: string, props: AnalyticsProps): void;
  pollIntervalMs?: number;
  statusTimeoutMs?: number;
  lifetimeMs?: number;
}

class StatusTimeoutError extends Error {
  override name = 'TimeoutError';
}

export class QrLoginDisplay {
  /** mirrored as "qrLogin" */
  readonly holder = new StateHolder<QrDisplayView>(QR_DISPLAY_IDLE);
  private readonly _deps: QrLoginDisplayDeps;
  private _generation = 0;
  /** The poll secret of the session shown (see the rules above). */
  private _pollSecret = '';
  private _pollTimer: ReturnType<typeof setTimeout> | null = null;
  private _lifetimeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: QrLoginDisplayDeps) {
    this._deps = deps;
  }

  get view(): QrDisplayView {
    return this.holder.state;
  }

  /** Drops the session shown (if any) and shows a new one. Resolves once it is shown or failed. */
  async start(): Promise<void> {
    const gen = this._begin();
    this._set({ status: 'loading', sessionId: null, payload: null, errorMessage: null });
    let id: string;
    try {
      id = checkQrSessionId(await this._deps.authApi.createQrSession());
    } catch (e) {
      if (gen !== this._generation) return;
      logAuth.warning(`qr_display create failed: ${String(e)}`);
      this._fail(e, 'create_session');
      return;
    }
    if (gen !== this._generation) {
      logAuth.info(`qr_display dropped a created session sessionId=${maskSessionId(id)}`);
      return;
    }
    const secret = randomBytes(32).toString('base64url');
    this._pollSecret = secret;
    // The first poll goes out before the code is shown: it claims the session for this app's
    // secret before anyone can read the id off the screen, and before a quick scanner confirms.
    const claim = await this._request(gen, id, secret);
    if (claim === null) return;
    this._set({ status: 'PENDING', sessionId: id, payload: QR_LOGIN_PREFIX + id, errorMessage: null });
    this._lifetimeTimer = setTimeout(() => {
      if (gen !== this._generation) return;
      logAuth.info(`qr_display lifetime over sessionId=${maskSessionId(id)}`);
      this._expire();
    }, this._deps.lifetimeMs ?? QR_DISPLAY_LIFETIME_MS);
    await this._handle(gen, id, secret, claim);
  }

  /** The page left: no poll runs any more and the state is "idle". */
  stop(): void {
    this._begin();
    this._set(QR_DISPLAY_IDLE);
  }

  /** A new generation: whatever the old one still has under way is dropped when it comes back. */
  private _begin(): number {
    this._generation += 1;
    this._pollSecret = '';
    this._clearTimers();
    return this._generation;
  }

  private _clearTimers(): void {
    if (this._pollTimer !== null) clearTimeout(this._pollTimer);
    if (this._lifetimeTimer !== null) clearTimeout(this._lifetimeTimer);
    this._pollTimer = null;
    this._lifetimeTimer = null;
  }

  private _schedulePoll(gen: number, id: string, secret: string): void {
    this._pollTimer = setTimeout(() => {
      this._pollTimer = null;
      void this._poll(gen, id, secret);
    }, this._deps.pollIntervalMs ?? QR_POLL_INTERVAL_MS);
  }

  private async _poll(gen: number, id: string, secret: string): Promise<void> {
    const reply = await this._request(gen, id, secret);
    if (reply !== null) await this._handle(gen, id, secret, reply);
  }

  /** One status request; null when it failed (the error view shows) or its session is gone. */
  private async _request(gen: number, id: string, secret: string): Promise<QrStatusResponse | null> {
    let reply: QrStatusResponse;
    try {
      const deviceId = await this._deps.deviceId();
      const platform = await this._deps.platform();
      const limitMs = this._deps.statusTimeoutMs ?? QR_STATUS_TIMEOUT_MS;
      reply = await this._withLimit(this._deps.authApi.getQrStatus(id, deviceId, platform, limitMs, secret));
    } catch (e) {
      if (gen !== this._generation) return null;
      logAuth.warning(`qr_display poll failed: ${String(e)}`);
      this._fail(e, 'poll');
      return null;
    }
    if (gen !== this._generation) {
      logAuth.info(`qr_display dropped a late status reply sessionId=${maskSessionId(id)}`);
      return null;
    }
    return reply;
  }

  /** Acts on a status reply of the current session; plans the next poll unless it ended. */
  private async _handle(gen: number, id: string, secret: string, reply: QrStatusResponse): Promise<void> {
    switch (reply.status) {
      case 'SCANNED':
        if (this.view.status !== 'SCANNED') this._set({ ...this.view, status: 'SCANNED' });
        break;
      case 'CONFIRMED':
        if (reply.accessToken !== null && reply.refreshToken !== null && reply.userId !== null) {
          await this._signIn(gen, {
            accessToken: reply.accessToken,
            refreshToken: reply.refreshToken,
            userId: reply.userId,
          });
          return;
        }
        break;
      case 'EXPIRED':
      case 'CANCELLED':
        this._expire();
        return;
      default:
        break;
    }
    this._schedulePoll(gen, id, secret);
  }

  private async _signIn(gen: number, tokens: AuthResponse): Promise<void> {
    this._clearTimers();
    this._set({ ...this.view, status: 'CONFIRMED' });
    try {
      await this._deps.login(tokens);
    } catch (e) {
      logAuth.warning(`qr_display login failed: ${String(e)}`);
      if (gen === this._generation) this._fail(e, 'login');
      return;
    }
    logAuth.info(`qr_display login success userId=${tokens.userId}`);
    this._track({ side: 'display', status: 'confirmed' });
  }

  private _expire(): void {
    this._clearTimers();
    this._set({ ...this.view, status: 'EXPIRED' });
    this._track({ side: 'display', status: 'expired' });
  }

  private _fail(e: unknown, stage: string): void {
    this._clearTimers();
    this._set({ status: 'error', sessionId: null, payload: null, errorMessage: formatApiError(e) });
    this._track({ side: 'display', status: 'error', stage });
  }

  private _withLimit<T>(p: Promise<T>): Promise<T> {
    const ms = this._deps.statusTimeoutMs ?? QR_STATUS_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new StatusTimeoutError(`status request timed out after ${ms} ms`)), ms);
    });
    return Promise.race([p, limit]).finally(() => clearTimeout(timer));
  }

  private _track(props: AnalyticsProps): void {
    try {
      this._deps.track?.('qr_login_outcome', props);
    } catch {
      // analytics never disturbs the sign-in
    }
  }

  private _set(v: QrDisplayView): void {
    this.holder.state = Object.freeze({ ...v });
  }
}
