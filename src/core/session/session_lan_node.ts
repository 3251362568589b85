// This device on the local network for one session: its LAN receiver (texts, pushes, pull offers)
// and the discovery service it announces itself with. Starting, stopping and repairing them is
// here; what the receiver's callbacks do is the receiving parts' business.
import type { DeviceDto } from '../../common/device_dto.ts';
import { logChat } from '../support/logger.ts';
import type { LanReceiver, LanReceiverOptions } from '../links/lan/lan_receiver.ts';
import type { LanDiscoveryService } from '../links/mdns/lan_discovery_service.ts';
import type { OfflineFlags, SessionApi, SessionFileStore, SessionLife } from './session_ports.ts';

export type LanReceiverCallbacks = Pick<
  LanReceiverOptions,
  | 'onFileReceived'
  | 'onProgress'
  | 'onError'
  | 'onMessage'
  | 'onPeerRegistered'
  | 'onServing'
  | 'onServingLost'
  | 'onServingRestored'
  | 'isKnownSender'
>;

export interface LanNodeDeps {
  life: SessionLife;
  offline: OfflineFlags;
  self: { readonly deviceId: string; readonly deviceName: string };
  fileStore: Pick<SessionFileStore, 'getCacheDir'>;
  api: Pick<SessionApi, 'updateDevice'>;
  makeLanReceiver: (options: LanReceiverOptions) => LanReceiver;
  /** no receiver and no discovery at all */
  noLan: boolean;
}

export class SessionLanNode {
  private _receiver: LanReceiver | null = null;
  /** the cache root when the receiver started */
  private _receiverRoot: string | null = null;
  private _discovery: LanDiscoveryService | null = null;
  private _callbacks: LanReceiverCallbacks = {};
  private _repairBusy = false;

  constructor(private readonly _d: LanNodeDeps) {}

  get enabled(): boolean {
    return !this._d.noLan;
  }

  get receiver(): LanReceiver | null {
    return this._receiver;
  }

  get discovery(): LanDiscoveryService | null {
    return this._discovery;
  }

  /** The receiver's base URL while it serves. */
  get baseUrl(): string | null {
    return this._receiver?.baseUrl ?? null;
  }

  /** The devices discovery sees now. */
  get discovered(): readonly DeviceDto[] {
    return this._discovery?.currentDiscovered ?? [];
  }

  /** Whether mDNS resolved the device's address (not only a registration of its own). */
  isResolvedByMdns(deviceId: string): boolean {
    return this._discovery?.isResolved(deviceId) ?? false;
  }

  setDiscovery(d: LanDiscoveryService | null): void {
    this._discovery = d;
  }

  /** What the receiver's events do (the receiving parts); a receiver started later gets these. */
  get callbacks(): LanReceiverCallbacks {
    return this._callbacks;
  }

  setCallbacks(callbacks: LanReceiverCallbacks): void {
    this._callbacks = callbacks;
  }

  cancelReceive(fileName: string, fileId: string | null): void {
    this._receiver?.cancelReceive(fileName, fileId);
  }

  /** Starts this device's LAN receiver with the session's callbacks. */
  async startReceiver(): Promise<void> {
    const { self, life } = this._d;
    if (!self.deviceId || this._d.noLan) return;
    this._receiverRoot = await this._d.fileStore.getCacheDir().catch(() => null);
    const options: LanReceiverOptions = {
      deviceId: self.deviceId,
      deviceName: self.deviceName,
      cacheRoot: () => this._d.fileStore.getCacheDir(),
      ...this._callbacks,
    };
    const receiver = this._d.makeLanReceiver(options);
    this._receiver = receiver;
    try {
      await receiver.start();
    } catch (e) {
      logChat.warning(`_startLanReceiver failed: ${String(e)}`);
    }
    if (!life.mounted) await receiver.stop();
  }

  async stopReceiver(): Promise<void> {
    await this._receiver?.stop();
  }

  /** Stops the receiver and discovery before a fresh start. */
  async stopAll(): Promise<void> {
    await Promise.all([this._receiver?.stop(), this._discovery?.stopDiscovery()]);
  }

  /**
   * The save location changed: the receiver restarts only when the cache root it writes into
   * moved, so a new save folder cuts no running receive.
   */
  async restartReceiver(): Promise<void> {
    if (this._d.noLan) return;
    const root = await this._d.fileStore.getCacheDir().catch(() => null);
    if (this._receiver && root !== null && root === this._receiverRoot) return;
    await this._receiver?.stop();
    if (this._d.life.mounted) await this.startReceiver();
  }

  startDiscovery(): void {
    void this._discovery?.startDiscovery().catch((e) => logChat.warning(`startDiscovery failed: ${String(e)}`));
  }

  /** Restarts the receiver and discovery, and tells the server the new address. */
  async repair(reason: string): Promise<void> {
    const { life, offline, self } = this._d;
    if (this._repairBusy || !life.mounted || this._d.noLan) return;
    this._repairBusy = true;
    try {
      logChat.info(`_repairLanReceiver reason=${reason}`);
      await this._receiver?.stop();
      await this._discovery?.stopBroadcast();
      await this._discovery?.stopDiscovery();
      if (!life.mounted) return;
      await this.startReceiver();
      this.startDiscovery();
      const url = this.baseUrl;
      if (!offline.effectiveOffline() && url) {
        try {
          await this._d.api.updateDevice(self.deviceId, { lanHttpUrl: url });
        } catch (err) {
          logChat.warning(`_repairLanReceiver updateDevice failed: ${String(err)}`);
        }
      }
    } finally {
      this._repairBusy = false;
    }
  }

  /**
   * This device was renamed: the running receiver answers the new name and the advertisement
   * carries it. Nothing restarts, so a receive that runs goes on.
   */
  async renameDevice(name: string): Promise<void> {
    if (this._d.noLan) return;
    this._receiver?.rename(name);
    await this._discovery?.rename(name);
  }

  /** While the session runs, the receiver restarts to follow a changed receive folder; the call that stops it. */
  followReceiveDir(
    store: Pick<SessionFileStore, 'addReceiveDirChangedListener' | 'removeReceiveDirChangedListener'>,
  ): () => void {
    const onChange = () => queueMicrotask(() => this._d.life.bg(this.restartReceiver(), 'receive folder change'));
    store.addReceiveDirChangedListener(onChange);
    return () => store.removeReceiveDirChangedListener(onChange);
  }

  /**
   * Teardown: the receiver stops for good, and peers drop this device at once (the advertisement
   * goes with goodbye records, TTL 0). Settles once both are done.
   */
  stop(): Promise<void> {
    const stopped = this.shutdown();
    const goodbye = this._discovery?.stopBroadcast();
    return Promise.all([stopped, goodbye]).then(() => undefined);
  }

  /** Stops the receiver for good (teardown); settles once it has stopped. */
  shutdown(): Promise<void> | null {
    const receiver = this._receiver;
    this._receiver = null;
    return receiver ? receiver.stop().catch((e) => logChat.warning(`LAN receiver stop failed: ${String(e)}`)) : null;
  }
}
