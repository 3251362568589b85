// The native WebRTC stack (libdatachannel through node-datachannel) behind our own interface.
import nodeDataChannel from 'node-datachannel';
import type { DataChannel, PeerConnection } from 'node-datachannel';
import type {
  RtcConnectionOptions,
  RtcChannelState,
  RtcConnectionState,
  RtcDataChannel,
  RtcGatheringState,
  RtcIceCandidate,
  RtcPeerConnection,
  RtcStack,
} from './rtc_stack.ts';

/** Browsers write candidate lines without the SDP attribute prefix; so do our signals. */
function stripAttribute(line: string): string {
  return line.startsWith('a=') ? line.slice(2) : line;
}

class NativeChannel implements RtcDataChannel {
  onStateChange: ((state: RtcChannelState) => void) | null = null;
  onMessage: ((data: string | Uint8Array) => void) | null = null;
  onBufferedAmountLow: (() => void) | null = null;
  private _state: RtcChannelState;
  readonly label: string;

  constructor(private readonly _dc: DataChannel) {
    this.label = _dc.getLabel();
    this._state = _dc.isOpen() ? 'open' : 'connecting';
    _dc.onOpen(() => this._set('open'));
    _dc.onClosed(() => this._set('closed'));
    _dc.onError(() => this._set('closed'));
    _dc.onBufferedAmountLow(() => this.onBufferedAmountLow?.());
    _dc.onMessage((msg) => {
      if (typeof msg === 'string') this.onMessage?.(msg);
      else if (msg instanceof ArrayBuffer) this.onMessage?.(new Uint8Array(msg));
      else this.onMessage?.(msg);
    });
  }

  private _set(state: RtcChannelState): void {
    if (this._state === state || this._state === 'closed') return;
    this._state = state;
    this.onStateChange?.(state);
  }

  get state(): RtcChannelState {
    return this._state;
  }

  sendText(text: string): void {
    this._dc.sendMessage(text);
  }

  sendBinary(bytes: Uint8Array): void {
    this._dc.sendMessageBinary(bytes);
  }

  bufferedAmount(): number {
    return this._state === 'open' ? this._dc.bufferedAmount() : 0;
  }

  setBufferedAmountLowThreshold(bytes: number): void {
    if (this._state === 'open') this._dc.setBufferedAmountLowThreshold(bytes);
  }

  close(): void {
    if (this._state === 'closed') return;
    try {
      this._dc.close();
    } catch {
      // already gone with its connection
    }
    this._set('closed');
  }
}

class NativePeer implements RtcPeerConnection {
  onLocalCandidate: ((candidate: RtcIceCandidate) => void) | null = null;
  onConnectionState: ((state: RtcConnectionState) => void) | null = null;
  onGatheringState: ((state: RtcGatheringState) => void) | null = null;
  onDataChannel: ((channel: RtcDataChannel) => void) | null = null;
  private _closed = false;
  private _gathering: RtcGatheringState = 'new';
  private readonly _channels = new Set<NativeChannel>();
  private _mids: string[] = [];

  constructor(private readonly _pc: PeerConnection) {
    _pc.onLocalCandidate((candidate, mid) => {
      if (this._closed) return;
      const index = Math.max(0, this._mids.indexOf(mid));
      this.onLocalCandidate?.({ candidate: stripAttribute(candidate), sdpMid: mid, sdpMLineIndex: index });
    });
    _pc.onStateChange((s) => {
      if (!this._closed) this.onConnectionState?.(s as RtcConnectionState);
    });
    _pc.onGatheringStateChange((s) => {
      this._gathering = s as RtcGatheringState;
      if (!this._closed) this.onGatheringState?.(this._gathering);
    });
    _pc.onDataChannel((dc) => {
      if (this._closed) return;
      const ch = new NativeChannel(dc);
      this._channels.add(ch);
      this.onDataChannel?.(ch);
    });
  }

  get gatheringState(): RtcGatheringState {
    return this._gathering;
  }

  createDataChannel(label: string): RtcDataChannel {
    const ch = new NativeChannel(this._pc.createDataChannel(label));
    this._channels.add(ch);
    return ch;
  }

  private _local(type: 'offer' | 'answer'): string {
    this._pc.setLocalDescription(type);
    const d = this._pc.localDescription();
    if (!d) throw new Error(`no local ${type}`);
    this._mids = midsOf(d.sdp);
    return d.sdp;
  }

  async createOffer(): Promise<string> {
    return this._local('offer');
  }

  async createAnswer(): Promise<string> {
    return this._local('answer');
  }

  async setRemoteDescription(sdp: string, type: 'offer' | 'answer'): Promise<void> {
    this._pc.setRemoteDescription(sdp, type);
    if (this._mids.length === 0) this._mids = midsOf(sdp);
  }

  addRemoteCandidate(c: RtcIceCandidate): void {
    const line = c.candidate.startsWith('a=') ? c.candidate : `a=${c.candidate}`;
    this._pc.addRemoteCandidate(line, c.sdpMid);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const ch of this._channels) ch.close();
    this._channels.clear();
    try {
      this._pc.close();
    } catch {
      // closed already
    }
  }
}

function midsOf(sdp: string): string[] {
  return [...sdp.matchAll(/^a=mid:(\S+)/gm)].map((m) => m[1]);
}

export class NodeDataChannelStack implements RtcStack {
  readonly reportsBufferedAmount = true;
  private _count = 0;

  createPeerConnection(stunUrls: readonly string[], options?: RtcConnectionOptions): RtcPeerConnection {
    const pc = new nodeDataChannel.PeerConnection(`qf-${++this._count}`, {
      iceServers: [...stunUrls],
      disableAutoNegotiation: true,
      ...(options?.mtu ? { mtu: options.mtu } : {}),
    });
    return new NativePeer(pc);
  }

  cleanup(): void {
    nodeDataChannel.cleanup();
  }
}
