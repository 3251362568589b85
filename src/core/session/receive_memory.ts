// The short cancel memories of the receiver, which keep a cancelled transfer from coming back
// through a late offer or publication. (Which sender local ids arrived as which bubble is the
// incoming flow's own memory.)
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

/**
 * The receiver's short cancel memories, written by the LAN receive alone when the user cancels: a
 * cancelled push or pull does not come back through a late offer, a late file or the relayed
 * message of it. The dispatcher reads them for relayed messages.
 */
export class ReceiveCancels {
  /** bubble ids of pushes cancelled here */
  private readonly _pushes: ExpiringIds;
  /** sender local ids of pushes cancelled here (a late offer of them is dropped) */
  private readonly _pushSenders: ExpiringIds;
  /** sender local ids of reverse pulls cancelled here (a late publication of them is dropped) */
  private readonly _pullSenders: ExpiringIds;

  constructor(now: () => number = Date.now) {
    this._pushes = new ExpiringIds(now);
    this._pushSenders = new ExpiringIds(now);
    this._pullSenders = new ExpiringIds(now);
  }

  /** The push shown as `bubbleId` (of the sender local id, when known) was cancelled here. */
  pushCancelled(bubbleId: string, senderLocalId: string | null): void {
    this._pushes.remember(bubbleId, CANCEL_MEMORY_MS);
    if (senderLocalId) this._pushSenders.remember(senderLocalId, CANCEL_MEMORY_MS);
  }

  isPushCancelled(bubbleId: string): boolean {
    return this._pushes.has(bubbleId);
  }

  /** The push of `bubbleId` has ended: nothing of it comes any more. */
  forgetPush(bubbleId: string): void {
    this._pushes.forget(bubbleId);
  }

  /** Whether an offer of the sender local id comes from a push cancelled here. */
  isOfferCancelled(senderLocalId: string): boolean {
    return this._pushSenders.has(senderLocalId);
  }

  /** The reverse pull of the sender local id was cancelled here. */
  pullCancelled(senderLocalId: string): void {
    this._pullSenders.remember(senderLocalId, CANCEL_MEMORY_MS);
  }

  isPullCancelled(senderLocalId: string): boolean {
    return this._pullSenders.has(senderLocalId);
  }
}
