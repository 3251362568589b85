// Who and where the session is: this device's id and name, the current user id (cached until the
// sign-in changes) and the thread keys of the open conversation and of incoming messages.
import type { JsonObject } from '../../common/json.ts';
import {
  accountPartLoggedIn,
  accountPartOffline,
  deriveThreadKeyForStoredMessage,
  S3_CLOUD_DEVICE_ID,
  threadKeyForPeerSelection,
  threadKeyLegacyBroadcast,
  threadKeyOneToOne,
  threadKeyS3Cloud,
} from '../../common/thread_keys.ts';
import type { MessageEnvelope } from '../api/message_envelope.ts';
import type { SessionUserIds } from './session_ports.ts';

export interface ThreadScopeDeps {
  userIds: SessionUserIds;
  /** the user's own offline mode (not the network fallback) */
  isOffline(): boolean;
  selectedDeviceId(): string | null;
  mounted(): boolean;
}

function text(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : JSON.stringify(v);
}

export class ThreadScope {
  private _deviceId = '';
  private _deviceName = '';
  private _cachedUserId: string | null = null;
  private readonly _listeners = new Set<() => void>();

  private _lastMessageTs = 0;

  constructor(private readonly _d: ThreadScopeDeps) {}

  get deviceId(): string {
    return this._deviceId;
  }

  get deviceName(): string {
    return this._deviceName;
  }

  /**
   * The time stamp of a message this device sends now: the clock's, but never one it used before.
   * A relayed message's id is its time stamp and sender, so two messages of one millisecond would
   * share an id, and the second would take the first one's place on every device.
   */
  nextMessageTs(): number {
    this._lastMessageTs = Math.max(Math.floor(Date.now()), this._lastMessageTs + 1);
    return this._lastMessageTs;
  }

  /** This device's identity for the session (start-up); listeners hear of a change. */
  setIdentity(deviceId: string, name: string): void {
    if (deviceId === this._deviceId && name === this._deviceName) return;
    this._deviceId = deviceId;
    this._deviceName = name;
    for (const fn of [...this._listeners]) fn();
  }

  onIdentityChange(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /** The sign-in changed: the user id is read again. */
  forgetUser(): void {
    this._cachedUserId = null;
  }

  async currentUserId(): Promise<string | null> {
    if (this._d.isOffline()) {
      this._cachedUserId = await this._d.userIds.offlineUserId();
      return this._cachedUserId;
    }
    if (this._cachedUserId) return this._cachedUserId;
    const stored = await this._d.userIds.storedUserId();
    this._cachedUserId = stored && stored !== '' ? stored : null;
    return this._cachedUserId;
  }

  /** The user ids the conversation's stored rows may be under. */
  async queryUserIds(): Promise<string[]> {
    const offline = await this._d.userIds.offlineUserId();
    if (!this._d.isOffline()) {
      const current = await this.currentUserId();
      if (current && current !== offline) return [current, offline];
    }
    return [offline];
  }

  async accountPart(): Promise<string> {
    if (!this._d.isOffline()) {
      const stored = await this._d.userIds.storedUserId();
      if (stored) return accountPartLoggedIn(stored);
    }
    return accountPartOffline(await this._d.userIds.offlineUserId());
  }

  async threadKeyForCurrentSelection(): Promise<string | null> {
    if (!this._d.mounted()) return null;
    const selected = this._d.selectedDeviceId();
    if (selected === null) return null;
    return threadKeyForPeerSelection(await this.accountPart(), this._deviceId, selected);
  }

  async outboundThreadKeyForSelection(): Promise<{ threadKey: string; toDeviceId: string | null }> {
    const selected = this._d.selectedDeviceId();
    const account = await this.accountPart();
    if (selected === S3_CLOUD_DEVICE_ID) return { threadKey: threadKeyS3Cloud(account), toDeviceId: null };
    if (selected !== null && selected !== this._deviceId) {
      return { threadKey: threadKeyOneToOne(account, this._deviceId, selected), toDeviceId: selected };
    }
    return { threadKey: threadKeyLegacyBroadcast(account), toDeviceId: null };
  }

  /** The thread of a relayed or stored envelope (`raw`: the publication's own fields win). */
  async threadKeyForEnvelope(env: MessageEnvelope, raw?: JsonObject): Promise<string> {
    const account = await this.accountPart();
    const to = raw && raw.toDeviceId != null ? text(raw.toDeviceId) : env.toDeviceId;
    const key = raw && raw.threadKey != null ? text(raw.threadKey) : env.threadKey;
    return deriveThreadKeyForStoredMessage(account, key, env.fromDeviceId, this._deviceId, to);
  }

  /** The thread of a received file: its sender and this device (not the conversation on screen). */
  async threadKeyOfSender(fromDeviceId: string | null): Promise<string | null> {
    if (!fromDeviceId || fromDeviceId === this._deviceId || fromDeviceId === S3_CLOUD_DEVICE_ID) {
      return this.threadKeyForCurrentSelection();
    }
    return threadKeyOneToOne(await this.accountPart(), fromDeviceId, this._deviceId);
  }

  async oneToOneWith(peer: string): Promise<string> {
    return threadKeyOneToOne(await this.accountPart(), peer, this._deviceId);
  }

  dispose(): void {
    this._listeners.clear();
  }
}
