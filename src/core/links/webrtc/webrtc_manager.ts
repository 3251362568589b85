// The WebRTC sessions of one chat session, by session id. Outgoing transfers start here; incoming
// signals are routed here. Signals are accepted only from the session's peer: an answer, candidate
// or cancel must come from the device the session talks to, and an offer only from an account
// device that is also the envelope's sender.
import { randomUUID } from 'node:crypto';
import type { JsonObject } from '../../../common/json.ts';
import { logChat } from '../../support/logger.ts';
import type { RtcStack } from './rtc_stack.ts';
import type { RelaySend } from './signaling_channel.ts';
import { sendWebRTCSignal } from './signaling_channel.ts';
import type { WebRTCFileMeta } from './webrtc_models.ts';
import { stunUrlsFor } from './webrtc_models.ts';
import type { WebRTCCallbacks, WebRTCSessionState } from './webrtc_session.ts';
import { WebRTCSession } from './webrtc_session.ts';
import type { WebRTCTimings } from './webrtc_timings.ts';
import { DEFAULT_WEBRTC_TIMINGS } from './webrtc_timings.ts';
import { errorText } from './waiter.ts';

export interface WebRTCManagerDeps {
  stack: RtcStack;
  /** the STUN host names (none: host candidates only) */
  stunHosts(): readonly string[];
  /** the relay's send call */
  relaySend: RelaySend;
  /** whether a device id belongs to the account's roster */
  isAccountDevice(deviceId: string): boolean;
  /** the receive root used when no receive folder is set */
  fallbackReceiveDir(): string;
  /** the packet size for a connection to `peerDeviceId` (absent or null: the stack's default) */
  mtuFor?(peerDeviceId: string): number | null;
  timings?: Partial<WebRTCTimings>;
}

function optText(payload: JsonObject, key: string): string | null {
  const v = payload[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`malformed signal: ${key} is not a text`);
  return v;
}

export class WebRTCManager implements WebRTCCallbacks {
  readonly sessions = new Map<string, WebRTCSession>();
  receiveDir: string | null = null;
  onProgress?: WebRTCCallbacks['onProgress'];
  onFileReceived?: WebRTCCallbacks['onFileReceived'];
  onFileSent?: WebRTCCallbacks['onFileSent'];
  onFileFailed?: WebRTCCallbacks['onFileFailed'];
  onFileCancelled?: WebRTCCallbacks['onFileCancelled'];
  onSessionState?: (sessionId: string, state: WebRTCSessionState) => void;
  private readonly _timings: WebRTCTimings;
  /** every peer connection made and not yet closed ends with its session */
  private _open = 0;
  private _idle: Array<() => void> = [];

  constructor(private readonly _deps: WebRTCManagerDeps) {
    this._timings = { ...DEFAULT_WEBRTC_TIMINGS, ..._deps.timings };
  }

  /** Forwards each callback to the one of this manager current at the time of the call. */
  private _callbacks(): WebRTCCallbacks {
    return {
      onProgress: (...a) => this.onProgress?.(...a),
      onFileReceived: (...a) => this.onFileReceived?.(...a),
      onFileSent: (...a) => this.onFileSent?.(...a),
      onFileFailed: (...a) => this.onFileFailed?.(...a),
      onFileCancelled: (...a) => this.onFileCancelled?.(...a),
      onSessionState: (...a) => this.onSessionState?.(...a),
    };
  }

  private _createSession(sessionId: string, peerDeviceId: string, localDeviceId: string): WebRTCSession {
    this.sessions.get(sessionId)?.close();
    const s = new WebRTCSession(sessionId, peerDeviceId, localDeviceId, this.receiveDir, {
      stack: this._deps.stack,
      stunUrls: stunUrlsFor(this._deps.stunHosts()),
      mtu: this._deps.mtuFor?.(peerDeviceId) ?? null,
      timings: this._timings,
      publishSignal: (payload) => sendWebRTCSignal(this._deps.relaySend, localDeviceId, payload),
      callbacks: this._callbacks(),
      fallbackReceiveDir: () => this._deps.fallbackReceiveDir(),
      onClosed: (closed) => {
        if (this.sessions.get(closed.sessionId) === closed) this.sessions.delete(closed.sessionId);
        this._open--;
        if (this._open === 0) for (const f of this._idle.splice(0)) f();
      },
    });
    this._open++;
    this.sessions.set(sessionId, s);
    return s;
  }

  /** Starts one session offering `files`; answers it once its offer went out (errors are raised). */
  async initiateTransfer(
    files: ReadonlyArray<{ filePath: string; meta: WebRTCFileMeta }>,
    myDeviceId: string,
    peerDeviceId: string,
  ): Promise<WebRTCSession> {
    const s = this._createSession(randomUUID(), peerDeviceId, myDeviceId);
    try {
      await s.createOffer(files.map((f) => ({ filePath: f.filePath, meta: f.meta })));
    } catch (e) {
      // A session whose offer did not go out cannot connect.
      s.ready.reject(e instanceof Error ? e : new Error(String(e)));
      s.close();
      throw e;
    }
    return s;
  }

  /**
   * Routes one signal. `envelopeSender` is the relay envelope's fromDeviceId. Nothing is returned;
   * failures of the session steps are logged (a malformed id field is raised).
   */
  handleSignal(payload: JsonObject, myDeviceId: string, envelopeSender: string): void {
    const type = optText(payload, 'type');
    const sessionId = optText(payload, 'sessionId');
    const target = optText(payload, 'targetDeviceId');
    const sender = optText(payload, 'senderDeviceId');
    if (!type || !sessionId) return;
    if (target !== myDeviceId) return;
    if (type === 'webrtc_offer') {
      if (!sender || sender !== envelopeSender || !this._deps.isAccountDevice(sender)) {
        logChat.warning('webrtc_offer from a device that is not an account device, ignored');
        return;
      }
      const s = this._createSession(sessionId, sender, myDeviceId);
      s.handleOffer(payload).catch((e) => {
        logChat.warning(`handleOffer failed: ${errorText(e)}`);
        s.close();
      });
      return;
    }
    const s = this.sessions.get(sessionId);
    if (!s) return;
    // Only the session's peer may answer, add candidates or abandon it.
    if (envelopeSender !== s.peerDeviceId || (sender !== null && sender !== s.peerDeviceId)) {
      logChat.warning(`${type} from another device than the session's peer, ignored session=${sessionId}`);
      return;
    }
    switch (type) {
      case 'webrtc_answer':
        s.handleAnswer(payload).catch((e) => logChat.warning(`handleAnswer failed: ${errorText(e)}`));
        break;
      case 'webrtc_ice_candidate':
        try {
          s.handleIceCandidate(payload);
        } catch (e) {
          logChat.warning(`handleIceCandidate failed: ${errorText(e)}`);
        }
        break;
      case 'webrtc_transfer_cancel':
        this.sessions.delete(sessionId);
        s.handleTransferCancel();
        break;
      default:
        break;
    }
  }

  /** Cancels the file in the first live session that sends or receives it. */
  cancelTransferByFileId(fileId: string): void {
    for (const s of this.sessions.values()) {
      if (s.closed) continue;
      if (s.pendingSends.some((p) => p.meta.fileId === fileId) || s.receiver.has(fileId)) {
        s.cancelFile(fileId);
        return;
      }
    }
  }

  closeAll(): void {
    for (const s of [...this.sessions.values()]) s.close();
    this.sessions.clear();
  }

  /** Settles when every peer connection this manager made is closed. */
  whenIdle(): Promise<void> {
    if (this._open === 0) return Promise.resolve();
    return new Promise((r) => this._idle.push(r));
  }
}
