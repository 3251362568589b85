// One peer connection between this device and one peer: the offerer sends files, the answerer
// receives them. Signals (offer, answer, candidates) go out through the relay in order, each post
// awaited; an ordered "control" channel carries JSON control messages, and each file has a channel
// "file-<fileId>" of its own. The sending side is webrtc_sender.ts, the receiving side
// webrtc_receiver.ts.
import type { JsonObject } from '../../../common/json.ts';
import { logChat } from '../../support/logger.ts';
import type { RtcConnectionState, RtcDataChannel, RtcIceCandidate, RtcPeerConnection, RtcStack } from './rtc_stack.ts';
import { fileMetaFromJson, fileMetaToJson, isValidWebRTCFileId, takeSdpCandidates } from './webrtc_models.ts';
import { WebRTCFileReceiver } from './webrtc_receiver.ts';
import { WebRTCFileSender } from './webrtc_sender.ts';
import type { WebRTCTimings } from './webrtc_timings.ts';
import type { FileSideHost, PendingSend, WebRTCCallbacks, WebRTCSessionState } from './webrtc_types.ts';
import { errorText, Waiter } from './waiter.ts';

export type { PendingSend, WebRTCCallbacks, WebRTCSessionState } from './webrtc_types.ts';

export interface WebRTCSessionDeps {
  stack: RtcStack;
  stunUrls: readonly string[];
  /** the packet size for the connection to this peer (null: the stack's default) */
  mtu?: number | null;
  timings: WebRTCTimings;
  /** publishes one signal payload (the envelope around it is the caller's); a failure is raised */
  publishSignal(payload: JsonObject): Promise<void>;
  callbacks: WebRTCCallbacks;
  /** the fallback receive root when the session has no receive folder */
  fallbackReceiveDir(): string;
  /** the session closed (it leaves the manager's map) */
  onClosed(session: WebRTCSession): void;
}

export class WebRTCSession implements FileSideHost {
  peerConnection: RtcPeerConnection | null = null;
  controlChannel: RtcDataChannel | null = null;
  readonly fileChannels = new Map<string, RtcDataChannel>();
  readonly channelOpenWaiters = new Map<string, Waiter<void>>();
  readonly pendingRemoteCandidates: RtcIceCandidate[] = [];
  remoteDescriptionSet = false;
  sendingStarted = false;
  remoteCancelled = false;
  closed = false;
  readonly pendingSends: PendingSend[] = [];
  readonly cancelledFileIds = new Set<string>();
  readonly ready = new Waiter<void>();
  readonly sender: WebRTCFileSender;
  readonly receiver: WebRTCFileReceiver;
  private _connectionTimer: ReturnType<typeof setTimeout> | null = null;
  private _disconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _closeTimer: ReturnType<typeof setTimeout> | null = null;
  /** signals go out one after another, each post awaited */
  private _signalChain: Promise<void> = Promise.resolve();
  /**
   * Local candidates wait until they may go out: on the answering side once the answer has been
   * queued; on the offering side once the peer's answer has been applied (the offer goes without
   * the candidates its SDP had). A peer that knew the offerer's candidates sooner would start its
   * checks and DTLS handshake at once, and over a fast path they reach the native stack before the
   * answer that the relay carries: the handshake then runs without the answer's fingerprint, fails,
   * and the answer is refused ("Got a remote candidate without ICE transport").
   */
  private _candidatesReleased = false;
  private readonly _heldCandidates: RtcIceCandidate[] = [];
  /** the candidate lines posted, each once (the offer's SDP and the stack both name the first ones) */
  private readonly _postedCandidates = new Set<string>();
  /** control messages sent before the control channel opened, sent once it has */
  private readonly _heldControl: string[] = [];
  /** an outgoing file was cancelled here: the receiver still has to learn it from "file_cancel" */
  private _sendCancelledHere = false;

  constructor(
    readonly sessionId: string,
    readonly peerDeviceId: string,
    readonly localDeviceId: string,
    readonly receiveDir: string | null,
    readonly deps: WebRTCSessionDeps,
  ) {
    this.sender = new WebRTCFileSender(this);
    this.receiver = new WebRTCFileReceiver(this);
  }

  get callbacks(): WebRTCCallbacks {
    return this.deps.callbacks;
  }

  get timings(): WebRTCTimings {
    return this.deps.timings;
  }

  get stackReportsBufferedAmount(): boolean {
    return this.deps.stack.reportsBufferedAmount;
  }

  fallbackReceiveDir(): string {
    return this.deps.fallbackReceiveDir();
  }

  // ---------------------------------------------------------------- set-up and signals

  private _initPeerConnection(): RtcPeerConnection {
    const pc = this.deps.stack.createPeerConnection(this.deps.stunUrls, { mtu: this.deps.mtu ?? null });
    this.peerConnection = pc;
    pc.onLocalCandidate = (c) => this._onLocalCandidate(c);
    pc.onConnectionState = (s) => this._onConnectionState(s);
    pc.onDataChannel = (ch) => this._onDataChannel(ch);
    return pc;
  }

  private _signal(type: string, fields: JsonObject): Promise<void> {
    const payload: JsonObject = {
      type,
      sessionId: this.sessionId,
      senderDeviceId: this.localDeviceId,
      targetDeviceId: this.peerDeviceId,
      ...fields,
    };
    const post = this._signalChain.then(() => this.deps.publishSignal(payload));
    this._signalChain = post.catch(() => undefined);
    return post;
  }

  private _queueDescription(type: string, fields: JsonObject): Promise<void> {
    const post = this._signal(type, fields);
    if (type === 'webrtc_answer') this._releaseCandidates();
    return post;
  }

  private _releaseCandidates(): void {
    this._candidatesReleased = true;
    for (const c of this._heldCandidates.splice(0)) this._postCandidate(c);
  }

  private _onLocalCandidate(c: RtcIceCandidate): void {
    if (this.closed) return;
    if (!this._candidatesReleased) this._heldCandidates.push(c);
    else this._postCandidate(c);
  }

  private _postCandidate(c: RtcIceCandidate): void {
    if (this._postedCandidates.has(c.candidate)) return;
    this._postedCandidates.add(c.candidate);
    const candidate: JsonObject = { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex };
    this._signal('webrtc_ice_candidate', { candidate }).catch((e) =>
      logChat.warning(`sendIceCandidate failed: ${errorText(e)}`),
    );
  }

  /** The sending side: channels for control and every file, then the offer. */
  async createOffer(pendingSends: readonly PendingSend[]): Promise<void> {
    this.pendingSends.push(...pendingSends);
    this._reportState('connecting');
    const pc = this._initPeerConnection();
    const control = pc.createDataChannel('control');
    this.controlChannel = control;
    this._attachControlHandlers(control);
    for (const p of pendingSends) {
      const ch = pc.createDataChannel(`file-${p.meta.fileId}`);
      this.fileChannels.set(p.meta.fileId, ch);
      this.sender.setupSenderFileChannel(ch, p.meta.fileId);
    }
    const offer = takeSdpCandidates(await pc.createOffer());
    this._heldCandidates.unshift(...offer.candidates);
    this.remoteDescriptionSet = false;
    await this._queueDescription('webrtc_offer', {
      sdp: offer.sdp,
      files: this.pendingSends.map((p) => fileMetaToJson(p.meta)),
    });
    this._startConnectionTimer();
  }

  /** The receiving side: receive states for the offered files, then the answer. */
  async handleOffer(payload: JsonObject): Promise<void> {
    this._reportState('connecting');
    const pc = this._initPeerConnection();
    const files = Array.isArray(payload.files) ? payload.files : [];
    for (const f of files) {
      if (typeof f !== 'object' || f === null || Array.isArray(f)) continue;
      const meta = fileMetaFromJson(f);
      if (!isValidWebRTCFileId(meta.fileId)) {
        logChat.warning('webrtc offer: file entry with an invalid id skipped');
        continue;
      }
      this.receiver.registerState(meta);
    }
    if (typeof payload.sdp !== 'string') throw new TypeError('offer without sdp');
    await pc.setRemoteDescription(payload.sdp, 'offer');
    this._remoteDescriptionApplied();
    const sdp = await pc.createAnswer();
    await this._queueDescription('webrtc_answer', { sdp });
    this._startConnectionTimer();
  }

  async handleAnswer(payload: JsonObject): Promise<void> {
    const pc = this.peerConnection;
    if (!pc || this.closed) return;
    if (this.remoteDescriptionSet) return;
    if (typeof payload.sdp !== 'string') throw new TypeError('answer without sdp');
    await pc.setRemoteDescription(payload.sdp, 'answer');
    this._remoteDescriptionApplied();
    if (!this.closed) this._releaseCandidates();
  }

  handleIceCandidate(payload: JsonObject): void {
    const c = payload.candidate;
    if (typeof c !== 'object' || c === null || Array.isArray(c)) throw new TypeError('candidate is not an object');
    if (typeof c.candidate !== 'string' || typeof c.sdpMid !== 'string') throw new TypeError('malformed candidate');
    const index = typeof c.sdpMLineIndex === 'number' ? Math.trunc(c.sdpMLineIndex) : 0;
    const cand: RtcIceCandidate = { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: index };
    if (this.closed) return;
    if (this.remoteDescriptionSet && this.peerConnection) this.peerConnection.addRemoteCandidate(cand);
    else this.pendingRemoteCandidates.push(cand);
  }

  private _remoteDescriptionApplied(): void {
    this.remoteDescriptionSet = true;
    const pc = this.peerConnection;
    for (const c of this.pendingRemoteCandidates.splice(0)) {
      try {
        pc?.addRemoteCandidate(c);
      } catch (e) {
        logChat.warning(`handleIceCandidate failed: ${errorText(e)}`);
      }
    }
  }

  /** The peer abandoned the session. */
  handleTransferCancel(): void {
    logChat.info(`transfer cancelled by remote session=${this.sessionId}`);
    this.remoteCancelled = true;
    this.receiver.cancelAllWithoutFlush();
    this.close();
  }

  // ---------------------------------------------------------------- connection state

  private _reportState(state: WebRTCSessionState): void {
    this.callbacks.onSessionState?.(this.sessionId, state);
  }

  private _clearTimers(): void {
    if (this._connectionTimer) clearTimeout(this._connectionTimer);
    if (this._disconnectTimer) clearTimeout(this._disconnectTimer);
    this._connectionTimer = null;
    this._disconnectTimer = null;
  }

  private _startConnectionTimer(): void {
    if (this.closed) return;
    if (this._connectionTimer) clearTimeout(this._connectionTimer);
    this._connectionTimer = setTimeout(() => {
      this._connectionTimer = null;
      if (this.ready.done) return;
      logChat.warning(`ICE timeout session=${this.sessionId}`);
      this._reportState('failed');
      this.ready.reject(new Error('ICE connection timeout'));
      this.close();
    }, this.timings.connectionTimeoutMs);
  }

  private _onConnectionState(state: RtcConnectionState): void {
    if (this.closed) return;
    logChat.info(`WebRTC connectionState=${state} session=${this.sessionId}`);
    if (state === 'connected') {
      this._clearTimers();
      this._reportState('connected');
      this.ready.resolve();
    } else if (state === 'failed' || state === 'closed') {
      this._clearTimers();
      this._reportState('failed');
      this.ready.reject(new Error(`Connection ${state}`));
      // A dead connection ends the session: its files fail through their channels.
      this.close();
    } else if (state === 'disconnected') {
      this._reportState('disconnected');
      if (this._disconnectTimer) clearTimeout(this._disconnectTimer);
      this._disconnectTimer = setTimeout(() => {
        this._disconnectTimer = null;
        logChat.warning(`WebRTC disconnected for 5s, treating as failed session=${this.sessionId}`);
        this._reportState('failed');
        this.close();
      }, this.timings.disconnectGraceMs);
    }
  }

  // ---------------------------------------------------------------- channels

  private _onDataChannel(ch: RtcDataChannel): void {
    logChat.fine(`onDataChannel label=${ch.label}`);
    if (ch.label === 'control') {
      this.controlChannel = ch;
      this._attachControlHandlers(ch);
    } else if (ch.label.startsWith('file-')) {
      const fileId = ch.label.slice('file-'.length);
      if (!isValidWebRTCFileId(fileId)) {
        ch.close();
        return;
      }
      this.fileChannels.set(fileId, ch);
      this.receiver.setupFileReceiveChannel(ch, fileId);
    }
  }

  private _attachControlHandlers(ch: RtcDataChannel): void {
    ch.onStateChange = (state) => {
      logChat.fine(`control channel state=${state}`);
      if (state === 'open') this._controlOpened(ch);
    };
    ch.onMessage = (data) => {
      if (typeof data !== 'string') return;
      let msg: unknown;
      try {
        msg = JSON.parse(data);
      } catch (e) {
        logChat.warning(`control message parse error: ${errorText(e)}`);
        return;
      }
      if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) {
        logChat.warning('control message parse error: not an object');
        return;
      }
      this._handleControlMessage(msg as JsonObject);
    };
    if (ch.state === 'open') this._controlOpened(ch);
  }

  private _controlOpened(ch: RtcDataChannel): void {
    for (const text of this._heldControl.splice(0)) this._sendControlText(ch, text);
    this._tryStartSending();
  }

  private _tryStartSending(): void {
    if (this.sendingStarted || this.pendingSends.length === 0 || this.closed) return;
    this.sendingStarted = true;
    logChat.info(`starting file sends (${this.pendingSends.length} files)`);
    void this.sender.startSendingFiles();
  }

  /** Sends one control message; one sent before the control channel is open goes once it is. */
  sendControlMessage(msg: JsonObject): void {
    if (this.closed) return;
    const ch = this.controlChannel;
    const text = JSON.stringify(msg);
    if (!ch || ch.state === 'connecting') this._heldControl.push(text);
    else if (ch.state === 'open') this._sendControlText(ch, text);
  }

  private _sendControlText(ch: RtcDataChannel, text: string): void {
    try {
      ch.sendText(text);
    } catch (e) {
      logChat.warning(`control message send failed: ${errorText(e)}`);
    }
  }

  private _handleControlMessage(msg: JsonObject): void {
    const type = msg.type;
    if (type === 'session_complete') {
      logChat.info('session complete');
      this.receiver.onSessionComplete();
      return;
    }
    const fileId = msg.fileId;
    if (type === 'file_ack') {
      logChat.info(`file_ack fileId=${String(fileId)} success=${String(msg.success)}`);
    }
    if (!isValidWebRTCFileId(fileId)) return;
    switch (type) {
      case 'file_start':
        this.receiver.onFileStart(fileId, msg);
        break;
      case 'file_end':
        this.receiver.onFileEnd(fileId);
        break;
      case 'file_ack':
        this.sender.onFileAck(fileId, msg.success === true, typeof msg.error === 'string' ? msg.error : null);
        break;
      case 'progress':
        this.sender.onProgressMessage(fileId, typeof msg.received === 'number' ? msg.received : 0);
        break;
      case 'file_resume_request':
        this.sender.onResumeRequest(fileId, typeof msg.receivedBytes === 'number' ? msg.receivedBytes : 0);
        break;
      case 'file_resume_accept':
        this.receiver.onResumeAccept(fileId, typeof msg.offset === 'number' ? msg.offset : 0);
        break;
      case 'file_cancel':
        this._onRemoteFileCancel(fileId);
        break;
      default:
        break;
    }
  }

  // ---------------------------------------------------------------- cancel and close

  /** Cancels one file on this side (sending or receiving). */
  cancelFile(fileId: string): void {
    const sending = this.pendingSends.some((p) => p.meta.fileId === fileId);
    const receiving = this.receiver.has(fileId);
    if (!sending && !receiving) return;
    logChat.info(`cancelFile fileId=${fileId} session=${this.sessionId}`);
    this.cancelledFileIds.add(fileId);
    this.sendControlMessage({ type: 'file_cancel', fileId });
    this.sender.failWaiters(fileId, new Error('Cancelled'));
    this.receiver.cancel(fileId, true);
    const i = this.pendingSends.findIndex((p) => p.meta.fileId === fileId);
    if (i >= 0) this.pendingSends.splice(i, 1);
    if (sending) this._sendCancelledHere = true;
    // Only the sending side closes the file's channel. The channel's close and the control
    // channel's "file_cancel" travel apart, and a close that got to the sender first would end its
    // file as failed; the sender closes the channel once "file_cancel" has come.
    if (sending) this._closeFileChannel(fileId);
  }

  private _onRemoteFileCancel(fileId: string): void {
    logChat.info(`file_cancel received fileId=${fileId}`);
    // The peer cancelled: an outgoing file ends cancelled here too, not failed, without waiting
    // out its flow or acknowledgement wait.
    if (this.pendingSends.some((p) => p.meta.fileId === fileId)) {
      this.cancelledFileIds.add(fileId);
      this.sender.failWaiters(fileId, new Error('Cancelled by the peer'));
    }
    this.receiver.cancel(fileId);
    this._closeFileChannel(fileId);
  }

  private _closeFileChannel(fileId: string): void {
    const ch = this.fileChannels.get(fileId);
    this.fileChannels.delete(fileId);
    ch?.close();
  }

  /**
   * Closes this session a moment after its last message, so that message still gets out. After a
   * cancel of an outgoing file here, the session stays until the receiver closes it (it does once
   * it has handled "file_cancel"), at most the acknowledgement wait: "file_cancel" queues behind
   * the file's bytes already handed to the channel, and a receiver that is slow to take them in
   * would otherwise lose it with the connection and keep its file receiving.
   */
  closeSoon(): void {
    if (this.closed || this._closeTimer) return;
    const wait = this._sendCancelledHere ? this.timings.ackWaitMs : this.timings.closeGraceMs;
    this._closeTimer = setTimeout(() => this.close(), wait);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this._clearTimers();
    if (this._closeTimer) clearTimeout(this._closeTimer);
    this._closeTimer = null;
    this.sender.failAll(new Error('Session closed'));
    this.receiver.dropAll();
    for (const ch of this.fileChannels.values()) ch.close();
    this.fileChannels.clear();
    this.controlChannel?.close();
    this.peerConnection?.close();
    logChat.info(`session closed session=${this.sessionId}`);
    this.deps.onClosed(this);
  }
}
