// The link parts of a chat session by send mode. A link with a part of its own (its sessions,
// records and relay messages) registers it here; the session's shared parts ask the registry for
// the part of a mode or a channel and never name the link.
import type { FileChannel } from '../../common/chat/bubble_types.ts';
import type { DeviceReachDetail } from '../../common/device_reach_detail.ts';
import type { SendMode } from '../../common/send_mode.ts';
import type { RetryInfo } from './transfer_table.ts';

/** What the session's shared parts ask of one link's own part. */
/** The relay messages a link takes for itself, handed to it as `linkSignal` events. */
export interface LinkRelayMessages {
  /** the envelope types it takes */
  readonly relayTypes: ReadonlySet<string>;
}

/** The reach fields of one link's verdict, as the reachability holder merges them. */
export type ReachFields = Partial<Omit<DeviceReachDetail, 'checking'>>;

/** A link's probe of a peer over the relay, and its responder to the peers' probes. */
export interface LinkProbe extends LinkRelayMessages {
  /** the send mode whose route it tests */
  readonly mode: SendMode;
  /** whether the peer can be reached over this link (at most `responseTimeoutMs`; never rejects) */
  probe(deviceId: string, responseTimeoutMs?: number): Promise<boolean>;
  /** the reach fields of a verdict (null: not tested, another route was found first) */
  reachFields(ok: boolean | null): ReachFields;
  /** whether a peer's detail says this link reaches it */
  reachable(detail: DeviceReachDetail): boolean;
  /** teardown: probes in flight complete as not answered */
  dispose(): void;
}

export interface SessionLinkPart extends LinkRelayMessages {
  /** the send mode whose chip picks this link */
  readonly mode: SendMode;
  /** the channel of its records, bubbles and retries */
  readonly channel: FileChannel;
  /**
   * Sends the tray's files to `targets` (the open conversation's); `deadEnd(what)` is the notice
   * of a send that cannot go, with what would work instead.
   */
  sendTray(targets: ReadonlySet<string>, deadEnd: (what?: string) => string): Promise<void>;
  /**
   * Starts the resend of a failed or cancelled own file under its local id (not awaited); false
   * when `info` does not say enough for this link to send it again.
   */
  resend(localId: string, info: RetryInfo): boolean;
  /** unfinished records of its channel become retry offers (after a passed server check) */
  restoreUnfinished(): Promise<void>;
  /** teardown: its connections closed */
  dispose(): void;
}

export class SessionLinks {
  private readonly _parts: SessionLinkPart[] = [];
  private readonly _relay: LinkRelayMessages[] = [];
  private readonly _probes: LinkProbe[] = [];

  constructor(parts: ReadonlyArray<SessionLinkPart | null | undefined> = []) {
    for (const p of parts) if (p) this.add(p);
  }

  /** Registers a link's part (one a send mode). */
  add(part: SessionLinkPart): void {
    this._parts.push(part);
    this._relay.push(part);
  }

  /** Registers a link's probe (one a send mode). */
  addProbe(probe: LinkProbe): void {
    this._probes.push(probe);
    this._relay.push(probe);
  }

  /** The probe of a send mode; undefined when no link of this session probes it over the relay. */
  probeOf(mode: SendMode): LinkProbe | undefined {
    return this._probes.find((p) => p.mode === mode);
  }

  get probes(): readonly LinkProbe[] {
    return this._probes;
  }

  /** Whether a link takes relay messages of this type for itself. */
  takesRelay(type: string): boolean {
    return this._relay.some((r) => r.relayTypes.has(type));
  }

  /** The part of a send mode; undefined when no part of this session owns it. */
  get(mode: SendMode): SessionLinkPart | undefined {
    return this._parts.find((p) => p.mode === mode);
  }

  /** The part whose records and retries carry `channel`. */
  byChannel(channel: FileChannel | null): SessionLinkPart | undefined {
    return channel === null ? undefined : this._parts.find((p) => p.channel === channel);
  }

  get all(): readonly SessionLinkPart[] {
    return this._parts;
  }

  /** Every part's unfinished records, one part after another. */
  async restoreUnfinished(): Promise<void> {
    for (const p of this._parts) await p.restoreUnfinished();
  }

  dispose(): void {
    for (const p of this._parts) p.dispose();
  }
}
