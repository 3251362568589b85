// What the session remembers of incoming files across its parts: which sender local ids arrived
// here (and as which bubble), which local receive bubbles were replaced by the relayed message,
// which receives are still being indexed, and the short cancel memories that keep a cancelled
// transfer from coming back through a late offer or publication.
export const CANCEL_MEMORY_MS = 60_000;

/** Ids remembered until an expiry. */
class ExpiringIds {
  private readonly _until = new Map<string, number>();

  constructor(private readonly _now: () => number) {}

  remember(id: string, ms: number): void {
    const now = this._now();
    this._until.set(id, now + ms);
    for (const [k, exp] of this._until) if (exp < now) this._until.delete(k);
  }

  has(id: string): boolean {
    const exp = this._until.get(id);
    if (exp === undefined) return false;
    if (!(exp < this._now())) return true;
    this._until.delete(id);
    return false;
  }

  forget(id: string): void {
    this._until.delete(id);
  }
}

export class ReceiveMemory {
  /** sender local ids received over the LAN (push or pull) / WebRTC */
  readonly lanSenderLocalIds = new Set<string>();
  readonly webrtcSenderLocalIds = new Set<string>();
  /** sender local id -> the receive bubble that shows it */
  readonly bubbleBySenderLocalId = new Map<string, string>();
  /** a local receive bubble -> the relayed message that replaced it (a receive may finish later) */
  readonly upgradedIds = new Map<string, string>();
  /** sender local id -> the device that offered the pull */
  readonly pullSenderDeviceIds = new Map<string, string>();
  /** receive bubbles whose file is being indexed and exported */
  readonly finishing = new Set<string>();
  /**
   * Received files whose save failed on a full folder, said already with a toast naming the
   * folder: the receive's own ending shows no second toast for them (and forgets the id).
   */
  readonly toldNoSpace = new Set<string>();
  /** bubble ids of pushes cancelled here */
  readonly cancelledPushIds: ExpiringIds;
  /** sender local ids of pushes cancelled here (a late offer of them is dropped) */
  readonly cancelledSenderLocalIds: ExpiringIds;
  /** sender local ids of reverse pulls cancelled here (a late publication of them is dropped) */
  readonly cancelledPullSenderLocalIds: ExpiringIds;

  constructor(now: () => number = Date.now) {
    this.cancelledPushIds = new ExpiringIds(now);
    this.cancelledSenderLocalIds = new ExpiringIds(now);
    this.cancelledPullSenderLocalIds = new ExpiringIds(now);
  }

  /** A sender local id arrived over the LAN as `bubbleId`. */
  noteLanReceive(senderLocalId: string, bubbleId: string): void {
    this.lanSenderLocalIds.add(senderLocalId);
    this.bubbleBySenderLocalId.set(senderLocalId, bubbleId);
  }

  forgetSender(senderLocalId: string): void {
    this.lanSenderLocalIds.delete(senderLocalId);
    this.bubbleBySenderLocalId.delete(senderLocalId);
  }
}
