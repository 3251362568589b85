// The local network's sender: the file is pushed to every target with a LAN address; the targets
// the push did not reach are offered a reverse pull. Delivered once one target has all of it;
// cancelled by the peer when a receiver cancelled and nobody got it.
import type { DeviceDto } from '../../../common/device_dto.ts';
import { logChat } from '../../support/logger.ts';
import {
  CANCELLED_BY_PEER,
  CANCELLED_BY_US,
  DELIVERED,
  LinkError,
  type LinkOutcome,
  type LinkSender,
  type LinkSendRequest,
} from '../link_contract.ts';
import type { LanConnectionPool } from './lan_connection_pool.ts';
import { offerForPull, type PullOfferPorts } from './lan_pull_offer.ts';
import { trySendFileViaLan } from './lan_transfer_client.ts';

/** How long a target may take to start its pull after the push reached it / never connected. */
export const PULL_START_AFTER_PUSH_MS = 10_000;
export const PULL_START_NO_PUSH_MS = 60_000;

export interface LanLinkSenderOptions {
  readonly targets: readonly DeviceDto[];
  readonly pool: LanConnectionPool | null;
  readonly pullPorts: PullOfferPorts;
  /** false once a cancel or a newer attempt took the send over, even before its signal fired */
  isCurrent?(): boolean;
}

export class LanLinkSender implements LinkSender {
  readonly channel = 'lan' as const;

  constructor(private readonly _o: LanLinkSenderOptions) {}

  async send(r: LinkSendRequest): Promise<LinkOutcome> {
    const o = this._o;
    const current = () => !r.signal.aborted && (o.isCurrent?.() ?? true);
    const file = { name: r.file.name, size: r.file.size, path: r.file.path };
    let pushConnected = false;
    const pushTargets = o.targets.filter((d) => !!d.lanHttpUrl);
    const { ok, failed, cancelled } = await trySendFileViaLan(
      file,
      pushTargets,
      r.signal,
      o.pullPorts.fromDeviceId,
      r.localId,
      () => (pushConnected = true),
      (sent, total) => {
        if (!current()) return;
        r.onProgress(sent, total);
      },
      o.pool,
    );
    if (!current()) return CANCELLED_BY_US;
    const noUrl = o.targets.filter((d) => !d.lanHttpUrl);
    if (noUrl.length > 0) logChat.fine(`Skipping ${noUrl.length} device(s) without lanHttpUrl`);
    const pullIds = [...failed.map((d) => d.deviceId), ...noUrl.map((d) => d.deviceId)];
    let pulled = false;
    if (pullIds.length > 0 && r.file.path) {
      pulled = await offerForPull(o.pullPorts, {
        signal: r.signal,
        fileName: r.file.name,
        size: r.file.size,
        path: r.file.path,
        lastModifiedMs: r.file.lastModifiedMs,
        localId: r.localId,
        targetDeviceIds: pullIds,
        startWaitMs: pushConnected ? PULL_START_AFTER_PUSH_MS : PULL_START_NO_PUSH_MS,
        onWaiting: () => {
          if (current()) r.onWaiting?.();
        },
        onStarted: () => {
          if (current()) r.onRestart?.();
        },
        onProgress: (sent, total) => {
          if (current()) r.onProgress(sent, total);
        },
      });
      if (!current()) return CANCELLED_BY_US;
    }
    if (ok || pulled) return DELIVERED;
    if (cancelled.length > 0) return CANCELLED_BY_PEER;
    const code = pushTargets.length === 0 && pullIds.length > 0 ? 'unreachable' : 'refused';
    return { kind: 'failed', error: new LinkError(code, `no target received ${r.file.name}`) };
  }
}
