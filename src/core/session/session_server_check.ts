// Server check, device registration, the realtime connection, presence, the 600 s refresh and the
// cloud-storage check of the chat session.
import { Centrifuge, type PublicationContext, type Subscription } from 'centrifuge';
import WebSocket from 'ws';
import { AuthException } from '../api/auth_exception.ts';
import { TimeoutError } from '../api/api_client.ts';
import { registerDevice, updateDevicePresence } from '../api/device_api.ts';
import { getCentrifugoToken, hasS3Config, testS3Config } from '../api/s3_api.ts';
import { fetchUserProfile } from '../api/user_api.ts';
import { platformLabel } from '../app/device_id.ts';
import { Env } from '../app/env.ts';
import { logChat } from '../app/logger.ts';
import { S3_CLOUD_DEVICE_ID } from '../../common/thread_keys.ts';
import type { ChatSessionEngine } from './chat_session_engine.ts';

export const PROFILE_TIMEOUT_MS = 8000;
export const PRESENCE_REFRESH_MS = 600_000;
export const PROBE_AFTER_CHECK_MS = 500;
/** Back-off of a failed realtime set-up: 500 ms doubling up to 20 s. */
export const REALTIME_RETRY_MIN_MS = 500;
export const REALTIME_RETRY_MAX_MS = 20_000;

class ProfileTimeout extends Error {
  constructor() {
    super(`fetchUserProfile timed out after ${PROFILE_TIMEOUT_MS} ms`);
  }
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return Promise.race([
    p.finally(() => timer && clearTimeout(timer)),
    new Promise<T>((_, reject) => (timer = setTimeout(() => reject(new ProfileTimeout()), ms))),
  ]);
}

export class SessionServerCheck {
  _serverCheckGeneration = 0;
  _realtimeClient: Centrifuge | null = null;
  private _subscription: Subscription | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryDelay = REALTIME_RETRY_MIN_MS;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly e: ChatSessionEngine) {}

  private _later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      fn();
    }, ms);
    this._timers.add(t);
  }

  async _checkServerConnection(): Promise<void> {
    const e = this.e;
    if (!e.mounted) return;
    const generation = ++this._serverCheckGeneration;
    const current = () => e.mounted && this._serverCheckGeneration === generation;
    const s = e.app;
    if (s.isOfflineModeProvider.state) {
      if (!current()) return;
      e._serverCheckDone = true;
      e._rebuild();
      this._showStatusCheckToast('offline');
      this._later(PROBE_AFTER_CHECK_MS, () => current() && e._bg(e.probing._probeAllDevices(), '_probeAllDevices'));
      return;
    }
    let outcome: 'connected' | 'unreachable' | 'auth' | 'realtimeFailed' = 'connected';
    try {
      await withTimeout(fetchUserProfile(), PROFILE_TIMEOUT_MS);
      if (!current()) return;
      s.networkFallbackOfflineProvider.state = false;
      try {
        await registerDevice(e._deviceId, e._deviceName, e._sessionId);
      } catch (err) {
        logChat.warning(`_checkServerConnection registerDevice failed (non-blocking): ${String(err)}`);
      }
      if (!current()) return;
      s.networkFallbackOfflineProvider.state = false;
      e.history._historyExhausted = false;
      await this._refreshCloudDeviceRosterSnapshot();
      if (!current()) return;
      const realtime = this._connectCentrifuge(generation);
      await e.history._loadHistory();
      if (!current()) return;
      if (!(await realtime)) outcome = 'realtimeFailed';
      this._later(PROBE_AFTER_CHECK_MS, () => current() && e._bg(e.probing._probeAllDevices(), '_probeAllDevices'));
    } catch (err) {
      if (!current()) return;
      if (err instanceof AuthException) {
        logChat.warning('_checkServerConnection AuthException (session cleared by client)');
        s.networkFallbackOfflineProvider.state = false;
        outcome = 'auth';
      } else {
        const timeout = err instanceof ProfileTimeout || err instanceof TimeoutError;
        logChat.warning(
          `_checkServerConnection ${timeout ? 'timeout' : 'failed'}, fallback to offline: ${String(err)}`,
        );
        s.networkFallbackOfflineProvider.state = true;
        outcome = 'unreachable';
        this._later(PROBE_AFTER_CHECK_MS, () => current() && e._bg(e.probing._probeAllDevices(), '_probeAllDevices'));
      }
    }
    if (!current()) return;
    e._serverCheckDone = true;
    e._rebuild();
    // The toast follows what happened: no "Connected" after a rejected session (its own notice
    // follows) or when the realtime channel could not be set up.
    if (outcome === 'auth') return;
    this._showStatusCheckToast(outcome === 'realtimeFailed' ? 'realtimeFailed' : undefined);
  }

  _showStatusCheckToast(kind?: 'offline' | 'realtimeFailed'): void {
    const l = this.e._l10n;
    const s = this.e.app;
    let text: string;
    if (kind === 'offline' || s.isOfflineModeProvider.state) text = l.chatStatusOfflineChosen;
    else if (s.networkFallbackOfflineProvider.state) text = l.chatStatusServerUnreachable;
    else if (kind === 'realtimeFailed') text = l.chatStatusRealtimeUnavailable;
    else text = l.chatStatusConnected;
    this.e.view.toast(text, 2000);
  }

  /**
   * Sets up the realtime client; answers whether it could (credentials fetched and the client
   * made). A failed set-up is tried again with back-off while the session and the check stay current
   * and the user is signed in.
   */
  async _connectCentrifuge(generation: number = this._serverCheckGeneration): Promise<boolean> {
    const e = this.e;
    logChat.info('chat_screen connectCentrifuge');
    this._clearRetry();
    try {
      const creds = await getCentrifugoToken();
      if (!e.mounted || generation !== this._serverCheckGeneration) return true;
      this._disconnectRealtime();
      const endpoint = e.options.realtimeUrl ? e.options.realtimeUrl() : Env.centrifugoWs;
      const connectionData = () => ({
        deviceId: e._deviceId,
        name: e._deviceName,
        platform: platformLabel(),
        sessionId: e._sessionId,
      });
      const client = new Centrifuge(endpoint, {
        websocket: WebSocket,
        token: creds.connectionToken,
        getToken: async () => (await getCentrifugoToken()).connectionToken,
        getData: async () => connectionData(),
        timeout: 10_000,
        minReconnectDelay: 500,
        maxReconnectDelay: 20_000,
        maxServerPingDelay: 10_000,
      });
      client.on('connected', () => {
        logChat.info('chat_screen Centrifugo connected');
        if (!e.mounted || this._realtimeClient !== client) return;
        e._realtimeConnected = true;
        e._rebuild();
        void this._markPresenceOnline('centrifugo_connected');
        e._bg(this._refreshRosterAndProbeSelected('centrifugo_connected'), 'roster refresh');
      });
      client.on('disconnected', (ctx) => {
        logChat.info(`chat_screen Centrifugo disconnected: ${ctx.reason}`);
        if (!e.mounted || this._realtimeClient !== client) return;
        e._realtimeConnected = false;
        e._rebuild();
      });
      const sub = client.newSubscription(creds.channel, {
        token: creds.subscriptionToken,
        getToken: async () => (await getCentrifugoToken()).subscriptionToken,
        minResubscribeDelay: 500,
        maxResubscribeDelay: 20_000,
      });
      sub.on('publication', (ctx: PublicationContext) => void e.dispatcher.handlePublication(ctx.data));
      sub.subscribe();
      client.connect();
      this._realtimeClient = client;
      this._subscription = sub;
      this._retryDelay = REALTIME_RETRY_MIN_MS;
      logChat.info(`chat_screen Centrifugo subscribe channel=${creds.channel}`);
      return true;
    } catch (err) {
      logChat.warning(`chat_screen connectCentrifuge failed: ${String(err)}`);
      if (e.mounted) {
        e._realtimeConnected = false;
        e._rebuild();
        this._scheduleRetry(generation);
      }
      return false;
    }
  }

  private _scheduleRetry(generation: number): void {
    const e = this.e;
    const delay = this._retryDelay;
    this._retryDelay = Math.min(REALTIME_RETRY_MAX_MS, this._retryDelay * 2);
    this._clearRetry();
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (!e.mounted || generation !== this._serverCheckGeneration) return;
      if (!e.app.authProvider.state.isLoggedIn || e._effectiveOffline || this._realtimeClient) return;
      e._bg(this._connectCentrifuge(generation), 'connectCentrifuge');
    }, delay);
  }

  private _clearRetry(): void {
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  /** Disconnects and forgets the realtime client (sign-in change, dispose). */
  _disconnectRealtime(): void {
    this._clearRetry();
    const client = this._realtimeClient;
    this._realtimeClient = null;
    this._subscription?.removeAllListeners();
    this._subscription = null;
    if (client) {
      client.removeAllListeners();
      client.disconnect();
    }
    if (!this.e.mounted) {
      for (const t of this._timers) clearTimeout(t);
      this._timers.clear();
    }
  }

  /** Publishes an envelope through the relay (the probe messages and their answers). */
  get realtimeClient(): Centrifuge | null {
    return this._realtimeClient;
  }

  async _markPresenceOnline(reason: string): Promise<void> {
    const e = this.e;
    if (!e.mounted || !e._deviceId || e._effectiveOffline) return;
    try {
      const d = await updateDevicePresence(e._deviceId, e._sessionId, 'online');
      if (e.mounted) e.app.cloudDeviceRoster.applyUpsert(d);
      logChat.fine(`presence online reason=${reason}`);
    } catch (err) {
      logChat.warning(`presence online failed reason=${reason}: ${String(err)}`);
    }
  }

  async _markPresenceOffline(reason: string): Promise<void> {
    const e = this.e;
    if (!e._deviceId || e._isOffline) return;
    try {
      const d = await updateDevicePresence(e._deviceId, e._sessionId, 'offline');
      if (e.mounted) e.app.cloudDeviceRoster.applyUpsert(d);
      logChat.fine(`presence offline reason=${reason}`);
    } catch (err) {
      logChat.warning(`presence offline failed reason=${reason}: ${String(err)}`);
    }
  }

  _schedulePresenceRefresh(): void {
    const e = this.e;
    this._cancelPresenceRefreshTimer();
    if (!e.mounted || e._inBackground) return;
    e._presenceRefreshTimer = setInterval(() => void this._onPresenceRefreshTick(), PRESENCE_REFRESH_MS);
  }

  _cancelPresenceRefreshTimer(): void {
    const e = this.e;
    if (e._presenceRefreshTimer) clearInterval(e._presenceRefreshTimer);
    e._presenceRefreshTimer = null;
  }

  async _onPresenceRefreshTick(): Promise<void> {
    const e = this.e;
    if (!e.mounted || e._inBackground) return;
    const s = e.app;
    const wasProbing = s.devicesProbingProvider.state;
    if (this._serverUsable()) await this._refreshCloudDeviceRosterSnapshot();
    if (wasProbing) {
      logChat.fine('roster.fallback skip probe (already probing)');
      return;
    }
    await e.probing._probeAllDevices();
  }

  /** Signed in, not in the user's offline mode and no network fallback. */
  _serverUsable(): boolean {
    const s = this.e.app;
    return s.authProvider.state.isLoggedIn && !s.isOfflineModeProvider.state && !s.networkFallbackOfflineProvider.state;
  }

  async _refreshCloudDeviceRosterSnapshot(): Promise<void> {
    await this.e.app.cloudDeviceRoster.refreshSnapshot();
  }

  async _refreshRosterAndProbeSelected(reason: string): Promise<void> {
    const e = this.e;
    if (!e.mounted) return;
    if (this._serverUsable()) {
      logChat.fine(`roster snapshot refresh reason=${reason}`);
      try {
        await this._refreshCloudDeviceRosterSnapshot();
      } catch (err) {
        logChat.warning(`roster snapshot refresh failed: ${String(err)}`);
      }
    }
    const s = e.app;
    const selected = s.selectedDeviceIdProvider.state;
    if (!e.mounted || s.devicesProbingProvider.state) return;
    if (selected !== null && selected !== S3_CLOUD_DEVICE_ID) await e.probing._probeSingleDevice(selected);
  }

  async _checkS3Config(): Promise<void> {
    const e = this.e;
    if (!e.mounted) return;
    const s = e.app;
    s.s3CheckingProvider.state = true;
    try {
      const configured = await hasS3Config();
      if (!e.mounted) return;
      s.s3ConfiguredProvider.state = configured;
      const online =
        configured &&
        s.authProvider.state.isLoggedIn &&
        (await testS3Config().then(
          () => true,
          () => false,
        ));
      if (e.mounted) {
        s.s3OnlineProvider.state = online;
        s.s3CheckingProvider.state = false;
      }
    } catch {
      if (e.mounted) {
        s.s3ConfiguredProvider.state = false;
        s.s3OnlineProvider.state = false;
        s.s3CheckingProvider.state = false;
      }
    }
  }
}
