// The facts the parts of a chat session tell each other: what the relay delivered, what the
// roster and the LAN receiver reported. A part that needs another part's work calls one of the
// commands it was handed (session_commands.ts); events never ask for work. `emit` waits for the
// handlers, so the one telling a fact can wait until every part has taken it in.
import type { JsonObject } from '../../common/json.ts';
import type { MessageEnvelope } from '../api/message_envelope.ts';

type Handler<A extends unknown[]> = (...args: A) => unknown;

/** A small typed emitter: event name -> argument list. */
export class TypedEmitter<E extends { [K in keyof E]: unknown[] }> {
  private readonly _handlers = new Map<keyof E, Set<Handler<never[]>>>();

  /** Subscribes; answers the remover. */
  on<K extends keyof E>(name: K, fn: Handler<E[K]>): () => void {
    let set = this._handlers.get(name);
    if (!set) {
      set = new Set();
      this._handlers.set(name, set);
    }
    const h = fn as unknown as Handler<never[]>;
    set.add(h);
    return () => set.delete(h);
  }

  /** Runs every handler of `name`; settles when all have (rejects with the first failure). */
  async emit<K extends keyof E>(name: K, ...args: E[K]): Promise<void> {
    const set = this._handlers.get(name);
    if (!set || set.size === 0) return;
    await Promise.all(
      [...set].map(async (h) => {
        await (h as unknown as Handler<E[K]>)(...args);
      }),
    );
  }

  clear(): void {
    this._handlers.clear();
  }
}

/** A relayed probe's answer (the LAN route of the peer). */
export interface LanHttpProbeResult {
  lanHttpUrl: string | null;
  senderReachable: boolean;
  success: boolean;
}

/** A relayed "file" message of another device that names a cloud object. */
export interface CloudFileMessage {
  readonly env: MessageEnvelope;
  readonly payload: JsonObject;
  readonly key: string;
  readonly messageId: string;
  readonly threadKey: string;
}

export interface SessionEventMap {
  // ---- probing
  /** roster changes: look for new peers and the selected peer's signals */
  devicesChanged: [];
  /** a roster upsert of a peer that is not offline; `cameOnline`: its presence just turned online */
  peerUpserted: [deviceId: string, cameOnline: boolean];
  // ---- relay control messages, as the dispatcher reads them
  lanHttpProbe: [probeId: string, senderLanHttpUrl: string | null];
  lanHttpProbeResult: [probeId: string, result: LanHttpProbeResult];
  pullProbe: [probeUrl: string, probeId: string];
  pullProbeResult: [probeId: string, success: boolean];
  lanFileOffer: [pullUrl: string, fileName: string, size: number, fromDeviceId: string, senderLocalId: string | null];
  lanPullCancelled: [localId: string];
  /** a relay message of a type that a link takes for itself (its signals) */
  linkSignal: [type: string, payload: JsonObject, fromDeviceId: string];
  /** a relay publication (bytes, text or an object) */
  publication: [data: unknown];
  /** a "file" message of another device whose file lies in the cloud, after its bubble was placed */
  cloudFileMessage: [message: CloudFileMessage];
  // ---- the LAN receiver
  /** a text arrived on this device's LAN receiver */
  lanText: [text: string, fromDeviceId: string, fromName: string | null];
}

export class SessionEvents extends TypedEmitter<SessionEventMap> {}
