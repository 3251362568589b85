// The unit of the message relay, the realtime channel and history.
import { isJsonObject, type Json, type JsonObject } from '../../common/json.ts';

function intOf(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  const t = String(v).trim();
  return /^[+-]?\d+$/.test(t) ? parseInt(t, 10) : null;
}

function textOrNull(v: unknown): string | null {
  return v === undefined || v === null ? null : typeof v === 'string' ? v : JSON.stringify(v);
}

export class MessageEnvelope {
  constructor(
    readonly type: string,
    readonly payload: Json,
    readonly fromDeviceId: string,
    readonly ts: number,
    readonly id: number | null = null,
    /** Set only for an envelope built from the local store (message search); never JSON. */
    readonly localId: string | null = null,
    readonly toDeviceId: string | null = null,
    readonly threadKey: string | null = null,
  ) {}

  static fromJson(j: unknown): MessageEnvelope {
    if (!isJsonObject(j)) throw new TypeError('MessageEnvelope: not a JSON object');
    return new MessageEnvelope(
      textOrNull(j.type) ?? '',
      j.payload === undefined ? null : j.payload,
      textOrNull(j.fromDeviceId) ?? '',
      intOf(j.ts) ?? 0,
      intOf(j.id),
      null,
      textOrNull(j.toDeviceId),
      textOrNull(j.threadKey),
    );
  }

  /** The JSON a sender posts ("id" and the local id are never sent). */
  toJson(): JsonObject {
    const out: JsonObject = { type: this.type, payload: this.payload, fromDeviceId: this.fromDeviceId, ts: this.ts };
    if (this.toDeviceId !== null) out.toDeviceId = this.toDeviceId;
    if (this.threadKey !== null) out.threadKey = this.threadKey;
    return out;
  }

  /** The id of a message shown from this envelope. */
  get serverMessageId(): string {
    return `${this.ts}_${this.fromDeviceId}`;
  }
}
