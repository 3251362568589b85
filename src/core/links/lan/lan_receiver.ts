// What the chat session holds to be reachable on the local network: picks the LAN address and a
// free port in 9080-9100, starts the transfer server there, hands its events on as callbacks,
// offers files for reverse pull and stops incoming pushes.
import { stat } from 'node:fs/promises';
import { platformLabel } from '../../support/device_id.ts';
import { logChat } from '../../support/logger.ts';
import { onAbort } from '../abort.ts';
import {
  HttpTransferServer,
  makeCompleter,
  PortTakenError,
  type HttpTransferServerOptions,
  type LanServerCallbacks,
} from './http_transfer_server.ts';
import { buildLanHttpBaseUrl, getLanIp } from './lan_address.ts';
import { LAN_PORT_MAX, LAN_PORT_MIN, maskOfferId } from './lan_protocol.ts';
import { LanTextQuota, LanTextRefused, type TextQuotaLimits } from './lan_text_quota.ts';

/** An offer stays open this long, pulled or not. */
export const OFFER_EXPIRY_MS = 300_000;

export interface LanReceiverOptions extends Omit<LanServerCallbacks, 'onWorkersDown' | 'onWorkersBack'> {
  deviceId: string;
  deviceName: string;
  platform?: string;
  /** Awaited once the server listens; its failures are its own. */
  onServing?: (baseUrl: string) => void | Promise<void>;
  /** Every worker of the running server ended: nothing answers at the base URL until they are back. */
  onServingLost?: () => void | Promise<void>;
  /** A worker answers at the base URL again after all had ended. */
  onServingRestored?: (baseUrl: string) => void | Promise<void>;
  /** The cache root, used when no receive folder is set. */
  cacheRoot: () => string | Promise<string>;
  /** The LAN address (the default-route interface first). */
  lanIp?: () => string | null;
  portMin?: number;
  portMax?: number;
  server?: HttpTransferServerOptions;
  /**
   * Whether a LAN text's sender is a known device (of the account's roster, or found on this
   * network); one that is not gets a small quota. Without it no sender is known.
   */
  isKnownSender?: (deviceId: string) => boolean;
  /** The LAN text quota (tests). */
  textQuota?: TextQuotaLimits;
  /** The clock of the text quota (tests). */
  now?: () => number;
}

export interface OfferForPull {
  offerId: string;
  fileName: string;
  size: number;
  bytes?: Uint8Array | null;
  path?: string | null;
  signal?: AbortSignal;
  onComplete?: () => void;
  onStarted?: () => void;
  onProgress?: (sent: number, total: number) => void;
}

export class LanReceiver {
  readonly deviceId: string;
  deviceName: string;
  readonly platform: string;
  private _server: HttpTransferServer | null = null;
  private _baseUrl: string | null = null;
  private _starting: Promise<string | null> | null = null;
  /** Folder of partial and received files; the cache root when not set. */
  receiveDir: string | null = null;
  /** Counts the texts of both workers (they meet here). */
  private readonly _texts: LanTextQuota;
  /** When a refusal of texts was last logged. */
  private _refusalLoggedAt = -Infinity;
  private _refusedSince = 0;

  constructor(private readonly _o: LanReceiverOptions) {
    this._texts = new LanTextQuota((id) => _o.isKnownSender?.(id) ?? false, _o.textQuota, _o.now);
    this.deviceId = _o.deviceId;
    this.deviceName = _o.deviceName;
    this.platform = _o.platform ?? platformLabel();
  }

  get baseUrl(): string | null {
    return this._baseUrl;
  }

  get isServing(): boolean {
    return this._server !== null;
  }

  /** Starts serving; while serving (or starting) answers the same base URL. */
  start(): Promise<string | null> {
    if (this._server) return Promise.resolve(this._baseUrl);
    this._starting ??= this._start().finally(() => (this._starting = null));
    return this._starting;
  }

  private async _start(): Promise<string | null> {
    if (!this.receiveDir) this.receiveDir = await this._o.cacheRoot();
    const ip = (this._o.lanIp ?? getLanIp)();
    if (!ip) {
      logChat.warning('LanReceiver no usable LAN IP');
      return null;
    }
    const min = this._o.portMin ?? LAN_PORT_MIN;
    const max = this._o.portMax ?? LAN_PORT_MAX;
    // One server tries the ports in turn; its workers are started once, unless a start fails
    // for another reason than a taken port.
    let server: HttpTransferServer | null = null;
    for (let port = min; port <= max; port++) {
      server ??= new HttpTransferServer(this._serverCallbacks(), this._o.server);
      try {
        await server.start(ip, port, this.receiveDir, this.deviceId, this.deviceName, this.platform);
      } catch (e) {
        if (!(e instanceof PortTakenError)) {
          await server.stop();
          server = null;
        }
        logChat.fine(`LanReceiver bind port ${port} failed: ${String(e)}`);
        continue;
      }
      const url = buildLanHttpBaseUrl(ip, port === 0 ? server.workerPorts[0] : port);
      logChat.info(`LanReceiver serving at ${url}`);
      this._server = server;
      this._baseUrl = url;
      try {
        await this._o.onServing?.(url);
      } catch (e) {
        logChat.warning(`LanReceiver onServing failed: ${String(e)}`);
      }
      return url;
    }
    await server?.stop();
    logChat.warning(`LanReceiver no free port in ${min}-${max}`);
    return null;
  }

  private _serverCallbacks(): LanServerCallbacks {
    const o = this._o;
    const own = (fn: () => void | Promise<void>, what: string) => {
      void (async () => fn())().catch((e) => logChat.warning(`LanReceiver ${what} failed: ${String(e)}`));
    };
    return {
      onFileReceived: o.onFileReceived,
      onProgress: o.onProgress,
      onError: o.onError,
      onMessage: (text, from, name) => {
        if (
          !this._texts.admit(from, Buffer.byteLength(text) + Buffer.byteLength(from) + Buffer.byteLength(name ?? ''))
        ) {
          this._noteRefusal(from);
          throw new LanTextRefused(from);
        }
        return o.onMessage?.(text, from, name);
      },
      onPeerRegistered: o.onPeerRegistered,
      onWorkersDown: () => {
        logChat.warning(`LanReceiver not serving at ${this._baseUrl}: its workers ended`);
        own(() => o.onServingLost?.(), 'onServingLost');
      },
      onWorkersBack: () => {
        const url = this._baseUrl;
        if (!url) return;
        logChat.info(`LanReceiver serving again at ${url}`);
        own(() => o.onServingRestored?.(url), 'onServingRestored');
      },
    };
  }

  /** One log line a minute at most, however many texts a flood brings. */
  private _noteRefusal(from: string): void {
    this._refusedSince++;
    const now = (this._o.now ?? Date.now)();
    if (now - this._refusalLoggedAt < 60_000) return;
    logChat.warning(`LanReceiver refusing LAN texts over the quota: ${this._refusedSince} refused, last from ${from}`);
    this._refusalLoggedAt = now;
    this._refusedSince = 0;
  }

  /**
   * This device was renamed: the running workers answer the new name; nothing restarts, so a
   * receive that runs goes on.
   */
  rename(name: string): void {
    this.deviceName = name;
    this._server?.setDeviceName(name);
  }

  /** The server of this receiver while it serves (tests and diagnostics). */
  get server(): HttpTransferServer | null {
    return this._server;
  }

  async stop(): Promise<void> {
    await this._starting?.catch(() => null);
    await this._server?.stop();
    this._server = null;
    this._baseUrl = null;
    this.receiveDir = null;
    logChat.info('LanReceiver stopped');
  }

  /** Offers a file for reverse pull: (pull URL, done) or (null, null) when not serving. */
  async offerFileForPull(o: OfferForPull): Promise<{ pullUrl: string | null; done: Promise<boolean> | null }> {
    const server = this._server;
    const baseUrl = this._baseUrl;
    if (!server || !baseUrl) return { pullUrl: null, done: null };
    const done = makeCompleter<boolean>();
    let mtimeMs: number | null = null;
    if (o.path)
      mtimeMs = await stat(o.path).then(
        (s) => Math.trunc(s.mtimeMs),
        () => null,
      );
    const registered = server.registerPullFile({
      offerId: o.offerId,
      fileName: o.fileName,
      size: o.size,
      bytes: o.bytes ?? null,
      path: o.path ?? null,
      mtimeMs,
      done,
      onComplete: o.onComplete,
      onStarted: o.onStarted,
      onProgress: o.onProgress,
    });
    const withdraw = () => {
      // the server of the offer, also after a restart of this receiver
      void server.unregisterPullFile(o.offerId).catch((e) => logChat.warning(`LanReceiver withdraw: ${String(e)}`));
      done.complete(false);
    };
    const expiry = setTimeout(withdraw, OFFER_EXPIRY_MS);
    expiry.unref();
    const detach = onAbort(o.signal, withdraw);
    void done.future.then(() => {
      clearTimeout(expiry);
      detach();
    });
    // The pull URL goes out only once both workers can serve it.
    await registered.catch((e) => logChat.warning(`LanReceiver offer not confirmed by the workers: ${String(e)}`));
    const pullUrl = `${baseUrl}/download?offerId=${encodeURIComponent(o.offerId)}`;
    logChat.info(`LanReceiver offerFileForPull offerId=${maskOfferId(o.offerId)} pullUrl=${baseUrl}/download`);
    return { pullUrl, done: done.future };
  }

  cancelReceive(fileName: string, fileId?: string | null): void {
    this._server?.cancelReceive(fileName, fileId);
  }
}
