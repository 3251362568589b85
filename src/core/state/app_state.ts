// The state holders of one app core, and their mirror to pages. Projections never
// carry a token, a refresh token or the storage secret.
import type { AsyncView } from '../../common/bridge/mirrored_state.ts';
import type { DeviceDto } from '../../common/device_dto.ts';
import type { DeviceReachDetail } from '../../common/device_reach_detail.ts';
import { SendMode } from '../../common/send_mode.ts';
import type { ApiClient } from '../api/api_client.ts';
import type { AuthApi } from '../api/auth_api.ts';
import type { DeviceApi } from '../api/device_api.ts';
import type { LanDiscoveryService } from '../links/mdns/lan_discovery_service.ts';
import type { AppDirs } from '../platform/app_dirs.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { SecureStore } from '../platform/secure_store.ts';
import { DerivedHolder, StateContainer, StateHolder } from '../platform/state.ts';
import type { AppUpdateService } from '../update/app_update_service.ts';
import { AsyncValue } from './async_value.ts';
import { AuthNotifier, type AuthAnalytics } from './auth_notifier.ts';
import { SIGNED_OUT, type AuthState } from './auth_state.ts';
import { CloudDeviceRosterNotifier } from './cloud_device_roster_notifier.ts';
import { DeviceReachabilityNotifier } from './device_reachability_notifier.ts';
import { SelectedSendModeNotifier } from './selected_send_mode_notifier.ts';
import { SelectedTargetsNotifier } from './selected_targets_notifier.ts';
import { orderDeviceList } from './device_list_order.ts';
import { updateStateView } from '../update/update_view.ts';

/**
 * Follows the login alone: signed in is `online`, signed out is `offline`. Losing the network does
 * not change it; that is carried separately by `networkFallbackOfflineProvider`.
 */
export enum AppMode {
  online = 'online',
  offline = 'offline',
}

export interface DeviceInfo {
  readonly deviceId: string;
  readonly name: string;
}

type Devices = readonly DeviceDto[];

/** What the app state is built from (one app core's services). */
export interface AppStateDeps {
  preferences: Preferences;
  /** the app's folders (the device id is made from the data folder's path) */
  dirs: Pick<AppDirs, 'dataDir'>;
  secureStore: SecureStore;
  api: ApiClient;
  authApi: AuthApi;
  devicesApi: DeviceApi;
  analytics: AuthAnalytics;
  updateService: AppUpdateService;
  /** this core's LAN discovery for a device id */
  lanDiscovery: (deviceId: string, name: string) => LanDiscoveryService;
  /**
   * Called by `loadDeviceInfo`; a rejection ends up as the error state of `deviceInfoProvider`.
   */
  deviceIdentity: () => Promise<DeviceInfo>;
}

/** Holds the dependencies before the fields of `AppState` are made (fields start from them). */
class AppStateDepsHolder {
  /**
   * A parameter property of `AppState` itself could be assigned too late for its field
   * initializers. Set in a base class, `deps` is in place as soon as `super` returns, before the
   * first field of `AppState` is made.
   */
  constructor(protected readonly deps: AppStateDeps) {}
}

/**
 * Field order matters here: initializers run from top to bottom, and each derived holder takes the
 * holders it depends on from fields above it. Moving a field above one of its sources would hand
 * it `undefined`.
 */
export class AppState extends AppStateDepsHolder {
  constructor(deps: AppStateDeps) {
    super(deps);
    // The body runs after all field initializers, so `lanDiscoveryProvider` and
    // `lanDevicesProvider` exist by the time the listener can use them.
    this.deviceInfoProvider.listen((info) => this._bindLanDiscovery(info));
  }

  // Auth and app mode.
  readonly authProvider = new StateHolder<AuthState>(SIGNED_OUT);
  /**
   * Shares `authProvider` with the notifier, which writes logins and sign-outs into it; the
   * holders derived below read the same object.
   */
  readonly authNotifier = new AuthNotifier(this.authProvider, this.deps);
  readonly appModeProvider = new DerivedHolder([this.authProvider], () =>
    this.authProvider.state.isLoggedIn ? AppMode.online : AppMode.offline,
  );
  readonly isOfflineModeProvider = new DerivedHolder(
    [this.appModeProvider],
    () => this.appModeProvider.state === AppMode.offline,
  );
  readonly networkFallbackOfflineProvider = new StateHolder<boolean>(false);
  /** the account's roster dropped this device: the login's end that follows is a removal, not an expiry */
  readonly removedFromAccountProvider = new StateHolder<boolean>(false);
  /**
   * Signed out, or signed in with the network fallback on, both count as offline. For example, a
   * logged-in user with the fallback set has `isOfflineModeProvider` false but this one true.
   */
  readonly effectiveOfflineModeProvider = new DerivedHolder(
    [this.isOfflineModeProvider, this.networkFallbackOfflineProvider],
    () => this.isOfflineModeProvider.state || this.networkFallbackOfflineProvider.state,
  );

  // This device.
  readonly deviceInfoProvider = new StateHolder<AsyncValue<DeviceInfo>>(AsyncValue.loading());

  // Devices.
  readonly cloudDeviceRoster = new CloudDeviceRosterNotifier(
    this.authProvider,
    this.networkFallbackOfflineProvider,
    () => this.deps.devicesApi.listDevices(),
    () => {
      // Read at call time, not captured when the fields are made, because the id is still unknown
      // then. The answer is null while the identity is loading or failed.
      const info = this.deviceInfoProvider.state;
      return info.kind === 'data' ? info.value.deviceId : null;
    },
  );
  readonly cloudDeviceRosterProvider = this.cloudDeviceRoster.holder;
  /** This device's LAN discovery, made once its identity is known (null until then). */
  readonly lanDiscoveryProvider = new StateHolder<LanDiscoveryService | null>(null);
  /** The devices LAN discovery reports: loading until its first list. */
  readonly lanDevicesProvider = new StateHolder<AsyncValue<Devices>>(AsyncValue.loading());
  /**
   * Ends the subscription to the current discovery service; null until the first one is bound.
   */
  private _lanUnsub: (() => void) | null = null;
  /**
   * Keeps the roster's loading and error states, which `myDevicesProvider` flattens to an empty
   * list. Without a discovery service no address counts as resolved, so LAN addresses then only
   * fill gaps.
   */
  readonly myDevicesAsyncProvider = new DerivedHolder([this.cloudDeviceRosterProvider, this.lanDevicesProvider], () =>
    mergeLanAddresses(this.cloudDeviceRosterProvider.state, this.lanDevicesProvider.state, (id) =>
      this.lanDiscoveryProvider.state ? this.lanDiscoveryProvider.state.isResolved(id) : false,
    ),
  );
  readonly myDevicesProvider = new DerivedHolder([this.myDevicesAsyncProvider], () =>
    AsyncValue.valueOr<Devices>(this.myDevicesAsyncProvider.state, EMPTY),
  );
  readonly nearbyDevicesProvider = new DerivedHolder([this.cloudDeviceRosterProvider, this.lanDevicesProvider], () =>
    nearbyOnly(this.cloudDeviceRosterProvider.state, this.lanDevicesProvider.state),
  );
  readonly deviceReachability = new DeviceReachabilityNotifier();
  readonly deviceReachabilityProvider = this.deviceReachability.holder;
  /** The chat session's realtime channel is connected (presence at the relay is current). */
  readonly relayConnectedProvider = new StateHolder<boolean>(false);
  /** The device list in the order pages show it. */
  readonly deviceListProvider = new DerivedHolder(
    [
      this.myDevicesProvider,
      this.nearbyDevicesProvider,
      this.deviceInfoProvider,
      this.deviceReachabilityProvider,
      this.lanDevicesProvider,
      this.relayConnectedProvider,
      this.effectiveOfflineModeProvider,
    ],
    () => {
      const info = this.deviceInfoProvider.state;
      const ownId = info.kind === 'data' ? info.value.deviceId : null;
      const lan = AsyncValue.valueOr<Devices>(this.lanDevicesProvider.state, EMPTY);
      // The relay counts as live only when the channel is connected, a user is logged in and the
      // app is not effectively offline. `onLan` holds the id of each device discovery reports,
      // with or without a LAN address, and is empty until the first list.
      return orderDeviceList(
        this.myDevicesProvider.state,
        this.nearbyDevicesProvider.state,
        ownId,
        this.deviceReachabilityProvider.state,
        {
          relayLive:
            this.relayConnectedProvider.state &&
            this.authProvider.state.isLoggedIn &&
            !this.effectiveOfflineModeProvider.state,
          onLan: new Set(lan.map((d) => d.deviceId)),
        },
      );
    },
  );

  // The open conversation and what a send goes to.
  readonly selectedDeviceIdProvider = new StateHolder<string | null>(null);
  readonly selectedLanTargets = new SelectedTargetsNotifier(this.deps.preferences);
  readonly selectedLanTargetsProvider = this.selectedLanTargets.holder;
  readonly selectedSendMode = new SelectedSendModeNotifier(this.deps.preferences);
  readonly selectedSendModeProvider = this.selectedSendMode.holder;
  readonly chatSendModeAutoProvider = new StateHolder<boolean>(true);
  /**
   * The selection itself stays untouched; this is the part of it that the current mode and device
   * lists allow. A target that drops out of the lists returns here when it reappears, as long as
   * it is still selected.
   */
  readonly effectiveSelectedTargetsProvider = new DerivedHolder(
    [
      this.selectedLanTargetsProvider,
      this.selectedSendModeProvider,
      this.deviceInfoProvider,
      this.lanDevicesProvider,
      this.myDevicesProvider,
      this.nearbyDevicesProvider,
    ],
    () => this._effectiveTargets(),
  );

  // Cloud relay and probing.
  readonly s3ConfiguredProvider = new StateHolder<boolean>(false);
  readonly s3OnlineProvider = new StateHolder<boolean>(false);
  /**
   * Starts true, so readers see a check in progress rather than a settled "offline" before the
   * first result.
   */
  readonly s3CheckingProvider = new StateHolder<boolean>(true);
  readonly devicesProbingProvider = new StateHolder<boolean>(false);

  // Update.
  readonly appUpdateServiceProvider = this.deps.updateService;

  /**
   * Runs on changes of `deviceInfoProvider`. Loading and error states are skipped, so a failed
   * later read of the identity leaves an already bound service in place.
   */
  private _bindLanDiscovery(info: AsyncValue<DeviceInfo>): void {
    if (info.kind !== 'data') return;
    const service = this.deps.lanDiscovery(info.value.deviceId, info.value.name);
    // When the factory answers with the service already bound, the existing subscription stays;
    // going on would needlessly drop and remake it.
    if (service === this.lanDiscoveryProvider.state) return;
    // The old subscription ends before the new one starts, so a replaced service can no longer
    // overwrite `lanDevicesProvider`.
    this._lanUnsub?.();
    // Set before listening: a new device list leads to the merge in `myDevicesAsyncProvider`,
    // which asks this holder's service which ids are resolved.
    this.lanDiscoveryProvider.state = service;
    this._lanUnsub = service.discoveredDevices.listen((list) => {
      this.lanDevicesProvider.state = AsyncValue.data(list);
    });
  }

  /** Reads this device's id and name once into `deviceInfoProvider`. */
  async loadDeviceInfo(): Promise<DeviceInfo> {
    try {
      const { deviceId, name } = await this.deps.deviceIdentity();
      // Copies just the two fields, so anything else the identity object carries does not reach
      // the holder or the pages it is mirrored to.
      const info = Object.freeze({ deviceId, name });
      this.deviceInfoProvider.state = AsyncValue.data(info);
      return info;
    } catch (e) {
      // The failure goes both ways: holders see an error state, and the caller still gets the
      // rejection.
      this.deviceInfoProvider.state = AsyncValue.error(e);
      throw e;
    }
  }

  /**
   * Intersects the selection with the devices the send mode can reach, keeping the selection's
   * order. With a, b and c selected in nearby mode, and discovery reporting a with a LAN address
   * and b without one, the result is just a.
   */
  private _effectiveTargets(): ReadonlySet<string> {
    const selected = this.selectedLanTargetsProvider.state;
    if (selected.size === 0) return EMPTY_SET;
    const mode = this.selectedSendModeProvider.state;
    // This mode has no per-device targets, so a stored selection has no effect while it is on.
    if (mode === SendMode.s3) return EMPTY_SET;
    const di = this.deviceInfoProvider.state;
    const self = di.kind === 'data' ? di.value.deviceId : null;
    let allowed: Set<string>;
    if (mode === SendMode.nearby) {
      const lan = this.lanDevicesProvider.state;
      // Until discovery has given a list, nothing can be confirmed as reachable nearby.
      if (lan.kind !== 'data') return EMPTY_SET;
      allowed = new Set(lan.value.filter((d) => d.lanHttpUrl && d.deviceId !== self).map((d) => d.deviceId));
    } else {
      // Other modes do not ask for a LAN address: account devices other than this one qualify, as
      // do nearby devices outside the roster.
      allowed = new Set([
        ...this.myDevicesProvider.state.filter((d) => d.deviceId !== self).map((d) => d.deviceId),
        ...this.nearbyDevicesProvider.state.map((d) => d.deviceId),
      ]);
    }
    return new Set([...selected].filter((id) => allowed.has(id)));
  }
}

/**
 * Declared below the class that uses it, which works because the callbacks run only once an
 * `AppState` is built, after the module has loaded.
 */
const EMPTY: Devices = Object.freeze([]);
/**
 * One shared instance for the early returns of `_effectiveTargets`. It is read-only by type alone,
 * so nobody may cast it and add to it.
 */
const EMPTY_SET: ReadonlySet<string> = new Set();

/**
 * The roster with LAN addresses: an address mDNS resolved overrides the roster's; an address a peer
 * only registered fills a roster device that has none (a LAN host registering under one of the
 * account's device ids must not take that device's pushes).
 */
export function mergeLanAddresses(
  roster: AsyncValue<Devices>,
  lan: AsyncValue<Devices>,
  resolvedByMdns: (deviceId: string) => boolean,
): AsyncValue<Devices> {
  // A loading or failed roster passes through unchanged; LAN devices alone never make up a roster.
  if (roster.kind !== 'data') return roster;
  const byId = new Map<string, DeviceDto>();
  // If discovery lists an id twice, the later entry wins. A loading or failed LAN list counts as
  // empty and leaves the roster's addresses as they are.
  for (const d of AsyncValue.valueOr(lan, EMPTY)) byId.set(d.deviceId, d);
  return AsyncValue.data(
    Object.freeze(
      roster.value.map((d) => {
        const l = byId.get(d.deviceId);
        if (!l || !l.lanHttpUrl || l.lanHttpUrl === d.lanHttpUrl) return d;
        // Say the roster has address X and the LAN reports Y: Y replaces X only if mDNS resolved
        // the id, else X stays. With no roster address this check is passed and Y fills the gap.
        if (d.lanHttpUrl && !resolvedByMdns(d.deviceId)) return d;
        return Object.freeze({ ...d, lanHttpUrl: l.lanHttpUrl });
      }),
    ),
  );
}

/**
 * While the roster is loading or failed its id set is empty, so each discovered device counts as
 * nearby, even one of the account's own.
 */
function nearbyOnly(roster: AsyncValue<Devices>, lan: AsyncValue<Devices>): Devices {
  const inRoster = new Set(AsyncValue.valueOr(roster, EMPTY).map((d) => d.deviceId));
  return Object.freeze(AsyncValue.valueOr(lan, EMPTY).filter((d) => !inRoster.has(d.deviceId)));
}

/**
 * An error may be any thrown value, so pages get its message, or its string form if it is not an
 * `Error`. The stack trace is dropped; loading and data pass as they are.
 */
function asyncView<T>(v: AsyncValue<T>): AsyncView<T> {
  if (v.kind === 'error') return { kind: 'error', error: v.error instanceof Error ? v.error.message : String(v.error) };
  return v;
}

/**
 * A `Map` turns into an empty object in JSON, so its entries are copied into a plain record.
 */
function reachView(m: ReadonlyMap<string, DeviceReachDetail>): Record<string, DeviceReachDetail> {
  return Object.fromEntries(m);
}

/** Mirrors the holders to pages. No projection carries a token or a secret. */
export function mirrorAppState(container: StateContainer, state: AppState): void {
  // `AuthState` also holds the access token, so the projection picks its fields by name. Passing
  // the state whole, or spreading it, would hand the token to pages.
  container.mirror('auth', state.authProvider, (a) => ({ isLoggedIn: a.isLoggedIn, userId: a.userId }));
  container.mirror('offlineMode', state.isOfflineModeProvider);
  container.mirror('networkFallbackOffline', state.networkFallbackOfflineProvider);
  container.mirror('effectiveOfflineMode', state.effectiveOfflineModeProvider);
  container.mirror('deviceInfo', state.deviceInfoProvider, asyncView);
  container.mirror('roster', state.myDevicesAsyncProvider, asyncView);
  container.mirror('nearbyDevices', state.nearbyDevicesProvider);
  container.mirror('reachability', state.deviceReachabilityProvider, reachView);
  container.mirror('deviceList', state.deviceListProvider);
  container.mirror('selectedDeviceId', state.selectedDeviceIdProvider);
  // Sets become arrays in insertion order, for the same reason as the map in `reachView`.
  container.mirror('selectedTargets', state.selectedLanTargetsProvider, (s) => [...s]);
  container.mirror('effectiveSelectedTargets', state.effectiveSelectedTargetsProvider, (s) => [...s]);
  container.mirror('sendMode', state.selectedSendModeProvider);
  container.mirror('sendModeAuto', state.chatSendModeAutoProvider);
  container.mirror('s3Configured', state.s3ConfiguredProvider);
  container.mirror('s3Online', state.s3OnlineProvider);
  container.mirror('s3Checking', state.s3CheckingProvider);
  container.mirror('devicesProbing', state.devicesProbingProvider);
  // Without addresses or paths; the update calls replace it with the progress-coalesced view.
  container.mirror('update', state.appUpdateServiceProvider.state, updateStateView);
}
