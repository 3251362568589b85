// The files WebRTC could not carry to one peer, handed to the LAN reverse pull together: the peer's
// LAN server is probed first (an unreachable peer ends the batch at once), then every file is
// offered and the batch waits once, up to one limit, for the peer's pulls to start. A pull that
// runs is waited for to its end.
import type { DeviceDto } from '../../../common/device_dto.ts';
import { logChat } from '../../support/logger.ts';
import { offerForPull, type PullOfferPorts } from '../lan/lan_pull_offer.ts';
import { probeHttp } from '../lan/lan_transfer_client.ts';

export interface LanRecoveryPorts extends PullOfferPorts {
  /** true when the peer's LAN server answers at `url` within `timeoutMs` */
  probe?(url: string, timeoutMs: number): Promise<boolean>;
}

export interface LanRecoveryFile {
  readonly signal: AbortSignal;
  readonly fileName: string;
  readonly size: number;
  readonly path: string;
  readonly lastModifiedMs: number | null;
  readonly localId: string;
  onWaiting?(): void;
  onProgress?(sent: number, total: number): void;
}

export interface LanRecoveryLimits {
  /** how long the probe of the peer may take */
  readonly probeMs: number;
  /** how long the batch waits for the peer's pulls to start */
  readonly pullWaitMs: number;
}

/** What became of the batch: per file, whether the peer pulled all of it. */
export interface LanRecoveryResult {
  readonly delivered: boolean[];
  /** false when the peer did not answer the probe (nothing was offered) */
  readonly reachable: boolean;
}

/** Offers `files` to `peer` for a reverse pull, after checking that its LAN server answers. */
export async function recoverViaLan(
  ports: LanRecoveryPorts,
  peer: Pick<DeviceDto, 'deviceId' | 'lanHttpUrl'>,
  files: readonly LanRecoveryFile[],
  limits: LanRecoveryLimits,
): Promise<LanRecoveryResult> {
  const none = { delivered: files.map(() => false), reachable: false };
  const url = peer.lanHttpUrl;
  if (!url || files.every((f) => f.signal.aborted)) return none;
  const probe = ports.probe ?? probeHttp;
  if (!(await probe(url, limits.probeMs).catch(() => false))) {
    logChat.info(`WebRTC → LAN recovery skipped: ${peer.deviceId} does not answer on the LAN`);
    return none;
  }
  let timer: ReturnType<typeof setTimeout> | null = null;
  const deadline = new Promise<void>((r) => (timer = setTimeout(r, limits.pullWaitMs)));
  try {
    const delivered = await Promise.all(
      files.map((f) =>
        offerForPull(ports, {
          signal: f.signal,
          fileName: f.fileName,
          size: f.size,
          path: f.path,
          lastModifiedMs: f.lastModifiedMs,
          localId: f.localId,
          targetDeviceIds: [peer.deviceId],
          startWaitMs: limits.pullWaitMs,
          startDeadline: deadline,
          needsRelay: true,
          onWaiting: () => f.onWaiting?.(),
          onProgress: (sent, total) => f.onProgress?.(sent, total),
        }).catch((err: unknown) => {
          logChat.warning(`WebRTC → LAN reverse-pull fallback threw for ${f.fileName}: ${String(err)}`);
          return false;
        }),
      ),
    );
    return { delivered, reachable: true };
  } finally {
    if (timer) clearTimeout(timer);
  }
}
