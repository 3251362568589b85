// The small routes of a transfer worker: resume status, cancel of a push by the sender, probe,
// device info, a LAN text message, and a peer registering its own server.
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Logger } from '../../support/logger.ts';
import { sanitizeFileNameForLocalStorage } from '../../storage/file_utils.ts';
import { resolveInside } from '../../storage/safe_path.ts';
import { LAN_PORT_MAX, LAN_PORT_MIN, PARTIAL_PREFIX } from './lan_protocol.ts';
import { TEXT_QUOTA_CODE } from './lan_text_quota.ts';
import { notStoredStatus, reply, replyClosing, replyCutting } from './worker_replies.ts';
import { DEFAULT_JSON_LIMITS, jsonText, readJsonObject, sourceAddress, type JsonBodyLimits } from './worker_request.ts';
import type { WorkerTransferState } from './worker_transfer_state.ts';
import type { ToMain, WorkerStartArgs } from './worker_messages.ts';

const log = Logger.named('tallowmere.transfer_worker');
/** How long a LAN text waits for main to store it before the sender is told to try again. */
const MESSAGE_STORE_MS = 10_000;
/** LAN texts of one worker waiting for main at once; more are refused until some are stored. */
const MAX_TEXTS_WAITING = 256;
/** The answer to a text over its sender's quota, and when to try again. */
const TEXT_QUOTA_REPLY = JSON.stringify({ error: 'too many texts' });
const TEXT_QUOTA_RETRY_S = 10;

interface StoreAnswer {
  readonly stored: boolean;
  readonly code: string | null;
}

function hostOf(u: URL): string {
  const h = u.hostname;
  return h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h;
}

export class ControlRoutes {
  private _deviceName: string;
  private _messageSeq = 0;
  /** LAN texts handed to main, by number, until main says whether it stored them. */
  private readonly _awaitingStore = new Map<number, (answer: StoreAnswer) => void>();

  constructor(
    private readonly _args: WorkerStartArgs,
    private readonly _state: WorkerTransferState,
    private readonly _report: (m: ToMain) => void,
    private readonly _jsonLimits: JsonBodyLimits = DEFAULT_JSON_LIMITS,
  ) {
    this._deviceName = _args.deviceName;
  }

  /** This device was renamed while the worker runs. */
  setDeviceName(name: string): void {
    this._deviceName = name;
  }

  /** Main handled the LAN text `seq`. */
  answerMessage(seq: number, stored: boolean, code: string | null = null): void {
    const settle = this._awaitingStore.get(seq);
    this._awaitingStore.delete(seq);
    settle?.({ stored, code });
  }

  /** Hands a LAN text to main; what main answered, or not stored when it did not in time. */
  private _handToMain(text: string, fromDeviceId: string, fromDeviceName: string | null): Promise<StoreAnswer> {
    const seq = ++this._messageSeq;
    return new Promise<StoreAnswer>((resolve) => {
      const timer = setTimeout(() => {
        this._awaitingStore.delete(seq);
        resolve({ stored: false, code: null });
      }, MESSAGE_STORE_MS);
      this._awaitingStore.set(seq, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      this._report({ kind: '_MessageReceived', seq, text, fromDeviceId, fromDeviceName });
    });
  }

  /** GET/HEAD /transfer-status: the length of the partial file of a file id (0 without one). */
  async transferStatus(q: URLSearchParams, res: ServerResponse): Promise<void> {
    const raw = q.get('fileId') ?? '';
    if (raw === '') return reply(res, 400, 'missing fileId');
    const fileId = sanitizeFileNameForLocalStorage(raw);
    const path = resolveInside(this._args.receiveDir, PARTIAL_PREFIX + fileId);
    const length = await stat(path).then(
      (s) => (s.isFile() ? s.size : 0),
      () => 0,
    );
    res.setHeader('X-Received-Bytes', String(length));
    reply(res, 200, String(length));
  }

  /** POST/GET /cancel: the sender drops a push, by file id or else by name. */
  cancel(q: URLSearchParams, res: ServerResponse): void {
    const fileId = q.get('fileId') ?? '';
    const fileName = q.get('fileName') ?? '';
    if (fileId === '' && fileName === '') return reply(res, 400, 'missing fileId or fileName');
    this._state.cancelUploads(fileId, fileName);
    this._report({ kind: '_CancelHintFromPeer', fileId: fileId || null, fileName: fileName || null });
    log.info(`cancel signal received fileId=${fileId} fileName=${fileName}`);
    reply(res, 200);
  }

  probe(res: ServerResponse): void {
    reply(res, 200, 'ok');
  }

  deviceInfo(res: ServerResponse): void {
    const a = this._args;
    reply(
      res,
      200,
      JSON.stringify({ deviceId: a.deviceId, name: this._deviceName, platform: a.platform }),
      'application/json; charset=utf-8',
    );
  }

  /**
   * POST /message: a LAN text for this device. It is answered 200 only once main has stored it,
   * so a sender that got 200 never loses the text to a crash; 503 tells it to send again.
   */
  async message(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonObject(req, 'Message', this._jsonLimits);
    if (!body.ok) return body.status === 408 ? replyCutting(res, 408) : replyClosing(res, body.status);
    const text = jsonText(body.value.text);
    const fromDeviceId = jsonText(body.value.fromDeviceId);
    const fromDeviceName = jsonText(body.value.fromDeviceName);
    const toDeviceId = jsonText(body.value.toDeviceId);
    if (text === '' || fromDeviceId === '') return reply(res, 400);
    const self = this._args.deviceId;
    if (toDeviceId !== '' && self !== '' && toDeviceId !== self) {
      log.fine(`Message POST rejected: toDeviceId=${toDeviceId} expected self=${self} from=${fromDeviceId}`);
      return reply(res, 403);
    }
    if (this._awaitingStore.size >= MAX_TEXTS_WAITING) {
      res.setHeader('Retry-After', '1');
      return reply(res, 503);
    }
    const answer = await this._handToMain(text, fromDeviceId, fromDeviceName || null);
    if (!answer.stored && answer.code === TEXT_QUOTA_CODE) {
      res.setHeader('Retry-After', String(TEXT_QUOTA_RETRY_S));
      return reply(res, 429, TEXT_QUOTA_REPLY, 'application/json; charset=utf-8');
    }
    if (!answer.stored) {
      const status = notStoredStatus(answer.code);
      log.warning(`Message POST from=${fromDeviceId} not stored (${answer.code ?? 'no code'}): answered ${status}`);
      if (status === 503) res.setHeader('Retry-After', '1');
      return reply(res, status);
    }
    reply(res, 200);
  }

  /** POST /register-peer: a peer tells where its own server is. */
  async registerPeer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonObject(req, 'RegisterPeer', this._jsonLimits);
    if (!body.ok) return body.status === 408 ? replyCutting(res, 408) : replyClosing(res, body.status);
    const deviceId = jsonText(body.value.deviceId);
    const name = jsonText(body.value.name);
    const lanHttpUrl = jsonText(body.value.lanHttpUrl);
    const platform = jsonText(body.value.platform);
    if (deviceId === '' || lanHttpUrl === '') return reply(res, 400);
    // A peer may only register its own server: an http URL on the address the request came
    // from, on a port of this protocol. Anything else could point this device at another host.
    let url: URL | null = null;
    try {
      url = new URL(lanHttpUrl);
    } catch {
      url = null;
    }
    const port = url ? Number(url.port) : NaN;
    if (
      !url ||
      url.protocol !== 'http:' ||
      hostOf(url) !== sourceAddress(req) ||
      !(port >= LAN_PORT_MIN && port <= LAN_PORT_MAX) ||
      url.username !== '' ||
      url.password !== ''
    ) {
      log.fine(`RegisterPeer rejected: lanHttpUrl=${lanHttpUrl} from=${sourceAddress(req)}`);
      return reply(res, 400);
    }
    this._report({
      kind: '_PeerRegistered',
      deviceId,
      name: name || deviceId,
      lanHttpUrl: `http://${url.host}`,
      platform: platform || null,
    });
    reply(res, 200);
  }
}
