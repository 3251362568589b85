// An in-memory WebRTC stack for tests: two peer connections of one FakeRtcStack connect once both
// descriptions are set, channels pair up by creation order, and messages are delivered on later
// turns of the event loop in order. Tests drive the states the native stack never produces
// (disconnected, a connection that never comes) through the controls below.
import type {
  RtcChannelState,
  RtcConnectionState,
  RtcDataChannel,
  RtcGatheringState,
  RtcIceCandidate,
  RtcPeerConnection,
  RtcStack,
} from './rtc_stack.ts';

const later = (fn: () => void) => setTimeout(fn, 0);

export class FakeChannel implements RtcDataChannel {
  onStateChange: ((state: RtcChannelState) => void) | null = null;
  onMessage: ((data: string | Uint8Array) => void) | null = null;
  onBufferedAmountLow: (() => void) | null = null;
  state: RtcChannelState = 'connecting';
  remote: FakeChannel | null = null;
  private _buffered = 0;
  private _low = 0;
  sentText: string[] = [];

  constructor(
    readonly label: string,
    private readonly _stack: FakeRtcStack,
  ) {}

  setState(state: RtcChannelState): void {
    if (this.state === state || this.state === 'closed') return;
    this.state = state;
    this.onStateChange?.(state);
  }

  sendText(text: string): void {
    if (this.state !== 'open') throw new Error('channel not open');
    this.sentText.push(text);
    this._deliver(text, 0);
  }

  sendBinary(bytes: Uint8Array): void {
    if (this.state !== 'open') throw new Error('channel not open');
    this._deliver(Uint8Array.from(bytes), bytes.length);
  }

  private _deliver(data: string | Uint8Array, size: number): void {
    this._buffered += size;
    const remote = this.remote;
    const arrive = () => {
      if (!remote || remote.state !== 'open' || this._stack.dropMessages) return;
      if (typeof data === 'string' && this.label === 'control' && this._stack.controlFilter?.(data) === false) return;
      remote.onMessage?.(data);
    };
    const lag = this.label === 'control' ? this._stack.controlLagMs : 0;
    later(() => {
      this._buffered -= size;
      if (size > 0 && this._buffered <= this._low) this.onBufferedAmountLow?.();
      if (lag > 0) setTimeout(arrive, lag);
      else arrive();
    });
  }

  bufferedAmount(): number {
    return this._stack.reportsBufferedAmount ? this._buffered : 0;
  }

  setBufferedAmountLowThreshold(bytes: number): void {
    this._low = bytes;
  }

  close(): void {
    if (this.state === 'closed') return;
    this.setState('closed');
    const r = this.remote;
    // The native stack closes a channel apart from the messages of the others: the close may get
    // to the peer before messages sent earlier on another channel.
    if (r && this._stack.closeOvertakesMessages) r.setState('closed');
    else if (r) later(() => r.setState('closed'));
  }
}

export class FakePeer implements RtcPeerConnection {
  onLocalCandidate: ((candidate: RtcIceCandidate) => void) | null = null;
  onConnectionState: ((state: RtcConnectionState) => void) | null = null;
  onGatheringState: ((state: RtcGatheringState) => void) | null = null;
  onDataChannel: ((channel: RtcDataChannel) => void) | null = null;
  gatheringState: RtcGatheringState = 'new';
  state: RtcConnectionState = 'new';
  readonly id: number;
  readonly channels: FakeChannel[] = [];
  remote: FakePeer | null = null;
  localSet = false;
  remoteSet = false;
  closed = false;
  readonly addedCandidates: RtcIceCandidate[] = [];

  constructor(
    private readonly _stack: FakeRtcStack,
    readonly stunUrls: readonly string[],
  ) {
    this.id = _stack.nextId();
  }

  createDataChannel(label: string): RtcDataChannel {
    const ch = new FakeChannel(label, this._stack);
    this.channels.push(ch);
    if (this.state === 'connected' && this.remote) this._pairChannel(ch, this.remote);
    return ch;
  }

  private _gather(): void {
    this.gatheringState = 'gathering';
    later(() => {
      if (this.closed) return;
      this.onLocalCandidate?.({
        candidate: `candidate:1 1 UDP 2130706431 10.0.0.${this.id} 5000 typ host`,
        sdpMid: '0',
        sdpMLineIndex: 0,
      });
      const ip = this._stack.publicIp;
      if (ip && this.stunUrls.length > 0) {
        this.onLocalCandidate?.({
          candidate: `candidate:2 1 UDP 1694498815 ${ip} 6000 typ srflx raddr 10.0.0.${this.id} rport 5000`,
          sdpMid: '0',
          sdpMLineIndex: 0,
        });
      }
      this.gatheringState = 'complete';
      this.onGatheringState?.('complete');
    });
  }

  async createOffer(): Promise<string> {
    this.localSet = true;
    this._gather();
    return `fake-offer:${this.id}`;
  }

  async createAnswer(): Promise<string> {
    if (!this.remoteSet) throw new Error('no remote offer');
    this.localSet = true;
    this._gather();
    this._maybeConnect();
    return `fake-answer:${this.id}`;
  }

  async setRemoteDescription(sdp: string, type: 'offer' | 'answer'): Promise<void> {
    const m = /^fake-(offer|answer):(\d+)$/.exec(sdp);
    if (!m || m[1] !== type) throw new Error('bad fake sdp');
    const peer = this._stack.peers.get(Number(m[2]));
    if (!peer) throw new Error('unknown fake peer');
    this.remote = peer;
    peer.remote = this;
    this.remoteSet = true;
    this._maybeConnect();
  }

  addRemoteCandidate(candidate: RtcIceCandidate): void {
    if (!this.remoteSet) throw new Error('candidate before the remote description');
    this.addedCandidates.push(candidate);
  }

  private _maybeConnect(): void {
    const r = this.remote;
    if (!r || !this.localSet || !this.remoteSet || !r.localSet || !r.remoteSet) return;
    if (this._stack.blockConnect) return;
    later(() => {
      if (this.closed || r.closed || this.state === 'connected') return;
      this._stack.setConnectionState(this, 'connected');
      this._stack.setConnectionState(r, 'connected');
      // As the native stack: a connection with more channels than it can number opens none.
      if (this.channels.length + r.channels.length > this._stack.maxChannels) return;
      for (const ch of this.channels) if (!ch.remote) this._pairChannel(ch, r);
      for (const ch of r.channels) if (!ch.remote) r._pairChannel(ch, this);
    });
  }

  private _pairChannel(ch: FakeChannel, remote: FakePeer): void {
    const twin = new FakeChannel(ch.label, this._stack);
    twin.remote = ch;
    ch.remote = twin;
    remote.channels.push(twin);
    later(() => {
      if (remote.closed) return;
      twin.setState('open');
      remote.onDataChannel?.(twin);
      ch.setState('open');
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const ch of this.channels) ch.close();
    this.state = 'closed';
    const r = this.remote;
    if (r && !r.closed) later(() => this._stack.setConnectionState(r, 'closed'));
  }
}

export class FakeRtcStack implements RtcStack {
  reportsBufferedAmount = true;
  /** connections never connect */
  blockConnect = false;
  /** messages are sent but never arrive */
  dropMessages = false;
  /** a channel's close gets to the peer at once, before the messages still on their way */
  closeOvertakesMessages = false;
  /** control messages arrive this much later than the bytes sent with them on other channels */
  controlLagMs = 0;
  /** a control message (its text) is carried only when this answers true (a peer of other habits) */
  controlFilter: ((text: string) => boolean) | null = null;
  /** the most channels one connection opens (the native stack opens none beyond 512) */
  maxChannels = 512;
  /** the address a srflx candidate shows when STUN servers are configured (null: none) */
  publicIp: string | null = null;
  cleanedUp = false;
  readonly peers = new Map<number, FakePeer>();
  private _id = 0;

  nextId(): number {
    return ++this._id;
  }

  createPeerConnection(stunUrls: readonly string[]): RtcPeerConnection {
    const p = new FakePeer(this, stunUrls);
    this.peers.set(p.id, p);
    return p;
  }

  setConnectionState(peer: FakePeer, state: RtcConnectionState): void {
    if (peer.closed && state !== 'closed') return;
    peer.state = state;
    peer.onConnectionState?.(state);
  }

  cleanup(): void {
    this.cleanedUp = true;
  }
}
