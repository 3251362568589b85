// Where a peer is: the one answer every path asks (device list, probes, pushes, texts, retries,
// recovery). The account roster comes first; a peer found on this network only fills a device the
// roster lacks, except that an address mDNS resolved for a roster device refreshes it (a host that
// merely registered itself under an account device's id never takes that device's traffic). Every
// address that came from outside passes the peer address rule, or the device has no LAN address.
import { DeviceDto } from '../../common/device_dto.ts';
import { logChat } from '../support/logger.ts';
import { AsyncValue } from '../state/async_value.ts';
import type { AppState } from '../state/app_state.ts';
import type { OfflineFlags, SessionApi } from './session_ports.ts';

export interface PeerResolverDeps {
  readonly self: { readonly deviceId: string };
  /** the devices found on this network now, and whether mDNS resolved a device's address */
  readonly lan: { readonly discovered: readonly DeviceDto[]; isResolvedByMdns(deviceId: string): boolean };
  /** the account roster; null when it cannot be had (signed out, offline, the call failed) */
  roster(): Promise<readonly DeviceDto[] | null>;
  /** the peer address rule */
  urlAllowed(url: string): boolean;
}

/**
 * The account's own devices, which come first on every path. Offline (or when the call fails) the
 * roster this sign-in last had stands in, so a host that registers itself under an own device's id
 * does not take that device's traffic just because the server is away.
 */
export function accountRoster(
  app: Pick<AppState, 'authProvider' | 'cloudDeviceRosterProvider'>,
  api: Pick<SessionApi, 'listDevices'>,
  offline: Pick<OfflineFlags, 'effectiveOffline'>,
): () => Promise<readonly DeviceDto[] | null> {
  const known = () =>
    app.authProvider.state.isLoggedIn ? AsyncValue.valueOr(app.cloudDeviceRosterProvider.state, null) : null;
  return async () => {
    if (offline.effectiveOffline()) return known();
    return api.listDevices().catch((err: unknown) => {
      const k = known();
      if (k && k.length > 0) return k;
      throw err;
    });
  };
}

export class PeerResolver {
  constructor(private readonly _d: PeerResolverDeps) {}

  /** Every peer this device can name now, this device left out. */
  async peers(): Promise<DeviceDto[]> {
    const roster = await this._d.roster().catch((err: unknown) => {
      logChat.fine(`peer roster unavailable: ${String(err)}`);
      return null;
    });
    return this.merge(roster ?? []);
  }

  /** One peer by id, or null when none is known. */
  async peer(deviceId: string): Promise<DeviceDto | null> {
    if (!deviceId || deviceId === this._d.self.deviceId) return null;
    return (await this.peers()).find((d) => d.deviceId === deviceId) ?? null;
  }

  /** The peers among `ids`, in the order of `ids`, each once. */
  async peersOf(ids: Iterable<string>): Promise<DeviceDto[]> {
    const all = new Map((await this.peers()).map((d) => [d.deviceId, d]));
    const out: DeviceDto[] = [];
    for (const id of new Set(ids)) {
      const d = all.get(id);
      if (d) out.push(d);
    }
    return out;
  }

  /** The roster-first merge of `roster` with the devices found on this network (no roster call). */
  merge(roster: readonly DeviceDto[]): DeviceDto[] {
    const d = this._d;
    const found = new Map(d.lan.discovered.map((x) => [x.deviceId, x]));
    const out = new Map<string, DeviceDto>();
    for (const r of roster) {
      const l = found.get(r.deviceId);
      let url = this._checked(r.lanHttpUrl);
      const seen = this._checked(l?.lanHttpUrl);
      if (seen && seen !== url && (!url || d.lan.isResolvedByMdns(r.deviceId))) url = seen;
      out.set(r.deviceId, url === r.lanHttpUrl ? r : DeviceDto.copyWith(r, { lanHttpUrl: url }));
    }
    for (const l of found.values()) {
      if (out.has(l.deviceId)) continue;
      const url = this._checked(l.lanHttpUrl);
      out.set(l.deviceId, url === l.lanHttpUrl ? l : DeviceDto.copyWith(l, { lanHttpUrl: url }));
    }
    out.delete(d.self.deviceId);
    return [...out.values()];
  }

  /** `d` with its LAN address only when that passes the peer address rule. */
  checked(device: DeviceDto): DeviceDto {
    const url = this._checked(device.lanHttpUrl);
    return url === device.lanHttpUrl ? device : DeviceDto.copyWith(device, { lanHttpUrl: url });
  }

  private _checked(url: string | null | undefined): string | null {
    if (!url) return null;
    if (this._d.urlAllowed(url)) return url;
    logChat.warning('a peer address that fails the address rule was dropped');
    return null;
  }
}
