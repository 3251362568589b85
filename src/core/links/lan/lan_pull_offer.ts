// A file offered to other devices for a reverse pull: the LAN receiver serves it under a fresh
// offer id, the offer ("lan_file_offer") goes over the relay, and the file counts as delivered
// once a target pulled all of it. Only the wait for the pull to start is bounded: a pull that runs
// is waited for to its end, so a large file on a slow network is not counted as failed while it
// still arrives.
import { randomUUID } from 'node:crypto';
import type { JsonObject } from '../../../common/json.ts';
import { MessageEnvelope } from '../../api/message_envelope.ts';
import { logChat } from '../../support/logger.ts';
import { maskOfferId } from './lan_protocol.ts';
import type { LanReceiver } from './lan_receiver.ts';

export interface PullOfferPorts {
  /** this device's running LAN receiver, if any */
  receiver(): Pick<LanReceiver, 'baseUrl' | 'offerFileForPull'> | null;
  /** posts an envelope on the relay; null while the relay cannot be used */
  relay(): ((envelope: JsonObject) => Promise<unknown>) | null;
  readonly fromDeviceId: string;
}

export interface PullOffer {
  readonly signal: AbortSignal;
  readonly fileName: string;
  readonly size: number;
  readonly path: string | null;
  readonly lastModifiedMs: number | null;
  readonly localId: string;
  readonly targetDeviceIds: readonly string[];
  /** how long a target may take to start its pull */
  readonly startWaitMs: number;
  /**
   * the end of the wait for the start, shared by the offers of one batch (it then stands in for
   * `startWaitMs`'s own timer)
   */
  readonly startDeadline?: Promise<unknown>;
  /** an offer that could not be posted counts as not delivered (else it waits for the start anyway) */
  readonly needsRelay?: boolean;
  /** the offer is out: nothing moves until a target starts */
  onWaiting?(): void;
  onStarted?(): void;
  onProgress?(sent: number, total: number): void;
}

function waitAbort(signal: AbortSignal): Promise<false> {
  return new Promise((r) => {
    if (signal.aborted) r(false);
    else signal.addEventListener('abort', () => r(false), { once: true });
  });
}

/** Offers the file; true once a target pulled all of it, false when none did in time (or cancelled). */
export async function offerForPull(ports: PullOfferPorts, o: PullOffer): Promise<boolean> {
  const receiver = ports.receiver();
  if (!receiver || !receiver.baseUrl || o.signal.aborted || !o.path || o.targetDeviceIds.length === 0) return false;
  const relay = ports.relay();
  if (!relay && o.needsRelay) return false;
  const offerId = randomUUID();
  let markStarted!: () => void;
  const started = new Promise<boolean>((r) => (markStarted = () => r(true)));
  o.onWaiting?.();
  const { pullUrl, done } = await receiver.offerFileForPull({
    offerId,
    fileName: o.fileName,
    size: o.size,
    path: o.path,
    signal: o.signal,
    onStarted: () => {
      markStarted();
      if (!o.signal.aborted) o.onStarted?.();
    },
    onProgress: (sent, total) => {
      if (!o.signal.aborted) o.onProgress?.(sent, total);
    },
  });
  if (!pullUrl || !done) return false;
  if (relay) {
    // The offer id is a capability: the log shows it masked.
    logChat.info(
      `publish lan_file_offer file=${o.fileName} targets=${JSON.stringify(o.targetDeviceIds)} offerId=${maskOfferId(offerId)} timeout=${Math.round(o.startWaitMs / 1000)}s`,
    );
    const payload: JsonObject = {
      fileName: o.fileName,
      size: o.size,
      pullUrl,
      offerId,
      targetDeviceIds: [...o.targetDeviceIds],
      localId: o.localId,
    };
    if (o.lastModifiedMs !== null) payload.lastModifiedMs = o.lastModifiedMs;
    try {
      await relay(
        new MessageEnvelope('lan_file_offer', payload, ports.fromDeviceId, Date.now(), null, null, null, null).toJson(),
      );
    } catch (err) {
      logChat.warning(`publish lan_file_offer failed: ${String(err)}`);
      if (o.needsRelay) return false;
    }
  }
  if (!o.signal.aborted) o.onWaiting?.();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const limit = o.startDeadline
    ? o.startDeadline.then(() => false)
    : new Promise<boolean>((r) => (timer = setTimeout(() => r(false), o.startWaitMs)));
  const aborted = waitAbort(o.signal);
  const began = await Promise.race([started, done.then(() => true), limit, aborted]).finally(() => {
    if (timer) clearTimeout(timer);
  });
  if (!began || o.signal.aborted) return false;
  return Promise.race([done, aborted]);
}
