// The account's device roster from the backend. It follows the sign-in: a new user reloads it,
// a sign-out empties it; a token refresh of the same user does not reload it.
import type { DeviceDto } from '../../common/device_dto.ts';
import { logChat } from '../support/logger.ts';
import { StateHolder } from '../platform/state.ts';
import { AsyncValue } from './async_value.ts';
import type { AuthState } from './auth_state.ts';

export class CloudDeviceRosterNotifier {
  readonly holder = new StateHolder<AsyncValue<readonly DeviceDto[]>>(AsyncValue.data([]));
  /** Bumped on every sign-in change; an answer that arrives after one is dropped. */
  private _generation = 0;

  constructor(
    private readonly _auth: StateHolder<AuthState>,
    private readonly _networkFallbackOffline: StateHolder<boolean>,
    private readonly _list: () => Promise<DeviceDto[]>,
    /** this device's id once known (a removal of it is checked with the backend) */
    private readonly _ownDeviceId: () => string | null = () => null,
  ) {
    _auth.listen((next, prev) => {
      if (next.isLoggedIn) {
        if (prev.isLoggedIn && prev.userId === next.userId) return;
        this._generation++;
        void this.refreshSnapshot();
      } else {
        this._generation++;
        this.clear();
      }
    });
    if (_auth.state.isLoggedIn) queueMicrotask(() => void this.refreshSnapshot());
  }

  get state(): AsyncValue<readonly DeviceDto[]> {
    return this.holder.state;
  }

  private _current(): readonly DeviceDto[] {
    return AsyncValue.valueOr(this.holder.state, []);
  }

  async refreshSnapshot(): Promise<void> {
    const auth = this._auth.state;
    if (!auth.isLoggedIn) {
      this.holder.state = AsyncValue.data([]);
      return;
    }
    const gen = this._generation;
    // Over an empty list the reload shows as loading ("Syncing…"), not as a roster of none.
    if (this._current().length === 0 && this.holder.state.kind !== 'loading') {
      this.holder.state = AsyncValue.loading();
    }
    try {
      const list = await this._list();
      if (gen !== this._generation || this._auth.state.userId !== auth.userId) return;
      this._networkFallbackOffline.state = false;
      this.holder.state = AsyncValue.data(Object.freeze([...list]));
    } catch (e) {
      if (gen !== this._generation) return;
      logChat.warning(`cloudDeviceRoster refresh failed: ${String(e)}`);
      if (this._current().length === 0) this.holder.state = AsyncValue.error(e, (e as Error)?.stack);
    }
  }

  clear(): void {
    this.holder.state = AsyncValue.data([]);
  }

  applyUpsert(device: DeviceDto): void {
    const list = [...this._current()];
    const i = list.findIndex((d) => d.deviceId === device.deviceId);
    if (i >= 0) list[i] = device;
    else list.push(device);
    this.holder.state = AsyncValue.data(Object.freeze(list));
  }

  applyRemove(deviceId: string): void {
    this.holder.state = AsyncValue.data(Object.freeze(this._current().filter((d) => d.deviceId !== deviceId)));
    // This device left the account (removed from another one): a reload asks the backend, whose
    // refusal of the sign-in ends it here too.
    if (deviceId === this._ownDeviceId() && this._auth.state.isLoggedIn) void this.refreshSnapshot();
  }
}
