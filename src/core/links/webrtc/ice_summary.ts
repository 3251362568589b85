// What ICE gathering finds out about this device's network: whether a STUN server saw it from
// outside (a server-reflexive candidate) and under which addresses. Cached for 30 s.
import { logChat } from '../../support/logger.ts';
import type { RtcPeerConnection, RtcStack } from './rtc_stack.ts';
import type { IceCandidateSummary } from './webrtc_models.ts';
import { EMPTY_ICE_SUMMARY } from './webrtc_models.ts';
import { errorText } from './waiter.ts';

const CACHE_MS = 30_000;
const GATHER_LIMIT_MS = 3_000;

export class IceGatherer {
  private _cache: { summary: IceCandidateSummary; at: number } | null = null;

  constructor(
    private readonly _stack: RtcStack,
    private readonly _stunUrls: () => readonly string[],
    private readonly _now: () => number = Date.now,
    private readonly _limitMs = GATHER_LIMIT_MS,
  ) {}

  /** This device's summary; never fails (a failed gathering gives the empty summary, not cached). */
  async gatherIceCandidates(): Promise<IceCandidateSummary> {
    const c = this._cache;
    if (c && this._now() - c.at < CACHE_MS) return c.summary;
    let pc: RtcPeerConnection | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      pc = this._stack.createPeerConnection(this._stunUrls());
      const p = pc;
      let hasSrflx = false;
      let hasRelay = false;
      const publicIps = new Set<string>();
      const complete = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, this._limitMs);
        p.onGatheringState = (s) => {
          if (s === 'complete') resolve();
        };
      });
      p.onLocalCandidate = (cand) => {
        const line = cand.candidate;
        if (!line) return;
        if (line.includes(' typ srflx ')) {
          hasSrflx = true;
          const tokens = line.split(' ');
          if (tokens.length >= 5) publicIps.add(tokens[4]);
        } else if (line.includes(' typ relay ')) hasRelay = true;
      };
      p.createDataChannel('_ice_probe');
      await p.createOffer();
      if (p.gatheringState !== 'complete') await complete;
      const summary: IceCandidateSummary = { hasSrflx, hasRelay, publicIps };
      logChat.info(`ICE probe: hasSrflx=${hasSrflx} hasRelay=${hasRelay} publicIps=${JSON.stringify([...publicIps])}`);
      this._cache = { summary, at: this._now() };
      return summary;
    } catch (e) {
      logChat.warning(`gatherIceCandidates failed: ${errorText(e)}`);
      return EMPTY_ICE_SUMMARY;
    } finally {
      clearTimeout(timer);
      pc?.close();
    }
  }
}
