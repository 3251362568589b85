// The mDNS operations discovery needs: advertise one service, browse one service type.

export interface MdnsServiceInfo {
  readonly name: string;
  readonly type: string;
  readonly port: number;
  /** The address or host name to reach the service at; absent before it is resolved. */
  readonly host: string | null;
  readonly txt: Readonly<Record<string, string>>;
}

export type MdnsEventKind = 'found' | 'resolved' | 'updated' | 'lost';
export type MdnsEventListener = (kind: MdnsEventKind, service: MdnsServiceInfo) => void;

export interface MdnsAdvertisement {
  stop(): Promise<void>;
}

export interface MdnsBrowser {
  /** Starts browsing; events go to `listener` until `stop`. */
  start(listener: MdnsEventListener): void;
  /** Asks for the host of a found service; the answer comes as a "resolved" event. */
  resolve(service: MdnsServiceInfo): Promise<void>;
  stop(): Promise<void>;
}

export interface AdvertiseOptions {
  /** The LAN address the service is reachable at: the only address advertised. */
  readonly address: string;
  readonly name: string;
  /** Service type, for example "_tallowmere._tcp". */
  readonly type: string;
  readonly port: number;
  readonly txt: Readonly<Record<string, string>>;
  /** The host name to announce the address under (unique per device). */
  readonly hostName: string;
}

export interface MdnsPlatform {
  advertise(o: AdvertiseOptions): Promise<MdnsAdvertisement>;
  /** Browses `type` on the interface that holds `address`. */
  browse(type: string, address: string): Promise<MdnsBrowser>;
}
