// Sees connectivity changes by polling the interface set: calls its listeners when the chosen
// LAN address (or the set of addresses) changes.
import { networkInterfaces } from 'node:os';
import { chooseLanAddress, type InterfaceMap, type LanAddressChoice } from './lan_address.ts';

export type NetworkChangeListener = (choice: LanAddressChoice | null) => void;

function fingerprint(ifaces: InterfaceMap): string {
  return Object.entries(ifaces)
    .map(([n, list]) => `${n}=${(list ?? []).map((a) => a.address).join(',')}`)
    .sort()
    .join(';');
}

export class NetworkWatcher {
  private _timer: NodeJS.Timeout | null = null;
  private _last = '';
  private _choice: LanAddressChoice | null = null;
  private readonly _listeners = new Set<NetworkChangeListener>();

  constructor(
    private readonly _intervalMs = 3000,
    private readonly _list: () => InterfaceMap = networkInterfaces,
    private readonly _choose: (ifaces: InterfaceMap) => LanAddressChoice | null = (i) => chooseLanAddress(i),
  ) {}

  get current(): LanAddressChoice | null {
    return this._choice;
  }

  start(): void {
    if (this._timer) return;
    this._poll(false);
    this._timer = setInterval(() => this._poll(true), this._intervalMs);
    this._timer.unref();
  }

  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  /** Returns the unsubscribe function. */
  onChange(fn: NetworkChangeListener): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  private _poll(notify: boolean): void {
    let ifaces: InterfaceMap;
    try {
      ifaces = this._list();
    } catch {
      ifaces = {};
    }
    const fp = fingerprint(ifaces);
    if (fp === this._last) return;
    this._last = fp;
    this._choice = this._choose(ifaces);
    if (!notify) return;
    for (const fn of [...this._listeners]) {
      try {
        fn(this._choice);
      } catch {
        // a listener's failure is its own
      }
    }
  }
}
