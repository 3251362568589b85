// Server check, device registration, the realtime connection, presence, the 600 s refresh and the
// cloud-storage check of the chat session.
import type { AppLocalizations } from '../../common/l10n/app_localizations.ts';
import { S3_CLOUD_DEVICE_ID } from '../../common/thread_keys.ts';
import { AuthException } from '../api/auth_exception.ts';
import { TimeoutError } from '../api/api_client.ts';
import { logChat } from '../support/logger.ts';
import type { RealtimeConnection, RealtimeConnector } from '../links/realtime/realtime_channel.ts';
import type { AppState } from '../state/app_state.ts';
import type { SessionEvents } from './session_events.ts';
import type { EngineView, OfflineFlags, SessionApi, SessionLife } from './session_ports.ts';
import type { SessionStatus } from './session_status.ts';
import type { ProbeCommands, ServerCheckFollowUps } from './session_commands.ts';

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

export interface ServerCheckDeps {
  life: SessionLife;
  status: SessionStatus;
  self: { readonly deviceId: string; readonly deviceName: string };
  sessionId: string;
  app: Pick<
    AppState,
    | 'isOfflineModeProvider'
    | 'networkFallbackOfflineProvider'
    | 'cloudDeviceRoster'
    | 'authProvider'
    | 'devicesProbingProvider'
    | 'relayConnectedProvider'
    | 'selectedDeviceIdProvider'
    | 's3CheckingProvider'
    | 's3ConfiguredProvider'
    | 's3OnlineProvider'
  >;
  offline: OfflineFlags;
  api: Pick<
    SessionApi,
    'fetchUserProfile' | 'registerDevice' | 'updateDevicePresence' | 'realtimeToken' | 'hasS3Config' | 'testS3Config'
  >;
  texts: () => AppLocalizations;
  view: Pick<EngineView, 'toast'>;
  events: SessionEvents;
  probes: ProbeCommands;
  followUps: Pick<ServerCheckFollowUps, 'loadHistory' | 'restoreServerTransfers'>;
  realtime: RealtimeConnector;
  realtimeUrl: () => string;
  platformLabel: () => string;
}

/** Signed in, not in the user's offline mode and no network fallback. */
export function serverUsable(
  s: Pick<AppState, 'authProvider' | 'isOfflineModeProvider' | 'networkFallbackOfflineProvider'>,
): boolean {
  return s.authProvider.state.isLoggedIn && !s.isOfflineModeProvider.state && !s.networkFallbackOfflineProvider.state;
}

export class SessionServerCheck {
  private _generation = 0;
  private _realtimeClient: RealtimeConnection | null = null;
  private _presenceTimer: ReturnType<typeof setInterval> | null = null;
  private _inBackground = false;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryDelay = REALTIME_RETRY_MIN_MS;
  /** the cloud relay was marked offline when the realtime connection was lost */
  private _cloudStaleSinceLoss = false;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly _d: ServerCheckDeps) {}

  private _later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      fn();
    }, ms);
    this._timers.add(t);
  }

  async checkServerConnection(): Promise<void> {
    const d = this._d;
    if (!d.life.mounted) return;
    const generation = ++this._generation;
    const current = () => d.life.mounted && this._generation === generation;
    const s = d.app;
    const probeAllSoon = () =>
      this._later(PROBE_AFTER_CHECK_MS, () => current() && d.life.bg(d.probes.probeAllDevices({}), '_probeAllDevices'));
    if (s.isOfflineModeProvider.state) {
      if (!current()) return;
      d.status.update({ serverCheckDone: true });
      this._showStatusCheckToast('offline');
      probeAllSoon();
      return;
    }
    let outcome: 'connected' | 'unreachable' | 'auth' | 'realtimeFailed' = 'connected';
    try {
      await withTimeout(d.api.fetchUserProfile(), PROFILE_TIMEOUT_MS);
      if (!current()) return;
      s.networkFallbackOfflineProvider.state = false;
      try {
        await d.api.registerDevice(d.self.deviceId, d.self.deviceName, d.sessionId);
      } catch (err) {
        logChat.warning(`checkServerConnection registerDevice failed (non-blocking): ${String(err)}`);
      }
      if (!current()) return;
      s.networkFallbackOfflineProvider.state = false;
      d.status.update({ historyExhausted: false });
      await this._refreshCloudDeviceRosterSnapshot();
      if (!current()) return;
      await d.followUps.restoreServerTransfers();
      if (!current()) return;
      const realtime = this.connectRealtime(generation);
      await d.followUps.loadHistory();
      if (!current()) return;
      if (!(await realtime)) outcome = 'realtimeFailed';
      probeAllSoon();
    } catch (err) {
      if (!current()) return;
      if (err instanceof AuthException) {
        logChat.warning('checkServerConnection AuthException (session cleared by client)');
        s.networkFallbackOfflineProvider.state = false;
        outcome = 'auth';
      } else {
        const timeout = err instanceof ProfileTimeout || err instanceof TimeoutError;
        logChat.warning(`checkServerConnection ${timeout ? 'timeout' : 'failed'}, fallback to offline: ${String(err)}`);
        s.networkFallbackOfflineProvider.state = true;
        outcome = 'unreachable';
        probeAllSoon();
      }
    }
    if (!current()) return;
    d.status.update({ serverCheckDone: true });
    // The toast follows what happened: no "Connected" after a rejected session (its own notice
    // follows) or when the realtime channel could not be set up.
    if (outcome === 'auth') return;
    this._showStatusCheckToast(outcome === 'realtimeFailed' ? 'realtimeFailed' : undefined);
  }

  private _showStatusCheckToast(kind?: 'offline' | 'realtimeFailed'): void {
    const l = this._d.texts();
    const s = this._d.app;
    let text: string;
    if (kind === 'offline' || s.isOfflineModeProvider.state) text = l.chatStatusOfflineChosen;
    else if (s.networkFallbackOfflineProvider.state) text = l.chatStatusServerUnreachable;
    else if (kind === 'realtimeFailed') text = l.chatStatusRealtimeUnavailable;
    else text = l.chatStatusConnected;
    this._d.view.toast(text, 2000);
  }

  /**
   * Sets up the realtime client; answers whether it could (credentials fetched and the client
   * made). A failed set-up is tried again with back-off while the session and the check stay current
   * and the user is signed in.
   */
  async connectRealtime(generation: number = this._generation): Promise<boolean> {
    const d = this._d;
    const life = d.life;
    logChat.info('chat_screen connectCentrifuge');
    this._clearRetry();
    try {
      const creds = await d.api.realtimeToken();
      if (!life.mounted || generation !== this._generation) return true;
      this.disconnectRealtime();
      const endpoint = d.realtimeUrl();
      const connectionData = () => ({
        deviceId: d.self.deviceId,
        name: d.self.deviceName,
        platform: d.platformLabel(),
        sessionId: d.sessionId,
      });
      let client: RealtimeConnection | null = null;
      const current = () => life.mounted && client !== null && this._realtimeClient === client;
      client = d.realtime.connect(
        {
          endpoint,
          token: creds.connectionToken,
          getToken: async () => (await d.api.realtimeToken()).connectionToken,
          getData: async () => connectionData(),
          subscription: {
            channel: creds.channel,
            token: creds.subscriptionToken,
            getToken: async () => (await d.api.realtimeToken()).subscriptionToken,
          },
        },
        {
          connected: () => {
            logChat.info('chat_screen Centrifugo connected');
            if (!current()) return;
            this._setRealtimeConnected(true);
            // Back after a loss: the cloud relay's state is read again (it was marked offline).
            if (this._cloudStaleSinceLoss) {
              this._cloudStaleSinceLoss = false;
              life.bg(this.checkCloudConfig(), 'checkCloudConfig');
            }
            void this.markPresenceOnline('centrifugo_connected');
            life.bg(this.refreshRosterAndProbeSelected('centrifugo_connected'), 'roster refresh');
          },
          disconnected: (reason) => {
            logChat.info(`chat_screen Centrifugo disconnected: ${reason}`);
            if (!current()) return;
            this._realtimeLost();
          },
          // A broken connection does not end in "disconnected": the client goes back to connecting
          // and retries by itself. The header follows it at once.
          connecting: (reason) => {
            if (!current()) return;
            if (!d.status.state.realtimeConnected) return;
            logChat.info(`chat_screen Centrifugo connection lost, reconnecting: ${reason}`);
            this._realtimeLost();
          },
          publication: (data) => d.events.emit('publication', data),
        },
      );
      this._realtimeClient = client;
      this._retryDelay = REALTIME_RETRY_MIN_MS;
      logChat.info(`chat_screen Centrifugo subscribe channel=${creds.channel}`);
      return true;
    } catch (err) {
      logChat.warning(`chat_screen connectCentrifuge failed: ${String(err)}`);
      if (life.mounted) {
        this._setRealtimeConnected(false);
        this._scheduleRetry(generation);
      }
      return false;
    }
  }

  /**
   * The realtime connection went away: the header says so, and the cloud relay (which needs the
   * backend for its links and its file messages) no longer counts as online until it is back.
   */
  private _realtimeLost(): void {
    const d = this._d;
    this._setRealtimeConnected(false);
    if (d.app.s3OnlineProvider.state || d.app.s3CheckingProvider.state) {
      d.app.s3OnlineProvider.state = false;
      this._cloudStaleSinceLoss = true;
    }
  }

  private _scheduleRetry(generation: number): void {
    const d = this._d;
    const delay = this._retryDelay;
    this._retryDelay = Math.min(REALTIME_RETRY_MAX_MS, this._retryDelay * 2);
    this._clearRetry();
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (!d.life.mounted || generation !== this._generation) return;
      if (!d.app.authProvider.state.isLoggedIn || d.offline.effectiveOffline() || this._realtimeClient) return;
      d.life.bg(this.connectRealtime(generation), 'connectCentrifuge');
    }, delay);
  }

  private _clearRetry(): void {
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  /** The sign-in changed: the realtime client goes (a new check sets it up again). */
  signInChanged(): void {
    this._setRealtimeConnected(false);
    this.disconnectRealtime();
  }

  /** The header's relay state, and whether the relay's presence of peers counts for the device list. */
  private _setRealtimeConnected(connected: boolean): void {
    this._d.status.update({ realtimeConnected: connected });
    this._d.app.relayConnectedProvider.state = connected;
  }

  /** Disconnects and forgets the realtime client (sign-in change, dispose). */
  disconnectRealtime(): void {
    this._d.app.relayConnectedProvider.state = false;
    this._clearRetry();
    const client = this._realtimeClient;
    this._realtimeClient = null;
    client?.close();
    if (!this._d.life.mounted) {
      for (const t of this._timers) clearTimeout(t);
      this._timers.clear();
    }
  }

  async markPresenceOnline(reason: string): Promise<void> {
    const d = this._d;
    if (!d.life.mounted || !d.self.deviceId || d.offline.effectiveOffline()) return;
    try {
      const dev = await d.api.updateDevicePresence(d.self.deviceId, d.sessionId, 'online');
      if (d.life.mounted) d.app.cloudDeviceRoster.applyUpsert(dev);
      logChat.fine(`presence online reason=${reason}`);
    } catch (err) {
      logChat.warning(`presence online failed reason=${reason}: ${String(err)}`);
    }
  }

  async markPresenceOffline(reason: string): Promise<void> {
    const d = this._d;
    if (!d.self.deviceId || d.offline.isOffline()) return;
    try {
      const dev = await d.api.updateDevicePresence(d.self.deviceId, d.sessionId, 'offline');
      if (d.life.mounted) d.app.cloudDeviceRoster.applyUpsert(dev);
      logChat.fine(`presence offline reason=${reason}`);
    } catch (err) {
      logChat.warning(`presence offline failed reason=${reason}: ${String(err)}`);
    }
  }

  schedulePresenceRefresh(): void {
    this.cancelPresenceRefreshTimer();
    if (!this._d.life.mounted || this._inBackground) return;
    this._presenceTimer = setInterval(() => void this._onPresenceRefreshTick(), PRESENCE_REFRESH_MS);
  }

  cancelPresenceRefreshTimer(): void {
    if (this._presenceTimer) clearInterval(this._presenceTimer);
    this._presenceTimer = null;
  }

  /** Foreground and background ("resumed", "inactive", "paused", "hidden", "detached"). */
  lifecycleChanged(state: string): void {
    if (state === 'resumed') this.resumed();
    else if (state === 'detached' || state === 'hidden' || state === 'paused') this.backgrounded(state);
  }

  /** The app came to the foreground: presence online, the refresh timer, a roster refresh. */
  resumed(): void {
    this._inBackground = false;
    this.schedulePresenceRefresh();
    void this.markPresenceOnline('app_resumed');
    this._d.life.bg(this.refreshRosterAndProbeSelected('app_resumed'), 'roster refresh');
  }

  /** The app went to the background (`state`: "paused", "hidden" or "detached"). */
  backgrounded(state: string): void {
    this._inBackground = true;
    this.cancelPresenceRefreshTimer();
    void this.markPresenceOffline(`app_${state}`);
  }

  private async _onPresenceRefreshTick(): Promise<void> {
    const d = this._d;
    if (!d.life.mounted || this._inBackground) return;
    const wasProbing = d.app.devicesProbingProvider.state;
    if (this._serverUsable()) await this._refreshCloudDeviceRosterSnapshot();
    if (wasProbing) {
      logChat.fine('roster.fallback skip probe (already probing)');
      return;
    }
    await d.probes.probeAllDevices({});
  }

  /** Signed in, not in the user's offline mode and no network fallback. */
  private _serverUsable(): boolean {
    return serverUsable(this._d.app);
  }

  private async _refreshCloudDeviceRosterSnapshot(): Promise<void> {
    await this._d.app.cloudDeviceRoster.refreshSnapshot();
  }

  async refreshRosterAndProbeSelected(reason: string): Promise<void> {
    const d = this._d;
    if (!d.life.mounted) return;
    if (this._serverUsable()) {
      logChat.fine(`roster snapshot refresh reason=${reason}`);
      try {
        await this._refreshCloudDeviceRosterSnapshot();
      } catch (err) {
        logChat.warning(`roster snapshot refresh failed: ${String(err)}`);
      }
    }
    const s = d.app;
    const selected = s.selectedDeviceIdProvider.state;
    if (!d.life.mounted || s.devicesProbingProvider.state) return;
    if (selected !== null && selected !== S3_CLOUD_DEVICE_ID) await d.probes.probeSingleDevice(selected, {});
  }

  async checkCloudConfig(): Promise<void> {
    const d = this._d;
    const life = d.life;
    if (!life.mounted) return;
    const s = d.app;
    s.s3CheckingProvider.state = true;
    try {
      const configured = await d.api.hasS3Config();
      if (!life.mounted) return;
      s.s3ConfiguredProvider.state = configured;
      const online =
        configured &&
        s.authProvider.state.isLoggedIn &&
        (await d.api.testS3Config().then(
          () => true,
          () => false,
        ));
      if (life.mounted) {
        s.s3OnlineProvider.state = online;
        s.s3CheckingProvider.state = false;
      }
    } catch {
      if (life.mounted) {
        s.s3ConfiguredProvider.state = false;
        s.s3OnlineProvider.state = false;
        s.s3CheckingProvider.state = false;
      }
    }
  }
}
