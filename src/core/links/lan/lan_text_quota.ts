// How many LAN texts this device takes, and how much text: per sender, and for senders that are not
// known devices (of the account's roster, or found on this network) one small pool shared by all
// of them, since made-up sender ids cost nothing. Texts past the quota are refused (the sender is
// answered 429) and never stored. Injected clock; no timers.

/** The failure code of a text refused by the quota (carried to the worker, which answers 429). */
export const TEXT_QUOTA_CODE = 'LAN_TEXT_QUOTA';

/** A text refused because its sender (or the senders like it) spent its quota. */
export class LanTextRefused extends Error {
  readonly code = TEXT_QUOTA_CODE;
  constructor(readonly fromDeviceId: string) {
    super(`too many LAN texts from ${fromDeviceId}`);
    this.name = 'LanTextRefused';
  }
}

/** At most `texts` texts and `bytes` bytes of text at once, given back evenly over `perMs`. */
export interface TextAllowance {
  readonly texts: number;
  readonly bytes: number;
  readonly perMs: number;
}

export interface TextQuotaLimits {
  /** each known device */
  readonly known: TextAllowance;
  /** each sender that is not a known device */
  readonly unknown: TextAllowance;
  /** all senders that are not known devices together */
  readonly unknownAll: TextAllowance;
}

/**
 * A known device may send 3,000 texts and 16 MiB of text a minute (far beyond a person, and beyond
 * a burst of one's own scripts; a sender that borrows a known id is still bounded); a sender that
 * is not known gets ten texts a minute, and all such senders together 60 texts and 256 KiB a
 * minute (under 370 MB a day at the very most, where a flood of made-up ids added 570 MB in 15 s).
 */
export const DEFAULT_TEXT_QUOTA: TextQuotaLimits = {
  known: { texts: 3000, bytes: 16 * 1024 * 1024, perMs: 60_000 },
  unknown: { texts: 10, bytes: 64 * 1024, perMs: 60_000 },
  unknownAll: { texts: 60, bytes: 256 * 1024, perMs: 60_000 },
};

/** Senders remembered at most; the least recently used are forgotten (they start full again). */
const MAX_SENDERS = 4096;

class Bucket {
  private _texts: number;
  private _bytes: number;

  constructor(
    private readonly _a: TextAllowance,
    private _at: number,
  ) {
    this._texts = _a.texts;
    this._bytes = _a.bytes;
  }

  private _refill(now: number): void {
    const share = Math.min(1, Math.max(0, now - this._at) / this._a.perMs);
    this._texts = Math.min(this._a.texts, this._texts + share * this._a.texts);
    this._bytes = Math.min(this._a.bytes, this._bytes + share * this._a.bytes);
    this._at = now;
  }

  fits(bytes: number, now: number): boolean {
    this._refill(now);
    return this._texts >= 1 && this._bytes >= bytes;
  }

  take(bytes: number): void {
    this._texts -= 1;
    this._bytes -= bytes;
  }
}

export class LanTextQuota {
  private readonly _senders = new Map<string, Bucket>();
  private readonly _unknownAll: Bucket;

  constructor(
    private readonly _isKnown: (deviceId: string) => boolean,
    private readonly _limits: TextQuotaLimits = DEFAULT_TEXT_QUOTA,
    private readonly _now: () => number = Date.now,
  ) {
    this._unknownAll = new Bucket(_limits.unknownAll, _now());
  }

  /** Takes one text of `bytes` from `fromDeviceId`: true when it is within the quota (and counted). */
  admit(fromDeviceId: string, bytes: number): boolean {
    const now = this._now();
    let known = false;
    try {
      known = this._isKnown(fromDeviceId);
    } catch {
      known = false;
    }
    const key = `${known ? 'k' : 'u'}:${fromDeviceId}`;
    let own = this._senders.get(key);
    if (own) this._senders.delete(key);
    else own = new Bucket(known ? this._limits.known : this._limits.unknown, now);
    // most recently used last
    this._senders.set(key, own);
    if (this._senders.size > MAX_SENDERS) this._senders.delete(this._senders.keys().next().value!);
    if (!own.fits(bytes, now)) return false;
    if (!known && !this._unknownAll.fits(bytes, now)) return false;
    own.take(bytes);
    if (!known) this._unknownAll.take(bytes);
    return true;
  }
}
